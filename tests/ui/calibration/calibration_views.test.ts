/*
 * Checks what the calibration screen draws and says. The overlay and lens painters run against
 * fake canvases that store their strokes, fills and texts, and the assertions then pick out parts
 * of the drawing by line width and colour. The view-model functions are called directly on
 * hand-built analyses, profiles and page states, with the English texts loaded once before the
 * tests run. Tests that need accepted shots drive a page state through the fixture bench, where
 * the order of emitting, settling and advancing timers matters.
 */
import * as nodePath from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Point } from '../../../src/api/api_models.js';
import { CalibrationAnalysis, CalibrationHint } from '../../../src/calibration/calibration_analysis.js';
import { TargetProjection } from '../../../src/calibration/target_pose.js';
import { AppLocalizations, setLocalizationSource } from '../../../src/localization/app_localizations.js';
import { fileLocalizationSource } from '../../../src/localization/file_localization_source.js';
import { cssColor, withOpacity } from '../../../src/theme/plivex_theme.js';
import {
  CalibrationDistortionPainter,
  distortionCoefficients,
  infoDistortion,
  infoFov,
  infoMatrixValue,
} from '../../../src/ui/calibration/calibration_info_dialog.js';
import { CalibrationPageState, emptyCalibrationAnalysis } from '../../../src/ui/calibration/calibration_page_state.js';
import {
  CalibrationTargetPainter,
  overlayMarkerColor,
  type CalibrationTargetOverlayProps,
  type OverlayCanvas,
} from '../../../src/ui/calibration/calibration_target_overlay.js';
import {
  bannerHint,
  calibrationDetails,
  charucoTargetLine,
  fourMarkerTargetLine,
  progressPanel,
  resultBlocks,
  screenInfoRows,
} from '../../../src/ui/calibration/calibration_view_model.js';
import { acceptShots, analysisOf, backCamera, Bench, FakeSession, flatShot, profile, settle } from './calibration_fixtures.js';

/**
 * Filled in by beforeAll, so only test bodies may read it. The it.each tables are built earlier,
 * while tests are being collected, which is why their rows hold literal strings or numbers and
 * never a translated text.
 */
let t: AppLocalizations;

beforeAll(async () => {
  // The source has to be registered before load() is called. The path climbs three directories,
  // from tests/ui/calibration to the project root.
  setLocalizationSource(fileLocalizationSource(nodePath.resolve(import.meta.dirname, '../../..')));
  t = await AppLocalizations.load('en');
});

// ---- a canvas that records what is drawn

interface _Op {
  kind: 'stroke' | 'fill' | 'text';
  /**
   * Points of the path at the moment of drawing; a text has exactly one, its anchor.
   */
  path: Point[];
  style: string;
  lineWidth: number;
  text?: string;
}

/**
 * Stands in for a 2D context. Each fill, stroke or text is stored with the style and line width in
 * force at that call, so later style changes don't alter earlier records. save() and restore() do
 * nothing: a style set between them stays in force afterwards, unlike on a real canvas.
 */
class RecordingCanvas implements OverlayCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern = '#000';
  strokeStyle: string | CanvasGradient | CanvasPattern = '#000';
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  font = '10px sans-serif';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  textAlign: CanvasTextAlign = 'start';
  direction: CanvasDirection = 'inherit';
  readonly ops: _Op[] = [];
  private _path: Point[] = [];

  beginPath(): void {
    this._path = [];
  }
  /**
   * Adds no point, so a closed outline is recorded with its corners only, without a repeated first
   * one.
   */
  closePath(): void {}
  moveTo(x: number, y: number): void {
    this._path.push({ x, y });
  }
  lineTo(x: number, y: number): void {
    this._path.push({ x, y });
  }
  /**
   * Keeps the centre only; radius and angles are dropped, so tests can't tell arcs of different
   * size apart. rect and roundRect likewise keep just their origin.
   */
  arc(x: number, y: number): void {
    this._path.push({ x, y });
  }
  rect(x: number, y: number): void {
    this._path.push({ x, y });
  }
  roundRect(x: number, y: number): void {
    this._path.push({ x, y });
  }
  fill(): void {
    // The path is copied because the same path may be filled and then stroked, or extended, after
    // this call.
    this.ops.push({ kind: 'fill', path: [...this._path], style: String(this.fillStyle), lineWidth: this.lineWidth });
  }
  stroke(): void {
    this.ops.push({ kind: 'stroke', path: [...this._path], style: String(this.strokeStyle), lineWidth: this.lineWidth });
  }
  fillText(text: string, x: number, y: number): void {
    this.ops.push({ kind: 'text', path: [{ x, y }], style: String(this.fillStyle), lineWidth: this.lineWidth, text });
  }
  measureText(text: string): TextMetrics {
    // A fixed 6 px per character makes text layout independent of fonts: "ArUco 1/32" has 10
    // characters and measures 60 px. Only width exists here; reading another metric gives
    // undefined.
    return { width: text.length * 6 } as TextMetrics;
  }
  save(): void {}
  restore(): void {}

  /**
   * Line width serves as the identity of a drawn part: 3.4 is the arrow, 3.0 the outline, 1.4 the
   * scan line and 1.3 the cell grid. The match is exact, so changing a width in the painter means
   * changing it here too.
   */
  strokesOfWidth(w: number): _Op[] {
    return this.ops.filter((o) => o.kind === 'stroke' && o.lineWidth === w);
  }
}

const colors = { accent: 0xff2563eb, success: 0xff16a34a, warning: 0xfff59e0b };
/**
 * Starts at the origin and has the same size as the canvas in paint(), so a normalized point times
 * 400 and 700 is directly a canvas pixel.
 */
const preview = { left: 0, top: 0, width: 400, height: 700 };

/**
 * Overrides are spread last and win over the defaults. guideCenter and guideFill repeat the values
 * the tests pass to targetFrame; both must change together, or the expected positions no longer
 * match the drawing.
 */
function props(analysis: CalibrationAnalysis, overrides: Partial<CalibrationTargetOverlayProps> = {}): CalibrationTargetOverlayProps {
  return { analysis, previewRect: preview, pulse: 0.1, poseIndex: 0, guideCenter: { x: 0.5, y: 0.5 }, guideFill: 0.66, guideLabel: 'Target in the centre', ...overrides };
}

function paint(p: CalibrationTargetOverlayProps): RecordingCanvas {
  const canvas = new RecordingCanvas();
  new CalibrationTargetPainter(p, colors).paint(canvas, 400, 700);
  return canvas;
}

/** An analysis with one marker of 10 px centred at `c` (canvas pixels of the preview above). */
function oneMarkerAt(c: Point, data: Partial<ConstructorParameters<typeof CalibrationAnalysis>[0]> = {}): CalibrationAnalysis {
  // Corners run from top left clockwise on screen and are then scaled to fractions of the preview:
  // for a centre of (100, 100) the first corner is (95, 95), stored as 95/400 = 0.2375 and 95/700
  // ≈ 0.1357.
  const m = [
    { x: c.x - 5, y: c.y - 5 },
    { x: c.x + 5, y: c.y - 5 },
    { x: c.x + 5, y: c.y + 5 },
    { x: c.x - 5, y: c.y + 5 },
  ].map((p) => ({ x: p.x / 400, y: p.y / 700 }));
  // data comes last, so a caller can replace even the marker set up here.
  return new CalibrationAnalysis({ ...emptyCalibrationAnalysis.toData(), markerCorners: [m], markerIds: [0], ...data });
}

describe('the guide overlay', () => {
  // Takes the centre of the projected sheet for pose 0, not the middle of the frame, so that the
  // distances in the tests start from the point the arrow aims at.
  const guideCentre = (): Point => {
    const frame = CalibrationTargetPainter.targetFrame(preview, { x: 0.5, y: 0.5 }, 0.66);
    return TargetProjection.forPose(frame, 0).center;
  };

  it('draws no marker label and no arrow without markers', () => {
    const canvas = paint(props(emptyCalibrationAnalysis));
    expect(canvas.ops.filter((o) => o.kind === 'text').map((o) => o.text)).toEqual(['Target in the centre']);
    expect(canvas.strokesOfWidth(3.4)).toEqual([]);
  });

  // The two distances lie on either side of the limit below which no arrow is wanted. For 200 px
  // the shaft is 140 px, shorter than the gap it spans.
  it.each([
    [20, null],
    [200, 140],
  ])('markers %d px from the drawn sheet\'s centre: arrow of length %s', (distance, length) => {
    const c = guideCentre();
    const canvas = paint(props(oneMarkerAt({ x: c.x - distance, y: c.y })));
    const arrow = canvas.strokesOfWidth(3.4);
    if (length === null) {
      // Leaves here because the checks below index into the arrow's strokes.
      expect(arrow).toEqual([]);
      return;
    }
    // The shaft is the first of the three strokes, ahead of the two head strokes. The marker sits
    // left of the guide, so the shaft must run towards larger x.
    const shaft = arrow[0]!.path;
    expect(Math.hypot(shaft[1]!.x - shaft[0]!.x, shaft[1]!.y - shaft[0]!.y)).toBeCloseTo(length, 9);
    // It points at the guide and ends in a two-stroke head.
    expect(shaft[1]!.x).toBeGreaterThan(shaft[0]!.x);
    expect(arrow).toHaveLength(3);
    // The guide label is also a text, hence the search by prefix.
    expect(canvas.ops.find((o) => o.kind === 'text' && o.text?.startsWith('ArUco'))?.text).toBe('ArUco 1/32');
  });

  it('draws no arrow once the board is complete', () => {
    const c = guideCentre();
    const base = oneMarkerAt({ x: c.x - 200, y: c.y });
    // All 24 markers reuse the outline 200 px off centre, a distance that does produce an arrow
    // for a single marker. Completeness is therefore what suppresses it, and 24 distinct ids out
    // of 32 are enough for that.
    const complete = new CalibrationAnalysis({ ...base.toData(), markerCorners: Array.from({ length: 24 }, () => base.markerCorners[0]!), markerIds: Array.from({ length: 24 }, (_, i) => i) });
    expect(complete.complete).toBe(true);
    expect(paint(props(complete)).strokesOfWidth(3.4)).toEqual([]);
  });

  it('draws the cell grid only when it holds columns × rows points', () => {
    const grid = (n: number) =>
      new CalibrationAnalysis({
        ...emptyCalibrationAnalysis.toData(),
        gridColumns: 3,
        gridRows: 2,
        gridPoints: Array.from({ length: n }, (_, i) => ({ x: 0.1 * (i % 3), y: 0.1 * Math.floor(i / 3) })),
      });
    // Three columns and two rows: 2 × 2 row links and 3 column links.
    expect(paint(props(grid(6))).strokesOfWidth(1.3)).toHaveLength(7);
    // One point short of 3 × 2, so even the links that could be drawn are left out.
    expect(paint(props(grid(5))).strokesOfWidth(1.3)).toHaveLength(0);
  });

  it.each([
    [CalibrationHint.holdSteady, analysisOf({ cx: 0.5, cy: 0.5, widthPx: 500 }, { sharpness: 5 }), colors.warning, false],
    [CalibrationHint.ready, analysisOf({ cx: 0.5, cy: 0.5, widthPx: 500 }), colors.success, false],
    [CalibrationHint.searching, emptyCalibrationAnalysis, colors.accent, true],
  ])('with the hint %s the outline takes its state colour; the scan line shows only while searching', (hint, analysis, colour, scan) => {
    // Pins the fixture to its hint first; if the thresholds move, the failure shows up here and
    // not as a puzzling colour mismatch.
    expect(analysis.hint).toBe(hint);
    const canvas = paint(props(analysis, { pulse: 0.75 }));
    // While searching, the outline and the scan line both use the accent colour, so width and
    // opacity are needed to tell them apart.
    const outline = canvas.strokesOfWidth(3.0).filter((o) => o.style === cssColor(colour));
    expect(outline.length).toBeGreaterThan(0);
    const scanLines = canvas.strokesOfWidth(1.4).filter((o) => o.style === cssColor(withOpacity(colors.accent, 0.45)));
    expect(scanLines.length).toBe(scan ? 1 : 0);
    if (scan) {
      // Twice per pulse period: at 0.75 it is halfway down the frame.
      const frame = CalibrationTargetPainter.targetFrame(preview, { x: 0.5, y: 0.5 }, 0.66);
      expect(scanLines[0]!.path[0]!.y).toBeCloseTo(frame.top + frame.height * 0.5, 9);
    }
  });

  it('pulses the marker fill with the animation phase', () => {
    const m = oneMarkerAt({ x: 100, y: 100 });
    // Matches the marker colour without its alpha, since the alpha is the part that changes with
    // the pulse.
    const fillAt = (pulse: number) =>
      paint(props(m, { pulse })).ops.find((o) => o.kind === 'fill' && o.style.startsWith('rgba(34, 211, 238'))?.style;
    expect(fillAt(0)).toBe(cssColor(withOpacity(overlayMarkerColor, 0.18)));
    expect(fillAt(0.25)).toBe(cssColor(withOpacity(overlayMarkerColor, 0.32)));
  });

  it('repaints on a new pulse, analysis, picture, accent or pose, not for an equal copy', () => {
    const a = new CalibrationTargetPainter(props(emptyCalibrationAnalysis), colors);
    // The props object and its guideCenter are new here, while the analysis and preview are the
    // same instances. Building fresh props on every render must not cause a repaint by itself.
    expect(new CalibrationTargetPainter(props(emptyCalibrationAnalysis), colors).shouldRepaint(a)).toBe(false);
    expect(new CalibrationTargetPainter(props(emptyCalibrationAnalysis, { pulse: 0.2 }), colors).shouldRepaint(a)).toBe(true);
    expect(new CalibrationTargetPainter(props(oneMarkerAt({ x: 1, y: 1 })), colors).shouldRepaint(a)).toBe(true);
    expect(new CalibrationTargetPainter(props(emptyCalibrationAnalysis, { poseIndex: 3 }), colors).shouldRepaint(a)).toBe(true);
    expect(new CalibrationTargetPainter(props(emptyCalibrationAnalysis, { previewRect: { ...preview, width: 401 } }), colors).shouldRepaint(a)).toBe(true);
    expect(new CalibrationTargetPainter(props(emptyCalibrationAnalysis), { ...colors, accent: 0xff000000 }).shouldRepaint(a)).toBe(true);
  });
});

describe('the hint banner, progress panel and details', () => {
  // Opens a page state and takes it through one accepted shot. The analyzer's live and still
  // results must be set before the session emits, and each settle() lets pending promises finish
  // before the next step. The caller has to dispose the returned state.
  async function screenWithOneShot(): Promise<{ s: CalibrationPageState; bench: Bench }> {
    const bench = new Bench();
    const s = new CalibrationPageState(bench.services());
    s.open();
    await settle();
    const spec = { cx: 0.5, cy: 0.5, widthPx: 400 };
    bench.analyzer.live = analysisOf(spec);
    bench.analyzer.still = analysisOf(spec);
    bench.session.emit();
    await settle();
    bench.timers.advance(300);
    await settle();
    s.confirmReady();
    return { s, bench };
  }

  it('without shots the banner follows the live hint, with no percentage', () => {
    const s = new CalibrationPageState(new Bench().services());
    // The state is never opened; writing the analysis directly is enough to drive the banner.
    s.analysis.value = analysisOf({ cx: 0.5, cy: 0.5, widthPx: 500 });
    expect(bannerHint(s, t)).toEqual({ icon: 'checkCircleOutline', text: t.calibrationReadyToCapture, color: 'success', busy: false });
    expect(s.percent()).toBeNull();
    s.analysis.value = emptyCalibrationAnalysis;
    expect(bannerHint(s, t)).toMatchObject({ icon: 'centerFocusWeak', color: 'white', busy: true });
    expect(progressPanel(s, t)).toBeNull();
  });

  it('after the first shot the banner shows the pose for 1 and a percentage; a live issue adds a second line', async () => {
    const { s } = await screenWithOneShot();
    expect(bannerHint(s, t)).toEqual({ icon: 'centerFocusStrong', text: t.calibrationPoseHint(1), color: 'warning', busy: false });
    expect(s.percent()).toBe(4);
    // Replaces only the live analysis. The accepted shot stays, so the pose text remains as the
    // first line and the issue is appended below it.
    s.analysis.value = analysisOf({ cx: 0.5, cy: 0.5, widthPx: 500 }, { radialCoverage: 0.97 });
    expect(bannerHint(s, t)).toEqual({ icon: 'warning', text: `${t.calibrationPoseHint(1)}\n${t.calibrationMoveBack}`, color: 'warning', busy: false });
    const panel = progressPanel(s, t)!;
    expect(panel).toMatchObject({ shots: 1, targetShots: 12, tiltedShots: 0, needsTilt: false, canReset: true });
    // The fraction is not simply shots over target, which would be 1/12 ≈ 0.083. As a percentage
    // it is 3.75, shown above as 4.
    expect(panel.fraction).toBeCloseTo(0.0375, 9);
    s.dispose();
  });

  // Nine and ten flat shots bracket the point where the request for tilt begins.
  it.each([
    [9, false],
    [10, true],
  ])('with %d flat shots the panel asks for tilted shots: %s', async (n, needsTilt) => {
    const bench = new Bench();
    const s = new CalibrationPageState(bench.services());
    s.open();
    await settle();
    await acceptShots(bench, s, Array.from({ length: n }, (_, i) => flatShot(i)));
    // A missing panel would give undefined, which equals neither expected value, so this also
    // proves the panel exists.
    expect(progressPanel(s, t)?.needsTilt).toBe(needsTilt);
    s.dispose();
  });

  // Several values sit on a rounding edge and go up: 0.125 becomes 13%, a sharpness of 12.5
  // becomes 13 and a marker width of 0.045 becomes 5%. With nothing to report the result is null,
  // not an empty string.
  it.each([
    ['ChArUco markers', { markerCorners: [[{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }]], coverage: 0.456 }, 'ArUco 1/32 · coverage 46%'],
    ['a four-marker board', { targetVersion: 2, cornerCount: 40, expectedCorners: 77, coverage: 0.125 }, 'Corners: 40 of 77 · coverage 13%'],
    ['markers of a board not found', { targetVersion: 2, firstMarkerCorners: [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }], sharpness: 12.5, markerWidth: 0.045 }, 'sharpness 13 · marker size 5%'],
    ['nothing', {}, null],
  ])('details of %s', (_name, data, expected) => {
    const s = new CalibrationPageState(new Bench().services());
    s.analysis.value = new CalibrationAnalysis({ ...emptyCalibrationAnalysis.toData(), ...data });
    expect(calibrationDetails(s, t)).toBe(expected);
  });
});

describe('the dialogs\' figures', () => {
  it('the result dialog shows "—" for a missing k3 and the intrinsics with one decimal', () => {
    // The coefficients are ordered k1, k2, p1, p2, k3, so a list of four lacks k3. It must read as
    // a dash, because 0.00000 would claim a measured value.
    const blocks = resultBlocks(profile({ distortion: [-0.03125, 0.0004, 0, 0.00001] }));
    expect(blocks.distortion.split('\n')).toEqual(['k1 -0.03125', 'k2 0.00040', 'p1 0.00000', 'p2 0.00001', 'k3 —']);
    expect(blocks.intrinsics).toBe('fx 1200.0   fy 1200.0\ncx 500.0   cy 700.0');
  });

  it('the screen\'s information dialog without a camera or profile shows dashes, the no-profile line and the ChArUco target', () => {
    const info = screenInfoRows(null, null, t);
    expect(info.rows.map((r) => r.value)).toEqual(['—', '—']);
    expect(info.noProfile).toBe(true);
    expect(info.target).toBe(charucoTargetLine);
  });

  it('the screen\'s information dialog lists the camera, the stream and the profile', () => {
    const session = new FakeSession(backCamera);
    // The month is zero-based, so 11 prints as 12. The time is built in local time and expected
    // back as the same local time, which keeps the test independent of the time zone. getTime()
    // gives milliseconds, hence the factor 1000 for microseconds.
    const created = new Date(2026, 11, 16, 8, 5, 9, 0);
    const info = screenInfoRows(session, profile({ targetVersion: 2, distortion: [-0.0312, 0.0004, 0, 0], createdAtMicros: created.getTime() * 1000 }), t);
    // Turning the rows into an object checks the exact set of labels and values but not their
    // order. The field of view is 2·atan(size / (2·f)): with f = 1200 the sides 1000 and 1400 give
    // about 45.2° and 60.5°.
    expect(Object.fromEntries(info.rows.map((r) => [r.label, r.value]))).toEqual({
      [t.calibrationInfoCamera]: 'Back · back · sensor 90°',
      [t.calibrationInfoStream]: '1400 × 1000',
      [t.calibrationInfoImage]: '1000 × 1400',
      [t.calibrationInfoRms]: '0.420',
      [t.calibrationInfoFocal]: 'fx 1200.0 · fy 1200.0',
      [t.calibrationInfoPrincipal]: 'cx 500.0 · cy 700.0',
      [t.calibrationInfoFov]: `${((2 * Math.atan(1000 / 2400) * 180) / Math.PI).toFixed(1)}° × ${((2 * Math.atan(1400 / 2400) * 180) / Math.PI).toFixed(1)}°`,
      [t.calibrationInfoDistortion]: '-0.0312 · 0.0004 · 0.0000 · 0.0000',
      [t.calibrationInfoModel]: 'v10 · 2026-12-16 08:05:09.000',
    });
    expect(info.target).toBe(fourMarkerTargetLine);
  });

  it('a profile with fx of 0 shows no horizontal field of view', () => {
    // The matrix is row-major, with fx at index 0 and fy at index 4. Dividing by an fx of 0 would
    // yield Infinity and a plausible-looking 180°, so that half becomes a dash while the vertical
    // angle is still computed from fy.
    const info = screenInfoRows(null, profile({ cameraMatrix: [0, 0, 500, 0, 1200, 700, 0, 0, 1] }), t);
    expect(info.rows.find((r) => r.label === t.calibrationInfoFov)?.value).toMatch(/^—° × \d+\.\d°$/);
  });
});

describe('the lens profile explanation', () => {
  // The first row works out as 2·atan(4000 / 6000) ≈ 67.4°. A matrix of four values gives a dash
  // even though its fx is present, and a width of 0 gives a dash instead of 0.0°.
  it.each([
    ['fx 3000 over a 4000 px width', profile({ cameraMatrix: [3000, 0, 2000, 0, 3000, 1500, 0, 0, 1], imageWidth: 4000 }), '67.4°'],
    ['a matrix of four values', profile({ cameraMatrix: [3000, 0, 2000, 0] }), '—'],
    ['fx of 0', profile({ cameraMatrix: [0, 0, 2000, 0, 3000, 1500, 0, 0, 1] }), '—'],
    ['no image width', profile({ imageWidth: 0 }), '—'],
  ])('field of view of %s', (_name, p, fov) => {
    expect(infoFov(p)).toBe(fov);
  });

  it('a matrix of four values shows fy and cy as dashes', () => {
    const p = profile({ cameraMatrix: [3000, 0, 2000, 0] });
    // Indexes 0, 4, 2 and 5 are fx, fy, cx and cy. Each value is judged alone: 4 and 5 lie beyond
    // a list of four, while 0 and 2 can still be shown.
    expect([infoMatrixValue(p, 0), infoMatrixValue(p, 4), infoMatrixValue(p, 2), infoMatrixValue(p, 5)]).toEqual(['3000.0', '—', '2000.0', '—']);
  });

  it('reads the distortion with four decimals, or the no-distortion text when every value is below 1e-9', () => {
    expect(infoDistortion(profile({ distortion: [-0.0312, 0.0004, 0, 0, 0] }), t)).toBe('-0.0312, 0.0004, 0.0000, 0.0000, 0.0000');
    // The negative entry shows that the limit applies to the magnitude. An empty list counts as no
    // distortion too.
    expect(infoDistortion(profile({ distortion: [1e-10, -1e-10, 0, 0, 0] }), t)).toBe(t.calibrationInfoNoDistortion);
    expect(infoDistortion(profile({ distortion: [] }), t)).toBe(t.calibrationInfoNoDistortion);
    // Missing coefficients are filled with zeros up to five here, unlike in the result dialog,
    // where a missing k3 stays visible as a dash.
    expect(distortionCoefficients(profile({ distortion: [0.1, 0.2, 0.003] }))).toEqual([0.1, 0.2, 0.003, 0, 0]);
  });

  it('draws the bent grid over the ideal one; without distortion the two coincide', () => {
    // Runs the painter for one set of coefficients and separates its strokes by line width: 1.0
    // for the ideal grid, 1.6 for the bent one.
    const strokes = (distortion: number[]) => {
      const ops: Array<{ width: number; points: Point[] }> = [];
      let path: Point[] = [];
      const ctx = {
        fillStyle: '',
        strokeStyle: '',
        lineWidth: 1,
        fillRect: () => {},
        // Starts a new array instead of emptying the old one. stroke() stores the array without
        // copying it, so clearing it in place would wipe the lines already recorded.
        beginPath: () => (path = []),
        moveTo: (x: number, y: number) => void path.push({ x, y }),
        lineTo: (x: number, y: number) => void path.push({ x, y }),
        stroke: () => void ops.push({ width: ctx.lineWidth, points: path }),
      };
      new CalibrationDistortionPainter(profile({ distortion }), 0xffffffff, 0x2e000000, 0xff2563eb).paint(ctx, 260, 200);
      return { ideal: ops.filter((o) => o.width === 1.0), bent: ops.filter((o) => o.width === 1.6) };
    };
    const flat = strokes([0, 0, 0, 0, 0]);
    expect(flat.ideal).toHaveLength(26);
    // Relies on both grids being drawn in the same line order with the same sample points, so that
    // equal indexes mean the same spot.
    flat.bent.forEach((line, i) =>
      line.points.forEach((p, j) => {
        expect(p.x).toBeCloseTo(flat.ideal[i]!.points[j]!.x, 9);
        expect(p.y).toBeCloseTo(flat.ideal[i]!.points[j]!.y, 9);
      }),
    );
    // Barrel distortion pulls the grid's corner inwards: the first vertical line's top point.
    const barrel = strokes([-0.2, 0, 0, 0, 0]);
    // The margin is 8% of the height, 16 px, and applies to both axes, so the ideal grid starts at
    // (16, 16). Pulled towards the middle at (130, 100), the bent corner must have a larger x and
    // a larger y.
    const inset = 200 * 0.08;
    expect(barrel.ideal[0]!.points[0]).toEqual({ x: inset, y: inset });
    expect(barrel.bent[0]!.points[0]!.x).toBeGreaterThan(inset);
    expect(barrel.bent[0]!.points[0]!.y).toBeGreaterThan(inset);
  });
});
