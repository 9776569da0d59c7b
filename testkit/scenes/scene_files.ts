// Writes rendered scenes: the picture (JPEG or PNG), its truth as JSON, and a one-frame .y4m
// video for the browser's fake camera.
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import sharp from 'sharp';
import { renderScene, type RenderedScene, type SceneSpec } from './scene_renderer.js';

/**
 * Puts a rendered scene on disk in the forms its users read: a compressed picture, the truth as
 * JSON and, on request, an uncompressed video. writeScene drives the others: it renders, makes the
 * folder, then writes the files one after another, so a failure midway leaves the earlier ones in
 * place. Both encoders read the same packed RGB bytes, three per pixel, row by row.
 */
export async function encodeScene(scene: RenderedScene, format: 'jpeg' | 'png', quality = 92): Promise<Uint8Array> {
  const img = sharp(scene.rgb, { raw: { width: scene.width, height: scene.height, channels: 3 } });
  const out = format === 'jpeg' ? await img.jpeg({ quality }).toBuffer() : await img.png().toBuffer();
  // A view on the same memory, not a copy. The offset and length matter because a Node Buffer may
  // be a slice of a larger ArrayBuffer.
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

/** YUV4MPEG2 with 4:2:0 chroma (BT.601, full frames repeated `frames` times). */
export function y4mOf(scene: RenderedScene, frames = 1): Uint8Array {
  const { width, height, rgb } = scene;
  // Each chroma sample covers a full 2 by 2 block, so an odd size would leave half blocks at the
  // edge.
  if (width % 2 !== 0 || height % 2 !== 0) throw new RangeError('A .y4m scene needs an even width and height');
  const cw = width / 2;
  const ch = height / 2;
  const y = new Uint8Array(width * height);
  const u = new Uint8Array(cw * ch);
  const v = new Uint8Array(cw * ch);
  for (let p = 0; p < width * height; p++) {
    const r = rgb[p * 3]!;
    const g = rgb[p * 3 + 1]!;
    const b = rgb[p * 3 + 2]!;
    // Limited range: black gives 16 and white 235, so no clamping is needed.
    y[p] = Math.round(16 + 0.257 * r + 0.504 * g + 0.098 * b);
  }
  for (let j = 0; j < ch; j++)
    for (let i = 0; i < cw; i++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]] as const) {
        const p = (2 * j + dy) * width + 2 * i + dx;
        r += rgb[p * 3]!;
        g += rgb[p * 3 + 1]!;
        b += rgb[p * 3 + 2]!;
      }
      r /= 4;
      g /= 4;
      b /= 4;
      // The three weights sum to zero in both formulas, so any grey gives exactly 128.
      u[j * cw + i] = Math.round(128 - 0.148 * r - 0.291 * g + 0.439 * b);
      v[j * cw + i] = Math.round(128 + 0.439 * r - 0.368 * g - 0.071 * b);
    }
  const header = new TextEncoder().encode(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  const frameHeader = new TextEncoder().encode('FRAME\n');
  const frameSize = frameHeader.length + y.length + u.length + v.length;
  // Zero frames leave just the stream header.
  const out = new Uint8Array(header.length + frames * frameSize);
  out.set(header, 0);
  for (let f = 0; f < frames; f++) {
    let o = header.length + f * frameSize;
    // The format expects the planes in this order, Y, U, V, after each frame's marker.
    for (const part of [frameHeader, y, u, v]) {
      out.set(part, o);
      o += part.length;
    }
  }
  return out;
}

export interface WrittenScene {
  scene: RenderedScene;
  imagePath: string;
  truthPath: string;
  y4mPath: string | null;
}

/** Renders `spec` and writes `<name>.jpg|png`, `<name>.truth.json` and optionally `<name>.y4m` into `dir`. */
export async function writeScene(
  dir: string,
  name: string,
  spec: SceneSpec,
  options: { format?: 'jpeg' | 'png'; y4m?: boolean } = {},
): Promise<WrittenScene> {
  // Rendering comes first, so a scene that fails to render leaves no folder or file behind.
  const scene = await renderScene(spec);
  await fsp.mkdir(dir, { recursive: true });
  const format = options.format ?? 'jpeg';
  const imagePath = nodePath.join(dir, `${name}.${format === 'jpeg' ? 'jpg' : 'png'}`);
  const truthPath = nodePath.join(dir, `${name}.truth.json`);
  await fsp.writeFile(imagePath, await encodeScene(scene, format));
  await fsp.writeFile(truthPath, JSON.stringify(scene.truth, null, 1));
  let y4mPath: string | null = null;
  if (options.y4m) {
    y4mPath = nodePath.join(dir, `${name}.y4m`);
    // y4mOf throws on an odd width or height, and by then the picture and its truth are already
    // written.
    await fsp.writeFile(y4mPath, y4mOf(scene));
  }
  return { scene, imagePath, truthPath, y4mPath };
}
