// Synthetic photographs of the printed targets with ground truth: a pinhole camera at a chosen
// pose over a table on which one or two target pages lie, optionally with a sheet of material on
// them, seen through a five-coefficient lens, then blurred, unevenly lit and noisy. Surface colours,
// table and sheet textures and a colour cast of the light can be chosen per scene.
import sharp from 'sharp';
import { TargetLayout, TargetLayoutV2 } from '../../src/calibration/target_layout.js';
import { loadOpenCv } from '../../src/vision/opencv_runtime.js';
import { distortPixel, noDistortion, undistortPixel, type Distortion, type Intrinsics } from './lens_model.js';
import { charucoSurface, markerBits, Surface, v2Surface, type MarkerBits, type TargetKind } from './target_art.js';

export type { Distortion, Intrinsics, TargetKind };

export interface Xy {
  x: number;
  y: number;
}

/** Where the camera looks from: tilts of the table plane, roll, and how much of the picture the page fills. */
export interface ScenePose {
  tiltXDeg?: number;
  tiltYDeg?: number;
  rollDeg?: number;
  /** Fraction of the picture height that the first page's height spans when seen head-on. */
  fill?: number;
  /** Shift of the table's origin from the picture centre, in pixels. */
  shiftPx?: Xy;
}

/** The placement of a further target copy on the table, relative to the first page. */
export interface CopyPlacement {
  dxMm: number;
  dyMm: number;
  rotationDeg?: number;
}

export interface SceneSpec {
  width: number;
  height: number;
  target: TargetKind;
  pose?: ScenePose;
  /** A second copy of the target next to the first. */
  secondCopy?: CopyPlacement;
  /** A sheet of material in the first page's millimetres: outline and holes. */
  sheet?: { outline: Xy[]; holes?: Xy[][] };
  focalPx?: number;
  distortion?: Distortion;
  blurSigma?: number;
  noiseSigma?: number;
  /** Brightness falls by `vignette` towards the corners and changes by `gradient` across the width. */
  light?: { vignette?: number; gradient?: number };
  seed?: number;
  /** Samples per pixel and axis at edges (default 4). */
  supersample?: number;
  /** RGB colours of the surfaces in place of the defaults. */
  colours?: { table?: Rgb; paper?: Rgb; ink?: Rgb; sheet?: Rgb };
  /** Relative strength of a grain and blotch pattern on the table (0 for a plain table). */
  tableTexture?: number;
  /** The same on the sheet of material. */
  sheetTexture?: number;
  /** Gains of the red, green and blue channels (a colour cast of the light). */
  tint?: Rgb;
  /** Leaves the printed pages out: the sheet lies on the bare table. */
  noTarget?: boolean;
}

export type Rgb = [number, number, number];

export interface MarkerTruth {
  copy: number;
  id: number;
  /** Corners as the lens shows them, top-left, top-right, bottom-right, bottom-left of the print. */
  corners: Xy[];
  inImage: boolean;
}

export interface SceneTruth {
  width: number;
  height: number;
  target: TargetKind;
  targetVersion: number;
  cameraMatrix: number[];
  distortion: number[];
  /** Per copy: page millimetres to ideal (undistorted) pixels, nine reals row by row. */
  homographies: number[][];
  markers: MarkerTruth[];
  /** Per copy: the inner chessboard corners as the lens shows them. */
  innerCorners: Xy[][];
  sheet: { outlineMm: Xy[]; holesMm: Xy[][]; outlinePx: Xy[]; holesPx: Xy[][] } | null;
}

export interface RenderedScene {
  width: number;
  height: number;
  /** RGB, 3 bytes per pixel. */
  rgb: Uint8Array;
  /** Luminance, 1 byte per pixel. */
  gray: Uint8Array;
  truth: SceneTruth;
}

type Mat3 = number[];

function mul(a: Mat3, b: Mat3): Mat3 {
  const out = new Array<number>(9).fill(0);
  for (let r = 0; r < 3; r++) for (let c = 0; c < 3; c++) for (let k = 0; k < 3; k++) out[r * 3 + c]! += a[r * 3 + k]! * b[k * 3 + c]!;
  return out;
}

function invert(m: Mat3): Mat3 {
  const [a, b, c, d, e, f, g, h, i] = m as [number, number, number, number, number, number, number, number, number];
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return [A, -(b * i - c * h), b * f - c * e, B, a * i - c * g, -(a * f - c * d), C, -(a * h - b * g), a * e - b * d].map((v) => v / det);
}

function apply(m: Mat3, x: number, y: number): [number, number] {
  const w = m[6]! * x + m[7]! * y + m[8]!;
  return [(m[0]! * x + m[1]! * y + m[2]!) / w, (m[3]! * x + m[4]! * y + m[5]!) / w];
}

function rotation(tiltXDeg: number, tiltYDeg: number, rollDeg: number): Mat3 {
  const rad = Math.PI / 180;
  const [ax, ay, az] = [tiltXDeg * rad, tiltYDeg * rad, rollDeg * rad];
  const rx = [1, 0, 0, 0, Math.cos(ax), -Math.sin(ax), 0, Math.sin(ax), Math.cos(ax)];
  const ry = [Math.cos(ay), 0, Math.sin(ay), 0, 1, 0, -Math.sin(ay), 0, Math.cos(ay)];
  const rz = [Math.cos(az), -Math.sin(az), 0, Math.sin(az), Math.cos(az), 0, 0, 0, 1];
  return mul(rz, mul(rx, ry));
}

function placement(p: CopyPlacement | null): Mat3 {
  // Page millimetres to table millimetres; the first page's centre is the table's origin.
  const toCentre = [1, 0, -105, 0, 1, -148.5, 0, 0, 1];
  if (!p) return toCentre;
  const t = ((p.rotationDeg ?? 0) * Math.PI) / 180;
  return mul([Math.cos(t), -Math.sin(t), p.dxMm, Math.sin(t), Math.cos(t), p.dyMm, 0, 0, 1], toCentre);
}

/** A seeded generator of normally distributed numbers. */
function gaussian(seed: number): () => number {
  let s = seed >>> 0 || 1;
  const uniform = () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return (s + 0.5) / 4294967296;
  };
  return () => Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform());
}

function insidePolygon(poly: readonly Xy[], x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const a = poly[i]!;
    const b = poly[j]!;
    if (a.y > y !== b.y > y && x < ((b.x - a.x) * (y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

// Colours of the surfaces in RGB.
const defaultColours: Record<Surface, Rgb> = {
  [Surface.Table]: [70, 78, 86],
  [Surface.Paper]: [236, 236, 232],
  [Surface.Ink]: [22, 22, 26],
  [Surface.Sheet]: [150, 112, 72],
};

let _bits: MarkerBits | null = null;

/** A smooth pseudo-random value in [-1, 1] on a lattice of `cell` pixels. */
function valueNoise(seed: number, x: number, y: number): number {
  const hash = (i: number, j: number): number => {
    let h = (i * 374761393 + j * 668265263 + seed * 2147483647) | 0;
    h = Math.imul(h ^ (h >>> 13), 1274126177);
    return ((h ^ (h >>> 16)) >>> 0) / 4294967295;
  };
  const i = Math.floor(x);
  const j = Math.floor(y);
  const fx = x - i;
  const fy = y - j;
  const sx = fx * fx * (3 - 2 * fx);
  const sy = fy * fy * (3 - 2 * fy);
  const top = hash(i, j) * (1 - sx) + hash(i + 1, j) * sx;
  const bottom = hash(i, j + 1) * (1 - sx) + hash(i + 1, j + 1) * sx;
  return 2 * (top * (1 - sy) + bottom * sy) - 1;
}

/** A wood-like grain with blotches, about [-1, 1], in picture pixels. */
function texture(seed: number, i: number, j: number): number {
  const grain = Math.sin(0.045 * (i * 0.94 + j * 0.34) + 2.5 * valueNoise(seed, i / 140, j / 140));
  return 0.45 * grain + 0.35 * valueNoise(seed + 7, i / 37, j / 37) + 0.2 * valueNoise(seed + 11, i / 6, j / 6);
}

/** Renders a scene and its ground truth. */
export async function renderScene(spec: SceneSpec): Promise<RenderedScene> {
  const { width, height } = spec;
  _bits ??= markerBits(await loadOpenCv(), 32);
  const bits = _bits;
  const pose = spec.pose ?? {};
  const focal = spec.focalPx ?? 0.9 * Math.max(width, height);
  const k: Intrinsics = { fx: focal, fy: focal, cx: (width - 1) / 2, cy: (height - 1) / 2 };
  const distortion = spec.distortion ?? noDistortion;
  const fill = pose.fill ?? 0.8;
  const distance = (focal * 297) / (fill * height);
  const r = rotation(pose.tiltXDeg ?? 0, pose.tiltYDeg ?? 0, pose.rollDeg ?? 0);
  const shift = pose.shiftPx ?? { x: 0, y: 0 };
  // Table millimetres (z = 0) to ideal pixels: K [r1 r2 t].
  const kMat = [k.fx, 0, k.cx + shift.x, 0, k.fy, k.cy + shift.y, 0, 0, 1];
  const tableToPx = mul(kMat, [r[0]!, r[1]!, 0, r[3]!, r[4]!, 0, r[6]!, r[7]!, distance]);
  const copies = [placement(null), ...(spec.secondCopy ? [placement(spec.secondCopy)] : [])];
  const homographies = copies.map((c) => mul(tableToPx, c));
  const pxToPage = homographies.map(invert);
  const surface = spec.target === 'charuco' ? charucoSurface : v2Surface;
  const sheet = spec.sheet ?? null;
  const sheetBox = sheet
    ? sheet.outline.reduce(
        (b, p) => ({ x0: Math.min(b.x0, p.x), y0: Math.min(b.y0, p.y), x1: Math.max(b.x1, p.x), y1: Math.max(b.y1, p.y) }),
        { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity },
      )
    : null;

  const pages = pxToPage.map((m) => Float64Array.from(m));
  const shade = (ud: number, vd: number): Surface => {
    let u = ud;
    let v = vd;
    if (distorted) {
      const gx = (ud + step) / step;
      const gy = (vd + step) / step;
      const i = Math.min(gw - 2, Math.max(0, Math.floor(gx)));
      const j = Math.min(gh - 2, Math.max(0, Math.floor(gy)));
      const fx = gx - i;
      const fy = gy - j;
      const o00 = (j * gw + i) * 2;
      const o10 = o00 + 2;
      const o01 = o00 + gw * 2;
      const o11 = o01 + 2;
      u = (grid[o00]! * (1 - fx) + grid[o10]! * fx) * (1 - fy) + (grid[o01]! * (1 - fx) + grid[o11]! * fx) * fy;
      v = (grid[o00 + 1]! * (1 - fx) + grid[o10 + 1]! * fx) * (1 - fy) + (grid[o01 + 1]! * (1 - fx) + grid[o11 + 1]! * fx) * fy;
    }
    let result = Surface.Table;
    for (let c = 0; c < pages.length; c++) {
      if (spec.noTarget) {
        if (c > 0 || !sheet || !sheetBox) break;
        const m = pages[c]!;
        const w = m[6]! * u + m[7]! * v + m[8]!;
        const x = (m[0]! * u + m[1]! * v + m[2]!) / w;
        const y = (m[3]! * u + m[4]! * v + m[5]!) / w;
        if (insidePolygon(sheet.outline, x, y) && !(sheet.holes ?? []).some((h) => insidePolygon(h, x, y))) return Surface.Sheet;
        break;
      }
      const m = pages[c]!;
      const w = m[6]! * u + m[7]! * v + m[8]!;
      const x = (m[0]! * u + m[1]! * v + m[2]!) / w;
      const y = (m[3]! * u + m[4]! * v + m[5]!) / w;
      if (c === 0 && sheet && sheetBox && x >= sheetBox.x0 && x <= sheetBox.x1 && y >= sheetBox.y0 && y <= sheetBox.y1) {
        if (insidePolygon(sheet.outline, x, y) && !(sheet.holes ?? []).some((h) => insidePolygon(h, x, y))) return Surface.Sheet;
      }
      const s = surface(bits, x, y);
      if (s !== Surface.Table) result = s;
    }
    return result;
  };

  // The lens inversion on a coarse grid, interpolated in between: the distortion is smooth.
  const distorted = distortion.some((c) => c !== 0);
  const step = 8;
  const gw = Math.ceil((width + 2) / step) + 2;
  const gh = Math.ceil((height + 2) / step) + 2;
  const grid = new Float64Array(distorted ? gw * gh * 2 : 0);
  if (distorted) {
    for (let j = 0; j < gh; j++)
      for (let i = 0; i < gw; i++) {
        const [u, v] = undistortPixel(k, distortion, i * step - step, j * step - step);
        grid[(j * gw + i) * 2] = u;
        grid[(j * gw + i) * 2 + 1] = v;
      }
  }

  // Pixel centres sit at integer coordinates. The four corners of each pixel are sampled on a
  // shared lattice; a pixel whose corners agree is flat, one whose corners differ is supersampled.
  const ss = spec.supersample ?? 4;
  const lattice = new Uint8Array((width + 1) * (height + 1));
  for (let j = 0; j <= height; j++) for (let i = 0; i <= width; i++) lattice[j * (width + 1) + i] = shade(i - 0.5, j - 0.5);
  const rgbF = new Float32Array(width * height * 3);
  const counts = [0, 0, 0, 0];
  const colours: Record<Surface, Rgb> = {
    [Surface.Table]: spec.colours?.table ?? defaultColours[Surface.Table],
    [Surface.Paper]: spec.colours?.paper ?? defaultColours[Surface.Paper],
    [Surface.Ink]: spec.colours?.ink ?? defaultColours[Surface.Ink],
    [Surface.Sheet]: spec.colours?.sheet ?? defaultColours[Surface.Sheet],
  };
  const tableTexture = spec.tableTexture ?? 0;
  const sheetTexture = spec.sheetTexture ?? 0;
  const textureSeed = (spec.seed ?? 1) * 31 + 5;
  // The gain of each surface at a pixel: the table's and the sheet's patterns, 1 elsewhere.
  const gains = [1, 1, 1, 1];
  const setGains = (i: number, j: number): void => {
    if (tableTexture) gains[Surface.Table] = 1 + tableTexture * texture(textureSeed, i, j);
    if (sheetTexture) gains[Surface.Sheet] = 1 + sheetTexture * texture(textureSeed + 101, i * 1.3, j * 0.7);
  };
  for (let j = 0; j < height; j++)
    for (let i = 0; i < width; i++) {
      const a = lattice[j * (width + 1) + i]!;
      const o = (j * width + i) * 3;
      setGains(i, j);
      if (
        a === lattice[j * (width + 1) + i + 1] &&
        a === lattice[(j + 1) * (width + 1) + i] &&
        a === lattice[(j + 1) * (width + 1) + i + 1]
      ) {
        const c = colours[a as Surface];
        const g = gains[a]!;
        rgbF[o] = c[0] * g;
        rgbF[o + 1] = c[1] * g;
        rgbF[o + 2] = c[2] * g;
        continue;
      }
      counts.fill(0);
      for (let sj = 0; sj < ss; sj++)
        for (let si = 0; si < ss; si++) counts[shade(i - 0.5 + (si + 0.5) / ss, j - 0.5 + (sj + 0.5) / ss)]!++;
      let r0 = 0;
      let g0 = 0;
      let b0 = 0;
      for (let s = 0; s < 4; s++) {
        const c = colours[s as Surface];
        const g = gains[s]! * counts[s]!;
        r0 += c[0] * g;
        g0 += c[1] * g;
        b0 += c[2] * g;
      }
      const n = ss * ss;
      rgbF[o] = r0 / n;
      rgbF[o + 1] = g0 / n;
      rgbF[o + 2] = b0 / n;
    }

  const tint = spec.tint ?? [1, 1, 1];
  let rgb = new Uint8Array(width * height * 3);
  for (let i = 0; i < rgb.length; i++) rgb[i] = Math.max(0, Math.min(255, Math.round(rgbF[i]! * tint[i % 3]!)));
  if (spec.blurSigma && spec.blurSigma >= 0.3) {
    const out = await sharp(rgb, { raw: { width, height, channels: 3 } }).blur(spec.blurSigma).raw().toBuffer();
    rgb = new Uint8Array(out.buffer, out.byteOffset, out.length);
  }
  const vignette = spec.light?.vignette ?? 0;
  const gradient = spec.light?.gradient ?? 0;
  const noise = spec.noiseSigma ?? 0;
  const next = gaussian(spec.seed ?? 1);
  if (vignette || gradient || noise) {
    const rr = (k.cx * k.cx + k.cy * k.cy) || 1;
    for (let j = 0; j < height; j++)
      for (let i = 0; i < width; i++) {
        const dx = i - k.cx;
        const dy = j - k.cy;
        const gain = (1 - (vignette * (dx * dx + dy * dy)) / rr) * (1 + gradient * (i / Math.max(1, width - 1) - 0.5));
        for (let c = 0; c < 3; c++) {
          const o = (j * width + i) * 3 + c;
          const v = rgb[o]! * gain + (noise ? noise * next() : 0);
          rgb[o] = v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
        }
      }
  }
  const gray = new Uint8Array(width * height);
  for (let p = 0; p < gray.length; p++) {
    gray[p] = Math.round(0.299 * rgb[p * 3]! + 0.587 * rgb[p * 3 + 1]! + 0.114 * rgb[p * 3 + 2]!);
  }

  // Ground truth through the forward lens model.
  const seen = (u: number, v: number): Xy => {
    const [x, y] = distortPixel(k, distortion, u, v);
    return { x, y };
  };
  const inImage = (p: Xy) => p.x >= 0 && p.y >= 0 && p.x <= width - 1 && p.y <= height - 1;
  const layout = spec.target === 'charuco' ? TargetLayout : TargetLayoutV2;
  const markerCount = spec.target === 'charuco' ? 32 : 4;
  const markers: MarkerTruth[] = [];
  homographies.forEach((h, copy) => {
    for (let id = 0; id < markerCount; id++) {
      const corners = layout.markerCornersMm(id)!.map((p) => seen(...apply(h, p.x, p.y)));
      markers.push({ copy, id, corners, inImage: corners.every(inImage) });
    }
  });
  const innerCorners = homographies.map((h) => layout.innerCornerPositionsMm.map((p) => seen(...apply(h, p.x, p.y))));
  const toPx = (p: Xy) => seen(...apply(homographies[0]!, p.x, p.y));
  return {
    width,
    height,
    rgb,
    gray,
    truth: {
      width,
      height,
      target: spec.target,
      targetVersion: spec.target === 'charuco' ? 4 : 2,
      cameraMatrix: [k.fx, 0, k.cx, 0, k.fy, k.cy, 0, 0, 1],
      distortion: [...distortion],
      homographies,
      markers,
      innerCorners,
      sheet: sheet
        ? {
            outlineMm: sheet.outline,
            holesMm: sheet.holes ?? [],
            outlinePx: sheet.outline.map(toPx),
            holesPx: (sheet.holes ?? []).map((h) => h.map(toPx)),
          }
        : null,
    },
  };
}
