// Line icons of the home and settings screens: link states, theme modes and the actions of the
// settings cards. Drawn on a 24-unit grid with round strokes, like the navigation icons.
import type { ReactNode } from 'react';
import { LineIcon as _Line, type IconProps } from './icons.js';


const _cloud = 'M7 19h10.5a4.5 4.5 0 0 0 .6-8.96A6 6 0 0 0 6.4 9.1 5 5 0 0 0 7 19z';

/** A cloud with a check mark: the desktop is online. */
export function CloudDoneIcon(p: IconProps): ReactNode {
  return (
    <_Line {...p}>
      <path d={_cloud} />
      <path d="M9.2 13.6l2 2 3.8-3.9" />
    </_Line>
  );
}

/** A struck-through cloud: the desktop cannot be reached. */
export function CloudOffIcon(p: IconProps): ReactNode {
  return (
    <_Line {...p}>
      <path d={_cloud} />
      <path d="M3 3l18 18" />
    </_Line>
  );
}

/** Two chain links. */
export function LinkIcon(p: IconProps): ReactNode {
  return (
    <_Line {...p}>
      <path d="M10 7H7a5 5 0 0 0 0 10h3" />
      <path d="M14 7h3a5 5 0 0 1 0 10h-3" />
      <path d="M8 12h8" />
    </_Line>
  );
}

/** Broken chain links: no desktop paired. */
export function LinkOffIcon(p: IconProps): ReactNode {
  return (
    <_Line {...p}>
      <path d="M9 7H7a5 5 0 0 0-2.6 9.27" />
      <path d="M14 7h3a5 5 0 0 1 3.1 8.92" />
      <path d="M10 17H7" />
      <path d="M3 3l18 18" />
    </_Line>
  );
}

/** A sun. */
export function LightModeIcon(p: IconProps): ReactNode {
  return (
    <_Line {...p}>
      <circle cx="12" cy="12" r="4" />
      <path d="M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4" />
    </_Line>
  );
}

/** A crescent moon. */
export function DarkModeIcon(p: IconProps): ReactNode {
  return (
    <_Line {...p}>
      <path d="M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5z" />
    </_Line>
  );
}

/** A badge with a check mark: a stored lens profile. */
export function VerifiedIcon(p: IconProps): ReactNode {
  return (
    <_Line {...p}>
      <path d="M12 2.5l2.4 1.8 3 .1.9 2.9 2.3 1.9-1 2.8 1 2.8-2.3 1.9-.9 2.9-3 .1L12 21.5l-2.4-1.8-3-.1-.9-2.9-2.3-1.9 1-2.8-1-2.8 2.3-1.9.9-2.9 3-.1z" />
      <path d="M8.6 12.2l2.3 2.3 4.5-4.6" />
    </_Line>
  );
}

/** Three joined dots. */
export function ShareIcon(p: IconProps): ReactNode {
  return (
    <_Line {...p}>
      <circle cx="18" cy="5" r="2.6" />
      <circle cx="6" cy="12" r="2.6" />
      <circle cx="18" cy="19" r="2.6" />
      <path d="M8.3 10.7l7.4-4.3M8.3 13.3l7.4 4.3" />
    </_Line>
  );
}

export function CloseIcon(p: IconProps): ReactNode {
  return (
    <_Line {...p}>
      <path d="M6 6l12 12M18 6L6 18" />
    </_Line>
  );
}

/** An arrow down onto a tray. */
export function DownloadIcon(p: IconProps): ReactNode {
  return (
    <_Line {...p}>
      <path d="M12 4v11M7 10.5l5 5 5-5M5 20h14" />
    </_Line>
  );
}

/** A box with an arrow leaving it. */
export function OpenInNewIcon(p: IconProps): ReactNode {
  return (
    <_Line {...p}>
      <path d="M19 13.5V19a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1h5.5" />
      <path d="M14 4h6v6M20 4l-9 9" />
    </_Line>
  );
}

/** One circular arrow. */
export function RefreshIcon(p: IconProps): ReactNode {
  return (
    <_Line {...p}>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
      <path d="M19.5 4v4.5H15" />
    </_Line>
  );
}

/** Two circular arrows. */
export function SyncIcon(p: IconProps): ReactNode {
  return (
    <_Line {...p}>
      <path d="M4.5 12a7.5 7.5 0 0 1 12.8-5.3L19.5 9" />
      <path d="M19.5 4v5h-5" />
      <path d="M19.5 12a7.5 7.5 0 0 1-12.8 5.3L4.5 15" />
      <path d="M4.5 20v-5h5" />
    </_Line>
  );
}
