import { PairedInstancesController } from '../api/paired_instances_controller.js';
import type { PlivexApiClient } from '../api/plivex_api_client.js';
import { formatLocalTimestamp, systemMicrosecondClock, type MicrosecondClock } from '../logging/app_log.js';
import type { JsonMap, JsonValue } from '../materials/json_fields.js';
import type { ImageCodec } from '../platform/image_codec.js';
import { applyHomography, invertHomography, type Homography, type Point } from './homography_math.js';
import { JpegMetadata } from './jpeg_metadata.js';
import { pageHeightMm as _a4Height, pageWidthMm as _a4Width } from './measurement_coordinates.js';
import type { PhotoMeasureResult } from './photo_measure.js';

/** The fields of a lens profile that uploads carry. */
export interface UploadLensProfile {
  readonly id: string;
  readonly rms: number;
  readonly cameraMatrix: readonly number[];
  readonly distortion: readonly number[];
  readonly imageWidth: number;
  readonly imageHeight: number;
  readonly targetVersion: number;
  readonly modelVersion: number;
  readonly captureSource: string;
}

/** Everything a material upload carries: the photo with its metadata block and both documents. */
export interface PreparedMaterialUpload {
  readonly jpeg: Uint8Array;
  readonly metadata: JsonMap;
  readonly payload: JsonMap;
}

export interface PrepareOptions {
  /** Page size before the turn; 210 by 297 when not given. */
  pageWidthMm?: number | undefined;
  pageHeightMm?: number | undefined;
  /** Microseconds since the epoch, for "generatedAt" and the default name. */
  clock?: MicrosecondClock;
  /** Converts a photo that is not a JPEG; the platform's codec when not given. */
  codec?: ImageCodec;
}

export const materialSchema = 'plivex.material-photo';
export const capturedMaterialKind = 'material.sheet';
export const capturedMaterialComment = 'Контур и фотография получены с мобильного приложения.';
const _namePrefix = 'Снимок ';
const _tinyW = 1e-12;

/** The page turned by clockwise quarter turns. */
interface _Turn {
  /** 0 to 3. */
  readonly q: number;
  /** Size of the page before the turn. */
  readonly pw: number;
  readonly ph: number;
  /** Size of the turned page. */
  readonly width: number;
  readonly height: number;
}

function _turn(quarterTurns: number, pw: number, ph: number): _Turn {
  const turns = ((Math.trunc(quarterTurns) % 4) + 4) % 4;
  const q = Number.isNaN(turns) ? 0 : turns;
  const odd = q % 2 === 1;
  return { q, pw, ph, width: odd ? ph : pw, height: odd ? pw : ph };
}

/** A page point to the turned page; each turn is about the page's own size. */
function _rotatePage(t: _Turn, p: Point): Point {
  switch (t.q) {
    case 1:
      return { x: t.ph - p.y, y: p.x };
    case 2:
      return { x: t.pw - p.x, y: t.ph - p.y };
    case 3:
      return { x: p.y, y: t.pw - p.x };
    default:
      return p;
  }
}

/** A turned-page point back to the page. */
function _unrotatePage(t: _Turn, p: Point): Point {
  switch (t.q) {
    case 1:
      return { x: p.y, y: t.ph - p.x };
    case 2:
      return { x: t.pw - p.x, y: t.ph - p.y };
    case 3:
      return { x: t.pw - p.y, y: p.x };
    default:
      return p;
  }
}

/** R_q · H: a homography onto the page made one onto the turned page. */
function _rotateHomography(h: Homography, t: _Turn): number[] {
  const r0 = [h[0]!, h[1]!, h[2]!];
  const r1 = [h[3]!, h[4]!, h[5]!];
  const r2 = [h[6]!, h[7]!, h[8]!];
  const mix = (a: number[], fa: number, b: number[], fb: number): number[] => a.map((v, i) => fa * v + fb * b[i]!);
  switch (t.q) {
    case 1:
      return [...mix(r1, -1, r2, t.ph), ...r0, ...r2];
    case 2:
      return [...mix(r0, -1, r2, t.pw), ...mix(r1, -1, r2, t.ph), ...r2];
    case 3:
      return [...r1, ...mix(r0, -1, r2, t.pw), ...r2];
    default:
      return [...r0, ...r1, ...r2];
  }
}

/** The point through h; unchanged where w is not finite or below 1e-12 in magnitude. */
function _apply(h: Homography, p: Point): Point {
  const w = h[6]! * p.x + h[7]! * p.y + h[8]!;
  if (!Number.isFinite(w) || Math.abs(w) < _tinyW) return p;
  return { x: (h[0]! * p.x + h[1]! * p.y + h[2]!) / w, y: (h[3]! * p.x + h[4]! * p.y + h[5]!) / w };
}

function _flat(points: readonly Point[]): number[] {
  const out: number[] = [];
  for (const p of points) out.push(p.x, p.y);
  return out;
}

/** UTC ISO 8601 with milliseconds, microseconds when they are not zero, and "Z". */
export function formatUtcTimestamp(epochMicros: number): string {
  const micros = Math.floor(epochMicros);
  const millis = Math.floor(micros / 1000);
  const extra = micros - millis * 1000;
  const iso = new Date(millis).toISOString();
  return extra === 0 ? iso : `${iso.slice(0, -1)}${String(extra).padStart(3, '0')}Z`;
}

/** The default name of a captured material at this moment. */
export function capturedMaterialName(clock: MicrosecondClock = systemMicrosecondClock): string {
  return _namePrefix + formatLocalTimestamp(clock());
}

/** The desktop's answer to a material upload: the saved material's id and code, neither empty. */
export class MobileMaterialSave {
  constructor(
    readonly id: string,
    readonly code: string,
    /** The paired desktop instance that answered, when the sender knows it. */
    readonly instanceId?: string,
  ) {}
}

/** How the uploads prepare their photo; the system clock and the platform's codec by default. */
export type UploadOptions = Pick<PrepareOptions, 'clock' | 'codec'>;

/**
 * The API client of the active paired desktop, from a freshly loaded list of paired
 * instances; undefined when none is paired.
 */
export async function activeDesktopClient(): Promise<PlivexApiClient | undefined> {
  const controller = await PairedInstancesController.load();
  return controller.activeClient ?? undefined;
}

/**
 * A reply value as text: a text as it is, a finite number as its decimal text. Anything else
 * (absent, null, NaN from a lenient reader, an object) gives undefined.
 */
export function replyText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/**
 * Turns a measurement and the user's edited contour into the photo with its metadata block,
 * the metadata document and the payload document of a material upload, and sends it to the
 * active paired desktop.
 */
export class MobileMaterialUpload {
  private constructor() {}

  /**
   * Sends the contour as a new desktop material, or, with `materialId`, as the new photo and
   * contour of that material. Undefined on every failure, and at once for an outline of fewer
   * than three points or without a paired desktop.
   */
  static async send(
    lens: UploadLensProfile,
    outline: readonly Point[],
    holes: readonly (readonly Point[])[],
    homography: Homography,
    materialId: string | null | undefined,
    result: PhotoMeasureResult,
    originX: number,
    originY: number,
    quarterTurns: number,
    targetOrigin: string,
    options: UploadOptions = {},
  ): Promise<MobileMaterialSave | undefined> {
    if (outline.length < 3) return undefined;
    try {
      const client = await activeDesktopClient();
      if (!client) return undefined;
      const prepared = await MobileMaterialUpload.prepare(
        result, lens, outline, holes, homography, quarterTurns, originX, originY, targetOrigin, options,
      );
      return MobileMaterialUpload._parseSave(await client.uploadPhotoMaterial(prepared.jpeg, materialId, prepared.payload));
    } catch {
      // The caller decides what to show and whether to try again.
      return undefined;
    }
  }

  /**
   * Sends a material prepared and stored earlier, its payload unchanged, with the client
   * material id when it is given and not empty. Undefined on every failure.
   */
  static async sendPrepared(
    jpeg: Uint8Array,
    payload: JsonMap,
    materialId: string | null | undefined,
    clientMaterialId: string | null | undefined,
    options: { instanceId?: string | undefined } = {},
  ): Promise<MobileMaterialSave | undefined> {
    try {
      const controller = await PairedInstancesController.load();
      const instance = controller.active;
      const client = controller.activeClient;
      if (!instance || !client) return undefined;
      // A desktop id of another desktop must not address a material of the active one.
      if (options.instanceId !== undefined && options.instanceId !== instance.instanceId) return undefined;
      const save = MobileMaterialUpload._parseSave(await client.uploadPhotoMaterial(jpeg, materialId, payload, { clientMaterialId }));
      return save && new MobileMaterialSave(save.id, save.code, instance.instanceId);
    } catch {
      return undefined;
    }
  }

  /**
   * Sends the contour as the desktop's nesting input; the name the desktop gave it, or
   * undefined on every failure and for a reply without a name.
   */
  static async sendToNesting(
    lens: UploadLensProfile,
    outline: readonly Point[],
    holes: readonly (readonly Point[])[],
    homography: Homography,
    result: PhotoMeasureResult,
    quarterTurns: number,
    originX: number,
    originY: number,
    targetOrigin: string,
    options: UploadOptions = {},
  ): Promise<string | undefined> {
    if (outline.length < 3) return undefined;
    try {
      const client = await activeDesktopClient();
      if (!client) return undefined;
      const prepared = await MobileMaterialUpload.prepare(
        result, lens, outline, holes, homography, quarterTurns, originX, originY, targetOrigin, options,
      );
      const reply = await client.uploadNestingMaterial(prepared.jpeg, prepared.payload);
      const name = replyText(reply.name);
      return name ? name : undefined;
    } catch {
      return undefined;
    }
  }

  /** The reply's id and code as texts; undefined when either is missing, empty or not text-like. */
  private static _parseSave(reply: JsonMap): MobileMaterialSave | undefined {
    const id = replyText(reply.id);
    const code = replyText(reply.code);
    if (!id || !code) return undefined;
    return new MobileMaterialSave(id, code);
  }

  /**
   * The prepared upload. The contour is in page millimetres (y down); it, the page size and the
   * homography (undistorted pixels to page mm) are turned by the quarter turns (only their value
   * modulo 4 counts). The origin travels unturned. Throws `JsonEncodeError` when the metadata
   * holds NaN or an infinity.
   */
  static async prepare(
    result: PhotoMeasureResult,
    lens: UploadLensProfile,
    outline: readonly Point[],
    holes: readonly (readonly Point[])[],
    homography: Homography,
    quarterTurns: number,
    originX: number,
    originY: number,
    targetOrigin: string,
    options: PrepareOptions = {},
  ): Promise<PreparedMaterialUpload> {
    const clock = options.clock ?? systemMicrosecondClock;
    const t = _turn(quarterTurns, options.pageWidthMm ?? _a4Width, options.pageHeightMm ?? _a4Height);
    const W = t.width;
    const H = t.height;

    const m0 = invertHomography(homography);
    const corners: Point[] = [
      { x: 0, y: 0 },
      { x: W, y: 0 },
      { x: W, y: H },
      { x: 0, y: H },
    ];
    const pixelPoints = _flat(corners.map((c) => _apply(m0, _unrotatePage(t, c))));

    const turnedOutline = outline.map((p) => _rotatePage(t, p));
    const turnedHoles = holes.map((hole) => hole.map((p) => _rotatePage(t, p)));
    const pixelToMm = _rotateHomography(homography, t);
    const mmToPixel = invertHomography(pixelToMm);
    const outlinePx = turnedOutline.map((p) => _apply(mmToPixel, p));
    const holesPx = turnedHoles.map((hole) => hole.map((p) => _apply(mmToPixel, p)));

    const undistorted = result.undistortedJpeg !== undefined;
    const outlineMm = _flat(turnedOutline);
    const holesMm = turnedHoles.map(_flat);
    const outlinePixels = _flat(outlinePx);
    const holePixels = holesPx.map(_flat);

    const metadata: JsonMap = {
      schema: materialSchema,
      version: 1,
      generatedAt: formatUtcTimestamp(clock()),
      image: {
        width: result.imageWidth,
        height: result.imageHeight,
        undistorted,
        cameraMatrix: [...result.cameraMatrix],
        distortion: [...result.distortion],
      },
      lens: {
        id: lens.id,
        cameraMatrix: [...lens.cameraMatrix],
        distortion: [...lens.distortion],
        width: lens.imageWidth,
        height: lens.imageHeight,
        rms: lens.rms,
        modelVersion: lens.modelVersion,
        captureSource: lens.captureSource,
        targetVersion: lens.targetVersion,
        distortionApplied: result.hasDistortion,
      },
      target: {
        pixelPoints,
        widthMm: W,
        heightMm: H,
        originXmm: originX,
        originYmm: originY,
        targetOrigin,
        targetVersion: result.targetVersion,
        columns: result.columns,
        rows: result.rows,
        markerCount: result.markerCount,
        markerIds: [...result.markerIds],
        rotationDegrees: result.rotationDegrees,
        copies: result.copies,
        copyRmsPx: [...result.copyRmsPx],
        relativeDistanceMm: result.relativeDistanceMm,
        relativeRotationDeg: result.relativeRotationDeg,
        relativeScale: result.relativeScale,
        scaleMismatch: result.scaleMismatch,
      },
      targets: _targetFramesMetadata(result, pixelPoints, targetOrigin, W, H, originX, originY),
      activeTarget: 0,
      homography: { pixelToMm, mmToPixel },
      rectified: {
        width: result.rectifiedWidth,
        height: result.rectifiedHeight,
        scale: result.rectifiedScale,
        originXmm: result.rectifiedOriginXmm,
        originYmm: result.rectifiedOriginYmm,
      },
      outline: { mm: outlineMm, holesMm, originalPx: outlinePixels, originalHolesPx: holePixels },
    };

    const photo = await JpegMetadata.ensureJpeg(result.rectifiedSourceJpeg, options.codec);
    const jpeg = JpegMetadata.embedPayload(photo, metadata);

    const payload: JsonMap = {
      metadataVersion: 1,
      name: capturedMaterialName(clock),
      material: capturedMaterialKind,
      thicknessMm: 0,
      comment: capturedMaterialComment,
      outline: [...outlineMm],
      holes: holesMm.map((h) => [...h]),
      outlinePixels: [...outlinePixels],
      holePixels: holePixels.map((h) => [...h]),
      calibration: {
        pixelPoints: [...pixelPoints],
        widthMm: W,
        heightMm: H,
        originXmm: originX,
        originYmm: originY,
        targetOrigin,
        cameraMatrix: undistorted ? [] : [...result.cameraMatrix],
        distortion: undistorted ? [] : [...result.distortion],
        imageWidth: result.imageWidth,
        imageHeight: result.imageHeight,
      },
    };
    return { jpeg, metadata, payload };
  }

  /** `prepare` under the name the local save uses before storing the material. */
  static prepareForLocal(...args: Parameters<typeof MobileMaterialUpload.prepare>): Promise<PreparedMaterialUpload> {
    return MobileMaterialUpload.prepare(...args);
  }
}

/**
 * The target frames of the metadata: the page's own copy first; the other copy of a two-copy
 * fit follows, its corners in its own order and unturned, when all of them map to pixels.
 */
function _targetFramesMetadata(
  result: PhotoMeasureResult,
  pixelPoints: readonly number[],
  targetOrigin: string,
  W: number,
  H: number,
  originX: number,
  originY: number,
): JsonValue[] {
  const frame = (points: readonly number[], rms: number): JsonMap => ({
    pixelPoints: [...points],
    widthMm: W,
    heightMm: H,
    originXmm: originX,
    originYmm: originY,
    targetOrigin,
    rmsPx: rms,
  });
  const rows: JsonValue[] = [frame(pixelPoints, result.copyRmsPx[0] ?? 0)];
  if (result.secondaryOutlineMm.length < 4) return rows;
  const toPixels = invertHomography(result.homography);
  const mapped = result.secondaryOutlineMm.slice(0, 4).map((p) => applyHomography(toPixels, p));
  const flat = _flat(mapped);
  if (!flat.every(Number.isFinite)) return rows;
  rows.push(frame(flat, result.copyRmsPx[1] ?? 0));
  return rows;
}
