/*
 * Turns the JSON that the desktop sends, and the text of a scanned pairing code, into immutable
 * objects, and most of them back into JSON. The fromJson methods lean on the json_fields readers
 * plus the point helpers here, which convert between flat number lists and x/y pairs. Small
 * classes nest: a detail reads its calibration or its shapes, and a page reads its rows through a
 * function the caller passes in. Reply parsing fails with an error on a wrong container type,
 * while pairing parsing gives null instead, because a scanned text may be anything.
 */
import {
  EPOCH,
  JsonTypeError,
  formatTimestamp,
  isJsonMap,
  readAnyAsText,
  readArray,
  readBool,
  readInt,
  readOptReal,
  readOptText,
  readReal,
  readText,
  readTimestampOrEpoch,
  type JsonMap,
  type JsonValue,
} from '../materials/json_fields.js';
import { PairingCodec } from './pairing_codec.js';

// ---------------------------------------------------------------------------------------------
// Materials and parts of the desktop API
// ---------------------------------------------------------------------------------------------

/** A point in millimetres or pixels, depending on the list that holds it. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** [x0, y0, x1, y1, ...] */
export function flatten(points: readonly Point[]): number[] {
  // Points (1, 2) and (3, 4) give [1, 2, 3, 4]. For finite coordinates unflatten undoes this
  // exactly.
  const out: number[] = [];
  for (const p of points) out.push(p.x, p.y);
  return out;
}

/**
 * A flat number list as points: non-numbers are dropped, the rest taken in pairs, an unpaired
 * last number ignored. Absent or null gives no points; any other non-array fails.
 */
export function unflatten(value: JsonValue | undefined, key = 'points'): Point[] {
  // Filtering comes before pairing, so a dropped element shifts the ones after it: [1, "a", 2, 3]
  // becomes [1, 2, 3], which gives the single point (1, 2) and ignores the 3.
  const numbers = numbersOf(value, key);
  const points: Point[] = [];
  // The bound asks for a partner at i + 1. With five numbers the loop runs for i = 0 and 2 and
  // leaves the fifth alone.
  for (let i = 0; i + 1 < numbers.length; i += 2) {
    points.push({ x: numbers[i]!, y: numbers[i + 1]! });
  }
  return points;
}

/**
 * The finite numbers of a JSON array, non-numbers and infinities dropped; absent or null gives
 * none; a non-array fails.
 */
export function numbersOf(value: JsonValue | undefined, key = 'numbers'): number[] {
  if (value === undefined || value === null) return [];
  // The key serves only to name the field in the error.
  if (!Array.isArray(value)) throw new JsonTypeError(key, 'array', value);
  const out: number[] = [];
  // JSON.parse turns a number such as 1e999 into Infinity, so the finite test matters even for
  // values that came straight from JSON text.
  for (const v of value) if (typeof v === 'number' && Number.isFinite(v)) out.push(v);
  return out;
}

/**
 * Passes the key on as well as the value, so that an error names the field that was wrong.
 */
export function readPoints(map: JsonMap, key: string): Point[] {
  return unflatten(map[key], key);
}

/** A list of flat point lists; a null element is an empty hole, another non-array fails. */
export function readHoles(map: JsonMap, key: string): Point[][] {
  // Holes keep their number and order, since a null element turns into an empty list instead of
  // being left out. A failing element is reported under the key of the whole list.
  return readArray(map, key).map((element) => unflatten(element, key));
}

/**
 * Counterpart of readHoles. An empty hole is written as an empty list, so the count and the order
 * survive a round trip.
 */
export function flattenHoles(holes: readonly (readonly Point[])[]): number[][] {
  return holes.map((h) => flatten(h));
}

/**
 * Elements that are not JSON objects are skipped silently, so one stray entry does not fail the
 * whole list. This is more lenient than readHoles, where a wrong element throws.
 */
function readObjects(map: JsonMap, key: string): JsonMap[] {
  return readArray(map, key).filter(isJsonMap);
}

/** One row of the desktop's material list. */
export class MaterialSummary {
  readonly id: string;
  readonly code: string;
  readonly name: string;
  readonly material: string;
  readonly thicknessMm: number;
  readonly widthMm: number;
  readonly heightMm: number;
  /**
   * Square metres here, whereas PartSummary holds its area in square millimetres: 1 m² is
   * 1,000,000 mm².
   */
  readonly areaM2: number;
  readonly status: string;
  readonly kind: string;
  readonly createdAt: Date;
  /**
   * Undefined when there is none. toJson writes that as null, so the key is present either way.
   */
  readonly comment: string | undefined;

  constructor(init: {
    id: string;
    code: string;
    name: string;
    material: string;
    thicknessMm: number;
    widthMm: number;
    heightMm: number;
    areaM2: number;
    status: string;
    kind: string;
    createdAt: Date;
    comment?: string | undefined;
  }) {
    this.id = init.id;
    this.code = init.code;
    this.name = init.name;
    this.material = init.material;
    this.thicknessMm = init.thicknessMm;
    this.widthMm = init.widthMm;
    this.heightMm = init.heightMm;
    this.areaM2 = init.areaM2;
    this.status = init.status;
    this.kind = init.kind;
    this.createdAt = init.createdAt;
    this.comment = init.comment;
  }

  /**
   * Each key has a fallback, so an empty object still gives a summary. MaterialDetail.fromJson
   * also calls this purely for its checks, so making a reader here stricter makes detail replies
   * fail as well.
   */
  static fromJson(map: JsonMap): MaterialSummary {
    return new MaterialSummary({
      id: readText(map, 'id', ''),
      code: readText(map, 'code', ''),
      name: readText(map, 'name', ''),
      material: readText(map, 'material', ''),
      thicknessMm: readReal(map, 'thicknessMm', 0),
      widthMm: readReal(map, 'widthMm', 0),
      heightMm: readReal(map, 'heightMm', 0),
      areaM2: readReal(map, 'areaM2', 0),
      status: readAnyAsText(map, 'status') ?? '',
      kind: readAnyAsText(map, 'kind') ?? '',
      createdAt: readTimestampOrEpoch(map, 'createdAt'),
      comment: readOptText(map, 'comment'),
    });
  }

  /**
   * Uses the same keys that fromJson reads. A key added to one of the two has to be added to the
   * other, or its value is lost between writing and reading.
   */
  toJson(): JsonMap {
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
      kind: this.kind,
      createdAt: formatTimestamp(this.createdAt),
      comment: this.comment ?? null,
    };
  }
}

/** One printed target seen in a material photo. */
export class MaterialTargetFrame {
  readonly pixelPoints: readonly Point[];
  readonly widthMm: number;
  readonly heightMm: number;
  readonly originXmm: number;
  readonly originYmm: number;
  readonly targetOrigin: string;
  readonly rmsPx: number;

  /**
   * The defaults for targetOrigin and rmsPx match those in fromJson, so a frame built in code and
   * one read from JSON without these keys come out equal. Change them together.
   */
  constructor(init: {
    pixelPoints: readonly Point[];
    widthMm: number;
    heightMm: number;
    originXmm: number;
    originYmm: number;
    targetOrigin?: string;
    rmsPx?: number;
  }) {
    this.pixelPoints = init.pixelPoints;
    this.widthMm = init.widthMm;
    this.heightMm = init.heightMm;
    this.originXmm = init.originXmm;
    this.originYmm = init.originYmm;
    this.targetOrigin = init.targetOrigin ?? 'Center';
    this.rmsPx = init.rmsPx ?? 0;
  }

  static fromJson(map: JsonMap): MaterialTargetFrame {
    return new MaterialTargetFrame({
      pixelPoints: readPoints(map, 'pixelPoints'),
      widthMm: readReal(map, 'widthMm', 0),
      heightMm: readReal(map, 'heightMm', 0),
      originXmm: readReal(map, 'originXmm', 0),
      originYmm: readReal(map, 'originYmm', 0),
      targetOrigin: readText(map, 'targetOrigin', 'Center'),
      rmsPx: readReal(map, 'rmsPx', 0),
    });
  }

  toJson(): JsonMap {
    return {
      pixelPoints: flatten(this.pixelPoints),
      widthMm: this.widthMm,
      heightMm: this.heightMm,
      originXmm: this.originXmm,
      originYmm: this.originYmm,
      targetOrigin: this.targetOrigin,
      rmsPx: this.rmsPx,
    };
  }
}

/** How a stored photo relates to the calibration page. */
export class MaterialPhotoCalibration {
  /** Photo-pixel positions of the page corners top-left, top-right, bottom-right, bottom-left. */
  readonly pixelPoints: readonly Point[];
  readonly widthMm: number;
  readonly heightMm: number;
  readonly originXmm: number;
  readonly originYmm: number;
  readonly imageWidth: number;
  readonly imageHeight: number;
  readonly targetOrigin: string;
  /**
   * Empty when the photo has no camera data. needsUndistort asks for at least nine numbers before
   * it regards the matrix as usable.
   */
  readonly cameraMatrix: readonly number[];
  /**
   * Empty when the photo has no lens data, which needsUndistort takes as nothing to correct.
   */
  readonly distortion: readonly number[];
  /**
   * May be empty. Code that needs at least one frame should read effectiveTargets instead.
   */
  readonly targets: readonly MaterialTargetFrame[];
  /**
   * Falls back to 0, which is a valid position in effectiveTargets, because that list holds at
   * least one frame.
   */
  readonly activeTargetIndex: number;

  constructor(init: {
    pixelPoints: readonly Point[];
    widthMm: number;
    heightMm: number;
    originXmm: number;
    originYmm: number;
    imageWidth: number;
    imageHeight: number;
    targetOrigin?: string;
    cameraMatrix?: readonly number[];
    distortion?: readonly number[];
    targets?: readonly MaterialTargetFrame[];
    activeTargetIndex?: number;
  }) {
    this.pixelPoints = init.pixelPoints;
    this.widthMm = init.widthMm;
    this.heightMm = init.heightMm;
    this.originXmm = init.originXmm;
    this.originYmm = init.originYmm;
    this.imageWidth = init.imageWidth;
    this.imageHeight = init.imageHeight;
    this.targetOrigin = init.targetOrigin ?? 'Center';
    this.cameraMatrix = init.cameraMatrix ?? [];
    this.distortion = init.distortion ?? [];
    this.targets = init.targets ?? [];
    this.activeTargetIndex = init.activeTargetIndex ?? 0;
  }

  /**
   * The two camera lists go through numbersOf, which drops non-numbers. A matrix of nine elements
   * with one null therefore arrives with eight, and needsUndistort then answers false.
   */
  static fromJson(map: JsonMap): MaterialPhotoCalibration {
    return new MaterialPhotoCalibration({
      pixelPoints: readPoints(map, 'pixelPoints'),
      widthMm: readReal(map, 'widthMm', 0),
      heightMm: readReal(map, 'heightMm', 0),
      originXmm: readReal(map, 'originXmm', 0),
      originYmm: readReal(map, 'originYmm', 0),
      imageWidth: readInt(map, 'imageWidth', 0),
      imageHeight: readInt(map, 'imageHeight', 0),
      targetOrigin: readText(map, 'targetOrigin', 'Center'),
      cameraMatrix: numbersOf(map['cameraMatrix'], 'cameraMatrix'),
      distortion: numbersOf(map['distortion'], 'distortion'),
      targets: readObjects(map, 'targets').map((t) => MaterialTargetFrame.fromJson(t)),
      activeTargetIndex: readInt(map, 'activeTargetIndex', 0),
    });
  }

  /** The ten calibration keys; the targets and the active index are written by the local record. */
  toJson(): JsonMap {
    // Reading this map back gives no targets and index 0 unless the caller adds those two keys.
    // The camera lists are copied, so a change to the map does not reach this object.
    return {
      pixelPoints: flatten(this.pixelPoints),
      widthMm: this.widthMm,
      heightMm: this.heightMm,
      originXmm: this.originXmm,
      originYmm: this.originYmm,
      imageWidth: this.imageWidth,
      imageHeight: this.imageHeight,
      targetOrigin: this.targetOrigin,
      cameraMatrix: [...this.cameraMatrix],
      distortion: [...this.distortion],
    };
  }

  /** Four finite corners and a positive page size. */
  get isValid(): boolean {
    // The length test has to be there because every() is true for an empty list. A NaN width or
    // height fails too, since NaN > 0 is false.
    return (
      this.pixelPoints.length === 4 &&
      this.widthMm > 0 &&
      this.heightMm > 0 &&
      this.pixelPoints.every((p) => Number.isFinite(p.x) && Number.isFinite(p.y))
    );
  }

  get needsUndistort(): boolean {
    // Coefficients [0, 0, 0, 0] give false, as there is no distortion to remove, and [0.01, 0, 0,
    // 0] gives true. The absolute value lets negative coefficients count, and the small threshold
    // ignores rounding noise.
    return (
      this.cameraMatrix.length >= 9 &&
      this.distortion.length >= 4 &&
      this.distortion.some((d) => Math.abs(d) > 1e-9)
    );
  }

  /** The targets, or one frame made from the calibration itself when there are none. */
  get effectiveTargets(): readonly MaterialTargetFrame[] {
    // Stored targets win, and the calibration's own corners are then not added to them.
    if (this.targets.length > 0) return this.targets;
    // A new frame is made on each read in this case, so two reads must not be compared by
    // identity. Its rmsPx is 0 because the calibration holds no such value.
    return [
      new MaterialTargetFrame({
        pixelPoints: this.pixelPoints,
        widthMm: this.widthMm,
        heightMm: this.heightMm,
        originXmm: this.originXmm,
        originYmm: this.originYmm,
        targetOrigin: this.targetOrigin,
        rmsPx: 0,
      }),
    ];
  }
}

/** The desktop's reply for one material: its geometry and photo calibration. */
export class MaterialDetail {
  readonly hasPhoto: boolean;
  readonly outline: readonly Point[];
  readonly holes: readonly (readonly Point[])[];
  /**
   * Undefined when the reply has no calibration object.
   */
  readonly calibration: MaterialPhotoCalibration | undefined;
  readonly sourceOutlinePx: readonly Point[];
  readonly sourceHolePx: readonly (readonly Point[])[];

  constructor(init: {
    hasPhoto: boolean;
    outline: readonly Point[];
    holes: readonly (readonly Point[])[];
    calibration?: MaterialPhotoCalibration | undefined;
    sourceOutlinePx?: readonly Point[];
    sourceHolePx?: readonly (readonly Point[])[];
  }) {
    this.hasPhoto = init.hasPhoto;
    this.outline = init.outline;
    this.holes = init.holes;
    this.calibration = init.calibration;
    this.sourceOutlinePx = init.sourceOutlinePx ?? [];
    this.sourceHolePx = init.sourceHolePx ?? [];
  }

  static fromJson(map: JsonMap): MaterialDetail {
    // The same object carries the summary keys; a wrong one fails the detail too.
    MaterialSummary.fromJson(map);
    // Anything but an object counts as no calibration and does not fail the reply, unlike the
    // "part" key in PartDetail.fromJson, where a wrong type throws.
    const calibration = map['calibration'];
    return new MaterialDetail({
      hasPhoto: readBool(map, 'hasPhoto', false),
      outline: readPoints(map, 'outline'),
      holes: readHoles(map, 'holes'),
      calibration: isJsonMap(calibration) ? MaterialPhotoCalibration.fromJson(calibration) : undefined,
      sourceOutlinePx: readPoints(map, 'sourceOutlinePx'),
      sourceHolePx: readHoles(map, 'sourceHolePx'),
    });
  }
}

/** One page of a list reply. */
export class PageResult<T> {
  /**
   * The total is kept apart from the items because a page may hold fewer rows than the whole list
   * has.
   */
  constructor(
    readonly items: readonly T[],
    readonly total: number,
  ) {}

  static fromJson<T>(map: JsonMap, readItem: (row: JsonMap) => T): PageResult<T> {
    // An error thrown by readItem is not caught, so one unreadable row fails the whole page. Rows
    // that are not objects have already been dropped by then.
    const items = readObjects(map, 'items').map((row) => readItem(row));
    // The fallback counts the kept rows: three elements of which one is not an object, with no
    // "total", give 2.
    const total = readInt(map, 'total', items.length);
    // The results of this call and the next two are discarded. They are made only so that a value
    // the reader rejects fails the page.
    readOptReal(map, 'offset');
    readOptReal(map, 'limit');
    readBool(map, 'hasMore', false);
    return new PageResult(items, total);
  }
}

/** One row of the desktop's part list. */
export class PartSummary {
  readonly id: string;
  readonly name: string;
  readonly quantity: number;
  readonly material: string | undefined;
  /**
   * Undefined means not stated. MaterialSummary differs here, as it turns a missing thickness into
   * 0.
   */
  readonly thicknessMm: number | undefined;
  readonly widthMm: number;
  readonly heightMm: number;
  /**
   * Square millimetres, not the square metres of MaterialSummary.
   */
  readonly areaMm2: number;
  readonly sourceFormat: string | undefined;
  readonly createdAt: Date;
  readonly groupId: string | undefined;
  readonly sourceFileName: string | undefined;

  constructor(init: {
    id: string;
    name: string;
    quantity?: number;
    material?: string | undefined;
    thicknessMm?: number | undefined;
    widthMm: number;
    heightMm: number;
    areaMm2: number;
    sourceFormat?: string | undefined;
    createdAt?: Date;
    groupId?: string | undefined;
    sourceFileName?: string | undefined;
  }) {
    this.id = init.id;
    this.name = init.name;
    this.quantity = init.quantity ?? 1;
    this.material = init.material;
    this.thicknessMm = init.thicknessMm;
    this.widthMm = init.widthMm;
    this.heightMm = init.heightMm;
    this.areaMm2 = init.areaMm2;
    this.sourceFormat = init.sourceFormat;
    // EPOCH marks an unknown creation time, so the field holds a Date in every case and callers
    // need no undefined test.
    this.createdAt = init.createdAt ?? EPOCH;
    this.groupId = init.groupId;
    this.sourceFileName = init.sourceFileName;
  }

  /**
   * A missing quantity counts as 1, the same default as in the constructor. Optional fields stay
   * undefined, so that toJson can write them as null.
   */
  static fromJson(map: JsonMap): PartSummary {
    return new PartSummary({
      id: readText(map, 'id', ''),
      name: readText(map, 'name', ''),
      quantity: readInt(map, 'quantity', 1),
      material: readOptText(map, 'material'),
      thicknessMm: readOptReal(map, 'thicknessMm'),
      widthMm: readReal(map, 'widthMm', 0),
      heightMm: readReal(map, 'heightMm', 0),
      areaMm2: readReal(map, 'areaMm2', 0),
      sourceFormat: readOptText(map, 'sourceFormat'),
      createdAt: readTimestampOrEpoch(map, 'createdAt'),
      groupId: readAnyAsText(map, 'groupId'),
      sourceFileName: readOptText(map, 'sourceFileName'),
    });
  }

  /**
   * Optional values are written as null, because JSON.stringify would leave out a key whose value
   * is undefined.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      quantity: this.quantity,
      material: this.material ?? null,
      thicknessMm: this.thicknessMm ?? null,
      widthMm: this.widthMm,
      heightMm: this.heightMm,
      areaMm2: this.areaMm2,
      sourceFormat: this.sourceFormat ?? null,
      createdAt: formatTimestamp(this.createdAt),
      groupId: this.groupId ?? null,
      sourceFileName: this.sourceFileName ?? null,
    };
  }
}

/** One shape of a part in millimetres. */
export class PartShape {
  constructor(
    readonly outline: readonly Point[],
    readonly holes: readonly (readonly Point[])[],
  ) {}

  static fromJson(map: JsonMap): PartShape {
    return new PartShape(readPoints(map, 'outline'), readHoles(map, 'holes'));
  }

  toJson(): JsonMap {
    return { outline: flatten(this.outline), holes: flattenHoles(this.holes) };
  }
}

/** A part with its shapes. */
export class PartDetail {
  constructor(
    readonly part: PartSummary,
    readonly shapes: readonly PartShape[],
  ) {}

  static fromJson(map: JsonMap): PartDetail {
    const part = map['part'];
    // Absent and null are let through, and the summary is then read from an empty object. Text, a
    // number or an array is an error.
    if (part !== undefined && part !== null && !isJsonMap(part)) {
      throw new JsonTypeError('part', 'object', part);
    }
    // Without a part this gives a summary with empty id and name, quantity 1 and sizes of 0, while
    // the shapes are still read.
    return new PartDetail(
      PartSummary.fromJson(part ?? {}),
      readObjects(map, 'shapes').map((s) => PartShape.fromJson(s)),
    );
  }

  toJson(): JsonMap {
    return { part: this.part.toJson(), shapes: this.shapes.map((s) => s.toJson()) };
  }
}

// ---------------------------------------------------------------------------------------------
// Pairing QR payload
// ---------------------------------------------------------------------------------------------

/** The string elements of an array that are not blank, trimmed; anything else gives none. */
function _trimmedTexts(value: unknown): string[] {
  // For example [" a ", "", 5] gives ["a"].
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const v of value) if (typeof v === 'string' && v.trim() !== '') out.push(v.trim());
  return out;
}

/**
 * A wrong type reads as missing and does not throw, since tryParse promises null for a text it
 * cannot use.
 */
function _optionalText(map: Record<string, unknown>, key: string): string | undefined {
  const v = map[key];
  return typeof v === 'string' ? v : undefined;
}

/** A scanned pairing code: where the desktop is, its certificate pin and its link data. */
export class PairingPayload {
  constructor(
    readonly instanceId: string,
    readonly instanceName: string,
    readonly pairingToken: string,
    readonly hosts: readonly string[],
    readonly certificateFingerprint: string,
    readonly publicHost: string | undefined,
    readonly linkUrl: string | undefined,
    readonly linkRoom: string | undefined,
    readonly linkSecret: string | undefined,
    readonly linkUrls: readonly string[],
  ) {}

  /** Whether the code is paired through the signalling room. */
  get hasLink(): boolean {
    // Looks at linkUrls and not at linkUrl. _tryParseJson has already copied a lone linkUrl into
    // the list, so codes with just the single key count too.
    return this.linkUrls.length > 0 && this.linkRoom !== undefined && this.linkSecret !== undefined;
  }

  /** The payload of a scanned text (the JSON form, else a compact code), or null. */
  static tryParse(text: string): PairingPayload | null {
    // The compact decoder gets its turn after any rejection of the JSON form, including valid JSON
    // of another kind or with required fields missing.
    return PairingPayload._tryParseJson(text) ?? PairingPayload._tryParseCompact(text);
  }

  /**
   * A code needs a certificate fingerprint and at least one way to the desktop, a host or a link
   * URL. The pairing token is required only when there is no link URL.
   */
  private static _tryParseJson(text: string): PairingPayload | null {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    // JSON.parse also accepts texts such as 123, null or [1], so the shape is tested before the
    // value is used as a map.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const map = value as Record<string, unknown>;
    if (map['kind'] !== 'plivex-pairing') return null;
    const hosts = _trimmedTexts(map['hosts']);
    let linkUrls = _trimmedTexts(map['linkUrls']);
    const token = _optionalText(map, 'pairingToken');
    const fingerprint = _optionalText(map, 'certificateFingerprint');
    const linkUrl = _optionalText(map, 'linkUrl');
    // Either form of the link URL counts. This is worked out before the single one is copied into
    // the list, and both checks below depend on it.
    const hasLinkUrl = linkUrls.length > 0 || (linkUrl !== undefined && linkUrl !== '');
    // An empty fingerprint is refused like a missing one.
    if (!fingerprint) return null;
    if (hosts.length === 0 && !hasLinkUrl) return null;
    // Hosts without a token give null, but the same code with a link URL is accepted and carries
    // an empty token.
    if (!hasLinkUrl && !token) return null;
    // The list has priority. The single URL is used only when the list has no usable entry, so it
    // is not added to a filled one.
    if (linkUrls.length === 0 && linkUrl) linkUrls = [linkUrl];
    return new PairingPayload(
      _optionalText(map, 'instanceId') ?? '',
      _optionalText(map, 'instanceName') ?? 'Plivex',
      token ?? '',
      hosts,
      fingerprint,
      _optionalText(map, 'publicHost'),
      linkUrl,
      _optionalText(map, 'linkRoom'),
      _optionalText(map, 'linkSecret'),
      linkUrls,
    );
  }

  private static _tryParseCompact(text: string): PairingPayload | null {
    const c = PairingCodec.tryDecode(text);
    if (!c) return null;
    // The decoded values bring no instance id or name, so the same fallbacks are used as in the
    // JSON form: an empty id and the default name.
    return new PairingPayload(
      '',
      'Plivex',
      c.pairingToken,
      c.hosts,
      c.certificateFingerprint,
      c.publicHost,
      c.linkUrl,
      c.linkRoom,
      c.linkSecret,
      c.linkUrls,
    );
  }
}

/** The result of pairing, directly over HTTPS or through the link room. */
export class PairingOutcome {
  constructor(
    /** The client id that the desktop registered. */
    readonly clientId: string,
    /** The access key sent as "X-Plivex-Key". */
    readonly accessKey: string,
    /** The HTTPS host, or the link URL, through which pairing succeeded. */
    readonly host: string,
    readonly instanceId?: string,
    readonly instanceName?: string,
    readonly hosts?: readonly string[],
    /** Set by pairing through the link only. */
    readonly linkUrl?: string,
  ) {}
}
