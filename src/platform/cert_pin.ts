import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** Removes colons, surrounding blanks and case from a fingerprint. */
export function normalizeFingerprint(text: string): string {
  return text.replace(/:/g, '').trim().toLowerCase();
}

/**
 * Whether a certificate (DER bytes) matches a pin: the pin, normalised, must have at least 32
 * characters and begin the lower-case hexadecimal SHA-256 digest of the certificate.
 */
export function certificateMatches(der: Uint8Array, fingerprint: string): boolean {
  const pin = normalizeFingerprint(fingerprint);
  if (pin.length < 32) return false;
  return bytesToHex(sha256(der)).startsWith(pin);
}

/**
 * A pin promises that only the pinned certificate's holder hears the request. An address
 * without TLS (http:, ws:) cannot keep that promise, so such a request must fail as a
 * certificate failure before anything is sent; this names the reason, or null when the
 * request may go. Only a pin given (a non-empty text) counts.
 */
export function clearTextPinRefusal(url: string, pin: string | null | undefined): string | null {
  if (typeof pin !== 'string' || pin.length === 0) return null;
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return null;
  }
  if (protocol === 'https:' || protocol === 'wss:') return null;
  return `A pinned certificate needs a TLS address, not ${protocol}//`;
}
