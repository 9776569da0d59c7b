// Placing a traced sheet outline on the sheet's true edge. A contour traced through a 0/255 mask
// runs through the centres of the region's outermost pixels, about half a pixel inside the edge
// (and a hole's contour half a pixel inside the hole's own region); the colour thresholds move it
// further. Each polygon side is moved along its normal to where the colour crosses halfway between
// the levels on its two sides, and the vertices are rebuilt from the moved sides.
import type { Point } from '../api/api_models.js';
import type { Mat } from '../vision/cv_facade.js';
import { distanceToSegment } from './contour_simplifier.js';

/** How far on either side of a side the colour levels are read, in pixels. */
const _reachPx = 4;
const _stepPx = 0.25;
/** Sides whose two levels differ by less than this (colour distance, 0-255 scale) stay where they are. */
const _minContrast = 12;
/** No side moves farther than this; a larger move means the search read another edge. */
const _maxShiftPx = 2.5;
/** Adjacent sides closer to parallel than this (sine of the angle) share a vertex shift instead of a corner. */
const _minCornerSine = Math.sin((20 * Math.PI) / 180);
/** The sides at a tip meet down to this angle between them (sine). */
const _minTipSine = Math.sin((12 * Math.PI) / 180);
/** A corner that would move farther than this (a very sharp one) is shifted like a smooth vertex. */
const _maxCornerMovePx = 4;
const _maxSamplesPerSide = 24;

/** A three-channel 8-bit image as rows of bytes. */
export interface SheetPixels {
  readonly data: Uint8Array;
  readonly cols: number;
  readonly rows: number;
  readonly channels: number;
  readonly step: number;
  /** The photo's blur (Gaussian sigma, px), where it is known, and how far a plain step's reading under it lies from its half-level crossing. */
  readonly blur?: { readonly sigma: number; readonly bias: number };
}

/**
 * The outline and holes with every vertex placed on the edge it was traced from. `markers`: the
 * printed markers' corners, whose sides give the photo's blur for reading edges beside a shadow.
 */
export function refineSheetEdges(
  image: Mat,
  sheet: { readonly outline: readonly Point[]; readonly holes: readonly (readonly Point[])[] },
  seenThroughHoles: readonly (readonly number[])[] = [],
  markers: readonly (readonly Point[])[] = [],
): { outline: Point[]; holes: Point[][] } {
  const continuous = image.isContinuous() ? image : image.clone();
  try {
    const plain: SheetPixels = {
      data: continuous.data,
      cols: continuous.cols,
      rows: continuous.rows,
      channels: continuous.channels(),
      step: continuous.cols * continuous.channels(),
    };
    const blur = printedStepBlur(plain, markers);
    const pixels: SheetPixels = blur === undefined ? plain : { ...plain, blur };
    return { outline: refinePolygon(pixels, sheet.outline), holes: sheet.holes.map((h) => refinePolygon(pixels, h, false, seenThroughHoles)) };
  } finally {
    if (continuous !== image) continuous.delete();
  }
}

/** How a side moved: its offsets along the normal at its two ends and its slope there. */
interface _SideFit {
  readonly normal: Point;
  readonly direction: Point;
  readonly length: number;
  /**
   * Offsets along the normal at the start and the end vertex, and the bow of the side between
   * them; `fitted` where enough crossings gave the line and the bow (else the side moves as a whole).
   */
  readonly fit: { start: number; end: number; bow: number; fitted?: boolean } | undefined;
  /** For a side joined from a trace's jogs (`_joinJogs`), the longest of the pieces it was traced as. */
  readonly longestPiece?: number;
}

/**
 * One closed polygon's vertices moved onto the edge; sides without a clear edge keep their place.
 * `sheetInside`: the sheet lies inside the polygon (its outline), not outside it (a hole).
 * `surfaces`: colours (B, G, R) known to lie beyond the edge (for a hole, the page and its print),
 * for reading the edge beside a strip of one of them too narrow for the polygon to show it clean.
 */
export function refinePolygon(
  pixels: SheetPixels,
  traced: readonly Point[],
  sheetInside = true,
  surfaces: readonly (readonly number[])[] = [],
): Point[] {
  if (traced.length < 3) return traced.map((p) => ({ ...p }));
  let polygon = _dropStraightVertices(traced);
  let sides = _fitSides(pixels, polygon, sheetInside, surfaces);
  // Where the trace lies well short of the edge all round, every side is read again about a line
  // that far out (less the half pixel a crisp trace lies inside), its levels then either side of the edge.
  const short = _traceShortfall(polygon, sides, sheetInside);
  const lead = short >= _farTracePx ? short - _traceMarginPx : 0;
  if (lead > 0) sides = _fitSides(pixels, polygon, sheetInside, surfaces, lead);
  const spurs = _spurVertices(polygon, sides);
  if (spurs.size > 0 && polygon.length - spurs.size >= 3) {
    polygon = polygon.filter((_, i) => !spurs.has(i));
    sides = _fitSides(pixels, polygon, sheetInside, surfaces, lead);
  }
  const joined = _joinJogs(pixels, polygon, sides, sheetInside, lead);
  if (joined.sides.size > 0) {
    polygon = joined.polygon;
    // A joined side keeps the line its readings were found to lie on: read afresh over its middle
    // only, a bow fitted there would be carried out to its ends (or the chord's offset through the
    // jogs would leave it unfitted).
    sides = _fitSides(pixels, polygon, sheetInside, surfaces, lead).map((side, i) => {
      const join = joined.sides.get(i);
      return join ? { ...side, fit: { ...join.fit, fitted: true }, longestPiece: join.longest } : side;
    });
  }
  const n = polygon.length;
  const sheetSide = _sheetSide(polygon, sheetInside);
  const cuts = _cornerCuts(pixels, polygon, sides, sheetSide);
  const out: Point[] = [];
  for (let i = 0; i < n; i++) {
    const cut = cuts.get(i);
    if (cut === null) continue;
    if (cut) {
      out.push(...cut);
      continue;
    }
    const before = sides[(i + n - 1) % n]!;
    const after = sides[i]!;
    const placed = _placeVertex(polygon[i]!, polygon[i]!, before, after, false, false, _ledVertex(polygon[i]!, before, after, -sheetSide * lead)) ?? { ...polygon[i]! };
    out.push(_onStraightSide(pixels, polygon, sides, i, placed, sheetInside) ?? placed);
  }
  return out.length >= 3 ? out : polygon.map((p) => ({ ...p }));
}

/**
 * How far the trace lies short of the edge on the whole, px (positive where it lies on the sheet's
 * side of it): the length-weighted median of the sides' mean offsets. A colour range stops short of
 * a blurred edge by a pixel or two all round, where the rim blends the sheet's colour with what lies
 * beyond (black print, white paper, the table), and the trace lies that far inside the edge. Read
 * about such a trace, the levels beyond it take in the near half of the blur and the crossings land
 * short of the edge, towards the trace; a side farther away than the largest move is not moved at all.
 */
function _traceShortfall(polygon: readonly Point[], sides: readonly _SideFit[], sheetInside: boolean): number {
  const sheetSide = _sheetSide(polygon, sheetInside);
  const offsets: Array<{ t: number; w: number }> = [];
  for (const side of sides) {
    if (!side.fit || !(side.length > 0)) continue;
    const mean = (side.fit.start + side.fit.end) / 2 + (2 / 3) * side.fit.bow;
    offsets.push({ t: -sheetSide * mean, w: side.length });
  }
  if (offsets.length === 0) return 0;
  offsets.sort((a, b) => a.t - b.t);
  const half = offsets.reduce((sum, o) => sum + o.w, 0) / 2;
  let acc = 0;
  for (const o of offsets) {
    acc += o.w;
    if (acc >= half) return o.t;
  }
  return offsets[offsets.length - 1]!.t;
}

/** A trace this far short of the edge on the whole, px, has its sides read again farther out. */
const _farTracePx = 1.6;
/** They are read about a line this far inside where the first readings put the edge, as about a crisp edge's trace, px. */
const _traceMarginPx = 0.5;

/** Both sides at a vertex that juts beyond a straight side's line are shorter than this, px. */
const _maxBumpSidePx = 32;

/**
 * Where vertex i, between two short sides, juts beyond the moved line of the long straight side
 * next but one to it, the point on that line instead: the edge runs on straight there, and the
 * vertex is a bump the colour range made. Print meeting the sheet's edge (two printed squares
 * meeting beside it, or a square's edge running a pixel or two off it) blurs into a colour near
 * the sheet's own, the colour range takes in a pixel or two of it and the trace juts out; the
 * short sides across that mix move out with it, and their meeting point lies farther out still.
 * The same holds at the end of a few short pieces that run along a long straight side up to the
 * vertex, whatever the side on its other hand: where the sheet's edge runs at a slight slant past
 * a printed square, the trace follows the square's own edge for a while (one straight piece off
 * the sheet's line) and jogs back, and the readings along that piece fall on the print's step.
 * A step of the sheet's edge keeps its vertices: past each, the trace runs on out beyond the
 * line (or each has a long side of its own, for a vertex between two short sides). A vertex
 * that dips inside the line goes onto it too where the edge read across the line there lies on
 * it. Undefined where the vertex lies on the line, or inside it with the edge read elsewhere (a
 * notch, a rounded corner's chords turning inside it), where the trace does not come back to the
 * line past the vertex, or where the trace itself lies farther out than a side may move (a part
 * of the sheet).
 */
function _onStraightSide(pixels: SheetPixels, polygon: readonly Point[], sides: readonly _SideFit[], i: number, placed: Point, sheetInside: boolean): Point | undefined {
  const n = polygon.length;
  if (n < 5) return undefined;
  const before = sides[(i + n - 1) % n]!;
  const after = sides[i]!;
  const sheetSide = _sheetSide(polygon, sheetInside);
  // Each long side's moved line, with the vertex past the bump on the side away from it.
  const lines: Array<{ side: _SideFit; p: Point; tangent: Point; past: Point; between: Point[] }> = [];
  const add = (index: number, atEnd: boolean, between: Point[] = []) => {
    const side = sides[index]!;
    if (side.length < _minCollinearSidePx || !_fittedStraight(side) || lines.some((l) => l.side === side)) return;
    const vertex = polygon[atEnd ? (index + 1) % n : index]!;
    // Past a long side on the other hand, where the edge was read along it at its far end: a
    // real step of the sheet reads out beyond the line all along, while a piece the trace drew
    // along the print comes back to the sheet's line there.
    const far = atEnd ? after : before;
    const pastVertex = polygon[(i + (atEnd ? 1 : n - 1)) % n]!;
    if (far.length >= _maxBumpSidePx && !far.fit) return;
    const past = far.length >= _maxBumpSidePx ? _movedEnd(far, pastVertex, atEnd).p : pastVertex;
    lines.push({ side, ..._movedEnd(side, vertex, atEnd), past, between });
  };
  if (before.length < _maxBumpSidePx && after.length < _maxBumpSidePx) {
    add((i + n - 2) % n, true);
    add((i + 1) % n, false);
  }
  // Beside print the trace may follow the print's own edge for a few pieces (or one long one on
  // the other hand) up to the vertex: the long straight side a few pieces on, where the pieces
  // between run along it, stands for the edge there just as well.
  for (let way = -1; way <= 1; way += 2) {
    for (let on = 1; on <= 4 && on < n - 3; on++) {
      const long = (i + (way > 0 ? on : -1 - on) + 2 * n) % n;
      if (sides[long]!.length < _minCollinearSidePx) continue;
      const first = way > 0 ? i : (long + 1) % n;
      // The vertices between the pieces keep to the line: one out beyond it is a part of the sheet.
      const between = Array.from({ length: on - 1 }, (_, k) => polygon[(i + way * (k + 1) + n) % n]!);
      if (_longStraight(sides[long]!) && _alongSide(polygon, sides, sheetSide, long, first, on) !== undefined) add(long, way < 0, between);
      break;
    }
  }
  for (const { p, tangent, past, between } of lines.sort((x, y) => y.side.length - x.side.length)) {
    const length = Math.hypot(tangent.x, tangent.y);
    const t = { x: tangent.x / length, y: tangent.y / length };
    // Offsets from the line along its normal, positive on the sheet's side.
    const into = { x: -t.y * sheetSide, y: t.x * sheetSide };
    const beyond = (q: Point) => -((q.x - p.x) * into.x + (q.y - p.y) * into.y);
    const traced = polygon[i]!;
    // Off the line by no more than its crossings scatter about it, the vertex may be on the edge (a
    // rounded corner's first vertex). A bump: the trace comes back to the line past it. Where it
    // runs on beyond the line (a rounded notch, a hole's rounded corner), the vertex is on the
    // edge turning away from the side.
    if (Math.abs(beyond(placed)) <= _outlierPx || beyond(traced) > _maxShiftPx || beyond(past) > _outlierPx || between.some((q) => beyond(q) > _outlierPx)) continue;
    const along = (placed.x - p.x) * t.x + (placed.y - p.y) * t.y;
    const foot = { x: p.x + along * t.x, y: p.y + along * t.y };
    if (beyond(placed) > 0) return foot;
    // A dip: the vertex lies inside the line. A notch of the sheet puts the edge read across the
    // line there as deep as the vertex (or, deeper than the reading reaches, shows none), and a
    // rounded corner's arc, turning away from the line, leaves the reading to some other edge out
    // past it. Where it is read on the line, the sheet runs on straight, and the dip is the
    // colour range's: a thin line of page between printed squares meeting the side blurs into
    // the sheet's rim, and the photo's compression darkens the rim beside it.
    // Past the vertex the trace comes back towards the line: a rounded corner's chords turn on
    // inside it, each vertex deeper than the one before.
    if (beyond(placed) < -_maxDipPx || beyond(past) <= beyond(traced) + _straightPx) continue;
    const edge = _halfLevelCrossing(pixels, foot, { x: -into.x, y: -into.y });
    if (edge !== undefined && Math.abs(edge) <= _outlierPx) return foot;
  }
  return undefined;
}

/**
 * A vertex inside a straight side's line by more than this is not taken back to it, px: the
 * levels across the line are read 3-4 px either side of it, and a notch deeper than that has no
 * sheet left on the inner side to read.
 */
const _maxDipPx = 4;

/**
 * Each side's fit; `lead` px: the crossings are read about the side's line moved that far away
 * from the sheet, and a side moves at most the largest move from there.
 */
function _fitSides(
  pixels: SheetPixels,
  polygon: readonly Point[],
  sheetInside: boolean,
  surfaces: readonly (readonly number[])[] = [],
  lead = 0,
): _SideFit[] {
  const n = polygon.length;
  // The normal (-dy, dx) of each side points into a polygon of positive signed area: the sign of
  // the offsets on the sheet's side.
  const sheetSide = _sheetSide(polygon, sheetInside);
  const geometry = polygon.map((a, i) => {
    const b = polygon[(i + 1) % n]!;
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    if (!(length > 0)) return { normal: { x: 0, y: 0 }, direction: { x: 0, y: 0 }, length: 0 };
    const direction = { x: (b.x - a.x) / length, y: (b.y - a.y) / length };
    return { normal: { x: -direction.y, y: direction.x }, direction, length };
  });
  const shift = -sheetSide * lead;
  const reads = geometry.map((g, i) => _readAcrossSide(pixels, polygon[i]!, g.direction, g.normal, g.length, sheetSide, undefined, shift));
  const everyClean = reads.flatMap((r) => r.clean);
  return geometry.map((g, i) => ({
    ...g,
    fit: g.length > 0 ? _sideFit(reads[i]!, everyClean, sheetSide, surfaces, shift) : undefined,
  }));
}

/**
 * Vertices that jut out between two short sides neither of which shows an edge of its own: where
 * another edge (the page's border running on over the table) meets the sheet's edge, the colour
 * range follows it a few pixels and the trace makes a spike there. Such a vertex is on no edge of
 * the sheet; the sides beside it stand for the edge without it.
 */
function _spurVertices(polygon: readonly Point[], sides: readonly _SideFit[]): Set<number> {
  const n = polygon.length;
  const spurs = new Set<number>();
  if (n < 5) return spurs;
  const twiceArea = _twiceArea(polygon);
  for (let i = 0; i < n; i++) {
    const before = sides[(i + n - 1) % n]!;
    const after = sides[i]!;
    if (before.fit || after.fit || before.length >= _maxCutPx || after.length >= _maxCutPx) continue;
    if (spurs.has((i + n - 1) % n)) continue;
    const a = polygon[(i + n - 1) % n]!;
    const v = polygon[i]!;
    const b = polygon[(i + 1) % n]!;
    const chord = Math.hypot(b.x - a.x, b.y - a.y);
    // Only a spike that juts out of the region, its sides turning back on each other: a vertex
    // turning into it is a notch of the sheet, and the chords of a rounded corner turn less.
    if ((v.x - a.x) * (b.x - v.x) + (v.y - a.y) * (b.y - v.y) >= 0) continue;
    const turn = (v.x - a.x) * (b.y - v.y) - (v.y - a.y) * (b.x - v.x);
    const off = chord > 0 ? Math.abs((v.x - a.x) * (b.y - a.y) - (v.y - a.y) * (b.x - a.x)) / chord : 0;
    if (turn * twiceArea > 0 && off > _straightPx) spurs.add(i);
  }
  return spurs;
}

/** A piece this short that runs this far across the line of the edge it lies along is a jog of the trace. */
const _jogPiecePx = 16;
const _jogSine = Math.sin((10 * Math.PI) / 180);
/** A long fitted piece turning from the joined line by more than this (sine) is a side of its own. */
const _longPieceSine = Math.sin((3 * Math.PI) / 180);
/**
 * A joined side's chord runs through the jogs' vertices, up to `_collinearPx` inside the edge's
 * line, so its ends may lie farther from the edge than a traced side's, within the readings' reach.
 */
const _joinedShiftPx = 3.5;
/** At most this many pieces are joined into one side. */
const _maxJoinedPieces = 12;
/** The joined side's crossings scatter about one line by no more than the noise of a clean edge (rms, px)... */
const _joinedNoisePx = 0.35;
/** ... with at least this share of its readings on that line. */
const _joinedShare = 0.75;

/**
 * The polygon with runs of pieces joined where the trace jogged along one straight edge: printed
 * ink a pixel or two beside the sheet moves the colour range's border by a pixel or two here and
 * there, and the trace breaks the sheet's straight side into short pieces with jogs between them.
 * No piece of such a run stands for the side (the corners beside it are rebuilt from long sides).
 * A run is joined where its vertices lie within `_collinearPx` of the chord, one of its pieces is
 * a jog, none is a long side of its own turning off the chord, and the crossings read along the
 * chord lie on one line: a real corner, a notch or an arc the chord cuts shows in them.
 */
function _joinJogs(
  pixels: SheetPixels,
  polygon: readonly Point[],
  sides: readonly _SideFit[],
  sheetInside: boolean,
  lead = 0,
): { polygon: Point[]; sides: Map<number, { longest: number; fit: _LineAndBow }> } {
  const n = polygon.length;
  const joinedSides = new Map<number, { longest: number; fit: _LineAndBow }>();
  if (n < 5) return { polygon: [...polygon], sides: joinedSides };
  const sheetSide = _sheetSide(polygon, sheetInside);
  // Runs start at the vertex that turns most, a corner no run passes over.
  let start = 0;
  let sharpest = -Infinity;
  for (let i = 0; i < n; i++) {
    const before = sides[(i + n - 1) % n]!.direction;
    const after = sides[i]!.direction;
    const turn = 1 - (before.x * after.x + before.y * after.y);
    if (turn > sharpest) [start, sharpest] = [i, turn];
  }
  const keep = new Array<boolean>(n).fill(true);
  const starts: Array<{ s: number; longest: number; fit: _LineAndBow }> = [];
  let removed = 0;
  for (let done = 0; done < n; ) {
    const s = (start + done) % n;
    const candidates: number[] = [];
    let jog = false;
    for (let count = 1; count <= _maxJoinedPieces && done + count <= n && n - removed - (count - 1) >= 3; count++) {
      const a = polygon[s]!;
      const b = polygon[(s + count) % n]!;
      const length = Math.hypot(b.x - a.x, b.y - a.y);
      if (!(length > 0)) break;
      const dx = (b.x - a.x) / length;
      const dy = (b.y - a.y) / length;
      const piece = sides[(s + count - 1) % n]!;
      const across = Math.abs(piece.direction.x * dy - piece.direction.y * dx);
      if (piece.length >= _minCollinearSidePx && piece.fit?.fitted && across > _longPieceSine) break;
      if (piece.length < _jogPiecePx && across > _jogSine) jog = true;
      if (count < 2 || !jog || length < _minCollinearSidePx) continue;
      // The run begins and ends with pieces that run along the chord for long enough to read the
      // edge turning beyond them: a short piece at an end may be the cut of a corner.
      const first = sides[s]!;
      const alongChord = (side: _SideFit) => side.length >= _jogPiecePx && Math.abs(side.direction.x * dy - side.direction.y * dx) <= _jogSine;
      if (!alongChord(first) || !alongChord(piece)) continue;
      // Every vertex between lies near the chord, and far enough from its ends for the readings
      // beyond it to show a turn there.
      let onChord = true;
      for (let k = 1; k < count && onChord; k++) {
        const p = polygon[(s + k) % n]!;
        const along = (p.x - a.x) * dx + (p.y - a.y) * dy;
        onChord = Math.abs((p.x - a.x) * dy - (p.y - a.y) * dx) <= _collinearPx && along >= _cornerNearPx && along <= length - _cornerNearPx;
      }
      if (onChord) candidates.push(count);
    }
    let joined = 0;
    let fit: _LineAndBow | undefined;
    for (let c = candidates.length - 1; c >= 0 && !fit; c--) {
      fit = _readsStraight(pixels, polygon, s, candidates[c]!, sheetSide, -sheetSide * lead);
      if (fit) joined = candidates[c]!;
    }
    if (!fit) {
      done++;
      continue;
    }
    for (let k = 1; k < joined; k++) keep[(s + k) % n] = false;
    removed += joined - 1;
    done += joined;
    starts.push({ s, fit, longest: Math.max(...Array.from({ length: joined }, (_, k) => sides[(s + k) % n]!.length)) });
  }
  // The joined sides' indices in the polygon without the vertices between.
  const kept: number[] = [];
  for (let i = 0; i < n; i++) if (keep[i]) kept.push(i);
  for (const { s, longest, fit } of starts) joinedSides.set(kept.indexOf(s), { longest, fit });
  return { polygon: kept.map((i) => polygon[i]!), sides: joinedSides };
}

/** The joined side is read this near its ends, and at about this spacing, px. */
const _joinedEndPx = 2;
const _joinedStepPx = 1.5;
const _maxJoinedReadings = 96;

/** Offsets along a side's normal at its two ends, and its bow between them. */
type _LineAndBow = { start: number; end: number; bow: number };

/**
 * The line (and bow) the crossings read along the chord from polygon[s] over `count` pieces lie
 * on within the noise, read up to near its ends; undefined where they lie on none: the edge
 * turning at one of the vertices between (a wide corner, a notch, an arc) leaves them off any one line.
 */
function _readsStraight(
  pixels: SheetPixels,
  polygon: readonly Point[],
  s: number,
  count: number,
  sheetSide: number,
  shift = 0,
): _LineAndBow | undefined {
  const n = polygon.length;
  const a = polygon[s]!;
  const b = polygon[(s + count) % n]!;
  const length = Math.hypot(b.x - a.x, b.y - a.y);
  const direction = { x: (b.x - a.x) / length, y: (b.y - a.y) / length };
  const readingCount = Math.min(_maxJoinedReadings, Math.floor((length - 2 * _joinedEndPx) / _joinedStepPx) + 1);
  const span = { from: _joinedEndPx, to: length - _joinedEndPx, count: readingCount };
  const read = _readAcrossSide(pixels, a, direction, { x: -direction.y, y: direction.x }, length, sheetSide, span, shift);
  const { samples } = _besideStrips(read, read.clean, sheetSide);
  // Readings beside a strip too narrow to read tell nothing either way; a plain one that shows no
  // edge counts against the line.
  const blind = read.readings.filter((r, i) => r.t === undefined && read.turns[i] === undefined).length;
  const counted = samples.length + blind;
  if (samples.length < _minSamplesForBow || samples.length < _joinedShare * counted) return undefined;
  const line = _robustLine(samples);
  const on = samples.filter((x) => Math.abs(x.t - (line.at0 + line.slope * x.u)) <= _outlierPx);
  if (on.length < _joinedShare * counted) return undefined;
  const fit = _fitLineAndBow(on);
  if (!fit || Math.abs(fit.bow) > _straightBowPx || [fit.start, fit.end].some((v) => Math.abs(v - shift) > _joinedShiftPx)) return undefined;
  const residual = (x: { u: number; t: number }) => x.t - (fit.start * (1 - x.u) + fit.end * x.u + fit.bow * 4 * x.u * (1 - x.u));
  return Math.sqrt(on.reduce((sum, x) => sum + residual(x) ** 2, 0) / on.length) <= _joinedNoisePx ? fit : undefined;
}

/** The sign of offsets along the sides' normals (-dy, dx) towards the sheet: into the polygon of
 * positive signed area for its outline, out of it for a hole. */
function _sheetSide(polygon: readonly Point[], sheetInside: boolean): number {
  return _twiceArea(polygon) > 0 === sheetInside ? 1 : -1;
}

/** Twice the signed area of a polygon; its sign tells which way the polygon runs round. */
function _twiceArea(polygon: readonly Point[]): number {
  const n = polygon.length;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += polygon[i]!.x * polygon[(i + 1) % n]!.y - polygon[(i + 1) % n]!.x * polygon[i]!.y;
  return sum;
}

/** A vertex this near the line through its neighbours adds nothing to the shape. */
const _straightPx = 0.6;

/** The polygon without the vertices that lie on a straight run (the tracing splits long sides). */
function _dropStraightVertices(polygon: readonly Point[]): Point[] {
  const points = [...polygon];
  for (let i = 0; points.length > 3 && i < points.length; ) {
    const n = points.length;
    const a = points[(i + n - 1) % n]!;
    const v = points[i]!;
    const b = points[(i + 1) % n]!;
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    const along = ((v.x - a.x) * (b.x - a.x) + (v.y - a.y) * (b.y - a.y)) / (length * length);
    const off = Math.abs((v.x - a.x) * (b.y - a.y) - (v.y - a.y) * (b.x - a.x)) / length;
    if (length > 0 && along > 0 && along < 1 && off < _straightPx) points.splice(i, 1);
    else i++;
  }
  return points;
}

/** A run of sides shorter than this between two long sides is a corner the mask's cleaning rounded off. */
const _maxCutPx = 16;
const _minLongSidePx = 12;
/** Up to this length a cut may be a blurred acute tip. */
const _maxTipCutPx = 32;
/** A side whose edge lies farther than this from it (or that shows no edge) does not run on the edge. */
const _offEdgePx = 0.75;

function _offEdge(side: _SideFit): boolean {
  if (!side.fit) return true;
  // A side long enough for its crossings to give its line, where they did not, crosses the edge
  // at a slant or reads print beside it: its mean offset may lie near zero all the same.
  if (!side.fit.fitted && _sampleSpan(side.length).count >= _minSamplesForBow) return true;
  return Math.abs((side.fit.start + side.fit.end) / 2 + (2 / 3) * side.fit.bow) > _offEdgePx;
}

/** The long sides must turn by at least this much (sine) for their meeting point to be a corner. */
const _minCutCornerSine = Math.sin((35 * Math.PI) / 180);
/** Long sides that turn back on each other meet at a tip down to this angle. */
const _minTipDegrees = 15;
/** The corner may lie this far from the vertices it replaces. */
const _maxCutReachPx = 24;
/**
 * Next to printed ink the colour range may lose more of a corner: a cut up to this long still
 * stands for a corner where the long sides are at least this many times longer.
 */
const _maxLongCutPx = 48;
const _longCutSideRatio = 5;

/** A side whose crossings bow out less than this from a line runs straight, px. */
const _straightBowPx = 0.5;

/** Whether a side too short to be read as a long one was fitted with a bow: a chord of a curve. */
function _chordOfCurve(side: _SideFit): boolean {
  return side.length < _minCollinearSidePx && side.fit?.fitted === true && Math.abs(side.fit.bow) > _straightBowPx;
}

/** Whether a side was fitted from its crossings and runs straight. */
function _fittedStraight(side: _SideFit): boolean {
  return side.fit?.fitted === true && Math.abs(side.fit.bow) <= _straightBowPx;
}

/** Whether vertices `start`..`start + count` (around the polygon of `n`) are not yet in a cut. */
function _free(cuts: ReadonlyMap<number, unknown>, start: number, count: number, n: number): boolean {
  for (let k = 0; k <= count; k++) if (cuts.has((start + k) % n)) return false;
  return true;
}

/** Records a cut: its corner at vertex `start`, the `count` vertices after it dropped. */
function _takeCut(cuts: Map<number, Point[] | null>, start: number, count: number, n: number, placed: Point[]): void {
  for (let k = 0; k <= count; k++) cuts.set((start + k) % n, k === 0 ? placed : null);
}

/**
 * The mask's cleaning rounds the sheet's corners (a hole's more so), and the traced polygon cuts
 * them with one or two short sides. Where two long sides meet at an angle across such a cut, the
 * meeting point of the moved long sides replaces the cut's vertices: the map holds that point at
 * the cut's first vertex and null at the others.
 */
function _cornerCuts(pixels: SheetPixels, polygon: readonly Point[], sides: readonly _SideFit[], sheetSide: number): Map<number, Point[] | null> {
  const n = polygon.length;
  const cuts = new Map<number, Point[] | null>();
  const twiceArea = _twiceArea(polygon);
  for (let i = 0; i < n; i++) {
    if (cuts.has(i)) continue;
    let longest = 0;
    let total = 0;
    while (longest < n - 3 && sides[(i + longest) % n]!.length < _maxTipCutPx && total + sides[(i + longest) % n]!.length < _maxLongCutPx) {
      total += sides[(i + longest) % n]!.length;
      longest++;
    }
    // The run of short sides may take in a short straight side of the sheet itself beyond the
    // cut (and the next corner's cut beyond it): the shorter runs from the same vertex are tried in
    // turn, each only where the side it ends on is no chord of a curve (a rounded corner traced as
    // several). Past a chord, only a side too long for a chord that runs straight ends a run.
    // A short side the trace broke off a long straight side beside print is no side of the sheet to
    // meet at a corner: the corner beyond it is read from the long side (`_collinearCuts`).
    if (_pieceOfLongSide(polygon, sides, sheetSide, (i + n - 1) % n, -1)) continue;
    let pastChord = false;
    for (let run = longest; run > 0; run--) {
      const ending = sides[(i + run) % n]!;
      const curved = run < longest && !_fittedStraight(ending);
      const chord = curved || (run < longest && pastChord && ending.length < _maxCutPx) || _pieceOfLongSide(polygon, sides, sheetSide, (i + run) % n, 1);
      if (curved) pastChord = true;
      const placed = !chord && _free(cuts, i, run, n) && _cornerCut(pixels, polygon, sides, i, run, total, twiceArea);
      if (placed) {
        _takeCut(cuts, i, run, n, placed);
        break;
      }
      total -= sides[(i + run - 1) % n]!.length;
    }
  }
  _collinearCuts(pixels, polygon, sides, twiceArea, sheetSide, cuts);
  if (sheetSide * twiceArea > 0) _chordedArcs(pixels, polygon, sides, twiceArea, cuts);
  return cuts;
}

/** A rounded corner traced as chords spans at most this many of them. */
const _maxArcChords = 12;
/** The edge read across a chord of a rounded corner lies this near the arc fitted across them all, px. */
const _chordOffArcPx = 1;

/** The distance from a point to the nearest segment of a polyline. */
function _polylineDistance(p: Point, line: readonly Point[]): number {
  let best = Infinity;
  for (let i = 0; i + 1 < line.length; i++) best = Math.min(best, distanceToSegment(p, line[i]!, line[i + 1]!));
  return best;
}

/** The long sides beside a rounded corner traced as chords turn by at most 135 degrees (cosine). */
const _minArcCornerCos = Math.cos((135 * Math.PI) / 180);
/** Each chord of a rounded corner turns from the one before it by less than this (sine). */
const _maxChordTurnSine = Math.sin((60 * Math.PI) / 180);

/**
 * A sheet's corner rounded wider than a cut can take is traced as several chords between two long
 * straight sides, and each chord (moved onto the edge as a line, or bowed) leaves its ends off
 * the arc where it meets the next: the outline runs inside the arc between them and out past it at
 * some of their meeting points. Where the chords between two long straight sides all turn the same
 * way, into the sheet, the arc tangent to the two sides' moved lines is fitted to the edge read
 * across it (from the radius through the traced vertices, taken again from its own readings until
 * it settles) and replaces the chords' vertices, where the edge follows that arc.
 */
function _chordedArcs(pixels: SheetPixels, polygon: readonly Point[], sides: readonly _SideFit[], twiceArea: number, cuts: Map<number, Point[] | null>): void {
  const n = polygon.length;
  if (n < 5) return;
  const turn = (a: _SideFit, b: _SideFit) => a.direction.x * b.direction.y - a.direction.y * b.direction.x;
  const straight = (side: _SideFit) => side.length >= _minCollinearSidePx && _fittedStraight(side);
  for (let a = 0; a < n; a++) {
    const before = sides[a]!;
    if (!straight(before)) continue;
    let b = a + 1;
    while (b - a - 1 <= _maxArcChords && !straight(sides[b % n]!)) b++;
    const chords = b - a - 1;
    if (chords < 1 || chords > _maxArcChords || b - a >= n - 1) continue;
    const after = sides[b % n]!;
    const first = (a + 1) % n;
    if (!_free(cuts, first, chords, n)) continue;
    // Every vertex from the first side's end to the second's start turns into the sheet, and gently.
    const turns = Array.from({ length: chords + 1 }, (_, k) => turn(sides[(a + k) % n]!, sides[(a + k + 1) % n]!));
    if (turns.some((t) => t * twiceArea <= 0 || Math.abs(t) >= _maxChordTurnSine)) continue;
    const sine = turn(before, after);
    const dot = before.direction.x * after.direction.x + before.direction.y * after.direction.y;
    if (!(sine * twiceArea > 0) || Math.abs(sine) < _minCornerSine || dot < _minArcCornerCos) continue;
    const corner = _placeVertex(polygon[first]!, polygon[b % n]!, _asLine(before), _asLine(after), true);
    const bisector = _bisector(before, after);
    if (!corner || !bisector) continue;
    const half = (Math.PI - Math.atan2(Math.abs(sine), dot)) / 2;
    const k = 1 / Math.sin(half);
    // The arc's ends lie on the two straight sides, short of their far ends.
    const room = Math.min(Math.hypot(corner.x - polygon[a]!.x, corner.y - polygon[a]!.y), Math.hypot(corner.x - polygon[(b + 1) % n]!.x, corner.y - polygon[(b + 1) % n]!.y));
    const fits = (r: number) => r >= _minRadiusPx && r / Math.tan(half) <= 0.9 * room && r * (k - 1) > _sharpCornerPx;
    const traced = Array.from({ length: chords }, (_, j) => polygon[(first + j + 1) % n]!);
    const radii = traced.map((p) => _radiusThrough(corner, bisector, half, p)).filter((r): r is number => r !== undefined && fits(r));
    if (radii.length === 0) continue;
    const start = _readArc(pixels, corner, bisector, before, after, half, _median(radii), _arcReadings, true, true);
    const arc = _fitChordedArc(pixels, corner, bisector, before, after, half, start, fits);
    if (!arc) continue;
    const points = _conicArcPoints(pixels, corner, bisector, before, after, half, arc) ?? _arcPoints(arc);
    // Each chord's own crossings, read across it, put the edge at its middle on the arc (or on the
    // straight side it runs on into): one that lies well off it was fitted to another edge along
    // part of the arc (print a strip of paper beyond the sheet).
    const [head, tail] = [points[0]!, points[points.length - 1]!];
    const alongSides = [
      { x: head.x - before.length * before.direction.x, y: head.y - before.length * before.direction.y },
      ...points,
      { x: tail.x + after.length * after.direction.x, y: tail.y + after.length * after.direction.y },
    ];
    const offArc = Array.from({ length: chords }, (_, j) => sides[(first + j) % n]!).some((side, j) => {
      if (!side.fit) return false;
      const from = polygon[(first + j) % n]!;
      const offset = (side.fit.start + side.fit.end) / 2 + side.fit.bow;
      const middle = { x: from.x + (side.length / 2) * side.direction.x + offset * side.normal.x, y: from.y + (side.length / 2) * side.direction.y + offset * side.normal.y };
      return _polylineDistance(middle, alongSides) > _chordOffArcPx;
    });
    if (!offArc) _takeCut(cuts, first, chords, n, points);
  }
}

/** A run of short sides along a long one stays within this of its line (the trace wiggling by print). */
const _collinearPx = 2.5;
/** The long side is at least this many times longer than the run along it, and this long. */
const _collinearRatio = 3;
const _minCollinearSidePx = 40;

/** A long side fitted from its crossings that runs straight. */
function _longStraight(side: _SideFit): boolean {
  return side.length >= _minCollinearSidePx && _fittedStraight(side);
}

/**
 * The length of sides `first`..`first + count - 1` where they run along the long side `long`:
 * short against it, and every vertex between within reach of its traced line, or on the sheet's
 * side of its moved line and near it. Beside print the colour range loses a strip of the sheet,
 * and the trace there may run farther inside the edge than the long side's own trace, but no
 * farther than a joined side's chord may lie from the edge; out past the edge (where a notch's
 * rounding lies) it keeps within reach of the line as the traced one must. `sheetSide`: the sign
 * of offsets along the normals towards the sheet. Undefined where they do not run along it.
 */
function _alongSide(
  polygon: readonly Point[],
  sides: readonly _SideFit[],
  sheetSide: number,
  long: number,
  first: number,
  count: number,
): number | undefined {
  const n = polygon.length;
  const side = sides[long]!;
  if (!side.fit?.fitted) return undefined;
  let length = 0;
  for (let k = 0; k < count; k++) length += sides[(first + k) % n]!.length;
  if (length * _collinearRatio > side.length) return undefined;
  const origin = polygon[long]!;
  const moved = _movedEnd(side, origin, false, false);
  for (let k = 0; k <= count; k++) {
    const p = polygon[(first + k) % n]!;
    const offTraced = Math.abs((p.x - origin.x) * side.normal.x + (p.y - origin.y) * side.normal.y);
    const intoSheet = _intoSheet(moved, p, sheetSide);
    if (offTraced > _collinearPx && !(intoSheet >= -_collinearPx && intoSheet <= _joinedShiftPx)) return undefined;
  }
  return length;
}

/**
 * Whether side `index`, too short to be read as a side of the sheet on its own, is a piece of the
 * long straight side a few sides on from it (`way` 1) or back from it (`way` -1): the trace beside
 * print broke the sheet's side there, and the corner beyond the piece is the long side's. Only a
 * piece whose edge was read out past the long side's moved line counts: a straight side does not
 * bulge before its corner, so that reading is the print's, while a piece read on or inside the line
 * may be where the side begins to turn, and its own reading stands.
 */
function _pieceOfLongSide(polygon: readonly Point[], sides: readonly _SideFit[], sheetSide: number, index: number, way: 1 | -1): boolean {
  const n = polygon.length;
  if (sides[index]!.length >= _minCollinearSidePx || n < 6) return false;
  for (let on = 1; on <= 4 && on < n - 3; on++) {
    const long = (index + way * on + n) % n;
    if (sides[long]!.length < _minCollinearSidePx) continue;
    const first = way > 0 ? index : (long + 1) % n;
    return (
      _longStraight(sides[long]!) &&
      _alongSide(polygon, sides, sheetSide, long, first, on) !== undefined &&
      _readPastLine(polygon, sides, sheetSide, index, long) > _piecePastLinePx
    );
  }
  return false;
}

/** A piece's edge read this far out past its long side's moved line is the print's, px. */
const _piecePastLinePx = 1;

/** How far out past the moved line of side `long` the fitted side `index` was read at its farther end, px. */
function _readPastLine(polygon: readonly Point[], sides: readonly _SideFit[], sheetSide: number, index: number, long: number): number {
  const n = polygon.length;
  const piece = sides[index]!;
  if (!piece.fit?.fitted) return 0;
  const line = _movedEnd(sides[long]!, polygon[long]!, false, false);
  return -Math.min(_intoSheet(line, _movedEnd(piece, polygon[index]!, false).p, sheetSide), _intoSheet(line, _movedEnd(piece, polygon[(index + 1) % n]!, true).p, sheetSide));
}

/** The offset of `q` from a line through `p` along `tangent`, px, positive on the sheet's side. */
function _intoSheet(line: { readonly p: Point; readonly tangent: Point }, q: Point, sheetSide: number): number {
  const { p, tangent } = line;
  return (sheetSide * ((q.y - p.y) * tangent.x - (q.x - p.x) * tangent.y)) / Math.hypot(tangent.x, tangent.y);
}

/**
 * Corners where the side on one side of the cut is not the sheet's straight side itself but a few
 * short ones that the trace wiggled into along it (printed ink a pixel or two beside the edge
 * leaves them without a clear edge of their own): the long side they continue stands for them,
 * and the corner is where its moved line meets the side across the cut. Such a corner is only
 * made sharp where the edge read along its bisector shows a sharp corner.
 */
function _collinearCuts(
  pixels: SheetPixels,
  polygon: readonly Point[],
  sides: readonly _SideFit[],
  twiceArea: number,
  sheetSide: number,
  cuts: Map<number, Point[] | null>,
): void {
  const n = polygon.length;
  if (n < 6) return;
  const along = (long: number, first: number, count: number) => _alongSide(polygon, sides, sheetSide, long, first, count);
  // The side across the cut is a long straight one too: a chord of a rounded corner is not.
  const straight = _longStraight;
  for (let i = 0; i < n; i++) {
    if (cuts.has(i)) continue;
    // The cut is the first `run` short sides from vertex i; the long side is found a few sides
    // before or after it.
    let total = 0;
    for (let run = 1; run <= 4 && run < n - 4; run++) {
      const last = sides[(i + run - 1) % n]!;
      if (last.length >= _maxTipCutPx || total + last.length >= _maxLongCutPx) break;
      total += last.length;
      // The edge is read towards the corner from the cut's own ends: along the short sides the
      // trace follows the long side's line, and the print beside them hides the edge.
      const ends = [polygon[i]!, polygon[(i + run) % n]!] as const;
      let placed: Point[] | undefined;
      let first = i;
      let count = run;
      for (let back = 1; straight(sides[(i + run) % n]!) && back <= 4 && back + run < n - 2; back++) {
        const long = (i - 1 - back + 2 * n) % n;
        if (sides[long]!.length < _minCollinearSidePx) continue;
        const length = along(long, (long + 1) % n, back);
        if (length !== undefined && _free(cuts, (long + 1) % n, back + run, n)) {
          placed = _cornerCut(pixels, polygon, sides, (long + 1) % n, back + run, total, twiceArea, length, long, ends);
          [first, count] = [(long + 1) % n, back + run];
        }
        break;
      }
      for (let on = 1; !placed && straight(sides[(i + n - 1) % n]!) && on <= 4 && on + run < n - 2; on++) {
        const long = (i + run + on) % n;
        if (sides[long]!.length < _minCollinearSidePx) continue;
        const length = along(long, (i + run) % n, on);
        if (length !== undefined && _free(cuts, i, run + on, n)) {
          placed = _cornerCut(pixels, polygon, sides, i, run + on, total, twiceArea, length, undefined, ends);
          [first, count] = [i, run + on];
        }
        break;
      }
      if (placed) {
        _takeCut(cuts, first, count, n, placed);
        break;
      }
    }
  }
}

/** The corner that replaces the `run` short sides from vertex i (`total` long), or undefined where they cut none. */
function _cornerCut(
  pixels: SheetPixels,
  polygon: readonly Point[],
  sides: readonly _SideFit[],
  i: number,
  run: number,
  total: number,
  twiceArea: number,
  along = 0,
  beforeIndex = (i + polygon.length - 1) % polygon.length,
  cutEnds: readonly [Point, Point] = [polygon[i]!, polygon[(i + run) % polygon.length]!],
): Point[] | undefined {
  const n = polygon.length;
  const before = sides[beforeIndex]!;
  const after = sides[(i + run) % n]!;
  if (before.length < _minLongSidePx || after.length < _minLongSidePx || total > Math.min(before.length, after.length)) return undefined;
  // A short side whose crossings bow off its chord is a chord of a curve (a corner rounded wider
  // than a cut can take, traced as a few chords): no side of the sheet meets another at its end.
  if ([before, after].some(_chordOfCurve)) return undefined;
  // A side joined from jogs beside print is long, but a cut this long beside it is as likely a
  // rounded corner of the sheet as a corner the print took: the pieces it was traced as decide.
  const traced = (side: _SideFit) => side.longestPiece ?? side.length;
  if (total >= _maxTipCutPx && total * _longCutSideRatio > Math.min(traced(before), traced(after))) return undefined;
  const sine = before.direction.x * after.direction.y - before.direction.y * after.direction.x;
  const dot = before.direction.x * after.direction.x + before.direction.y * after.direction.y;
  // A longer cut across a convex corner is a blurred tip the colour range lost, not a rounded
  // corner of the sheet: the short sides there do not run on the edge. A notch (a corner turning
  // against the outline) the mask's closing fills instead, and the cut's sides run on the edge
  // for part of their length.
  const convex = sine * twiceArea > 0;
  if (convex && total >= _maxCutPx && !Array.from({ length: run }, (_, k) => sides[(i + k) % n]!).every(_offEdge)) return undefined;
  // The angle at the corner between the long sides: below 90 degrees they turn back on each
  // other, and a blurred tip loses more to the colour range the sharper it is.
  const cornerAngle = Math.PI - Math.atan2(Math.abs(sine), dot);
  const tip = dot < 0 && cornerAngle >= (_minTipDegrees * Math.PI) / 180;
  // Long sides that turn less meet at a corner only where the edge runs through their meeting
  // point: a gentle curve traced as chords passes inside it.
  const wide = Math.abs(sine) < _minCutCornerSine && !tip;
  if (wide && Math.abs(sine) < _minCornerSine) return undefined;
  // Two of the sheet's sides run straight into a corner across a cut: a long side whose crossings
  // bow off a line was read off it by print beside part of it, and its bowed end carried on over
  // the cut tilts the corner along the other side. Such a side meets the other along the line
  // through its crossings. (At a tip the bow is left out of the sides' slopes already.)
  const line = (side: _SideFit) => (tip ? side : _asLine(side));
  const corner = _placeVertex(polygon[i]!, polygon[(i + run) % n]!, line(before), line(after), true, tip);
  if (!corner) return undefined;
  // The cut is at most half as long as the shorter of the sheet's sides it joins, a straight one
  // measured out to the corner (the cut took the rest of it; a chord of a curve runs on no farther).
  const toCorner = (side: _SideFit, p: Point) => side.length + (_fittedStraight(side) ? Math.hypot(corner.x - p.x, corner.y - p.y) : 0);
  if (total > 0.5 * Math.min(toCorner(before, cutEnds[0]), toCorner(after, cutEnds[1]))) return undefined;
  // A tip of angle a lies about (cut / 2) / sin(a / 2) beyond a cut across it.
  const reach = along + Math.max(_maxCutReachPx, total + 2 * _maxShiftPx, (total / 2 + _maxShiftPx) / Math.sin(cornerAngle / 2));
  for (let k = 0; k <= run; k++) {
    const p = polygon[(i + k) % n]!;
    if (Math.hypot(corner.x - p.x, corner.y - p.y) > reach) return undefined;
  }
  const onLines = _edgeToCorner(pixels, corner, before, cutEnds[0], after, cutEnds[1]);
  if (!onLines && (convex || !_notchSideOnLine(pixels, corner, before, cutEnds[0], after, cutEnds[1]))) return undefined;
  // A rounded corner keeps its arc: the moved long sides only give its tangents.
  if (wide) return _edgeThroughCorner(pixels, corner, before, after) ? [corner] : undefined;
  const sheet = { colours: _sheetColours(pixels, corner, before, after, convex), convex };
  // Where one side of a notch was misread, the reading along the bisector decides between a
  // sharp corner and an arc; it must show one of them.
  if (!onLines) return _roundedCorner(pixels, corner, before, after, cornerAngle, true, false, sheet);
  // A corner under 90 degrees is taken as a blurred tip, but a rounded corner of a sheet seen at a
  // slant turns as sharply: it keeps its arc where the edge is read to follow one, and stays a
  // sharp tip wherever the reading shows none.
  if (tip) return _roundedCorner(pixels, corner, before, after, cornerAngle, false, true, sheet) ?? [corner];
  const cutInside = along > 0 ? [] : Array.from({ length: run - 1 }, (_, k) => polygon[(i + 1 + k) % n]!);
  return _roundedCorner(pixels, corner, before, after, cornerAngle, along > 0, false, sheet, cutInside);
}

/** A wide corner's edge lies this near the meeting point of its long sides, px. */
const _wideCornerPx = 0.5;

/**
 * Whether the edge crosses the bisector of two long sides that turn little within `_wideCornerPx`
 * of their meeting point: a sharp corner's does, while a curve that turns as much lies
 * r (1 / cos(turn / 2) - 1) inside it, r its radius.
 */
function _edgeThroughCorner(pixels: SheetPixels, corner: Point, before: _SideFit, after: _SideFit): boolean {
  const bisector = _bisector(before, after);
  if (!bisector) return false;
  const t = _halfLevelCrossing(pixels, corner, bisector);
  return t !== undefined && Math.abs(t) <= _wideCornerPx;
}

/** The unit direction into the corner between two sides, halfway between them; undefined where they run on straight. */
function _bisector(before: _SideFit, after: _SideFit): Point | undefined {
  const bx = after.direction.x - before.direction.x;
  const by = after.direction.y - before.direction.y;
  const bl = Math.hypot(bx, by);
  return bl > 1e-6 ? { x: bx / bl, y: by / bl } : undefined;
}

/**
 * Up to this far inside the meeting point of the long sides, the edge makes a sharp (blurred)
 * corner; farther where the sides are blurred so much that a sharp corner's crossing lies deeper.
 */
const _sharpCornerPx = 2;
/** The crossing read along a blurred sharp corner's bisector scatters this far about the one worked out from its blur, px. */
const _sharpReadingNoisePx = 0.25;
/** Where along each long side, as shares of its length from the corner, its blur is read. */
const _blurReadings = [0.4, 0.5, 0.6];
/** A Gaussian blur of sigma 1 rises from a quarter to three quarters of a step over this width, px. */
const _quartileWidth = 1.349;

/**
 * Where the reading along the bisector (as `_roundedCorner` takes it) crosses a sharp corner's
 * edge once blurred as the corner's sides are, px inside the sides' meeting point: the blur
 * spreads the corner's colour, so that the crossing lies deeper the more it is blurred and the
 * sharper the corner. 0 where the sides show no blur to read.
 */
function _blurredCornerDepth(pixels: SheetPixels, corner: Point, before: _SideFit, after: _SideFit, angle: number, slanted: boolean): number {
  const sigma = _sidesBlur(pixels, corner, before, after);
  return sigma === undefined ? 0 : _sharpCornerReading(angle, sigma, slanted);
}

/**
 * The blur (Gaussian sigma, px) of the edge along the two long sides of a corner: the width over
 * which the colour read across each side rises from a quarter to three quarters of its step,
 * read at `_blurReadings` along both; the median of them, or undefined where none shows a step.
 */
function _sidesBlur(pixels: SheetPixels, corner: Point, before: _SideFit, after: _SideFit): number | undefined {
  const sigmas: number[] = [];
  for (const [side, sign] of [[before, -1], [after, 1]] as const)
    for (const f of _blurReadings) {
      const along = sign * f * side.length;
      const profile = _profileAcross(pixels, { x: corner.x + along * side.direction.x, y: corner.y + along * side.direction.y }, side.normal);
      const width = profile ? _quartileRise(profile) : undefined;
      if (width !== undefined) sigmas.push(width / _quartileWidth);
    }
  return sigmas.length > 0 ? _median(sigmas) : undefined;
}

/** The width between the quarter and three-quarter crossings of a profile's step next to its half crossing, px. */
function _quartileRise(profile: readonly (readonly number[])[]): number | undefined {
  const low = _levelOf(profile, -_spanPx, -_spanPx + 1);
  const high = _levelOf(profile, _spanPx - 1, _spanPx);
  const crossing = (share: number, around: number) => _shareCrossing(profile, low, high, share, -_spanPx, _spanPx, around);
  const half = crossing(0.5, 0);
  if (half === undefined) return undefined;
  const quarter = crossing(0.25, half);
  const threeQuarters = crossing(0.75, half);
  return quarter === undefined || threeQuarters === undefined ? undefined : Math.abs(threeQuarters - quarter);
}

const _sharpReadings = new Map<string, number>();

/**
 * The crossing `_roundedCorner` reads along the bisector of a sharp corner of `angle` (radians)
 * blurred by a Gaussian of `sigma` px: the share of the sheet's colour at depth d along the
 * bisector is the Gaussian's weight about that point within the corner's angle, the integral
 * over x > 0 of phi(x - d) (2 Phi(x tan(angle / 2)) - 1) in sigmas, and the crossing is read
 * from that profile as from the image. Kept per whole degree and twentieth of a pixel.
 */
function _sharpCornerReading(angle: number, sigma: number, slanted: boolean): number {
  const degrees = Math.min(179, Math.max(1, Math.round((angle * 180) / Math.PI)));
  const blur = Math.max(0.05, Math.round(sigma * 20) / 20);
  const key = `${degrees}:${blur}:${slanted}`;
  const known = _sharpReadings.get(key);
  if (known !== undefined) return known;
  const slope = Math.tan((degrees * Math.PI) / 360);
  const share = (depth: number): number => {
    const d = depth / blur;
    const dx = 0.1;
    let sum = 0;
    for (let x = dx / 2; x < d + 6; x += dx) sum += Math.exp(-((x - d) ** 2) / 2) * (2 * _normalCdf(x * slope) - 1) * dx;
    return sum / Math.sqrt(2 * Math.PI);
  };
  const steps = Math.round((2 * _spanPx) / _stepPx);
  const read = (from: number) => _profileCrossing(Array.from({ length: steps + 1 }, (_, s) => [255 * share(from - _spanPx + s * _stepPx)]));
  let inside: number | undefined;
  for (let k = 0; k <= _roundedReachPx && inside === undefined; k += 2) {
    const t = read(k);
    if (t !== undefined && Math.abs(t) <= 2) inside = k + t;
  }
  for (let k = 0; slanted && inside !== undefined && k < _settleReads; k++) {
    const t = read(inside);
    if (t === undefined || Math.abs(t) > _reachPx) break;
    inside += t;
    if (Math.abs(t) < _settledPx) break;
  }
  _sharpReadings.set(key, inside ?? 0);
  return inside ?? 0;
}

/** The standard normal distribution function (Abramowitz and Stegun 7.1.26, error below 1e-7). */
function _normalCdf(x: number): number {
  const z = Math.abs(x) / Math.SQRT2;
  const t = 1 / (1 + 0.3275911 * z);
  const erf = 1 - t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429)))) * Math.exp(-z * z);
  return x >= 0 ? (1 + erf) / 2 : (1 - erf) / 2;
}

/**
 * The paper between a crossing near a corner's meeting point and the sheet lies at least this
 * share of the contrast off the colours between them. Less is what the photo's colour, stored at
 * half resolution and blurred more than its luma, makes of a plain step between sheet and table.
 */
const _paperInCornerShare = 0.5;
/** How far inside the meeting point the edge of a rounded corner is looked for. */
const _roundedReachPx = 14;
/** Below this radius a corner is taken as sharp. */
const _minRadiusPx = 4;
/** The edge lies this near the arc of a rounded corner along its length. */
const _arcFitPx = 0.75;
/**
 * Where along a rounded corner's arc (fractions of its sweep) the edge is read to follow it. At a
 * corner under 90 degrees (the arc sweeps more than a right angle) most of the readings must lie
 * on it, as print or texture beside the edge may mislead a few: a sharp corner's edge lies
 * r (1 / cos(b) - 1) off the arc, b the angle to the arc's nearer end, off the middle five
 * readings by more than `_arcFitPx` for any radius much above `_minRadiusPx`. A wider corner's
 * arc sweeps less and keeps nearer its sides, and both of its readings must lie on it.
 */
const _arcReadings = [0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9];
const _wideArcReadings = [0.25, 0.75];
/** At a corner under 90 degrees the reading along the bisector is taken again from its crossing this often, until it moves less than `_settledPx`. */
const _settleReads = 3;
const _settledPx = 0.1;
/** The largest gap between a rounded corner's arc and its chords, px. */
const _arcSagittaPx = 0.1;

/**
 * The corner where the moved long sides meet, or the arc of a rounded one: read along the
 * bisector of the two sides, a blurred sharp corner's edge lies within a pixel or two of their
 * meeting point, while a corner rounded with radius r lies r (1 / sin(a/2) - 1) inside it (a the
 * angle between the sides, `angle`). The arc of that radius, tangent to both sides, then replaces the
 * corner. Undefined where the arc would not fit on the sides; with `sharpOnlyWhereRead`, also
 * where the reading shows neither a sharp corner nor an arc the edge follows. `slanted`: the
 * corner turns by more than a right angle and the arc is read as described at `_arcReadings`.
 */
function _roundedCorner(
  pixels: SheetPixels,
  corner: Point,
  before: _SideFit,
  after: _SideFit,
  angle: number,
  sharpOnlyWhereRead = false,
  slanted = false,
  sheet: { readonly colours: readonly number[][]; readonly convex: boolean } = { colours: [], convex: true },
  traced: readonly Point[] = [],
): Point[] | undefined {
  const bisector = _bisector(before, after);
  if (!bisector) return [corner];
  const half = angle / 2;
  if (!(half > 0.05 && half < Math.PI / 2 - 0.05)) return [corner];
  const fits = (r: number) => r >= _minRadiusPx && r / Math.tan(half) <= 0.9 * Math.min(before.length, after.length);
  // Print at a wide corner may show an edge along the bisector near the sides' meeting point
  // where the sheet's own edge is an arc: before the corner is taken as sharp, the arc through the
  // traced cut's own vertices is read across, and stands where the edge read there follows it.
  const sharp = (): Point[] => {
    if (slanted || traced.length === 0) return [corner];
    const radii = traced.map((p) => _radiusThrough(corner, bisector, half, p)).filter((r): r is number => r !== undefined && fits(r));
    if (radii.length === 0) return [corner];
    const first = _readArc(pixels, corner, bisector, before, after, half, _median(radii), _arcReadings, sheet.convex, true);
    const arc = _refitArc(pixels, corner, bisector, before, after, half, first, sheet.convex, fits);
    return arc ? _arcPoints(arc) : [corner];
  };
  // A notch's corner lies on the sheet (a rounded one's inside it), and its edge along the
  // bisector is the first one met going out from there. Printed ink just past the notch's edge
  // makes the reading cross from the ink to the page beyond it instead, the sheet's own edge hidden
  // in it: a crossing counts only where the colours from the sheet behind the corner up to it
  // show no third surface.
  // A crossing with no sheet just past it is the print's own edge beyond the corner too (where a
  // rounded corner lies over a printed square); the corner's edge is read on inwards.
  // A crossing inside the sides' meeting point but as near it as a sharp corner's makes the corner
  // sharp: at a convex corner it must be the sheet's own edge, the colours from the sheet a few
  // pixels past it back to it showing no third surface. Where the page's paper shows there, within
  // the sheet's sides (between a rounded corner and print just beyond the meeting point), the
  // crossing is the print's edge against the paper and the sheet's arc lies farther in. (A deeper
  // crossing gives an arc, which the edge read across it must follow; one beyond the meeting point
  // is no arc's either way.)
  const behind = sheet.convex ? undefined : _levelAlong(pixels, corner, bisector, -_reachPx, -_reachPx + 1);
  const back = { x: -bisector.x, y: -bisector.y };
  const sharpDepth = (): number => Math.max(_sharpCornerPx, _blurredCornerDepth(pixels, corner, before, after, angle, slanted) + _sharpReadingNoisePx);
  const fromSheet = (at: number): boolean => {
    if (!sheet.convex || at <= 0 || at > sharpDepth()) return true;
    const own = _levelAlong(pixels, corner, bisector, at + _sheetProbePx, at + _sheetProbePx + 1);
    return !own || _noThirdSurface(pixels, corner, back, -at - _sheetProbePx, -at, own, _paperInCornerShare);
  };
  const sheetsEdge = (at: number): boolean =>
    (!behind || _noThirdSurface(pixels, corner, bisector, -_reachPx, at, behind)) &&
    _sheetPast(pixels, corner, bisector, at, sheet.convex ? 1 : -1, sheet.colours) &&
    fromSheet(at);
  let inside: number | undefined;
  for (let k = 0; k <= _roundedReachPx; k += 2) {
    const t = _halfLevelCrossing(pixels, { x: corner.x + k * bisector.x, y: corner.y + k * bisector.y }, bisector);
    if (t === undefined || Math.abs(t) > 2 || !sheetsEdge(k + t)) continue;
    inside = k + t;
    break;
  }
  // The levels are read around the point the reading starts from; started off the edge, the level
  // on one side takes in the edge's own blur and the crossing falls short of it. It is read again
  // from the crossing until it stays put.
  for (let k = 0; slanted && inside !== undefined && k < _settleReads; k++) {
    const t = _halfLevelCrossing(pixels, { x: corner.x + inside * bisector.x, y: corner.y + inside * bisector.y }, bisector);
    if (t === undefined || Math.abs(t) > _reachPx || inside + t > _roundedReachPx + 2 || !sheetsEdge(inside + t)) break;
    inside += t;
    if (Math.abs(t) < _settledPx) break;
  }
  if (inside === undefined) return sharpOnlyWhereRead ? undefined : sharp();
  // A sharp corner blurred as much as its sides are crosses as deep: it stays sharp.
  if (inside <= _sharpCornerPx || inside <= _blurredCornerDepth(pixels, corner, before, after, angle, slanted) + _sharpReadingNoisePx) return sharp();
  // A blurred sharp corner, the sharper the more, also draws its edge in along the bisector.
  const radius = inside / (1 / Math.sin(half) - 1);
  if (!fits(radius)) return radius < _minRadiusPx ? sharp() : undefined;
  let arc = _readArc(pixels, corner, bisector, before, after, half, radius, slanted ? _arcReadings : _wideArcReadings, sheet.convex);
  if (arc.readings.length === 0) return sharpOnlyWhereRead ? undefined : sharp();
  if ((slanted ? _median(arc.readings.map((r) => r.arc)) : Math.max(...arc.readings.map((r) => r.arc))) > _arcFitPx) {
    // A wide corner's crossing along the bisector may be another edge's (print or a speck just
    // inside the arc) while the edge read across the arc itself lies well off both the arc and
    // the sharp corner's sides: the radius is then the one the edge read across the arc gives,
    // taken again from its own readings until it settles. It stands only where the readings, the
    // bisector's included, lie on it and each nearer it than the sides.
    const refitted = slanted ? undefined : _refitArc(pixels, corner, bisector, before, after, half, arc, sheet.convex, fits);
    if (!refitted) return sharpOnlyWhereRead ? undefined : sharp();
    arc = refitted;
  } else if (!slanted && !_followsArcEachSide(pixels, corner, bisector, before, after, half, radius, sheet.convex)) {
    // The two readings near a wide arc's ends lie about as near a sharp corner's sides: across its
    // middle, on both sides of the bisector, the edge must show the arc.
    return sharpOnlyWhereRead ? undefined : sharp();
  }
  // Near its ends an arc of a corner under 90 degrees keeps close to the sides, and a sharp
  // corner's edge read there may lie within reach of it: the readings must follow the arc better
  // than they follow the sides. The one along the bisector gave the radius, so it lies on the arc
  // whatever the corner is (beside a notch it may be the print's edge), and is left out of that.
  const besideBisector = arc.readings.filter((r) => r.f !== 0.5);
  if (slanted && besideBisector.length > 0 && _median(besideBisector.map((r) => r.arc)) >= _median(besideBisector.map((r) => r.sharp))) {
    return sharpOnlyWhereRead ? undefined : [corner];
  }
  return _arcPoints(arc);
}

/** Where across a wide corner's arc, on each side of its bisector, the edge is read to follow it rather than the sides. */
const _besideBisectorReadings: readonly (readonly number[])[] = [
  [0.3, 0.4],
  [0.6, 0.7],
];

/**
 * Whether the edge read across a wide corner's arc of `radius` follows it on both sides of the
 * bisector, nearer the arc than the sharp corner's sides. Near its ends the arc keeps within a
 * fraction of a pixel of the sides, so readings there tell the two apart by noise only. Printed
 * ink beside one side of a sharp corner (the page's print in a notch, most often) may draw the
 * crossings on that side in towards an arc, while on the other side they keep to the side's line;
 * a rounded corner's edge follows its arc on both. Where a reading meets such ink, the sheet's own
 * edge against it is read; a side where none is read is left out, and one side at least must be.
 */
function _followsArcEachSide(
  pixels: SheetPixels,
  corner: Point,
  bisector: Point,
  before: _SideFit,
  after: _SideFit,
  half: number,
  radius: number,
  convex: boolean,
): boolean {
  const read = _besideBisectorReadings.map((fractions) => _readArc(pixels, corner, bisector, before, after, half, radius, fractions, convex, true).readings);
  const sides = read.filter((readings) => readings.length > 0);
  return sides.length > 0 && sides.every((readings) => _median(readings.map((r) => r.arc)) < _median(readings.map((r) => r.sharp)));
}

/** An arc as points whose chords keep within `_arcSagittaPx` of it. */
function _arcPoints({ centre, a0, sweep, radius }: _ArcReading): Point[] {
  const step = 2 * Math.acos(Math.max(-1, 1 - _arcSagittaPx / radius));
  const count = Math.max(1, Math.ceil(Math.abs(sweep) / step));
  return Array.from({ length: count + 1 }, (_, k) => {
    const a = a0 + (sweep * k) / count;
    return { x: centre.x + radius * Math.cos(a), y: centre.y + radius * Math.sin(a) };
  });
}

/**
 * The radius of the circle tangent to both sides of a corner (`half` its half angle) through `p`:
 * its centre lies on the bisector at r / sin(half), so r^2 (k^2 - 1) - 2 k (d . b) r + |d|^2 = 0,
 * d = p - corner and k = 1 / sin(half). The larger root is the circle whose arc between the sides
 * passes through the point; undefined where none does.
 */
function _radiusThrough(corner: Point, bisector: Point, half: number, p: Point): number | undefined {
  const k = 1 / Math.sin(half);
  const dx = p.x - corner.x;
  const dy = p.y - corner.y;
  const db = dx * bisector.x + dy * bisector.y;
  const disc = k * k * db * db - (k * k - 1) * (dx * dx + dy * dy);
  return db > 0 && disc >= 0 ? (k * db + Math.sqrt(disc)) / (k * k - 1) : undefined;
}

/** A rounded corner's arc of `radius`, tangent to both sides, and the edge read across it. */
interface _ArcReading {
  readonly radius: number;
  readonly centre: Point;
  readonly a0: number;
  readonly sweep: number;
  /**
   * Per reading (at fraction `f` of the sweep): the edge's distance from the arc and from the
   * sharp corner's sides, and the point on the edge read there.
   */
  readonly readings: ReadonlyArray<{ f: number; arc: number; sharp: number; at?: Point }>;
}

/**
 * The arc of `radius` tangent to both sides of a corner (`half` its half angle) and the edge read
 * across it at `fractions` of its sweep. The edge must follow the arc between its ends: a crossing
 * read along the bisector that belongs to something else (a hole, the print) makes no arc. A
 * crossing whose colours from the sheet up to it show a third surface (print just beyond the arc)
 * tells nothing of the arc and is left out. The sharp corner's sides lie r (1 / cos(b) - 1) beyond
 * the arc along its radius, b the angle to the arc's nearer end.
 */
function _readArc(
  pixels: SheetPixels,
  corner: Point,
  bisector: Point,
  before: _SideFit,
  after: _SideFit,
  half: number,
  radius: number,
  fractions: readonly number[],
  convex: boolean,
  throughThird = false,
): _ArcReading {
  const tangentAt = radius / Math.tan(half);
  const centre = { x: corner.x + (bisector.x * radius) / Math.sin(half), y: corner.y + (bisector.y * radius) / Math.sin(half) };
  const from = { x: corner.x - before.direction.x * tangentAt, y: corner.y - before.direction.y * tangentAt };
  const to = { x: corner.x + after.direction.x * tangentAt, y: corner.y + after.direction.y * tangentAt };
  const a0 = Math.atan2(from.y - centre.y, from.x - centre.x);
  let sweep = Math.atan2(to.y - centre.y, to.x - centre.x) - a0;
  if (sweep > Math.PI) sweep -= 2 * Math.PI;
  if (sweep < -Math.PI) sweep += 2 * Math.PI;
  const readings = fractions.flatMap((f) => {
    const a = a0 + sweep * f;
    const radial = { x: Math.cos(a), y: Math.sin(a) };
    const onArc = { x: centre.x + radius * radial.x, y: centre.y + radius * radial.y };
    const t = _halfLevelCrossing(pixels, onArc, radial);
    if (t === undefined) return [{ f, arc: Infinity, sharp: Infinity }];
    // Read from the sheet's side: towards the centre at a convex corner, away from it at a notch.
    const out = convex ? radial : { x: -radial.x, y: -radial.y };
    const near = _levelAlong(pixels, onArc, out, -_reachPx, -_reachPx + 1);
    const sides = radius * (1 / Math.cos(Math.min(f, 1 - f) * Math.abs(sweep)) - 1);
    const reading = (e: number) => [{ f, arc: Math.abs(e), sharp: Math.abs(e - sides), at: { x: onArc.x + e * radial.x, y: onArc.y + e * radial.y } }];
    if (!near || _noThirdSurface(pixels, onArc, out, -_reachPx, convex ? t : -t, near)) return reading(t);
    // With `throughThird`, the sheet's own edge against the third surface is read instead.
    const end = throughThird ? _sheetEnd(pixels, onArc, out, -_reachPx, convex ? t : -t, near) : undefined;
    return end === undefined ? [] : reading(convex ? end : -end);
  });
  return { radius, centre, a0, sweep, readings };
}

/**
 * The arc of a rounded corner traced as chords fitted to the edge read across a first arc
 * (`first`): the radius through the crossings read across it, taken again from its own readings
 * until it settles. Undefined where too few readings give a crossing, or where the settled arc's
 * readings do not lie on it for the most part and, across its middle, nearer it than the sharp
 * corner's sides.
 */
function _fitChordedArc(
  pixels: SheetPixels,
  corner: Point,
  bisector: Point,
  before: _SideFit,
  after: _SideFit,
  half: number,
  first: _ArcReading,
  fits: (radius: number) => boolean,
): _ArcReading | undefined {
  let arc = first;
  for (let pass = 0; ; pass++) {
    const taken = arc.readings.filter((r) => Number.isFinite(r.arc));
    if (taken.length < _refitTakenShare * _arcReadings.length) return undefined;
    const radii = taken.map((r) => (r.at ? _radiusThrough(corner, bisector, half, r.at) : undefined)).filter((r): r is number => r !== undefined);
    if (radii.length < _refitTakenShare * _arcReadings.length) return undefined;
    const radius = _median(radii);
    // Seen at a slant the edge is no circle, and the radius may swing by a fraction of a pixel as
    // readings come and go: the last arc read stands or falls by its readings.
    if ((pass > 0 && Math.abs(radius - arc.radius) < _settledPx) || pass === _arcRefits) return _onArcMostly(taken) && _nearerArcInMiddle(taken) ? arc : undefined;
    if (!fits(radius)) return undefined;
    arc = _readArc(pixels, corner, bisector, before, after, half, radius, _arcReadings, true, true);
  }
}

/** Where across a fitted arc the edge is read for the conic through it, as fractions of the sweep. */
const _conicReadings = Array.from({ length: 19 }, (_, k) => 0.05 + 0.05 * k);
/** The conic's tangent points lie within this ratio of the circle's, either way. */
const _conicTangentRatio = 1.5;

/**
 * A circle on the sheet seen at a slant is an ellipse in the photo: a rounded corner's edge is the
 * conic tangent to the two sides' lines at two points, its tangent points and fullness free. In
 * coordinates (p, q) along the sides from their meeting point (p back along the side before, q on
 * along the side after) such a conic tangent at p = t0 and at q = t1 is m^2 p q = (p / t0 + q / t1 - 1)^2,
 * its points on the ray (1 - s, s) at distance 1 / (g + m sqrt(s (1 - s))), g = (1 - s) / t0 + s / t1.
 * The circle's conic (t0 = t1 = its tangent length) is fitted to the edge read across it, by
 * Gauss-Newton on the algebraic distance; the points along the fitted conic, where its readings lie
 * nearer it than to the circle, else undefined.
 */
function _conicArcPoints(
  pixels: SheetPixels,
  corner: Point,
  bisector: Point,
  before: _SideFit,
  after: _SideFit,
  half: number,
  circle: _ArcReading,
): Point[] | undefined {
  const u = { x: -before.direction.x, y: -before.direction.y };
  const v = after.direction;
  const det = u.x * v.y - u.y * v.x;
  if (!(Math.abs(det) > 1e-6)) return undefined;
  const oblique = (x: Point) => {
    const dx = x.x - corner.x;
    const dy = x.y - corner.y;
    return { p: (dx * v.y - dy * v.x) / det, q: (u.x * dy - u.y * dx) / det };
  };
  const read = _readArc(pixels, corner, bisector, before, after, half, circle.radius, _conicReadings, true, true);
  const points = read.readings.flatMap((r) => (r.at && r.arc <= _arcFitPx ? [oblique(r.at)] : [])).filter((c) => c.p > 0 && c.q > 0);
  if (points.length < _refitTakenShare * _conicReadings.length) return undefined;
  const tangent = circle.radius / Math.tan(half);
  // The circle's middle lies on the bisector at r (1 / sin(half) - 1) from the meeting point, (m, m) in these coordinates.
  const mid = (circle.radius * (1 / Math.sin(half) - 1)) / (2 * Math.cos(half));
  let params = [tangent, tangent, (1 - (2 * mid) / tangent) / mid];
  // The gradient in pixels: (p, q) are oblique coordinates, so the metric of the sides' directions applies.
  const cos = u.x * v.x + u.y * v.y;
  const residuals = ([t0, t1, m]: readonly number[]) =>
    points.map(({ p, q }) => {
      const c = p / t0! + q / t1! - 1;
      const f = m! * m! * p * q - c * c;
      const gp = m! * m! * q - (2 * c) / t0!;
      const gq = m! * m! * p - (2 * c) / t1!;
      const g2 = (gp * gp + gq * gq - 2 * cos * gp * gq) / (det * det);
      return f / Math.sqrt(Math.max(g2, 1e-12));
    });
  const cost = (r: readonly number[]) => r.reduce((sum, x) => sum + x * x, 0);
  const circleCost = cost(residuals(params));
  for (let pass = 0; pass < 8; pass++) {
    const r0 = residuals(params);
    const jac = params.map((value, k) => {
      const h = 1e-4 * Math.max(1, Math.abs(value));
      const moved = params.map((x, j) => (j === k ? x + h : x));
      return residuals(moved).map((x, i) => (x - r0[i]!) / h);
    });
    const m = [0, 0, 0, 0, 0, 0, 0, 0, 0];
    const b = [0, 0, 0];
    for (let i = 0; i < r0.length; i++)
      for (let j = 0; j < 3; j++) {
        b[j]! -= jac[j]![i]! * r0[i]!;
        for (let k = 0; k < 3; k++) m[j * 3 + k]! += jac[j]![i]! * jac[k]![i]!;
      }
    const step = _solve3(m, b, 1e-12);
    if (!step) return undefined;
    params = params.map((x, k) => x + step[k]!);
    if (!params.every(Number.isFinite) || params[2]! <= 0) return undefined;
    if (Math.hypot(step[0]!, step[1]!) < 1e-3) break;
  }
  const [t0, t1, m] = params as [number, number, number];
  if ([t0, t1].some((t) => !(t > tangent / _conicTangentRatio && t < tangent * _conicTangentRatio))) return undefined;
  if (!(cost(residuals(params)) < circleCost)) return undefined;
  // Spread along the ray parameter as sin^2, which the square root near the conic's ends turns into even steps.
  const count = 2 * _arcPoints(circle).length;
  return Array.from({ length: count + 1 }, (_, k) => {
    const sh = Math.sin((Math.PI / 2) * (k / count)) ** 2;
    const g = (1 - sh) / t0 + sh / t1;
    const rho = 1 / (g + m * Math.sqrt(sh * (1 - sh)));
    return { x: corner.x + rho * ((1 - sh) * u.x + sh * v.x), y: corner.y + rho * ((1 - sh) * u.y + sh * v.y) };
  });
}

/** A wide corner's arc is fitted to the edge read across it at most this often. */
const _arcRefits = 3;
/**
 * Where a wide corner's arc is fitted to the edge read across it, it is read at `_arcReadings`:
 * at least this share of them are taken, and of those this share lie on the arc.
 */
const _refitTakenShare = 2 / 3;
const _refitOnArcShare = 2 / 3;

/**
 * The arc of a wide corner fitted to the edge read across a first arc (`first`) rather than to its
 * crossing along the bisector; undefined where the readings give no radius or do not settle on
 * an arc that they follow, each of them better than the sharp corner's sides.
 */
function _refitArc(
  pixels: SheetPixels,
  corner: Point,
  bisector: Point,
  before: _SideFit,
  after: _SideFit,
  half: number,
  first: _ArcReading,
  convex: boolean,
  fits: (radius: number) => boolean,
): _ArcReading | undefined {
  const k = 1 / Math.sin(half);
  let arc = first;
  for (let pass = 0; pass < _arcRefits; pass++) {
    const radii = arc.readings.filter((r) => r.f !== 0.5).map((r) => (r.at ? _radiusThrough(corner, bisector, half, r.at) : undefined));
    if (radii.length < 2 || radii.some((r) => r === undefined)) return undefined;
    const radius = _median(radii as number[]);
    // An arc whose middle lies within `_sharpCornerPx` of the sides' meeting point is what the blur
    // makes of a sharp corner.
    if (!fits(radius) || radius * (k - 1) <= _sharpCornerPx || radius * (k - 1) > _roundedReachPx + 2) return undefined;
    const settled = Math.abs(radius - arc.radius) < _settledPx;
    arc = _readArc(pixels, corner, bisector, before, after, half, radius, _arcReadings, convex, true);
    const taken = arc.readings.filter((r) => Number.isFinite(r.arc));
    if (taken.length < _refitTakenShare * _arcReadings.length) return undefined;
    // Print at the corner itself may still move a reading or two off the arc (the bisector's most
    // often, as the print's corner lies there): the readings lie on the arc for the most part,
    // and across its middle, where a sharp corner's sides lie well off it, nearer it than the sides.
    const onArc = _onArcMostly(taken);
    if (onArc || settled) return onArc && _nearerArcInMiddle(taken) ? arc : undefined;
  }
  return undefined;
}

type _TakenReading = _ArcReading['readings'][number];

/** Whether the readings taken across an arc lie on it for the most part. */
function _onArcMostly(taken: readonly _TakenReading[]): boolean {
  return taken.filter((r) => r.arc <= _arcFitPx).length >= _refitOnArcShare * taken.length;
}

/** Whether, across its middle, the readings lie nearer the arc than the sharp corner's sides. */
function _nearerArcInMiddle(taken: readonly _TakenReading[]): boolean {
  const middle = taken.filter((r) => r.f >= 0.3 && r.f <= 0.7);
  return middle.length > 0 && _median(middle.map((r) => r.arc)) < _median(middle.map((r) => r.sharp));
}

/**
 * A few pixels past a crossing on the sheet's side the colour lies this near the sheet's own, as
 * a share of the sheet's contrast against the level beyond the crossing.
 */
const _sheetLevelShare = 0.35;
/** How far past a crossing, on the sheet's side, the sheet's own colour is looked for, px. */
const _sheetProbePx = 5;
/** The sheet's colour beside a corner is read this far inside the middle of each long side, px. */
const _sheetInsidePx = 4;

/**
 * The sheet's own colour beside a corner: read inside the middle of each long side (the side of
 * it towards the bisector at a convex corner, away from it at a notch). Both are kept, as a hole
 * or a speck may lie under one of them.
 */
function _sheetColours(pixels: SheetPixels, corner: Point, before: _SideFit, after: _SideFit, convex: boolean): number[][] {
  const bisector = _bisector(before, after);
  if (!bisector) return [];
  const read = (side: _SideFit, sign: number): number[] | undefined => {
    const into = (side.normal.x * bisector.x + side.normal.y * bisector.y > 0 ? 1 : -1) * (convex ? 1 : -1);
    const along = (sign * side.length) / 2;
    return _sample(
      pixels,
      corner.x + along * side.direction.x + into * _sheetInsidePx * side.normal.x,
      corner.y + along * side.direction.y + into * _sheetInsidePx * side.normal.y,
    );
  };
  return [read(before, -1), read(after, 1)].filter((c): c is number[] => c !== undefined);
}

/**
 * Whether a crossing `at` px along `direction` from `from` is an edge of the sheet: a few pixels
 * past it on the sheet's side (`sheetSide`, +1 along `direction`, -1 against it) the colour is
 * the sheet's own (near one of `sheetColours`; none known: taken as so). A crossing between the
 * page and a printed square the sheet lies on has the print there instead.
 */
function _sheetPast(
  pixels: SheetPixels,
  from: Point,
  direction: Point,
  at: number,
  sheetSide: number,
  sheetColours: readonly number[][],
): boolean {
  if (sheetColours.length === 0) return true;
  const colourAt = (t: number) => _sample(pixels, from.x + t * direction.x, from.y + t * direction.y);
  const past = colourAt(at + sheetSide * _sheetProbePx);
  const beyond = colourAt(at - sheetSide * _levelFarPx);
  if (!past || !beyond) return true;
  return sheetColours.some((sheet) => _colourDistance(past, sheet) < _sheetLevelShare * _colourDistance(beyond, sheet));
}

/** The mean colour along the line from `p` in `direction`, from `t0` to `t1` px. */
function _levelAlong(pixels: SheetPixels, p: Point, direction: Point, t0: number, t1: number): number[] | undefined {
  const channels = Math.min(3, pixels.channels);
  const sum = new Array<number>(channels).fill(0);
  let count = 0;
  for (let t = t0; t <= t1 + 1e-9; t += _stepPx) {
    const c = _sample(pixels, p.x + t * direction.x, p.y + t * direction.y);
    if (!c) return undefined;
    for (let k = 0; k < channels; k++) sum[k]! += c[k]!;
    count++;
  }
  return sum.map((v) => v / count);
}

/**
 * Colours of a blurred edge between two surfaces lie between their levels; one farther than this
 * share of the contrast from that span is a third surface (printed ink between the sheet and the
 * page beyond it).
 */
const _thirdSurfaceShare = 0.25;

/**
 * Whether an edge crossed `at` px along `direction` from `p` is the edge of the surface the
 * reading starts on (at `from`, colour `near`): the colours from there up to the crossing stay
 * between `near` and the level beyond the edge. Where printed ink lies between them, the
 * crossing read is the ink's edge against the page.
 */
function _noThirdSurface(
  pixels: SheetPixels,
  p: Point,
  direction: Point,
  from: number,
  at: number,
  near: readonly number[],
  share = _thirdSurfaceShare,
): boolean {
  const far = _levelAlong(pixels, p, direction, at + _levelNearPx, at + _levelFarPx);
  if (!far) return true;
  const span = far.map((v, k) => v - near[k]!);
  const span2 = span.reduce((sum, v) => sum + v * v, 0);
  if (!(span2 > 0)) return true;
  const limit2 = share * share * span2;
  for (let t = from; t <= at; t += _stepPx) {
    const c = _sample(pixels, p.x + t * direction.x, p.y + t * direction.y);
    if (!c) continue;
    const f = Math.max(0, Math.min(1, c.reduce((sum, v, k) => sum + (v - near[k]!) * span[k]!, 0) / span2));
    const off2 = c.reduce((sum, v, k) => sum + (v - near[k]! - f * span[k]!) ** 2, 0);
    if (off2 > limit2) return false;
  }
  return true;
}

/**
 * Where a reading from the sheet (at `from`, colour `near`) meets a third surface before the
 * crossing `at` (printed ink between the sheet and the page), the sheet's own edge against it:
 * where the colour first lies halfway from the sheet's to the farthest colour read up to the
 * crossing. Undefined where no colour read differs from the sheet's by a clear contrast.
 */
function _sheetEnd(pixels: SheetPixels, p: Point, direction: Point, from: number, at: number, near: readonly number[]): number | undefined {
  const distances: Array<{ t: number; d: number }> = [];
  for (let t = from; t <= at; t += _stepPx) {
    const c = _sample(pixels, p.x + t * direction.x, p.y + t * direction.y);
    if (c) distances.push({ t, d: _colourDistance(c, near) });
  }
  const peak = Math.max(0, ...distances.map((s) => s.d));
  if (!(peak > _minContrast)) return undefined;
  for (let k = 1; k < distances.length; k++) {
    const a = distances[k - 1]!;
    const b = distances[k]!;
    if (b.d >= peak / 2) return a.t + ((b.t - a.t) * (peak / 2 - a.d)) / (b.d - a.d || 1);
  }
  return undefined;
}

function _colourDistance(a: readonly number[], b: readonly number[]): number {
  return Math.hypot(...a.slice(0, 3).map((v, c) => v - b[c]!));
}

/** Near a corner the edge may lie this far from the moved long sides. */
const _cornerLinePx = 2;
/** A cut vertex this near its corner is taken without reading the sides. */
const _cornerNearPx = 8;

/**
 * Whether the sheet's edge runs on along both moved long sides towards the corner where they
 * meet: it does where the mask cut a corner off, while it leaves them where the sheet's corner is
 * rounded. Each side is read around halfway between the corner and the cut's vertex on it, at
 * three places, so that one crossing misread (the table's texture, a speck) does not decide.
 */
function _edgeToCorner(pixels: SheetPixels, corner: Point, before: _SideFit, cutStart: Point, after: _SideFit, cutEnd: Point): boolean {
  const bisector = _bisector(before, after);
  const check = (side: _SideFit, from: Point, sign: number): boolean => {
    const reach = Math.hypot(from.x - corner.x, from.y - corner.y);
    // Close to a corner the blur moves the edge off the sides; a rounded corner this small moves
    // its meeting point little.
    if (reach <= _cornerNearPx) return true;
    // A rounded corner's arc leaves the side towards the inside of the corner (the bisector's
    // side). A crossing read farther off on the other side tells nothing of the corner: it is
    // the print or the page's own edges just beyond the sheet, with the sheet's edge between them
    // hidden in that reading. Such readings are left out; where all are, nothing shows a rounding.
    const into = bisector && side.normal.x * bisector.x + side.normal.y * bisector.y < 0 ? -1 : 1;
    const offsets: number[] = [];
    for (const f of [0.4, 0.5, 0.6]) {
      const d = f * reach;
      const q = { x: corner.x + sign * d * side.direction.x, y: corner.y + sign * d * side.direction.y };
      const t = _halfLevelCrossing(pixels, q, side.normal);
      if (t === undefined) offsets.push(Infinity);
      else if (t * into >= -_cornerLinePx) offsets.push(Math.abs(t));
    }
    return offsets.length === 0 || _median(offsets) <= _cornerLinePx;
  };
  return check(before, cutStart, -1) && check(after, cutEnd, 1);
}

/**
 * Whether, at a notch the mask's closing filled, the edge runs on along one of the moved long
 * sides towards their meeting point, read there (not just taken as near). The page's print shows
 * inside a notch, and where a printed square ends a pixel or two beside the sheet's edge the
 * crossings read along that side belong to the print's edge; a rounded notch leaves both lines.
 */
function _notchSideOnLine(pixels: SheetPixels, corner: Point, before: _SideFit, cutStart: Point, after: _SideFit, cutEnd: Point): boolean {
  const read = (p: Point) => Math.hypot(p.x - corner.x, p.y - corner.y) > _cornerNearPx;
  return (
    (read(cutStart) && _edgeToCorner(pixels, corner, before, cutStart, after, corner)) ||
    (read(cutEnd) && _edgeToCorner(pixels, corner, before, corner, after, cutEnd))
  );
}

/**
 * A fitted side's moved end at `vertex` (its end, or with `atEnd` false its start): the point
 * there and the side's direction, the chord's turned by the change of offset (and, `bowed`, by
 * the bow's slope at that end).
 */
function _movedEnd(side: _SideFit, vertex: Point, atEnd: boolean, bowed = true): { p: Point; tangent: Point } {
  const { start, end, bow } = side.fit!;
  const offset = atEnd ? end : start;
  const slope = (end - start + (bowed ? (atEnd ? -4 : 4) * bow : 0)) / side.length;
  return {
    p: { x: vertex.x + offset * side.normal.x, y: vertex.y + offset * side.normal.y },
    tangent: { x: side.direction.x + slope * side.normal.x, y: side.direction.y + slope * side.normal.y },
  };
}

/**
 * Where the lines through a vertex along the sides before and after it meet once each is moved
 * `shift` px along its normal: the vertex carried out with the lines that a trace lying short of
 * the edge has its sides read about. A trace short of the edge by d lies d / sin(a / 2) short of
 * a corner of angle a, so that a sharp corner's vertex has far more than d to go.
 */
function _ledVertex(vertex: Point, before: _SideFit, after: _SideFit, shift: number): Point {
  const a = before.normal;
  const b = after.normal;
  const dot = a.x * b.x + a.y * b.y;
  if (shift === 0 || !(1 + dot > 1e-6)) return vertex;
  const k = shift / (1 + dot);
  return { x: vertex.x + k * (a.x + b.x), y: vertex.y + k * (a.y + b.y) };
}

/**
 * A vertex from the sides that meet at it (the side before ends at `atEnd`, the one after
 * starts at `atStart`; the same point unless a cut lies between): where the moved sides meet
 * at a corner, the mean of the two moved ends where the outline runs on smoothly (a curve traced
 * as short chords). With `cornerOnly`, undefined unless the sides meet at a corner; with `tip`,
 * the sides are long straight ones that meet at a sharp angle beyond a cut. `readFrom`: where
 * the lines the sides were read about meet (the vertex itself unless they were moved out past a
 * trace lying short of the edge); a corner moves at most `_maxCornerMovePx` from there.
 */
function _placeVertex(
  atEnd: Point,
  atStart: Point,
  before: _SideFit,
  after: _SideFit,
  cornerOnly = false,
  tip = false,
  readFrom: Point = atEnd,
): Point | undefined {
  const ends: Array<{ p: Point; tangent: Point }> = [];
  // A tip lies far beyond the ends of its sides, where a bow read from their middles only adds noise.
  if (before.fit) ends.push(_movedEnd(before, atEnd, true, !tip));
  if (after.fit) ends.push(_movedEnd(after, atStart, false, !tip));
  if (ends.length < 2) return cornerOnly ? undefined : (ends[0]?.p ?? { x: atEnd.x, y: atEnd.y });
  const [e1, e2] = ends as [(typeof ends)[0], (typeof ends)[0]];
  const l1 = Math.hypot(e1.tangent.x, e1.tangent.y);
  const l2 = Math.hypot(e2.tangent.x, e2.tangent.y);
  const cross = e1.tangent.x * e2.tangent.y - e1.tangent.y * e2.tangent.x;
  if (Math.abs(cross) >= (tip ? _minTipSine : _minCornerSine) * l1 * l2) {
    // p = e1.p + t e1.tangent = e2.p + u e2.tangent.
    const rx = e2.p.x - e1.p.x;
    const ry = e2.p.y - e1.p.y;
    const t = (rx * e2.tangent.y - ry * e2.tangent.x) / cross;
    const corner = { x: e1.p.x + t * e1.tangent.x, y: e1.p.y + t * e1.tangent.y };
    if (cornerOnly || Math.hypot(corner.x - readFrom.x, corner.y - readFrom.y) <= _maxCornerMovePx) return corner;
  }
  if (cornerOnly) return undefined;
  return { x: (e1.p.x + e2.p.x) / 2, y: (e1.p.y + e2.p.y) / 2 };
}

/** A long side's fit as the line through its crossings where it bows off one: the bow's mean (two thirds of it) taken into both ends. */
function _asLine(side: _SideFit): _SideFit {
  const fit = side.fit;
  if (!fit?.fitted || side.length < _minCollinearSidePx || Math.abs(fit.bow) <= _straightBowPx) return side;
  const mean = (2 / 3) * fit.bow;
  return { ...side, fit: { start: fit.start + mean, end: fit.end + mean, bow: 0, fitted: true } };
}

/**
 * The offsets of the edge along one side's normal: the half-level crossings read across it,
 * fitted (where there are enough) by a line plus a bow, so that a chord of a curved edge keeps
 * its ends on the curve.
 */
function _sideFit(
  read: _SideReadings,
  everyClean: readonly number[][],
  sheetSide: number,
  surfaces: readonly (readonly number[])[],
  shift = 0,
): { start: number; end: number; bow: number; fitted?: boolean } | undefined {
  const beside = _besideStrips(read, everyClean, sheetSide, surfaces);
  let samples = beside.samples;
  if (samples.length === 0) return undefined;
  const median = _median(samples.map((s) => s.t));
  if (Math.abs(median - shift) > _maxShiftPx) return undefined;
  // Crossings far from the others read another edge (a marker, the page's border). A traced side
  // need not run parallel to the edge (its ends may sit in a corner the mask cut off or filled
  // in), so "far" is judged from a robust line through the crossings, not from their median.
  const line = _robustLine(samples);
  samples = samples.filter((s) => Math.abs(s.t - (line.at0 + line.slope * s.u)) <= _outlierPx);
  if (samples.length < _minSamplesForBow) return { start: median, end: median, bow: 0 };
  // Where strips beside the side left crossings out near one of its ends, a bow fitted to the
  // rest would be carried out to that end unchecked: the side is taken as straight there.
  if (beside.leftOut && [samples.filter((s) => s.u < 1 / 3), samples.filter((s) => s.u > 2 / 3)].some((end) => end.length < _minSamplesAtEnd)) {
    const straight = _robustLine(samples);
    const ends = { start: straight.at0, end: straight.at0 + straight.slope, bow: 0 };
    return [ends.start, ends.end].some((v) => Math.abs(v - shift) > _maxShiftPx) ? { start: median, end: median, bow: 0 } : { ...ends, fitted: true };
  }
  const fit = _fitLineAndBow(samples);
  if (!fit || [fit.start, fit.end].some((v) => Math.abs(v - shift) > _maxShiftPx)) return { start: median, end: median, bow: 0 };
  return { ...fit, fitted: true };
}

/** Crossings this far from the robust line through a side's crossings are left out of its fit. */
const _outlierPx = 1.0;
/** Below this many crossings a side moves as a whole. */
const _minSamplesForBow = 8;
/** Nor does a side bow without this many crossings in each outer third, where strips left some out. */
const _minSamplesAtEnd = 2;

/** The line t = at0 + slope u through crossings, from the median of the slopes between pairs of them. */
function _robustLine(samples: ReadonlyArray<{ u: number; t: number }>): { at0: number; slope: number } {
  const slopes: number[] = [];
  for (let i = 0; i < samples.length; i++)
    for (let j = i + 1; j < samples.length; j++) {
      const du = samples[j]!.u - samples[i]!.u;
      if (du > 1e-9 || du < -1e-9) slopes.push((samples[j]!.t - samples[i]!.t) / du);
    }
  const slope = slopes.length > 0 ? _median(slopes) : 0;
  return { at0: _median(samples.map((s) => s.t - slope * s.u)), slope };
}

function _median(values: readonly number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Least squares of t = start (1 − u) + end u + bow 4u(1 − u). */
function _fitLineAndBow(samples: ReadonlyArray<{ u: number; t: number }>): { start: number; end: number; bow: number } | undefined {
  const m = [0, 0, 0, 0, 0, 0, 0, 0, 0];
  const r = [0, 0, 0];
  for (const { u, t } of samples) {
    const f = [1 - u, u, 4 * u * (1 - u)];
    for (let i = 0; i < 3; i++) {
      r[i]! += f[i]! * t;
      for (let j = 0; j < 3; j++) m[i * 3 + j]! += f[i]! * f[j]!;
    }
  }
  const x = _solve3(m, r, 1e-9);
  return x && { start: x[0]!, end: x[1]!, bow: x[2]! };
}

/**
 * The solution of the 3x3 system m x = r (m row by row) by Cramer's rule; undefined where the
 * determinant's size is at most `least`.
 */
function _solve3(m: readonly number[], r: readonly number[], least: number): number[] | undefined {
  const det = _det3(m);
  if (!(Math.abs(det) > least)) return undefined;
  return [0, 1, 2].map((col) => {
    const c = [...m];
    for (let i = 0; i < 3; i++) c[i * 3 + col] = r[i]!;
    return _det3(c) / det;
  });
}

function _det3(m: readonly number[]): number {
  return (
    m[0]! * (m[4]! * m[8]! - m[5]! * m[7]!) - m[1]! * (m[3]! * m[8]! - m[5]! * m[6]!) + m[2]! * (m[3]! * m[7]! - m[4]! * m[6]!)
  );
}

/**
 * One crossing read across a side: where along it (0-1), the colours and the half-level crossing
 * about the profile's centre, which lies `shift` px along the side's normal.
 */
interface _Reading {
  readonly u: number;
  readonly profile: readonly (readonly number[])[];
  readonly t: number | undefined;
  readonly shift: number;
}

/**
 * A side's readings, with their colours turned so that the sheet lies at negative offsets, where
 * each turns back from a strip of a third surface (`_stripTurn`), and the colours beyond the
 * readings that show a clean step.
 */
interface _SideReadings {
  readonly readings: readonly _Reading[];
  readonly outward: ReadonlyArray<readonly (readonly number[])[]>;
  readonly turns: ReadonlyArray<number | undefined>;
  readonly clean: number[][];
}

/**
 * Where along a side of `length` px its crossings are read, and how many: away from the corners,
 * where the other side's edge blurs into the profile; a short side once, at its middle.
 */
function _sampleSpan(length: number): { from: number; to: number; count: number } {
  if (!(length >= 8)) return { from: 0.5 * length, to: 0.5 * length, count: 1 };
  const from = 0.12 * length;
  const to = 0.88 * length;
  return { from, to, count: Math.max(1, Math.min(_maxSamplesPerSide, Math.floor((to - from) / 1.5))) };
}

function _readAcrossSide(
  pixels: SheetPixels,
  a: Point,
  direction: Point,
  normal: Point,
  length: number,
  sheetSide: number,
  span?: { readonly from: number; readonly to: number; readonly count: number },
  shift = 0,
): _SideReadings {
  const readings: _Reading[] = [];
  const outward: number[][][] = [];
  if (length > 0) {
    const { from, to, count } = span ?? _sampleSpan(length);
    for (let k = 0; k < count; k++) {
      const along = count === 1 ? (from + to) / 2 : from + ((to - from) * k) / (count - 1);
      const q = { x: a.x + direction.x * along + normal.x * shift, y: a.y + direction.y * along + normal.y * shift };
      const profile = _profileAcross(pixels, q, normal);
      if (profile) {
        const out = sheetSide > 0 ? [...profile].reverse() : profile;
        let t = _profileCrossing(profile);
        if (t !== undefined && pixels.blur) {
          const edge = _edgeBesideShadow(out, sheetSide > 0 ? -t : t, pixels.blur);
          if (edge !== undefined) t = sheetSide > 0 ? -edge : edge;
        }
        readings.push({ u: along / length, profile, t, shift });
        outward.push(out);
      }
    }
  }
  const turns = outward.map((p) => _stripTurn(p));
  const clean: number[][] = [];
  readings.forEach((r, i) => {
    if (r.t === undefined || turns[i] !== undefined) return;
    const t = sheetSide > 0 ? -r.t : r.t;
    if (t + _levelNearPx <= _spanPx - 1) clean.push(_levelOf(outward[i]!, t + _levelNearPx, _spanPx));
  });
  return { readings, outward, turns, clean };
}

/**
 * The crossings of a side, corrected where a narrow strip of a third surface lies between the
 * sheet and what is beyond it (a strip of page before the print, or before the page's border).
 * There the colours read outward pass from the sheet's level towards the strip's and turn back
 * before they reach it, and the levels read beyond the edge fall on a mix of strip and print:
 * the crossing halfway between them lands on neither edge. The strip's own colour is read where
 * the same side lies beside that surface with nothing else near (a clean step), and the edge is
 * placed where the colour first crosses halfway from the sheet's level to it (the same side's
 * clean steps first, else those of the whole polygon). Where the strip is too narrow for the
 * colour to come near the strip's own before it turns, the crossing would be pulled out towards
 * the turn (or missing), and the reading is left out. Without a clean step of that colour the
 * crossing is read as before.
 */
function _besideStrips(
  read: _SideReadings,
  everyClean: readonly number[][],
  sheetSide: number,
  surfaces: readonly (readonly number[])[] = [],
): { samples: Array<{ u: number; t: number }>; leftOut: boolean } {
  const samples: Array<{ u: number; t: number }> = [];
  let leftOut = false;
  read.readings.forEach((r, i) => {
    const turn = read.turns[i];
    let t = turn === undefined ? r.t : _stripEdge(read.outward[i]!, turn, read.clean, everyClean, surfaces);
    if (turn === undefined && t !== undefined && surfaces.length > 0) {
      const sliver = _sliverEdge(read.outward[i]!, sheetSide > 0 ? -t : t, surfaces);
      if (sliver !== undefined) t = sheetSide > 0 ? -sliver : sliver;
    }
    if (t !== undefined) samples.push({ u: r.u, t: r.shift + (turn !== undefined && sheetSide > 0 ? -t : t) });
    else if (turn !== undefined) leftOut = true;
  });
  return { samples, leftOut };
}

/** The offset (sheet at negative offsets) where the colour first crosses halfway from the sheet towards the strip's colour, or undefined. */
function _stripEdge(
  outward: readonly (readonly number[])[],
  turn: number,
  sideClean: readonly number[][],
  everyClean: readonly number[][],
  surfaces: readonly (readonly number[])[] = [],
): number | undefined {
  const channels = outward[0]!.length;
  const sheet = _levelOf(outward, -_reachPx, -_reachPx + 1);
  const peak = outward[turn]!;
  const toPeak = peak.map((v, c) => v - sheet[c]!);
  const peak2 = toPeak.reduce((sum, v) => sum + v * v, 0);
  // Clean steps to a colour at least as far out from the sheet's as the strip got.
  const reaches = (x: readonly number[]): boolean => x.reduce((sum, v, c) => sum + (v - sheet[c]!) * toPeak[c]!, 0) >= _stripReach * peak2;
  let beyond: ReadonlyArray<readonly number[]> = sideClean.filter(reaches);
  if (beyond.length === 0) beyond = everyClean.filter(reaches);
  // Known surfaces only where the polygon shows none clean: the first that the strip heads for.
  if (beyond.length === 0) beyond = surfaces.filter(reaches).slice(0, 1);
  if (beyond.length === 0) return _profileCrossing(outward);
  const strip = Array.from({ length: channels }, (_, c) => _median(beyond.map((x) => x[c]!)));
  const diff = strip.map((v, c) => v - sheet[c]!);
  const contrast2 = diff.reduce((sum, v) => sum + v * v, 0);
  if (contrast2 < _minContrast * _minContrast) return undefined;
  // How near the strip's own colour the peak came, as a share of the way there.
  if (toPeak.reduce((sum, v, c) => sum + v * diff[c]!, 0) < _stripShown * contrast2) {
    return surfaces.length > 0 ? _narrowStripEdge(outward, sheet, strip, -_spanPx + turn * _stepPx)?.edge : undefined;
  }
  const at = (s: number): number => outward[s]!.reduce((sum, v, c) => sum + (v - sheet[c]!) * diff[c]!, 0) / contrast2 - 0.5;
  for (let s = _indexOf(-_reachPx); s < turn; s++) {
    const f0 = at(s);
    const f1 = at(s + 1);
    if (f0 < 0 && f1 >= 0) return -_spanPx + (s + f0 / (f0 - f1)) * _stepPx;
  }
  return undefined;
}

/** The colour sums of a narrow strip's reading may miss the three colours' mix by this share of their own size. */
const _narrowStripMiss = 0.1;

/**
 * The edge (sheet at negative offsets) beside a strip too narrow for the blur to let its colour
 * show, read from how much of each colour the profile holds rather than where it crosses a level:
 * blur moves colour along the profile but keeps its sum, so the sum of (colour − sheet) from the
 * sheet's level out to the end is the strip's colour times its width plus the colour beyond times
 * the rest of the way, two unknown widths in three channels. Undefined where the two colours
 * differ too little in direction to tell apart, or the sums do not fit the three colours (another
 * edge in the way).
 */
function _narrowStripEdge(
  outward: readonly (readonly number[])[],
  sheet: readonly number[],
  strip: readonly number[],
  before: number,
): { edge: number; width: number; miss: number } | undefined {
  const channels = sheet.length;
  const from = _indexOf(-_reachPx);
  const to = outward.length - 1;
  const far = _levelOf(outward, _spanPx - 1, _spanPx);
  const sum = new Array<number>(channels).fill(0);
  for (let s = from; s <= to; s++) {
    const weight = s === from || s === to ? 0.5 : 1;
    for (let c = 0; c < channels; c++) sum[c]! += weight * _stepPx * (outward[s]![c]! - sheet[c]!);
  }
  const a = strip.map((v, c) => v - sheet[c]!);
  const b = far.map((v, c) => v - sheet[c]!);
  const dot = (x: readonly number[], y: readonly number[]) => x.reduce((s, v, c) => s + v * y[c]!, 0);
  const aa = dot(a, a);
  const bb = dot(b, b);
  const ab = dot(a, b);
  const det = aa * bb - ab * ab;
  // Colours nearly along one direction: the sums cannot part the strip from what lies beyond.
  if (!(det > 0.25 * aa * bb) || bb < _minContrast * _minContrast) return undefined;
  const width = (bb * dot(a, sum) - ab * dot(b, sum)) / det;
  const rest = (aa * dot(b, sum) - ab * dot(a, sum)) / det;
  const miss = Math.hypot(...sum.map((v, c) => v - width * a[c]! - rest * b[c]!));
  const share = miss / Math.hypot(...sum);
  if (!(share <= _narrowStripMiss) || width < 0) return undefined;
  const edge = _spanPx - width - rest;
  return edge >= -_reachPx && edge <= before ? { edge, width, miss: share } : undefined;
}

/** A sliver of a known surface this wide or wider, read from the sums, moves a plain crossing. */
const _minSliverPx = 0.3;
/** And only where it puts the edge this far or farther towards the sheet than the crossing. */
const _sliverMovePx = 0.2;

/**
 * A plain crossing's edge where a sliver of one of the known surfaces lies between the sheet and
 * what is beyond (print whose side runs a pixel or less inside a hole's edge): too thin for its
 * colour to turn the profile back, the sliver still pulls the halfway crossing away from the sheet.
 * The sums of colour read as sheet, sliver and what is beyond give the edge; undefined where no
 * known surface fits a sliver there.
 */
function _sliverEdge(outward: readonly (readonly number[])[], crossing: number, surfaces: readonly (readonly number[])[]): number | undefined {
  const sheet = _levelOf(outward, -_reachPx, -_reachPx + 1);
  const far = _levelOf(outward, _spanPx - 1, _spanPx);
  let best: { edge: number; width: number; miss: number } | undefined;
  for (const surface of surfaces) {
    if (_colourDistance(surface, far) < 2 * _minContrast || _colourDistance(surface, sheet) < 2 * _minContrast) continue;
    const read = _narrowStripEdge(outward, sheet, surface, crossing - _sliverMovePx);
    if (read && read.width >= _minSliverPx && (!best || read.miss < best.miss)) best = read;
  }
  return best?.edge;
}

/**
 * Where the colour read outward (sheet at negative offsets) turns back from a third surface: its
 * distance from the sheet's level rises to a peak near or beyond the edge, and then the colour
 * falls back, along the way from the sheet's colour to the peak's, by half of it or more (a
 * table's grain does not), whether back towards the sheet's colour or off to another surface
 * that lies in another direction from it, even farther away. The index of the farthest such
 * peak, or undefined for a plain step.
 */
function _stripTurn(outward: readonly (readonly number[])[]): number | undefined {
  const sheet = _levelOf(outward, -_reachPx, -_reachPx + 1);
  const channels = sheet.length;
  const from = _indexOf(-_levelNearPx);
  // A peak farther out than the levels are first read does not move the crossing.
  const last = _indexOf(_reachPx);
  const away: number[][] = [];
  const distance: number[] = [];
  for (let s = from; s < outward.length; s++) {
    const v = outward[s]!.map((x, c) => x - sheet[c]!);
    away.push(v);
    distance.push(Math.hypot(...v));
    let peak: number | undefined;
    for (let j = 0; j < Math.min(away.length - 1, last - from + 1); j++) {
      const most = distance[j]!;
      if (most < 2 * _minContrast || (peak !== undefined && most <= distance[peak]!)) continue;
      let along = 0;
      for (let c = 0; c < channels; c++) along += v[c]! * away[j]![c]!;
      if (along / most < Math.min(most - _minContrast, (1 - _stripTurnShare) * most)) peak = j;
    }
    if (peak !== undefined) return from + peak;
  }
  return undefined;
}

/** How far the colour falls back from its peak (share of the peak's distance from the sheet) to mark a strip. */
const _stripTurnShare = 0.5;
/** A strip shows an edge to read where its peak comes this near its own colour (share of the way from the sheet's). */
const _stripShown = 0.7;
/** A clean step gives a strip's colour where it lies at least this far out along the strip's peak (share). */
const _stripReach = 0.8;

/** The index of the colour read at offset t across a side. */
function _indexOf(t: number): number {
  return Math.round((t + _spanPx) / _stepPx);
}

/** The mean colour of a profile between two offsets. */
function _levelOf(profile: readonly (readonly number[])[], t0: number, t1: number): number[] {
  const from = _indexOf(t0);
  const to = _indexOf(t1);
  const channels = profile[0]!.length;
  const sum = new Array<number>(channels).fill(0);
  for (let s = from; s <= to; s++) for (let c = 0; c < channels; c++) sum[c]! += profile[s]![c]!;
  return sum.map((v) => v / (to - from + 1));
}

/** The colours along the normal through q, `_spanPx` either side in `_stepPx` steps; undefined where that leaves the image. */
function _profileAcross(pixels: SheetPixels, q: Point, normal: Point): number[][] | undefined {
  const steps = Math.round((2 * _spanPx) / _stepPx);
  const profile: number[][] = [];
  for (let s = 0; s <= steps; s++) {
    const t = -_spanPx + s * _stepPx;
    const c = _sample(pixels, q.x + t * normal.x, q.y + t * normal.y);
    if (!c) return undefined;
    profile.push(c);
  }
  return profile;
}

/**
 * Where, along the normal through q, the colour crosses halfway between the levels on the
 * two sides: first with the levels read 3-4 px out, then again with them read 1.75-2.5 px
 * either side of that first crossing, so that other surfaces a few pixels beyond the edge (the
 * target showing through a hole) do not move it. Undefined without a clear edge.
 */
function _halfLevelCrossing(pixels: SheetPixels, q: Point, normal: Point): number | undefined {
  const profile = _profileAcross(pixels, q, normal);
  return profile ? _profileCrossing(profile) : undefined;
}

/**
 * Where a profile's colour, taken as its place between the `inner` and `outer` levels (0 at the
 * inner, 1 at the outer one), crosses `share` between offsets lo and hi: the crossing nearest
 * `around`. Undefined where the levels differ too little or the colour does not cross there.
 */
function _shareCrossing(
  profile: readonly (readonly number[])[],
  inner: readonly number[],
  outer: readonly number[],
  share: number,
  lo: number,
  hi: number,
  around: number,
): number | undefined {
  const channels = profile[0]!.length;
  const diff = outer.map((v, c) => v - inner[c]!);
  const contrast2 = diff.reduce((sum, v) => sum + v * v, 0);
  if (contrast2 < _minContrast * _minContrast) return undefined;
  const at = (s: number): number => {
    let dot = 0;
    for (let k = 0; k < channels; k++) dot += (profile[s]![k]! - inner[k]!) * diff[k]!;
    return dot / contrast2 - share;
  };
  let best: number | undefined;
  for (let s = _indexOf(lo); s < _indexOf(hi); s++) {
    const f0 = at(s);
    const f1 = at(s + 1);
    if (f0 !== 0 && f0 < 0 === f1 < 0) continue;
    const t = -_spanPx + (s + (f0 === f1 ? 0 : f0 / (f0 - f1))) * _stepPx;
    if (best === undefined || Math.abs(t - around) < Math.abs(best - around)) best = t;
  }
  return best;
}

function _profileCrossing(profile: readonly (readonly number[])[]): number | undefined {
  const level = (t0: number, t1: number): number[] => _levelOf(profile, t0, t1);
  const crossing = (inner: number[], outer: number[], lo: number, hi: number, around: number): number | undefined =>
    _shareCrossing(profile, inner, outer, 0.5, lo, hi, around);
  const first = crossing(level(-_reachPx, -_reachPx + 1), level(_reachPx - 1, _reachPx), -_reachPx, _reachPx, 0);
  if (first === undefined) return undefined;
  const second = crossing(
    level(first - _levelFarPx, first - _levelNearPx),
    level(first + _levelNearPx, first + _levelFarPx),
    Math.max(-_reachPx, first - _levelNearPx),
    Math.min(_reachPx, first + _levelNearPx),
    first,
  );
  return second ?? first;
}

/** The second reading of the levels, this near and this far from the first crossing. */
const _levelNearPx = 1.75;
const _levelFarPx = 2.5;
/** How far either side of a reading's point the colours are read. */
const _spanPx = _reachPx + _levelFarPx;

/** The bilinear colour at (x, y), pixel centres at integers; undefined outside the image. */
function _sample(pixels: SheetPixels, x: number, y: number): number[] | undefined {
  if (!(x >= 0 && y >= 0 && x <= pixels.cols - 1 && y <= pixels.rows - 1)) return undefined;
  const x0 = Math.min(pixels.cols - 2, Math.floor(x));
  const y0 = Math.min(pixels.rows - 2, Math.floor(y));
  if (x0 < 0 || y0 < 0) return undefined;
  const fx = x - x0;
  const fy = y - y0;
  const ch = pixels.channels;
  const o00 = y0 * pixels.step + x0 * ch;
  const o10 = o00 + ch;
  const o01 = o00 + pixels.step;
  const o11 = o01 + ch;
  const out: number[] = [];
  const d = pixels.data;
  for (let c = 0; c < Math.min(3, ch); c++) {
    const top = d[o00 + c]! * (1 - fx) + d[o10 + c]! * fx;
    const bottom = d[o01 + c]! * (1 - fx) + d[o11 + c]! * fx;
    out.push(top * (1 - fy) + bottom * fy);
  }
  return out;
}

/** A profile whose luma rises back by this share of the step from its most beyond the edge shows another surface there. */
const _turnBackShare = 0.08;
/** The step in luma (0-255) a reading needs before the blurred-step fit is trusted over the half-level crossing. */
const _minLumaStep = 24;
/** The fit moves a reading at most this far from its half-level crossing. */
const _maxShadePx = 1.0;

/** Tables of a unit step blurred by a unit Gaussian and of the straight run beyond it so blurred, over |z| <= 6. */
const _tableStep = 1 / 64;
const _tableStepAt: Float64Array = new Float64Array(Math.round(12 / _tableStep) + 1);
const _tableRampAt: Float64Array = new Float64Array(_tableStepAt.length);
for (let i = 0; i < _tableStepAt.length; i++) {
  const z = -6 + i * _tableStep;
  _tableStepAt[i] = _normalCdf(z);
  _tableRampAt[i] = z * _tableStepAt[i]! + Math.exp(-0.5 * z * z) / Math.sqrt(2 * Math.PI);
}

/** At z (in blur sigmas from the step): the blurred unit step and the blurred run z for z > 0, in sigmas. */
function _blurredStepAt(z: number): { step: number; ramp: number } {
  if (z <= -6) return { step: 0, ramp: 0 };
  if (z >= 6) return { step: 1, ramp: z };
  const at = (z + 6) / _tableStep;
  const i = Math.min(_tableStepAt.length - 2, Math.floor(at));
  const f = at - i;
  return {
    step: _tableStepAt[i]! + (_tableStepAt[i + 1]! - _tableStepAt[i]!) * f,
    ramp: _tableRampAt[i]! + (_tableRampAt[i + 1]! - _tableRampAt[i]!) * f,
  };
}

function _luma(c: readonly number[]): number {
  return 0.114 * c[0]! + 0.587 * c[1]! + 0.299 * c[2]!;
}

/**
 * The edge of a profile read outward (sheet at negative offsets, half-level crossing at t) where
 * the surface beyond the edge lies in the sheet's shadow: darkest at the edge and lighter farther
 * out, the surround's level read a couple of pixels out is lighter than at the edge itself, and
 * the halfway crossing sits off the edge towards the lighter side. With the photo's blur known,
 * the luma across the edge is fitted as a step blurred by it plus, beyond the step, a level that
 * runs on in a straight line (the shadow fading out), and the edge is the step's place (less the
 * fit's own offset on the printed steps, which have no shadow). The blur alone cannot widen one
 * side of a step, so where the surround is even the fit keeps the plain step's place. Luma, not
 * the colour's own direction: a photo's colour is stored at half resolution and blurred more
 * than its luma, which the printed steps' blur is read from. Undefined (the crossing stands)
 * where the step in luma is too small or another surface lies just beyond the edge.
 */
function _edgeBesideShadow(outward: readonly (readonly number[])[], t: number, blur: { readonly sigma: number; readonly bias: number }): number | undefined {
  const e = _blurredStepPlace(outward, t, blur.sigma);
  return e === undefined ? undefined : e - blur.bias;
}

/** The step's place in the fit of `_edgeBesideShadow`, before the offset found on the printed steps. */
function _blurredStepPlace(outward: readonly (readonly number[])[], t: number, sigma: number): number | undefined {
  const inner = _luma(_levelOf(outward, t - _levelFarPx, t - _levelNearPx));
  const outer = _luma(_levelOf(outward, t + _levelNearPx, t + _levelFarPx));
  if (!(Math.abs(outer - inner) >= _minLumaStep)) return undefined;
  const xs: number[] = [];
  const vs: number[] = [];
  for (let s = _indexOf(Math.max(-_spanPx, t - 3)); s <= _indexOf(Math.min(_spanPx, t + 3.5)); s++) {
    xs.push(-_spanPx + s * _stepPx);
    vs.push((_luma(outward[s]!) - inner) / (outer - inner));
  }
  let most = -Infinity;
  for (let k = 0; k < xs.length; k++) {
    if (xs[k]! < t) continue;
    most = Math.max(most, vs[k]!);
    if (vs[k]! < most - _turnBackShare) return undefined;
  }
  // The squared misfit of level + step + straight run beyond it, with the step at e (all three
  // amounts by least squares): the normal equations' sums, solved by Cramer's rule.
  const count = xs.length;
  let sv = 0;
  let vv = 0;
  for (let k = 0; k < count; k++) {
    sv += vs[k]!;
    vv += vs[k]! * vs[k]!;
  }
  const misfit = (e: number): number => {
    let s1 = 0;
    let s2 = 0;
    let s11 = 0;
    let s12 = 0;
    let s22 = 0;
    let r1 = 0;
    let r2 = 0;
    for (let k = 0; k < count; k++) {
      const z = (xs[k]! - e) / sigma;
      const { step, ramp } = _blurredStepAt(z);
      const f2 = sigma * ramp;
      const v = vs[k]!;
      s1 += step;
      s2 += f2;
      s11 += step * step;
      s12 += step * f2;
      s22 += f2 * f2;
      r1 += step * v;
      r2 += f2 * v;
    }
    const m = [count, s1, s2, s1, s11, s12, s2, s12, s22];
    const r = [sv, r1, r2];
    const x = _solve3(m, r, 1e-12);
    if (!x) return Infinity;
    return vv - x.reduce((sum, v, col) => sum + v * r[col]!, 0);
  };
  // Coarse steps over the reach, then fine ones about the best, then a parabola through the last three.
  let best = t;
  let bestMisfit = Infinity;
  const search = (from: number, to: number, step: number): void => {
    for (let e = from; e <= to + 1e-9; e += step) {
      const f = misfit(e);
      if (f < bestMisfit) [best, bestMisfit] = [e, f];
    }
  };
  search(t - 1.2, t + 0.6, 0.2);
  const coarse = best;
  search(coarse - 0.15, coarse + 0.15, 0.05);
  const before = misfit(best - 0.05);
  const after = misfit(best + 0.05);
  const curve = before - 2 * bestMisfit + after;
  if (curve > 0) best += (0.05 * (before - after)) / (2 * curve);
  return Math.abs(best - t) <= _maxShadePx ? best : undefined;
}

/**
 * The photo's blur (sigma of a Gaussian, px) read across the printed markers' sides: each is a
 * sharp step from ink to paper with no shadow beside it, so the distance between its quarter and
 * three-quarter crossings is the blur's alone (1.349 sigma; the median over the sides read). With
 * it, `bias`: how far the blurred-step fit of `_edgeBesideShadow` places these plain steps from
 * their half-level crossings (the median), which the fit's readings of the sheet are taken back
 * by. Undefined where too few sides show a step.
 */
export function printedStepBlur(pixels: SheetPixels, markers: readonly (readonly Point[])[]): { sigma: number; bias: number } | undefined {
  const widths: number[] = [];
  const steps: Array<{ profile: number[][]; t: number }> = [];
  for (const quad of markers) {
    if (quad.length < 3) continue;
    const cx = quad.reduce((a, p) => a + p.x, 0) / quad.length;
    const cy = quad.reduce((a, p) => a + p.y, 0) / quad.length;
    for (let i = 0; i < quad.length; i++) {
      const a = quad[i]!;
      const b = quad[(i + 1) % quad.length]!;
      const length = Math.hypot(b.x - a.x, b.y - a.y);
      if (!(length >= 12)) continue;
      let normal = { x: -(b.y - a.y) / length, y: (b.x - a.x) / length };
      const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      if (normal.x * (mid.x - cx) + normal.y * (mid.y - cy) < 0) normal = { x: -normal.x, y: -normal.y };
      for (const f of [0.3, 0.5, 0.7]) {
        const q = { x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f };
        const profile = _profileAcross(pixels, q, normal);
        if (!profile) continue;
        const w = _stepWidth(profile);
        if (w === undefined) continue;
        widths.push(w.width);
        steps.push({ profile, t: w.t });
      }
    }
  }
  if (widths.length < 8) return undefined;
  const sigma = _median(widths) / 1.349;
  const shifts: number[] = [];
  for (const { profile, t } of steps) {
    const e = _blurredStepPlace(profile, t, sigma);
    if (e !== undefined) shifts.push(e - t);
  }
  return shifts.length >= 8 ? { sigma, bias: _median(shifts) } : undefined;
}

/** The distance between a step's quarter and three-quarter crossings about its half-level crossing; undefined without one. */
function _stepWidth(profile: readonly (readonly number[])[]): { width: number; t: number } | undefined {
  const t = _profileCrossing(profile);
  if (t === undefined || Math.abs(t) > 1.5) return undefined;
  const inner = _levelOf(profile, t - 3.5, t - 2.75);
  const outer = _levelOf(profile, t + 2.75, t + 3.5);
  if (_colourDistance(inner, outer) < 4 * _minContrast) return undefined;
  const q1 = _shareCrossing(profile, inner, outer, 0.25, t - 2.5, t, t);
  const q3 = _shareCrossing(profile, inner, outer, 0.75, t, t + 2.5, t);
  return q1 !== undefined && q3 !== undefined && q3 > q1 ? { width: q3 - q1, t } : undefined;
}
