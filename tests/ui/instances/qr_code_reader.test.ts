/*
 * Runs the QR reader on rendered luminance images through the real WebAssembly decoder. One reader
 * is loaded before the tests and shared by them, so a failed decode must not affect the next.
 * decode() takes one byte per pixel without padding and answers with the text or null.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { PairingPayload } from '../../../src/api/api_models.js';
import { extractLuma } from '../../../src/camera/camera_utils.js';
import type { QrCodeReader } from '../../../src/ui/instances/qr_code_reader.js';
import { padRows, renderQrLuma } from '../../../testkit/qr/qr_luma.js';
import { loadTestQrReader } from './qr_reader_fixture.js';

/**
 * The Cyrillic name makes the round trip cover text beyond ASCII.
 */
const pairingText = JSON.stringify({
  kind: 'plivex-pairing',
  instanceId: 'desk-1',
  instanceName: 'Цех 2',
  hosts: ['https://192.168.1.20:8443'],
  certificateFingerprint: 'ab'.repeat(32),
  pairingToken: 'tok-123',
});

let reader: QrCodeReader;

beforeAll(async () => {
  reader = await loadTestQrReader();
});

describe('QrCodeReader', () => {
  it('reads a pairing code from a medium-sized frame, off-centre and with low contrast', async () => {
    const width = 720;
    const height = 480;
    const luma = await renderQrLuma(pairingText, { width, height, scale: 5, left: 380, top: 120, dark: 70, light: 180 });
    const text = reader.decode(luma, width, height);
    expect(text).toBe(pairingText);
    expect(PairingPayload.tryParse(text!)?.instanceName).toBe('Цех 2');
  });

  it('reads a frame whose rows the camera padded, once its luminance is packed', async () => {
    const width = 642;
    const height = 400;
    const packed = await renderQrLuma(pairingText, { width, height, scale: 4, left: 200, top: 80 });
    // Each row grows from 642 to 704 bytes, 62 of them padding. decode() takes no stride, so
    // extractLuma has to drop these first or the rows would shear.
    const plane = padRows(packed, width, height, 704);
    const luma = extractLuma({ width, height, format: 'yuv420', planes: [{ bytes: plane, bytesPerRow: 704 }] });
    expect(reader.decode(luma!, width, height)).toBe(pairingText);
  });

  it('yields nothing for a frame without a code, a damaged code, or an image that is not one', async () => {
    const width = 320;
    const height = 240;
    const blank = new Uint8Array(width * height).fill(128);
    expect(reader.decode(blank, width, height)).toBeNull();

    const damaged = await renderQrLuma('plain text, not pairing', { width, height, scale: 4, left: 60, top: 40 });
    // Readable before the damage, so the null further down comes from the covered area.
    expect(reader.decode(damaged, width, height)).toBe('plain text, not pairing');
    // Cover half of the symbol: finders remain, the data cannot be recovered.
    for (let y = 40; y < 40 + 60; y++) damaged.fill(235, y * width + 60, y * width + 60 + 90);
    expect(reader.decode(damaged, width, height)).toBeNull();

    expect(reader.decode(blank, 0, height)).toBeNull();
    // 320 × 241 needs 77,120 bytes and the buffer has 76,800. The next case multiplies to a whole
    // 3, so the fractional width itself must be refused.
    expect(reader.decode(blank, width, height + 1)).toBeNull();
    expect(reader.decode(blank, 1.5, 2)).toBeNull();
  });

  it('is loaded once per run', async () => {
    // The fixture caches nothing, so the shared instance has to come from QrCodeReader.load.
    expect(await loadTestQrReader()).toBe(reader);
  });
});
