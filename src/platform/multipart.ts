import type { MultipartBody } from './http_client.js';
import { concatBytes } from './http_client.js';

const encoder = new TextEncoder();

function quote(value: string): string {
  // Quotes and line breaks would end the header value early; escape them as browsers do.
  return value.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

/** A boundary that cannot be guessed by whoever chose the parts' contents. */
export function newBoundary(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return `----plivex${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** Encodes a multipart/form-data body: fields first, then files, each in list order. */
export function encodeMultipart(body: MultipartBody, boundary: string = newBoundary()): {
  contentType: string;
  bytes: Uint8Array;
} {
  const parts: Uint8Array[] = [];
  for (const field of body.fields) {
    parts.push(
      encoder.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quote(field.name)}"\r\n\r\n`,
      ),
      encoder.encode(field.value),
      encoder.encode('\r\n'),
    );
  }
  for (const file of body.files) {
    parts.push(
      encoder.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quote(file.name)}"; filename="${quote(file.fileName)}"\r\n` +
          `Content-Type: ${file.contentType ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      file.data,
      encoder.encode('\r\n'),
    );
  }
  parts.push(encoder.encode(`--${boundary}--\r\n`));
  return { contentType: `multipart/form-data; boundary=${boundary}`, bytes: concatBytes(parts) };
}

/** Turns any request body into bytes plus the content type it implies (if any). */
export function encodeBody(body: Uint8Array | string | MultipartBody | undefined): {
  contentType: string | null;
  bytes: Uint8Array | null;
} {
  if (body === undefined) return { contentType: null, bytes: null };
  if (typeof body === 'string') return { contentType: null, bytes: encoder.encode(body) };
  if (body instanceof Uint8Array) return { contentType: null, bytes: body };
  return encodeMultipart(body);
}
