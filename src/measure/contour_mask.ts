/** A point in the producer's units (image pixels or page millimetres), x right, y down. */
export interface ContourPoint {
  readonly x: number;
  readonly y: number;
}

/** An open-ended loop: the last point joins the first. */
export type ContourLoop = readonly ContourPoint[];

/** The plain form of a contour, as it travels in worker messages. */
export interface MaskOutlineData {
  outline: ContourPoint[];
  holes: ContourPoint[][];
}

/** The editable contour: one outline loop and any number of hole loops. */
export class MaskOutline {
  static readonly empty: MaskOutline = new MaskOutline([], []);

  readonly outline: ContourLoop;
  readonly holes: readonly ContourLoop[];

  constructor(outline: ContourLoop, holes: readonly ContourLoop[]) {
    this.outline = Object.freeze(outline.slice());
    this.holes = Object.freeze(holes.map((h) => Object.freeze(h.slice())));
    Object.freeze(this);
  }

  /** True when the outline cannot enclose anything; the holes are not looked at. */
  get isEmpty(): boolean {
    return this.outline.length < 3;
  }

  toData(): MaskOutlineData {
    return {
      outline: this.outline.map((p) => ({ x: p.x, y: p.y })),
      holes: this.holes.map((h) => h.map((p) => ({ x: p.x, y: p.y }))),
    };
  }

  /** Reads the plain form; fails on anything that is not a list of finite points. */
  static fromData(data: unknown): MaskOutline {
    if (typeof data !== 'object' || data === null) throw new TypeError('contour: not an object');
    const { outline, holes } = data as { outline?: unknown; holes?: unknown };
    if (!Array.isArray(holes)) throw new TypeError('contour: holes is not a list');
    return new MaskOutline(
      readLoop(outline, 'outline'),
      holes.map((h, i) => readLoop(h, `hole ${i}`)),
    );
  }
}

function readLoop(value: unknown, what: string): ContourPoint[] {
  if (!Array.isArray(value)) throw new TypeError(`contour: ${what} is not a list`);
  return value.map((p: unknown) => {
    const { x, y } = (p ?? {}) as { x?: unknown; y?: unknown };
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) {
      throw new TypeError(`contour: ${what} holds a point that is not finite`);
    }
    return { x, y };
  });
}
