// Photographs of a sheet of material lying on a printed A4 target on a table, rendered by tracing
// a ray through every pixel of a pinhole camera with a distorting lens: the sheet has a thickness
// (its top face and its side walls are hit separately), casts a soft shadow, the table is
// textured, and the light, vignetting, defocus, sensor noise and JPEG compression are applied to
// the picture afterwards. Pixels whose corners see different surfaces are supersampled.
import sharp from 'sharp';
import { TargetLayout, TargetLayoutV2 } from '../../src/calibration/target_layout.js';
import { loadOpenCv } from '../../src/vision/opencv_runtime.js';
import type { SceneTruth } from '../scenes/scene_renderer.js';
import { lookAt, planeHomography, project, rayThrough, type Lens, type Pose, type V3 } from './camera.js';
import { dictionaryBits, pageInk, RingSet, tableTexture, valueNoise, type Pt, type TableKind, type TargetKind } from './surfaces.js';

export type Rgb = [number, number, number];
export type { Pt, TableKind, TargetKind };

export interface PhotoSpec {
  width: number;
  height: number;
  /** The printed page under the sheet; null for a photo without a target. */
  target: TargetKind | null;
  camera: {
    tiltDeg: number;
    azimuthDeg: number;
    rollDeg: number;
    /** Fraction of the picture's short side that the page's 297 mm span when seen head-on. */
    fill: number;
    /** fx as a fraction of the picture's long side. */
    focal: number;
    /** fy / fx. */
    aspect?: number;
    /** Principal point offset from the picture centre, in pixels. */
    principalShift: Pt;
    /** k1, k2, p1, p2, k3. */
    distortion: [number, number, number, number, number];
    /** Page point that the picture centre shows (the camera is moved along the table for it). */
    centreAt?: Pt;
  };
  sheet: {
    outline: Pt[];
    holes: Pt[][];
    colour: Rgb;
    /** Colour of the side walls relative to the top face. */
    wallTone: number;
    thicknessMm: number;
  } | null;
  table: { kind: TableKind; colour: Rgb };
  paper: Rgb;
  ink: Rgb;
  light: {
    /** Relative change of brightness per 250 mm along `angleDeg`. */
    gradient: number;
    angleDeg: number;
    /** Relative loss of brightness in the picture's corners. */
    vignette: number;
    /** Darkening of the surface under the sheet's shadow, its softness and its offset. */
    shadow: number;
    shadowBlurMm: number;
    shadowOffset: Pt;
  };
  blurSigma: number;
  /** Sensor noise: sigma^2 = read^2 + shot * level. */
  noise: { read: number; shot: number };
  jpegQuality: number;
  seed: number;
  /** Samples per axis in pixels that see more than one surface. */
  supersample?: number;
}

export interface SimulatedPhoto {
  width: number;
  height: number;
  rgb: Uint8Array;
  jpeg: Uint8Array;
  truth: SceneTruth;
  /** Largest distance (page mm) between the sheet's top edge as the camera sees it and its footprint. */
  parallaxMm: number;
}

const TABLE = 0;
const PAPER = 1;
const INK = 2;
const TOP = 3;
const WALL = 4;

let bitsCache: Uint8Array[] | null = null;

function seededGaussian(seed: number): () => number {
  let a = seed >>> 0 || 0x9e3779b9;
  const uniform = () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return (((t ^ (t >>> 14)) >>> 0) + 0.5) / 4294967296;
  };
  return () => Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform());
}

/** The camera of a spec: intrinsics and pose. */
export function cameraOf(spec: PhotoSpec): { lens: Lens; pose: Pose } {
  const { width, height, camera } = spec;
  const fx = camera.focal * Math.max(width, height);
  const lens: Lens = {
    fx,
    fy: fx * (camera.aspect ?? 1),
    cx: (width - 1) / 2 + camera.principalShift.x,
    cy: (height - 1) / 2 + camera.principalShift.y,
    k: camera.distortion,
  };
  const distance = (fx * 297) / (camera.fill * Math.min(width, height));
  const pose = lookAt([105, 148.5, 0], camera.tiltDeg, camera.azimuthDeg, distance, camera.rollDeg);
  if (camera.centreAt) {
    const ray = new Float64Array(3);
    rayThrough(lens, pose, (width - 1) / 2, (height - 1) / 2, ray, 0);
    const s = -pose.c[2] / ray[2]!;
    const seen = { x: pose.c[0] + s * ray[0]!, y: pose.c[1] + s * ray[1]! };
    pose.c[0] += camera.centreAt.x - seen.x;
    pose.c[1] += camera.centreAt.y - seen.y;
  }
  return { lens, pose };
}

/** A blurred, offset occupancy map of the sheet in page millimetres: how much shadow falls where. */
function shadowMap(sheet: RingSet, spec: PhotoSpec): (x: number, y: number) => number {
  const { shadowBlurMm, shadowOffset, shadow } = spec.light;
  if (!(shadow > 0)) return () => 0;
  const cell = 0.25;
  const margin = 3 * shadowBlurMm + Math.hypot(shadowOffset.x, shadowOffset.y) + 2;
  const x0 = sheet.box.x0 - margin;
  const y0 = sheet.box.y0 - margin;
  const w = Math.ceil((sheet.box.x1 - sheet.box.x0 + 2 * margin) / cell);
  const h = Math.ceil((sheet.box.y1 - sheet.box.y0 + 2 * margin) / cell);
  const map = new Float32Array(w * h);
  for (let j = 0; j < h; j++)
    for (let i = 0; i < w; i++) map[j * w + i] = sheet.inside(x0 + (i + 0.5) * cell - shadowOffset.x, y0 + (j + 0.5) * cell - shadowOffset.y) ? 1 : 0;
  // Three box passes per axis approximate a Gaussian of the blur.
  const radius = Math.max(1, Math.round(shadowBlurMm / cell / Math.sqrt(3)));
  const tmp = new Float32Array(w * h);
  for (let pass = 0; pass < 3; pass++) {
    for (let j = 0; j < h; j++) {
      let acc = 0;
      for (let i = -radius; i <= radius; i++) acc += map[j * w + Math.min(w - 1, Math.max(0, i))]!;
      for (let i = 0; i < w; i++) {
        tmp[j * w + i] = acc / (2 * radius + 1);
        acc += map[j * w + Math.min(w - 1, i + radius + 1)]! - map[j * w + Math.max(0, i - radius)]!;
      }
    }
    for (let i = 0; i < w; i++) {
      let acc = 0;
      for (let j = -radius; j <= radius; j++) acc += tmp[Math.min(h - 1, Math.max(0, j)) * w + i]!;
      for (let j = 0; j < h; j++) {
        map[j * w + i] = acc / (2 * radius + 1);
        acc += tmp[Math.min(h - 1, j + radius + 1) * w + i]! - tmp[Math.max(0, j - radius) * w + i]!;
      }
    }
  }
  return (x, y) => {
    const gx = (x - x0) / cell - 0.5;
    const gy = (y - y0) / cell - 0.5;
    if (gx < 0 || gy < 0 || gx >= w - 1 || gy >= h - 1) return 0;
    const i = Math.floor(gx);
    const j = Math.floor(gy);
    const fx = gx - i;
    const fy = gy - j;
    const o = j * w + i;
    const top = map[o]! + (map[o + 1]! - map[o]!) * fx;
    const bottom = map[o + w]! + (map[o + w + 1]! - map[o + w]!) * fx;
    return shadow * (top + (bottom - top) * fy);
  };
}

/** Renders the photograph of a spec and its ground truth. */
export async function renderPhoto(spec: PhotoSpec): Promise<SimulatedPhoto> {
  const { width, height } = spec;
  bitsCache ??= dictionaryBits(await loadOpenCv(), TargetLayout.markerCount);
  const bits = bitsCache;
  const { lens, pose } = cameraOf(spec);
  const [cxw, cyw, czw] = pose.c;
  const target = spec.target;
  const sheetSpec = spec.sheet;
  const sheet = sheetSpec ? new RingSet([sheetSpec.outline, ...sheetSpec.holes]) : null;
  const topZ = -(sheetSpec?.thicknessMm ?? 0);
  const shadowAt = sheet ? shadowMap(sheet, spec) : () => 0;
  const table = tableTexture(spec.table.kind, spec.table.colour, spec.seed);
  const paperNoise = valueNoise(spec.seed + 101);
  const sheetNoise = valueNoise(spec.seed + 202);
  const lightDir = [Math.cos((spec.light.angleDeg * Math.PI) / 180), Math.sin((spec.light.angleDeg * Math.PI) / 180)] as const;
  const n = spec.supersample ?? 4;

  let hitX = 0;
  let hitY = 0;
  const trace = (dx: number, dy: number, dz: number): number => {
    if (sheet) {
      const st = (topZ - czw) / dz;
      const xt = cxw + st * dx;
      const yt = cyw + st * dy;
      if (sheet.inside(xt, yt)) {
        hitX = xt;
        hitY = yt;
        return TOP;
      }
    }
    const s = -czw / dz;
    hitX = cxw + s * dx;
    hitY = cyw + s * dy;
    if (sheet && sheet.inside(hitX, hitY)) return WALL;
    if (target && hitX >= 0 && hitY >= 0 && hitX < 210 && hitY < 297) return pageInk(target, bits, hitX, hitY) ? INK : PAPER;
    return TABLE;
  };
  const colour = new Float64Array(3);
  const shade = (label: number, x: number, y: number): void => {
    const light = 1 + (spec.light.gradient * ((x - 105) * lightDir[0] + (y - 148.5) * lightDir[1])) / 250;
    let f = light;
    if (label === TOP || label === WALL) {
      const c = sheetSpec!.colour;
      f *= (label === WALL ? sheetSpec!.wallTone : 1) * (0.985 + 0.03 * sheetNoise(x / 4, y / 4));
      colour[0] = c[0] * f;
      colour[1] = c[1] * f;
      colour[2] = c[2] * f;
      return;
    }
    f *= 1 - shadowAt(x, y);
    if (label === TABLE) {
      table(x, y, colour);
      colour[0] = colour[0]! * f;
      colour[1] = colour[1]! * f;
      colour[2] = colour[2]! * f;
      return;
    }
    const c = label === INK ? spec.ink : spec.paper;
    f *= 0.99 + 0.02 * paperNoise(x / 2, y / 2);
    colour[0] = c[0] * f;
    colour[1] = c[1] * f;
    colour[2] = c[2] * f;
  };

  const rgbf = new Float32Array(width * height * 3);
  const stride = (width + 1) * 3;
  let upper = new Float64Array(stride);
  let lower = new Float64Array(stride);
  let upperLabels = new Uint8Array(width + 1);
  let lowerLabels = new Uint8Array(width + 1);
  const cornerRow = (j: number, rays: Float64Array, labels: Uint8Array): void => {
    for (let i = 0; i <= width; i++) {
      rayThrough(lens, pose, i - 0.5, j - 0.5, rays, i * 3);
      labels[i] = trace(rays[i * 3]!, rays[i * 3 + 1]!, rays[i * 3 + 2]!);
    }
  };
  cornerRow(0, upper, upperLabels);
  const halfDiagonal2 = (width * width + height * height) / 4;
  for (let j = 0; j < height; j++) {
    cornerRow(j + 1, lower, lowerLabels);
    for (let i = 0; i < width; i++) {
      const a = i * 3;
      const b = a + 3;
      const label = upperLabels[i]!;
      let r = 0;
      let g = 0;
      let bl = 0;
      const centre = trace(
        (upper[a]! + upper[b]! + lower[a]! + lower[b]!) / 4,
        (upper[a + 1]! + upper[b + 1]! + lower[a + 1]! + lower[b + 1]!) / 4,
        (upper[a + 2]! + upper[b + 2]! + lower[a + 2]! + lower[b + 2]!) / 4,
      );
      if (centre === label && upperLabels[i + 1] === label && lowerLabels[i] === label && lowerLabels[i + 1] === label) {
        shade(centre, hitX, hitY);
        r = colour[0]!;
        g = colour[1]!;
        bl = colour[2]!;
      } else {
        for (let sj = 0; sj < n; sj++) {
          const fy = (sj + 0.5) / n;
          for (let si = 0; si < n; si++) {
            const fx = (si + 0.5) / n;
            const w00 = (1 - fx) * (1 - fy);
            const w10 = fx * (1 - fy);
            const w01 = (1 - fx) * fy;
            const w11 = fx * fy;
            const l = trace(
              w00 * upper[a]! + w10 * upper[b]! + w01 * lower[a]! + w11 * lower[b]!,
              w00 * upper[a + 1]! + w10 * upper[b + 1]! + w01 * lower[a + 1]! + w11 * lower[b + 1]!,
              w00 * upper[a + 2]! + w10 * upper[b + 2]! + w01 * lower[a + 2]! + w11 * lower[b + 2]!,
            );
            shade(l, hitX, hitY);
            r += colour[0]!;
            g += colour[1]!;
            bl += colour[2]!;
          }
        }
        r /= n * n;
        g /= n * n;
        bl /= n * n;
      }
      const du = i - lens.cx;
      const dv = j - lens.cy;
      const v = 1 - (spec.light.vignette * (du * du + dv * dv)) / halfDiagonal2;
      const o = (j * width + i) * 3;
      rgbf[o] = r * v;
      rgbf[o + 1] = g * v;
      rgbf[o + 2] = bl * v;
    }
    [upper, lower] = [lower, upper];
    [upperLabels, lowerLabels] = [lowerLabels, upperLabels];
  }

  // Defocus, then sensor noise on the blurred signal, then the camera's JPEG.
  const rounded = new Uint8Array(width * height * 3);
  for (let p = 0; p < rounded.length; p++) rounded[p] = Math.max(0, Math.min(255, Math.round(rgbf[p]!)));
  let blurred: Uint8Array = rounded;
  if (spec.blurSigma >= 0.3) {
    const out = await sharp(rounded, { raw: { width, height, channels: 3 } }).blur(spec.blurSigma).raw().toBuffer();
    blurred = new Uint8Array(out.buffer, out.byteOffset, out.length);
  }
  const gauss = seededGaussian(spec.seed * 7919 + 13);
  const rgb = new Uint8Array(width * height * 3);
  for (let p = 0; p < rgb.length; p++) {
    const level = blurred[p]!;
    const sigma = Math.sqrt(spec.noise.read * spec.noise.read + spec.noise.shot * level);
    rgb[p] = Math.max(0, Math.min(255, Math.round(level + sigma * gauss())));
  }
  const jpegBuffer = await sharp(rgb, { raw: { width, height, channels: 3 } }).jpeg({ quality: spec.jpegQuality }).toBuffer();
  const jpeg = new Uint8Array(jpegBuffer.buffer, jpegBuffer.byteOffset, jpegBuffer.length);

  return { width, height, rgb, jpeg, truth: truthOf(spec, lens, pose), parallaxMm: parallax(spec, lens, pose) };
}

function truthOf(spec: PhotoSpec, lens: Lens, pose: Pose): SceneTruth {
  const { width, height } = spec;
  const seen = (p: Pt, z = 0): { x: number; y: number } => {
    const q = project(lens, pose, [p.x, p.y, z] as V3) ?? [NaN, NaN];
    return { x: q[0], y: q[1] };
  };
  const inImage = (p: { x: number; y: number }) => p.x >= 0 && p.y >= 0 && p.x <= width - 1 && p.y <= height - 1;
  const markers: SceneTruth['markers'] = [];
  let innerCorners: SceneTruth['innerCorners'] = [];
  if (spec.target) {
    const v2 = spec.target === 'v2';
    const count = v2 ? TargetLayoutV2.markerCount : TargetLayout.markerCount;
    for (let id = 0; id < count; id++) {
      const corners = (v2 ? TargetLayoutV2.markerCornersMm(id) : TargetLayout.markerCornersMm(id))!.map((p) => seen(p));
      markers.push({ copy: 0, id, corners, inImage: corners.every(inImage) });
    }
    innerCorners = [(v2 ? TargetLayoutV2.innerCornerPositionsMm : TargetLayout.innerCornerPositionsMm).map((p) => seen(p))];
  }
  const sheet = spec.sheet;
  return {
    width,
    height,
    target: spec.target ?? 'charuco',
    targetVersion: spec.target === 'v2' ? TargetLayoutV2.targetVersion : TargetLayout.targetVersion,
    cameraMatrix: [lens.fx, 0, lens.cx, 0, lens.fy, lens.cy, 0, 0, 1],
    distortion: [...lens.k],
    homographies: spec.target ? [planeHomography(lens, pose)] : [],
    markers,
    innerCorners,
    sheet: sheet
      ? {
          outlineMm: sheet.outline.map((p) => ({ ...p })),
          holesMm: sheet.holes.map((h) => h.map((p) => ({ ...p }))),
          outlinePx: sheet.outline.map((p) => seen(p)),
          holesPx: sheet.holes.map((h) => h.map((p) => seen(p))),
        }
      : null,
  };
}

function parallax(spec: PhotoSpec, lens: Lens, pose: Pose): number {
  const sheet = spec.sheet;
  if (!sheet || !(sheet.thicknessMm > 0)) return 0;
  let worst = 0;
  for (const p of [...sheet.outline, ...sheet.holes.flat()]) {
    // Where the ray through the top edge point meets the table.
    const d = [p.x - pose.c[0], p.y - pose.c[1], -sheet.thicknessMm - pose.c[2]];
    const s = -pose.c[2] / d[2]!;
    worst = Math.max(worst, Math.hypot(pose.c[0] + s * d[0]! - p.x, pose.c[1] + s * d[1]! - p.y));
  }
  return worst;
}
