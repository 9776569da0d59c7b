import { describe, expect, it } from 'vitest';
import type { Point } from '../../src/api/api_models.js';
import { printedStepBlur, refinePolygon, type SheetPixels } from '../../src/measure/sheet_edges.js';
import { boundaryDistance, centroid, shoelace } from './measure_scene_truth.js';

type Colour = readonly [number, number, number];

function inside(p: Point, ring: readonly Point[]): boolean {
  let c = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const a = ring[j]!;
    const b = ring[i]!;
    if (b.y > p.y !== a.y > p.y && p.x < ((a.x - b.x) * (p.y - b.y)) / (a.y - b.y) + b.x) c = !c;
  }
  return c;
}

/**
 * A sheet over a surround (with optional ink squares), area-sampled and blurred by a Gaussian;
 * `shade` darkens the surround and the ink by that share at a point (a shadow).
 */
function render(
  width: number,
  height: number,
  sheet: readonly Point[],
  colours: { sheet: Colour; surround: Colour; ink?: Colour },
  sigma: number,
  ink: ReadonlyArray<readonly Point[]> = [],
  shade: (p: Point) => number = () => 0,
): SheetPixels {
  const sub = 4;
  const plain = new Float64Array(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      for (let j = 0; j < sub; j++)
        for (let i = 0; i < sub; i++) {
          const p = { x: x - 0.5 + (i + 0.5) / sub, y: y - 0.5 + (j + 0.5) / sub };
          const onSheet = inside(p, sheet);
          const c = onSheet ? colours.sheet : ink.some((r) => inside(p, r)) ? colours.ink! : colours.surround;
          const f = onSheet ? 1 : 1 - shade(p);
          for (let k = 0; k < 3; k++) plain[(y * width + x) * 3 + k]! += (f * c[k]!) / (sub * sub);
        }
  const r = Math.ceil(3 * sigma);
  const kernel = Array.from({ length: 2 * r + 1 }, (_, i) => Math.exp(-((i - r) ** 2) / (2 * sigma * sigma)));
  const sum = kernel.reduce((a, b) => a + b, 0);
  const pass = (src: Float64Array, dx: number, dy: number): Float64Array => {
    const out = new Float64Array(src.length);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++)
        for (let k = 0; k < 3; k++) {
          let s = 0;
          for (let i = -r; i <= r; i++) {
            const xx = Math.min(width - 1, Math.max(0, x + i * dx));
            const yy = Math.min(height - 1, Math.max(0, y + i * dy));
            s += kernel[i + r]! * src[(yy * width + xx) * 3 + k]!;
          }
          out[(y * width + x) * 3 + k] = s / sum;
        }
    return out;
  };
  const blurred = pass(pass(plain, 1, 0), 0, 1);
  const data = new Uint8Array(blurred.length);
  for (let i = 0; i < data.length; i++) data[i] = Math.round(blurred[i]!);
  return { data, cols: width, rows: height, channels: 3, step: width * 3 };
}

function turned(points: readonly Point[], centre: Point, degrees: number): Point[] {
  const a = (degrees * Math.PI) / 180;
  return points.map((p) => ({
    x: centre.x + (p.x - centre.x) * Math.cos(a) - (p.y - centre.y) * Math.sin(a),
    y: centre.y + (p.x - centre.x) * Math.sin(a) + (p.y - centre.y) * Math.cos(a),
  }));
}

/** Each vertex `inset` px inside a convex ring (its sides moved in and intersected). */
function inset(ring: readonly Point[], inset: number): Point[] {
  const n = ring.length;
  let twice = 0;
  for (let i = 0; i < n; i++) twice += ring[i]!.x * ring[(i + 1) % n]!.y - ring[(i + 1) % n]!.x * ring[i]!.y;
  const sign = twice > 0 ? 1 : -1;
  const line = (i: number) => {
    const p = ring[i]!;
    const q = ring[(i + 1) % n]!;
    const l = Math.hypot(q.x - p.x, q.y - p.y);
    const d = { x: (q.x - p.x) / l, y: (q.y - p.y) / l };
    return { p: { x: p.x - d.y * sign * inset, y: p.y + d.x * sign * inset }, d };
  };
  return ring.map((_, i) => {
    const a = line((i + n - 1) % n);
    const b = line(i);
    const cross = a.d.x * b.d.y - a.d.y * b.d.x;
    const t = ((b.p.x - a.p.x) * b.d.y - (b.p.y - a.p.y) * b.d.x) / cross;
    return { x: a.p.x + t * a.d.x, y: a.p.y + t * a.d.y };
  });
}

function nearest(points: readonly Point[], to: Point): number {
  return Math.min(...points.map((p) => Math.hypot(p.x - to.x, p.y - to.y)));
}

/** The point of `points` nearest `to`. */
function closest(points: readonly Point[], to: Point): Point {
  return points.reduce((a, b) => (Math.hypot(b.x - to.x, b.y - to.y) < Math.hypot(a.x - to.x, a.y - to.y) ? b : a));
}

function perimeter(ring: readonly Point[]): number {
  return ring.reduce((sum, p, i) => sum + Math.hypot(ring[(i + 1) % ring.length]!.x - p.x, ring[(i + 1) % ring.length]!.y - p.y), 0);
}

/** The area between two outlines spread over the true one's length: the mean offset of the edge, px. */
function meanOffset(out: readonly Point[], truth: readonly Point[]): number {
  return Math.abs(Math.abs(shoelace(out)) - Math.abs(shoelace(truth))) / perimeter(truth);
}

const green: Colour = [60, 160, 70];
const paper: Colour = [225, 222, 215];
const grey: Colour = [128, 128, 124];
const wood: Colour = [150, 95, 55];
/** A sheet of 180 x 150 px about (130, 115), the centre the cases turn it about. */
const square: readonly Point[] = [
  { x: 40.4, y: 40.3 },
  { x: 220.6, y: 40.3 },
  { x: 220.6, y: 190.5 },
  { x: 40.4, y: 190.5 },
];

describe('corners rebuilt from the moved sides', () => {
  // A sheet with one tip at (30.3, 100.2) of the given angle, traced half a pixel inside with the
  // blurred tip cut off by the mask.
  it.each([
    { degrees: 20, turn: 0, sigma: 1.2, cut: 6, colours: { sheet: green, surround: paper } },
    { degrees: 20, turn: 13, sigma: 1.6, cut: 10, colours: { sheet: paper, surround: grey } },
    { degrees: 30, turn: -22, sigma: 0.8, cut: 4, colours: { sheet: wood, surround: paper } },
    { degrees: 45, turn: 0, sigma: 1.2, cut: 3, colours: { sheet: green, surround: paper } },
    { degrees: 45, turn: 17, sigma: 0.8, cut: 5, colours: { sheet: paper, surround: wood } },
    { degrees: 60, turn: -31, sigma: 1.5, cut: 6, colours: { sheet: grey, surround: paper } },
    { degrees: 75, turn: 8, sigma: 1.0, cut: 4, colours: { sheet: wood, surround: grey } },
    { degrees: 90, turn: 23, sigma: 1.2, cut: 8, colours: { sheet: green, surround: wood } },
  ])('puts a blurred $degrees-degree tip (turned $turn, sigma $sigma) on the true tip', ({ degrees, turn, sigma, cut, colours }) => {
    const half = (degrees * Math.PI) / 360;
    const tip = { x: 30.3, y: 100.2 };
    const reach = Math.min(55, 80 * Math.tan(half));
    const along = reach / Math.tan(half);
    const truth = turned(
      [tip, { x: tip.x + along, y: tip.y - reach }, { x: 180.3, y: tip.y - reach }, { x: 180.3, y: tip.y + reach }, { x: tip.x + along, y: tip.y + reach }],
      { x: 110, y: 100 },
      turn,
    );
    const image = render(210, 200, truth, colours, sigma);
    const traced = inset(truth, 0.5);
    const [t0, t1, , , t4] = traced as [Point, Point, Point, Point, Point];
    // The cut: `cut` px across the tip.
    const back = cut / 2 / Math.sin(half);
    const toward = (from: Point, to: Point, d: number): Point => {
      const l = Math.hypot(to.x - from.x, to.y - from.y);
      return { x: Math.round(from.x + ((to.x - from.x) * d) / l), y: Math.round(from.y + ((to.y - from.y) * d) / l) };
    };
    const withCut = [toward(t0, t4, back), toward(t0, t1, back), ...traced.slice(1).map((p) => ({ x: Math.round(p.x), y: Math.round(p.y) }))];
    const out = refinePolygon(image, withCut);
    expect(nearest(out, truth[0]!)).toBeLessThan(0.6);
    for (const p of out) expect(boundaryDistance(p, truth)).toBeLessThan(0.35);
    expect(meanOffset(out, truth)).toBeLessThan(0.1);
  });

  it.each([
    { turn: 0, sigma: 1.0 },
    { turn: 11, sigma: 1.4 },
    { turn: -7, sigma: 0.8 },
  ])('rebuilds a corner the mask lost over a long cut beside printed ink (turned $turn)', ({ turn, sigma }) => {
    // A square sheet whose top left corner sits next to a black square printed on the page: the
    // mask lost the corner over 34 px of the top side and a few of the left side.
    const centre = { x: 200, y: 200 };
    const truth = turned(
      [
        { x: 40.4, y: 40.3 },
        { x: 360.4, y: 40.3 },
        { x: 360.4, y: 360.3 },
        { x: 40.4, y: 360.3 },
      ],
      centre,
      turn,
    );
    const ink = [
      turned(
        [
          { x: 10, y: 10 },
          { x: 37, y: 10 },
          { x: 37, y: 37 },
          { x: 10, y: 37 },
        ],
        centre,
        turn,
      ),
    ];
    const image = render(400, 400, truth, { sheet: green, surround: paper, ink: [20, 20, 20] }, sigma, ink);
    const traced = turned(
      [
        { x: 75, y: 41 },
        { x: 61, y: 42 },
        { x: 41, y: 50 },
        { x: 41, y: 359.8 },
        { x: 359.8, y: 359.8 },
        { x: 359.8, y: 41 },
      ],
      centre,
      turn,
    ).map((p) => ({ x: Math.round(p.x), y: Math.round(p.y) }));
    const out = refinePolygon(image, traced);
    expect(nearest(out, truth[0]!)).toBeLessThan(0.6);
    for (const p of out) expect(boundaryDistance(p, truth)).toBeLessThan(0.35);
    expect(meanOffset(out, truth)).toBeLessThan(0.1);
  });

  it.each([{ radius: 22 }, { radius: 28 }])('keeps a rounded corner of radius $radius px round where a cut as long spans it', ({ radius }) => {
    // The long cut a corner next to ink may need must not square a sheet's rounded corner: the
    // mask's two chords across the arc stay, with the outline nowhere outside the sheet.
    const arc = Array.from({ length: 25 }, (_, k) => {
      const a = Math.PI + (Math.PI / 2) * (k / 24);
      return { x: 40.4 + radius + radius * Math.cos(a), y: 40.3 + radius + radius * Math.sin(a) };
    });
    const truth = [...arc, { x: 360.4, y: 40.3 }, { x: 360.4, y: 360.3 }, { x: 40.4, y: 360.3 }];
    const image = render(400, 400, truth, { sheet: grey, surround: paper }, 1.2);
    const onArc = (k: number): Point => ({ x: Math.round(arc[k]!.x + 0.4), y: Math.round(arc[k]!.y + 0.4) });
    const traced = [onArc(0), onArc(12), onArc(24), { x: 360, y: 41 }, { x: 360, y: 360 }, { x: 41, y: 360 }];
    const out = refinePolygon(image, traced);
    for (const p of out) expect(inside(p, truth) || boundaryDistance(p, truth) < 0.5).toBe(true);
    expect(nearest(out, { x: 40.4, y: 40.3 })).toBeGreaterThan(0.3 * radius);
  });
  it.each([
    { radius: 6, sigma: 0.8, chords: 1 },
    { radius: 8, sigma: 1.5, chords: 2 },
    { radius: 10, sigma: 2.2, chords: 1 },
    { radius: 12, sigma: 1.5, chords: 2 },
    { radius: 16, sigma: 0.8, chords: 1 },
  ])('rebuilds a small rounded corner (radius $radius px, blur $sigma) as its arc, not as a square corner', ({ radius, sigma, chords }) => {
    // The traced cut spans the arc as a sharp corner's would; the meeting point of the long
    // sides lies 0.41 r outside the arc.
    const arc = Array.from({ length: 25 }, (_, k) => {
      const a = Math.PI + (Math.PI / 2) * (k / 24);
      return { x: 40.4 + radius + radius * Math.cos(a), y: 40.3 + radius + radius * Math.sin(a) };
    });
    const truth = [...arc, { x: 360.4, y: 40.3 }, { x: 360.4, y: 360.3 }, { x: 40.4, y: 360.3 }];
    const image = render(400, 400, truth, { sheet: grey, surround: paper }, sigma);
    const onArc = (k: number): Point => ({ x: Math.round(arc[k]!.x + 0.4), y: Math.round(arc[k]!.y + 0.4) });
    const traced = [...(chords === 1 ? [0, 24] : [0, 12, 24]).map(onArc), { x: 360, y: 41 }, { x: 360, y: 360 }, { x: 41, y: 360 }];
    const out = refinePolygon(image, traced);
    for (const p of out) expect(boundaryDistance(p, truth)).toBeLessThan(0.4);
    for (const p of arc) expect(boundaryDistance(p, out)).toBeLessThan(0.4);
  });
});

/** The point `d` px from `from` towards `to`. */
function toward(from: Point, to: Point, d: number): Point {
  const l = Math.hypot(to.x - from.x, to.y - from.y);
  return { x: from.x + ((to.x - from.x) * d) / l, y: from.y + ((to.y - from.y) * d) / l };
}

const rounded = (p: Point): Point => ({ x: Math.round(p.x), y: Math.round(p.y) });

describe('corners of an irregular sheet', () => {
  it.each([
    { shift: 1.5, cut: [5, 5], sigma: 1.0, turn: 0, colours: { sheet: green, surround: paper } },
    { shift: 1.5, cut: [6, 5.5], sigma: 1.2, turn: 9, colours: { sheet: paper, surround: grey } },
    { shift: 1.0, cut: [4, 4.5], sigma: 0.8, turn: -14, colours: { sheet: wood, surround: grey } },
  ])(
    'rebuilds a cut-off corner next to a short side of the sheet (traced $shift px inside, cut $cut px, turned $turn)',
    ({ shift, cut, sigma, turn, colours }) => {
      // The corner at the first vertex is followed by a side of 28 px, short enough to be taken
      // for part of the cut; a notch follows it.
      const centre = { x: 130, y: 115 };
      const truth = turned(
        [
          { x: 40.3, y: 40.2 },
          { x: 68.1, y: 43.6 },
          { x: 92.4, y: 30.3 },
          { x: 220.5, y: 35.1 },
          { x: 215.2, y: 200.4 },
          { x: 35.6, y: 190.7 },
        ],
        centre,
        turn,
      );
      const image = render(260, 230, truth, colours, sigma);
      const traced = inset(truth, shift);
      const corner = traced[0]!;
      const withCut = [toward(corner, traced[traced.length - 1]!, cut[0]!), toward(corner, traced[1]!, cut[1]!), ...traced.slice(1)].map(
        rounded,
      );
      const out = refinePolygon(image, withCut);
      expect(nearest(out, truth[0]!)).toBeLessThan(0.6);
      for (const p of out) expect(boundaryDistance(p, truth)).toBeLessThan(0.35);
      expect(meanOffset(out, truth)).toBeLessThan(0.1);
    },
  );

  it.each([
    { halfWidth: 40, depth: 60, reach: [15, 9], fill: 2.6, sigma: 1.0, turn: 0 },
    { halfWidth: 50, depth: 50, reach: [9, 13], fill: 2.2, sigma: 1.3, turn: 17 },
    { halfWidth: 28, depth: 65, reach: [12, 10], fill: 3.0, sigma: 0.9, turn: -8 },
    { halfWidth: 60, depth: 45, reach: [10, 14], fill: 2.0, sigma: 1.2, turn: 31 },
  ])(
    'opens a notch the mask filled in (half width $halfWidth, depth $depth, blur $sigma, turned $turn)',
    ({ halfWidth, depth, reach, fill, sigma, turn }) => {
      // A V notch in the top side: the mask's closing fills its bottom, and the traced outline
      // crosses it with two sides that run on the notch's own sides for most of their length.
      const centre = { x: 130, y: 115 };
      const bottom = { x: 130.2, y: 30.2 + depth };
      const truth = turned(
        [
          { x: 30.4, y: 30.2 },
          { x: 130.2 - halfWidth, y: 30.2 },
          bottom,
          { x: 130.2 + halfWidth, y: 30.2 },
          { x: 230.5, y: 30.2 },
          { x: 230.5, y: 200.3 },
          { x: 30.4, y: 200.3 },
        ],
        centre,
        turn,
      );
      const image = render(260, 230, truth, { sheet: green, surround: paper }, sigma);
      const traced = inset(truth, 0.5);
      const notch = traced[2]!;
      const up = turned([{ x: 0, y: -1 }], { x: 0, y: 0 }, turn)[0]!;
      const filled = [
        ...traced.slice(0, 2),
        toward(notch, traced[1]!, reach[0]!),
        { x: notch.x + fill * up.x, y: notch.y + fill * up.y },
        toward(notch, traced[3]!, reach[1]!),
        ...traced.slice(3),
      ].map(rounded);
      const out = refinePolygon(image, filled);
      expect(nearest(out, truth[2]!)).toBeLessThan(0.6);
      expect(boundaryDistance(truth[2]!, out)).toBeLessThan(0.4);
      for (const p of out) expect(boundaryDistance(p, truth)).toBeLessThan(0.35);
    },
  );

  it.each([
    { dip: 22, chord: 14, sigma: 1.0, turn: 0 },
    { dip: 18, chord: 12, sigma: 1.3, turn: 12 },
    { dip: -22, chord: 14, sigma: 0.9, turn: -9 },
    { dip: -26, chord: 16, sigma: 1.2, turn: 21 },
  ])(
    'puts a wide corner (the top side bent by $dip px, traced across by $chord px) where its sides meet',
    ({ dip, chord, sigma, turn }) => {
      // The top side turns by about 25 degrees in its middle, inwards (a shallow notch) or
      // outwards; the traced outline crosses the bend with a short side up to 1.5 px off it.
      const centre = { x: 130, y: 130 };
      const truth = turned(
        [
          { x: 30.4, y: 50.2 },
          { x: 130.2, y: 50.2 + dip },
          { x: 230.5, y: 50.2 },
          { x: 230.5, y: 220.3 },
          { x: 30.4, y: 220.3 },
        ],
        centre,
        turn,
      );
      const image = render(260, 260, truth, { sheet: wood, surround: paper }, sigma);
      const traced = inset(truth, 0.5);
      const bend = traced[1]!;
      const crossed = [traced[0]!, toward(bend, traced[0]!, chord / 2), toward(bend, traced[2]!, chord / 2), ...traced.slice(2)].map(rounded);
      const out = refinePolygon(image, crossed);
      expect(boundaryDistance(truth[1]!, out)).toBeLessThan(0.4);
      for (const p of out) expect(boundaryDistance(p, truth)).toBeLessThan(0.35);
    },
  );

  it.each([
    { radius: 35, sigma: 1.0, turn: 0 },
    { radius: 60, sigma: 1.3, turn: 14 },
    { radius: 45, sigma: 0.8, turn: -23 },
  ])('keeps a gentle bend (an arc of radius $radius px turning 25 degrees) round', ({ radius, sigma, turn }) => {
    // The same turn made by an arc: the meeting point of the straight sides lies outside it.
    const half = (12.5 * Math.PI) / 180;
    const mid = { x: 130.2, y: 50.2 + radius };
    const arc = Array.from({ length: 13 }, (_, k) => {
      const a = -Math.PI / 2 - half + (2 * half * k) / 12;
      return { x: mid.x + radius * Math.cos(a), y: mid.y + radius * Math.sin(a) };
    });
    // The straight sides fall away from the arc's ends along its tangents.
    const left = { x: arc[0]!.x - 90 * Math.cos(half), y: arc[0]!.y + 90 * Math.sin(half) };
    const right = { x: arc[12]!.x + 90 * Math.cos(half), y: arc[12]!.y + 90 * Math.sin(half) };
    const centre = { x: 130, y: 130 };
    const truth = turned([left, ...arc, right, { x: right.x, y: 230.3 }, { x: left.x, y: 230.3 }], centre, turn);
    const image = render(260, 260, truth, { sheet: wood, surround: paper }, sigma);
    const onArc = (k: number): Point => turned([arc[k]!], centre, turn)[0]!;
    const traced = [truth[0]!, onArc(0), onArc(12), ...truth.slice(14)].map(rounded);
    const out = refinePolygon(image, traced);
    for (const p of out) expect(boundaryDistance(p, truth)).toBeLessThan(0.5);
  });
});

describe('a corner beside printed ink', () => {
  it.each([
    { gap: 1.6, sigma: 1.0, turn: 0, wiggle: [3.0, 3.2] },
    { gap: 1.2, sigma: 1.2, turn: 7, wiggle: [3.4, 2.9] },
    { gap: 2.0, sigma: 0.8, turn: -9, wiggle: [2.9, 3.3] },
  ])(
    'is rebuilt on the long side where the trace wiggles along the ink (ink $gap px off, blur $sigma, turned $turn)',
    ({ gap, sigma, turn, wiggle }) => {
      const centre = { x: 130, y: 115 };
      const truth = turned(square, centre, turn);
      // A printed square just above the top side, from the corner 36 px along it.
      const ink = turned([{ x: 30, y: 40.3 - gap - 12 }, { x: 76.4, y: 40.3 - gap - 12 }, { x: 76.4, y: 40.3 - gap }, { x: 30, y: 40.3 - gap }], centre, turn);
      const image = render(260, 230, truth, { sheet: green, surround: paper, ink: [10, 10, 12] }, sigma, [ink]);
      // The trace: 1.5 px inside, but 3 px and more over the last 40 px of the top side, where the
      // colour range lost a strip beside the ink; the corner cut by 4 px along both sides.
      const top = (x: number, inward: number): Point => ({ x, y: 40.3 + inward });
      const traced = turned(
        [
          top(219.1, 1.5),
          top(84, 1.5),
          top(74, wiggle[0]!),
          top(70, wiggle[1]!),
          top(52, wiggle[1]!),
          top(45.9, wiggle[0]!),
          { x: 41.9, y: 45.8 },
          { x: 41.9, y: 189 },
          { x: 219.1, y: 189 },
        ].reverse(),
        centre,
        turn,
      ).map(rounded);
      const out = refinePolygon(image, traced);
      expect(nearest(out, truth[0]!)).toBeLessThan(0.6);
      for (const p of out) expect(boundaryDistance(p, truth)).toBeLessThan(0.5);
    },
  );
});

describe('a tip beside printed ink', () => {
  // A red sheet with a tip of 85 degrees at (170.3, 40.2) on white paper; a dark printed square lies
  // 0.3 px beyond its right side, and the square's corner next to the tip turns away from that side
  // at 30 degrees, so that the edge read towards the tip runs out of the sheet through a wedge of
  // ink into the paper. With a radius the tip is an arc tangent to both sides.
  const tipScene = (o: { turn: number; sigma: number; inkFrom: number; radius?: number }) => {
    const tip = { x: 170.3, y: 40.2 };
    const right = turned([{ x: 0, y: 1 }], { x: 0, y: 0 }, 13 + o.turn)[0]!;
    const left = turned([right], { x: 0, y: 0 }, 85)[0]!;
    const out = { x: right.y, y: -right.x };
    const at = (from: Point, d: Point, s: number): Point => ({ x: from.x + d.x * s, y: from.y + d.y * s });
    const a = at(tip, right, 120);
    const b = at(tip, left, 110);
    const corners = [tip, a, { x: a.x + b.x - tip.x, y: a.y + b.y - tip.y }, b];
    const half = (85 * Math.PI) / 360;
    const r = o.radius ?? 0;
    const bisector = { x: (right.x + left.x) / (2 * Math.cos(half)), y: (right.y + left.y) / (2 * Math.cos(half)) };
    const centre = at(tip, bisector, r / Math.sin(half));
    const from = at(tip, left, r / Math.tan(half));
    const a0 = Math.atan2(from.y - centre.y, from.x - centre.x);
    const sweep = -(Math.PI - 2 * half) * Math.sign(left.x * right.y - left.y * right.x);
    const arc = Array.from({ length: 17 }, (_, k) => at(centre, { x: Math.cos(a0 + (sweep * k) / 16), y: Math.sin(a0 + (sweep * k) / 16) }, r));
    const truth = r > 0 ? [...arc, ...corners.slice(1)] : corners;
    const lean = (60 * Math.PI) / 180;
    const p0 = at(at(tip, right, o.inkFrom), out, 0.3);
    const p1 = at(at(tip, right, 90), out, 0.3);
    const turnAway = { x: out.x * Math.cos(lean) + right.x * Math.sin(lean), y: out.y * Math.cos(lean) + right.y * Math.sin(lean) };
    const ink = [p0, p1, at(p1, out, 40), at(p0, turnAway, 40)];
    const image = render(240, 200, truth, { sheet: [40, 40, 165], surround: paper, ink: [25, 25, 28] }, o.sigma, [ink]);
    // The trace runs a pixel inside; a sharp tip is cut over 10 px of the right side and 4 px of
    // the other, a rounded one is crossed by a chord of its arc.
    const traced = inset(corners, 1);
    const [t0, t1, , t3] = traced as [Point, Point, Point, Point];
    const cut = r > 0 ? [arc[0]!, arc[16]!].map((p) => toward(p, centre, 1)) : [toward(t0, t3, 4), toward(t0, t1, 10)];
    return { truth, image, traced: [...cut, ...traced.slice(1)].map(rounded), tip };
  };

  it.each([
    { turn: 0, sigma: 1.0, inkFrom: 0.5 },
    { turn: 0, sigma: 1.4, inkFrom: 1.5 },
    { turn: 9, sigma: 1.2, inkFrom: 1.5 },
    { turn: -8, sigma: 1.2, inkFrom: 2.0 },
    { turn: -21, sigma: 1.0, inkFrom: 1.0 },
  ])('is rebuilt sharp where the print lies just beyond it (turned $turn, blur $sigma, ink from $inkFrom px)', ({ turn, sigma, inkFrom }) => {
    const { truth, image, traced, tip } = tipScene({ turn, sigma, inkFrom });
    const out = refinePolygon(image, traced);
    expect(nearest(out, tip)).toBeLessThan(0.45);
    for (const p of out) expect(boundaryDistance(p, truth)).toBeLessThan(0.45);
  });

  it.each([
    { radius: 8, sigma: 1.2, inkFrom: 1.5 },
    { radius: 16, sigma: 1.2, inkFrom: 1.5 },
    { radius: 22, sigma: 1.0, inkFrom: 3 },
  ])('keeps a rounded tip of radius $radius px round beside the same print', ({ radius, sigma, inkFrom }) => {
    const { truth, image, traced, tip } = tipScene({ turn: 0, sigma, inkFrom, radius });
    const out = refinePolygon(image, traced);
    for (const p of out) expect(inside(p, truth) || boundaryDistance(p, truth) < 0.6).toBe(true);
    expect(nearest(out, tip)).toBeGreaterThan(0.2 * radius);
  });
});

describe('a notch beside printed ink', () => {
  // A V notch in the top side (its sides 67 degrees apart) with a printed strip inside it, `gap` px
  // off one of its sides near the bottom; the mask's closing fills the bottom 3 px, and the traced
  // outline crosses it with two short sides.
  const notched = (beside: 'left' | 'right', gap: number, sigma: number, turn: number, radius = 0) => {
    const [inward, fill] = [1.5, 3];
    const centre = { x: 130, y: 115 };
    const bottom = { x: 130.2, y: 108.2 };
    const half = Math.atan2(52, 78);
    // A rounded notch: an arc of `radius` tangent to both sides in place of the bottom vertex.
    const arc =
      radius > 0
        ? Array.from({ length: 17 }, (_, k) => {
            const c = { x: bottom.x, y: bottom.y - radius / Math.sin(half) };
            const a = Math.PI / 2 + (Math.PI / 2 - half) * (1 - k / 8);
            return { x: c.x + radius * Math.cos(a), y: c.y + radius * Math.sin(a) };
          })
        : [bottom];
    const plain = [{ x: 30.4, y: 30.2 }, { x: 78.2, y: 30.2 }, ...arc, { x: 182.2, y: 30.2 }, { x: 230.5, y: 30.2 }, { x: 230.5, y: 200.3 }, { x: 30.4, y: 200.3 }];
    const truth = turned(plain, centre, turn);
    const far = beside === 'right' ? { x: 182.2, y: 30.2 } : { x: 78.2, y: 30.2 };
    const u = { x: (far.x - bottom.x) / Math.hypot(52, 78), y: (far.y - bottom.y) / Math.hypot(52, 78) };
    const into = beside === 'right' ? { x: u.y, y: -u.x } : { x: -u.y, y: u.x };
    const at = (d: number, o: number): Point => ({ x: bottom.x + d * u.x + o * into.x, y: bottom.y + d * u.y + o * into.y });
    const ink = turned([at(6, gap), at(22, gap), at(22, gap + 3), at(6, gap + 3)], centre, turn);
    const image = render(260, 230, truth, { sheet: green, surround: paper, ink: [12, 12, 14] }, sigma, [ink]);
    const sharp = turned(inset([plain[0]!, plain[1]!, bottom, ...plain.slice(-4)], inward), centre, turn);
    const up = turned([{ x: 0, y: -1 }], { x: 0, y: 0 }, turn)[0]!;
    const tip = sharp[2]!;
    const corner = turned([bottom], centre, turn)[0]!;
    // A rounded notch is traced along its arc, with a vertex at its ends and middle.
    const onArc = turned(inset(plain, inward), centre, turn).slice(2, 2 + arc.length);
    const traced =
      radius > 0
        ? [...sharp.slice(0, 2), onArc[0]!, onArc[8]!, onArc[16]!, ...sharp.slice(3)]
        : [...sharp.slice(0, 2), toward(tip, sharp[1]!, 18), { x: corner.x + fill * up.x, y: corner.y + fill * up.y }, toward(tip, sharp[3]!, 20), ...sharp.slice(3)];
    return { truth, image, traced: traced.map(rounded), bottom: corner };
  };

  it.each([
    { beside: 'right', gap: 2.5, sigma: 1.0, turn: 0 },
    { beside: 'left', gap: 2.2, sigma: 1.2, turn: 11 },
    { beside: 'right', gap: 3.0, sigma: 0.8, turn: -17 },
    { beside: 'left', gap: 2.4, sigma: 1.1, turn: 26 },
  ] as const)('is opened to where its sides meet (ink beside the $beside side $gap px off, blur $sigma, turned $turn)', ({ beside, gap, sigma, turn }) => {
    const { truth, image, traced, bottom } = notched(beside, gap, sigma, turn);
    const out = refinePolygon(image, traced);
    expect(nearest(out, bottom)).toBeLessThan(0.6);
    for (const p of out) expect(boundaryDistance(p, truth)).toBeLessThan(0.4);
  });

  it.each([
    { beside: 'right', radius: 10, sigma: 1.0, turn: 0 },
    { beside: 'left', radius: 14, sigma: 1.2, turn: -12 },
    { beside: 'right', radius: 8, sigma: 0.9, turn: 21 },
  ] as const)('keeps a rounded notch round (radius $radius, ink beside the $beside side, turned $turn)', ({ beside, radius, sigma, turn }) => {
    const { truth, image, traced } = notched(beside, 2.5, sigma, turn, radius);
    const out = refinePolygon(image, traced);
    // The three traced vertices keep the arc's chords (up to 1.7 px inside it); a notch squared
    // off would put a vertex 0.8 radius beyond the arc.
    for (const p of out) expect(boundaryDistance(p, truth)).toBeLessThan(1.2);
    for (const p of truth) expect(boundaryDistance(p, out)).toBeLessThan(2.5);
  });
});

describe('where the page border runs off the sheet', () => {
  // A grey sheet lying from the page onto a table of nearly its own colour: just over the table the
  // trace runs out a few pixels beside the border, and the spike's sides show no edge.
  const table: Colour = [136, 133, 126];
  it.each([
    { sigma: 0.9, turn: 0, out: 4.5, border: 120.3 },
    { sigma: 1.2, turn: 6, out: 3.5, border: 97.6 },
    { sigma: 1.0, turn: -8, out: 5.0, border: 151.2 },
  ])('leaves out the spike of the trace beside the border (blur $sigma, turned $turn, $out px out)', ({ sigma, turn, out, border }) => {
    const centre = { x: 130, y: 115 };
    const truth = turned(square, centre, turn);
    const beyond = turned([{ x: -40, y: border }, { x: 300, y: border }, { x: 300, y: 300 }, { x: -40, y: 300 }], centre, turn);
    const image = render(260, 230, truth, { sheet: grey, surround: paper, ink: table }, sigma, [beyond]);
    const traced = turned(
      [
        { x: 41.9, y: 41.8 },
        { x: 219.1, y: 41.8 },
        { x: 219.1, y: border },
        { x: 219.1, y: border + 3.5 },
        { x: 220.6 + out, y: border + 4.5 },
        { x: 219.1, y: border + 6 },
        { x: 219.1, y: 189 },
        { x: 41.9, y: 189 },
      ],
      centre,
      turn,
    );
    const result = refinePolygon(image, traced);
    // Where no edge shows the trace may stay inside; nothing may stand out of the sheet.
    for (const p of result) if (!inside(p, truth)) expect(boundaryDistance(p, truth)).toBeLessThan(0.6);
  });
});

describe('a rounded corner seen at a slant', () => {
  // A sheet whose corner at (40.4, 40.3) turns by less than 90 degrees in the photograph (a
  // rectangle seen at a tilt), rounded with radius r: the trace cuts it with a chord or two whose
  // ends lie on the straight sides beyond the arc, and printed squares may lie beside the arc.
  it.each([
    { degrees: 84, radius: 10, sigma: 1.0, chords: 2, ink: false, colours: { sheet: green, surround: paper } },
    { degrees: 87, radius: 18, sigma: 1.4, chords: 2, ink: true, colours: { sheet: green, surround: paper } },
    { degrees: 80, radius: 14, sigma: 0.8, chords: 2, ink: false, colours: { sheet: grey, surround: paper } },
    { degrees: 76, radius: 15, sigma: 1.2, chords: 2, ink: true, colours: { sheet: wood, surround: paper } },
    { degrees: 82, radius: 8, sigma: 1.0, chords: 1, ink: false, colours: { sheet: green, surround: wood } },
  ])('keeps the arc of a $degrees-degree corner of radius $radius px (ink $ink)', ({ degrees, radius, sigma, chords, ink, colours }) => {
    const angle = (degrees * Math.PI) / 180;
    const corner = { x: 40.4, y: 40.3 };
    const d1 = { x: 1, y: 0 };
    const d2 = { x: Math.cos(angle), y: Math.sin(angle) };
    const at = (d: Point, s: number): Point => ({ x: corner.x + d.x * s, y: corner.y + d.y * s });
    const tangentAt = radius / Math.tan(angle / 2);
    const bl = Math.hypot(d1.x + d2.x, d1.y + d2.y);
    const centre = at({ x: (d1.x + d2.x) / bl, y: (d1.y + d2.y) / bl }, radius / Math.sin(angle / 2));
    const from = at(d2, tangentAt);
    const to = at(d1, tangentAt);
    const a0 = Math.atan2(from.y - centre.y, from.x - centre.x);
    let sweep = Math.atan2(to.y - centre.y, to.x - centre.x) - a0;
    if (sweep > Math.PI) sweep -= 2 * Math.PI;
    if (sweep < -Math.PI) sweep += 2 * Math.PI;
    const arc = Array.from({ length: 25 }, (_, k) => ({
      x: centre.x + radius * Math.cos(a0 + (sweep * k) / 24),
      y: centre.y + radius * Math.sin(a0 + (sweep * k) / 24),
    }));
    const side = 320;
    const truth = [...arc, at(d1, side), { x: corner.x + side * (d1.x + d2.x), y: corner.y + side * (d1.y + d2.y) }, at(d2, side)];
    // Printed squares of the page a few pixels off the arc, outside the sheet.
    const squares = ink
      ? [0.3, 0.7].map((f) => {
          const a = a0 + sweep * f;
          const c = { x: centre.x + (radius + 5) * Math.cos(a), y: centre.y + (radius + 5) * Math.sin(a) };
          return [
            { x: c.x - 2, y: c.y - 2 },
            { x: c.x + 2, y: c.y - 2 },
            { x: c.x + 2, y: c.y + 2 },
            { x: c.x - 2, y: c.y + 2 },
          ];
        })
      : [];
    const image = render(400, 400, truth, { ...colours, ink: [20, 20, 20] }, sigma, squares);
    const traced = [
      rounded(at(d2, 1.5 * tangentAt)),
      ...(chords === 2 ? [rounded(arc[12]!)] : []),
      rounded(at(d1, 1.5 * tangentAt)),
      ...inset(truth.slice(25), 0.5).map(rounded),
    ];
    const within = inset([corner, ...truth.slice(25)], 0.5).slice(1).map(rounded);
    const out = refinePolygon(image, [...traced.slice(0, chords === 2 ? 3 : 2), ...within]);
    for (const p of out) expect(boundaryDistance(p, truth)).toBeLessThan(0.5);
    for (const p of arc) expect(boundaryDistance(p, out)).toBeLessThan(0.5);
  });
});

describe('a wide rounded corner traced as several chords', () => {
  // A sheet whose corner at (40.4, 40.3) is rounded far wider than a cut can take: a quarter of an
  // ellipse of semi-axes rx, ry tangent to both sides (a circle where they are equal, a circle seen
  // at a slant where not), traced as `chords` chords between points half a pixel inside its edge.
  // The chords' sagitta across a wide arc is a pixel or more, all of it area lost to the sheet.
  it.each([
    { rx: 55, ry: 55, chords: 4, sigma: 0.6, turn: 0, colours: { sheet: grey, surround: paper } },
    { rx: 40, ry: 40, chords: 3, sigma: 1.3, turn: 0, colours: { sheet: green, surround: paper } },
    { rx: 58, ry: 50, chords: 5, sigma: 1.0, turn: 0, colours: { sheet: green, surround: wood } },
    { rx: 45, ry: 52, chords: 4, sigma: 1.1, turn: 25, colours: { sheet: wood, surround: paper } },
  ])('follows the arc of a corner of $rx x $ry px in $chords chords (blur $sigma, turned $turn)', ({ rx, ry, chords, sigma, turn, colours }) => {
    const centre = { x: 40.4 + rx, y: 40.3 + ry };
    const quarter = (t: number, inward: number): Point => ({
      x: centre.x - (rx - inward) * Math.cos(t),
      y: centre.y - (ry - inward) * Math.sin(t),
    });
    const arc = Array.from({ length: 49 }, (_, k) => quarter((Math.PI / 2) * (1 - k / 48), 0));
    const pivot = { x: 150, y: 150 };
    const far = 260.3;
    const truth = turned([...arc, { x: 40.4, y: far }, { x: far, y: far }, { x: far, y: 40.3 }], pivot, turn);
    const image = render(300, 300, truth, colours, sigma);
    // The trace: the arc's ends and the points between its chords half a pixel inside, the far corners as the mask gives them.
    const chordEnds = Array.from({ length: chords + 1 }, (_, k) => quarter((Math.PI / 2) * (1 - k / chords), 0.5));
    const traced = turned([...chordEnds, { x: 40.9, y: far - 0.5 }, { x: far - 0.5, y: far - 0.5 }, { x: far - 0.5, y: 40.8 }], pivot, turn).map(rounded);
    const out = refinePolygon(image, traced);
    const onArc = turned(arc, pivot, turn);
    for (const p of onArc) expect(boundaryDistance(p, out)).toBeLessThan(0.35);
    for (const p of out) expect(boundaryDistance(p, truth)).toBeLessThan(0.35);
    expect(meanOffset(out, truth)).toBeLessThan(0.08);
  });
});

describe('two cut corners at the ends of a short side', () => {
  // A pentagon whose corner of 95 degrees at the first vertex is followed by a straight side of
  // 40 px and a corner of 139 degrees, on dark print. The trace runs 1.5 px inside and cuts both
  // corners, the first by `cut` px along each side and the second by `next` px, so that the run of
  // short sides from the first cut takes in the short side and the second cut too.
  const plain = [
    { x: 40.3, y: 60.2 },
    { x: 80.2, y: 58.4 },
    { x: 200.5, y: 150.3 },
    { x: 180.2, y: 200.4 },
    { x: 35.6, y: 190.7 },
  ];
  it.each([
    { cut: 4, next: 5, sigma: 1.0, turn: 0, sheet: [40, 40, 165] as Colour },
    { cut: 3.5, next: 6, sigma: 1.2, turn: 13, sheet: [170, 35, 35] as Colour },
    { cut: 10, next: 6, sigma: 1.1, turn: -9, sheet: [170, 35, 35] as Colour },
    { cut: 9, next: 7, sigma: 0.9, turn: 24, sheet: [40, 40, 165] as Colour },
  ])('rebuilds the first corner (cut $cut px, the next $next px, blur $sigma, turned $turn)', ({ cut, next, sigma, turn, sheet }) => {
    const centre = { x: 130, y: 115 };
    const truth = turned(plain, centre, turn);
    const image = render(260, 230, truth, { sheet, surround: [22, 22, 26] }, sigma);
    const t = inset(truth, 1.5);
    const traced = [toward(t[0]!, t[4]!, cut), toward(t[0]!, t[1]!, cut), toward(t[1]!, t[0]!, next), toward(t[1]!, t[2]!, next), ...t.slice(2)].map(rounded);
    const out = refinePolygon(image, traced);
    expect(nearest(out, truth[0]!)).toBeLessThan(0.6);
    for (const p of out) expect(boundaryDistance(p, truth)).toBeLessThan(0.5);
  });
});

/**
 * A sheet whose corner at (60.4, 60.3) turns by `degrees` (its sides along x and at `degrees` to
 * it, 260 px long), rounded with radius r or sharp (r 0), and its trace: half a pixel inside, a
 * rounded corner as three chords of its arc, a sharp one cut 5 px along both sides.
 */
function roundedCornerSheet(degrees: number, radius: number) {
  const angle = (degrees * Math.PI) / 180;
  const corner = { x: 60.4, y: 60.3 };
  const d1 = { x: 1, y: 0 };
  const d2 = { x: Math.cos(angle), y: Math.sin(angle) };
  const at = (from: Point, d: Point, s: number): Point => ({ x: from.x + d.x * s, y: from.y + d.y * s });
  const bl = Math.hypot(d1.x + d2.x, d1.y + d2.y);
  const bisector = { x: (d1.x + d2.x) / bl, y: (d1.y + d2.y) / bl };
  const tangentAt = radius / Math.tan(angle / 2);
  const centre = at(corner, bisector, radius / Math.sin(angle / 2));
  const a0 = Math.atan2(at(corner, d2, tangentAt).y - centre.y, at(corner, d2, tangentAt).x - centre.x);
  let sweep = Math.atan2(at(corner, d1, tangentAt).y - centre.y, at(corner, d1, tangentAt).x - centre.x) - a0;
  if (sweep > Math.PI) sweep -= 2 * Math.PI;
  if (sweep < -Math.PI) sweep += 2 * Math.PI;
  const arc = radius > 0 ? Array.from({ length: 25 }, (_, k) => at(centre, { x: Math.cos(a0 + (sweep * k) / 24), y: Math.sin(a0 + (sweep * k) / 24) }, radius)) : [corner];
  const side = 260;
  const far = [at(corner, d1, side), at(at(corner, d1, side), d2, side), at(corner, d2, side)];
  const truth = [...arc, ...far];
  const cut =
    radius > 0
      ? [0, 8, 16, 24].map((k) => toward(arc[k]!, centre, 0.5))
      : [at(at(corner, d2, 5), bisector, 0.5), at(at(corner, d1, 5), bisector, 0.5)];
  const traced = [...cut, ...inset([corner, ...far], 0.5).slice(1)].map(rounded);
  return { corner, bisector, at, truth, arc, traced };
}

describe('a corner with print beyond the meeting point of its sides', () => {
  // A red sheet whose corner at (60.4, 60.3) turns by `degrees`, rounded with radius r (or sharp),
  // lies over a dark printed square (turned `inkTurn` degrees off the bisector) whose corner pokes
  // out `gap` px beyond the meeting point of the two sides along their bisector: the print fills
  // the gap between the arc and that point, and the page lies beyond it.
  it.each([
    { degrees: 84, radius: 14, sigma: 1.1, gap: 1.2, inkTurn: -15 },
    { degrees: 88, radius: 20, sigma: 1.1, gap: 1.2, inkTurn: 10 },
    { degrees: 100, radius: 24, sigma: 1.2, gap: 1.1, inkTurn: -15 },
    { degrees: 106, radius: 20, sigma: 1.1, gap: 1.2, inkTurn: 20 },
    { degrees: 95, radius: 0, sigma: 1.2, gap: 1.2, inkTurn: 10 },
    { degrees: 84, radius: 0, sigma: 1.0, gap: 1.0, inkTurn: -20 },
  ])('keeps a $degrees-degree corner of radius $radius px as it is (print $gap px beyond)', ({ degrees, radius, sigma, gap, inkTurn }) => {
    const { corner, bisector, at, truth, arc, traced } = roundedCornerSheet(degrees, radius);
    const q0 = at(corner, bisector, -gap);
    const [u, v] = [inkTurn - 45, inkTurn + 45].map((a) => turned([bisector], { x: 0, y: 0 }, a)[0]!) as [Point, Point];
    const ink = [q0, at(q0, u, 40), at(at(q0, u, 40), v, 40), at(q0, v, 40)];
    const image = render(340, 330, truth, { sheet: [170, 35, 35], surround: paper, ink: [20, 20, 22] }, sigma, [ink]);
    const out = refinePolygon(image, traced);
    for (const p of out) expect(boundaryDistance(p, truth)).toBeLessThan(0.5);
    for (const p of arc) expect(boundaryDistance(p, out)).toBeLessThan(0.5);
  });
});

describe('a rounded corner over the page with print beyond the meeting point of its sides', () => {
  // A sheet whose corner at (60.4, 60.3) turns by `degrees`, rounded with radius r, lies over a
  // printed page: a square of the page's paper (turned `pageTurn` degrees off the bisector) whose
  // corner lies `inner` px inside the meeting point of the two sides along their bisector, dark
  // print all round it. The paper shows in the gap between the arc and the print, so that read
  // from the meeting point along the bisector the colours pass from the print to the paper a pixel
  // or so in and only reach the sheet's at the arc: before, that first step (between print and
  // paper, the sheet just past it) was taken for a sharp corner's edge.
  it.each([
    { degrees: 94, radius: 14, sigma: 1.1, inner: 1.4, pageTurn: 0, sheet: green },
    { degrees: 90, radius: 12, sigma: 1.0, inner: 1.2, pageTurn: 10, sheet: [176, 42, 40] as Colour },
    { degrees: 88, radius: 11, sigma: 0.9, inner: 1.2, pageTurn: -10, sheet: green },
    { degrees: 92, radius: 15, sigma: 1.0, inner: 1.6, pageTurn: -5, sheet: [42, 82, 158] as Colour },
    { degrees: 96, radius: 0, sigma: 1.1, inner: 1.4, pageTurn: 0, sheet: green },
  ])('keeps a $degrees-degree corner of radius $radius px as it is (paper from $inner px in)', ({ degrees, radius, sigma, inner, pageTurn, sheet }) => {
    const { corner, bisector, at, truth, arc, traced } = roundedCornerSheet(degrees, radius);
    const q0 = at(corner, bisector, inner);
    const [u, v] = [pageTurn - 45, pageTurn + 45].map((a) => turned([bisector], { x: 0, y: 0 }, a)[0]!) as [Point, Point];
    const page = [q0, at(q0, u, 40), at(at(q0, u, 40), v, 40), at(q0, v, 40)];
    const image = render(340, 330, truth, { sheet, surround: [20, 20, 22], ink: paper }, sigma, [page]);
    const out = refinePolygon(image, traced);
    for (const p of out) expect(boundaryDistance(p, truth)).toBeLessThan(0.5);
    // The narrow strip of paper, print just beyond it, draws the reading along the bisector a
    // little deeper than the arc's middle.
    for (const p of arc) expect(boundaryDistance(p, out)).toBeLessThan(0.6);
  });
});

/**
 * A sheet with a V notch in its top side, `angle` degrees between the notch's sides, turned `turn`
 * degrees about (130, 115). Its bottom is sharp or, with `radius`, an arc tangent to both sides.
 * The trace runs 1.5 px inside, as the mask's closing leaves it: across a sharp notch it cuts the
 * bottom with one short side; a rounded one it follows with three points on the arc.
 */
function notchedSheet(angle: number, radius: number, turn: number) {
  const centre = { x: 130, y: 115 };
  const half = ((angle / 2) * Math.PI) / 180;
  const bottom = { x: 130.2, y: 60.3 };
  // The notch's sides rise from its bottom to the top side at y = 30.2.
  const run = (bottom.y - 30.2) * Math.tan(half);
  const left = { x: bottom.x - run, y: 30.2 };
  const right = { x: bottom.x + run, y: 30.2 };
  const c = { x: bottom.x, y: bottom.y - radius / Math.sin(half) };
  const arc =
    radius > 0
      ? Array.from({ length: 17 }, (_, k) => {
          const a = Math.PI / 2 + (Math.PI / 2 - half) * (1 - k / 8);
          return { x: c.x + radius * Math.cos(a), y: c.y + radius * Math.sin(a) };
        })
      : [bottom];
  const plain = [{ x: 20.4, y: 30.2 }, left, ...arc, right, { x: 240.5, y: 30.2 }, { x: 240.5, y: 200.3 }, { x: 20.4, y: 200.3 }];
  const sharp = inset([plain[0]!, left, bottom, right, ...plain.slice(-3)], 1.5);
  const tip = sharp[2]!;
  const onArc = inset(plain, 1.5).slice(2, 2 + arc.length);
  const traced =
    radius > 0
      ? [...sharp.slice(0, 2), onArc[0]!, onArc[8]!, onArc[16]!, ...sharp.slice(3)]
      : [...sharp.slice(0, 2), toward(tip, sharp[1]!, 5), toward(tip, sharp[3]!, 5), ...sharp.slice(3)];
  const turnIt = (points: readonly Point[]) => turned(points, centre, turn);
  return {
    truth: turnIt(plain),
    traced: turnIt(traced).map(rounded),
    bottom,
    /** How far the arc's middle lies above the sides' meeting point, px. */
    bottomToArc: radius > 0 ? radius / Math.sin(half) - radius : 0,
    turn: turnIt,
  };
}

describe('a wide notch with print just past its edge', () => {
  // A V notch in the top side of a sheet, `angle` degrees between its sides, whose bottom the
  // mask's closing filled: the trace crosses it with one short side 1.5 px inside. The page shows
  // in the notch, with a strip of printed ink `gap` px wide along the bisector at its bottom, so
  // that reading out from the sheet the colour turns dark before it turns to paper.
  const wideNotch = (o: { angle: number; gap: number; sigma: number; turn: number; sheet: Colour; radius?: number; ink?: boolean }) => {
    const n = notchedSheet(o.angle, o.radius ?? 0, o.turn);
    // The print: a dark square under the sheet whose edge crosses the notch `gap` px beyond its
    // bottom, square to the bisector.
    const edgeAt = n.bottom.y - n.bottomToArc - o.gap;
    const square = [{ x: n.bottom.x - 30, y: edgeAt }, { x: n.bottom.x + 30, y: edgeAt }, { x: n.bottom.x + 30, y: edgeAt + 40 }, { x: n.bottom.x - 30, y: edgeAt + 40 }];
    const image = render(260, 230, n.truth, { sheet: o.sheet, surround: paper, ink: [18, 18, 22] }, o.sigma, o.ink === false ? [] : [n.turn(square)]);
    return { truth: n.truth, image, traced: n.traced, bottom: n.turn([n.bottom])[0]! };
  };
  const red: Colour = [170, 35, 35];
  const blue: Colour = [40, 70, 170];

  it.each([
    { angle: 130, gap: 2.5, sigma: 1.0, turn: 0, sheet: red },
    { angle: 125, gap: 3.0, sigma: 1.2, turn: -7, sheet: blue },
    { angle: 140, gap: 2.5, sigma: 0.9, turn: 23, sheet: blue },
    { angle: 135, gap: 3.0, sigma: 1.5, turn: -30, sheet: wood },
    { angle: 115, gap: 3.0, sigma: 1.1, turn: -19, sheet: wood },
    { angle: 100, gap: 2.5, sigma: 1.1, turn: 9, sheet: red },
    { angle: 80, gap: 2.5, sigma: 1.0, turn: 5, sheet: blue },
  ])('stays sharp ($angle degrees, ink $gap px past its edge, blur $sigma, turned $turn)', ({ angle, gap, sigma, turn, sheet }) => {
    const { truth, image, traced, bottom } = wideNotch({ angle, gap, sigma, turn, sheet });
    const out = refinePolygon(image, traced);
    // Read as an arc through the ink's edge, the outline would pass 2.5-3 px from the bottom.
    expect(boundaryDistance(bottom, out)).toBeLessThan(0.5);
    for (const p of out) expect(boundaryDistance(p, truth)).toBeLessThan(0.4);
  });

  it.each([
    { angle: 130, radius: 24, sigma: 1.0, turn: -12, sheet: red },
    { angle: 115, radius: 30, sigma: 1.2, turn: 7, sheet: blue },
    { angle: 125, radius: 16, sigma: 1.0, turn: 20, sheet: wood },
  ])('keeps a rounded one on clean page round (angle $angle, radius $radius px)', ({ angle, radius, sigma, turn, sheet }) => {
    const { truth, image, traced, bottom } = wideNotch({ angle, gap: 0, sigma, turn, sheet, radius, ink: false });
    const out = refinePolygon(image, traced);
    for (const p of out) expect(boundaryDistance(p, truth)).toBeLessThan(0.4);
    // Squared off, a vertex would stand at the meeting point of the sides, outside the arc.
    const beyond = radius * (1 / Math.sin(((angle / 2) * Math.PI) / 180) - 1);
    expect(nearest(out, bottom)).toBeGreaterThan(0.5 * beyond);
  });
});

describe('a side beside a thin strip before printed ink', () => {
  // The top side of a square sheet on white paper with printed squares just beyond it: two with a
  // strip of paper `gap` px wide between the sheet and the ink ('paper strip'), or two that run on
  // under the sheet and show a strip of ink `gap` px wide before the paper ('ink strip'), and one
  // square right against the edge. The trace runs half a pixel inside.
  const centre = { x: 130, y: 115 };
  const top = 40.3;
  const printed = (kind: 'paper strip' | 'ink strip', gap: number): Point[][] => [
    ...[
      [55, 95],
      [150, 190],
    ].map(([x0, x1]) =>
      kind === 'paper strip'
        ? [{ x: x0!, y: top - gap - 14 }, { x: x1!, y: top - gap - 14 }, { x: x1!, y: top - gap }, { x: x0!, y: top - gap }]
        : [{ x: x0!, y: top - gap }, { x: x1!, y: top - gap }, { x: x1!, y: top + 10 }, { x: x0!, y: top + 10 }],
    ),
    [{ x: 110, y: top - 14 }, { x: 135, y: top - 14 }, { x: 135, y: top + 10 }, { x: 110, y: top + 10 }],
  ];
  const red: Colour = [170, 35, 35];
  const blue: Colour = [40, 40, 165];
  it.each([
    { kind: 'paper strip' as const, gap: 1.2, sigma: 1.0, turn: 0, sheet: grey },
    { kind: 'paper strip' as const, gap: 1.8, sigma: 1.3, turn: 6, sheet: blue },
    { kind: 'paper strip' as const, gap: 2.5, sigma: 1.1, turn: -8, sheet: wood },
    { kind: 'paper strip' as const, gap: 1.6, sigma: 0.9, turn: 15, sheet: red },
    { kind: 'ink strip' as const, gap: 1.5, sigma: 1.0, turn: 4, sheet: grey },
    { kind: 'ink strip' as const, gap: 2.2, sigma: 1.2, turn: -11, sheet: blue },
    { kind: 'ink strip' as const, gap: 1.8, sigma: 0.9, turn: 9, sheet: green },
  ])('reads the edge, not the far side of the strip ($kind $gap px, blur $sigma, turned $turn)', ({ kind, gap, sigma, turn, sheet }) => {
    const truth = turned(square, centre, turn);
    const ink = printed(kind, gap).map((r) => turned(r, centre, turn));
    const image = render(260, 230, truth, { sheet, surround: paper, ink: [20, 20, 24] }, sigma, ink);
    for (const traced of [inset(truth, 0.5), inset(truth, 0.5).reverse()]) {
      const out = refinePolygon(image, traced.map(rounded));
      for (const corner of truth.slice(0, 2)) expect(nearest(out, corner)).toBeLessThan(0.35);
      for (const p of out) expect(boundaryDistance(p, truth)).toBeLessThan(0.35);
      expect(meanOffset(out, truth)).toBeLessThan(0.08);
    }
  });

  it.each([
    { gap: 1.4, sigma: 1.0, turn: 0, sheet: grey },
    { gap: 2.0, sigma: 1.2, turn: 7, sheet: blue },
  ])('reads the edge of a hole with print showing through it $gap px from its side (blur $sigma, turned $turn)', ({ gap, sigma, turn, sheet }) => {
    // A sheet with a square hole; inside the hole, printed squares lie `gap` px below its top side,
    // and one right against it. The sheet is one ring that runs into the hole along a cut at the
    // bottom right, so that the renderer's even-odd test paints the hole.
    const outer = [{ x: 20.4, y: 20.3 }, { x: 240.6, y: 20.3 }, { x: 240.6, y: 210.5 }, { x: 20.4, y: 210.5 }];
    const hole = [{ x: 70.3, y: 70.4 }, { x: 190.5, y: 70.4 }, { x: 190.5, y: 160.6 }, { x: 70.3, y: 160.6 }];
    const ring = [outer[0]!, outer[1]!, outer[2]!, hole[2]!, hole[3]!, hole[0]!, hole[1]!, hole[2]!, outer[2]!, outer[3]!];
    const squares = [
      [{ x: 80, y: 70.4 + gap }, { x: 115, y: 70.4 + gap }, { x: 115, y: 70.4 + gap + 14 }, { x: 80, y: 70.4 + gap + 14 }],
      [{ x: 125, y: 60 }, { x: 145, y: 60 }, { x: 145, y: 84 }, { x: 125, y: 84 }],
      [{ x: 150, y: 70.4 + gap }, { x: 182, y: 70.4 + gap }, { x: 182, y: 70.4 + gap + 14 }, { x: 150, y: 70.4 + gap + 14 }],
    ];
    const truth = turned(hole, centre, turn);
    const image = render(260, 230, turned(ring, centre, turn), { sheet, surround: paper, ink: [20, 20, 24] }, sigma, squares.map((r) => turned(r, centre, turn)));
    const out = refinePolygon(image, inset(truth, 0.5).map(rounded), false);
    for (const corner of truth.slice(0, 2)) expect(nearest(out, corner)).toBeLessThan(0.35);
    for (const p of out) expect(boundaryDistance(p, truth)).toBeLessThan(0.35);
    expect(meanOffset(out, truth)).toBeLessThan(0.08);
  });
});

describe('a notch under 90 degrees with print along its bisector', () => {
  // A V notch in the top side, `angle` degrees between its sides, whose bottom the mask's closing
  // filled (the trace crosses it 1.5 px inside). The page shows in the notch between two printed
  // squares `stripe` px apart, their edges `tilt` degrees off the bisector, one passing `offset` px
  // beside the notch's bottom: read along the bisector, the colour runs down the ink's edge and
  // turns to paper well inside the notch, as it would round an arc.
  const notch = (o: { angle: number; offset: number; stripe: number; tilt: number; sigma: number; turn: number }) => {
    const centre = { x: 130, y: 115 };
    const half = ((o.angle / 2) * Math.PI) / 180;
    const bottom = { x: 130.2, y: 80.3 };
    const run = (bottom.y - 30.2) * Math.tan(half);
    const plain = [{ x: 20.4, y: 30.2 }, { x: bottom.x - run, y: 30.2 }, bottom, { x: bottom.x + run, y: 30.2 }, { x: 240.5, y: 30.2 }, { x: 240.5, y: 200.3 }, { x: 20.4, y: 200.3 }];
    const truth = turned(plain, centre, o.turn);
    const x0 = bottom.x + o.offset;
    const squares = [
      [{ x: x0, y: 5 }, { x: x0 + 60, y: 5 }, { x: x0 + 60, y: 120 }, { x: x0, y: 120 }],
      [{ x: x0 - 60, y: 5 }, { x: x0 - o.stripe, y: 5 }, { x: x0 - o.stripe, y: 120 }, { x: x0 - 60, y: 120 }],
    ].map((r) => turned(turned(r, bottom, o.tilt), centre, o.turn));
    const image = render(260, 230, truth, { sheet: [160, 80, 43], surround: paper, ink: [20, 20, 24] }, o.sigma, squares);
    const sharp = inset(plain, 1.5);
    const tip = sharp[2]!;
    const traced = [...sharp.slice(0, 2), toward(tip, sharp[1]!, 5), toward(tip, sharp[3]!, 5), ...sharp.slice(3)];
    return { truth, image, traced: turned(traced, centre, o.turn).map(rounded), bottom: turned([bottom], centre, o.turn)[0]! };
  };

  it.each([
    { angle: 87, offset: -1, stripe: 10, tilt: 25, sigma: 1.3, turn: -23 },
    { angle: 87, offset: -1, stripe: 7, tilt: 25, sigma: 1.3, turn: 0 },
    { angle: 87, offset: -1.5, stripe: 10, tilt: 30, sigma: 1.6, turn: 17 },
    { angle: 87, offset: -0.5, stripe: 10, tilt: 20, sigma: 1.3, turn: 17 },
    { angle: 87, offset: -1.5, stripe: 7, tilt: 30, sigma: 1.6, turn: 0 },
  ])('stays sharp (ink $offset px beside its bottom, $tilt degrees off the bisector, blur $sigma, turned $turn)', (o) => {
    const { truth, image, traced, bottom } = notch(o);
    const out = refinePolygon(image, traced);
    // Read as an arc, the outline passes 2.5-4 px from the bottom.
    expect(boundaryDistance(bottom, out)).toBeLessThan(0.6);
    for (const p of out) expect(boundaryDistance(p, truth)).toBeLessThan(0.6);
  });
});

// The two cases of a side traced in jogs: a square sheet whose bottom side runs beside printed
// squares `gap` px below it.
const jogCentre = { x: 130, y: 115 };
const jogBottom = 190.5;
const printedBelow = (gap: number): Point[][] =>
  [
    [30, 62],
    [92, 124],
    [154, 186],
  ].map(([x0, x1]) => [{ x: x0!, y: jogBottom + gap }, { x: x1!, y: jogBottom + gap }, { x: x1!, y: jogBottom + gap + 16 }, { x: x0!, y: jogBottom + gap + 16 }]);

describe('a straight side traced in jogging pieces beside print', () => {
  // The bottom side of the square sheet runs beside the printed squares. Where the
  // print lies, the colour range loses a strip and the trace jogs inward by 2-3 px and back, so
  // that the side is traced as short pieces none of which is the side; the corners at both its
  // ends are cut by the mask (the bottom left one over about 5 px along each side).
  const traced = (jog: number): Point[] => {
    const at = (x: number, inward: number): Point => ({ x, y: jogBottom - inward });
    return [
      { x: 41.9, y: 41.8 },
      { x: 219.1, y: 41.8 },
      { x: 219.1, y: 186.5 },
      at(215, 1.5),
      at(188, 1.5),
      at(185, 1.5 + jog),
      at(156, 1.5 + jog),
      at(153, 1.5),
      at(126, 1.5),
      at(123, 1.5 + jog),
      at(94, 1.5 + jog),
      at(91, 1.5),
      at(64, 1.5),
      at(61, 1.5 + jog),
      at(52, 1.5 + jog),
      { x: 46.5, y: jogBottom - 1.5 - jog - 0.5 },
      { x: 41.9, y: 184 },
    ];
  };
  it.each([
    { gap: 2.5, jog: 2.0, sigma: 1.0, turn: 0, sheet: [170, 35, 35] as Colour },
    { gap: 3.0, jog: 2.2, sigma: 1.2, turn: 8, sheet: grey },
    { gap: 2.8, jog: 2.2, sigma: 0.9, turn: -7, sheet: green },
    { gap: 3.2, jog: 2.0, sigma: 1.1, turn: 23, sheet: [40, 40, 165] as Colour },
  ])('is joined into one side and its corners rebuilt (print $gap px off, jogs $jog px, blur $sigma, turned $turn)', ({ gap, jog, sigma, turn, sheet }) => {
    const truth = turned(square, jogCentre, turn);
    const image = render(260, 230, truth, { sheet, surround: paper, ink: [20, 20, 24] }, sigma, printedBelow(gap).map((r) => turned(r, jogCentre, turn)));
    const ring = turned(traced(jog), jogCentre, turn).map(rounded);
    for (const order of [ring, [...ring].reverse()]) {
      const out = refinePolygon(image, order);
      for (const corner of truth) expect(nearest(out, corner)).toBeLessThan(0.6);
      for (const p of out) expect(boundaryDistance(p, truth)).toBeLessThan(0.5);
      expect(meanOffset(out, truth)).toBeLessThan(0.1);
    }
  });
});

describe('a side joined from jogs whose chord lies well inside the edge', () => {
  // As above, but the colour range lost more beside the print: the bottom side is traced `inward`
  // px inside, its jogs `jog` px deeper, and the run begins at the end of the bottom right corner's
  // cut, `start` px inside. The chord through the jogs lies nearly 3 px inside the edge.
  const traced = (inward: number, jog: number, start: number): Point[] => {
    const at = (x: number, d: number): Point => ({ x, y: jogBottom - d });
    return [
      { x: 41.9, y: 41.8 },
      { x: 219.1, y: 41.8 },
      { x: 219.1, y: jogBottom - start - 4 },
      at(215, start),
      at(188, inward),
      at(185, inward + jog),
      at(156, inward + jog),
      at(153, inward),
      at(126, inward),
      at(123, inward + jog),
      at(94, inward + jog),
      at(91, inward),
      at(64, inward),
      at(61, inward + jog),
      at(52, inward + jog),
      { x: 46.5, y: jogBottom - inward - jog - 0.5 },
      { x: 41.9, y: 184 },
    ];
  };
  it.each([
    { inward: 2.5, jog: 2.0, start: 3.5, sigma: 1.0, turn: 0, sheet: green },
    { inward: 2.8, jog: 1.8, start: 3.2, sigma: 1.2, turn: 6, sheet: grey },
    { inward: 2.6, jog: 2.2, start: 3.4, sigma: 0.9, turn: -9, sheet: [40, 40, 165] as Colour },
    { inward: 2.7, jog: 2.0, start: 3.0, sigma: 1.1, turn: 21, sheet: [170, 35, 35] as Colour },
  ])('is placed on the edge with its corners (inside $inward px, jogs $jog px, from $start px, blur $sigma, turned $turn)', ({ inward, jog, start, sigma, turn, sheet }) => {
    const truth = turned(square, jogCentre, turn);
    const image = render(260, 230, truth, { sheet, surround: paper, ink: [20, 20, 24] }, sigma, printedBelow(3.0).map((r) => turned(r, jogCentre, turn)));
    const ring = turned(traced(inward, jog, start), jogCentre, turn).map(rounded);
    for (const order of [ring, [...ring].reverse()]) {
      const out = refinePolygon(image, order);
      for (const corner of truth) expect(nearest(out, corner)).toBeLessThan(0.6);
      for (const p of out) expect(boundaryDistance(p, truth)).toBeLessThan(0.5);
      expect(meanOffset(out, truth)).toBeLessThan(0.1);
    }
  });
});

describe('a wide corner on dark print beside a printed page square', () => {
  // A sheet whose corner at (60.4, 60.3) turns by `degrees`, rounded with radius r or sharp, lies
  // on dark print; a strip of the white page runs up to its first side at `from`..`to` px from the
  // corner (measured along that side; none where both are 0), so that the edge read along the corner's bisector may be
  // the strip's against the print. The trace runs half a pixel inside: a rounded corner as three
  // chords of its arc, a sharp one as two chords of the mask's own rounding of `mask` px.
  const dark: Colour = [28, 25, 30];
  const brown: Colour = [106, 74, 45];
  const at = (from: Point, d: Point, s: number): Point => ({ x: from.x + d.x * s, y: from.y + d.y * s });
  const scene = (degrees: number, radius: number, mask: number, strip: { from: number; to: number }, turn: number) => {
    const angle = (degrees * Math.PI) / 180;
    const corner = { x: 60.4, y: 60.3 };
    const d1 = { x: 1, y: 0 };
    const d2 = { x: Math.cos(angle), y: Math.sin(angle) };
    const bl = Math.hypot(d1.x + d2.x, d1.y + d2.y);
    const bisector = { x: (d1.x + d2.x) / bl, y: (d1.y + d2.y) / bl };
    // The arc of radius r tangent to both sides, as 25 points.
    const arcOf = (r: number) => {
      const centre = at(corner, bisector, r / Math.sin(angle / 2));
      const tangentAt = r / Math.tan(angle / 2);
      const a0 = Math.atan2(at(corner, d2, tangentAt).y - centre.y, at(corner, d2, tangentAt).x - centre.x);
      let sweep = Math.atan2(at(corner, d1, tangentAt).y - centre.y, at(corner, d1, tangentAt).x - centre.x) - a0;
      if (sweep > Math.PI) sweep -= 2 * Math.PI;
      if (sweep < -Math.PI) sweep += 2 * Math.PI;
      return { centre, points: Array.from({ length: 25 }, (_, k) => at(centre, { x: Math.cos(a0 + (sweep * k) / 24), y: Math.sin(a0 + (sweep * k) / 24) }, r)) };
    };
    const side = 240;
    const far = [at(corner, d1, side), at(at(corner, d1, side), d2, side), at(corner, d2, side)];
    const arc = radius > 0 ? arcOf(radius).points : [corner];
    const page = [
      { x: corner.x + strip.from, y: corner.y - 40 },
      { x: corner.x + strip.to, y: corner.y - 40 },
      { x: corner.x + strip.to, y: corner.y + 3 },
      { x: corner.x + strip.from, y: corner.y + 3 },
    ];
    const rounding = arcOf(radius > 0 ? radius : mask);
    const cut = (radius > 0 ? [0, 8, 16, 24] : [0, 12, 24]).map((k) => toward(rounding.points[k]!, rounding.centre, 0.5));
    const around = { x: 170, y: 170 };
    return {
      truth: turned([...arc, ...far], around, turn),
      arc: turned(arc, around, turn),
      page: turned(page, around, turn),
      traced: turned([...cut, ...inset([corner, ...far], 0.5).slice(1)], around, turn).map(rounded),
    };
  };
  it.each([
    { degrees: 90, radius: 10, from: -2, to: 10, sigma: 0.9, sheet: grey, turn: -8 },
    { degrees: 90, radius: 10, from: 4, to: 16, sigma: 1.4, sheet: brown, turn: -3 },
    { degrees: 97, radius: 10, from: 1, to: 12, sigma: 0.9, sheet: grey, turn: -6 },
    { degrees: 97, radius: 16, from: -2, to: 10, sigma: 0.9, sheet: grey, turn: 6 },
    { degrees: 106, radius: 10, from: 1, to: 12, sigma: 1.4, sheet: brown, turn: -11 },
    { degrees: 106, radius: 16, from: -2, to: 10, sigma: 0.9, sheet: grey, turn: -6 },
    { degrees: 106, radius: 22, from: -2, to: 10, sigma: 0.9, sheet: grey, turn: -10 },
  ])(
    'keeps the arc of a $degrees-degree corner of radius $radius px (page from $from to $to px, blur $sigma)',
    ({ degrees, radius, from, to, sigma, sheet, turn }) => {
      const { truth, arc, page, traced } = scene(degrees, radius, 0, { from, to }, turn);
      const image = render(340, 340, truth, { sheet, surround: dark, ink: paper }, sigma, [page]);
      const out = refinePolygon(image, traced);
      for (const p of out) expect(boundaryDistance(p, truth)).toBeLessThan(0.5);
      for (const p of arc) expect(boundaryDistance(p, out)).toBeLessThan(0.5);
    },
  );
  it.each([
    { degrees: 90, mask: 5, from: -2, to: 10, sigma: 0.9, sheet: grey, turn: 4 },
    { degrees: 97, mask: 8, from: 1, to: 12, sigma: 1.4, sheet: brown, turn: -9 },
    { degrees: 106, mask: 5, from: -14, to: -2, sigma: 1.4, sheet: brown, turn: 1 },
    { degrees: 106, mask: 3, from: 0, to: 0, sigma: 1.4, sheet: brown, turn: 1 },
  ])('keeps a sharp $degrees-degree corner sharp (mask rounding $mask px, page from $from to $to px, blur $sigma)', ({ degrees, mask, from, to, sigma, sheet, turn }) => {
    const { truth, page, traced } = scene(degrees, 0, mask, { from, to }, turn);
    const image = to > from
      ? render(340, 340, truth, { sheet, surround: dark, ink: paper }, sigma, [page])
      : render(340, 340, truth, { sheet, surround: paper }, sigma);
    const out = refinePolygon(image, traced);
    expect(nearest(out, truth[0]!)).toBeLessThan(0.6);
    for (const p of out) expect(boundaryDistance(p, truth)).toBeLessThan(0.5);
  });
});

describe('a wide notch with a thin sliver of print at its bottom', () => {
  // A V notch in the top side of a sheet, `angle` degrees between its sides, whose bottom the
  // mask's closing filled: the trace crosses it with one short side 1.5 px inside. The page in
  // the notch is white but for printed ink under the sheet whose edge shows `gap` px beyond the
  // notch's bottom (tilted `tilt` degrees from square to the bisector): under the blur that thin
  // sliver only dims the colour between the sheet and the page, and the edge read along the
  // bisector runs on into the page's white.
  const dark: Colour = [20, 18, 24];
  const red: Colour = [170, 35, 35];
  const scene = (o: { angle: number; gap: number; tilt: number; sigma: number; turn: number; sheet: Colour; radius?: number }) => {
    const n = notchedSheet(o.angle, o.radius ?? 0, o.turn);
    // The print's edge crosses the bisector `gap` px beyond the notch's bottom (or its arc's middle).
    const t = (o.tilt * Math.PI) / 180;
    const up = { x: Math.sin(t), y: -Math.cos(t) };
    const across = { x: Math.cos(t), y: Math.sin(t) };
    const p = { x: n.bottom.x, y: n.bottom.y - n.bottomToArc - o.gap };
    const at = (s: number, q: number): Point => ({ x: p.x + s * up.x + q * across.x, y: p.y + s * up.y + q * across.y });
    const print = [at(0, -40), at(0, 40), at(-40, 40), at(-40, -40)];
    const image = render(260, 230, n.truth, { sheet: o.sheet, surround: paper, ink: dark }, o.sigma, [n.turn(print)]);
    return { truth: n.truth, image, traced: n.traced, bottom: n.turn([n.bottom])[0]! };
  };

  it.each([
    { angle: 140, gap: 2.0, tilt: 30, sigma: 1.8, turn: 5, sheet: red },
    { angle: 130, gap: 2.0, tilt: 40, sigma: 1.7, turn: 8, sheet: red },
    { angle: 135, gap: 2.0, tilt: 35, sigma: 1.8, turn: -27, sheet: grey },
    { angle: 142, gap: 2.0, tilt: -40, sigma: 1.8, turn: 31, sheet: green },
    { angle: 115, gap: 1.5, tilt: -40, sigma: 1.8, turn: -9, sheet: red },
    { angle: 100, gap: 2.0, tilt: 35, sigma: 1.8, turn: 12, sheet: green },
  ])('stays sharp ($angle degrees, print $gap px past its bottom, tilted $tilt, blur $sigma)', ({ angle, gap, tilt, sigma, turn, sheet }) => {
    const { truth, image, traced, bottom } = scene({ angle, gap, tilt, sigma, turn, sheet });
    const out = refinePolygon(image, traced);
    expect(boundaryDistance(bottom, out)).toBeLessThan(0.6);
    for (const q of out) expect(boundaryDistance(q, truth)).toBeLessThan(0.5);
  });

  it.each([
    { angle: 100, radius: 12, gap: 5, tilt: 35, sigma: 1.6, turn: -12, sheet: green },
    { angle: 115, radius: 18, gap: 40, tilt: 0, sigma: 1.0, turn: -25, sheet: grey },
    { angle: 135, radius: 24, gap: 6, tilt: -35, sigma: 1.0, turn: -4, sheet: green },
  ])('keeps a rounded one round (angle $angle, radius $radius px, print $gap px past it)', ({ angle, radius, gap, tilt, sigma, turn, sheet }) => {
    const { truth, image, traced, bottom } = scene({ angle, gap, tilt, sigma, turn, sheet, radius });
    const out = refinePolygon(image, traced);
    for (const q of out) expect(boundaryDistance(q, truth)).toBeLessThan(0.5);
    const beyond = radius * (1 / Math.sin(((angle / 2) * Math.PI) / 180) - 1);
    expect(nearest(out, bottom)).toBeGreaterThan(0.5 * beyond);
  });
});

describe('a straight side past a bump the trace made beside print', () => {
  // The square sheet's bottom side runs across a corner where two printed squares meet, `gap` px
  // below it: on one side of x = 130 a square under the sheet shows as a sliver between the sheet
  // and the page, on the other a square starts below a sliver of page. The blurred print there
  // is near the sheet's grey, and the trace juts 1.5 px out of the edge at the squares' corner,
  // between two short pieces.
  const corner = 130;
  const squares = (gap: number, flip: boolean): Point[][] => {
    const y = jogBottom + gap;
    const box = (x0: number, x1: number, y0: number, y1: number): Point[] => [{ x: x0, y: y0 }, { x: x1, y: y0 }, { x: x1, y: y1 }, { x: x0, y: y1 }];
    const under = flip ? box(corner, corner + 30, 150, y) : box(corner - 30, corner, 150, y);
    const below = flip ? box(corner - 30, corner, y, 228) : box(corner, corner + 30, y, 228);
    return [under, below];
  };
  const traced: Point[] = [
    { x: 42, y: 42 },
    { x: 219, y: 42 },
    { x: 219, y: 189 },
    { x: corner + 8, y: 189 },
    { x: corner, y: 192 },
    { x: corner - 10, y: 189 },
    { x: 42, y: 189 },
  ];
  it.each([
    { gap: 1.5, sigma: 1.0, turn: 0, flip: false, sheet: grey },
    { gap: 2.0, sigma: 1.3, turn: 6, flip: true, sheet: grey },
    { gap: 1.5, sigma: 1.2, turn: -11, flip: true, sheet: [120, 130, 150] as Colour },
    { gap: 1.8, sigma: 0.9, turn: 17, flip: false, sheet: [150, 140, 120] as Colour },
  ])('runs straight on (squares $gap px below, blur $sigma, turned $turn, flipped $flip)', ({ gap, sigma, turn, flip, sheet }) => {
    const truth = turned(square, jogCentre, turn);
    const image = render(260, 232, truth, { sheet, surround: paper, ink: [20, 20, 24] }, sigma, squares(gap, flip).map((r) => turned(r, jogCentre, turn)));
    const ring = turned(traced, jogCentre, turn).map(rounded);
    for (const order of [ring, [...ring].reverse()]) {
      const out = refinePolygon(image, order);
      // Before, the bump's vertex lay 2.5-3 px out.
      const bump = turned([{ x: corner, y: jogBottom }], jogCentre, turn)[0]!;
      const near = closest(out, bump);
      expect(boundaryDistance(near, truth)).toBeLessThan(0.5);
      for (const p of out) expect(boundaryDistance(p, truth)).toBeLessThan(1);
      for (const c of truth) expect(nearest(out, c)).toBeLessThan(0.6);
    }
  });
  // A real tab of the sheet, 12 px wide and 2.5 px out, its top traced 1 px inside and the side
  // 1.5 px inside: past each of its outer vertices the trace runs on beyond the side's line to
  // the other, and the tab stays (taken as bumps, both would come down onto the line).
  const tab = [
    { x: 220.6, y: 40.3 },
    { x: 220.6, y: 190.5 },
    { x: 136.4, y: 190.5 },
    { x: 136.4, y: 193.0 },
    { x: 124.4, y: 193.0 },
    { x: 124.4, y: 190.5 },
    { x: 40.4, y: 190.5 },
    { x: 40.4, y: 40.3 },
  ];
  const tabTraced: Point[] = [
    { x: 219, y: 42 },
    { x: 219, y: 189 },
    { x: 136, y: 189 },
    { x: 136, y: 192 },
    { x: 125, y: 192 },
    { x: 125, y: 189 },
    { x: 42, y: 189 },
    { x: 42, y: 42 },
  ];
  it.each([
    { sigma: 1.0, turn: 0, sheet: grey },
    { sigma: 1.3, turn: -8, sheet: grey },
    { sigma: 0.9, turn: 14, sheet: green },
  ])('keeps a real tab of the sheet (blur $sigma, turned $turn)', ({ sigma, turn, sheet }) => {
    const truth = turned(tab, jogCentre, turn);
    const image = render(260, 232, truth, { sheet, surround: paper }, sigma);
    const out = refinePolygon(image, turned(tabTraced, jogCentre, turn).map(rounded));
    for (const c of turned([tab[3]!, tab[4]!], jogCentre, turn)) expect(nearest(out, c)).toBeLessThan(0.8);
    for (const p of out) expect(boundaryDistance(p, truth)).toBeLessThan(1);
  });
});

describe('a straight side dipping in where a thin line of page meets it', () => {
  // The square sheet lies over a printed square, and a line of page `width` px wide between it and
  // the next square meets the bottom side at x = 130, at `angle` degrees to it. Beside the line the
  // colour range loses the sheet's rim, and the trace dips 2.5 px in between two short pieces.
  const at = 130;
  const inks = (width: number, angle: number): Point[][] => {
    const a = (angle * Math.PI) / 180;
    const xAt = (y: number, side: number) => at + (y - jogBottom) / Math.tan(a) + (side * width) / (2 * Math.sin(a));
    return [
      [{ x: 20, y: 150 }, { x: xAt(150, -1), y: 150 }, { x: xAt(228, -1), y: 228 }, { x: 20, y: 228 }],
      [{ x: xAt(150, 1), y: 150 }, { x: 240, y: 150 }, { x: 240, y: 228 }, { x: xAt(228, 1), y: 228 }],
    ];
  };
  const traced = (dipX: number, depth: number): Point[] => [
    { x: 42, y: 44 },
    { x: 44, y: 42 },
    { x: 217, y: 42 },
    { x: 219, y: 44 },
    { x: 219, y: 187 },
    { x: 217, y: 189 },
    { x: dipX + 4, y: 189 },
    { x: dipX, y: jogBottom - depth },
    { x: dipX - 4, y: 189 },
    { x: 44, y: 189 },
    { x: 42, y: 187 },
  ];
  it.each([
    { width: 0.8, angle: 90, sigma: 0.8, turn: 0, sheet: [150, 70, 40] as Colour, dip: 134 },
    { width: 2.0, angle: 90, sigma: 1.0, turn: 7, sheet: green, dip: 127 },
    { width: 3.0, angle: 60, sigma: 1.2, turn: -12, sheet: [60, 60, 170] as Colour, dip: 135 },
    { width: 1.5, angle: 120, sigma: 0.9, turn: 21, sheet: grey, dip: 138 },
  ])('takes the dip back onto the side (line $width px at $angle degrees, blur $sigma, turned $turn)', ({ width, angle, sigma, turn, sheet, dip }) => {
    const truth = turned(square, jogCentre, turn);
    const image = render(260, 232, truth, { sheet, surround: paper, ink: [20, 20, 24] }, sigma, inks(width, angle).map((r) => turned(r, jogCentre, turn)));
    const ring = turned(traced(dip, 3.5), jogCentre, turn).map(rounded);
    for (const order of [ring, [...ring].reverse()]) {
      const out = refinePolygon(image, order);
      const bottom = turned([{ x: dip, y: jogBottom }], jogCentre, turn)[0]!;
      // Before, the dip's vertex stayed where it was traced, 3-4 px inside the edge.
      const near = closest(out, bottom);
      expect(boundaryDistance(near, truth)).toBeLessThan(0.5);
      for (const p of out) expect(boundaryDistance(p, truth)).toBeLessThan(1);
      for (const c of truth) expect(nearest(out, c)).toBeLessThan(0.6);
    }
  });
  // A real V notch of the sheet, 3 px deep and 10 px wide, traced as the dip is: the edge read
  // across the side's line there lies at the notch's bottom, and the vertex stays in the notch.
  it.each([
    { sigma: 1.0, turn: 0, sheet: green },
    { sigma: 1.2, turn: -9, sheet: [60, 60, 170] as Colour },
    { sigma: 0.8, turn: 16, sheet: grey },
  ])('keeps a real V notch there (blur $sigma, turned $turn)', ({ sigma, turn, sheet }) => {
    const notched = [square[0]!, square[1]!, square[2]!, { x: 136, y: jogBottom }, { x: 131, y: jogBottom - 3 }, { x: 126, y: jogBottom }, square[3]!];
    const truth = turned(notched, jogCentre, turn);
    const image = render(260, 232, truth, { sheet, surround: paper, ink: [20, 20, 24] }, sigma, inks(1.5, 90).map((r) => turned(r, jogCentre, turn)));
    const out = refinePolygon(image, turned(traced(131, 4.5), jogCentre, turn).map(rounded));
    const bottom = turned([notched[4]!], jogCentre, turn)[0]!;
    expect(nearest(out, bottom)).toBeLessThan(2);
    for (const p of out) expect(boundaryDistance(p, truth)).toBeLessThan(1.6);
  });
});

describe('a heavily blurred corner just under 90 degrees', () => {
  // A sheet whose corner at (60.3, 130.2) has the given angle, sharp or rounded with radius r, on
  // the page and blurred by `sigma`; traced half a pixel inside with the corner cut a pixel past
  // the arc's ends (4 px back along each side where it is sharp).
  const scene = (degrees: number, radius: number, turn: number) => {
    const half = (degrees * Math.PI) / 360;
    const tip = { x: 60.3, y: 130.2 };
    const at = (p: Point, d: Point, s: number): Point => ({ x: p.x + d.x * s, y: p.y + d.y * s });
    const d1 = { x: Math.cos(half), y: -Math.sin(half) };
    const d2 = { x: Math.cos(half), y: Math.sin(half) };
    let arc: Point[] = [tip];
    if (radius > 0) {
      const centre = at(tip, { x: 1, y: 0 }, radius / Math.sin(half));
      const tangentAt = radius / Math.tan(half);
      const a0 = Math.atan2(at(tip, d2, tangentAt).y - centre.y, at(tip, d2, tangentAt).x - centre.x);
      const a1 = Math.atan2(at(tip, d1, tangentAt).y - centre.y, at(tip, d1, tangentAt).x - centre.x);
      const sweep = a1 - a0 > Math.PI ? a1 - a0 - 2 * Math.PI : a1 - a0 < -Math.PI ? a1 - a0 + 2 * Math.PI : a1 - a0;
      arc = Array.from({ length: 25 }, (_, k) => at(centre, { x: Math.cos(a0 + (sweep * k) / 24), y: Math.sin(a0 + (sweep * k) / 24) }, radius));
    }
    const a = at(tip, d1, 90);
    const b = at(tip, d2, 90);
    const far = Math.max(a.x, b.x) + 40;
    const centre = { x: 130, y: 130 };
    const sharp = inset([tip, a, { x: far, y: a.y }, { x: far, y: b.y }, b], 0.5);
    const back = radius > 0 ? radius / Math.tan(half) + 1 : 4;
    const traced = [toward(sharp[0]!, sharp[4]!, back), toward(sharp[0]!, sharp[1]!, back), ...sharp.slice(1)];
    return {
      truth: turned([...arc, a, { x: far, y: a.y }, { x: far, y: b.y }, b], centre, turn),
      arc: turned(arc, centre, turn),
      traced: turned(traced, centre, turn).map(rounded),
    };
  };
  // Blurred this much, the sharp corner's edge crosses the bisector 2-2.3 px inside, where an
  // arc of radius 4-5 px would; before, such corners were read as that arc.
  it.each([
    { degrees: 86, sigma: 3.2, turn: -9 },
    { degrees: 84, sigma: 3.0, turn: -9 },
    { degrees: 86, sigma: 2.8, turn: 7 },
    { degrees: 88, sigma: 3.2, turn: 21 },
  ])('stays sharp at $degrees degrees (blur $sigma, turned $turn)', ({ degrees, sigma, turn }) => {
    const { truth, traced } = scene(degrees, 0, turn);
    const out = refinePolygon(render(260, 260, truth, { sheet: grey, surround: paper }, sigma), traced);
    expect(nearest(out, truth[0]!)).toBeLessThan(0.6);
    for (const p of out) expect(boundaryDistance(p, truth)).toBeLessThan(0.6);
  });
  // Small rounded corners keep their arcs: crisp ones, and blurred ones whose radius is well above the blur.
  it.each([
    { degrees: 86, radius: 4, sigma: 0.8, turn: -9 },
    { degrees: 88, radius: 5, sigma: 1.0, turn: 5 },
    { degrees: 84, radius: 6, sigma: 1.2, turn: 17 },
    { degrees: 86, radius: 5, sigma: 2.4, turn: 7 },
    { degrees: 82, radius: 6, sigma: 2.8, turn: -9 },
    { degrees: 86, radius: 8, sigma: 3.0, turn: 13 },
  ])('keeps the arc of radius $radius px at $degrees degrees (blur $sigma, turned $turn)', ({ degrees, radius, sigma, turn }) => {
    const { truth, arc, traced } = scene(degrees, radius, turn);
    const out = refinePolygon(render(260, 260, truth, { sheet: grey, surround: paper }, sigma), traced);
    // Squared, the arc's middle would lie 2-3 px off the outline; blurred 3 px, an arc under 90
    // degrees is read to within about 0.65 px.
    for (const p of arc) expect(boundaryDistance(p, out)).toBeLessThan(0.8);
    for (const p of out) expect(boundaryDistance(p, truth)).toBeLessThan(0.8);
  });
});

describe('a small round hole with print running just inside its edge', () => {
  // A round hole of radius `radius` px at (130, 115) in a sheet on the printed page. A printed
  // square seen through the hole has its side `gap` px inside the hole's edge, parallel to the
  // edge's tangent at its left ('ink strip': the square runs on under the sheet, so the edge shows
  // sheet, a sliver of ink, then paper) or its right ('paper strip': a sliver of paper lies between
  // the edge and the square). The trace is a coarse polygon a pixel and a half out in the hole, as
  // a colour range that leaves out the blurred rim gives it.
  const centre = { x: 130, y: 115 };
  const ink: Colour = [20, 20, 24];
  const circle = (r: number, count: number, phase = 0): Point[] =>
    Array.from({ length: count }, (_, k) => {
      const a = phase + (2 * Math.PI * k) / count;
      return { x: centre.x + r * Math.cos(a), y: centre.y + r * Math.sin(a) };
    });
  const holeImage = (radius: number, sheet: Colour, sigma: number, turn: number, square: readonly Point[] | undefined, surround = paper) => {
    const edge = circle(radius, 96);
    const outer = [{ x: 20.4, y: 20.3 }, { x: 240.6, y: 20.3 }, { x: 240.6, y: 210.5 }, { x: 20.4, y: 210.5 }];
    const ring = [outer[0]!, outer[1]!, outer[2]!, edge[0]!, ...edge.slice(1).reverse(), edge[0]!, outer[2]!, outer[3]!];
    return render(260, 230, turned(ring, centre, turn), { sheet, surround, ink }, sigma, square ? [turned(square, centre, turn)] : []);
  };
  it.each([
    { kind: 'ink strip' as const, radius: 11, gap: 1.8, sigma: 1.1, turn: 0, sheet: [160, 83, 44] as Colour },
    { kind: 'ink strip' as const, radius: 15, gap: 1.2, sigma: 1.3, turn: 35, sheet: [176, 42, 40] as Colour },
    { kind: 'ink strip' as const, radius: 20, gap: 1.5, sigma: 1.0, turn: 80, sheet: wood },
    { kind: 'ink strip' as const, radius: 9, gap: 2.2, sigma: 0.9, turn: -60, sheet: green },
    { kind: 'paper strip' as const, radius: 11, gap: 1.8, sigma: 1.1, turn: 0, sheet: [160, 83, 44] as Colour },
    { kind: 'paper strip' as const, radius: 13, gap: 1.4, sigma: 1.2, turn: 120, sheet: wood },
  ])(
    'keeps its centre ($kind $gap px inside, radius $radius, blur $sigma, turned $turn)',
    ({ kind, radius, gap, sigma, turn, sheet }) => {
      // The square's side, `gap` px in from the hole's leftmost or rightmost point.
      const square =
        kind === 'ink strip'
          ? [{ x: 60, y: 60 }, { x: centre.x - radius + gap, y: 60 }, { x: centre.x - radius + gap, y: 170 }, { x: 60, y: 170 }]
          : [{ x: centre.x + radius - gap, y: 60 }, { x: 200, y: 60 }, { x: 200, y: 170 }, { x: centre.x + radius - gap, y: 170 }];
      const image = holeImage(radius, sheet, sigma, turn, square);
      const traced = circle(radius + 1.5, 9, 0.3).map(rounded);
      const out = refinePolygon(image, traced, false, [paper, ink]);
      const c = centroid(out);
      expect(Math.hypot(c.x - centre.x, c.y - centre.y)).toBeLessThan(0.2);
      expect(meanOffset(out, circle(radius, 96))).toBeLessThan(0.25);
    },
  );

  it.each([
    { radius: 11, sheet: [160, 83, 44] as Colour, surround: paper, sigma: 1.1 },
    { radius: 15, sheet: wood, surround: paper, sigma: 1.3 },
    { radius: 12, sheet: green, surround: [62, 96, 70] as Colour, sigma: 1.0 },
  ])('reads a hole without print as before, knowing the page colours (radius $radius, blur $sigma)', ({ radius, sheet, surround, sigma }) => {
    // The page's colours change nothing where the hole shows one plain surface (the paper, or the
    // table where the sheet lies off the page).
    const image = holeImage(radius, sheet, sigma, 0, undefined, surround);
    const traced = circle(radius + 1.5, 9, 0.3).map(rounded);
    expect(refinePolygon(image, traced, false, [paper, ink])).toEqual(refinePolygon(image, traced, false));
  });
});

describe('a blurred sheet traced well inside its edge on the printed board', () => {
  // A coloured sheet on a board of 26 px black and white squares. Blurred this much, the colour
  // range stops about two pixels short of the edge all round (the rim blends the sheet's colour
  // with the black or the white), and the trace lies that far inside. Read about the trace, the
  // levels beyond it take in the near half of the blur: the edge came out a quarter to most of a
  // pixel inside, or a side more than the largest move away stayed on the trace.
  const board: Point[][] = [];
  for (let i = -1; i < 11; i++)
    for (let j = -1; j < 10; j++)
      if ((i + j) % 2 === 0) {
        const x = 3 + 26 * i;
        const y = 5 + 26 * j;
        board.push([{ x, y }, { x: x + 26, y }, { x: x + 26, y: y + 26 }, { x, y: y + 26 }]);
      }
  const blue: Colour = [160, 82, 40];
  const red: Colour = [38, 40, 170];
  it.each([
    { sheet: blue, sigma: 1.8, depth: 2.2, turn: 0 },
    { sheet: red, sigma: 1.8, depth: 2.2, turn: -23 },
    { sheet: red, sigma: 1.8, depth: 2.2, turn: 11 },
    { sheet: green, sigma: 1.4, depth: 2.2, turn: 0 },
    { sheet: blue, sigma: 2.2, depth: 2.2, turn: 11 },
  ])('lands on the edge, not inside it (blur $sigma, trace $depth px inside, turned $turn)', ({ sheet, sigma, depth, turn }) => {
    const truth = turned(square, { x: 130, y: 115 }, turn);
    const image = render(260, 230, truth, { sheet, surround: [222, 226, 230], ink: [28, 26, 30] }, sigma, board);
    const out = refinePolygon(image, inset(truth, depth).map(rounded));
    // The mean offset of the edge, signed: negative inside.
    const offset = (Math.abs(shoelace(out)) - Math.abs(shoelace(truth))) / perimeter(truth);
    expect(Math.abs(offset)).toBeLessThan(0.15);
    for (const p of out) expect(boundaryDistance(p, truth)).toBeLessThan(0.6);
  });
});

describe('a sharp corner of a sheet traced well short of its edge', () => {
  // A sheet with a tip of the given angle, blurred so that the colour range stops `depth` px short
  // of the edge all round and the trace lies that far inside, its vertex at the tip
  // depth / sin(angle / 2) short of it. The sides are read about lines moved out towards the
  // edge; their meeting point is the tip, not a move too far for a corner.
  it.each([
    { degrees: 30, turn: 0, sigma: 1.8, depth: 2.2, colours: { sheet: green, surround: paper } },
    { degrees: 40, turn: -29, sigma: 1.6, depth: 2.0, colours: { sheet: paper, surround: grey } },
    { degrees: 50, turn: 17, sigma: 2.0, depth: 2.2, colours: { sheet: wood, surround: paper } },
    { degrees: 60, turn: 8, sigma: 1.8, depth: 2.4, colours: { sheet: grey, surround: paper } },
    { degrees: 65, turn: 17, sigma: 2.0, depth: 2.2, colours: { sheet: wood, surround: paper } },
  ])('puts a $degrees-degree tip (turned $turn, blur $sigma) on the tip', ({ degrees, turn, sigma, depth, colours }) => {
    const half = (degrees * Math.PI) / 360;
    const tip = { x: 30.3, y: 100.2 };
    const reach = Math.min(60, 90 * Math.tan(half));
    const along = reach / Math.tan(half);
    const truth = turned(
      [tip, { x: tip.x + along, y: tip.y - reach }, { x: 200.3, y: tip.y - reach }, { x: 200.3, y: tip.y + reach }, { x: tip.x + along, y: tip.y + reach }],
      { x: 115, y: 100 },
      turn,
    );
    const image = render(230, 200, truth, colours, sigma);
    const out = refinePolygon(image, inset(truth, depth).map(rounded));
    expect(nearest(out, truth[0]!)).toBeLessThan(0.7);
    for (const p of out) expect(boundaryDistance(p, truth)).toBeLessThan(0.4);
  });
});

describe('a cut corner of a straight side read off its line beside print', () => {
  // The right side of a square sheet runs past two printed squares a pixel off its edge, one at
  // each end; the crossings there lie farther out than over the clean middle, and the side's fit
  // bows. The bottom corner, a cut the mask made, is where the side's line meets the bottom side,
  // not where its bowed end, carried on past the cut, would put it.
  const black: Colour = [25, 25, 28];
  const blue: Colour = [160, 82, 40];
  const red: Colour = [38, 40, 170];
  it.each([
    { name: 'blue', sheet: blue, gap: 1.0, sigma: 1.5, turn: 0 },
    { name: 'blue', sheet: blue, gap: 1.0, sigma: 1.5, turn: 9 },
    { name: 'red', sheet: red, gap: 0.8, sigma: 1.3, turn: 0 },
  ])('is rebuilt on the corner ($name sheet, print $gap px off, turned $turn)', ({ sheet, gap, sigma, turn }) => {
    const centre = { x: 145, y: 145 };
    const truth = turned([{ x: 40.4, y: 40.3 }, { x: 250.4, y: 40.3 }, { x: 250.4, y: 250.3 }, { x: 40.4, y: 250.3 }], centre, turn);
    const x = 250.4 + gap;
    const ink = [
      [{ x, y: 48 }, { x: x + 10, y: 48 }, { x: x + 10, y: 98 }, { x, y: 98 }],
      [{ x, y: 192 }, { x: x + 10, y: 192 }, { x: x + 10, y: 242 }, { x, y: 242 }],
    ].map((r) => turned(r, centre, turn));
    const image = render(290, 290, truth, { sheet, surround: paper, ink: black }, sigma, ink);
    const traced = turned([{ x: 41, y: 41 }, { x: 250, y: 41 }, { x: 250, y: 244 }, { x: 244, y: 250 }, { x: 41, y: 250 }], centre, turn).map(rounded);
    const out = refinePolygon(image, traced);
    expect(nearest(out, truth[2]!)).toBeLessThan(0.4);
    for (const p of out) expect(boundaryDistance(p, truth)).toBeLessThan(0.4);
  });
});

describe('a corner past a piece the trace broke off its straight side', () => {
  // The right side of the square sheet runs on a dark printed square near its bottom right corner
  // and then on a dark sliver of print `gap` px wide between it and the page. The colour range
  // follows the print, and the trace breaks the side into pieces near the corner that cross the
  // edge at a slant: the last one 1.6 px inside at its far end and 1.1 px out at the corner's
  // cut. The long side's own trace lies 0.9-1.65 px inside. Read on its own, the piece by the
  // corner takes the sliver for the edge; the corner is the long side's.
  const [right, bottom] = [220.6, 190.5];
  const plain: Point[] = [
    { x: 41.9, y: 41.8 },
    { x: right - 0.9, y: 41.8 },
    { x: right - 1.65, y: bottom - 43 },
    { x: right, y: bottom - 31 },
    { x: right - 1.6, y: bottom - 29 },
    { x: right + 1.1, y: bottom - 10 },
    { x: right - 5, y: bottom - 1.8 },
    { x: 41.9, y: bottom - 1.5 },
  ];
  it.each([
    { gap: 1.5, sigma: 1.0, turn: 0, sheet: grey },
    { gap: 1.2, sigma: 1.2, turn: 7, sheet: grey },
    { gap: 1.5, sigma: 0.9, turn: -9, sheet: green },
    { gap: 1.3, sigma: 1.1, turn: 15, sheet: [170, 35, 35] as Colour },
  ])('is rebuilt from the long side (sliver $gap px, blur $sigma, turned $turn)', ({ gap, sigma, turn, sheet }) => {
    const centre = { x: 130, y: 115 };
    const truth = turned(square, centre, turn);
    const box = (x0: number, x1: number, y0: number, y1: number) => turned([{ x: x0, y: y0 }, { x: x1, y: y0 }, { x: x1, y: y1 }, { x: x0, y: y1 }], centre, turn);
    const print = [box(right - 5, right + 16, bottom - 31, bottom - 16), box(right - 5, right + gap, bottom - 14, bottom)];
    const image = render(260, 230, truth, { sheet, surround: paper, ink: [20, 20, 24] }, sigma, print);
    const ring = turned(plain, centre, turn).map(rounded);
    for (const order of [ring, [...ring].reverse()]) {
      const out = refinePolygon(image, order);
      // Before, the corner lay 3-5 px off, out along the bottom side.
      expect(nearest(out, truth[2]!)).toBeLessThan(0.6);
      for (const p of out) expect(boundaryDistance(p, truth)).toBeLessThan(0.5);
    }
  });
});

describe('a corner rounded wider than a cut, traced as chords', () => {
  // A sheet seen at a slant whose top side meets its left one at about 104 degrees, rounded with a
  // radius of about 49 px: the arc sweeps some 80 px, more than a cut may take, and the trace runs
  // along it as a 10 px side, two chords of 28 px (each bowing 2 px off its chord) and a 14 px
  // side. No side of the sheet meets another there: before, the end of the second chord was made
  // a sharp corner with the left side, 1.3 px out of the arc.
  const arc: Point[] = [
    [107.46, 28.39], [101.13, 29.82], [94.88, 31.94], [88.8, 34.74], [83.01, 38.15], [77.58, 42.13], [72.61, 46.61],
    [68.18, 51.52], [64.37, 56.78], [61.23, 62.3], [58.82, 68.0], [57.18, 73.78], [56.36, 79.54],
  ].map(([x, y]) => ({ x: x!, y: y! }));
  // The top side runs on to the right through (261.51, 2.45), the left side down through (31.82, 410.62).
  const top = (x: number) => 2.45 + ((28.39 - 2.45) * (x - 261.51)) / (107.46 - 261.51);
  const left = (y: number) => 56.36 + ((31.82 - 56.36) * (y - 79.54)) / (410.62 - 79.54);
  const plain: Point[] = [{ x: 170, y: top(170) }, ...arc, { x: left(170), y: 170 }, { x: 170, y: 170 }];
  const traced: Point[] = [
    { x: 168, y: Math.round(top(168) + 1.2) },
    { x: 118, y: 29 },
    { x: 108, y: 29 },
    { x: 82, y: 40 },
    { x: 63, y: 61 },
    { x: 58, y: 74 },
    { x: Math.round(left(168) + 1.2), y: 168 },
    { x: 168, y: 168 },
  ];
  it.each([
    { sigma: 1.0, turn: 0, sheet: [176, 42, 40] as Colour },
    { sigma: 1.2, turn: 180, sheet: grey },
    { sigma: 0.9, turn: 270, sheet: [42, 82, 158] as Colour },
    { sigma: 1.3, turn: -20, sheet: grey },
  ])('keeps its vertices on the arc (blur $sigma, turned $turn)', ({ sigma, turn, sheet }) => {
    const centre = { x: 100, y: 100 };
    const truth = turned(plain, centre, turn);
    const image = render(200, 200, truth, { sheet, surround: [214, 212, 206] }, sigma);
    const ring = turned(traced, centre, turn).map(rounded);
    for (const order of [ring, [...ring].reverse()]) {
      const out = refinePolygon(image, order);
      for (const p of out) expect(boundaryDistance(p, truth)).toBeLessThan(0.8);
    }
  });
});

describe('a sheet beside its own shadow', () => {
  // The sheet casts a soft shadow offset down and to the right: the surround just past the
  // right and bottom sides is darkest at the edge and lightens over a few pixels, so that with
  // the levels read a couple of pixels out the halfway crossing lay outside the edge there. Two
  // printed squares on the surround, away from the shadow, show the photo's blur.
  const printed: Point[][] = [
    [{ x: 6.2, y: 80.4 }, { x: 24.2, y: 80.4 }, { x: 24.2, y: 98.4 }, { x: 6.2, y: 98.4 }],
    [{ x: 234.7, y: 20.1 }, { x: 252.7, y: 20.1 }, { x: 252.7, y: 38.1 }, { x: 234.7, y: 38.1 }],
  ];
  const ink: Colour = [30, 28, 32];
  const cdf = (x: number): number => 1 / (1 + Math.exp(-1.702 * x));
  /** The sheet's shadow: its outline moved by `offset`, softened over `soft` px, darkening by `strength`. */
  const shadowOf = (ring: readonly Point[], offset: Point, soft: number, strength: number) => {
    const moved = ring.map((p) => ({ x: p.x + offset.x, y: p.y + offset.y }));
    const sign = shoelace(moved) > 0 ? 1 : -1;
    return (p: Point): number => {
      let depth = Infinity;
      for (let i = 0; i < moved.length; i++) {
        const a = moved[i]!;
        const b = moved[(i + 1) % moved.length]!;
        const l = Math.hypot(b.x - a.x, b.y - a.y);
        depth = Math.min(depth, (sign * ((b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x))) / l);
      }
      return strength * cdf(depth / soft);
    };
  };
  // `within`: how near the edge the outline must come on the whole (mean offset, px). A shadow
  // that fades out within about the blur's width reads partly as the step itself.
  const cases = [
    { sheet: grey, surround: paper, sigma: 1.2, turn: 0, soft: 2.5, within: 0.08 },
    { sheet: grey, surround: paper, sigma: 0.7, turn: 17, soft: 1.5, within: 0.14 },
    { sheet: green, surround: paper, sigma: 1.5, turn: -9, soft: 3, within: 0.06 },
    // A light sheet on a darker table: the shadow pulled the crossing inside the edge.
    { sheet: paper, surround: wood, sigma: 1.0, turn: 6, soft: 2, within: 0.02 },
  ];

  it.each(cases)('reads the edge, not the shadow beyond it ($sheet on $surround, blur $sigma, turned $turn)', ({ sheet, surround, sigma, turn, soft, within }) => {
    const truth = turned(square, { x: 130, y: 115 }, turn);
    const image = render(260, 230, truth, { sheet, surround, ink }, sigma, printed, shadowOf(truth, { x: 1.5, y: 1.2 }, soft, 0.25));
    const blur = printedStepBlur(image, printed);
    expect(blur).toBeDefined();
    const out = refinePolygon({ ...image, blur }, inset(truth, 0.5).map(rounded));
    // The mean offset of the edge, signed: negative inside.
    const offset = (Math.abs(shoelace(out)) - Math.abs(shoelace(truth))) / perimeter(truth);
    expect(Math.abs(offset)).toBeLessThan(within);
    for (const p of out) expect(boundaryDistance(p, truth)).toBeLessThan(0.25);
  });

  it.each(cases)('leaves an edge with no shadow where it is ($sheet on $surround, blur $sigma, turned $turn)', ({ sheet, surround, sigma, turn }) => {
    const truth = turned(square, { x: 130, y: 115 }, turn);
    const image = render(260, 230, truth, { sheet, surround, ink }, sigma, printed);
    const traced = inset(truth, 0.5).map(rounded);
    const plain = refinePolygon(image, traced);
    const out = refinePolygon({ ...image, blur: printedStepBlur(image, printed) }, traced);
    const offset = (Math.abs(shoelace(out)) - Math.abs(shoelace(truth))) / perimeter(truth);
    expect(Math.abs(offset)).toBeLessThan(0.05);
    for (let i = 0; i < out.length; i++) expect(Math.hypot(out[i]!.x - plain[i]!.x, out[i]!.y - plain[i]!.y)).toBeLessThan(0.1);
  });

  it.each([0.5, 0.9, 1.2, 1.6])('reads the blur %s off the printed squares', (sigma) => {
    const image = render(260, 230, turned(square, { x: 130, y: 115 }, 8), { sheet: grey, surround: paper, ink }, sigma, printed);
    // As sampled between pixels: the area sampling and the interpolation widen the step a little.
    const expected = Math.sqrt(sigma * sigma + 1 / 12);
    const read = printedStepBlur(image, printed);
    expect(read!.sigma).toBeGreaterThan(0.85 * expected);
    expect(read!.sigma).toBeLessThan(1.25 * expected);
  });
});

describe('a slanted straight side traced along a printed square beside it', () => {
  // The sheet's left side runs 5 degrees off the page's print: at the top of a printed square the
  // edge meets the square's side, and below it a strip of page opens up between them. The colour
  // range takes the strip in, and the trace follows the square's side for one long straight piece
  // before it jogs back onto the sheet's line; the readings along that piece fall on the print's
  // step and bend its fit out at the jog.
  const sheetRing: Point[] = [
    { x: 40, y: 20 },
    { x: 57, y: 210 },
    { x: 220, y: 210 },
    { x: 220, y: 20 },
  ];
  const printEdge = 47;
  const printTop = 20 + (printEdge - 40) / (17 / 190);
  const printed: Point[] = [
    { x: 8, y: printTop },
    { x: printEdge, y: printTop },
    { x: printEdge, y: printTop + 52 },
    { x: 8, y: printTop + 52 },
  ];
  const centre = { x: 130, y: 115 };
  it.each([
    { sigma: 1.2, turn: 0, sheet: grey, top: 82, bottom: 124 },
    { sigma: 1.0, turn: 0, sheet: grey, top: 82, bottom: 124 },
    { sigma: 1.4, turn: 7, sheet: grey, top: 82, bottom: 124 },
    { sigma: 1.2, turn: -9, sheet: green, top: 80, bottom: 125 },
    { sigma: 1.2, turn: 180, sheet: [150, 140, 120] as Colour, top: 82, bottom: 124 },
  ])('keeps the side straight past the jog (blur $sigma, turned $turn)', ({ sigma, turn, sheet, top, bottom }) => {
    const truth = turned(sheetRing, centre, turn);
    const image = render(240, 230, truth, { sheet, surround: paper, ink: [20, 20, 24] }, sigma, [turned(printed, centre, turn)]);
    const traced: Point[] = [
      { x: 42, y: 22 },
      { x: printEdge, y: top },
      { x: printEdge, y: bottom },
      { x: 51, y: bottom + 7 },
      { x: 58, y: 208 },
      { x: 218, y: 208 },
      { x: 218, y: 22 },
    ];
    const ring = turned(traced, centre, turn).map(rounded);
    for (const order of [ring, [...ring].reverse()]) {
      // Before, the vertex at the jog lay 3-3.5 px out on the print.
      for (const p of refinePolygon(image, order)) expect(boundaryDistance(p, truth)).toBeLessThan(0.5);
    }
  });
  // A real step of the sheet beside its long side: 42 px long and 2.5 px out, traced 1.5 px
  // inside. Its top's own readings lie out beyond the long side's line all along, and the step stays.
  const step: Point[] = [
    { x: 40, y: 20 },
    { x: 40, y: 82 },
    { x: 37.5, y: 82 },
    { x: 37.5, y: 124 },
    { x: 40, y: 124 },
    { x: 40, y: 210 },
    { x: 220, y: 210 },
    { x: 220, y: 20 },
  ];
  const stepTraced: Point[] = [
    { x: 42, y: 22 },
    { x: 42, y: 83 },
    { x: 39, y: 83 },
    { x: 39, y: 123 },
    { x: 42, y: 123 },
    { x: 42, y: 208 },
    { x: 218, y: 208 },
    { x: 218, y: 22 },
  ];
  it.each([
    { sigma: 1.0, turn: 0, sheet: grey },
    { sigma: 1.3, turn: 270, sheet: green },
    { sigma: 1.1, turn: 3, sheet: green },
    { sigma: 1.1, turn: 180, sheet: [150, 140, 120] as Colour },
    { sigma: 1.2, turn: 95, sheet: grey },
  ])('keeps a real step of the sheet (blur $sigma, turned $turn)', ({ sigma, turn, sheet }) => {
    const truth = turned(step, centre, turn);
    const image = render(240, 230, truth, { sheet, surround: paper }, sigma);
    const ring = turned(stepTraced, centre, turn).map(rounded);
    for (const order of [ring, [...ring].reverse()]) {
      const out = refinePolygon(image, order);
      for (const c of turned(step.slice(1, 5), centre, turn)) expect(nearest(out, c)).toBeLessThan(0.8);
    }
  });
});

describe('a tip on dark print with a thin strip of the page along one side', () => {
  // A grey sheet whose tip lies on dark print, its far end on the white page; along one side next
  // to the tip a strip of the page too thin to show its white runs between the sheet and the print.
  // The colour range lost the blurred tip: the trace leaves that side `from` px back, steps in a
  // pixel and a half over a short side, and runs from a vertex just out past the edge straight to
  // one on the other side 3 px short of the tip. That slanting side reads the edge only where no
  // strip lies beside it, near its outer vertex, where it lies on the edge: it does not run along it.
  it.each([
    { degrees: 70, turn: 0, sigma: 1.2, from: 36, strip: { length: 14, width: 2.2 } },
    { degrees: 70, turn: 23, sigma: 1.0, from: 28, strip: { length: 11, width: 1.5 } },
    { degrees: 60, turn: -17, sigma: 1.4, from: 28, strip: { length: 11, width: 2.2 } },
  ])('puts the $degrees-degree tip (turned $turn, blur $sigma) on the tip', ({ degrees, turn, sigma, from, strip }) => {
    const half = (degrees * Math.PI) / 360;
    const tip = { x: 40.3, y: 110.2 };
    const reach = 80 * Math.tan(half);
    const truth = turned(
      [tip, { x: tip.x + 80, y: tip.y - reach }, { x: 200.3, y: tip.y - reach }, { x: 200.3, y: tip.y + reach }, { x: tip.x + 80, y: tip.y + reach }],
      { x: 120, y: 110 },
      turn,
    );
    // Along the side from the tip to truth[1], and out of the sheet across it.
    const l = Math.hypot(truth[1]!.x - truth[0]!.x, truth[1]!.y - truth[0]!.y);
    const along = { x: (truth[1]!.x - truth[0]!.x) / l, y: (truth[1]!.y - truth[0]!.y) / l };
    const toOther = (truth[4]!.x - truth[0]!.x) * along.y - (truth[4]!.y - truth[0]!.y) * along.x;
    const out = toOther > 0 ? { x: -along.y, y: along.x } : { x: along.y, y: -along.x };
    const at = (s: number, o: number): Point => ({ x: truth[0]!.x + along.x * s + out.x * o, y: truth[0]!.y + along.y * s + out.y * o });
    const page = [at(-3, 0.3), at(strip.length, 0.3), at(strip.length, 0.3 + strip.width), at(-3, 0.3 + strip.width)];
    const pageBeyond = [{ x: 150, y: 0 }, { x: 240, y: 0 }, { x: 240, y: 220 }, { x: 150, y: 220 }];
    const image = render(240, 220, truth, { sheet: grey, surround: [30, 30, 32], ink: paper }, sigma, [page, pageBeyond]);
    const traced = inset(truth, 0.5);
    const t0 = traced[0]!;
    const onTrace = (s: number, o: number): Point => ({ x: t0.x + along.x * s + out.x * o, y: t0.y + along.y * s + out.y * o });
    const cut = [toward(t0, traced[4]!, 3), onTrace(from - 11, 0.5), onTrace(from, -1.5)];
    const placed = refinePolygon(image, [...cut, ...traced.slice(1)].map(rounded));
    expect(nearest(placed, truth[0]!)).toBeLessThan(0.5);
    for (const p of placed) expect(boundaryDistance(p, truth)).toBeLessThan(0.4);
  });
});
