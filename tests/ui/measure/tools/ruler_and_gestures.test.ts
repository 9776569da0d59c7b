/*
 * Checks the ruler, which turns drags into a measured line or a pan, and the counter that tells
 * when several fingers are down. A press settles the role of the whole drag: draw the first line,
 * hold the nearer end, or pan when both ends are far. Moves follow that role until release or
 * cancel. Canvas points equal view pixels here, so coordinates compare directly.
 */
import { describe, expect, it } from 'vitest';
import { PointerTracker } from '../../../../src/ui/measure/tools/gestures.js';
import { RulerTool } from '../../../../src/ui/measure/tools/ruler_tool.js';
import type { Point, ToolViewport } from '../../../../src/ui/measure/tools/tool_geometry.js';

const at = (x: number, y: number): Point => ({ x, y });
/** View pixels equal canvas points: a 1000 x 1000 image drawn from the canvas origin. */
const view: ToolViewport = { viewSize: { width: 1000, height: 1000 }, imageRect: { left: 0, top: 0, right: 1000, bottom: 1000 }, zoom: 2 };

function ruler(): { tool: RulerTool; pans: Point[] } {
  const pans: Point[] = [];
  return { tool: new RulerTool({ panBy: (d) => pans.push(d) }), pans };
}

/** Draws a line from `a` to `b` with one drag. */
function draw(tool: RulerTool, a: Point, b: Point): void {
  tool.pointerDown(a, view);
  // The second argument is the finger's step since the last event. A pan uses it, while a held end
  // goes to the position itself.
  tool.pointerMove(b, at(b.x - a.x, b.y - a.y), view);
  tool.pointerUp();
}

describe('ruler', () => {
  it('draws a line with the first drag and measures it in millimetres', () => {
    const { tool } = ruler();
    draw(tool, at(100, 100), at(400, 500));
    expect(tool.lineStart).toEqual(at(100, 100));
    expect(tool.lineEnd).toEqual(at(400, 500));
    expect(tool.state).toBe('idle');
    // Both ends are converted before measuring: the legs of 300 and 400 halve to 150 and 200, so
    // the length is 250.
    expect(tool.lengthMm((v) => at(v.x * 0.5, v.y * 0.5))).toBeCloseTo(250, 9);
  });

  it.each([
    ['20 units from the start end moves the start', at(120, 100), 0, at(130, 110), at(400, 500)],
    ['near the end end moves the end', at(410, 510), 1, at(100, 100), at(420, 520)],
  ])('a drag starting %s', (_name, from, handle, start, end) => {
    const { tool } = ruler();
    draw(tool, at(100, 100), at(400, 500));
    tool.pointerDown(from, view);
    expect(tool.lineHandle).toBe(handle);
    // The held end lands under the finger at (130, 110); adding the step of (10, 10) to the old
    // end would give (110, 110).
    tool.pointerMove(handle === 0 ? at(130, 110) : at(420, 520), at(10, 10), view);
    tool.pointerUp();
    expect(tool.lineStart).toEqual(start);
    expect(tool.lineEnd).toEqual(end);
  });

  it('a drag equally near both ends takes the start end, which jumps to the finger', () => {
    const { tool } = ruler();
    draw(tool, at(100, 100), at(140, 100));
    // (120, 100) is 20 away from each end, and the tie goes to handle 0.
    tool.pointerDown(at(120, 100), view);
    expect(tool.lineHandle).toBe(0);
    expect(tool.lineStart).toEqual(at(120, 100));
  });

  it('a drag far from both ends pans by the finger and leaves the line', () => {
    const { tool, pans } = ruler();
    draw(tool, at(100, 100), at(400, 500));
    // Both ends are more than 400 units away, so the press holds neither.
    tool.pointerDown(at(600, 100), view);
    expect(tool.state).toBe('panning');
    tool.pointerMove(at(610, 95), at(10, -5), view);
    tool.pointerMove(at(620, 95), at(10, 0), view);
    tool.pointerUp();
    expect(pans).toEqual([at(10, -5), at(10, 0)]);
    expect(tool.lineStart).toEqual(at(100, 100));
    expect(tool.lineEnd).toEqual(at(400, 500));
    expect(tool.state).toBe('idle');
  });

  it('a cancelled drag lets go of the end; the line keeps its last position', () => {
    const { tool } = ruler();
    tool.pointerDown(at(100, 100), view);
    tool.pointerMove(at(200, 200), at(100, 100), view);
    tool.pointerCancel();
    expect(tool.state).toBe('idle');
    tool.pointerMove(at(300, 300), at(100, 100), view);
    // The cancel does not roll back: the line drawn as far as (200, 200) stays, and the move after
    // it finds nothing held.
    expect(tool.lineEnd).toEqual(at(200, 200));
  });

  it('clamps the ends into the image and clears the line on request', () => {
    const { tool } = ruler();
    draw(tool, at(-40, 50), at(1200, 50));
    expect(tool.lineStart).toEqual(at(0, 50));
    expect(tool.lineEnd).toEqual(at(1000, 50));
    tool.clear();
    expect(tool.lineStart).toBeUndefined();
    // Without a line the length is undefined, not 0.
    expect(tool.lengthMm((v) => v)).toBeUndefined();
  });
});

describe('pointer tracking', () => {
  it('three fingers end multi-touch only after the third is lifted; extra ups do not go negative', () => {
    const t = new PointerTracker();
    // `down` is true for the finger that starts multi-touch, the second one, and `up` for the last
    // finger lifted after it, so each change is signalled once.
    expect(t.down()).toBe(false);
    expect(t.down()).toBe(true);
    expect(t.down()).toBe(false);
    expect(t.multiTouch).toBe(true);
    expect(t.up()).toBe(false);
    expect(t.up()).toBe(false);
    expect(t.multiTouch).toBe(true);
    expect(t.up()).toBe(true);
    expect(t.multiTouch).toBe(false);
    expect(t.up()).toBe(false);
    expect(t.up()).toBe(false);
    expect(t.pointerCount).toBe(0);
    // After spurious ups the next second finger still starts multi-touch.
    t.down();
    // Had the two spurious ups counted down to -2, these two presses would end at 0 and
    // multi-touch would not start.
    expect(t.down()).toBe(true);
  });
});
