// A seeded set of photographs for judging the measurement: sheets of several colours and shapes
// with holes (one under the picture centre where the sheet allows), on either target, tilted to
// 35 degrees in every quarter turn, through distorting lenses; and the scenes that must end
// without a measurement: a photo without a target and targets without a sheet.
import { cameraOf, type PhotoSpec, type Pt, type Rgb, type TableKind, type TargetKind } from './photo_sim.js';
import { project } from './camera.js';
import { RingSet } from './surfaces.js';

/**
 * Turns an index and a seed into the full description of one simulated photo; no pixel is drawn
 * here. The first twelve indices use the fixed recipes, later ones draw a recipe at random. From
 * the recipe, altScene builds the sheet's outline, fits holes into it, fills in camera, light and
 * noise, and last shrinks the camera's fill until everything is framed. All these steps draw from
 * one random stream, so adding, removing or moving a draw changes every value drawn after it.
 * Outlines and holes are in page millimetres, on a page 210 wide and 297 high.
 */
export interface AltScene {
  name: string;
  spec: PhotoSpec;
  /** What the phone reports with the photo: it stood in portrait, and its sensor's orientation. */
  portrait: boolean;
  sensor: number;
}

type Shape = 'rect' | 'rounded' | 'irregular' | 'offPage';

/**
 * The choices that are named rather than left to chance. A null colour leaves the sheet out of the
 * spec, yet its shape is still built and still uses up random numbers.
 */
interface Recipe {
  colour: keyof typeof sheetColours | null;
  shape: Shape;
  target: TargetKind | null;
  table: TableKind;
  tableColour: keyof typeof tableColours;
  tiltDeg: number;
  quarter: 0 | 1 | 2 | 3;
  /** Barrel (negative) or pincushion (positive) k1, or a random mild lens. */
  k1?: number;
  /**
   * Asks for a hole near the page centre and also sets the camera's centreAt. The hole is dropped
   * if it does not fit, while centreAt stays.
   */
  centreHole: boolean;
  slot?: boolean;
}

/**
 * Random recipes pick by position among these keys, so inserting or reordering entries changes the
 * random scenes. `satisfies` checks the values yet keeps the key names for `keyof typeof`.
 */
export const sheetColours = {
  green: [56, 138, 72],
  grey: [122, 124, 124],
  blue: [42, 82, 158],
  brown: [112, 74, 44],
  nearWhite: [250, 249, 246],
  red: [176, 42, 40],
  black: [26, 26, 28],
} satisfies Record<string, Rgb>;

const tableColours = {
  oak: [152, 106, 66],
  walnut: [96, 66, 44],
  greyCloth: [96, 99, 104],
  blueCloth: [58, 74, 112],
  greenCloth: [62, 96, 70],
  white: [214, 212, 206],
  dark: [44, 44, 48],
} satisfies Record<string, Rgb>;

/** The fixed recipes first (each named case once), then mixtures. */
const fixedRecipes: Recipe[] = [
  { colour: 'green', shape: 'rect', target: 'charuco', table: 'wood', tableColour: 'oak', tiltDeg: 8, quarter: 0, centreHole: true },
  { colour: 'grey', shape: 'rounded', target: 'v2', table: 'fabric', tableColour: 'greyCloth', tiltDeg: 25, quarter: 1, centreHole: true },
  { colour: 'blue', shape: 'irregular', target: 'charuco', table: 'laminate', tableColour: 'white', tiltDeg: 35, quarter: 2, k1: -0.13, centreHole: true },
  { colour: 'brown', shape: 'rect', target: 'v2', table: 'wood', tableColour: 'oak', tiltDeg: 20, quarter: 3, centreHole: true, slot: true },
  { colour: 'nearWhite', shape: 'rounded', target: 'charuco', table: 'laminate', tableColour: 'dark', tiltDeg: 15, quarter: 0, centreHole: true },
  { colour: 'red', shape: 'irregular', target: 'v2', table: 'fabric', tableColour: 'blueCloth', tiltDeg: 30, quarter: 1, k1: 0.07, centreHole: true },
  { colour: 'black', shape: 'rect', target: 'charuco', table: 'wood', tableColour: 'walnut', tiltDeg: 12, quarter: 1, centreHole: true },
  { colour: 'green', shape: 'offPage', target: 'charuco', table: 'fabric', tableColour: 'greenCloth', tiltDeg: 18, quarter: 2, centreHole: false, slot: true },
  { colour: 'grey', shape: 'offPage', target: 'v2', table: 'wood', tableColour: 'walnut', tiltDeg: 28, quarter: 3, centreHole: false },
  { colour: 'green', shape: 'rounded', target: null, table: 'wood', tableColour: 'oak', tiltDeg: 10, quarter: 0, centreHole: true },
  { colour: null, shape: 'rect', target: 'charuco', table: 'fabric', tableColour: 'greyCloth', tiltDeg: 22, quarter: 1, centreHole: false },
  { colour: null, shape: 'rect', target: 'v2', table: 'laminate', tableColour: 'white', tiltDeg: 33, quarter: 2, k1: -0.1, centreHole: false },
];

/**
 * Seeded generator with 32 bits of state. The result is an unsigned 32-bit integer over 2^32, so
 * it can be 0 but never 1, and `Math.floor(rnd() * n)` stays at or below n - 1.
 */
function mulberry(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Rotates p about c by a radians, from the x axis towards the y axis: with c at the origin, (1, 0)
 * turned by a quarter becomes (0, 1).
 */
const turn = (p: Pt, c: Pt, a: number): Pt => ({
  x: c.x + (p.x - c.x) * Math.cos(a) - (p.y - c.y) * Math.sin(a),
  y: c.y + (p.x - c.x) * Math.sin(a) + (p.y - c.y) * Math.cos(a),
});

function circle(c: Pt, r: number, segments = 96): Pt[] {
  return Array.from({ length: segments }, (_, i) => ({ x: c.x + r * Math.cos((2 * Math.PI * i) / segments), y: c.y + r * Math.sin((2 * Math.PI * i) / segments) }));
}

/**
 * Two half circles of 25 points each; the long sides are just the edges that join them. With
 * halfLength 8 and r 4 the slot is 24 mm long and 8 mm wide.
 */
function slot(c: Pt, halfLength: number, r: number, angle: number): Pt[] {
  const out: Pt[] = [];
  for (const [end, from] of [[halfLength, -Math.PI / 2], [-halfLength, Math.PI / 2]] as const)
    for (let i = 0; i <= 24; i++) {
      const a = from + (Math.PI * i) / 24;
      out.push({ x: c.x + end + r * Math.cos(a), y: c.y + r * Math.sin(a) });
    }
  return out.map((p) => turn(p, c, angle));
}

function roundedRect(c: Pt, w: number, h: number, r: number, angle: number): Pt[] {
  const out: Pt[] = [];
  const corners: Array<[number, number, number]> = [
    [w / 2 - r, -h / 2 + r, -Math.PI / 2],
    [w / 2 - r, h / 2 - r, 0],
    [-w / 2 + r, h / 2 - r, Math.PI / 2],
    [-w / 2 + r, -h / 2 + r, Math.PI],
  ];
  for (const [x, y, from] of corners)
    for (let i = 0; i <= 12; i++) {
      // Both ends of the quarter arc are included, which gives 13 points per corner. The
      // sharp-cornered shapes count on that number.
      const a = from + (Math.PI / 2) * (i / 12);
      out.push({ x: c.x + x + r * Math.cos(a), y: c.y + y + r * Math.sin(a) });
    }
  return out.map((p) => turn(p, c, angle));
}

function outlineOf(shape: Shape, rnd: () => number): Pt[] {
  const c = { x: 105 + (rnd() - 0.5) * 6, y: 150 + (rnd() - 0.5) * 10 };
  const angle = (rnd() - 0.5) * 0.3;
  switch (shape) {
    case 'rect':
      // Keeping indices 0, 13, 26 and 39 leaves the first point of each corner arc, so the ring
      // has four vertices. The radius of 0.01 mm keeps them practically at the true corners.
      return roundedRect(c, 96 + rnd() * 22, 150 + rnd() * 40, 0.01, angle).filter((_, i) => i % 13 === 0);
    case 'rounded':
      return roundedRect(c, 100 + rnd() * 18, 150 + rnd() * 40, 6 + rnd() * 16, angle);
    // Before turning, the right edge falls at 210 to 250 mm and the left edge at 80 to 120, so the
    // page centre at 105 may be left uncovered. The centre c drawn above is not used here, but its
    // draws still count.
    case 'offPage': {
      // Over the page's right edge onto the table.
      const box = { x: 150 + rnd() * 30, y: 145 + rnd() * 10 };
      return roundedRect(box, 120 + rnd() * 20, 100 + rnd() * 20, 0.01, angle).filter((_, i) => i % 13 === 0);
    }
    case 'irregular': {
      // A radial polygon with deep notches: concave in several places, its centre well inside.
      const count = 11 + Math.floor(rnd() * 4);
      const out: Pt[] = [];
      for (let i = 0; i < count; i++) {
        // The jitter is at most a fifth of a step either way, so the angles keep rising with i and
        // the polygon cannot cross itself.
        const a = (2 * Math.PI * (i + (rnd() - 0.5) * 0.4)) / count;
        // Vertices 1, 4, 7 and so on are pulled in to 0.55 to 0.65 of the radius, the others reach
        // 0.85 to 1. Eleven vertices give four notches.
        const notch = i % 3 === 1 ? 0.55 + rnd() * 0.1 : 0.85 + rnd() * 0.15;
        out.push({ x: c.x + 58 * notch * Math.cos(a), y: c.y + 95 * notch * Math.sin(a) });
      }
      return out;
    }
  }
}

function distanceToRing(p: Pt, ring: readonly Pt[]): number {
  let best = Infinity;
  for (let i = 0; i < ring.length; i++) {
    const a = ring[i]!;
    const b = ring[(i + 1) % ring.length]!;
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    // Clamping t keeps the nearest point on the segment: for the edge (0,0) to (10,0) and p at
    // (14,3), t is cut from 1.4 to 1 and the distance is 5. `|| 1` avoids 0/0 on an edge of no
    // length.
    const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / (dx * dx + dy * dy || 1)));
    best = Math.min(best, Math.hypot(p.x - a.x - t * dx, p.y - a.y - t * dy));
  }
  return best;
}

/**
 * Holes that lie inside the outline, 3 mm or more from it and from each other. Both rings of a
 * pair are held against each other: a slot's straight sides have no vertices of their own, so a
 * circle (or a notch of the outline) can cross one with every vertex of the slot clear of it.
 */
function holesFor(outline: Pt[], centre: Pt | null, wantSlot: boolean, rnd: () => number): Pt[][] {
  const inside = new RingSet([outline]);
  const holes: Pt[][] = [];
  const apart = (a: Pt[], b: Pt[]): boolean => a.every((p) => distanceToRing(p, b) >= 3 && !new RingSet([b]).inside(p.x, p.y));
  const fits = (h: Pt[]): boolean => {
    // The distance has no sign, so a point 3 mm outside the outline would pass it; the inside test
    // is needed as well.
    if (!h.every((p) => inside.inside(p.x, p.y) && distanceToRing(p, outline) >= 3)) return false;
    const ring = new RingSet([h]);
    if (outline.some((p) => ring.inside(p.x, p.y) || distanceToRing(p, h) < 3)) return false;
    return holes.every((o) => apart(h, o) && apart(o, h));
  };
  if (centre) {
    // Tried once, with a radius of 6 to 9 mm; it is neither moved nor shrunk when it does not fit.
    const h = circle(centre, 6 + rnd() * 3);
    if (fits(h)) holes.push(h);
  }
  const box = new RingSet([outline]).box;
  const wanted = holes.length + (wantSlot ? 2 : 1);
  // The cap ends the search on a crowded sheet, so fewer holes than wanted, even none, can come
  // back.
  for (let attempt = 0; attempt < 200 && holes.length < wanted; attempt++) {
    const c = { x: box.x0 + rnd() * (box.x1 - box.x0), y: box.y0 + rnd() * (box.y1 - box.y0) };
    // The slot takes the last place, so it is tried only once all the circles before it have
    // fitted.
    const h = wantSlot && holes.length === wanted - 1 ? slot(c, 8 + rnd() * 8, 4 + rnd() * 2, rnd() * Math.PI) : circle(c, 4 + rnd() * 7);
    if (fits(h)) holes.push(h);
  }
  return holes;
}

/** Scene `index` of the set seeded by `seed`, `width` by `height` pixels. */
export function altScene(index: number, seed: number, width: number, height: number): AltScene {
  // The picture size is not part of the seed, so one index and seed give the same sheet and holes
  // at any size.
  const rnd = mulberry(seed * 1000003 + index * 7919 + 1);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rnd() * items.length)]!;
  const colourNames = Object.keys(sheetColours) as Array<keyof typeof sheetColours>;
  // Fixed recipes take nothing from the stream here. Drawn ones have both a sheet and a target,
  // leave k1 open, and get the irregular shape twice as often as each other shape.
  const recipe: Recipe =
    index < fixedRecipes.length
      ? fixedRecipes[index]!
      : {
          colour: pick(colourNames),
          shape: pick(['rect', 'rounded', 'irregular', 'irregular', 'offPage'] as const),
          target: pick(['charuco', 'v2'] as const),
          table: pick(['wood', 'fabric', 'laminate'] as const),
          tableColour: pick(Object.keys(tableColours) as Array<keyof typeof tableColours>),
          tiltDeg: rnd() * 35,
          quarter: pick([0, 1, 2, 3] as const),
          centreHole: rnd() < 0.7,
          slot: rnd() < 0.4,
        };
  const outline = outlineOf(recipe.shape, rnd);
  const centreAt = recipe.centreHole ? { x: 105 + (rnd() - 0.5) * 16, y: 148.5 + (rnd() - 0.5) * 20 } : undefined;
  const holes = holesFor(outline, centreAt ?? null, recipe.slot ?? false, rnd);
  // circle() puts its first vertex exactly one radius from the centre, at most 9 mm for the centre
  // hole, so a limit of 10 mm finds it.
  const centred = centreAt !== undefined && holes.some((h) => Math.hypot(h[0]!.x - centreAt.x, h[0]!.y - centreAt.y) < 10);
  const colour = recipe.colour ? sheetColours[recipe.colour] : null;
  // Only black, with a sum of 80, falls below 150; the next darkest, brown, has 230. Black gets a
  // wallTone above 1, the others one below 1.
  const dark = colour !== null && colour[0] + colour[1] + colour[2] < 150;
  // Without a given k1 the range is -0.072 to 0.048, so about six lenses in ten are barrel. A
  // given k1 skips the draw.
  const k1 = recipe.k1 ?? (rnd() - 0.6) * 0.12;
  // Fields are evaluated as written, so their order fixes which draw each one gets. Tilts above 20
  // degrees start with a smaller fill. The second distortion term takes the opposite sign to k1 in
  // about six cases out of ten.
  const spec: PhotoSpec = {
    width,
    height,
    target: recipe.target,
    camera: {
      tiltDeg: recipe.tiltDeg,
      azimuthDeg: rnd() * 360,
      rollDeg: 90 * recipe.quarter + (rnd() - 0.5) * 8,
      fill: recipe.tiltDeg > 20 ? 0.62 + rnd() * 0.08 : 0.7 + rnd() * 0.08,
      focal: 0.78 + rnd() * 0.3,
      aspect: 1 + (rnd() - 0.5) * 0.004,
      principalShift: { x: (rnd() - 0.5) * 0.04 * width, y: (rnd() - 0.5) * 0.04 * height },
      distortion: [k1, (rnd() - 0.4) * 0.05 * Math.sign(-k1), (rnd() - 0.5) * 0.0024, (rnd() - 0.5) * 0.0024, (rnd() - 0.5) * 0.01],
      ...(centreAt ? { centreAt } : {}),
    },
    sheet: colour ? { outline, holes, colour, wallTone: dark ? 1.7 + rnd() * 0.5 : 0.62 + rnd() * 0.15, thicknessMm: 0.05 + rnd() * 0.15 } : null,
    table: { kind: recipe.table, colour: tableColours[recipe.tableColour] },
    paper: [236 + rnd() * 8, 234 + rnd() * 8, 224 + rnd() * 10],
    ink: [24 + rnd() * 14, 24 + rnd() * 12, 28 + rnd() * 12],
    light: {
      gradient: (rnd() - 0.5) * 0.3,
      angleDeg: rnd() * 360,
      vignette: 0.08 + rnd() * 0.22,
      shadow: 0.1 + rnd() * 0.2,
      shadowBlurMm: 0.6 + rnd() * 1.2,
      shadowOffset: { x: (rnd() - 0.5) * 1.6, y: (rnd() - 0.5) * 1.6 },
    },
    blurSigma: 0.4 + rnd() * 1.1,
    noise: { read: 1 + rnd() * 2, shot: 0.05 + rnd() * 0.2 },
    jpegQuality: Math.round(72 + rnd() * 23),
    seed: seed * 31 + index,
  };
  // Changes spec.camera.fill in place, so it has to follow the finished spec and precede its
  // return.
  keepSheetInPicture(spec);
  const what = recipe.colour ? `${recipe.colour} ${recipe.shape}, ${holes.length} holes${centred ? ' (one at centre)' : ''}` : 'no sheet';
  const name = `${index} ${recipe.target ?? 'no target'}: ${what}, ${recipe.table} table, tilt ${recipe.tiltDeg.toFixed(0)}, turn ${90 * recipe.quarter}, k1 ${k1.toFixed(3)}, q${spec.jpegQuality}, ${width}x${height}`;
  return { name, spec, portrait: true, sensor: 90 };
}

/** Narrows the view until the sheet and the page both lie 3 % inside the picture. */
function keepSheetInPicture(spec: PhotoSpec): void {
  // Holes need no points of their own because they lie within the outline. Without a target the
  // page corners do not count.
  const points: Pt[] = [...(spec.sheet?.outline ?? []), ...(spec.target ? [{ x: 0, y: 0 }, { x: 210, y: 0 }, { x: 210, y: 297 }, { x: 0, y: 297 }] : [])];
  const mx = 0.03 * spec.width;
  const my = 0.03 * spec.height;
  // Twelve cuts of 7 % bring the fill down to about 42 % of its start; after that it is left as it
  // is.
  for (let attempt = 0; attempt < 12; attempt++) {
    // Worked out anew on each pass, because the camera depends on the fill just changed.
    const { lens, pose } = cameraOf(spec);
    const ok = points.every((p) => {
      const q = project(lens, pose, [p.x, p.y, 0]);
      return q !== null && q[0] >= mx && q[1] >= my && q[0] <= spec.width - 1 - mx && q[1] <= spec.height - 1 - my;
    });
    if (ok) return;
    spec.camera.fill *= 0.93;
  }
}
