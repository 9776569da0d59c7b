/**
 * Outgoing HTTP. Every call carries its own time limit; HTTPS may be pinned to a certificate
 * fingerprint, which is then accepted even when the platform does not trust the certificate.
 */
export interface HttpClient {
  /** Sends a request and reads the whole reply. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Sends a request and hands back the reply as soon as its head arrives; the time limit covers
   * the reply's head only. The body is read through `chunks`, and `cancel` (or the request's
   * signal) stops the transfer, after which reading fails with kind 'cancelled'.
   */
  openStream(request: HttpRequest): Promise<HttpStream>;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  /** Time limit of the call in milliseconds. */
  timeoutMs: number;
  /**
   * A SHA-256 certificate fingerprint in hexadecimal (colons and case do not matter, at least
   * 32 characters; a prefix of the digest matches). Consulted only for a certificate the
   * platform rejects.
   */
  pinSha256?: string;
  signal?: AbortSignal;
}

export type HttpBody = Uint8Array | string | MultipartBody;

export interface MultipartBody {
  kind: 'multipart';
  fields: MultipartField[];
  files: MultipartFile[];
}

export interface MultipartField {
  name: string;
  value: string;
}

export interface MultipartFile {
  name: string;
  fileName: string;
  data: Uint8Array;
  contentType?: string;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpStream {
  status: number;
  headers: Record<string, string>;
  /** The announced length of the body, when the server sent one. */
  contentLength: number | null;
  chunks: AsyncIterable<Uint8Array>;
  cancel(): void;
}

export type HttpFailureKind = 'timeout' | 'refused' | 'tls' | 'certificate' | 'network' | 'cancelled';

/** A request that got no complete reply, classified by why. */
export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpFailure';
  }
}

export function isHttpFailure(e: unknown, kind?: HttpFailureKind): e is HttpFailure {
  return e instanceof HttpFailure && (kind === undefined || e.kind === kind);
}

/** Reads a stream to its end. */
export async function readAll(stream: HttpStream): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of stream.chunks) {
    parts.push(chunk);
    total += chunk.length;
  }
  return concatBytes(parts, total);
}

export function concatBytes(parts: Uint8Array[], total?: number): Uint8Array {
  const size = total ?? parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(size);
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}
