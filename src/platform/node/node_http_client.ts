/*
 * Sends HTTP requests through undici and sorts whatever goes wrong into a small set of failure
 * kinds. The buffered call and the streaming call share one private start step, which arms the
 * time limit, listens for the caller's cancel and races the request against both. That step
 * returns the response together with classify and dispose functions bound to the same timer and
 * abort reason, and dispose has to run once the body is finished. Agents are cached per pin, so a
 * connection accepted under one pin is not reused for another.
 */
import * as tls from 'node:tls';
import { Agent, buildConnector, request as undiciRequest, type Dispatcher } from 'undici';
import { clampTimerDelay } from '../../foundation/timer_delay.js';
import { certificateMatches, clearTextPinRefusal } from '../cert_pin.js';
import {
  HttpFailure,
  type HttpClient,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
  type HttpStream,
} from '../http_client.js';
import { encodeBody } from '../multipart.js';

/**
 * These codes are tested before the ERR_TLS prefix in classifyNodeError.
 * ERR_TLS_CERT_ALTNAME_INVALID matches both tests, and its place in this set is what makes it a
 * 'certificate' failure instead of 'tls'.
 */
const certificateCodes = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'PLIVEX_CERT_PIN_MISMATCH',
]);

/**
 * The code field carries the meaning: classifyNodeError finds it in the set above even when
 * another error wraps this one as its cause.
 */
class PinMismatchError extends Error {
  readonly code = 'PLIVEX_CERT_PIN_MISMATCH';
  constructor() {
    super('Server certificate does not match the pinned fingerprint');
  }
}

/**
 * A connector that hands a TLS socket to the HTTP client only after the certificate passed:
 * either the platform trusts it, or its SHA-256 digest matches the pin. Nothing is written to
 * a socket whose certificate fails, so no request byte reaches such a server.
 */
export function pinnedConnector(pin: string, extraCa?: string[]): buildConnector.connector {
  return (options, callback) => {
    // With rejectUnauthorized off, the handshake completes even for an untrusted certificate, so
    // its digest can still be compared. The decision therefore rests entirely on the secureConnect
    // handler below.
    const socket = tls.connect({
      host: options.hostname,
      port: Number(options.port) || 443,
      servername: options.servername ?? (isIp(options.hostname) ? undefined : options.hostname),
      rejectUnauthorized: false,
      ALPNProtocols: ['http/1.1'],
      ca: extraCa,
    });
    let done = false;
    // Error, timeout and secureConnect can follow one another on the same socket. The flag lets
    // the first one decide, so the callback runs once, and a failed socket is destroyed before the
    // caller hears of it.
    const finish = (error: Error | null) => {
      if (done) return;
      done = true;
      if (error) {
        socket.destroy();
        callback(error, null);
      } else {
        callback(null, socket);
      }
    };
    socket.once('secureConnect', () => {
      if (socket.authorized) return finish(null);
      // Passing false leaves out the issuer chain, as only the server's own certificate is
      // compared. A missing certificate has no raw bytes, so der stays null and the result is a
      // mismatch.
      const cert = socket.getPeerCertificate(false);
      const der = cert && cert.raw ? new Uint8Array(cert.raw) : null;
      if (der && certificateMatches(der, pin)) return finish(null);
      finish(new PinMismatchError());
    });
    socket.once('error', (e) => finish(e));
    // A server that accepts the connection and never completes the handshake would otherwise
    // hold the socket for good; each call's own limit ends the call itself sooner.
    socket.setTimeout(handshakeLimitMs, () => {
      finish(Object.assign(new Error('TLS handshake timed out'), { code: 'ETIMEDOUT' }));
    });
    socket.once('secureConnect', () => socket.setTimeout(0));
  };
}

/**
 * The socket counts idle time, so this is 30 seconds without traffic and not a cap on the whole
 * handshake.
 */
const handshakeLimitMs = 30_000;

function isIp(host: string): boolean {
  return /^[0-9.]+$/.test(host) || host.includes(':');
}

export interface NodeHttpClientOptions {
  /** Extra certificate authorities the platform trusts (tests). */
  ca?: string[];
}

/** HTTP over undici, with per-call time limits, pinning and classified failures. */
export class NodeHttpClient implements HttpClient {
  private readonly _agents = new Map<string, Agent>();

  constructor(private readonly _options: NodeHttpClientOptions = {}) {}

  private agentFor(pin: string | undefined): Agent {
    const key = pin ?? '';
    let agent = this._agents.get(key);
    if (!agent) {
      agent = new Agent({
        connect: pin
          ? pinnedConnector(pin, this._options.ca)
          : buildConnector({ ca: this._options.ca }),
      });
      this._agents.set(key, agent);
    }
    return agent;
  }

  async close(): Promise<void> {
    // Closing an agent waits for its running requests to finish. A request made after the map is
    // cleared builds a new agent.
    await Promise.all([...this._agents.values()].map((a) => a.close()));
    this._agents.clear();
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const started = await this.start(request, true);
    try {
      // The time limit is still running here, so a server that stalls halfway through the body is
      // reported as a timeout by classify.
      const body = new Uint8Array(await started.response.body.arrayBuffer());
      return { status: started.response.statusCode, headers: started.headers, body };
    } catch (e) {
      throw started.classify(e);
    } finally {
      started.dispose();
    }
  }

  async openStream(request: HttpRequest): Promise<HttpStream> {
    const started = await this.start(request, false);
    const { response, classify, dispose, controller } = started;
    // A missing header gives NaN and an empty one gives 0; the check in the returned object turns
    // both into null, while "1024" becomes 1024.
    const length = Number(started.headers['content-length']);
    let cancelled = false;
    async function* chunks(): AsyncGenerator<Uint8Array> {
      try {
        for await (const chunk of response.body) {
          yield new Uint8Array(chunk as Buffer);
        }
        // A destroyed body may end the loop without an error. This check keeps a cancelled
        // download from passing for a complete one.
        if (cancelled) throw new HttpFailure('cancelled', 'Download cancelled');
      } catch (e) {
        throw cancelled ? new HttpFailure('cancelled', 'Download cancelled') : classify(e);
      } finally {
        dispose();
      }
    }
    return {
      status: response.statusCode,
      headers: started.headers,
      contentLength: Number.isFinite(length) && started.headers['content-length'] ? length : null,
      chunks: chunks(),
      cancel: () => {
        // The flag is set before the abort because this path leaves the shared abort reason unset;
        // without it the resulting error would be classified as a network failure.
        cancelled = true;
        controller.abort();
        response.body.destroy();
      },
    };
  }

  private async start(request: HttpRequest, wholeBodyInLimit: boolean) {
    const refusal = clearTextPinRefusal(request.url, request.pinSha256);
    if (refusal) throw new HttpFailure('certificate', refusal);
    const controller = new AbortController();
    let reason: HttpFailureKind | null = null;
    const timer = setTimeout(() => {
      reason = 'timeout';
      controller.abort();
    }, clampTimerDelay(request.timeoutMs));
    const onAbort = () => {
      reason = 'cancelled';
      controller.abort();
    };
    // A signal that is already aborted does not fire its event again, so that case is handled
    // directly.
    if (request.signal?.aborted) onAbort();
    request.signal?.addEventListener('abort', onAbort);
    const dispose = () => {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onAbort);
    };
    // The recorded reason is looked at before the error itself, since an abort surfaces as a
    // generic error that would otherwise end up as 'network'.
    const classify = (e: unknown): HttpFailure => {
      if (e instanceof HttpFailure) return e;
      if (reason === 'timeout') return new HttpFailure('timeout', `Timed out after ${request.timeoutMs} ms`, { cause: e });
      if (reason === 'cancelled') return new HttpFailure('cancelled', 'Request cancelled', { cause: e });
      return classifyNodeError(e);
    };
    const { contentType, bytes } = encodeBody(request.body);
    const headers: Record<string, string> = { ...(request.headers ?? {}) };
    // A content type given by the caller wins in any letter case: "Content-Type" in the request
    // keeps the encoder's value out.
    if (contentType && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['content-type'] = contentType;
    }
    let response: Dispatcher.ResponseData;
    // The client does not notice an abort while a connection is still being set up, so the
    // call's own limit and cancellation race the request instead of waiting on it.
    let onAborted: () => void = () => {};
    const aborted = new Promise<never>((_, reject) => {
      onAborted = () => reject(new Error('Request aborted'));
      if (controller.signal.aborted) onAborted();
      else controller.signal.addEventListener('abort', onAborted, { once: true });
    });
    // Zero switches off undici's own header and body limits, leaving the timer above in charge of
    // both.
    const pending = undiciRequest(request.url, {
      method: request.method as Dispatcher.HttpMethod,
      headers,
      body: bytes ?? undefined,
      signal: controller.signal,
      dispatcher: this.agentFor(request.pinSha256),
      headersTimeout: 0,
      bodyTimeout: 0,
    });
    try {
      response = await Promise.race([pending, aborted]);
    } catch (e) {
      // A request that loses the race may still complete later: release its body then.
      pending.then((late) => late.body.destroy(), () => undefined);
      aborted.catch(() => undefined);
      dispose();
      throw classify(e);
    }
    controller.signal.removeEventListener('abort', onAborted);
    aborted.catch(() => undefined);
    // For a stream the limit ends once the headers are in, so a long download is not cut off. The
    // cancel listener stays until dispose.
    if (!wholeBodyInLimit) clearTimeout(timer);
    const flat: Record<string, string> = {};
    for (const [k, v] of Object.entries(response.headers)) {
      if (v !== undefined) flat[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : String(v);
    }
    return { response, headers: flat, classify, dispose, controller };
  }
}

/** Maps a Node or undici error to the app's failure kinds. */
export function classifyNodeError(e: unknown): HttpFailure {
  const chain: Array<{ code?: string; name?: string; message?: string }> = [];
  let cur: unknown = e;
  // Wrapped errors keep the useful code on an inner cause, so up to six links are collected. The
  // cap also ends a loop of causes that refer back to one another.
  for (let i = 0; cur && i < 6; i++) {
    chain.push(cur as { code?: string });
    const next = (cur as { cause?: unknown }).cause;
    cur = next === cur ? null : next;
  }
  const codes = chain.map((c) => c.code ?? '');
  const message = (e as Error)?.message ?? String(e);
  if (codes.some((c) => certificateCodes.has(c))) {
    return new HttpFailure('certificate', message, { cause: e });
  }
  if (codes.includes('ECONNREFUSED')) return new HttpFailure('refused', message, { cause: e });
  if (codes.some((c) => c === 'UND_ERR_CONNECT_TIMEOUT' || c === 'ETIMEDOUT')) {
    return new HttpFailure('timeout', message, { cause: e });
  }
  // This broad prefix test comes after the specific ones. A code that matches nothing, such as
  // ENOTFOUND, falls through to 'network'.
  if (codes.some((c) => c.startsWith('ERR_SSL') || c.startsWith('ERR_TLS') || c === 'EPROTO')) {
    return new HttpFailure('tls', message, { cause: e });
  }
  return new HttpFailure('network', message, { cause: e });
}
