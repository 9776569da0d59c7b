// The icons of the paired-desktops and scanner screens.
import type { ReactNode } from 'react';
import { LineIcon as _Svg, type IconProps } from '../icons.js';


/** Corners of a viewfinder around a small code (scan a QR code). */
export function QrScannerIcon(p: IconProps): ReactNode {
  // The lower right corner of the code ends in a zero-length line (v0), which is painted as a dot
  // only when the stroke has round or square caps.
  return (
    <_Svg {...p}>
      <path d="M3 8V5a2 2 0 0 1 2-2h3M16 3h3a2 2 0 0 1 2 2v3M21 16v3a2 2 0 0 1-2 2h-3M8 21H5a2 2 0 0 1-2-2v-3" />
      <rect x="7.5" y="7.5" width="3.5" height="3.5" rx="0.5" />
      <rect x="13" y="7.5" width="3.5" height="3.5" rx="0.5" />
      <rect x="7.5" y="13" width="3.5" height="3.5" rx="0.5" />
      <path d="M13.5 13.5h1.5v1.5M16.5 16.5v0" />
    </_Svg>
  );
}

/** A QR code. */
export function QrCodeIcon(p: IconProps): ReactNode {
  return (
    <_Svg {...p}>
      <rect x="3.5" y="3.5" width="6.5" height="6.5" rx="1" />
      <rect x="14" y="3.5" width="6.5" height="6.5" rx="1" />
      <rect x="3.5" y="14" width="6.5" height="6.5" rx="1" />
      <path d="M14 14h2.5v2.5M20.5 14v0M14 20.5h2.5M19 17.5v3h1.5" />
    </_Svg>
  );
}

/**
 * A circular arrow. The arc starts at 20,11, which is also the corner of the arrow head, so the
 * two paths have to be moved together.
 */
export function RefreshIcon(p: IconProps): ReactNode {
  return (
    <_Svg {...p}>
      <path d="M20 11a8 8 0 1 0-2.3 5.7" />
      <path d="M20 4v7h-7" />
    </_Svg>
  );
}

export function WarningIcon(p: IconProps): ReactNode {
  return (
    <_Svg {...p}>
      <path d="M12 3.5l9.5 16.5h-19z" />
      <path d="M12 10v4.5M12 17.5v0.01" />
    </_Svg>
  );
}

/**
 * A bin with a lid, a handle and two ribs.
 */
export function DeleteOutlineIcon(p: IconProps): ReactNode {
  return (
    <_Svg {...p}>
      <path d="M4 7h16M10 4h4M6.5 7l1 13h9l1-13M10 11v5.5M14 11v5.5" />
    </_Svg>
  );
}

/**
 * Two diagonals between 6 and 18 that cross at 12,12.
 */
export function CloseIcon(p: IconProps): ReactNode {
  return (
    <_Svg {...p}>
      <path d="M6 6l12 12M18 6L6 18" />
    </_Svg>
  );
}
