/*
 * Models a material in two forms and converts its geometry between three coordinate systems: page
 * millimetres, world millimetres and photo pixels. A local record is built from a prepared upload
 * or a stored index row, holds its outline in page millimetres and turns into a list item through
 * its world-space getters. List items also come from desktop summaries or the catalog cache,
 * already in world millimetres. Pixel outlines are either stored with the material or projected
 * through a homography derived from the calibration, and the preview path runs that projection the
 * other way to rebuild world geometry. Both classes have readonly fields, so a change produces a
 * new object; the one piece of shared state is a weak cache of resolved previews.
 */
import {
  MaterialPhotoCalibration,
  MaterialTargetFrame,
  flatten,
  flattenHoles,
  numbersOf,
  readHoles,
  readPoints,
  unflatten,
  type MaterialDetail,
  type MaterialSummary,
  type Point,
} from '../api/api_models.js';
import { applyHomography, invertHomography, solveHomography } from '../measure/homography_math.js';
import {
  formatTimestamp,
  isJsonMap,
  parseTimestamp,
  readArray,
  readBool,
  readInt,
  readMapOrNone,
  readOptBool,
  readOptText,
  readReal,
  readText,
  type JsonMap,
} from './json_fields.js';

export { flatten, numbersOf, unflatten };
export type { Point };

export type PointList = readonly Point[];
export type HoleList = readonly PointList[];

/** Where a material lives: only on the phone, or on the desktop (also when read from the cache). */
export enum MaterialSource {
  local = 'local',
  remote = 'remote',
}

/** An axis-aligned rectangle in the units of the points it was made from. */
export class MaterialBounds {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {}

  get width(): number {
    return this.right - this.left;
  }

  get height(): number {
    // Bottom is the larger y value, so the height is not negative whichever way the y axis points.
    // In y-up world coordinates `top` is therefore the visually lower edge, which matters to code
    // that reads the edges rather than the size.
    return this.bottom - this.top;
  }
}

/** The bounding box of a point list; all edges 0 for no points. */
export function materialBounds(points: PointList): MaterialBounds {
  // Without this exit the infinite starting values below would be returned as edges, and width and
  // height would become -Infinity.
  if (points.length === 0) return new MaterialBounds(0, 0, 0, 0);
  // Starting from the infinities lets the first point set all four edges; starting from 0 would
  // wrongly pull the origin into the box. Points (3, 7) and (10, 2) give left 3, top 2, right 10,
  // bottom 7, so 7 wide and 5 high.
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const p of points) {
    if (p.x < left) left = p.x;
    if (p.x > right) right = p.x;
    if (p.y < top) top = p.y;
    if (p.y > bottom) bottom = p.y;
  }
  return new MaterialBounds(left, top, right, bottom);
}

/**
 * Shoelace formula over the closed polygon. The result is signed: its sign flips with the winding
 * direction, so callers take the absolute value before comparing or subtracting. Fewer than three
 * points enclose nothing and give 0.
 */
function polygonArea(points: PointList): number {
  const n = points.length;
  if (n < 3) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const a = points[i]!;
    // The modulo joins the last point back to the first, so the list need not repeat its starting
    // point. For (0,0), (4,0), (4,3), (0,3) the terms are 0, 12, 12 and 0, which sum to 24 and
    // give an area of 12.
    const b = points[(i + 1) % n]!;
    sum += a.x * b.y - b.x * a.y;
  }
  return sum / 2;
}

/** The outline's area less its holes; the outline's own area when the holes would eat it all. */
export function materialAreaMm2(outline: PointList, holes: HoleList): number {
  const a = Math.abs(polygonArea(outline));
  let s = 0;
  for (const h of holes) s += Math.abs(polygonArea(h));
  // An outline of 100 with holes totalling 30 gives 70; with holes totalling 100 or more it gives
  // 100 again, so a non-empty outline never reports a zero or negative area because of its holes.
  return a - s > 0 ? a - s : a;
}

// --- conversions between page millimetres (y down), world millimetres (y up) and photo pixels ---

export function pageToWorld(p: Point, calibration: MaterialPhotoCalibration): Point {
  // Shifts the origin to the calibration's origin and flips the y axis. With heightMm 200 and
  // originYmm 50, page y 30 becomes world y 120.
  return {
    x: p.x - calibration.originXmm,
    y: calibration.heightMm - calibration.originYmm - p.y,
  };
}

export function worldToPage(p: Point, calibration: MaterialPhotoCalibration): Point {
  // The y expression is the same as in `pageToWorld` because a flip undoes itself: with height 200
  // and origin 50, world y 120 returns to page y 30. Only the x shift changes sign, so both
  // functions must be changed together.
  return {
    x: p.x + calibration.originXmm,
    y: calibration.heightMm - calibration.originYmm - p.y,
  };
}

/**
 * The page rectangle's corners, starting at the page origin and going along the width first, then
 * down the height. The calibration's pixel points are matched to these by position, so this order
 * must stay in step with the order in which those points are stored.
 */
function pageCorners(calibration: MaterialPhotoCalibration): Point[] {
  const w = calibration.widthMm;
  const h = calibration.heightMm;
  return [
    { x: 0, y: 0 },
    { x: w, y: 0 },
    { x: w, y: h },
    { x: 0, y: h },
  ];
}

/** The homography from photo pixels to page millimetres, for a valid calibration. */
export function pixelToPageMatrix(calibration: MaterialPhotoCalibration): number[] | undefined {
  if (!calibration.isValid) return undefined;
  // The spread hands the solver its own array, so the calibration's list is not passed out. A null
  // result from the solver is turned into undefined, which leaves callers a single "no matrix"
  // value to test.
  return solveHomography([...calibration.pixelPoints], pageCorners(calibration)) ?? undefined;
}

/** The homography from page millimetres to photo pixels, for a valid calibration. */
export function pageToPixelMatrix(calibration: MaterialPhotoCalibration): number[] | undefined {
  const h = pixelToPageMatrix(calibration);
  // Inverting the forward matrix instead of solving a second system keeps both directions
  // consistent. The result is undefined when the calibration is invalid, or when solving or
  // inverting fails.
  return h === undefined ? undefined : invertHomography(h);
}

/**
 * Projects a world-space outline onto the photo. An empty result means no projection was possible,
 * whether through a missing calibration, too few points or no usable matrix; callers test for at
 * least three points and otherwise fall back to stored pixel points.
 */
function sourceOutlineFor(outline: PointList, calibration: MaterialPhotoCalibration | undefined): Point[] {
  if (calibration === undefined || outline.length < 3) return [];
  const m = pageToPixelMatrix(calibration);
  if (m === undefined) return [];
  // The matrix expects page millimetres, so each world point has to be converted to the page
  // first. Skipping that step would leave the y axis flipped and the origin offset in place.
  return outline.map((p) => applyHomography(m, worldToPage(p, calibration)));
}

/**
 * Same world-to-page-to-pixel path as for the outline, with one matrix shared by all holes. Holes
 * of fewer than three points are dropped, so the result can be shorter than the input and its
 * indexes need not line up with it.
 */
function sourceHolesFor(holes: HoleList, calibration: MaterialPhotoCalibration | undefined): Point[][] {
  if (calibration === undefined) return [];
  const m = pageToPixelMatrix(calibration);
  if (m === undefined) return [];
  return holes
    .filter((h) => h.length >= 3)
    .map((h) => h.map((p) => applyHomography(m, worldToPage(p, calibration))));
}

// --- the local record ---

export interface LocalMaterialRecordInit {
  id: string;
  code: string;
  name: string;
  material: string;
  thicknessMm: number;
  createdAt: Date;
  payload: JsonMap;
  imageFile: string;
  imageWidth: number;
  imageHeight: number;
  /**
   * Page millimetres with y down, as are the holes; the two source lists further down are in photo
   * pixels.
   */
  outline: PointList;
  holes: HoleList;
  calibration: MaterialPhotoCalibration;
  sourceOutlinePx: PointList;
  sourceHolePx: HoleList;
  comment?: string | undefined;
  remoteId?: string | undefined;
  /** The paired desktop instance that `remoteId` belongs to; absent in rows written before it was kept. */
  remoteInstanceId?: string | undefined;
  clientMaterialId?: string | undefined;
  synced: boolean;
  autoSync: boolean;
}

/** One material kept on the phone: a row of the local index. Geometry in page millimetres. */
export class LocalMaterialRecord {
  readonly id: string;
  readonly code: string;
  readonly name: string;
  readonly material: string;
  readonly thicknessMm: number;
  readonly createdAt: Date;
  /** The prepared upload body, kept whole for later uploads. */
  readonly payload: JsonMap;
  /** The photo path relative to the store folder. */
  readonly imageFile: string;
  readonly imageWidth: number;
  readonly imageHeight: number;
  readonly outline: PointList;
  readonly holes: HoleList;
  readonly calibration: MaterialPhotoCalibration;
  readonly sourceOutlinePx: PointList;
  readonly sourceHolePx: HoleList;
  readonly comment: string | undefined;
  readonly remoteId: string | undefined;
  /** The desktop instance that `remoteId` names a material of; undefined until a desktop claims it. */
  readonly remoteInstanceId: string | undefined;
  readonly clientMaterialId: string | undefined;
  /**
   * Counts as being on the desktop only together with a `remoteId`; `MaterialItem.syncedToRemote`
   * checks both.
   */
  readonly synced: boolean;
  readonly autoSync: boolean;

  constructor(init: LocalMaterialRecordInit) {
    this.id = init.id;
    this.code = init.code;
    this.name = init.name;
    this.material = init.material;
    this.thicknessMm = init.thicknessMm;
    this.createdAt = init.createdAt;
    this.payload = init.payload;
    this.imageFile = init.imageFile;
    this.imageWidth = init.imageWidth;
    this.imageHeight = init.imageHeight;
    this.outline = init.outline;
    this.holes = init.holes;
    this.calibration = init.calibration;
    this.sourceOutlinePx = init.sourceOutlinePx;
    this.sourceHolePx = init.sourceHolePx;
    this.comment = init.comment;
    this.remoteId = init.remoteId;
    this.remoteInstanceId = init.remoteInstanceId;
    this.clientMaterialId = init.clientMaterialId;
    this.synced = init.synced;
    this.autoSync = init.autoSync;
  }

  /**
   * Spreading the instance copies its own properties but not prototype getters such as
   * `worldOutline`. The copy is shallow, so payload, calibration and point lists are shared with
   * the original. A new field has to be assigned in the constructor to survive `copyWith`.
   */
  private fields(): LocalMaterialRecordInit {
    return { ...this };
  }

  /** A row of the index, or nothing when it lacks a valid calibration, a payload, a time, an id or a photo. */
  static fromJson(map: JsonMap): LocalMaterialRecord | undefined {
    const calibrationMap = map['calibration'];
    if (!isJsonMap(calibrationMap)) return undefined;
    const calibration = MaterialPhotoCalibration.fromJson(calibrationMap);
    // The world getters depend on the calibration for the origin and the y flip, so a row without
    // a valid one is rejected here rather than loaded with unusable geometry.
    if (!calibration.isValid) return undefined;
    const payload = map['payload'];
    if (!isJsonMap(payload)) return undefined;
    const createdAt = parseTimestamp(readText(map, 'createdAt', ''));
    const id = readText(map, 'id', '');
    const imageFile = readText(map, 'imageFile', '');
    if (createdAt === undefined || id.length === 0 || imageFile.length === 0) return undefined;
    // The raw value is kept so that `synced` can be inferred below. Both undefined and null must
    // be tested, because `toJson` writes null for a record without a desktop id.
    const remoteIdValue = map['remoteId'];
    // A row with no usable `synced` value is taken as synced when it carries a desktop id: a row
    // with just a `remoteId` loads as true, one whose `remoteId` is null loads as false. An
    // explicit `synced: false` wins over that inference, since `??` replaces only null and
    // undefined. A missing `code` falls back to the id, and a missing `autoSync` to true.
    return new LocalMaterialRecord({
      id,
      code: readText(map, 'code', id),
      name: readText(map, 'name', ''),
      material: readText(map, 'material', ''),
      thicknessMm: readReal(map, 'thicknessMm', 0),
      createdAt,
      payload,
      imageFile,
      imageWidth: readInt(map, 'imageWidth', 0),
      imageHeight: readInt(map, 'imageHeight', 0),
      outline: readPoints(map, 'outline'),
      sourceOutlinePx: readPoints(map, 'sourceOutlinePx'),
      holes: readHoles(map, 'holes'),
      sourceHolePx: readHoles(map, 'sourceHolePx'),
      calibration,
      comment: readOptText(map, 'comment'),
      remoteId: readOptText(map, 'remoteId'),
      remoteInstanceId: readOptText(map, 'remoteInstanceId'),
      clientMaterialId: readOptText(map, 'clientMaterialId'),
      synced: readOptBool(map, 'synced') ?? (remoteIdValue !== undefined && remoteIdValue !== null),
      autoSync: readBool(map, 'autoSync', true),
    });
  }

  toJson(): JsonMap {
    // Points are written as flat number lists and the time as text, the forms `fromJson` reads
    // back. The calibration's targets and active index come after its own spread, so they override
    // any entries of the same name. Absent optional values are written as null, except
    // `remoteInstanceId`, whose key is left out altogether while no desktop has claimed the
    // record.
    return {
      id: this.id,
      code: this.code,
      name: this.name,
      material: this.material,
      thicknessMm: this.thicknessMm,
      createdAt: formatTimestamp(this.createdAt),
      payload: this.payload,
      imageFile: this.imageFile,
      imageWidth: this.imageWidth,
      imageHeight: this.imageHeight,
      outline: flatten(this.outline),
      holes: flattenHoles(this.holes),
      sourceOutlinePx: flatten(this.sourceOutlinePx),
      sourceHolePx: flattenHoles(this.sourceHolePx),
      calibration: {
        ...this.calibration.toJson(),
        targets: this.calibration.targets.map((t) => t.toJson()),
        activeTargetIndex: this.calibration.activeTargetIndex,
      },
      comment: this.comment ?? null,
      remoteId: this.remoteId ?? null,
      ...(this.remoteInstanceId === undefined ? {} : { remoteInstanceId: this.remoteInstanceId }),
      clientMaterialId: this.clientMaterialId ?? null,
      synced: this.synced,
      autoSync: this.autoSync,
    };
  }

  /** A new record from the metadata and payload maps of a prepared material upload. */
  static fromPrepared(args: {
    /**
     * Names the material in the upload and is stored beside `id`, which identifies the local row;
     * the caller supplies the two separately.
     */
    clientMaterialId: string;
    code: string;
    id: string;
    imageFile: string;
    imageWidth: number;
    imageHeight: number;
    metadata: JsonMap;
    payload: JsonMap;
    createdAt?: Date | undefined;
  }): LocalMaterialRecord {
    const { metadata, payload } = args;
    // A missing section becomes an empty map, so the readers below use their defaults instead of
    // each needing its own check.
    const target = readMapOrNone(metadata, 'target') ?? {};
    const outline = readMapOrNone(metadata, 'outline') ?? {};
    const image = readMapOrNone(metadata, 'image') ?? {};
    // Only a literal true counts. An undistorted photo has had its lens correction applied
    // already, so the camera matrix and distortion are left empty below; keeping them would
    // describe a correction the pixels no longer need.
    const undistorted = image['undistorted'] === true;
    const calibration = new MaterialPhotoCalibration({
      pixelPoints: readPoints(target, 'pixelPoints'),
      widthMm: readReal(target, 'widthMm', 0),
      heightMm: readReal(target, 'heightMm', 0),
      originXmm: readReal(target, 'originXmm', 0),
      originYmm: readReal(target, 'originYmm', 0),
      targetOrigin: readText(target, 'targetOrigin', 'Center'),
      imageWidth: args.imageWidth,
      imageHeight: args.imageHeight,
      cameraMatrix: undistorted ? [] : numbersOf(image['cameraMatrix'], 'cameraMatrix'),
      distortion: undistorted ? [] : numbersOf(image['distortion'], 'distortion'),
      targets: readArray(metadata, 'targets')
        .filter(isJsonMap)
        .map((t) => MaterialTargetFrame.fromJson(t)),
      activeTargetIndex: readInt(metadata, 'activeTarget', 0),
    });
    // Descriptive fields come from the payload and geometry from the metadata, where `mm` holds
    // page millimetres and `originalPx` photo pixels. The record starts without a desktop id or
    // instance, unsynced and with `autoSync` off. The time is copied into a new Date, so later
    // changes to the caller's object cannot reach the record.
    return new LocalMaterialRecord({
      id: args.id,
      code: args.code,
      name: readText(payload, 'name', ''),
      material: readText(payload, 'material', ''),
      thicknessMm: readReal(payload, 'thicknessMm', 0),
      comment: readOptText(payload, 'comment'),
      createdAt: new Date((args.createdAt ?? new Date()).getTime()),
      payload,
      imageFile: args.imageFile,
      imageWidth: args.imageWidth,
      imageHeight: args.imageHeight,
      outline: readPoints(outline, 'mm'),
      holes: readHoles(outline, 'holesMm'),
      sourceOutlinePx: readPoints(outline, 'originalPx'),
      sourceHolePx: readHoles(outline, 'originalHolesPx'),
      calibration,
      clientMaterialId: args.clientMaterialId,
      remoteId: undefined,
      remoteInstanceId: undefined,
      synced: false,
      autoSync: false,
    });
  }

  /**
   * Whether this record's desktop id names a material of the given desktop instance: records of
   * that instance, and records not yet claimed by any instance.
   */
  belongsTo(instanceId: string | undefined): boolean {
    // With an undefined argument only unclaimed records match: a record claimed by instance "a"
    // gives false for undefined and for "b", and true for "a".
    return this.remoteInstanceId === undefined || this.remoteInstanceId === instanceId;
  }

  /**
   * Returns a changed copy and leaves this record as it was. Null and undefined both mean "keep
   * the current value", so this method cannot clear a `remoteId` or `remoteInstanceId` once set.
   */
  copyWith(changes: {
    remoteId?: string | null | undefined;
    remoteInstanceId?: string | null | undefined;
    synced?: boolean | null | undefined;
    code?: string | null | undefined;
    autoSync?: boolean | null | undefined;
  }): LocalMaterialRecord {
    const f = this.fields();
    // `??` rather than `||` matters for the flags: passing `synced: false` really sets false,
    // where `||` would keep an old true. The spread must come first so that the named changes
    // override it.
    return new LocalMaterialRecord({
      ...f,
      remoteId: changes.remoteId ?? f.remoteId,
      remoteInstanceId: changes.remoteInstanceId ?? f.remoteInstanceId,
      synced: changes.synced ?? f.synced,
      code: changes.code ?? f.code,
      autoSync: changes.autoSync ?? f.autoSync,
    });
  }

  /** The outline in world millimetres (y up). */
  get worldOutline(): Point[] {
    // Converted afresh on each access, so code that needs the result repeatedly should hold on to
    // it, as `MaterialItem.fromLocal` does.
    return this.outline.map((p) => pageToWorld(p, this.calibration));
  }

  get worldHoles(): Point[][] {
    return this.holes.map((h) => h.map((p) => pageToWorld(p, this.calibration)));
  }
}

// --- the row that screens show ---

export interface MaterialItemInit {
  source: MaterialSource;
  id: string;
  code: string;
  name: string;
  material: string;
  thicknessMm: number;
  widthMm: number;
  heightMm: number;
  areaM2: number;
  status: string;
  createdAt: Date;
  outline: PointList;
  holes: HoleList;
  hasPhoto: boolean;
  comment?: string | undefined;
  calibration?: MaterialPhotoCalibration | undefined;
  localRecord?: LocalMaterialRecord | undefined;
  /**
   * Photo pixels, unlike the outline and holes above. Left out, these lists become empty arrays,
   * which makes `resolvedForPreview` return the item unchanged.
   */
  sourceOutlinePx?: PointList;
  sourceHolePx?: HoleList;
}

/**
 * Keyed by item identity and held weakly, so an entry does not keep its item alive. Because items
 * are readonly and changes create new ones, a cached result needs no invalidation; mutating an
 * item in place would leave it stale.
 */
const resolvedPreviewCache = new WeakMap<MaterialItem, MaterialItem>();

/** One material as the lists show it, local or remote. Geometry in world millimetres (y up). */
export class MaterialItem {
  readonly source: MaterialSource;
  readonly id: string;
  readonly code: string;
  readonly name: string;
  readonly material: string;
  readonly thicknessMm: number;
  /**
   * For local items the width and height are the bounding box of the outline; remote items take
   * them from the desktop's summary.
   */
  readonly widthMm: number;
  readonly heightMm: number;
  readonly areaM2: number;
  readonly status: string;
  readonly createdAt: Date;
  readonly outline: PointList;
  readonly holes: HoleList;
  readonly hasPhoto: boolean;
  readonly comment: string | undefined;
  readonly calibration: MaterialPhotoCalibration | undefined;
  readonly localRecord: LocalMaterialRecord | undefined;
  readonly sourceOutlinePx: PointList;
  readonly sourceHolePx: HoleList;

  constructor(init: MaterialItemInit) {
    this.source = init.source;
    this.id = init.id;
    this.code = init.code;
    this.name = init.name;
    this.material = init.material;
    this.thicknessMm = init.thicknessMm;
    this.widthMm = init.widthMm;
    this.heightMm = init.heightMm;
    this.areaM2 = init.areaM2;
    this.status = init.status;
    this.createdAt = init.createdAt;
    this.outline = init.outline;
    this.holes = init.holes;
    this.hasPhoto = init.hasPhoto;
    this.comment = init.comment;
    this.calibration = init.calibration;
    this.localRecord = init.localRecord;
    this.sourceOutlinePx = init.sourceOutlinePx ?? [];
    this.sourceHolePx = init.sourceHolePx ?? [];
  }

  private fields(): MaterialItemInit {
    return { ...this };
  }

  /**
   * Builds a row from a summary alone or with its detail. Without the detail the geometry is
   * empty, there is no calibration and `hasPhoto` is false, while size and area still come from
   * the summary.
   */
  static fromRemote(summary: MaterialSummary, options: { detail?: MaterialDetail | undefined } = {}): MaterialItem {
    const detail = options.detail;
    const outline = detail?.outline ?? [];
    const holes = detail?.holes ?? [];
    const calibration = detail?.calibration;
    const projectedOutline = sourceOutlineFor(outline, calibration);
    const projectedHoles = sourceHolesFor(holes, calibration);
    // Pixel geometry projected from the world outline is preferred, so that it agrees with the
    // outline in this item; the detail's own pixel points serve when projection gives nothing.
    // Outline and holes choose separately, so one may be projected while the other is taken from
    // the detail.
    return new MaterialItem({
      source: MaterialSource.remote,
      id: summary.id,
      code: summary.code,
      name: summary.name,
      material: summary.material,
      thicknessMm: summary.thicknessMm,
      widthMm: summary.widthMm,
      heightMm: summary.heightMm,
      areaM2: summary.areaM2,
      status: summary.status,
      createdAt: summary.createdAt,
      comment: summary.comment,
      outline,
      holes,
      hasPhoto: detail?.hasPhoto ?? false,
      calibration,
      sourceOutlinePx: projectedOutline.length >= 3 ? projectedOutline : (detail?.sourceOutlinePx ?? []),
      sourceHolePx: projectedHoles.length > 0 ? projectedHoles : (detail?.sourceHolePx ?? []),
    });
  }

  static fromLocal(record: LocalMaterialRecord): MaterialItem {
    // Converted to world millimetres first, because items keep world geometry while records keep
    // page geometry. Shifting and flipping change neither size nor area, so the figures below hold
    // for both.
    const outline = record.worldOutline;
    const holes = record.worldHoles;
    const bounds = materialBounds(outline);
    // Dividing by 1,000,000 turns square millimetres into square metres: a 2000 by 1000 mm outline
    // without holes is 2,000,000 mm², or 2 m². The record itself is attached so that
    // `syncedToRemote` can look up its sync state.
    return new MaterialItem({
      source: MaterialSource.local,
      id: record.id,
      code: record.code,
      name: record.name,
      material: record.material,
      thicknessMm: record.thicknessMm,
      widthMm: bounds.width,
      heightMm: bounds.height,
      areaM2: materialAreaMm2(outline, holes) / 1_000_000,
      status: 'local',
      createdAt: record.createdAt,
      outline,
      holes,
      hasPhoto: record.imageWidth >= 1 && record.imageHeight >= 1,
      comment: record.comment,
      calibration: record.calibration,
      localRecord: record,
      sourceOutlinePx: record.sourceOutlinePx,
      sourceHolePx: record.sourceHolePx,
    });
  }

  /** A row of the catalog cache, or nothing without an id or a readable creation time. */
  static fromCacheJson(map: JsonMap): MaterialItem | undefined {
    const id = readText(map, 'id', '');
    const createdAt = parseTimestamp(readText(map, 'createdAt', ''));
    if (id.length === 0 || createdAt === undefined) return undefined;
    // May be null, which `toCacheJson` writes for an item without a calibration; the map check
    // below turns that into undefined. Validity is not tested here, since the matrix functions
    // test it before use.
    const calibration = map['calibration'];
    // Cached rows are remote by definition, so the source is fixed rather than read. They hold no
    // pixel outlines, so the item gets empty ones and its preview uses the cached world geometry
    // as it stands.
    return new MaterialItem({
      source: MaterialSource.remote,
      id,
      code: readText(map, 'code', id),
      name: readText(map, 'name', ''),
      material: readText(map, 'material', ''),
      thicknessMm: readReal(map, 'thicknessMm', 0),
      widthMm: readReal(map, 'widthMm', 0),
      heightMm: readReal(map, 'heightMm', 0),
      areaM2: readReal(map, 'areaM2', 0),
      status: readText(map, 'status', ''),
      createdAt,
      outline: readPoints(map, 'outline'),
      holes: readHoles(map, 'holes'),
      hasPhoto: readBool(map, 'hasPhoto', false),
      comment: readOptText(map, 'comment'),
      calibration: isJsonMap(calibration) ? MaterialPhotoCalibration.fromJson(calibration) : undefined,
    });
  }

  toCacheJson(): JsonMap {
    // Keeps what `fromCacheJson` reads. The source, the local record and the pixel outlines are
    // not written, so an item that has been through the cache comes back remote and without them.
    return {
      id: this.id,
      code: this.code,
      name: this.name,
      material: this.material,
      thicknessMm: this.thicknessMm,
      widthMm: this.widthMm,
      heightMm: this.heightMm,
      areaM2: this.areaM2,
      status: this.status,
      createdAt: formatTimestamp(this.createdAt),
      outline: flatten(this.outline),
      holes: flattenHoles(this.holes),
      hasPhoto: this.hasPhoto,
      comment: this.comment ?? null,
      calibration: this.calibration?.toJson() ?? null,
    };
  }

  /** This item's identity with the remote row's material data and geometry. */
  withRemoteGeometry(remote: MaterialItem): MaterialItem {
    const projectedOutline = sourceOutlineFor(remote.outline, remote.calibration);
    const projectedHoles = sourceHolesFor(remote.holes, remote.calibration);
    // Id, code, name, status, time, comment and local record stay with this item, so selection and
    // sync state still refer to the same row. Measurements, outline, holes and calibration are
    // taken together from the remote row, because an outline is only meaningful with the
    // calibration it was made under. The photo flag is true if either side has a photo.
    return new MaterialItem({
      source: this.source,
      id: this.id,
      code: this.code,
      name: this.name,
      status: this.status,
      createdAt: this.createdAt,
      comment: this.comment,
      localRecord: this.localRecord,
      material: remote.material,
      thicknessMm: remote.thicknessMm,
      widthMm: remote.widthMm,
      heightMm: remote.heightMm,
      areaM2: remote.areaM2,
      outline: remote.outline,
      holes: remote.holes,
      calibration: remote.calibration,
      hasPhoto: this.hasPhoto || remote.hasPhoto,
      sourceOutlinePx: projectedOutline.length >= 3 ? projectedOutline : remote.sourceOutlinePx,
      sourceHolePx: projectedHoles.length > 0 ? projectedHoles : remote.sourceHolePx,
    });
  }

  get isLocal(): boolean {
    return this.source === MaterialSource.local;
  }

  /**
   * A remote item is on the desktop by definition. A local one needs a record that has a desktop
   * id and is also marked synced; a `remoteId` with `synced` false still gives false.
   */
  get syncedToRemote(): boolean {
    if (this.source === MaterialSource.remote) return true;
    const record = this.localRecord;
    return record !== undefined && record.remoteId !== undefined ? record.synced : false;
  }

  /** The holes, unless they would cover the whole outline (broken geometry draws no holes). */
  get previewHoles(): HoleList {
    if (this.holes.length === 0) return [];
    const a = Math.abs(polygonArea(this.outline));
    let s = 0;
    for (const h of this.holes) s += Math.abs(polygonArea(h));
    // The strict comparison matches `materialAreaMm2`: where that function ignores the holes and
    // reports the full outline, none are drawn here either. An outline of 100 keeps holes
    // totalling 99 and drops holes totalling 100.
    return a > 0 && a > s ? this.holes : [];
  }

  /** This item with its world geometry rebuilt from its photo-pixel geometry; memoised per item. */
  get resolvedForPreview(): MaterialItem {
    let resolved = resolvedPreviewCache.get(this);
    if (resolved === undefined) {
      // Also stores the case where the item resolves to itself, so a failed or unneeded resolution
      // is not attempted again on the next access.
      resolved = this.resolveForPreview();
      resolvedPreviewCache.set(this, resolved);
    }
    return resolved;
  }

  /**
   * Does the uncached work behind `resolvedForPreview`. Without a valid calibration, at least
   * three outline pixels and a solvable matrix, it returns this same item, so callers get
   * something to draw either way.
   */
  private resolveForPreview(): MaterialItem {
    const calibration = this.calibration;
    if (calibration === undefined || !calibration.isValid || this.sourceOutlinePx.length < 3) return this;
    const h = pixelToPageMatrix(calibration);
    if (h === undefined) return this;
    // The homography ends in page millimetres, so `pageToWorld` must follow it to match the y-up
    // coordinates that items use.
    const toWorld = (p: Point): Point => pageToWorld(applyHomography(h, p), calibration);
    const outline = this.sourceOutlinePx.map(toWorld);
    const holes = this.sourceHolePx.map((hole) => hole.map(toWorld));
    const bounds = materialBounds(outline);
    // The spread comes first so that the rebuilt geometry replaces the old values. Size and area
    // are recomputed from the new outline to keep the figures in agreement with what is drawn;
    // everything else, including the pixel lists, carries over.
    return new MaterialItem({
      ...this.fields(),
      outline,
      holes,
      widthMm: bounds.width,
      heightMm: bounds.height,
      areaM2: materialAreaMm2(outline, holes) / 1_000_000,
    });
  }
}
