import type { ReactNode } from 'react';
import { cssColor, plivexCssColors, withOpacity } from '../theme/plivex_theme.js';

/** Where the app icon is served, beside the app. */
export const appIconUrl = `${import.meta.env?.BASE_URL ?? '/'}assets/images/app_icon.png`;

/** The logo's rounded square and its accent shadow, in logical pixels. */
export interface AppLogoGeometry {
  cornerRadius: number;
  shadowOffsetY: number;
  shadowBlurRadius: number;
}

export function appLogoGeometry(size: number): AppLogoGeometry {
  return { cornerRadius: 0.24 * size, shadowOffsetY: 0.12 * size, shadowBlurRadius: 0.34 * size };
}

/**
 * The CSS blur of a shadow of the given blur radius: the radius stands for a Gaussian of
 * standard deviation 0.57735·r + 0.5, and CSS blurs by half its value.
 */
export function cssShadowBlur(blurRadius: number): number {
  return blurRadius > 0 ? 2 * (blurRadius * 0.57735 + 0.5) : 0;
}

/** The app icon in a rounded square, with the accent glow under it when asked. */
export function AppLogo({ size, glow = false }: { size: number; glow?: boolean }): ReactNode {
  const colors = plivexCssColors;
  const g = appLogoGeometry(size);
  return (
    <div
      data-testid="app-logo"
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: g.cornerRadius,
        overflow: 'hidden',
        boxShadow: glow
          ? `0 ${g.shadowOffsetY}px ${cssShadowBlur(g.shadowBlurRadius)}px 0 ${cssColor(withOpacity(colors.accent, 0.28))}`
          : 'none',
      }}
    >
      <img
        src={appIconUrl}
        alt=""
        draggable={false}
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', imageRendering: 'auto' }}
      />
    </div>
  );
}
