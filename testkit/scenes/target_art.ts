// The printed pages as vector art: what ink lies at a point of page millimetres. Marker bit
// patterns come from the ArUco dictionary of the targets (a table of bits, not the detector).
import { DICT_4X4_50, type Cv } from '../../src/vision/cv_facade.js';

export type TargetKind = 'charuco' | 'v2';

/** What a sample shows: the table, white paper, black ink, or the sheet of material. */
export const enum Surface {
  Table = 0,
  Paper = 1,
  Ink = 2,
  Sheet = 3,
}

/** 6 by 6 bits (border included) of each marker id, 1 for black. */
export type MarkerBits = Uint8Array[];

export function markerBits(cv: Cv, count: number): MarkerBits {
  const dictionary = cv.getPredefinedDictionary(DICT_4X4_50);
  const out: MarkerBits = [];
  try {
    for (let id = 0; id < count; id++) {
      const tile = new cv.Mat();
      dictionary.generateImageMarker(id, 6, tile, 1);
      const bits = new Uint8Array(36);
      for (let i = 0; i < 36; i++) bits[i] = tile.data[i]! < 128 ? 1 : 0;
      tile.delete();
      out.push(bits);
    }
  } finally {
    dictionary.delete();
  }
  return out;
}

function markerInk(bits: Uint8Array, u: number, v: number, side: number): boolean {
  const cell = side / 6;
  const i = Math.floor(u / cell);
  const j = Math.floor(v / cell);
  return bits[Math.min(5, j) * 6 + Math.min(5, i)] === 1;
}

/** Ink at page point (x, y) of the ChArUco page; outside the page: the table. */
export function charucoSurface(bits: MarkerBits, x: number, y: number): Surface {
  if (x < 0 || y < 0 || x >= 210 || y >= 297) return Surface.Table;
  // Centre mark: a thin cross of 12 mm in the blank centre cell.
  if ((Math.abs(x - 105) < 0.3 && Math.abs(y - 148.5) < 6) || (Math.abs(y - 148.5) < 0.3 && Math.abs(x - 105) < 6)) {
    return Surface.Ink;
  }
  const bx = x - 7;
  const by = y - 22.5;
  if (bx < 0 || by < 0 || bx >= 196 || by >= 252) return Surface.Paper;
  const column = Math.floor(bx / 28);
  const row = Math.floor(by / 28);
  if ((row + column) % 2 === 1) return row === 4 && column === 3 ? Surface.Paper : Surface.Ink;
  if (row === 4 && column === 3) return Surface.Paper;
  const u = bx - column * 28 - 2.5;
  const v = by - row * 28 - 2.5;
  if (u < 0 || v < 0 || u >= 23 || v >= 23) return Surface.Paper;
  // With 7 columns the white cells are the even cell indices, numbered in row-major order; the
  // centre cell (index 31) is odd and carries no marker.
  const id = (row * 7 + column) / 2;
  return markerInk(bits[id]!, u, v, 23) ? Surface.Ink : Surface.Paper;
}

const v2Markers: ReadonlyArray<readonly [number, number]> = [
  [13, 260],
  [173, 260],
  [173, 13],
  [13, 13],
];

/** Ink at page point (x, y) of the four-marker page. */
export function v2Surface(bits: MarkerBits, x: number, y: number): Surface {
  if (x < 0 || y < 0 || x >= 210 || y >= 297) return Surface.Table;
  for (let id = 0; id < 4; id++) {
    const [mx, my] = v2Markers[id]!;
    const u = x - mx;
    const v = y - my;
    if (u >= 0 && v >= 0 && u < 24 && v < 24) return markerInk(bits[id]!, u, v, 24) ? Surface.Ink : Surface.Paper;
  }
  const cx = x - 41;
  const cy = y - 52.5;
  if (cx >= 0 && cy >= 0 && cx < 128 && cy < 192) {
    return (Math.floor(cx / 16) + Math.floor(cy / 16)) % 2 === 0 ? Surface.Ink : Surface.Paper;
  }
  return Surface.Paper;
}
