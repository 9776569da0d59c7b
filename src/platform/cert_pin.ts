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
