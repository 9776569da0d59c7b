/*
 * Sends HTTP requests through the bridge, either whole, with the reply body in one message, or
 * streamed, with a head event followed by chunk events. Both ways turn the request into plain
 * bridge arguments first and translate bridge errors into HTTP failures. In a stream, the bridge
 * callbacks fill a queue and set end flags, and an async generator empties that queue at the
 * reader's pace.
 */
import { base64ToBytes, bytesToBase64 } from '../base64.js';
import {
  HttpFailure,
  type HttpClient,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
  type HttpStream,
} from '../http_client.js';
import { clearTextPinRefusal } from '../cert_pin.js';
import { encodeBody } from '../multipart.js';
import { BridgeError, type BridgeClient } from './bridge_client.js';
import type { BridgeHttpArgs } from './bridge_protocol.js';

const kinds = new Set<HttpFailureKind>(['timeout', 'refused', 'tls', 'certificate', 'network', 'cancelled']);

/**
 * A bridge error of kind 'http' with code 'timeout' becomes a 'timeout' failure; one of kind
 * 'bridge' with code 'closed' becomes 'network' and keeps the original as its cause. Other errors
 * pass unchanged.
 */
function toFailure(e: unknown): Error {
  if (e instanceof BridgeError && e.body.kind === 'http' && kinds.has(e.body.code as HttpFailureKind)) {
    return new HttpFailure(e.body.code as HttpFailureKind, e.body.message);
  }
  if (e instanceof BridgeError) return new HttpFailure('network', e.message, { cause: e });
  return e as Error;
}

function toArgs(request: HttpRequest): BridgeHttpArgs {
  // Checked before the body is encoded, so a refused request never reaches the bridge.
  const refusal = clearTextPinRefusal(request.url, request.pinSha256);
  if (refusal) throw new HttpFailure('certificate', refusal);
  const { contentType, bytes } = encodeBody(request.body);
  const headers = { ...(request.headers ?? {}) };
  // Header names ignore case, so a caller's 'Content-Type' must win here; otherwise the request
  // would carry two content types.
  if (contentType && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
    headers['content-type'] = contentType;
  }
  return {
    method: request.method,
    url: request.url,
    headers,
    bodyBase64: bytes ? bytesToBase64(bytes) : null,
    timeoutMs: request.timeoutMs,
    pinSha256: request.pinSha256 ?? null,
  };
}

interface WireResponse {
  status: number;
  headers: Record<string, string>;
  bodyBase64: string;
}

/** HTTP requested of the native side, which can pin certificates as a WebView cannot. */
export class BridgeHttpClient implements HttpClient {
  constructor(private readonly _bridge: BridgeClient) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    // A signal that is already aborted does not fire 'abort' again, so the listener below would
    // miss it.
    if (request.signal?.aborted) throw new HttpFailure('cancelled', 'Request cancelled');
    const args = toArgs(request);
    const handle = this._bridge.start<WireResponse>('http.send', args);
    const onAbort = () => handle.cancel();
    request.signal?.addEventListener('abort', onAbort);
    try {
      const r = await handle.result;
      return { status: r.status, headers: r.headers, body: base64ToBytes(r.bodyBase64) };
    } catch (e) {
      throw toFailure(e);
    } finally {
      // The signal may outlive this request and serve others, so the listener must not stay on it.
      request.signal?.removeEventListener('abort', onAbort);
    }
  }

  openStream(request: HttpRequest): Promise<HttpStream> {
    let args: BridgeHttpArgs;
    // This method is not async, so a refusal thrown here has to be turned into a rejected promise
    // by hand.
    try {
      args = toArgs(request);
    } catch (e) {
      return Promise.reject(e);
    }
    return new Promise<HttpStream>((resolveHead, rejectHead) => {
      // Chunks may arrive before the reader asks for them; they wait here in order of arrival.
      const queue: Uint8Array[] = [];
      let ended = false;
      let failure: Error | null = null;
      let wake: (() => void) | null = null;
      let headSeen = false;
      const notify = () => {
        wake?.();
        wake = null;
      };
      const handle = this._bridge.start<null>('http.stream', args, (event, data) => {
        if (event === 'head') {
          headSeen = true;
          const head = data as { status: number; headers: Record<string, string>; contentLength: number | null };
          resolveHead({
            status: head.status,
            headers: head.headers,
            contentLength: head.contentLength,
            chunks: iterate(),
            cancel: () => handle.cancel(),
          });
        } else if (event === 'chunk') {
          queue.push(base64ToBytes(String(data)));
          notify();
        }
      });
      request.signal?.addEventListener('abort', () => handle.cancel());
      handle.result.then(
        () => {
          ended = true;
          notify();
        },
        (e) => {
          failure = toFailure(e);
          // Before the head, a failure rejects the opening itself; after it, the reader meets the
          // failure in the generator.
          if (!headSeen) rejectHead(failure);
          notify();
        },
      );
      async function* iterate(): AsyncGenerator<Uint8Array> {
        for (;;) {
          // The queue is emptied before the failure or the end is looked at: two chunks followed
          // by an error give both chunks and then throw.
          if (queue.length > 0) {
            yield queue.shift()!;
            continue;
          }
          if (failure) throw failure;
          if (ended) return;
          // Nothing is awaited between the checks above and setting the waker, so no event can
          // slip in unnoticed.
          await new Promise<void>((r) => (wake = r));
        }
      }
    });
  }
}
