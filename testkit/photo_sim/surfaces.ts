// What lies on the table: the printed page (from the target layouts), the sheet as a set of
// rings under the even-odd rule, and procedural table textures.
import { TargetLayout, TargetLayoutV2 } from '../../src/calibration/target_layout.js';
import { DICT_4X4_50, type Cv } from '../../src/vision/cv_facade.js';

/**
 * Answers, for a point in millimetres, what a simulated photo would show there: ink on the printed
 * page, the inside or outside of a cut sheet, or the colour of the table. The marker patterns must
 * first be read from OpenCV with dictionaryBits, for at least as many ids as the layout uses, and
 * then handed to pageInk. RingSet and the texture functions do their preparation once, so that the
 * many queries per picture stay cheap. Nothing here draws on outside randomness: equal seeds and
 * points give equal answers.
 */
export interface Pt {
  x: number;
  y: number;
}

export type TargetKind = 'charuco' | 'v2';

/** 6 by 6 cells (the black border included) of each marker, 1 for ink, row by row. */
export function dictionaryBits(cv: Cv, count: number): Uint8Array[] {
  // OpenCV objects live in WebAssembly memory, which the garbage collector does not free, hence
  // the delete calls in the finally blocks.
  const dictionary = cv.getPredefinedDictionary(DICT_4X4_50);
  const out: Uint8Array[] = [];
  try {
    for (let id = 0; id < count; id++) {
      const img = new cv.Mat();
      try {
        // The 4 by 4 code plus a border of one cell on each side makes 6 cells, so 60 pixels give
        // 10 per cell.
        dictionary.generateImageMarker(id, 60, img, 1);
        const bits = new Uint8Array(36);
        // Reads the middle pixel of each cell, away from its edges: row 1, column 2 is pixel 15 *
        // 60 + 25 = 925. The bits are copied out before the image is deleted.
        for (let r = 0; r < 6; r++) for (let c = 0; c < 6; c++) bits[r * 6 + c] = img.data[(r * 10 + 5) * 60 + c * 10 + 5]! < 128 ? 1 : 0;
        out.push(bits);
      } finally {
        img.delete();
      }
    }
  } finally {
    dictionary.delete();
  }
  return out;
}

/** Whether the printed page has ink at (x, y) page millimetres; the point must lie on the page. */
export function pageInk(kind: TargetKind, bits: Uint8Array[], x: number, y: number): boolean {
  if (kind === 'charuco') {
    const cell = TargetLayout.cellSizeMm;
    // The first inner corner lies one cell in from the board's edge, so stepping back one cell
    // gives the board's origin.
    const left = TargetLayout.innerCornerPositionsMm[0]!.x - cell;
    const top = TargetLayout.innerCornerPositionsMm[0]!.y - cell;
    const column = Math.floor((x - left) / cell);
    const row = Math.floor((y - top) / cell);
    if (column < 0 || row < 0 || column >= TargetLayout.columns || row >= TargetLayout.rows) return false;
    if (TargetLayout.isCenterCell(row, column)) {
      // A thin cross marks the blank centre cell.
      const dx = Math.abs(x - (left + cell * (column + 0.5)));
      const dy = Math.abs(y - (top + cell * (row + 0.5)));
      return (dx < 0.3 && dy < 6) || (dy < 0.3 && dx < 6);
    }
    if (!TargetLayout.isWhiteCell(row, column)) return true;
    const id = TargetLayout.markerIdForCell(row, column);
    // A white cell without a marker is plain paper.
    if (id === undefined) return false;
    return markerAt(bits[id]!, TargetLayout.markerCornersMm(id)![0], TargetLayout.markerSizeMm, x, y);
  }
  // Markers come before the squares: within a marker's area its own bit decides, even where that
  // bit is white.
  for (let id = 0; id < TargetLayoutV2.markerCount; id++) {
    const corner = TargetLayoutV2.markerCornersMm(id)![0];
    const side = TargetLayoutV2.markerSizeMm;
    if (x >= corner.x && y >= corner.y && x < corner.x + side && y < corner.y + side) return markerAt(bits[id]!, corner, side, x, y);
  }
  const s = TargetLayoutV2.squareSizeMm;
  const first = TargetLayoutV2.innerCornerPositionsMm[0]!;
  // Adding s makes index 0 the square before the first inner corner: half a square left of that
  // corner gives 0.5, so i is 0.
  const i = Math.floor((x - first.x + s) / s);
  const j = Math.floor((y - first.y + s) / s);
  // n inner corners separate n + 1 squares, so an index equal to innerColumns or innerRows is
  // still on the board.
  if (i < 0 || j < 0 || i > TargetLayoutV2.innerColumns || j > TargetLayoutV2.innerRows) return false;
  return (i + j) % 2 === 0;
}

function markerAt(bits: Uint8Array, corner: Pt, side: number, x: number, y: number): boolean {
  const u = (x - corner.x) / side;
  const v = (y - corner.y) / side;
  if (u < 0 || v < 0 || u >= 1 || v >= 1) return false;
  // u and v are below 1 here, so both indices stay within 0 to 5. For u 0.4 and v 0.2 the cell is
  // row 1, column 2, at index 8.
  return bits[Math.floor(v * 6) * 6 + Math.floor(u * 6)] === 1;
}

/** Rings (outline and holes) under the even-odd rule, with edges bucketed by 1 mm bands of y. */
export class RingSet {
  private readonly y0: number;
  /**
   * Entry b lists the numbers of the edges that touch the band starting at y0 + b; a tall edge is
   * listed in several bands. The numbers index the four coordinate arrays below.
   */
  private readonly bands: number[][];
  private readonly ex0: Float64Array;
  private readonly ey0: Float64Array;
  private readonly ex1: Float64Array;
  private readonly ey1: Float64Array;
  readonly box: { x0: number; y0: number; x1: number; y1: number };

  constructor(rings: readonly (readonly Pt[])[]) {
    const edges: Array<[number, number, number, number]> = [];
    for (const ring of rings)
      for (let i = 0; i < ring.length; i++) {
        const a = ring[i]!;
        const b = ring[(i + 1) % ring.length]!;
        // Level edges can never pass the crossing test in inside(), so leaving them out changes no
        // answer. Their points still count for the box.
        if (a.y !== b.y) edges.push([a.x, a.y, b.x, b.y]);
      }
    const all = rings.flat();
    this.box = {
      x0: Math.min(...all.map((p) => p.x)),
      y0: Math.min(...all.map((p) => p.y)),
      x1: Math.max(...all.map((p) => p.x)),
      y1: Math.max(...all.map((p) => p.y)),
    };
    this.y0 = Math.floor(this.box.y0);
    // The extra band serves a box that ends on a whole number: from 0 to 10 there are 11 bands,
    // and y = 10 falls into the last.
    const count = Math.ceil(this.box.y1) - this.y0 + 1;
    this.bands = Array.from({ length: count }, () => []);
    this.ex0 = new Float64Array(edges.map((e) => e[0]));
    this.ey0 = new Float64Array(edges.map((e) => e[1]));
    this.ex1 = new Float64Array(edges.map((e) => e[2]));
    this.ey1 = new Float64Array(edges.map((e) => e[3]));
    edges.forEach((e, n) => {
      const lo = Math.floor(Math.min(e[1], e[3])) - this.y0;
      const hi = Math.floor(Math.max(e[1], e[3])) - this.y0;
      for (let b = Math.max(0, lo); b <= Math.min(count - 1, hi); b++) this.bands[b]!.push(n);
    });
  }

  inside(x: number, y: number): boolean {
    if (x < this.box.x0 || x > this.box.x1 || y < this.box.y0 || y > this.box.y1) return false;
    const band = this.bands[Math.floor(y) - this.y0];
    if (!band) return false;
    let inside = false;
    for (const n of band) {
      const ya = this.ey0[n]!;
      const yb = this.ey1[n]!;
      // Each end counts as above only when strictly greater than y. A ray through a vertex where
      // the ring passes on upward or downward therefore meets one of its two edges, not both.
      if (ya > y !== yb > y) {
        const xa = this.ex0[n]!;
        // Counts crossings to the right of x: the edge (4,0) to (8,10) is met at x = 6 when y is
        // 5, so a point at x = 5 flips. Inside a hole the outline and the hole both count, which
        // comes out even; the direction of the rings does not matter.
        if (x < ((this.ex1[n]! - xa) * (y - ya)) / (yb - ya) + xa) inside = !inside;
      }
    }
    return inside;
  }
}

/** Smooth value noise in [0, 1] on a lattice of unit spacing, seeded. */
export function valueNoise(seed: number): (x: number, y: number) => number {
  const hash = (i: number, j: number): number => {
    let h = (Math.imul(i, 374761393) + Math.imul(j, 668265263) + Math.imul(seed, 982451653)) | 0;
    h = Math.imul(h ^ (h >>> 13), 1274126177);
    h ^= h >>> 16;
    return (h >>> 0) / 4294967296;
  };
  return (x, y) => {
    // floor, not truncation, keeps the lattice regular across zero into negative coordinates.
    const i = Math.floor(x);
    const j = Math.floor(y);
    const fx = x - i;
    const fy = y - j;
    // The weight has zero slope at 0 and 1, so neighbouring cells join without a crease.
    const sx = fx * fx * (3 - 2 * fx);
    const sy = fy * fy * (3 - 2 * fy);
    const a = hash(i, j);
    const b = hash(i + 1, j);
    const c = hash(i, j + 1);
    const d = hash(i + 1, j + 1);
    // Blends the four corner values; with both weights at 1 the sum reduces to d.
    return a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy;
  };
}

export type TableKind = 'wood' | 'fabric' | 'laminate';

/** The table's colour at (x, y) millimetres. */
export function tableTexture(kind: TableKind, base: [number, number, number], seed: number): (x: number, y: number, out: Float64Array) => void {
  const n1 = valueNoise(seed);
  const n2 = valueNoise(seed + 7);
  if (kind === 'wood') {
    return (x, y, out) => {
      // Rings along y, warped by low-frequency noise; fine grain on top.
      const warp = 14 * n1(x / 60, y / 180) + 3 * n2(x / 9, y / 40);
      // The stripes repeat about every 11.4 mm in x before the warp bends them.
      const ring = 0.5 + 0.5 * Math.sin((x + warp) * 0.55);
      const f = 0.82 + 0.22 * ring * ring + 0.06 * (n2(x * 1.3, y / 6) - 0.5);
      out[0] = base[0] * f;
      out[1] = base[1] * f;
      out[2] = base[2] * f;
    };
  }
  if (kind === 'fabric') {
    return (x, y, out) => {
      const weave = Math.sin(x * 4.2) * Math.sin(y * 4.2);
      const f = 0.92 + 0.07 * weave + 0.08 * (n1(x / 5, y / 5) - 0.5) + 0.05 * (n2(x / 40, y / 40) - 0.5);
      out[0] = base[0] * f;
      out[1] = base[1] * f;
      out[2] = base[2] * f;
    };
  }
  return (x, y, out) => {
    const f = 0.97 + 0.05 * (n1(x / 3, y / 3) - 0.5) + 0.04 * (n2(x / 70, y / 70) - 0.5);
    out[0] = base[0] * f;
    out[1] = base[1] * f;
    out[2] = base[2] * f;
  };
}
