// The glyphs of the calibration screen, drawn on a 24-unit square in the current colour.
import type { ReactNode } from 'react';
import { CameraIcon } from '../icons.js';

/**
 * Three of these names, cameraOutlined, noPhotography and blur, have no entry in _paths and are
 * drawn by their own branches in CalibrationIcon. A new name needs either a path or such a branch.
 */
export type CalibrationIconName =
  | 'calculate'
  | 'verified'
  | 'centerFocusWeak'
  | 'grid'
  | 'centerFocusStrong'
  | 'zoomIn'
  | 'zoomOut'
  | 'blur'
  | 'checkCircleOutline'
  | 'checkCircle'
  | 'errorOutline'
  | 'warning'
  | 'info'
  | 'refresh'
  | 'check'
  | 'cameraOutlined'
  | 'noPhotography'
  | 'videocamOff';

/**
 * Shared by both centerFocus glyphs. It ends with a closed subpath, so the circle appended to it
 * must start with an absolute M to land in the right place.
 */
const _focusCorners =
  'M5 15H3v4c0 1.1.9 2 2 2h4v-2H5v-4zM5 5h4V3H5c-1.1 0-2 .9-2 2v4h2V5zm14-2h-4v2h4v4h2V5c0-1.1-.9-2-2-2zm0 16h-4v2h4c1.1 0 2-.9 2-2v-4h-2v4z';
/**
 * Two circles around (12, 12), of radius 10 and 8, run in opposite directions, so the default
 * nonzero fill leaves the inner one open and a band 2 units wide remains. Reversing one of them
 * would fill the disc.
 */
const _ring = 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z';
/**
 * The glass is open around (9.5, 9.5); the plus and minus appended for the zoom glyphs span 7 to
 * 12, which centres them on that point.
 */
const _lens =
  'M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z';

/**
 * Being Partial, the record lets the compiler accept a name that has no path, so a forgotten entry
 * is not reported.
 */
const _paths: Partial<Record<CalibrationIconName, string>> = {
  calculate:
    'M19 3H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 16H5V5h14v14zM6.25 7.72h5v1.5h-5zM13 15.75h5v1.5h-5zm0-2.5h5v1.5h-5zM8 18h1.5v-2h2v-1.5h-2v-2H8v2H6V16h2zm6.09-7.05l1.41-1.41 1.41 1.41 1.06-1.06-1.41-1.42 1.41-1.41L16.91 6 15.5 7.41 14.09 6l-1.06 1.06 1.41 1.41-1.41 1.42z',
  verified:
    'M23 12l-2.44-2.79.34-3.69-3.61-.82-1.89-3.2L12 2.96 8.6 1.5 6.71 4.69 3.1 5.5l.34 3.7L1 12l2.44 2.79-.34 3.7 3.61.82L8.6 22.5l3.4-1.47 3.4 1.46 1.89-3.19 3.61-.82-.34-3.69L23 12zm-12.91 4.72l-3.8-3.81 1.48-1.48 2.32 2.33 5.85-5.87 1.48 1.48-7.33 7.35z',
  centerFocusWeak: `${_focusCorners}M12 8c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4zm0 6c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2z`,
  centerFocusStrong: `${_focusCorners}M12 8c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4z`,
  grid: 'M20 2H4c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zM8 20H4v-4h4v4zm0-6H4v-4h4v4zm0-6H4V4h4v4zm6 12h-4v-4h4v4zm0-6h-4v-4h4v4zm0-6h-4V4h4v4zm6 12h-4v-4h4v4zm0-6h-4v-4h4v4zm0-6h-4V4h4v4z',
  zoomIn: `${_lens}M12 10h-2v2H9v-2H7V9h2V7h1v2h2v1z`,
  zoomOut: `${_lens}M7 9h5v1H7z`,
  checkCircleOutline: `M16.59 7.58L10 14.17l-3.59-3.58L5 12l5 5 8-8z${_ring}`,
  checkCircle: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z',
  errorOutline: `M11 15h2v2h-2zm0-8h2v6h-2z${_ring}`,
  warning: 'M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z',
  info: `M11 7h2v2h-2zm0 4h2v6h-2z${_ring}`,
  refresh:
    'M17.65 6.35A7.958 7.958 0 0 0 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08A5.99 5.99 0 0 1 12 18c-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
  check: 'M9 16.17L4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z',
  videocamOff:
    'M21 6.5l-4 4V7c0-.55-.45-1-1-1H9.82L21 17.18V6.5zM3.27 2L2 3.27 4.73 6H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.21 0 .39-.08.54-.18L19.73 21 21 19.73 3.27 2z',
};

/**
 * The special cases return first and the other names fall through to a single path. Without a
 * color, the glyphs drawn here inherit the surrounding text colour through currentColor.
 */
export function CalibrationIcon({ name, size = 24, color }: { name: CalibrationIconName; size?: number; color?: string }): ReactNode {
  if (name === 'cameraOutlined') return <CameraIcon size={size} {...(color ? { color } : {})} />;
  // The span is positioned so that the slash, laid out absolutely with inset 0, covers the camera
  // exactly. The colour is set on the span, where the slash picks it up.
  if (name === 'noPhotography') {
    return (
      <span style={{ position: 'relative', display: 'block', width: size, height: size, color }} data-icon={name}>
        <CameraIcon size={size} />
        <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden style={{ position: 'absolute', inset: 0 }}>
          <path d="M3 3l18 18" stroke="currentColor" strokeWidth={2} strokeLinecap="round" />
        </svg>
      </span>
    );
  }
  if (name === 'blur') {
    const dots: ReactNode[] = [];
    for (let r = 0; r < 5; r++)
      for (let c = 0; c < 5; c++) {
        // Counts square rings out from the middle dot, so dots shrink towards the border. For r =
        // 0 and c = 3 it is max(2, 1) = 2, giving a dot of radius 0.8 at (16, 4); the middle dot
        // has radius 1.8.
        const edge = Math.max(Math.abs(r - 2), Math.abs(c - 2));
        dots.push(<circle key={`${r}-${c}`} cx={4 + c * 4} cy={4 + r * 4} r={edge === 2 ? 0.8 : edge === 1 ? 1.3 : 1.8} />);
      }
    return (
      <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden data-icon={name} style={{ display: 'block', flex: 'none', color }} fill="currentColor">
        {dots}
      </svg>
    );
  }
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden data-icon={name} style={{ display: 'block', flex: 'none', color }} fill="currentColor">
      <path d={_paths[name] ?? ''} />
    </svg>
  );
}
