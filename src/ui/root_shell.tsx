import { useCallback, useEffect, useLayoutEffect, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { Listenable } from '../foundation/listenable.js';
import { MeasureUploads } from '../measure/measure_uploads.js';
import type { AppSettingsController } from '../settings/app_settings_controller.js';
import { cssColor, plivexCssColors, PlivexBackground, plivexFontFamily } from '../theme/plivex_theme.js';
import type { UpdateController } from '../update/update_controller.js';
import { appIconUrl } from './app_logo.js';
import { useAppLocalizations } from './app_localizations_scope.js';
import { easeOutCubic } from './curves.js';
import { FitText } from './fit_text.js';
import { HelpPage } from './help_page.js';
import { CameraIcon, GridIcon, HelpIcon, SettingsIcon } from './icons.js';
import { usePageNavigator } from './navigation.js';
import { ScreenErrorBoundary } from './screen_error_boundary.js';
import { SectionsPage } from './sections_page.js';
import { HomePage } from './home_page.js';
import { MaterialGateway } from '../materials/material_gateway.js';
import { MeasurePage } from './measure/measure_page.js';
import type { PairedInstancesController } from '../api/paired_instances_controller.js';
import { SettingsPage } from './settings_page.js';
import { loopTimers, type UiTimers } from './ui_timers.js';
import { useListenable, useListenableValue, type ListenableLike } from './use_listenable.js';

/** The three app-wide controllers the shell and its pages are given. */
export interface RootShellControllers {
  settings: AppSettingsController;
  pairedInstances: PairedInstancesController;
  updates: UpdateController;
}

/** The navigation slots in bar order. */
export const NavSlot = { sections: 0, capture: 1, home: 2, settings: 3, help: 4 } as const;
export type NavSlot = (typeof NavSlot)[keyof typeof NavSlot];

/** The page of each slot that has one (capture has none). */
const _pageOfSlot: Partial<Record<number, number>> = { 0: 0, 2: 1, 3: 2, 4: 3 };

/** How often the shell refreshes the desktops' statuses, silently. */
export const statusRefreshIntervalMs = 45_000;
/** How long moving to another page takes. */
export const pageMoveMs = 280;

/** What the shell's state needs of the paired-desktops controller. */
export interface StatusRefresher {
  refreshStatuses(options?: { silent?: boolean }): Promise<void>;
}

/** What the shell's state needs of the update controller. */
export interface ReleaseChecker {
  check(options?: { silent?: boolean }): Promise<void>;
}

/** What selecting a slot led to. */
export type SelectOutcome = 'openCapture' | 'unchanged' | 'moved';

/**
 * The state of the root shell: the selected slot (home at creation), the page shown, and the
 * periodic status refresh. The shell neither waits for its refreshes and release checks nor
 * handles their failures: they belong to the controllers that run them.
 */
export class RootShellState extends Listenable {
  private _slot: NavSlot = NavSlot.home;
  private _timer: unknown = null;
  private _started = false;

  constructor(
    private readonly _instances: StatusRefresher,
    private readonly _updates: ReleaseChecker,
    private readonly _timers: UiTimers = loopTimers,
  ) {
    super();
  }

  get selectedSlot(): NavSlot {
    return this._slot;
  }

  /** The page shown: sections 0, home 1, settings 2, help 3. */
  get page(): number {
    return _pageOfSlot[this._slot] ?? 1;
  }

  /**
   * The shell is shown: refreshes the statuses (not silently) and checks for a release
   * (silently) the first time, and runs the 45 s silent refresh while it is shown.
   */
  start(): void {
    if (!this._started) {
      this._started = true;
      void this._instances.refreshStatuses({ silent: false });
      void this._updates.check({ silent: true });
    }
    if (this._timer === null) {
      this._timer = this._timers.setInterval(() => {
        void this._instances.refreshStatuses({ silent: true });
      }, statusRefreshIntervalMs);
    }
  }

  /** The shell is removed: stops the periodic refresh. */
  dispose(): void {
    if (this._timer !== null) this._timers.clearInterval(this._timer);
    this._timer = null;
  }

  /**
   * The one action of the navigation bar. Capture asks the caller to open the workspace and
   * changes nothing; the selected slot again does nothing; any other slot is selected, and
   * selecting home refreshes the statuses, not silently.
   */
  selectDestination(slot: number): SelectOutcome {
    if (slot === NavSlot.capture) return 'openCapture';
    if (slot === this._slot || _pageOfSlot[slot] === undefined) return 'unchanged';
    this._slot = slot as NavSlot;
    this.notifyListeners();
    if (slot === NavSlot.home) void this._instances.refreshStatuses({ silent: false });
    return 'moved';
  }
}

/** The frame the user works in: four pages behind the floating navigation bar. */
export function RootShell(props: RootShellControllers & { timers?: UiTimers }): ReactNode {
  const { settings, pairedInstances, updates, timers } = props;
  const navigator = usePageNavigator();
  const [state] = useState(() => new RootShellState(pairedInstances, updates, timers));
  useListenable(state);
  // A layout effect, so that the shell's visible refresh is asked for before any page's own
  // effects run (a child's effects run before its parent's): the home page's silent refresh on
  // its first show is then the one the controller drops, and the start-up probe shows as busy.
  useLayoutEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const gateway = useMemo(() => new MaterialGateway(), []);

  const select = useCallback(
    (slot: number) => {
      if (state.selectDestination(slot) === 'openCapture') {
        void navigator.push<boolean>(<MeasurePage uploads={new MeasureUploads()} />);
      }
    },
    [state, navigator],
  );
  const openSettings = useCallback(() => select(NavSlot.settings), [select]);

  // Pages other than the current one are hidden once the move to the current one has ended.
  const page = state.page;
  const [settledPage, setSettledPage] = useState(page);
  useEffect(() => {
    if (settledPage === page) return;
    const t = setTimeout(() => setSettledPage(page), pageMoveMs);
    return () => clearTimeout(t);
  }, [page, settledPage]);

  const pages: Array<[string, ReactNode]> = [
    ['sections', <SectionsPage key="sections" />],
    ['home', <HomePage key="home" pairedInstances={pairedInstances} onOpenSettings={openSettings} gateway={gateway} />],
    ['settings', <SettingsPage key="settings" settings={settings} pairedInstances={pairedInstances} updates={updates} />],
    ['help', <HelpPage key="help" />],
  ];

  return (
    <PlivexBackground>
      <div data-testid="shell-pages" style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: 'transparent' }}>
        <div
          style={{
            display: 'flex',
            width: '400%',
            height: '100%',
            transform: `translateX(${-page * 25}%)`,
            transition: `transform ${pageMoveMs}ms ${easeOutCubic}`,
          }}
        >
          {pages.map(([name, element], i) => {
            const shown = i === page || i === settledPage;
            return (
              <section
                key={name}
                data-testid={`shell-page-${name}`}
                aria-hidden={i === page ? undefined : true}
                inert={i === page ? undefined : true}
                style={{
                  position: 'relative',
                  width: '25%',
                  height: '100%',
                  overflowY: 'auto',
                  overflowX: 'hidden',
                  visibility: shown ? 'visible' : 'hidden',
                  paddingTop: 'env(safe-area-inset-top)',
                  paddingLeft: 'env(safe-area-inset-left)',
                  paddingRight: 'env(safe-area-inset-right)',
                  boxSizing: 'border-box',
                }}
              >
                <ScreenErrorBoundary>{element}</ScreenErrorBoundary>
              </section>
            );
          })}
        </div>
      </div>
      <_RootNavigationBar selected={state.selectedSlot} onSelect={select} updates={updates} />
    </PlivexBackground>
  );
}

/**
 * The bar follows the update controller by itself, and only for the dot: a download's progress
 * reports re-render neither the bar nor the pages (the updates card shows the progress).
 */
function _RootNavigationBar(props: {
  selected: NavSlot;
  onSelect: (slot: number) => void;
  updates: Pick<UpdateController, 'status'> & ListenableLike;
}): ReactNode {
  const { selected, onSelect, updates } = props;
  const updateAvailable = useListenableValue(updates, () => updates.status === 'available');
  const c = plivexCssColors;
  const t = useAppLocalizations();
  const fill = `linear-gradient(180deg, ${c.glassFillTop}, ${c.glassFillBottom})`;
  return (
    <nav
      data-testid="bottom-nav-glass"
      style={{
        position: 'absolute',
        left: 'max(10px, env(safe-area-inset-left))',
        right: 'max(10px, env(safe-area-inset-right))',
        bottom: 'max(8px, env(safe-area-inset-bottom))',
        height: 62,
        borderRadius: 24,
        overflow: 'hidden',
        backdropFilter: 'blur(22px)',
        WebkitBackdropFilter: 'blur(22px)',
        background: fill,
        border: `1px solid ${c.glassBorder}`,
        boxShadow: `0 10px 26px ${c.glassShadow}`,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'stretch',
      }}
    >
      <_NavItem
        testId="nav-sections"
        icon={(on) => <GridIcon filled={on} size={24} />}
        label={t.navSections}
        selected={selected === NavSlot.sections}
        onTap={() => onSelect(NavSlot.sections)}
      />
      <_NavItem
        testId="nav-capture"
        icon={(on) => <CameraIcon filled={on} size={24} />}
        label={t.navCapture}
        selected={false}
        onTap={() => onSelect(NavSlot.capture)}
      />
      <_PlivexNavButton selected={selected === NavSlot.home} onTap={() => onSelect(NavSlot.home)} />
      <_NavItem
        testId="nav-settings"
        icon={(on) => <SettingsIcon filled={on} size={24} />}
        label={t.navSettings}
        selected={selected === NavSlot.settings}
        onTap={() => onSelect(NavSlot.settings)}
        dot={updateAvailable}
      />
      <_NavItem
        testId="nav-help"
        icon={(on) => <HelpIcon filled={on} size={24} />}
        label={t.navHelp}
        selected={selected === NavSlot.help}
        onTap={() => onSelect(NavSlot.help)}
      />
    </nav>
  );
}

function _NavItem(props: {
  testId: string;
  icon: (selected: boolean) => ReactNode;
  label: string;
  selected: boolean;
  onTap: () => void;
  dot?: boolean;
}): ReactNode {
  const { testId, icon, label, selected, onTap, dot = false } = props;
  const c = plivexCssColors;
  const color = selected ? c.accentStrong : c.textSecondary;
  return (
    <button
      type="button"
      data-testid={testId}
      aria-selected={selected}
      aria-label={label}
      onClick={onTap}
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        padding: '0 2px',
        border: 'none',
        background: 'transparent',
        color,
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
        touchAction: 'manipulation',
      }}
    >
      <span style={{ position: 'relative', display: 'block', width: 24, height: 24 }}>
        {icon(selected)}
        {dot ? (
          <span
            data-testid={`${testId}-dot`}
            style={{
              position: 'absolute',
              top: -1,
              right: -3,
              width: 8,
              height: 8,
              borderRadius: '50%',
              background: c.accent,
            }}
          />
        ) : null}
      </span>
      {/* Always whole: a smaller size, or a second line, rather than an ellipsis. */}
      <FitText
        text={label}
        max={11}
        min={8}
        style={{ fontFamily: plivexFontFamily, lineHeight: 1.15, fontWeight: selected ? 600 : 500, width: '100%', textAlign: 'center' }}
      />
    </button>
  );
}

/** The scale of the home button for its selection and the finger on it. */
export function navButtonScale(selected: boolean, pressed: boolean): number {
  if (selected) return pressed ? 1.14 : 1.06;
  return pressed ? 1.06 : 0.82;
}

function _PlivexNavButton({ selected, onTap }: { selected: boolean; onTap: () => void }): ReactNode {
  const [pressed, setPressed] = useState(false);
  const t = useAppLocalizations();
  return (
    <button
      type="button"
      data-testid="nav-home"
      aria-selected={selected}
      aria-label={t.appName}
      onClick={onTap}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        border: 'none',
        background: 'transparent',
        padding: 0,
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
        touchAction: 'manipulation',
      }}
    >
      <img
        data-testid="nav-home-icon"
        src={appIconUrl}
        alt=""
        draggable={false}
        style={{
          width: 48,
          height: 48,
          borderRadius: 13,
          objectFit: 'cover',
          display: 'block',
          filter: selected ? 'none' : 'grayscale(1)',
          opacity: selected ? 1 : 0.55,
          transform: `scale(${navButtonScale(selected, pressed)})`,
          transition: `opacity 160ms linear, transform 140ms ${easeOutCubic}`,
        }}
      />
    </button>
  );
}
