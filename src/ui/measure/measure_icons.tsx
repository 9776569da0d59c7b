// The line icons of the measurement workspace, drawn on a 24 by 24 grid in the current colour.
import { useEffect, useRef, type ReactNode } from 'react';
import { LineIcon as _Svg, type IconProps } from '../icons.js';
import { paintEraserIcon } from './measure_painters.js';


/**
 * Takes its props straight through to the shared icon component, as the other glyphs built on it
 * here do, so size and styling are decided by the caller and only the shapes live here.
 * Coordinates are in the 24-unit grid, not pixels, so they stay the same at every rendered size.
 */
export const RulerIcon = (p: IconProps): ReactNode => (
  <_Svg {...p}>
    <rect x="2.5" y="8" width="19" height="8" rx="1.5" />
    <path d="M6.5 8v3M10 8v4M13.5 8v3M17 8v4" />
  </_Svg>
);

export const WandIcon = (p: IconProps): ReactNode => (
  <_Svg {...p}>
    <path d="M4 20l11-11" />
    <path d="M15 4v3M18.5 5.5l-2 2M20 9h-3M12 5.5l1.5 1.5" />
  </_Svg>
);

export const BrushIcon = (p: IconProps): ReactNode => (
  <_Svg {...p}>
    <path d="M14.5 3.5l6 6-7 7-6-6z" />
    <path d="M7.5 10.5c-3 .5-4 3-4 6 0 1.5-.5 3-1 4 4 0 8-1 9-6" />
  </_Svg>
);

export const CropIcon = (p: IconProps): ReactNode => (
  <_Svg {...p}>
    <path d="M6 2.5V18h15.5" />
    <path d="M2.5 6H18v15.5" />
  </_Svg>
);

export const SmoothIcon = (p: IconProps): ReactNode => (
  <_Svg {...p}>
    <path d="M3 17c3-8 6-8 9 0s6 8 9 0" />
    <path d="M18 3v4M16 5h4" />
  </_Svg>
);

/**
 * The arc starts at the left (5,12), runs down and round through the right side to the top (12,5),
 * then continues left to (8,5), where the arrowhead has its tip. Moving the end of the arc means
 * moving the arrowhead with it.
 */
export const RotateIcon = (p: IconProps): ReactNode => (
  <_Svg {...p}>
    <path d="M5 12a7 7 0 1 0 7-7H8" />
    <path d="M10.5 2.5L8 5l2.5 2.5" />
    <rect x="9" y="10" width="6" height="6" rx="1" />
  </_Svg>
);

/**
 * The centre dot overrides the stroke style of the other shapes: it is filled with the current
 * colour and has no outline, so its radius is exactly 2 units.
 */
export const TargetIcon = (p: IconProps): ReactNode => (
  <_Svg {...p}>
    <circle cx="12" cy="12" r="6.5" />
    <circle cx="12" cy="12" r="2" fill="currentColor" stroke="none" />
    <path d="M12 2v3.5M12 18.5V22M2 12h3.5M18.5 12H22" />
  </_Svg>
);

/**
 * `off` is taken out of the props before the rest are spread, so it does not reach the shared icon
 * component; when true it only adds the diagonal slash over the same eye.
 */
export const EyeIcon = ({ off = false, ...p }: IconProps & { off?: boolean }): ReactNode => (
  <_Svg {...p}>
    <path d="M2 12s3.5-6.5 10-6.5S22 12 22 12s-3.5 6.5-10 6.5S2 12 2 12z" />
    <circle cx="12" cy="12" r="3" />
    {off ? <path d="M4 4l16 16" /> : null}
  </_Svg>
);

export const CenterIcon = (p: IconProps): ReactNode => (
  <_Svg {...p}>
    <path d="M3 8V4.5A1.5 1.5 0 0 1 4.5 3H8M16 3h3.5A1.5 1.5 0 0 1 21 4.5V8M21 16v3.5a1.5 1.5 0 0 1-1.5 1.5H16M8 21H4.5A1.5 1.5 0 0 1 3 19.5V16" />
    <circle cx="12" cy="12" r="3" />
  </_Svg>
);

export const SaveIcon = (p: IconProps): ReactNode => (
  <_Svg {...p}>
    <path d="M12 3.5v11M7.5 10l4.5 4.5 4.5-4.5" />
    <path d="M3.5 15.5v3a2 2 0 0 0 2 2h13a2 2 0 0 0 2-2v-3" />
  </_Svg>
);

export const DiskIcon = (p: IconProps): ReactNode => (
  <_Svg {...p}>
    <path d="M4.5 3.5h12l3 3v12a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2v-13a2 2 0 0 1 2-2z" />
    <path d="M7.5 3.5v5h8v-5M7.5 20.5v-6h9v6" />
  </_Svg>
);

export const BoxIcon = (p: IconProps): ReactNode => (
  <_Svg {...p}>
    <path d="M3.5 7.5L12 3l8.5 4.5v9L12 21l-8.5-4.5z" />
    <path d="M3.5 7.5L12 12l8.5-4.5M12 12v9" />
  </_Svg>
);

export const LayersIcon = (p: IconProps): ReactNode => (
  <_Svg {...p}>
    <path d="M12 3l9 5-9 5-9-5z" />
    <path d="M3 13l9 5 9-5" />
  </_Svg>
);

/**
 * The dash pattern is set on the outer rectangle alone, so the inner one keeps a solid line.
 */
export const SelectAllIcon = (p: IconProps): ReactNode => (
  <_Svg {...p}>
    <rect x="3.5" y="3.5" width="17" height="17" rx="1.5" strokeDasharray="3 3" />
    <rect x="8" y="8" width="8" height="8" rx="1" />
  </_Svg>
);

export const AddBoxIcon = (p: IconProps): ReactNode => (
  <_Svg {...p}>
    <rect x="3.5" y="3.5" width="17" height="17" rx="2" />
    <path d="M12 8v8M8 12h8" />
  </_Svg>
);

/**
 * The second arrow is the first one turned by half a turn about (12,12): the arc end (17.7,6.4)
 * becomes (6.3,17.6) and the corner (20,4) becomes (4,20). Change both paths together to keep the
 * pair symmetric.
 */
export const SyncArrowsIcon = (p: IconProps): ReactNode => (
  <_Svg {...p}>
    <path d="M4 12a8 8 0 0 1 13.7-5.6L20 8.5M20 4v4.5h-4.5" />
    <path d="M20 12a8 8 0 0 1-13.7 5.6L4 15.5M4 20v-4.5h4.5" />
  </_Svg>
);

export const CameraOutlineIcon = (p: IconProps): ReactNode => (
  <_Svg {...p}>
    <path d="M4 7.5h3.2l1.6-2.5h6.4l1.6 2.5H20a1.5 1.5 0 0 1 1.5 1.5v9.5A1.5 1.5 0 0 1 20 20H4a1.5 1.5 0 0 1-1.5-1.5V9A1.5 1.5 0 0 1 4 7.5z" />
    <circle cx="12" cy="13.5" r="3.5" />
  </_Svg>
);

/**
 * Shares its body path with CameraOutlineIcon and draws a slash in place of the lens circle; an
 * edit to one body has to be repeated in the other.
 */
export const CameraOffIcon = (p: IconProps): ReactNode => (
  <_Svg {...p}>
    <path d="M4 7.5h3.2l1.6-2.5h6.4l1.6 2.5H20a1.5 1.5 0 0 1 1.5 1.5v9.5A1.5 1.5 0 0 1 20 20H4a1.5 1.5 0 0 1-1.5-1.5V9A1.5 1.5 0 0 1 4 7.5z" />
    <path d="M3 3l18 18" />
  </_Svg>
);

/**
 * The dot of the mark is a segment only 0.01 units long, so its visible size comes from the stroke
 * width and line caps rather than from the path.
 */
export const ErrorOutlineIcon = (p: IconProps): ReactNode => (
  <_Svg {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7.5v5.5M12 16.5v.01" />
  </_Svg>
);

/**
 * The stroke width on the path takes precedence over an inherited one, which makes this mark
 * heavier. The style is spread into a new object, which also works when the caller gives none.
 */
export const ExclamationIcon = (p: IconProps): ReactNode => (
  <_Svg {...p} style={{ ...p.style }}>
    <path d="M12 5v9M12 18.5v.01" strokeWidth={3} />
  </_Svg>
);

export const InfoIcon = (p: IconProps): ReactNode => (
  <_Svg {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v5.5M12 7.5v.01" />
  </_Svg>
);

export const TuneLinesIcon = (p: IconProps): ReactNode => (
  <_Svg {...p}>
    <path d="M4 7h9M17 7h3M4 17h3M11 17h9" />
    <circle cx="15" cy="7" r="2" />
    <circle cx="9" cy="17" r="2" />
  </_Svg>
);

export const ArrowDownIcon = (p: IconProps): ReactNode => (
  <_Svg {...p}>
    <path d="M6 9l6 6 6-6" />
  </_Svg>
);

export const CheckIcon = (p: IconProps): ReactNode => (
  <_Svg {...p}>
    <path d="M5 12.5l4.5 4.5L19 7.5" strokeWidth={3} />
  </_Svg>
);

export const TouchIcon = (p: IconProps): ReactNode => (
  <_Svg {...p}>
    <path d="M9 11V5.5a1.5 1.5 0 0 1 3 0V12l4.5 1a2 2 0 0 1 1.5 2.2l-.7 4.3a1.5 1.5 0 0 1-1.5 1.3H11a2 2 0 0 1-1.6-.8L6 15.5a1.5 1.5 0 0 1 2.2-2L9 14.5" />
  </_Svg>
);

export const CloseXIcon = (p: IconProps): ReactNode => (
  <_Svg {...p}>
    <path d="M6 6l12 12M18 6L6 18" />
  </_Svg>
);

export const PlusIcon = (p: IconProps): ReactNode => (
  <_Svg {...p}>
    <path d="M12 5v14M5 12h14" />
  </_Svg>
);

export const MinusIcon = (p: IconProps): ReactNode => (
  <_Svg {...p}>
    <path d="M5 12h14" />
  </_Svg>
);

/** The eraser glyph, painted on a small canvas. */
export function EraserIcon({ size = 21, color }: { size?: number; color: number }): ReactNode {
  const ref = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const canvas = ref.current;
    // Both the element and its 2D context can be absent, and then nothing is painted.
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const dpr = globalThis.devicePixelRatio || 1;
    // The backing store is sized in device pixels: size 21 at a ratio of 3 gives 63 by 63. A
    // fractional product is rounded, as 21 × 2.625 = 55.125 becomes 55. Assigning the width or
    // height also resets the context, so this has to come before the transform.
    canvas.width = Math.round(size * dpr);
    canvas.height = Math.round(size * dpr);
    // From here on the painter works in CSS pixels, 0 to `size`, whatever the screen density.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, size, size);
    paintEraserIcon(ctx, size, color);
  }, [size, color]);
  // The CSS size stays at `size`, so the larger backing store adds sharpness and not room in the
  // layout.
  return <canvas ref={ref} style={{ width: size, height: size, display: 'block' }} aria-hidden />;
}
