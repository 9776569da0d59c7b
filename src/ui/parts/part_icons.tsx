/*
 * Draws the icons of the parts screens as inline SVG. Each icon supplies its own shapes on a 24 by
 * 24 grid and passes its props to `_Svg`, which sets size, colour and stroke. The drawings are
 * hidden from assistive technology, so a button around one needs its own label.
 */
import type { ReactNode } from 'react';
import type { IconProps } from '../icons.js';

/**
 * Shapes paint with `currentColor`, so an icon given no colour takes that of its surroundings. The
 * stroke scales with the size: 2 units at size 14 are about 1.2 pixels.
 */
function _Svg({ size = 24, color, style, children, filled }: IconProps & { children: ReactNode; filled?: boolean }): ReactNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden
      focusable="false"
      style={{ display: 'block', flex: 'none', color, ...style }}
      fill={filled ? 'currentColor' : 'none'}
      stroke={filled ? 'none' : 'currentColor'}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}

/** Bin (delete). */
export function DeleteOutlineIcon(p: IconProps): ReactNode {
  return (
    <_Svg {...p}>
      <path d="M4 7h16M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13M10.5 11v5.5M13.5 11v5.5" />
    </_Svg>
  );
}

/** Phone (stored on this device). */
export function SmartphoneIcon(p: IconProps): ReactNode {
  return (
    <_Svg {...p}>
      <rect x="6.5" y="2.5" width="11" height="19" rx="2" />
      <path d="M11 18.5h2" />
    </_Svg>
  );
}

/** Computer (stored on the desktop). */
export function ComputerIcon(p: IconProps): ReactNode {
  return (
    <_Svg {...p}>
      <rect x="3" y="4.5" width="18" height="12" rx="1.5" />
      <path d="M8 20h8M12 16.5V20" />
    </_Svg>
  );
}

/** Information mark in a circle. */
export function InfoOutlineIcon(p: IconProps): ReactNode {
  return (
    <_Svg {...p}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5.5M12 7.6v.1" />
    </_Svg>
  );
}

/** Circular arrow (refresh). */
export function RefreshIcon(p: IconProps): ReactNode {
  return (
    <_Svg {...p}>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 4.5v4h-4" />
    </_Svg>
  );
}
