import { CssBaseline } from '@mui/material';
import { enUS, ruRU } from '@mui/material/locale';
import { createTheme, ThemeProvider, useTheme, type Theme } from '@mui/material/styles';
import type { TypographyVariantsOptions } from '@mui/material/styles';
import { startTransition, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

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

/** The same colour with its alpha replaced by `opacity` (0 to 1). */
export function withOpacity(c: Argb, opacity: number): Argb {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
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

/** CSS text of a colour: "#rrggbb" when opaque, otherwise rgba(). */
export function cssColor(c: Argb): string {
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
export function textCss(style: PlivexTextStyle, color: Argb = style.color): CSSProperties {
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

function _build(brightness: PlivexBrightness, c: PlivexColors, language: PlivexLanguage): Theme {
  const dark = brightness === 'dark';
  const text = _textStyles(c);
  const scheme = _scheme(brightness, c);
  const pageBackground: Argb = dark ? 0xff101114 : 0xfff5f6f8;
  const css = (s: PlivexTextStyle, color?: Argb): CSSProperties => textCss(s, color);
  const variant = (s: PlivexTextStyle): TypographyVariantsOptions['h1'] => ({ ...css(s) }) as TypographyVariantsOptions['h1'];

  const theme = createTheme(
    {
      palette: {
        mode: brightness,
        primary: { main: cssColor(c.accent), contrastText: cssColor(_white) },
        secondary: { main: cssColor(_secondary), contrastText: cssColor(_white) },
        error: { main: cssColor(c.danger), contrastText: cssColor(_white) },
        success: { main: cssColor(c.success) },
        warning: { main: cssColor(c.warning) },
        background: { default: cssColor(pageBackground), paper: cssColor(c.surface) },
        text: { primary: cssColor(c.textPrimary), secondary: cssColor(c.textSecondary), disabled: cssColor(c.textMuted) },
        divider: cssColor(c.border),
      },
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
              color: cssColor(c.textPrimary),
              '& .MuiToolbar-root': { justifyContent: 'flex-start' },
              '& .MuiTypography-root': css(text.titleLarge),
            },
          },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: cssColor(c.cardFill),
              backgroundImage: 'none',
              boxShadow: 'none',
              margin: 0,
              borderRadius: 12,
              border: `1px solid ${cssColor(c.border)}`,
            },
          },
        },
        MuiBottomNavigation: {
          styleOverrides: {
            root: { height: 72, backgroundColor: cssColor(withOpacity(c.surface, dark ? 0.92 : 0.94)) },
          },
        },
        MuiBottomNavigationAction: {
          defaultProps: { showLabel: true },
          styleOverrides: {
            root: {
              color: cssColor(c.textSecondary),
              '& .MuiSvgIcon-root': { fontSize: 24 },
              '&.Mui-selected': { color: cssColor(c.accentStrong) },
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
              backgroundColor: cssColor(c.accent),
              minHeight: 48,
              padding: '12px 20px',
              borderRadius: 12,
            },
            text: { ...css(text.labelLarge, c.accentStrong) },
            outlined: {
              ...css(text.labelLarge, c.textPrimary),
              borderColor: cssColor(c.border),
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
              ...css(text.labelLarge, c.textSecondary),
              fontSize: 13,
              textTransform: 'none',
              padding: '10px 14px',
              backgroundColor: 'transparent',
              borderColor: cssColor(c.border),
              borderRadius: 10,
              '&.Mui-selected, &.Mui-selected:hover': {
                backgroundColor: cssColor(c.accentSoft),
                color: cssColor(c.accentStrong),
              },
            },
          },
        },
        MuiDialog: {
          styleOverrides: {
            paper: { backgroundColor: cssColor(c.surface), backgroundImage: 'none', borderRadius: 20 },
          },
        },
        MuiDialogTitle: { styleOverrides: { root: css(text.titleLarge) } },
        MuiDialogContent: { styleOverrides: { root: css(text.bodyMedium) } },
        MuiDialogContentText: { styleOverrides: { root: css(text.bodyMedium) } },
        MuiSnackbarContent: {
          styleOverrides: {
            root: {
              ...css(text.bodyMedium, dark ? c.textPrimary : _white),
              backgroundColor: cssColor(dark ? c.surfaceMuted : c.textPrimary),
              borderRadius: 12,
            },
          },
        },
        MuiTooltip: {
          styleOverrides: {
            tooltip: { ...css(text.bodySmall, c.surface), backgroundColor: cssColor(c.textPrimary), borderRadius: 8 },
          },
        },
      },
    },
    language === 'en' ? enUS : ruRU,
  );
  theme.plivex = Object.freeze({ colors: c, text, scheme, pageBackground });
  return theme;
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

/** The colour set of the nearest theme. */
export function usePlivexColors(): PlivexColors {
  return plivexColors(useTheme());
}

/** The text styles of the nearest theme. */
export function usePlivexText(): PlivexTextStyles {
  return plivexText(useTheme());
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

/** The two finished themes of each language, built once: a change of mode builds nothing. */
const _themes = new Map<string, Theme>();

function _finishedTheme(brightness: PlivexBrightness, language: PlivexLanguage): Theme {
  const key = `${brightness}/${language}`;
  let theme = _themes.get(key);
  if (!theme) {
    theme = _build(brightness, brightness === 'dark' ? PlivexColors.dark : PlivexColors.light, language);
    _themes.set(key, theme);
  }
  return theme;
}

/** Set on the document element while a change of mode blends the colours. */
export const themeSwitchAttribute = 'data-plivex-theme-switch';

/**
 * Colours that live in gradients (which CSS cannot blend by themselves) are given through these
 * registered properties, which it can. Each element sets its own; none is inherited.
 */
export const themeGradientProperties = [
  '--plivex-bg-0',
  '--plivex-bg-1',
  '--plivex-bg-2',
  '--plivex-bg-3',
  '--plivex-glow',
  '--plivex-fill-top',
  '--plivex-fill-bottom',
] as const;

const _blendedProperties = [
  'color',
  'background-color',
  'border-top-color',
  'border-right-color',
  'border-bottom-color',
  'border-left-color',
  'outline-color',
  'text-decoration-color',
  'caret-color',
  'fill',
  'stroke',
  'box-shadow',
  ...themeGradientProperties,
];

let _switchStyleInstalled = false;

/**
 * Installs, once per document, the registered gradient properties and the rule that lets every
 * colour of every element (dialogs and bars outside the app's root included) move linearly from
 * its old to its new value over the change's 200 ms while the switch attribute is set.
 */
function _installSwitchStyle(): void {
  if (_switchStyleInstalled || typeof document === 'undefined') return;
  _switchStyleInstalled = true;
  const css = globalThis.CSS as (typeof CSS & { registerProperty?: (p: object) => void }) | undefined;
  for (const name of themeGradientProperties) {
    try {
      css?.registerProperty?.({ name, syntax: '<color>', inherits: false, initialValue: 'transparent' });
    } catch {
      // registered already (another copy of this module in the page)
    }
  }
  const on = `html[${themeSwitchAttribute}="blend"]`;
  const fade = `html[${themeSwitchAttribute}="fade"]`;
  const style = document.createElement('style');
  style.dataset.plivexThemeSwitch = '';
  style.textContent =
    `${on}, ${on} *, ${on} *::before, ${on} *::after {` +
    ` transition-property: ${_blendedProperties.join(', ')} !important;` +
    ` transition-duration: ${themeChangeDurationMs}ms !important;` +
    ' transition-timing-function: linear !important; transition-delay: 0s !important; }' +
    `${fade}::view-transition-group(root), ${fade}::view-transition-old(root), ${fade}::view-transition-new(root) {` +
    ` animation-duration: ${themeChangeDurationMs}ms; animation-timing-function: linear; }` +
    // Taps during the fade reach the page under the picture.
    `${fade}::view-transition { pointer-events: none; }`;
  document.head.appendChild(style);
}

/**
 * Provides the theme of the given mode and language to its children. A change of mode blends
 * the colours over 200 ms; the children keep their state across every change.
 *
 * The blend is the browser's: the finished theme of the new mode is rendered once, with the
 * switch attribute set on the document element beforehand, so every colour that the new theme
 * changes moves there linearly from the one shown. Nothing is built or rendered per frame.
 */
export function PlivexThemeProvider(props: {
  mode: PlivexBrightness;
  language: PlivexLanguage;
  children: ReactNode;
}): ReactNode {
  const { mode, language, children } = props;
  const [shown, setShown] = useState(mode);
  const [switches, setSwitches] = useState(0);
  const ending = useRef<ReturnType<typeof setTimeout> | null>(null);
  const committed = useRef<(() => void) | null>(null);

  // Registered from the start, so that the first change already blends the gradients.
  useLayoutEffect(_installSwitchStyle, []);

  useLayoutEffect(() => {
    if (shown === mode) return;
    if (ending.current !== null) clearTimeout(ending.current);
    ending.current = null;
    const show = (): void => {
      setShown(mode);
      setSwitches((n) => n + 1);
    };
    const doc = document as Document & { startViewTransition?: (update: () => Promise<void>) => unknown };
    const fades = typeof doc.startViewTransition === 'function';
    document.documentElement.setAttribute(themeSwitchAttribute, fades ? 'fade' : 'blend');
    if (fades) {
      // The browser keeps a picture of the page in the old colours, renders the new theme once
      // behind it and fades the picture into the new page on the compositor: each pixel moves
      // linearly from its old to its new colour, and no frame restyles or repaints the page.
      // The new theme renders in slices while the picture stands; the fade starts at its commit.
      doc.startViewTransition!(
        () =>
          new Promise<void>((resolve) => {
            committed.current?.();
            committed.current = resolve;
            startTransition(show);
          }),
      );
    } else {
      // Without view transitions every colour moves by itself through the switch rule, which the
      // attribute (set before the new colours reach the page) turns on.
      startTransition(show);
    }
  }, [mode, shown]);

  useLayoutEffect(() => {
    committed.current?.();
    committed.current = null;
  }, [switches]);

  useEffect(() => {
    if (switches === 0) return;
    // The blend runs from the commit of the new theme; the attribute goes once it has ended.
    const timer = setTimeout(() => {
      document.documentElement.removeAttribute(themeSwitchAttribute);
      if (ending.current === timer) ending.current = null;
    }, themeChangeDurationMs + 50);
    ending.current = timer;
    return () => clearTimeout(timer);
  }, [switches]);

  useEffect(
    () => () => {
      if (ending.current !== null) document.documentElement.removeAttribute(themeSwitchAttribute);
    },
    [],
  );

  useEffect(() => {
    // The other mode's theme is ready before the user asks for it.
    const other: PlivexBrightness = shown === 'dark' ? 'light' : 'dark';
    const idle = setTimeout(() => _finishedTheme(other, language), 0);
    return () => clearTimeout(idle);
  }, [shown, language]);

  const theme = _finishedTheme(shown, language);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <div data-testid="theme-root" data-theme-mode={mode} style={{ display: 'contents' }}>
        {children}
      </div>
    </ThemeProvider>
  );
}

// ---------------------------------------------------------------------------
// Background

interface _GlowProps {
  color: Argb;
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
        ['--plivex-glow' as string]: cssColor(color),
        background: `radial-gradient(circle closest-side, var(--plivex-glow), ${cssColor(withOpacity(color, 0))})`,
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
  const c = usePlivexColors();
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
  // Each colour through a property of its own (see themeGradientProperties) beyond the fourth.
  const colours: Record<string, string> = {};
  const gradient = c.backgroundGradient
    .map((color, i) => {
      if (i >= 4) return `${cssColor(color)} ${(stops[i] ?? 1) * 100}%`;
      colours[`--plivex-bg-${i}`] = cssColor(color);
      return `var(--plivex-bg-${i}) ${(stops[i] ?? 1) * 100}%`;
    })
    .join(', ');
  return (
    <div
      ref={box}
      data-testid="plivex-background"
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        ...colours,
        background: `linear-gradient(${diagonalGradientAngle(size.w, size.h)}deg, ${gradient})`,
      }}
    >
      <_Glow color={c.glowPrimary} diameter={340} place={{ top: -140, right: -100 }} />
      <_Glow color={c.glowSecondary} diameter={380} place={{ left: -120, bottom: -160 }} />
      <div style={{ position: 'absolute', inset: 0 }}>{children}</div>
    </div>
  );
}
