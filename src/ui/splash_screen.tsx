import { CircularProgress } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { Listenable } from '../foundation/listenable.js';
import { cssColor, textCss, plivexCssColors, plivexCssText, PlivexBackground } from '../theme/plivex_theme.js';
import { AppLogo } from './app_logo.js';
import { useAppLocalizations } from './app_localizations_scope.js';
import { easeInCubic, easeOutCubic } from './curves.js';
import { RootShell, type RootShellControllers } from './root_shell.js';
import { loopTimers, type UiTimers } from './ui_timers.js';
import { useListenable } from './use_listenable.js';

/** How long the splash shows before the shell. */
export const splashDurationMs = 1400;
/** How long the splash and the shell cross-fade. */
export const splashCrossFadeMs = 460;

/** Which of the two the gate shows: the splash, both while they cross-fade, or the shell alone. */
export type SplashPhase = 'splash' | 'crossFade' | 'shell';

/**
 * The state of the splash gate: the splash flag (set at creation) and its one-shot timer. The
 * timer runs only while the gate is attached to the screen; detaching cancels it.
 */
export class SplashGateState extends Listenable {
  private _phase: SplashPhase = 'splash';
  private _timer: unknown = null;
  private _attached = false;

  constructor(private readonly _timers: UiTimers = loopTimers) {
    super();
  }

  /** True while the splash shows and the shell has not been asked for yet. */
  get showingSplash(): boolean {
    return this._phase === 'splash';
  }

  get phase(): SplashPhase {
    return this._phase;
  }

  /** The gate is shown: starts the timer of the current phase. */
  attach(): void {
    if (this._attached) return;
    this._attached = true;
    if (this._phase === 'splash') this._schedule(splashDurationMs, 'crossFade');
    else if (this._phase === 'crossFade') this._schedule(splashCrossFadeMs, 'shell');
  }

  /** The gate is removed: cancels the pending timer; nothing happens afterwards. */
  detach(): void {
    this._attached = false;
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
  }

  private _schedule(ms: number, next: SplashPhase): void {
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      if (!this._attached) return;
      this._phase = next;
      this.notifyListeners();
      if (next === 'crossFade') this._schedule(splashCrossFadeMs, 'shell');
    }, ms);
  }
}

/** The first screen: the splash for 1,400 ms, then a cross-fade to the root shell. */
export function SplashGate(props: RootShellControllers & { timers?: UiTimers }): ReactNode {
  const { timers, ...controllers } = props;
  const [state] = useState(() => new SplashGateState(timers));
  useListenable(state);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  const fading = state.phase === 'crossFade';
  const layers: ReactNode[] = [];
  if (state.phase !== 'shell') {
    layers.push(
      <div
        key="splash"
        data-testid="splash"
        style={{
          position: 'absolute',
          inset: 0,
          pointerEvents: fading ? 'none' : undefined,
          animation: fading ? `plivex-fade-out ${splashCrossFadeMs}ms ${easeInCubic} both` : undefined,
        }}
      >
        <SplashScreen />
      </div>,
    );
  }
  if (state.phase !== 'splash') {
    layers.push(
      <div
        key="shell"
        data-testid="shell"
        style={{
          position: 'absolute',
          inset: 0,
          animation: fading ? `plivex-fade-in ${splashCrossFadeMs}ms ${easeOutCubic} both` : undefined,
        }}
      >
        <RootShell {...controllers} timers={timers} />
      </div>,
    );
  }
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      {layers}
      <style>
        {'@keyframes plivex-fade-in { from { opacity: 0; } to { opacity: 1; } }' +
          '@keyframes plivex-fade-out { from { opacity: 1; } to { opacity: 0; } }' +
          '@keyframes plivex-logo-in { from { opacity: 0; transform: scale(0.92); } to { opacity: 1; transform: scale(1); } }'}
      </style>
    </div>
  );
}

/** The splash: the logo rising into view, the app's name and tagline, and a small spinner. */
export function SplashScreen(): ReactNode {
  const colors = plivexCssColors;
  const text = plivexCssText;
  const t = useAppLocalizations();
  return (
    <PlivexBackground>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          paddingTop: 'env(safe-area-inset-top)',
          paddingBottom: 'env(safe-area-inset-bottom)',
          paddingLeft: 'env(safe-area-inset-left)',
          paddingRight: 'env(safe-area-inset-right)',
          boxSizing: 'border-box',
        }}
      >
        <div style={{ flex: 3 }} />
        <div data-testid="splash-logo" style={{ animation: `plivex-logo-in 700ms ${easeOutCubic} both` }}>
          <AppLogo size={132} glow />
        </div>
        <div style={{ height: 24, flex: 'none' }} />
        <div style={{ ...textCss(text.headlineMedium), textAlign: 'center' }}>{t.appName}</div>
        <div style={{ height: 8, flex: 'none' }} />
        <div style={{ ...textCss(text.bodyMedium), textAlign: 'center', padding: '0 32px' }}>{t.appTagline}</div>
        <div style={{ flex: 4 }} />
        <CircularProgress
          data-testid="splash-progress"
          size={26}
          thickness={(2.4 * 44) / 26}
          enableTrackSlot
          sx={{
            color: cssColor(colors.accent),
            '& .MuiCircularProgress-track': { stroke: cssColor(colors.accentSoft), opacity: 1 },
          }}
        />
        <div style={{ height: 48, flex: 'none' }} />
      </div>
    </PlivexBackground>
  );
}
