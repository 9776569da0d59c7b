/*
 * Draws the app's icons as inline SVG on a shared 24-unit grid. Each icon passes its props to one
 * frame component, which sets size, colour and stroke, and adds only its own shapes as children.
 * Shapes inherit the frame's outline style unless they spread the solid style over it. Icons with
 * a filled variant either fill their shapes directly or cut details out with an SVG mask, whose id
 * comes from a React hook.
 */
import { useId, type CSSProperties, type ReactNode } from 'react';

/** Props of every icon: its edge length in logical pixels and its colour (CSS). */
export interface IconProps {
  /**
   * Used for both width and height; strokes scale along, so at 48 a stroke of 2 units is 4 pixels
   * wide.
   */
  size?: number;
  /**
   * When omitted, the icon takes the text colour of its surroundings.
   */
  color?: string;
  style?: CSSProperties;
}

/** A 24-unit line icon with round strokes: the frame every icon of the app is drawn in. */
export function LineIcon({ size = 24, color, style, children }: IconProps & { children: ReactNode }): ReactNode {
  // Shapes paint with `currentColor`, so the CSS `color` set here reaches them. `style` is spread
  // last and therefore wins over `color` and the layout defaults.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden
      focusable="false"
      style={{ display: 'block', flex: 'none', color, ...style }}
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}

/**
 * Spread on a single shape, this overrides the fill and stroke it would inherit from the frame.
 */
const _solid = { fill: 'currentColor', stroke: 'none' } as const;

/** Grid of four tiles (sections). */
export function GridIcon({ filled = false, ...p }: IconProps & { filled?: boolean }): ReactNode {
  // An empty object leaves the tiles with the frame's outline.
  const tile = filled ? _solid : {};
  return (
    <LineIcon {...p}>
      <rect x="3.5" y="3.5" width="7" height="7" rx="1.6" {...tile} />
      <rect x="13.5" y="3.5" width="7" height="7" rx="1.6" {...tile} />
      <rect x="3.5" y="13.5" width="7" height="7" rx="1.6" {...tile} />
      <rect x="13.5" y="13.5" width="7" height="7" rx="1.6" {...tile} />
    </LineIcon>
  );
}

/**
 * Shared by both variants, so toggling `filled` keeps the silhouette's geometry.
 */
const _cameraBody = 'M4 7.5h3.2l1.6-2.5h6.4l1.6 2.5H20a1.5 1.5 0 0 1 1.5 1.5v9.5A1.5 1.5 0 0 1 20 20H4a1.5 1.5 0 0 1-1.5-1.5V9A1.5 1.5 0 0 1 4 7.5z';

/** Photo camera (capture). */
export function CameraIcon({ filled = false, ...p }: IconProps & { filled?: boolean }): ReactNode {
  // The hook must run before the early return, because React needs the same hook order when
  // `filled` changes. A unique id keeps several icons on one page from referring to each other's
  // mask.
  const mask = useId();
  if (!filled) {
    return (
      <LineIcon {...p}>
        <path d={_cameraBody} />
        <circle cx="12" cy="13.5" r="3.6" />
      </LineIcon>
    );
  }
  // White parts of the mask keep the body and black hides it, so the page background shows around
  // the lens. The inner circle is drawn unmasked on top.
  return (
    <LineIcon {...p}>
      <mask id={mask}>
        <rect width="24" height="24" fill="#fff" />
        <circle cx="12" cy="13.5" r="4.2" fill="#000" />
      </mask>
      <path d={_cameraBody} {..._solid} mask={`url(#${mask})`} strokeWidth={0} />
      <circle cx="12" cy="13.5" r="2.6" {..._solid} />
    </LineIcon>
  );
}

/**
 * Builds a closed outline of straight segments around the centre 12,12, four points per tooth.
 */
function _gearPath(): string {
  const teeth = 8;
  const outer = 10;
  const inner = 7.6;
  const points: string[] = [];
  for (let i = 0; i < teeth; i++) {
    const a = (i / teeth) * Math.PI * 2;
    // The angle one tooth occupies: 45 degrees for 8 teeth.
    const w = (Math.PI * 2) / teeth;
    // Root, tip, tip, root in rising angle. For the first tooth that is -22.5, -9, 9 and 22.5
    // degrees, starting at "19.02 9.09". Each tooth ends where the next begins, so the outline has
    // no gaps.
    const angles: Array<[number, number]> = [
      [a - w * 0.5, inner],
      [a - w * 0.2, outer],
      [a + w * 0.2, outer],
      [a + w * 0.5, inner],
    ];
    for (const [angle, r] of angles) points.push(`${(12 + r * Math.cos(angle)).toFixed(2)} ${(12 + r * Math.sin(angle)).toFixed(2)}`);
  }
  return `M${points.join(' L')} Z`;
}

/**
 * Computed once when the module loads, then reused by every render.
 */
const _gear = _gearPath();

/** Gear (settings). */
export function SettingsIcon({ filled = false, ...p }: IconProps & { filled?: boolean }): ReactNode {
  const mask = useId();
  if (!filled) {
    return (
      <LineIcon {...p} style={{ ...p.style }}>
        <path d={_gear} strokeWidth={1.8} />
        <circle cx="12" cy="12" r="3.2" strokeWidth={1.8} />
      </LineIcon>
    );
  }
  return (
    <LineIcon {...p}>
      <mask id={mask}>
        <rect width="24" height="24" fill="#fff" />
        <circle cx="12" cy="12" r="3.4" fill="#000" />
      </mask>
      <path d={_gear} {..._solid} mask={`url(#${mask})`} />
    </LineIcon>
  );
}

/**
 * Holds only the hook, ending at 12,14.3; the dot is a separate circle in both variants.
 */
const _question = 'M9.4 9.4a2.7 2.7 0 1 1 3.9 2.4c-.8.4-1.3 1-1.3 1.9v.6';

/** Question mark in a circle (help). */
export function HelpIcon({ filled = false, ...p }: IconProps & { filled?: boolean }): ReactNode {
  const mask = useId();
  if (!filled) {
    return (
      <LineIcon {...p}>
        <circle cx="12" cy="12" r="9.5" />
        <path d={_question} />
        <circle cx="12" cy="17.3" r="0.4" strokeWidth={1.6} />
      </LineIcon>
    );
  }
  // The radius 10.5 matches the outlined ring's outer edge: 9.5 plus half its stroke of 2.
  return (
    <LineIcon {...p}>
      <mask id={mask}>
        <rect width="24" height="24" fill="#fff" />
        <path d={_question} stroke="#000" strokeWidth={2} fill="none" />
        <circle cx="12" cy="17.3" r="1.2" fill="#000" />
      </mask>
      <circle cx="12" cy="12" r="10.5" {..._solid} mask={`url(#${mask})`} />
    </LineIcon>
  );
}

/** Storage box (materials). */
export function InventoryIcon(p: IconProps): ReactNode {
  // The box path is open at the top; the lid's lower edge at y 8 closes it.
  return (
    <LineIcon {...p}>
      <rect x="3" y="3.5" width="18" height="4.5" rx="1" />
      <path d="M4.5 8v11.5a1 1 0 0 0 1 1h13a1 1 0 0 0 1-1V8" />
      <path d="M10 12h4" />
    </LineIcon>
  );
}

/** Puzzle piece (parts). */
export function PuzzleIcon(p: IconProps): ReactNode {
  // The knobs are half circles of radius 2.5. The left one has the opposite sweep flag, so it
  // curves inward as a socket.
  return (
    <LineIcon {...p}>
      <path d="M4 8h4.5a2.5 2.5 0 1 1 5 0H18v3.5a2.5 2.5 0 1 1 0 5V20H4v-3.5a2.5 2.5 0 1 0 0-5z" />
    </LineIcon>
  );
}

export function ChevronRightIcon(p: IconProps): ReactNode {
  return (
    <LineIcon {...p}>
      <path d="M9.5 6l6 6-6 6" />
    </LineIcon>
  );
}

/**
 * The shaft stops at x 5, and its round cap reaches the arrow tip at x 4.
 */
export function ArrowBackIcon(p: IconProps): ReactNode {
  return (
    <LineIcon {...p}>
      <path d="M20 12H5M11 5l-7 7 7 7" />
    </LineIcon>
  );
}

/** Printer (printing the target). */
export function PrinterIcon(p: IconProps): ReactNode {
  // The body outline is left open between x 7 and 17, where the paper rectangle sits.
  return (
    <LineIcon {...p}>
      <path d="M7 8V3.5h10V8" />
      <path d="M7 17H4.5a1.5 1.5 0 0 1-1.5-1.5v-6A1.5 1.5 0 0 1 4.5 8h15A1.5 1.5 0 0 1 21 9.5v6a1.5 1.5 0 0 1-1.5 1.5H17" />
      <rect x="7" y="13.5" width="10" height="7" />
      <circle cx="17.5" cy="11" r="0.3" />
    </LineIcon>
  );
}

/** Three sliders (calibration). */
export function TuneIcon(p: IconProps): ReactNode {
  // Each knob stands midway in a gap of its line, such as x 15.5 between 13.5 and 17.5, so moving
  // one means moving both line ends.
  return (
    <LineIcon {...p}>
      <path d="M3.5 6h10M17.5 6h3M15.5 4v4M3.5 12h3M10.5 12h10M8.5 10v4M3.5 18h10M17.5 18h3M15.5 16v4" />
    </LineIcon>
  );
}

/** Focus brackets around a point (capture). */
export function FocusIcon(p: IconProps): ReactNode {
  return (
    <LineIcon {...p}>
      <path d="M3.5 8V5a1.5 1.5 0 0 1 1.5-1.5h3M16 3.5h3A1.5 1.5 0 0 1 20.5 5v3M20.5 16v3a1.5 1.5 0 0 1-1.5 1.5h-3M8 20.5H5A1.5 1.5 0 0 1 3.5 19v-3" />
      <circle cx="12" cy="12" r="3.2" {..._solid} />
    </LineIcon>
  );
}

/** A wand with sparkles (contour editing). */
export function MagicWandIcon(p: IconProps): ReactNode {
  return (
    <LineIcon {...p}>
      <path d="M4 20L15 9M13.5 7.5l3 3" />
      <path d="M18.5 3v3M17 4.5h3M20 12v2.4M18.8 13.2h2.4M9 3v2.4M7.8 4.2h2.4" strokeWidth={1.6} />
    </LineIcon>
  );
}

/** Arrow down into a tray (saving). */
export function SaveTrayIcon(p: IconProps): ReactNode {
  return (
    <LineIcon {...p}>
      <path d="M4 14.5v4a1.5 1.5 0 0 0 1.5 1.5h13a1.5 1.5 0 0 0 1.5-1.5v-4" />
      <path d="M12 4v10.5M7.5 10l4.5 4.5 4.5-4.5" />
    </LineIcon>
  );
}

/** A point sending waves both ways (synchronising). */
export function TetheringIcon(p: IconProps): ReactNode {
  // Left arcs run upwards and right arcs downwards, so the same sweep flag bends both outward.
  return (
    <LineIcon {...p}>
      <circle cx="12" cy="12.5" r="1.6" {..._solid} />
      <path d="M8.4 16.1a5 5 0 0 1 0-7.2M15.6 8.9a5 5 0 0 1 0 7.2M5.6 18.9a9 9 0 0 1 0-12.8M18.4 6.1a9 9 0 0 1 0 12.8" />
    </LineIcon>
  );
}
