/*
 * Pins the colour sets, themes, CSS variables, theme transition and logo geometry to exact values.
 * Colours are numbers of the form 0xAARRGGBB with alpha in the top byte, while cssColor and
 * withOpacity also take the text of a CSS variable. The same roles are offered as numbers through
 * a theme and as variables for style sheets, and the tests hold both against PlivexColors.
 * ThemeTransition gets its times as arguments, so it is tested without a clock.
 */
import { describe, expect, it } from 'vitest';
import {
  PlivexColors,
  PlivexTheme,
  ThemeTransition,
  cssColor,
  diagonalGradientAngle,
  lerpArgb,
  plivexColorRoles,
  plivexColors,
  plivexCssColorTable,
  plivexCssColors,
  plivexCssText,
  plivexCssVariable,
  plivexDerivedColors,
  plivexText,
  withOpacity,
} from '../../src/theme/plivex_theme.js';
import { appLogoGeometry, cssShadowBlur } from '../../src/ui/app_logo.js';
import { createTheme } from '@mui/material/styles';

describe('PlivexColors', () => {
  it('holds the two colour sets with every role', () => {
    // Each row holds a role, its light value and its dark value.
    const cases: Array<[keyof PlivexColors, number, number]> = [
      ['glowPrimary', 0x333b82f6, 0x3d3b82f6],
      ['cardFill', 0xccffffff, 0x0fffffff],
      ['textPrimary', 0xff1f2937, 0xffe8eaf0],
      ['accent', 0xff2563eb, 0xff3b82f6],
      ['accentStrong', 0xff1d4ed8, 0xff93c5fd],
      ['surface', 0xffffffff, 0xff16171b],
      ['surfaceMuted', 0xfff1f3f6, 0xff2b2c32],
      ['warning', 0xffb45309, 0xfffcd34d],
      ['warningSoft', 0x1ff59e0b, 0x22f59e0b],
      ['danger', 0xffef4444, 0xffef4444],
    ];
    for (const [role, light, dark] of cases) {
      expect(PlivexColors.light[role], role).toBe(light);
      expect(PlivexColors.dark[role], role).toBe(dark);
    }
    expect(PlivexColors.light.backgroundGradient).toEqual([0xfffbfcfe, 0xfff3f6fc, 0xfff2f0fb, 0xfff9f6fe]);
    expect(PlivexColors.dark.backgroundGradient).toEqual([0xff0b0f1a, 0xff111829, 0xff151331, 0xff191239]);
    // Signed 32-bit operations would make an opaque colour negative, so every role must be a
    // non-negative integer.
    for (const role of plivexColorRoles) {
      expect(Number.isInteger(PlivexColors.light[role]) && PlivexColors.light[role] >= 0, role).toBe(true);
      expect(Number.isInteger(PlivexColors.dark[role]) && PlivexColors.dark[role] >= 0, role).toBe(true);
    }
    // The themes carry this very object, so a write to it would reach all of them.
    expect(Object.isFrozen(PlivexColors.light)).toBe(true);
  });

  it('blends at 0 and 1 into the two sets themselves, and half way channel by channel', () => {
    const l = PlivexColors.light;
    const d = PlivexColors.dark;
    for (const [t, want] of [
      [0, l],
      [1, d],
    ] as const) {
      const got = l.lerp(d, t);
      expect(got.backgroundGradient).toEqual(want.backgroundGradient);
      for (const role of plivexColorRoles) expect(got[role], role).toBe(want[role]);
    }
    // 0xFF1F2937 -> 0xFFE8EAF0 half way: (0x1F+0xE8)/2 = 131.5 -> 132 ...
    expect(l.lerp(d, 0.5).textPrimary).toBe(lerpArgb(0xff1f2937, 0xffe8eaf0, 0.5));
    // Half of 255 is 127.5, which rounds up to 128, or 0x80, in each of the four channels.
    expect(lerpArgb(0x00000000, 0xffffffff, 0.5)).toBe(0x80808080);
    // A quarter of the way from 20 to 22 is 20.5, rounded up to 21, or 0x15. The unsigned shift
    // takes out the alpha byte.
    expect(lerpArgb(0x14000000, 0x16ffffff, 0.25) >>> 24).toBe(0x15); // alpha blends too
  });

  it('returns itself for anything that is not a colour set, and keeps the shorter gradient', () => {
    const l = PlivexColors.light;
    // An object with a matching field is still not a colour set, and the result is the same
    // instance rather than a copy.
    expect(l.lerp({ accent: 1 }, 0.5)).toBe(l);
    expect(l.lerp(null, 0.5)).toBe(l);
    const three = new PlivexColors({ ...PlivexColors.dark, backgroundGradient: [0xff000000, 0xff000000, 0xff000000] });
    expect(l.lerp(three, 0.5).backgroundGradient).toHaveLength(3);
    // The shorter gradient sets the length in either direction, so even at 1 the fourth colour of
    // the longer one is dropped.
    expect(three.lerp(l, 1).backgroundGradient).toEqual(l.backgroundGradient.slice(0, 3));
  });

  it('writes CSS colours with their alpha', () => {
    // A fully opaque colour is written as short hex without alpha.
    expect(cssColor(0xff2563eb)).toBe('#2563eb');
    // Alpha 0x1a is 26, and 26 / 255 is 0.102 to three decimals. The channels 0x3b, 0x82 and 0xf6
    // become 59, 130 and 246.
    expect(cssColor(0x1a3b82f6)).toBe('rgba(59, 130, 246, 0.102)');
    expect(cssColor(0x00000000)).toBe('rgba(0, 0, 0, 0)');
  });
});

describe('PlivexTheme', () => {
  it('carries the colour set and the overridden text styles', () => {
    for (const [theme, colors] of [
      [PlivexTheme.light(), PlivexColors.light],
      [PlivexTheme.dark(), PlivexColors.dark],
    ] as const) {
      // The lookup must give back the shared set itself, not a copy of it.
      expect(plivexColors(theme)).toBe(colors);
      const text = plivexText(theme);
      expect(text.headlineMedium).toMatchObject({ fontSize: 28, fontWeight: 600, letterSpacing: -0.4, color: colors.textPrimary });
      expect(text.titleMedium).toMatchObject({ fontSize: 15, fontWeight: 600, color: colors.textPrimary });
      expect(text.bodyMedium).toMatchObject({ fontSize: 14, lineHeight: 1.45, color: colors.textSecondary });
      expect(text.bodySmall).toMatchObject({ fontSize: 12, lineHeight: 1.4, color: colors.textSecondary });
      // Roles that are not overridden keep the scale and take the main text colour.
      expect(text.displayLarge).toMatchObject({ fontSize: 57, fontWeight: 400, color: colors.textPrimary });
      expect(text.labelMedium).toMatchObject({ fontSize: 12, fontWeight: 500, color: colors.textPrimary });
      expect(theme.palette.primary.main).toBe(cssColor(colors.accent));
      expect(theme.palette.secondary.main).toBe('#8b5cf6');
    }
  });

  it('sets the inverse roles, page background and snack bar per brightness', () => {
    const light = PlivexTheme.light();
    const dark = PlivexTheme.dark();
    expect(light.palette.mode).toBe('light');
    expect(dark.palette.mode).toBe('dark');
    expect(light.plivex?.scheme).toMatchObject({ inverseSurface: PlivexColors.light.textPrimary, onInverseSurface: 0xffffffff });
    expect(dark.plivex?.scheme).toMatchObject({ inverseSurface: 0xffffffff, onInverseSurface: PlivexColors.dark.textPrimary });
    expect(light.palette.background.default).toBe('#f5f6f8');
    expect(dark.palette.background.default).toBe('#101114');
    // Digs the root style out of the component overrides. The cast is needed because the library's
    // type for them is wider than the plain object used here.
    const snack = (t: typeof light) =>
      (t.components?.MuiSnackbarContent?.styleOverrides as { root: { backgroundColor: string; color: string } }).root;
    // The dark bar takes the muted surface with the main text colour; the light bar uses its main
    // text colour as the fill, under white text.
    expect(snack(dark)).toMatchObject({ backgroundColor: '#2b2c32', color: '#e8eaf0' });
    expect(snack(light)).toMatchObject({ backgroundColor: '#1f2937', color: '#ffffff' });
  });

  it('builds a new theme on every call and fails the lookup under a foreign theme', () => {
    expect(PlivexTheme.light()).not.toBe(PlivexTheme.light());
    // A theme made without the colour set must make the lookup throw, so a missing set shows at
    // once instead of as undefined colours.
    const foreign = createTheme();
    expect(() => plivexColors(foreign)).toThrow();
  });
});

describe('theme colours for CSS', () => {
  it('gives each brightness its role colours, gradient and derived colours', () => {
    for (const [brightness, c] of [
      ['light', PlivexColors.light],
      ['dark', PlivexColors.dark],
    ] as const) {
      const table = plivexCssColorTable(brightness, c);
      for (const role of plivexColorRoles) expect(table[role], role).toBe(c[role]);
      // A CSS variable holds one colour here, so the four gradient stops are spread over four
      // numbered entries.
      expect([0, 1, 2, 3].map((i) => table[`backgroundGradient${i as 0 | 1 | 2 | 3}`])).toEqual(c.backgroundGradient);
    }
    const light = plivexCssColorTable('light', PlivexColors.light);
    const dark = plivexCssColorTable('dark', PlivexColors.dark);
    // The snack bar and the navigation bar's glass differ by brightness, not by colour alone.
    expect([light.snackBarFill, light.snackBarText]).toEqual([PlivexColors.light.textPrimary, 0xffffffff]);
    expect([dark.snackBarFill, dark.snackBarText]).toEqual([PlivexColors.dark.surfaceMuted, PlivexColors.dark.textPrimary]);
    expect([light.pageBackground, dark.pageBackground]).toEqual([0xfff5f6f8, 0xff101114]);
    // The opacity is stored as a byte: 0.78 * 255 is 198.9, which rounds to 199.
    expect(light.glassFillTop >>> 24).toBe(Math.round(0.78 * 255));
    expect(dark.glassFillBottom >>> 24).toBe(Math.round(0.74 * 255));
    // The light border comes straight from the set, while the dark one is white at 0.12, an alpha
    // of 31.
    expect([light.glassBorder, dark.glassBorder]).toEqual([PlivexColors.light.border, withOpacity(0xffffffff, 0.12)]);
    expect([light.glassShadow >>> 24, dark.glassShadow >>> 24]).toEqual([Math.round(0.1 * 255), Math.round(0.38 * 255)]);
  });

  it('names one variable per colour and refers to it', () => {
    const names = Object.keys(plivexCssColorTable('light', PlivexColors.light)) as Array<Parameters<typeof plivexCssVariable>[0]>;
    const variables = names.map(plivexCssVariable);
    // Two colours with the same variable name would overwrite each other in the style sheet.
    expect(new Set(variables).size).toBe(names.length);
    for (const v of variables) expect(v).toMatch(/^--plivex-[a-z0-9-]+$/);
    expect(plivexCssVariable('accentStrong')).toBe('--plivex-accent-strong');
    expect(plivexCssColors.accentStrong).toBe('var(--plivex-accent-strong)');
    for (const d of plivexDerivedColors) expect(plivexCssColors[d]).toBe(`var(${plivexCssVariable(d)})`);
    // The number at the end of a gradient key is set off by a hyphen, just as a capital letter
    // starts a new part in accent-strong.
    expect(plivexCssColors.backgroundGradient).toEqual([0, 1, 2, 3].map((i) => `var(--plivex-background-gradient-${i})`));
    // Text styles keep their sizes and take the colour role of the value styles.
    expect(plivexCssText.bodyMedium).toMatchObject({ fontSize: 14, lineHeight: 1.45, color: plivexCssColors.textSecondary });
    expect(plivexCssText.headlineMedium).toMatchObject({ fontSize: 28, fontWeight: 600, color: plivexCssColors.textPrimary });
  });

  it('writes CSS text of a variable as it is, and at an opacity as a mix with transparent', () => {
    expect(cssColor(plivexCssColors.accent)).toBe('var(--plivex-accent)');
    // The channels of a variable are known only to the browser, so the opacity is left to
    // color-mix instead of being computed here.
    expect(withOpacity(plivexCssColors.accent, 0.28)).toBe('color-mix(in srgb, var(--plivex-accent) 28%, transparent)');
    // An opacity above 1 is held at 100%.
    expect(withOpacity(plivexCssColors.accent, 2)).toBe('color-mix(in srgb, var(--plivex-accent) 100%, transparent)');
    // For a number the alpha byte itself changes: 0.5 * 255 is 127.5, rounded to 128, or 0x80.
    expect(withOpacity(0xff2563eb, 0.5)).toBe(0x802563eb);
  });
});

describe('ThemeTransition', () => {
  it('blends linearly over 200 ms, flipping brightness half way, and restarts from what is shown', () => {
    const tr = new ThemeTransition('light');
    // Before any change the transition already counts as done.
    expect(tr.at(0)).toMatchObject({ colors: PlivexColors.light, brightness: 'light', done: true });
    tr.retarget('dark', 1000);
    expect(tr.at(1050).brightness).toBe('light');
    // At 1050, 50 of the 200 ms have passed, which is a blend of 0.25.
    expect(tr.at(1050).colors.accent).toBe(lerpArgb(PlivexColors.light.accent, PlivexColors.dark.accent, 0.25));
    // The exact middle already counts as the new brightness.
    expect(tr.at(1100).brightness).toBe('dark');
    expect(tr.at(1200)).toMatchObject({ colors: PlivexColors.dark, done: true });
    // Back to light half way through a second change: it starts from the blended colours.
    tr.retarget('light', 2000);
    tr.retarget('dark', 2100);
    // The change to light began at 2000, so at 2100 it is half way from dark to light. That blend
    // is the expected start of the turn back.
    const shownAtTurn = PlivexColors.dark.lerp(PlivexColors.light, 0.5);
    expect(tr.at(2100).colors.accent).toBe(shownAtTurn.accent);
    // The turn back takes a full 200 ms from 2100, although the colours had only half the way to
    // go, and it ends on the dark set itself.
    expect(tr.at(2300).colors).toBe(PlivexColors.dark);
  });
});

describe('geometry', () => {
  it('sizes the logo and its glow from its edge', () => {
    // All three sizes grow with the edge: 132 times 0.24 is 31.68, times 0.12 is 15.84 and times
    // 0.34 is 44.88.
    const g = appLogoGeometry(132);
    expect(g.cornerRadius).toBeCloseTo(31.68, 10);
    expect(g.shadowOffsetY).toBeCloseTo(15.84, 10);
    expect(g.shadowBlurRadius).toBeCloseTo(44.88, 10);
    // No blur must stay no blur, although a radius of 10 grows to about 12.547.
    expect(cssShadowBlur(0)).toBe(0);
    expect(cssShadowBlur(10)).toBeCloseTo(12.547, 3);
  });

  it('angles the background gradient along the box diagonal', () => {
    // In CSS, 135 degrees points to the bottom right corner, which is the diagonal of a square.
    expect(diagonalGradientAngle(100, 100)).toBeCloseTo(135, 10);
    // A tall box turns the gradient closer to straight down: the arc tangent of 412 / 915 is about
    // 24.2 degrees, which leaves about 155.8.
    expect(diagonalGradientAngle(412, 915)).toBeCloseTo(180 - (Math.atan(412 / 915) * 180) / Math.PI, 10);
    // An empty box has no diagonal, and 0 / 0 would give NaN, so the angle of a square is
    // expected.
    expect(diagonalGradientAngle(0, 0)).toBe(135);
  });
});
