import { CssBaseline } from '@mui/material';
import { enUS, ruRU } from '@mui/material/locale';
import { createTheme, ThemeProvider, useTheme, type Theme } from '@mui/material/styles';
import type { PaletteOptions, ThemeOptions, TypographyVariantsOptions } from '@mui/material/styles';
import { createContext, memo, startTransition, useContext, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

/** A colour as a 32-bit ARGB value written 0xAARRGGBB (alpha in the top byte). */
export type Argb = number;

function channel(c: Argb, shift: number): number {
  return (c >>> shift) & 0xff;
}

/** Builds an ARGB value from its four 8-bit channels. */
export function argb(a: number, r: number, g: number, b: number): Argb {
  return (((a & 0xff) << 24) | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff)) >>> 0;
}

/** The colour's alpha as a fraction from 0 to 1. */
export function alphaOf(c: Argb): number {
  return channel(c, 24) / 255;
}

/**
 * The same colour with its alpha replaced by `opacity` (0 to 1). Given the CSS text of a colour
 * (a theme variable), the colour at that opacity, which is the same for the opaque colours the
 * screens use it with.
 */
export function withOpacity(c: Argb, opacity: number): Argb;
export function withOpacity(c: string, opacity: number): string;
export function withOpacity(c: Argb | string, opacity: number): Argb | string {
  const o = Math.min(1, Math.max(0, opacity));
  if (typeof c === 'string') return `color-mix(in srgb, ${c} ${Number((o * 100).toFixed(2))}%, transparent)`;
  const a = Math.round(o * 255);
  return argb(a, channel(c, 16), channel(c, 8), channel(c, 0));
}

/** The linear blend of two colours, channel by channel (alpha included); t = 0 gives `a`. */
export function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  const mix = (shift: number): number => {
    const v = channel(a, shift) + (channel(b, shift) - channel(a, shift)) * t;
    return Math.min(255, Math.max(0, Math.round(v)));
  };
  return argb(mix(24), mix(16), mix(8), mix(0));
}

/** CSS text of a colour: "#rrggbb" when opaque, otherwise rgba(); CSS text stays as it is. */
export function cssColor(c: Argb | string): string {
  if (typeof c === 'string') return c;
  const r = channel(c, 16);
  const g = channel(c, 8);
  const b = channel(c, 0);
  const a = channel(c, 24);
  if (a === 255) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

/** The nineteen role colours, in field order. */
export const plivexColorRoles = [
  'glowPrimary',
  'glowSecondary',
  'cardFill',
  'border',
  'textPrimary',
  'textSecondary',
  'textMuted',
  'accent',
  'accentStrong',
  'accentSoft',
  'accentIndicator',
  'surface',
  'surfaceMuted',
  'neutralSoft',
  'success',
  'successSoft',
  'warning',
  'warningSoft',
  'danger',
] as const;

export type PlivexColorRole = (typeof plivexColorRoles)[number];

export type PlivexColorValues = { readonly backgroundGradient: readonly Argb[] } & {
  readonly [K in PlivexColorRole]: Argb;
};

/** The app's colour set, carried by each theme. Immutable. */
export class PlivexColors implements PlivexColorValues {
  readonly backgroundGradient: readonly Argb[];
  readonly glowPrimary!: Argb;
  readonly glowSecondary!: Argb;
  readonly cardFill!: Argb;
  readonly border!: Argb;
  readonly textPrimary!: Argb;
  readonly textSecondary!: Argb;
  readonly textMuted!: Argb;
  readonly accent!: Argb;
  readonly accentStrong!: Argb;
  readonly accentSoft!: Argb;
  readonly accentIndicator!: Argb;
  readonly surface!: Argb;
  readonly surfaceMuted!: Argb;
  readonly neutralSoft!: Argb;
  readonly success!: Argb;
  readonly successSoft!: Argb;
  readonly warning!: Argb;
  readonly warningSoft!: Argb;
  readonly danger!: Argb;

  constructor(values: PlivexColorValues) {
    this.backgroundGradient = Object.freeze([...values.backgroundGradient]);
    const self = this as unknown as Record<PlivexColorRole, Argb>;
    for (const role of plivexColorRoles) self[role] = values[role];
    Object.freeze(this);
  }

  static readonly light = new PlivexColors({
    backgroundGradient: [0xfffbfcfe, 0xfff3f6fc, 0xfff2f0fb, 0xfff9f6fe],
    glowPrimary: 0x333b82f6,
    glowSecondary: 0x2e8b5cf6,
    cardFill: 0xccffffff,
    border: 0x14000000,
    textPrimary: 0xff1f2937,
    textSecondary: 0xff6b7280,
    textMuted: 0xff9ca3af,
    accent: 0xff2563eb,
    accentStrong: 0xff1d4ed8,
    accentSoft: 0x1a3b82f6,
    accentIndicator: 0x1f3b82f6,
    surface: 0xffffffff,
    surfaceMuted: 0xfff1f3f6,
    neutralSoft: 0x14000000,
    success: 0xff10b981,
    successSoft: 0x1f10b981,
    warning: 0xffb45309,
    warningSoft: 0x1ff59e0b,
    danger: 0xffef4444,
  });

  static readonly dark = new PlivexColors({
    backgroundGradient: [0xff0b0f1a, 0xff111829, 0xff151331, 0xff191239],
    glowPrimary: 0x3d3b82f6,
    glowSecondary: 0x388b5cf6,
    cardFill: 0x0fffffff,
    border: 0x16ffffff,
    textPrimary: 0xffe8eaf0,
    textSecondary: 0xffa0a4ae,
    textMuted: 0xff6b7078,
    accent: 0xff3b82f6,
    accentStrong: 0xff93c5fd,
    accentSoft: 0x223b82f6,
    accentIndicator: 0x2a3b82f6,
    surface: 0xff16171b,
    surfaceMuted: 0xff2b2c32,
    neutralSoft: 0x16ffffff,
    success: 0xff34d399,
    successSoft: 0x2234d399,
    warning: 0xfffcd34d,
    warningSoft: 0x22f59e0b,
    danger: 0xffef4444,
  });

  /**
   * The blend of this set towards `other` by the fraction t (0 gives this set, 1 gives `other`).
   * Anything that is not a colour set leaves this set unchanged. The gradient keeps as many
   * colours as the shorter of the two gradients.
   */
  lerp(other: unknown, t: number): PlivexColors {
    if (!(other instanceof PlivexColors)) return this;
    const n = Math.min(this.backgroundGradient.length, other.backgroundGradient.length);
    const gradient: Argb[] = [];
    for (let i = 0; i < n; i++) gradient.push(lerpArgb(this.backgroundGradient[i]!, other.backgroundGradient[i]!, t));
    const roles = {} as Record<PlivexColorRole, Argb>;
    for (const role of plivexColorRoles) roles[role] = lerpArgb(this[role], other[role], t);
    return new PlivexColors({ backgroundGradient: gradient, ...roles });
  }
}

// ---------------------------------------------------------------------------
// Text styles

/** The type roles of the Material Design 3 scale. */
export const plivexTypeRoles = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;

export type PlivexTypeRole = (typeof plivexTypeRoles)[number];

/** One text style: size and letter spacing in logical pixels, line height as a multiple of the size. */
export interface PlivexTextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly lineHeight: number;
  readonly letterSpacing: number;
  readonly color: Argb;
}

export type PlivexTextStyles = Readonly<Record<PlivexTypeRole, PlivexTextStyle>>;

/** A text style whose colour is CSS text (a theme variable that follows the mode). */
export type PlivexCssTextStyle = Omit<PlivexTextStyle, 'color'> & { readonly color: string };

export type PlivexCssTextStyles = Readonly<Record<PlivexTypeRole, PlivexCssTextStyle>>;

/** The 2021 type scale: size, line height in pixels, weight, letter spacing. */
const _typeScale2021: Record<PlivexTypeRole, [number, number, number, number]> = {
  displayLarge: [57, 64, 400, -0.25],
  displayMedium: [45, 52, 400, 0],
  displaySmall: [36, 44, 400, 0],
  headlineLarge: [32, 40, 400, 0],
  headlineMedium: [28, 36, 400, 0],
  headlineSmall: [24, 32, 400, 0],
  titleLarge: [22, 28, 400, 0],
  titleMedium: [16, 24, 500, 0.15],
  titleSmall: [14, 20, 500, 0.1],
  bodyLarge: [16, 24, 400, 0.5],
  bodyMedium: [14, 20, 400, 0.25],
  bodySmall: [12, 16, 400, 0.4],
  labelLarge: [14, 20, 500, 0.1],
  labelMedium: [12, 16, 500, 0.5],
  labelSmall: [11, 16, 500, 0.5],
};

type _StyleChange = Partial<Omit<PlivexTextStyle, 'color'>> & { color: Argb };

function _textStyles(c: PlivexColors): PlivexTextStyles {
  const base = {} as Record<PlivexTypeRole, PlivexTextStyle>;
  for (const role of plivexTypeRoles) {
    const [size, height, weight, spacing] = _typeScale2021[role];
    base[role] = { fontSize: size, lineHeight: height / size, fontWeight: weight, letterSpacing: spacing, color: c.textPrimary };
  }
  // A new size keeps the scale's line height as a multiple of the size.
  const changes: Partial<Record<PlivexTypeRole, _StyleChange>> = {
    headlineMedium: { fontSize: 28, fontWeight: 600, letterSpacing: -0.4, color: c.textPrimary },
    headlineSmall: { fontSize: 22, fontWeight: 600, color: c.textPrimary },
    titleLarge: { fontSize: 20, fontWeight: 600, color: c.textPrimary },
    titleMedium: { fontSize: 15, fontWeight: 600, color: c.textPrimary },
    titleSmall: { fontSize: 14, fontWeight: 600, color: c.textPrimary },
    bodyLarge: { fontSize: 15, lineHeight: 1.45, color: c.textPrimary },
    bodyMedium: { fontSize: 14, lineHeight: 1.45, color: c.textSecondary },
    bodySmall: { fontSize: 12, lineHeight: 1.4, color: c.textSecondary },
    labelLarge: { fontSize: 14, fontWeight: 600, color: c.textPrimary },
  };
  for (const role of plivexTypeRoles) {
    const change = changes[role];
    if (change) base[role] = { ...base[role], ...change };
  }
  return Object.freeze(base);
}

export const plivexFontFamily = 'Roboto, "Noto Sans", system-ui, -apple-system, "Segoe UI", sans-serif';

/** CSS properties of a text style, optionally in another colour. */
export function textCss(style: PlivexTextStyle | PlivexCssTextStyle, color: Argb | string = style.color): CSSProperties {
  return {
    fontFamily: plivexFontFamily,
    fontSize: style.fontSize,
    fontWeight: style.fontWeight,
    lineHeight: style.lineHeight,
    letterSpacing: style.letterSpacing,
    color: cssColor(color),
  };
}

// ---------------------------------------------------------------------------
// Theme

export type PlivexBrightness = 'light' | 'dark';

/** The colour-scheme roles the theme sets (the others keep the toolkit's defaults). */
export interface PlivexColorScheme {
  readonly brightness: PlivexBrightness;
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly primaryContainer: Argb;
  readonly secondaryContainer: Argb;
  readonly onPrimaryContainer: Argb;
  readonly onSecondaryContainer: Argb;
  readonly surfaceContainerHighest: Argb;
  readonly onSurfaceVariant: Argb;
  readonly outline: Argb;
  readonly outlineVariant: Argb;
  readonly shadow: Argb;
  readonly scrim: Argb;
  readonly inverseSurface: Argb;
  readonly onInverseSurface: Argb;
  readonly inversePrimary: Argb;
}

/** What the app adds to the toolkit's theme. */
export interface PlivexThemeExtension {
  readonly colors: PlivexColors;
  readonly text: PlivexTextStyles;
  readonly scheme: PlivexColorScheme;
  /** Behind screens that paint no background of their own. */
  readonly pageBackground: Argb;
}

declare module '@mui/material/styles' {
  interface Theme {
    plivex?: PlivexThemeExtension;
  }
}

const _white: Argb = 0xffffffff;
const _black: Argb = 0xff000000;
const _secondary: Argb = 0xff8b5cf6;

function _scheme(brightness: PlivexBrightness, c: PlivexColors): PlivexColorScheme {
  const dark = brightness === 'dark';
  return Object.freeze({
    brightness,
    primary: c.accent,
    onPrimary: _white,
    secondary: _secondary,
    onSecondary: _white,
    error: c.danger,
    onError: _white,
    surface: c.surface,
    onSurface: c.textPrimary,
    primaryContainer: c.accentSoft,
    secondaryContainer: c.accentSoft,
    onPrimaryContainer: c.accentStrong,
    onSecondaryContainer: c.accentStrong,
    surfaceContainerHighest: c.surfaceMuted,
    onSurfaceVariant: c.textSecondary,
    outline: c.border,
    outlineVariant: c.border,
    shadow: _black,
    scrim: _black,
    inverseSurface: dark ? _white : c.textPrimary,
    onInverseSurface: dark ? c.textPrimary : _white,
    inversePrimary: c.accentStrong,
  });
}

/** The colours a theme gives to CSS beyond its role colours, each under a variable of its own. */
export const plivexDerivedColors = [
  'pageBackground',
  'navigationBarFill',
  'snackBarFill',
  'snackBarText',
  'glassFillTop',
  'glassFillBottom',
  'glassBorder',
  'glassShadow',
] as const;

export type PlivexDerivedColor = (typeof plivexDerivedColors)[number];

/** Every colour a theme gives to CSS: the role colours, the four background colours, the derived ones. */
export type PlivexCssColorName = PlivexColorRole | PlivexDerivedColor | `backgroundGradient${0 | 1 | 2 | 3}`;

const _gradientNames = ['backgroundGradient0', 'backgroundGradient1', 'backgroundGradient2', 'backgroundGradient3'] as const;

/** The colours of a brightness and colour set, by the names under which CSS reads them. */
export function plivexCssColorTable(brightness: PlivexBrightness, c: PlivexColors): Readonly<Record<PlivexCssColorName, Argb>> {
  const dark = brightness === 'dark';
  const table = {} as Record<PlivexCssColorName, Argb>;
  for (const role of plivexColorRoles) table[role] = c[role];
  _gradientNames.forEach((name, i) => {
    table[name] = c.backgroundGradient[Math.min(i, c.backgroundGradient.length - 1)] ?? 0;
  });
  table.pageBackground = dark ? 0xff101114 : 0xfff5f6f8;
  table.navigationBarFill = withOpacity(c.surface, dark ? 0.92 : 0.94);
  table.snackBarFill = dark ? c.surfaceMuted : c.textPrimary;
  table.snackBarText = dark ? c.textPrimary : _white;
  table.glassFillTop = withOpacity(c.surface, dark ? 0.58 : 0.78);
  table.glassFillBottom = withOpacity(c.surface, dark ? 0.74 : 0.9);
  table.glassBorder = dark ? withOpacity(_white, 0.12) : c.border;
  table.glassShadow = withOpacity(_black, dark ? 0.38 : 0.1);
  return Object.freeze(table);
}

/** The CSS variable that carries a colour of the theme shown. */
export function plivexCssVariable(name: PlivexCssColorName): string {
  return `--plivex-${name.replace(/[A-Z0-9]/g, (ch) => `-${ch.toLowerCase()}`)}`;
}

export type PlivexCssColors = { readonly backgroundGradient: readonly string[] } & {
  readonly [K in PlivexColorRole | PlivexDerivedColor]: string;
};

/**
 * The colours of the theme shown as CSS text (its variables): an element styled with them follows
 * every change of mode, and its blend, without rendering again.
 */
export const plivexCssColors: PlivexCssColors = (() => {
  const out: Record<string, unknown> = {};
  for (const name of [...plivexColorRoles, ...plivexDerivedColors]) out[name] = `var(${plivexCssVariable(name)})`;
  out.backgroundGradient = Object.freeze(_gradientNames.map((n) => `var(${plivexCssVariable(n)})`));
  return Object.freeze(out) as PlivexCssColors;
})();

/** The text styles with their colours as the theme's CSS variables. */
export const plivexCssText: PlivexCssTextStyles = (() => {
  const styles = _textStyles(PlivexColors.light);
  const out = {} as Record<PlivexTypeRole, PlivexCssTextStyle>;
  for (const role of plivexTypeRoles) {
    const colorRole: PlivexColorRole = styles[role].color === PlivexColors.light.textSecondary ? 'textSecondary' : 'textPrimary';
    out[role] = Object.freeze({ ...styles[role], color: plivexCssColors[colorRole] });
  }
  return Object.freeze(out);
})();

type _TypeStyle = PlivexTextStyle | PlivexCssTextStyle;

/** The theme's typography and component settings, its colours given by `k`. */
function _themeOptions(text: Record<PlivexTypeRole, _TypeStyle>, k: (name: PlivexCssColorName) => string): ThemeOptions {
  const css = (s: _TypeStyle, color?: Argb | string): CSSProperties => textCss(s, color);
  const variant = (s: _TypeStyle): TypographyVariantsOptions['h1'] => ({ ...css(s) }) as TypographyVariantsOptions['h1'];
  return {
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: plivexFontFamily,
      h1: variant(text.displayLarge),
      h2: variant(text.displayMedium),
      h3: variant(text.displaySmall),
      h4: variant(text.headlineMedium),
      h5: variant(text.headlineSmall),
      h6: variant(text.titleLarge),
      subtitle1: variant(text.titleMedium),
      subtitle2: variant(text.titleSmall),
      body1: variant(text.bodyLarge),
      body2: variant(text.bodyMedium),
      caption: variant(text.bodySmall),
      button: { ...variant(text.labelLarge), textTransform: 'none' },
      overline: variant(text.labelSmall),
    },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent' },
        styleOverrides: {
          root: {
            backgroundColor: 'transparent',
            backgroundImage: 'none',
            boxShadow: 'none',
            color: k('textPrimary'),
            '& .MuiToolbar-root': { justifyContent: 'flex-start' },
            '& .MuiTypography-root': css(text.titleLarge),
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: k('cardFill'),
            backgroundImage: 'none',
            boxShadow: 'none',
            margin: 0,
            borderRadius: 12,
            border: `1px solid ${k('border')}`,
          },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: {
          root: { height: 72, backgroundColor: k('navigationBarFill') },
        },
      },
      MuiBottomNavigationAction: {
        defaultProps: { showLabel: true },
        styleOverrides: {
          root: {
            color: k('textSecondary'),
            '& .MuiSvgIcon-root': { fontSize: 24 },
            '&.Mui-selected': { color: k('accentStrong') },
          },
          label: {
            fontSize: 12,
            fontWeight: 500,
            '&.Mui-selected': { fontSize: 12, fontWeight: 600 },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { ...css(text.labelLarge), textTransform: 'none', borderRadius: 12 },
          contained: {
            ...css(text.labelLarge, _white),
            backgroundColor: k('accent'),
            minHeight: 48,
            padding: '12px 20px',
            borderRadius: 12,
          },
          text: { ...css(text.labelLarge, k('accentStrong')) },
          outlined: {
            ...css(text.labelLarge, k('textPrimary')),
            borderColor: k('border'),
            minHeight: 48,
            borderRadius: 12,
          },
        },
      },
      MuiToggleButtonGroup: {
        styleOverrides: { root: { borderRadius: 10 } },
      },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            ...css(text.labelLarge, k('textSecondary')),
            fontSize: 13,
            textTransform: 'none',
            padding: '10px 14px',
            backgroundColor: 'transparent',
            borderColor: k('border'),
            borderRadius: 10,
            '&.Mui-selected, &.Mui-selected:hover': {
              backgroundColor: k('accentSoft'),
              color: k('accentStrong'),
            },
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { backgroundColor: k('surface'), backgroundImage: 'none', borderRadius: 20 },
        },
      },
      MuiDialogTitle: { styleOverrides: { root: css(text.titleLarge) } },
      MuiDialogContent: { styleOverrides: { root: css(text.bodyMedium) } },
      MuiDialogContentText: { styleOverrides: { root: css(text.bodyMedium) } },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            ...css(text.bodyMedium, k('snackBarText')),
            backgroundColor: k('snackBarFill'),
            borderRadius: 12,
          },
        },
      },
      MuiTooltip: {
        styleOverrides: {
          tooltip: { ...css(text.bodySmall, k('surface')), backgroundColor: k('textPrimary'), borderRadius: 8 },
        },
      },
    },
  };
}

function _palette(brightness: PlivexBrightness, c: PlivexColors): PaletteOptions {
  const t = plivexCssColorTable(brightness, c);
  return {
    mode: brightness,
    primary: { main: cssColor(c.accent), contrastText: cssColor(_white) },
    secondary: { main: cssColor(_secondary), contrastText: cssColor(_white) },
    error: { main: cssColor(c.danger), contrastText: cssColor(_white) },
    success: { main: cssColor(c.success) },
    warning: { main: cssColor(c.warning) },
    background: { default: cssColor(t.pageBackground), paper: cssColor(c.surface) },
    text: { primary: cssColor(c.textPrimary), secondary: cssColor(c.textSecondary), disabled: cssColor(c.textMuted) },
    divider: cssColor(c.border),
  };
}

function _extension(brightness: PlivexBrightness, c: PlivexColors): PlivexThemeExtension {
  const text = _textStyles(c);
  const scheme = _scheme(brightness, c);
  return Object.freeze({ colors: c, text, scheme, pageBackground: plivexCssColorTable(brightness, c).pageBackground });
}

function _build(brightness: PlivexBrightness, c: PlivexColors, language: PlivexLanguage): Theme {
  const ext = _extension(brightness, c);
  const table = plivexCssColorTable(brightness, c);
  const theme = createTheme(
    { palette: _palette(brightness, c), ..._themeOptions(ext.text, (name) => cssColor(table[name])) },
    language === 'en' ? enUS : ruRU,
  );
  theme.plivex = ext;
  return theme;
}

/** Set on the document element to the brightness shown; the toolkit's own colours follow it. */
export const themeModeAttribute = 'data-plivex-mode';

/**
 * One theme for both brightnesses: the toolkit's colours live in CSS variables for each (chosen by
 * the mode attribute), the app's colours in the theme's variables. A change of mode changes the
 * variables and renders nothing.
 */
function _buildSwitchable(language: PlivexLanguage): Theme {
  return createTheme(
    {
      cssVariables: { colorSchemeSelector: themeModeAttribute, disableCssColorScheme: true },
      colorSchemes: {
        light: { palette: _palette('light', PlivexColors.light) },
        dark: { palette: _palette('dark', PlivexColors.dark) },
      },
      defaultColorScheme: 'light',
      ..._themeOptions(plivexCssText, (name) => `var(${plivexCssVariable(name)})`),
    },
    language === 'en' ? enUS : ruRU,
  );
}

/** The language whose standard control texts the theme carries. */
export type PlivexLanguage = 'ru' | 'en';

/** The app's two themes. */
export const PlivexTheme = {
  /** A new light theme. */
  light(language: PlivexLanguage = 'ru'): Theme {
    return _build('light', PlivexColors.light, language);
  },
  /** A new dark theme. */
  dark(language: PlivexLanguage = 'ru'): Theme {
    return _build('dark', PlivexColors.dark, language);
  },
};

/** The colour set of a theme; a theme without one is a programming error. */
export function plivexColors(theme: Theme): PlivexColors {
  const ext = theme.plivex;
  if (!ext) throw new Error('The theme carries no PlivexColors');
  return ext.colors;
}

/** The text styles of a theme. */
export function plivexText(theme: Theme): PlivexTextStyles {
  const ext = theme.plivex;
  if (!ext) throw new Error('The theme carries no Plivex text styles');
  return ext.text;
}

/**
 * The app's part of the nearest theme: the mode shown under a `PlivexThemeProvider`, otherwise the
 * toolkit theme's own. A screen that reads it renders again when the brightness flips.
 */
export function usePlivexTheme(): PlivexThemeExtension {
  const provided = useContext(PlivexThemeContext);
  const theme = useTheme();
  if (provided) return provided;
  const ext = theme.plivex;
  if (!ext) throw new Error('The theme carries no PlivexColors');
  return ext;
}

/** The colour set of the nearest theme, as values (for painters); styles use `plivexCssColors`. */
export function usePlivexColors(): PlivexColors {
  return usePlivexTheme().colors;
}

/** The text styles of the nearest theme, as values; styles use `plivexCssText`. */
export function usePlivexText(): PlivexTextStyles {
  return usePlivexTheme().text;
}

// ---------------------------------------------------------------------------
// Animated theme change

/** How long a change of theme mode blends the colours. */
export const themeChangeDurationMs = 200;

/**
 * The blend between two colour sets while the theme mode changes, linear over 200 ms. A change
 * that arrives mid-blend starts from the colours shown at that moment.
 */
export class ThemeTransition {
  private _from: PlivexColors;
  private _to: PlivexColors;
  private _fromBrightness: PlivexBrightness;
  private _toBrightness: PlivexBrightness;
  private _start = 0;

  constructor(brightness: PlivexBrightness) {
    this._to = this._from = brightness === 'dark' ? PlivexColors.dark : PlivexColors.light;
    this._toBrightness = this._fromBrightness = brightness;
  }

  get target(): PlivexBrightness {
    return this._toBrightness;
  }

  /** Starts a blend towards the given mode at time `now` (ms); the same mode changes nothing. */
  retarget(brightness: PlivexBrightness, now: number): void {
    if (brightness === this._toBrightness) return;
    const shown = this.at(now);
    this._from = shown.colors;
    this._fromBrightness = shown.brightness;
    this._to = brightness === 'dark' ? PlivexColors.dark : PlivexColors.light;
    this._toBrightness = brightness;
    this._start = now;
  }

  /** The fraction of the blend done at `now`, from 0 to 1. */
  progress(now: number): number {
    if (this._from === this._to) return 1;
    return Math.min(1, Math.max(0, (now - this._start) / themeChangeDurationMs));
  }

  /** The colours and brightness shown at `now`; the brightness flips half way. */
  at(now: number): { colors: PlivexColors; brightness: PlivexBrightness; done: boolean } {
    const t = this.progress(now);
    if (t >= 1) return { colors: this._to, brightness: this._toBrightness, done: true };
    return {
      colors: this._from.lerp(this._to, t),
      brightness: t < 0.5 ? this._fromBrightness : this._toBrightness,
      done: false,
    };
  }
}

/** The theme of each language, built once: a change of mode builds nothing. */
const _switchableThemes = new Map<PlivexLanguage, Theme>();

function _switchableTheme(language: PlivexLanguage): Theme {
  let theme = _switchableThemes.get(language);
  if (!theme) {
    theme = _buildSwitchable(language);
    _switchableThemes.set(language, theme);
  }
  return theme;
}

const _extensions = {
  light: _extension('light', PlivexColors.light),
  dark: _extension('dark', PlivexColors.dark),
} as const;

/** What the screens that read the theme's colours in code see: the extension of the mode shown. */
const PlivexThemeContext = createContext<PlivexThemeExtension | null>(null);

const _cssColorNames = Object.keys(plivexCssColorTable('light', PlivexColors.light)) as PlivexCssColorName[];

/** The toolkit's colours that the theme's variables carry, so that they blend with the rest. */
const _toolkitColors: ReadonlyArray<[string, PlivexCssColorName]> = [
  ['--mui-palette-primary-main', 'accent'],
  ['--mui-palette-error-main', 'danger'],
  ['--mui-palette-success-main', 'success'],
  ['--mui-palette-warning-main', 'warning'],
  ['--mui-palette-background-default', 'pageBackground'],
  ['--mui-palette-background-paper', 'surface'],
  ['--mui-palette-text-primary', 'textPrimary'],
  ['--mui-palette-text-secondary', 'textSecondary'],
  ['--mui-palette-text-disabled', 'textMuted'],
  ['--mui-palette-divider', 'border'],
];

/** The provider sets the mode attribute itself, at the blend's flip; the toolkit leaves it alone. */
const _ownModeAttribute = { colorSchemeNode: null } as object;

/** Set on the document element while a change of mode blends the colours. */
export const themeBlendAttribute = 'data-plivex-theme-blend';

let _blendStyleInstalled = false;

/**
 * The toolkit's components ease their own colour changes (a background over 250 ms and the
 * like); during a blend, which changes the colours on every frame, those would restart on every
 * frame and trail behind it, so they are held off while the blend runs.
 */
function _installBlendStyle(): void {
  if (_blendStyleInstalled) return;
  _blendStyleInstalled = true;
  const style = document.createElement('style');
  style.dataset.plivexThemeBlend = '';
  style.textContent = `html[${themeBlendAttribute}] [class*="Mui"] { transition-property: none !important; }`;
  document.head.appendChild(style);
}

/** Writes a table of colours into the document element's theme variables. */
function _writeColors(table: Readonly<Record<PlivexCssColorName, Argb>>): void {
  const style = document.documentElement.style;
  for (const name of _cssColorNames) style.setProperty(plivexCssVariable(name), cssColor(table[name]));
}

function _blendTables(
  a: Readonly<Record<PlivexCssColorName, Argb>>,
  b: Readonly<Record<PlivexCssColorName, Argb>>,
  t: number,
): Record<PlivexCssColorName, Argb> {
  const out = {} as Record<PlivexCssColorName, Argb>;
  for (const name of _cssColorNames) out[name] = lerpArgb(a[name], b[name], t);
  return out;
}

/**
 * Provides the theme of the given mode and language to its children. A change of mode blends
 * every colour of the theme over 200 ms (the role colours as `PlivexColors.lerp` does); the
 * brightness, and with it the toolkit's own mode, flips half way.
 *
 * The colours live in CSS variables on the document element, which the toolkit's components and
 * the app's screens read: a change of mode writes the variables once per frame and renders no
 * screen. Code that reads the colours as values (canvas painters) follows the brightness shown.
 */
export function PlivexThemeProvider(props: {
  mode: PlivexBrightness;
  language: PlivexLanguage;
  children: ReactNode;
}): ReactNode {
  const { mode, language, children } = props;
  // The brightness whose colours code reads as values; it follows the blend's flip.
  const [shown, setShown] = useState(mode);
  const blend = useRef<{ transition: ThemeTransition; from: Record<PlivexCssColorName, Argb>; frame: number | null } | null>(null);
  const current = useRef<Record<PlivexCssColorName, Argb> | null>(null);

  useLayoutEffect(() => {
    const root = document.documentElement;
    const table = plivexCssColorTable(mode, mode === 'dark' ? PlivexColors.dark : PlivexColors.light);
    current.current = { ...table };
    _writeColors(table);
    for (const [name, color] of _toolkitColors) root.style.setProperty(name, `var(${plivexCssVariable(color)})`);
    root.setAttribute(themeModeAttribute, mode);
    _installBlendStyle();
    blend.current = { transition: new ThemeTransition(mode), from: { ...table }, frame: null };
    return () => {
      const b = blend.current;
      if (b?.frame != null) cancelAnimationFrame(b.frame);
      blend.current = null;
      for (const name of _cssColorNames) root.style.removeProperty(plivexCssVariable(name));
      for (const [name] of _toolkitColors) root.style.removeProperty(name);
      root.removeAttribute(themeModeAttribute);
      root.removeAttribute(themeBlendAttribute);
    };
    // The first mode only: later changes blend (below).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useLayoutEffect(() => {
    const b = blend.current;
    if (!b || b.transition.target === mode) return;
    const now = performance.now();
    b.transition.retarget(mode, now);
    // The blend starts from the colours shown at this moment.
    b.from = { ...current.current! };
    const to = plivexCssColorTable(mode, mode === 'dark' ? PlivexColors.dark : PlivexColors.light);
    const root = document.documentElement;
    const step = (): void => {
      const time = performance.now();
      const at = b.transition.at(time);
      const t = b.transition.progress(time);
      // Channel by channel, as the colour set blends.
      const table = at.done ? { ...to } : _blendTables(b.from, to, t);
      current.current = table;
      _writeColors(table);
      if (root.getAttribute(themeModeAttribute) !== at.brightness) {
        root.setAttribute(themeModeAttribute, at.brightness);
        startTransition(() => setShown(at.brightness));
      }
      // The toolkit's own colour changes come back a frame after the last colours are shown, so
      // that none of them eases from the blend's last frame to the end.
      b.frame = requestAnimationFrame(
        at.done
          ? () => {
              b.frame = null;
              root.removeAttribute(themeBlendAttribute);
            }
          : step,
      );
    };
    if (b.frame != null) cancelAnimationFrame(b.frame);
    root.setAttribute(themeBlendAttribute, '');
    step();
  }, [mode]);

  return (
    <PlivexThemeContext.Provider value={_extensions[shown]}>
      <_ThemeTree language={language}>{children}</_ThemeTree>
    </PlivexThemeContext.Provider>
  );
}

/** The toolkit's theme and the screens: a change of mode renders none of it. */
const _ThemeTree = memo(function _ThemeTree({ language, children }: { language: PlivexLanguage; children: ReactNode }): ReactNode {
  return (
    <ThemeProvider theme={_switchableTheme(language)} storageManager={null} {..._ownModeAttribute}>
      <CssBaseline />
      <div data-testid="theme-root" style={{ display: 'contents' }}>
        {children}
      </div>
    </ThemeProvider>
  );
});

// ---------------------------------------------------------------------------
// Background

interface _GlowProps {
  color: string;
  diameter: number;
  place: CSSProperties;
}

/** A soft circle: its colour at the centre fading to transparent at the rim. Takes no touches. */
function _Glow({ color, diameter, place }: _GlowProps): ReactNode {
  return (
    <div
      aria-hidden
      style={{
        position: 'absolute',
        width: diameter,
        height: diameter,
        borderRadius: '50%',
        pointerEvents: 'none',
        background: `radial-gradient(circle closest-side, ${color}, ${withOpacity(color, 0)})`,
        ...place,
      }}
    />
  );
}

/**
 * The CSS angle of a linear gradient that runs from a box's top-left to its bottom-right corner
 * with its colour lines perpendicular to that diagonal.
 */
export function diagonalGradientAngle(width: number, height: number): number {
  if (!(width > 0) || !(height > 0)) return 135;
  return 180 - (Math.atan(width / height) * 180) / Math.PI;
}

/** The app's background: the four-colour diagonal gradient with two glows, the child on top. */
export function PlivexBackground({ children }: { children?: ReactNode }): ReactNode {
  const c = plivexCssColors;
  const box = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState<{ w: number; h: number }>(() =>
    typeof window === 'undefined' ? { w: 412, h: 915 } : { w: window.innerWidth, h: window.innerHeight },
  );
  useEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setSize({ w: el.clientWidth, h: el.clientHeight }));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const stops = [0, 0.42, 0.72, 1];
  const gradient = c.backgroundGradient.map((color, i) => `${color} ${(stops[i] ?? 1) * 100}%`).join(', ');
  return (
    <div
      ref={box}
      data-testid="plivex-background"
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        background: `linear-gradient(${diagonalGradientAngle(size.w, size.h)}deg, ${gradient})`,
      }}
    >
      <_Glow color={c.glowPrimary} diameter={340} place={{ top: -140, right: -100 }} />
      <_Glow color={c.glowSecondary} diameter={380} place={{ left: -120, bottom: -160 }} />
      <div style={{ position: 'absolute', inset: 0 }}>{children}</div>
    </div>
  );
}
