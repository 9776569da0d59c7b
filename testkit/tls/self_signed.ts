/*
 * Makes a throwaway TLS identity for tests: one call generates an EC key with its certificate,
 * reads the PEM text back as DER and hashes those bytes, so every field of a result belongs to the
 * same key pair.
 */
import { X509Certificate } from 'node:crypto';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import selfsigned from 'selfsigned';

export interface TestCertificate {
  key: string;
  cert: string;
  /** Lower-case hexadecimal SHA-256 of the certificate's DER bytes. */
  fingerprint: string;
  der: Uint8Array;
}

/** A self-signed EC P-256 certificate for 127.0.0.1 and localhost, made in memory. */
export async function makeTestCertificate(commonName = 'plivex-test-desktop'): Promise<TestCertificate> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: commonName }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  // The fingerprint covers the DER bytes, so the PEM text has to be parsed first; hashing the text
  // itself would give another value. The constructor copies the Buffer into a plain Uint8Array.
  const der = new Uint8Array(new X509Certificate(pems.cert).raw);
  return { key: pems.private, cert: pems.cert, der, fingerprint: bytesToHex(sha256(der)) };
}
