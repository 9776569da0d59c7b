// Explains a stored lens profile: image size, fit error, focal lengths, principal point, field of
// view, distortion coefficients and capture source, with a drawing of a square grid as the lens
// bends it.
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { useEffect, useRef, type ReactNode } from 'react';
import type { Point } from '../../api/api_models.js';
import type { CameraCalibration } from '../../calibration/camera_calibration.js';
import type { AppLocalizations } from '../../localization/app_localizations.js';
import { cssColor, textCss, usePlivexColors, usePlivexText, usePlivexTheme, withOpacity, type Argb } from '../../theme/plivex_theme.js';
import { useAppLocalizations } from '../app_localizations_scope.js';
import type { DialogHost } from './dialog_host.js';

/** The camera matrix entry with 1 decimal, "—" when the matrix is shorter. */
export function infoMatrixValue(profile: CameraCalibration, index: number): string {
  // The dialog reads entry 0 as fx, 4 as fy, 2 as cx and 5 as cy, so the matrix is taken as a flat
  // list, row by row with three entries to a row.
  const v = profile.cameraMatrix[index];
  return v === undefined ? '—' : v.toFixed(1);
}

/** The horizontal field of view with 1 decimal and "°", or "—". */
export function infoFov(profile: CameraCalibration): string {
  const m = profile.cameraMatrix;
  const fx = m[0] ?? 0;
  // Writing the tests as !(x > 0) also turns away NaN, which a plain x <= 0 would let through. The
  // division below then has a positive fx, and a matrix that stops before entry 4 counts as no
  // matrix at all.
  if (m.length < 5 || !(fx > 0) || !(profile.imageWidth > 0)) return '—';
  // Half the image width over fx is the tangent of half the angle; the result is doubled and
  // turned from radians into degrees. With a width of 1280 and fx 640 the tangent is 1, half the
  // angle is 45°, and the text is "90.0°".
  return `${((2 * Math.atan(profile.imageWidth / (2 * fx)) * 180) / Math.PI).toFixed(1)}°`;
}

/** Whether any coefficient is non-zero (|c| > 1e-9). */
export function hasDistortion(profile: CameraCalibration): boolean {
  // An empty list gives false. The limit is far below the 4 decimals that infoDistortion prints,
  // so a coefficient of 0.00001 counts as distortion here although it is shown as 0.0000.
  return profile.distortion.some((c) => Math.abs(c) > 1e-9);
}

/**
 * Lists the stored coefficients in their own order with 4 decimals, including any past the fifth,
 * which the drawing does not read. An empty list, or one whose values are all within 1e-9 of zero,
 * gives the localized "no distortion" text instead.
 */
export function infoDistortion(profile: CameraCalibration, t: AppLocalizations): string {
  if (profile.distortion.length > 0 && hasDistortion(profile)) return profile.distortion.map((c) => c.toFixed(4)).join(', ');
  return t.calibrationInfoNoDistortion;
}

/** [k1, k2, p1, p2, k3], 0 where the profile's list is too short. */
export function distortionCoefficients(profile: CameraCalibration): [number, number, number, number, number] {
  const d = profile.distortion;
  // The order matters: distortUnitPoint takes the first four by position, so moving an entry would
  // bend the grid by the wrong term.
  return [d[0] ?? 0, d[1] ?? 0, d[2] ?? 0, d[3] ?? 0, d[4] ?? 0];
}

/** A unit-square point bent by the radial (k1, k2) and tangential terms; k3 is not drawn. */
export function distortUnitPoint(p: Point, c: readonly number[]): Point {
  const [k1 = 0, k2 = 0, p1 = 0, p2 = 0] = c;
  // Moves the point from 0..1 to -1..1, so the middle of the square is the centre of the
  // distortion and stays in place. The profile's own principal point and focal lengths play no
  // part, which makes the drawing a picture of the shape of the distortion and not a map of image
  // pixels.
  const x = 2 * p.x - 1;
  const y = 2 * p.y - 1;
  const r2 = x * x + y * y;
  // For the corner (1, 1), x and y are 1 and r2 is 2. With k1 = -0.2 and the other terms 0, radial
  // is 0.6 and the corner comes back as (0.8, 0.8), pulled towards the middle.
  const radial = 1 + k1 * r2 + k2 * r2 * r2;
  const xd = x * radial + 2 * p1 * x * y + p2 * (r2 + 2 * x * x);
  const yd = y * radial + p1 * (r2 + 2 * y * y) + 2 * p2 * x * y;
  // The result is not clamped to 0..1. With k1 = 0.1 alone the corner (1, 1) gets radial 1.2 and
  // lands at (1.1, 1.1), outside the ideal square.
  return { x: (xd + 1) / 2, y: (yd + 1) / 2 };
}

/**
 * The eight context members that painting uses. Keeping the type this narrow lets a simple
 * recording object stand in for a real 2D context; a new drawing call in the painter has to be
 * added here first.
 */
export type DistortionCanvas = Pick<
  CanvasRenderingContext2D,
  'fillStyle' | 'fillRect' | 'strokeStyle' | 'lineWidth' | 'beginPath' | 'moveTo' | 'lineTo' | 'stroke'
>;

/** Paints the ideal 12 × 12 grid and the same grid through the lens, on a canvas of any size. */
export class CalibrationDistortionPainter {
  constructor(
    readonly calibration: CameraCalibration,
    readonly background: Argb,
    readonly idealColor: Argb,
    readonly distortedColor: Argb,
  ) {}

  /**
   * Compares the profiles by identity, so an equal copy counts as a change while new colours alone
   * do not.
   */
  shouldRepaint(old: CalibrationDistortionPainter): boolean {
    return old.calibration !== this.calibration;
  }

  paint(ctx: DistortionCanvas, width: number, height: number): void {
    ctx.fillStyle = cssColor(this.background);
    ctx.fillRect(0, 0, width, height);
    // The margin is 8% of the shorter side and the same on all four edges, leaving room for lines
    // that bend outwards. A 400 × 300 canvas gets a margin of 24 and a grid area of 352 × 252, so
    // the cells follow the canvas's proportions and need not be square.
    const inset = Math.min(width, height) * 0.08;
    const rect = { left: inset, top: inset, width: width - 2 * inset, height: height - 2 * inset };
    const c = distortionCoefficients(this.calibration);
    // The loop includes 12 because 12 cells need 13 lines in each direction. Each pass draws one
    // vertical line at x = t and one horizontal line at y = t.
    for (let i = 0; i <= 12; i++) {
      const t = i / 12;
      this._drawLine(ctx, rect, c, (s) => ({ x: t, y: s }));
      this._drawLine(ctx, rect, c, (s) => ({ x: s, y: t }));
    }
  }

  /**
   * Draws one grid line twice, straight and bent. `at` gives the unit-square point for a position
   * s along the line; 13 samples are taken, so the bent line is made of 12 short straight pieces.
   * Bending happens in unit coordinates, before the points are scaled to the canvas.
   */
  private _drawLine(
    ctx: DistortionCanvas,
    rect: { left: number; top: number; width: number; height: number },
    c: readonly number[],
    at: (s: number) => Point,
  ): void {
    const map = (p: Point): Point => ({ x: rect.left + p.x * rect.width, y: rect.top + p.y * rect.height });
    const ideal: Point[] = [];
    const bent: Point[] = [];
    for (let j = 0; j <= 12; j++) {
      const p = at(j / 12);
      ideal.push(map(p));
      bent.push(map(distortUnitPoint(p, c)));
    }
    const stroke = (points: Point[], color: Argb, lineWidth: number): void => {
      // Starts a fresh path; without it each stroke would paint the earlier lines again in the
      // current colour and width.
      ctx.beginPath();
      points.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
      ctx.strokeStyle = cssColor(color);
      ctx.lineWidth = lineWidth;
      ctx.stroke();
    };
    stroke(ideal, this.idealColor, 1.0);
    // Drawn after the ideal line, so where the two coincide, as they do for a lens without
    // distortion, the thicker lens line covers the thin one.
    stroke(bent, this.distortedColor, 1.6);
  }
}

function _DistortionCanvas({ painter }: { painter: CalibrationDistortionPainter }): ReactNode {
  const ref = useRef<HTMLCanvasElement | null>(null);
  // Runs after the canvas is in the page, when its laid-out size can be read. The dialog makes a
  // new painter on every render, so the effect depends on the painter's profile; depending on the
  // painter itself would repaint each time.
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const dpr = window.devicePixelRatio || 1;
    const w = canvas.clientWidth;
    const h = canvas.clientHeight;
    // The bitmap is sized in device pixels to keep the lines sharp: 420 CSS pixels at a ratio of 2
    // become 840. Setting the size clears the canvas and resets its transform, so it must come
    // before setTransform. The minimum of 1 covers an element that has no size yet.
    canvas.width = Math.max(1, Math.round(w * dpr));
    canvas.height = Math.max(1, Math.round(h * dpr));
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    // Scales the context so that the painter works in CSS pixels and its line widths look the same
    // at any pixel ratio.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    painter.paint(ctx, w, h);
  }, [painter.calibration]); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <canvas
      ref={ref}
      data-testid="calibration-info-grid"
      style={{ display: 'block', width: '100%', aspectRatio: '1.3', borderRadius: 12 }}
    />
  );
}

function _InfoRow({ label, value }: { label: string; value: string }): ReactNode {
  const c = usePlivexColors();
  const text = usePlivexText();
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', padding: '3px 0' }}>
      <div style={{ ...textCss(text.bodySmall, c.textSecondary), width: 110, flex: 'none' }}>{label}</div>
      <div style={{ ...textCss(text.bodySmall), flex: 1, textAlign: 'right' }}>{value}</div>
    </div>
  );
}

function _LegendDot({ color, label }: { color: Argb; label: string }): ReactNode {
  const text = usePlivexText();
  return (
    <div style={{ display: 'flex', alignItems: 'center' }}>
      <div style={{ width: 10, height: 10, borderRadius: 5, background: cssColor(color), flex: 'none' }} />
      <div style={{ width: 5 }} />
      <div style={textCss(text.bodySmall)}>{label}</div>
    </div>
  );
}

/** The dialog's body for a profile; `onClose` is its one action (and a tap outside). */
export function CalibrationInfoDialog({ calibration, onClose }: { calibration: CameraCalibration; onClose: () => void }): ReactNode {
  const t = useAppLocalizations();
  const text = usePlivexText();
  const scheme = usePlivexTheme().scheme;
  // Without a theme scheme the dialog falls back to black, blue and white, written with the alpha
  // byte first.
  const onSurface = scheme?.onSurface ?? 0xff000000;
  const primary = scheme?.primary ?? 0xff2563eb;
  const background = scheme?.surfaceContainerHighest ?? scheme?.surface ?? 0xffffffff;
  // The faint grid colour is worked out once and given to both the painter and the legend dot, so
  // the legend matches the drawing.
  const ideal = withOpacity(onSurface, 0.18);
  const painter = new CalibrationDistortionPainter(calibration, background, ideal, primary);
  return (
    <Dialog open onClose={onClose} data-testid="calibration-info-dialog" scroll="paper">
      <DialogTitle>{t.calibrationInfoTitle}</DialogTitle>
      <DialogContent>
        <div style={{ width: 420, maxWidth: '100%', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
          <_InfoRow label={t.calibrationInfoImage} value={`${calibration.imageWidth} × ${calibration.imageHeight}`} />
          <_InfoRow label={t.calibrationInfoRms} value={calibration.rms.toFixed(3)} />
          <_InfoRow
            label={t.calibrationInfoFocal}
            value={`fx ${infoMatrixValue(calibration, 0)} · fy ${infoMatrixValue(calibration, 4)}`}
          />
          <_InfoRow
            label={t.calibrationInfoPrincipal}
            value={`cx ${infoMatrixValue(calibration, 2)} · cy ${infoMatrixValue(calibration, 5)}`}
          />
          <_InfoRow label={t.calibrationInfoFov} value={infoFov(calibration)} />
          <_InfoRow label={t.calibrationInfoDistortion} value={infoDistortion(calibration, t)} />
          <_InfoRow label={t.calibrationInfoModel} value={calibration.captureSource} />
          <div style={{ height: 16 }} />
          <div style={textCss(text.titleSmall)}>{t.calibrationInfoGridTitle}</div>
          <div style={{ height: 8 }} />
          <_DistortionCanvas painter={painter} />
          <div style={{ height: 8 }} />
          <div style={{ display: 'flex' }}>
            <_LegendDot color={ideal} label={t.calibrationInfoGridIdeal} />
            <div style={{ width: 16 }} />
            <_LegendDot color={primary} label={t.calibrationInfoGridDistorted} />
          </div>
          {hasDistortion(calibration) ? null : (
            <>
              <div style={{ height: 8 }} />
              <div style={textCss(text.bodySmall, scheme?.onSurfaceVariant ?? onSurface)}>{t.calibrationInfoNoDistortion}</div>
            </>
          )}
        </div>
      </DialogContent>
      <DialogActions>
        <Button data-testid="calibration-info-close" onClick={onClose}>
          {t.calibrationInfoClose}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the dialog for the profile; completes when it is closed. */
export async function showCalibrationInfoDialog(host: DialogHost, calibration: CameraCalibration): Promise<void> {
  // The arrow around close drops whatever arguments the dialog or button passes to onClose, so no
  // event object ends up as the result.
  await host.show<void>((close) => <CalibrationInfoDialog calibration={calibration} onClose={() => close()} />);
}
