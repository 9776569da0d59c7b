// The home page of the shell: greeting, link status, the way to calibration or measuring, and the
// three newest materials.
import { Button, Card, CardActionArea, CircularProgress, IconButton, Tooltip } from '@mui/material';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { CalibrationProfileStore } from '../calibration/calibration_profile_store.js';
import { AppLog, describeError } from '../logging/app_log.js';
import { LocalMaterialStore } from '../materials/local_material_store.js';
import { buildMaterialEditorInput, type MaterialEditorInput } from '../materials/material_editor_input.js';
import { MaterialSyncRegistry } from '../materials/material_sync_registry.js';
import type { MaterialItem } from '../materials/material_models.js';
import { MeasureUploads } from '../measure/measure_uploads.js';
import { platform } from '../platform/platform.js';
import { cssColor, textCss, plivexCssColors, plivexCssText, withOpacity } from '../theme/plivex_theme.js';
import { AppLogo } from './app_logo.js';
import { useAppLocalizations } from './app_localizations_scope.js';
import {
  HomePageState,
  connectionCardView,
  recentTileSubtitle,
  recentTileTitle,
  type ConnectionSource,
} from './home_page_state.js';
import { CameraIcon, ChevronRightIcon, TuneIcon } from './icons.js';
import { usePageNavigator } from './navigation.js';
import { OneLineText } from './one_line_text.js';
import { Gap, IconWell } from './page_list.js';
import { CalibrationPage } from './calibration/calibration_page.js';
import { MaterialPreview } from './materials/material_preview.js';
import { MaterialsPage } from './materials/materials_page.js';
import type { MaterialGateway } from '../materials/material_gateway.js';
import { MeasurePage } from './measure/measure_page.js';
import { CloudDoneIcon, CloudOffIcon, LinkOffIcon } from './status_icons.js';
import { TransientBar } from './transient_bar.js';
import { useListenable, type ListenableLike } from './use_listenable.js';

/** What the home page uses of the app-wide paired-desktops controller. */
export type HomeInstances = ConnectionSource &
  ListenableLike & {
    /**
     * The connection card starts this without waiting for it. Progress reaches the screen through
     * the controller's notifications, not through the promise.
     */
    reconnect(): Promise<void>;
    /**
     * The page calls this with silent set when it mounts, as that refresh was not asked for by the
     * user.
     */
    refreshStatuses(options?: { silent?: boolean }): Promise<void>;
  };

/**
 * Everything the page takes from the shell. The stores, the calibration profile and the platform
 * lifecycle are reached through imports instead.
 */
export interface HomePageProps {
  /**
   * Keep this object the same between renders: it is a dependency of the mount effect, so a new
   * one detaches the state, attaches it again and refreshes the statuses once more.
   */
  pairedInstances: HomeInstances;
  /** Selects the settings slot of the shell. */
  onOpenSettings: () => void;
  /**
   * HomePageState takes the gateway once, on the first render, while the materials page gets the
   * one current at the click. The shell should therefore pass the same gateway for the life of the
   * page.
   */
  gateway: MaterialGateway;
}

/**
 * Joins three sources that change on their own: the recent materials in HomePageState, the
 * calibration profile in its store, and the paired desktops, which the connection card listens to
 * itself.
 */
export function HomePage({ pairedInstances, onOpenSettings, gateway }: HomePageProps): ReactNode {
  const t = useAppLocalizations();
  const text = plivexCssText;
  const c = plivexCssColors;
  const navigator = usePageNavigator();
  // The initializer function runs only on the first render, so one HomePageState lives as long as
  // the page. Creating it directly in the body would lose the loaded materials on each render, and
  // the effect below would attach again each time.
  const [state] = useState(
    () =>
      new HomePageState<LocalMaterialStore, MaterialEditorInput>({
        gateway,
        // Passed as a function, so the state decides when a local store is created. The store it
        // uses for an opened material comes back through the callback of openMaterial.
        makeStore: () => new LocalMaterialStore(),
        registry: MaterialSyncRegistry,
        buildEditorInput: buildMaterialEditorInput,
      }),
  );
  // The serial tells two messages with the same text apart, as when a second tap fails in the same
  // way while the first message is still up.
  const [message, setMessage] = useState<{ text: string; serial: number } | null>(null);
  useListenable(state);
  // The store's shared holder of the current profile. Its value decides between the calibration
  // and the measuring card, so listening to it lets the page switch cards as soon as a profile is
  // loaded or saved there.
  const profile = CalibrationProfileStore.current;
  useListenable(profile);

  // Ties the state to the life of the page. The cleanup undoes both the lifecycle subscription and
  // the attach, which matters because the effect runs again when one of its dependencies changes.
  useEffect(() => {
    const unsubscribe = platform().lifecycle.subscribe((s) => {
      // Only the return to the foreground matters here; other lifecycle states are ignored.
      if (s === 'resumed') state.onResumed();
    });
    // Not awaited, like the refresh after it, so the two run side by side and a slow desktop does
    // not hold up the list of materials.
    void state.attach();
    void pairedInstances.refreshStatuses({ silent: true });
    return () => {
      unsubscribe();
      state.detach();
    };
  }, [state, pairedInstances]);

  // The calibration card asks for the stored profile once; a failure leaves the card as it is.
  useEffect(() => {
    // The result is not used here, since the card reads the store's current value. The catch turns
    // a failed load into a log entry; without it the rejection would go unhandled.
    CalibrationProfileStore.load().catch((e: unknown) => AppLog.instance.warning(`Lens profile not loaded: ${describeError(e)}`));
  }, []);

  // The state prepares the editor input and the store, then calls back to open the measuring page
  // with them. The boolean that page closes with goes back to the state, which reports the
  // outcome.
  const openMaterial = (item: MaterialItem): void => {
    void state
      .openMaterial(item, (input, store) =>
        navigator.push<boolean>(<MeasurePage uploads={new MeasureUploads()} store={store} editorInput={input} />),
      )
      .then((outcome) => {
        // Only an 'unavailable' outcome is told to the user. The functional update reads the
        // message on screen at that moment: with none the serial is 1, and with serial 1 still
        // showing it becomes 2.
        if (outcome === 'unavailable') setMessage((m) => ({ text: t.measureEditUnavailable, serial: (m?.serial ?? 0) + 1 }));
      });
  };

  // The loading test comes before the empty test, so an unfinished load is not shown as having no
  // materials. A new MeasureUploads is created at each opening of the measuring page, so two
  // visits do not share one.
  return (
    <div data-testid="home-page" style={{ padding: '20px 20px 118px 20px', display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <AppLogo size={44} />
        <div style={{ minWidth: 0 }}>
          <h1 style={{ ...textCss(text.headlineMedium), margin: 0 }}>{t.homeTitle}</h1>
          <div style={textCss(text.bodySmall)}>{t.homeSubtitle}</div>
        </div>
      </div>
      <Gap size={20} />
      <_ConnectionStatusCard controller={pairedInstances} onOpenSettings={onOpenSettings} />
      <Gap size={16} />
      {profile.value === null ? (
        <_CalibrationCard onOpen={() => void navigator.push(<CalibrationPage />)} />
      ) : (
        <_MeasureCard onOpen={() => void navigator.push<boolean>(<MeasurePage uploads={new MeasureUploads()} />)} />
      )}
      <Gap size={24} />
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div style={{ ...textCss(text.titleMedium), flex: 1 }}>{t.homeRecentMaterials}</div>
        <Button
          variant="text"
          data-testid="home-all-materials"
          onClick={() => void navigator.push(<MaterialsPage gateway={gateway} />)}
        >
          {t.homeAllMaterials}
        </Button>
      </div>
      <Gap size={8} />
      {state.loading ? (
        <div data-testid="home-recent-loading" style={textCss(text.bodySmall)}>
          {t.materialsLoading}
        </div>
      ) : state.recent.length === 0 ? (
        <div data-testid="home-recent-empty" style={textCss(text.bodySmall, c.textSecondary)}>
          {t.homeNoRecentMaterials}
        </div>
      ) : (
        state.recent.map((item) => (
          <div key={item.id} style={{ marginBottom: 10 }}>
            <_RecentMaterialTile item={item} loadPhoto={() => state.loadPhoto(item)} onTap={() => openMaterial(item)} />
          </div>
        ))
      )}
      <TransientBar testId="home-message" message={message} onClose={() => setMessage(null)} />
    </div>
  );
}

/**
 * Shows the link to the desktop and offers two actions: the card opens the settings, and the icon
 * button inside it reconnects.
 */
function _ConnectionStatusCard(props: { controller: HomeInstances; onOpenSettings: () => void }): ReactNode {
  const { controller, onOpenSettings } = props;
  // Listening here rather than in the page means that a status change redraws this card without
  // redrawing the list of materials.
  useListenable(controller);
  const t = useAppLocalizations();
  const text = plivexCssText;
  const c = plivexCssColors;
  // Worked out again on each render from the controller, so the card keeps no copy of the status
  // that could grow old. The view holds keys for texts and colors, which are looked up below.
  const view = connectionCardView(controller);
  // One color serves the icon, the progress ring and, at 12% opacity, the button's background. The
  // disabled style repeats both so that a disabled button keeps its status color instead of
  // turning grey.
  const color = c[view.color];
  // The two states without a usable pairing share the broken link, and only 'online' gets the
  // finished cloud. The rest fall to the crossed-out cloud, so a new state would land there too.
  // While the view is busy, the progress ring replaces the icon.
  const icon =
    view.state === 'notPaired' || view.state === 'needsPairing' ? (
      <LinkOffIcon size={22} />
    ) : view.state === 'online' ? (
      <CloudDoneIcon size={22} />
    ) : (
      <CloudOffIcon size={22} />
    );
  return (
    <Card data-testid="home-connection-status" data-state={view.state}>
      <div
        role="button"
        tabIndex={0}
        onClick={onOpenSettings}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') onOpenSettings();
        }}
        style={{ padding: 16, display: 'flex', alignItems: 'center', gap: 14, cursor: 'pointer' }}
      >
        <Tooltip title={t[view.tooltip]}>
          <span style={{ flex: 'none' }}>
            <IconButton
              data-testid="home-connection-reconnect"
              aria-label={t[view.tooltip]}
              disabled={!view.reconnectEnabled}
              onClick={(e) => {
                // The button lies inside the clickable card, so without this a click on it would
                // also reach the card's handler and open the settings.
                e.stopPropagation();
                // Repeats the condition of the disabled attribute, so the handler starts no
                // reconnect when the view does not allow one.
                if (view.reconnectEnabled) void controller.reconnect();
              }}
              sx={{
                width: 42,
                height: 42,
                borderRadius: '12px',
                color: cssColor(color),
                backgroundColor: cssColor(withOpacity(color, 0.12)),
                '&.Mui-disabled': { color: cssColor(color), backgroundColor: cssColor(withOpacity(color, 0.12)) },
              }}
            >
              {view.busy ? (
                <CircularProgress data-testid="home-connection-progress" size={20} thickness={2 * (44 / 20)} sx={{ color: cssColor(color) }} />
              ) : (
                icon
              )}
            </IconButton>
          </span>
        </Tooltip>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-testid="home-connection-name" style={{ ...textCss(text.titleMedium), overflowWrap: 'anywhere' }}>
            {view.name ?? t.settingsConnectionNotPaired}
          </div>
          <div data-testid="home-connection-line" style={textCss(text.bodySmall, c[view.lineColor])}>
            {t[view.line]}
          </div>
        </div>
        <ChevronRightIcon size={24} color={cssColor(c.textMuted)} />
      </div>
    </Card>
  );
}

const _calibrationGradient = 'linear-gradient(135deg, #3B82F6, #8B5CF6)';
/**
 * White in the numeric form that textCss and withOpacity take. Places that expect a CSS string
 * write '#fff' instead.
 */
const _white = 0xffffffff;

/**
 * Shown while no calibration profile is present, in place of the measuring card. It paints its own
 * gradient instead of using Card, so its text and button colors are set here to suit that
 * background.
 */
function _CalibrationCard({ onOpen }: { onOpen: () => void }): ReactNode {
  const t = useAppLocalizations();
  const text = plivexCssText;
  const c = plivexCssColors;
  // White at 18% opacity, shared by the icon's well and the status pill, so the gradient shows
  // through both.
  const soft = cssColor(withOpacity(_white, 0.18));
  return (
    <div
      data-testid="home-calibration-card"
      style={{
        borderRadius: 20,
        background: _calibrationGradient,
        boxShadow: `0 14px 28px ${cssColor(withOpacity(c.accent, 0.24))}`,
        padding: 20,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, flexWrap: 'wrap' }}>
        {/* The title takes the room it needs beside the icon; the pill moves below when both do not fit. */}
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, flex: '1 1 auto', minWidth: 0 }}>
          <IconWell size={44} fill={soft} iconColor="#fff">
            <CameraIcon size={24} />
          </IconWell>
          <div style={{ ...textCss(text.titleLarge, _white), flex: '1 1 auto', minWidth: 0, overflowWrap: 'anywhere' }}>{t.homeCalibrationTitle}</div>
        </div>
        <div style={{ ...textCss(text.bodySmall, _white), fontWeight: 600, background: soft, borderRadius: 999, padding: '4px 10px', flex: 'none' }}>
          {t.homeCalibrationStatus}
        </div>
      </div>
      <Gap size={14} />
      <div style={textCss(text.bodyMedium, withOpacity(_white, 0.86))}>{t.homeCalibrationDescription}</div>
      <Gap size={18} />
      <Button
        fullWidth
        variant="contained"
        data-testid="home-calibration-button"
        startIcon={<TuneIcon size={20} />}
        onClick={onOpen}
        sx={{
          backgroundColor: '#fff',
          color: cssColor(c.accentStrong),
          '&:hover': { backgroundColor: 'rgba(255, 255, 255, 0.92)' },
        }}
      >
        {t.homeCalibrationAction}
      </Button>
    </div>
  );
}

/**
 * Takes the place of the calibration card once a profile exists. The whole card is one action
 * area, so the chevron is only a sign and needs no handler of its own.
 */
function _MeasureCard({ onOpen }: { onOpen: () => void }): ReactNode {
  const t = useAppLocalizations();
  const text = plivexCssText;
  const c = plivexCssColors;
  return (
    <Card data-testid="home-measure-button" style={{ marginTop: 16 }}>
      <CardActionArea onClick={onOpen}>
        <div style={{ padding: 18, display: 'flex', alignItems: 'center', gap: 14 }}>
          <IconWell size={44} fill={cssColor(c.accentSoft)} iconColor={cssColor(c.accentStrong)}>
            <CameraIcon size={24} />
          </IconWell>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={textCss(text.titleMedium)}>{t.homeMeasureTitle}</div>
            <div style={textCss(text.bodySmall)}>{t.homeMeasureDescription}</div>
          </div>
          <ChevronRightIcon size={24} color={cssColor(c.textMuted)} />
        </div>
      </CardActionArea>
    </Card>
  );
}

/**
 * Works with two forms of one material: the resolved preview copy supplies the picture, title and
 * subtitle, while loadPhoto and onTap were bound by the page to the item as loaded.
 */
function _RecentMaterialTile(props: { item: MaterialItem; loadPhoto: () => Promise<Uint8Array | undefined>; onTap: () => void }): ReactNode {
  const { item, loadPhoto, onTap } = props;
  const t = useAppLocalizations();
  const text = plivexCssText;
  const c = plivexCssColors;
  // The preview copy is memoised per item; the photo and the tap keep the item as loaded.
  const preview = useMemo(() => item.resolvedForPreview, [item]);
  // The fixed 86 × 64 frame with hidden overflow keeps the rows equally wide at the picture
  // whatever the photo's shape, and minWidth 0 lets the text column shrink beside it.
  return (
    <Card data-testid={`home-material-${item.id}`}>
      <CardActionArea onClick={onTap}>
        <div style={{ padding: 10, display: 'flex', alignItems: 'center', gap: 12 }}>
          <div style={{ width: 86, height: 64, flex: 'none', borderRadius: 10, overflow: 'hidden' }}>
            <MaterialPreview item={preview} photoLoader={loadPhoto} />
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <OneLineText text={recentTileTitle(preview)} style={textCss(text.titleSmall)} />
            <OneLineText text={recentTileSubtitle(t, preview)} style={textCss(text.bodySmall, c.textSecondary)} />
          </div>
          <ChevronRightIcon size={24} color={cssColor(c.textMuted)} />
        </div>
      </CardActionArea>
    </Card>
  );
}
