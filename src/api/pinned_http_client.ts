import { certificateMatches, normalizeFingerprint } from '../platform/cert_pin.js';
import {
  HttpFailure,
  isHttpFailure,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type HttpStream,
} from '../platform/http_client.js';
import { platform } from '../platform/platform.js';

export { certificateMatches, normalizeFingerprint };

export interface PinnedClientOptions {
  /** Runs once for each connection refused because its certificate did not match the pin. */
  onCertificateMismatch?: () => void;
  /** The client that does the work; the installed platform's by default. */
  http?: HttpClient;
}

/** An HTTP client that applies one pin to all its requests and can abort them together. */
export interface PinnedHttpClient extends HttpClient {
  /** The normalised pin. */
  readonly pin: string;
  /** Aborts every request in flight; later requests fail at once. */
  close(): void;
}

/**
 * A client for HTTPS that accepts a certificate the platform rejects when its SHA-256 digest
 * begins with the pin (at least 32 hexadecimal characters). A trusted certificate is used as it
 * is. A refused certificate fails the request with kind 'certificate' before anything is sent.
 */
export function createPinnedClient(fingerprint: string, options: PinnedClientOptions = {}): PinnedHttpClient {
  const pin = normalizeFingerprint(fingerprint);
  const http = options.http ?? platform().http;
  const open = new Set<AbortController>();
  let closed = false;

  function prepare(request: HttpRequest): { pinned: HttpRequest; done: () => void } {
    if (closed) throw new HttpFailure('cancelled', 'Client closed');
    const controller = new AbortController();
    const outer = request.signal;
    const onAbort = () => controller.abort();
    if (outer?.aborted) controller.abort();
    outer?.addEventListener('abort', onAbort);
    open.add(controller);
    return {
      pinned: { ...request, pinSha256: pin, signal: controller.signal },
      done: () => {
        outer?.removeEventListener('abort', onAbort);
        open.delete(controller);
      },
    };
  }

  function noteFailure(e: unknown): never {
    if (isHttpFailure(e, 'certificate')) options.onCertificateMismatch?.();
    throw e;
  }

  return {
    pin,
    async send(request: HttpRequest): Promise<HttpResponse> {
      const { pinned, done } = prepare(request);
      try {
        return await http.send(pinned);
      } catch (e) {
        return noteFailure(e);
      } finally {
        done();
      }
    },
    async openStream(request: HttpRequest): Promise<HttpStream> {
      const { pinned, done } = prepare(request);
      let stream: HttpStream;
      try {
        stream = await http.openStream(pinned);
      } catch (e) {
        done();
        return noteFailure(e);
      }
      const source = stream.chunks;
      async function* chunks(): AsyncGenerator<Uint8Array> {
        try {
          yield* source;
        } finally {
          done();
        }
      }
      return { ...stream, chunks: chunks() };
    },
    close(): void {
      closed = true;
      for (const c of open) c.abort();
      open.clear();
    },
  };
}

