// The measurement workspace screen: the app bar with the save menu, and the body for the
// screen's state: a status view, the live preview with the capture button, the analysis with
// its progress, or the result view.
import {
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  LinearProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Tooltip,
} from '@mui/material';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { MaterialSummary } from '../../api/api_models.js';
import type { AppLocalizations } from '../../localization/app_localizations.js';
import type { MeasureUploads } from '../../measure/measure_uploads.js';
import { TargetOriginPlacement } from '../../measure/measurement_coordinates.js';
import { MeasureStage } from '../../measure/photo_measure_stage.js';
import { cssColor, usePlivexColors } from '../../theme/plivex_theme.js';
import { useAppLocalizations } from '../app_localizations_scope.js';
import { ArrowBackIcon } from '../icons.js';
import { usePageNavigator, usePageRoute } from '../navigation.js';
import { CalibrationPage } from '../calibration/calibration_page.js';
import { TransientBar } from '../transient_bar.js';
import { useListenable } from '../use_listenable.js';
import {
  AddBoxIcon,
  BoxIcon,
  CameraOffIcon,
  CameraOutlineIcon,
  CenterIcon,
  DiskIcon,
  ErrorOutlineIcon,
  LayersIcon,
  RulerIcon,
  SaveIcon,
  SelectAllIcon,
  SyncArrowsIcon,
} from './measure_icons.js';
import {
  MaterialUploadChoice,
  MeasurePageState,
  MeasureState,
  SaveAction,
  type DesktopSaveRoads,
  type MeasureMaterialStore,
  type MeasurePageServices,
  type MeasurePageView,
  type WorkspaceEditorInput,
} from './measure_page_state.js';
import { ResultView } from './measure_result_view.js';
import type { WorkspaceToolFactory } from './workspace_tool.js';
import { FitText } from '../fit_text.js';

/**
 * The page reads these once, when it mounts; passing different values to a mounted page does not
 * rebuild its state object.
 */
export interface MeasurePageProps {
  uploads: MeasureUploads;
  /** The opener's store, when a stored material is opened for editing. */
  store?: MeasureMaterialStore | undefined;
  /** The stored material to edit. */
  editorInput?: WorkspaceEditorInput | undefined;
  /** Stand-ins for the outside world (tests). */
  services?: MeasurePageServices;
  tools?: readonly WorkspaceToolFactory[];
  desktopRoads?: DesktopSaveRoads;
}

/**
 * The question the page is asking at the moment. Each variant carries the resolver of the promise
 * that the asking code awaits, so an answer travels back through `resolve`, with undefined
 * standing for a dismissed dialog.
 */
type _Dialog =
  | { kind: 'uploadChoice'; resolve: (v: MaterialUploadChoice | undefined) => void }
  | { kind: 'pickMaterial'; materials: readonly MaterialSummary[]; resolve: (v: MaterialSummary | undefined) => void }
  | { kind: 'origin'; resolve: (v: TargetOriginPlacement | undefined) => void };

const _white = '#ffffff';

/** The measurement workspace. */
export function MeasurePage(props: MeasurePageProps): ReactNode {
  // The page holds three pieces of React state: the workspace object, the current message and the
  // open dialog. The workspace object does the work and reaches the other two only through the
  // view attached below.
  const t = useAppLocalizations();
  const navigator = usePageNavigator();
  // Null until the mount effect has run, so the first render shows a bare app bar without title or
  // actions.
  const [state, setState] = useState<MeasurePageState | null>(null);
  const [message, setMessage] = useState<{ text: string; serial: number } | null>(null);
  const [dialog, setDialog] = useState<_Dialog | null>(null);
  // The view is built once, in the mount effect, and would otherwise keep the navigator of the
  // first render. Updating the ref on each render lets a later calibration request use the current
  // one.
  const navRef = useRef(navigator);
  navRef.current = navigator;
  // Never reassigned after this, so it keeps the props of the first render for the mount effect.
  const propsRef = useRef(props);

  // Creates the workspace object, connects it to this page and opens it. The empty dependency list
  // ties one object to one mount, so a re-render does not discard a running capture or an edited
  // contour.
  useEffect(() => {
    const p = propsRef.current;
    // The last three options are spread in only when given, so the state object sees a missing key
    // instead of one set to undefined; the first three are passed even when undefined.
    const s = new MeasurePageState({
      uploads: p.uploads,
      store: p.store,
      editorInput: p.editorInput,
      ...(p.services ? { services: p.services } : {}),
      ...(p.tools ? { tools: p.tools } : {}),
      ...(p.desktopRoads ? { desktopRoads: p.desktopRoads } : {}),
    });
    // The state object's way to the screen: it asks for a message, an answer or a page without
    // knowing React.
    const view: MeasurePageView = {
      // The serial goes up by one with each message, starting at 1, so the same text shown twice
      // in a row still counts as two messages. After a message has been closed the count starts at
      // 1 again.
      showMessage: (text) => setMessage((m) => ({ text, serial: (m?.serial ?? 0) + 1 })),
      // This and the next two questions work alike: the promise stays pending while the dialog is
      // open, and `_Dialogs` settles it with the choice or with undefined.
      chooseMaterialUpload: () => new Promise((resolve) => setDialog({ kind: 'uploadChoice', resolve })),
      pickMaterial: (materials) => new Promise((resolve) => setDialog({ kind: 'pickMaterial', materials, resolve })),
      chooseOrigin: () => new Promise((resolve) => setDialog({ kind: 'origin', resolve })),
      // Finishes only when the navigator's push does, so the caller can wait for the calibration
      // page before it goes on.
      openCalibration: async () => {
        await navRef.current.push(<CalibrationPage />);
      },
    };
    // The view is attached before `open` runs, so a message or question raised while opening
    // already has somewhere to go.
    s.attachView(view);
    s.open();
    setState(s);
    return () => {
      // The view is detached before the object is disposed, so disposal cannot reach this page
      // through it.
      s.attachView(null);
      s.dispose();
      setDialog((d) => {
        d?.resolve(undefined);
        return null;
      });
    };
  }, []);

  return (
    <div
      data-testid="measure-page"
      style={{ position: 'absolute', inset: 0, background: '#000', color: _white, display: 'flex', flexDirection: 'column' }}
    >
      {state ? <_Workspace state={state} t={t} /> : <_AppBar title={undefined} actions={null} />}
      <TransientBar testId="measure-message" message={message} onClose={() => setMessage(null)} />
      {dialog ? <_Dialogs dialog={dialog} t={t} close={() => setDialog(null)} /> : null}
    </div>
  );
}

/**
 * Redraws everything below the page frame. The object itself keeps its identity while its fields
 * change, so React would see no difference without the subscription made here; the children simply
 * read the fields during the render.
 */
function _Workspace({ state, t }: { state: MeasurePageState; t: AppLocalizations }): ReactNode {
  useListenable(state);
  // Runs on each render, which hands the state the same texts that the widgets are using.
  state.useTexts(t);
  const editor = state.editorInput;
  // An empty name falls back to the general edit title because of `||`; with no stored material
  // the title is undefined and the bar shows an empty text.
  const title = editor ? editor.name || t.measureEditTitle : undefined;
  // The actions depend on a result being there, so the bar has no centre, save or retake button
  // before the first analysis has given one.
  const actions = state.result ? <_Actions state={state} t={t} /> : null;
  return (
    <>
      <_AppBar title={title} actions={actions} />
      <div data-testid="measure-body" style={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        <_Body state={state} t={t} />
      </div>
    </>
  );
}

/**
 * The back button appears only when the page was opened as a route, and it closes the route with
 * false. The top padding for the safe area comes after the shorthand, which would otherwise reset
 * it.
 */
function _AppBar({ title, actions }: { title: string | undefined; actions: ReactNode }): ReactNode {
  const route = usePageRoute();
  return (
    <div
      data-testid="measure-app-bar"
      style={{
        display: 'flex',
        alignItems: 'center',
        minHeight: 56,
        padding: '0 4px',
        paddingTop: 'env(safe-area-inset-top)',
        background: '#000',
        color: _white,
        flex: 'none',
      }}
    >
      {route ? (
        <IconButton data-testid="page-back" aria-label="back" onClick={() => route.pop(false)} sx={{ color: _white }}>
          <ArrowBackIcon size={24} />
        </IconButton>
      ) : null}
      {/* A long name shrinks, then wraps, rather than being cut. */}
      <div style={{ flex: 1, minWidth: 0, marginLeft: 8, padding: '4px 0' }}>
        <FitText testId="measure-title" text={title ?? ''} max={20} min={15} style={{ fontWeight: 500, lineHeight: 1.2 }} />
      </div>
      {actions}
    </div>
  );
}

/**
 * The Record type requires an entry for each SaveAction, so adding an action does not compile
 * until it has a text and an icon here. The keys are listed literally so that `t[entry.key]` is
 * known to the compiler as a text.
 */
const _saveEntries: Record<SaveAction, { key: 'measureSaveAsMaterial' | 'measureUploadToNesting' | 'measureSaveAsBoundary' | 'measureSaveChanges'; icon: (p: { size: number }) => ReactNode }> = {
  [SaveAction.material]: { key: 'measureSaveAsMaterial', icon: (p) => <BoxIcon {...p} /> },
  [SaveAction.nestingWizard]: { key: 'measureUploadToNesting', icon: (p) => <LayersIcon {...p} /> },
  [SaveAction.workspaceBoundary]: { key: 'measureSaveAsBoundary', icon: (p) => <SelectAllIcon {...p} /> },
  [SaveAction.saveChanges]: { key: 'measureSaveChanges', icon: (p) => <DiskIcon {...p} /> },
};

/**
 * Offers the actions on a result. Retake is left out while a stored material is being edited, and
 * the save entries come from the state object, which decides what applies.
 */
function _Actions({ state, t }: { state: MeasurePageState; t: AppLocalizations }): ReactNode {
  // Serves both as the element the menu hangs from and as its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The span around the save button keeps its tooltip working, since a disabled button fires no
  // pointer events. The spinner's thickness is given in the 44-unit drawing box of the MUI
  // component: 2 × 44 / 20 = 4.4 units, which at size 20 comes out as a 2 pixel line.
  return (
    <>
      <Tooltip title={t.measureCenterImage}>
        <IconButton data-testid="measure-center" aria-label={t.measureCenterImage} onClick={() => state.centerImage()} sx={{ color: _white }}>
          <CenterIcon size={24} />
        </IconButton>
      </Tooltip>
      <Tooltip title={t.measureSave}>
        <span>
          <IconButton
            data-testid="measure-save"
            aria-label={t.measureSave}
            disabled={!state.canSave}
            onClick={(e) => setAnchor(e.currentTarget)}
            sx={{ color: _white, '&.Mui-disabled': { color: 'rgba(255,255,255,0.4)' } }}
          >
            {state.saving ? <CircularProgress data-testid="measure-save-busy" size={20} thickness={2 * (44 / 20)} sx={{ color: _white }} /> : <SaveIcon size={24} />}
          </IconButton>
        </span>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} data-testid="measure-save-menu">
        {state.saveActions.map((action) => {
          const entry = _saveEntries[action];
          return (
            <MenuItem
              key={action}
              data-testid={`measure-save-${action}`}
              // An entry longer than a narrow phone's menu wraps instead of running under its edge.
              sx={{ minHeight: 48, whiteSpace: 'normal' }}
              onClick={() => {
                // The menu is closed before the save starts, so a dialog that the save opens does
                // not compete with it.
                setAnchor(null);
                state.save(action);
              }}
            >
              <ListItemIcon>{entry.icon({ size: 22 })}</ListItemIcon>
              <ListItemText>{t[entry.key]}</ListItemText>
            </MenuItem>
          );
        })}
      </Menu>
      {state.isEditing ? null : (
        <Tooltip title={t.measureRetake}>
          <IconButton data-testid="measure-retake" aria-label={t.measureRetake} onClick={() => state.retake()} sx={{ color: _white }}>
            <CameraOutlineIcon size={24} />
          </IconButton>
        </Tooltip>
      )}
    </>
  );
}

/**
 * Chooses one view from the state in two steps: the switch deals with the states in which
 * measuring is not possible yet, and the checks after it pick among the views of a ready screen.
 */
function _Body({ state, t }: { state: MeasurePageState; t: AppLocalizations }): ReactNode {
  switch (state.state) {
    // The only status whose button leads to another page; the three after it try the start-up
    // again with `initialize`.
    case MeasureState.noCalibration:
      return <_Status testId="measure-status-noCalibration" icon={<RulerIcon size={44} />} message={t.measureNeedCalibration} label={t.measureOpenCalibration} onPressed={() => void state.openCalibration()} />;
    case MeasureState.permissionDenied:
      return <_Status testId="measure-status-permissionDenied" icon={<CameraOffIcon size={44} />} message={t.calibrationPermissionDenied} label={t.calibrationRetryInit} onPressed={() => void state.initialize()} />;
    case MeasureState.noCamera:
      return <_Status testId="measure-status-noCamera" icon={<CameraOffIcon size={44} />} message={t.calibrationNoCamera} label={t.calibrationRetryInit} onPressed={() => void state.initialize()} />;
    case MeasureState.error:
      return <_Status testId="measure-status-error" icon={<ErrorOutlineIcon size={44} />} message={t.calibrationError} label={t.calibrationRetryInit} onPressed={() => void state.initialize()} />;
    case MeasureState.initializing:
      return <_Spinner />;
    // Leaves the switch for the checks below. A state without a case of its own would also end up
    // there and be treated as ready.
    case MeasureState.ready:
      break;
  }
  // The order matters: a running analysis hides an earlier result, and a result hides the live
  // camera. If none of the three is present, the spinner is shown.
  if (state.analyzing) return <_Analyzing state={state} t={t} />;
  if (state.result) return <ResultView state={state} t={t} />;
  if (state.camera) return <_Capture state={state} t={t} />;
  return <_Spinner />;
}

function _Spinner(): ReactNode {
  return (
    <div data-testid="measure-spinner" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress sx={{ color: _white }} />
    </div>
  );
}

/**
 * Shared layout for the states that need the user to act: an icon, an explanation and exactly one
 * button.
 */
function _Status(props: { testId: string; icon: ReactNode; message: string; label: string; onPressed: () => void }): ReactNode {
  return (
    <div data-testid={props.testId} style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div style={{ margin: 32, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, color: _white, textAlign: 'center' }}>
        {props.icon}
        <div>{props.message}</div>
        <Button data-testid="measure-status-button" variant="outlined" onClick={props.onPressed} sx={{ color: _white, borderColor: 'rgba(255,255,255,0.6)' }}>
          {props.label}
        </Button>
      </div>
    </div>
  );
}

/** The live preview, covering the body; a spinner until the camera knows its size. */
function _Preview({ source, width, height }: { source: unknown; width: number; height: number }): ReactNode {
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    // The source is of unknown type, so it is attached only when it really is a MediaStream. The
    // `typeof` test comes first because naming a missing global in `instanceof` would throw.
    if (typeof MediaStream !== 'undefined' && source instanceof MediaStream) {
      // Assigning `srcObject` makes the element load again, even for the same stream, so an
      // unchanged one is left alone.
      if (video.srcObject !== source) video.srcObject = source;
      // `play` returns a promise that can reject, for instance when the browser blocks playback;
      // without the catch that would surface as an unhandled rejection.
      void video.play().catch(() => {
        // A preview that will not play shows its last frame; capture still works.
      });
    }
  }, [source]);
  // Written as a negated comparison so that NaN also leads to the spinner. The two numbers act
  // only as this gate: the video fills its parent and is cropped by `objectFit`, whatever they
  // are.
  if (!(width > 0) || !(height > 0)) return <_Spinner />;
  return (
    <video
      ref={ref}
      data-testid="measure-preview"
      muted
      playsInline
      autoPlay
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

/**
 * A square window counts as portrait, since 800 > 800 is false, and so does an environment without
 * a window. `_Capture` uses this to swap the camera's sides, so a 1920 by 1080 preview is passed
 * on as 1080 by 1920.
 */
function _screenIsPortrait(): boolean {
  return !(typeof window !== 'undefined' && window.innerWidth > window.innerHeight);
}

function _Capture({ state, t }: { state: MeasurePageState; t: AppLocalizations }): ReactNode {
  // The assertion holds because `_Body` renders this view only when the state has a camera.
  const camera = state.camera!;
  const c = usePlivexColors();
  return (
    <div data-testid="measure-capture" style={{ position: 'absolute', inset: 0 }}>
      <div
        style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
        onClick={(e) => {
          // Pointer coordinates count from the window's corner, so the box's own corner is
          // subtracted: a tap at y = 300 in a box that starts at 56 becomes y = 244.
          const box = e.currentTarget.getBoundingClientRect();
          void state.focusAt(
            { x: e.clientX - box.left, y: e.clientY - box.top },
            { width: window.innerWidth, height: window.innerHeight },
          );
        }}
      >
        <_Preview source={camera.previewSource} width={_screenIsPortrait() ? camera.previewHeight : camera.previewWidth} height={_screenIsPortrait() ? camera.previewWidth : camera.previewHeight} />
      </div>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          padding: '32px 20px calc(20px + env(safe-area-inset-bottom)) 20px',
          background: 'linear-gradient(to bottom, rgba(0,0,0,0), rgba(0,0,0,1))',
          display: 'flex',
          flexDirection: 'column',
          gap: 10,
          alignItems: 'stretch',
        }}
      >
        <div data-testid="measure-instruction" style={{ color: _white, textAlign: 'center' }}>
          {t.measureInstruction}
        </div>
        {state.captureError ? (
          <div data-testid="measure-capture-error" style={{ color: cssColor(c.danger), textAlign: 'center' }}>
            {state.captureError}
          </div>
        ) : null}
        <Button
          data-testid="measure-capture-button"
          variant="contained"
          fullWidth
          disabled={state.analyzing}
          startIcon={<CameraOutlineIcon size={20} />}
          onClick={() => void state.capture()}
        >
          {state.analyzing ? t.measureAnalyzing : t.measureCapture}
        </Button>
      </div>
    </div>
  );
}

/** The text of an analysis stage. */
export function measureStageLabel(t: AppLocalizations, stage: MeasureStage): string {
  // There is no default on purpose of type checking: with strict null checks, a new stage without
  // a text makes the function fail to compile, because it could then end without returning a
  // string.
  switch (stage) {
    case MeasureStage.decoding:
      return t.measureStageDecoding;
    case MeasureStage.detecting:
      return t.measureStageDetecting;
    case MeasureStage.undistorting:
      return t.measureStageUndistorting;
    case MeasureStage.segmenting:
      return t.measureStageSegmenting;
    case MeasureStage.done:
      return t.measureStageDone;
  }
}

/**
 * Shows the captured photo as soon as its bytes are there and the live preview until then, both
 * dimmed under the progress. With neither a photo nor a camera, only the dark layer and the
 * progress remain.
 */
function _Analyzing({ state, t }: { state: MeasurePageState; t: AppLocalizations }): ReactNode {
  const jpeg = state.capturedJpeg;
  // Progress updates render this view many times, so the object URL is kept until the bytes
  // themselves change; otherwise each update would create another URL and reload the picture.
  const url = useMemo(() => (jpeg ? URL.createObjectURL(new Blob([jpeg as BlobPart], { type: 'image/jpeg' })) : undefined), [jpeg]);
  // An object URL keeps its blob in memory until it is revoked. The cleanup closes over the URL of
  // its own render, so the old one is released when a new one replaces it or the view goes away.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  const camera = state.camera;
  // Progress is a fraction from 0 to 1: 0.456 reads as 46% in the text, while the bar receives the
  // unrounded 45.6.
  return (
    <div data-testid="measure-analyzing" style={{ position: 'absolute', inset: 0 }}>
      {url ? (
        <img data-testid="measure-captured" src={url} alt="" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }} />
      ) : camera ? (
        <_Preview source={camera.previewSource} width={camera.previewWidth} height={camera.previewHeight} />
      ) : null}
      <div style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.55)' }} />
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 10, padding: 32 }}>
        <div style={{ fontSize: 18, fontWeight: 600 }}>{t.measureAnalyzing}</div>
        <div data-testid="measure-stage">{`${measureStageLabel(t, state.stage)} ${Math.round(state.progress * 100)}%`}</div>
        <LinearProgress data-testid="measure-progress" variant="determinate" value={state.progress * 100} sx={{ width: '70%', height: 3 }} />
      </div>
    </div>
  );
}

/**
 * Listed in the order shown. Each `name` has to equal the name of a TargetOriginPlacement value,
 * because the dialog looks the placement up by it; a name without a match would give undefined,
 * the same answer as dismissing the dialog.
 */
const _originOptions: readonly { key: 'measureOriginCenter' | 'measureOriginTopLeft' | 'measureOriginTopRight' | 'measureOriginBottomLeft' | 'measureOriginBottomRight'; name: string }[] = [
  { key: 'measureOriginCenter', name: 'center' },
  { key: 'measureOriginTopLeft', name: 'topLeft' },
  { key: 'measureOriginTopRight', name: 'topRight' },
  { key: 'measureOriginBottomLeft', name: 'bottomLeft' },
  { key: 'measureOriginBottomRight', name: 'bottomRight' },
];

/**
 * Renders the one open question. Choosing, cancelling and dismissing all go through `answer`, so
 * no path closes the dialog and leaves the asking code waiting.
 */
function _Dialogs({ dialog, t, close }: { dialog: _Dialog; t: AppLocalizations; close: () => void }): ReactNode {
  // The comma in `<T,>` is needed in a .tsx file, where a bare `<T>` would be read as the start of
  // an element.
  const answer = <T,>(resolve: (v: T | undefined) => void, value: T | undefined): void => {
    // The dialog is cleared before the waiting code continues, so when that code opens a further
    // dialog, such as the material list after the update choice, the new one is set last and
    // stays.
    close();
    resolve(value);
  };
  if (dialog.kind === 'uploadChoice') {
    return (
      <Dialog open onClose={() => answer(dialog.resolve, undefined)} data-testid="measure-upload-choice">
        <DialogTitle>{t.measureMaterialSaveTitle}</DialogTitle>
        <List>
          <ListItemButton data-testid="measure-upload-create" onClick={() => answer(dialog.resolve, MaterialUploadChoice.create)}>
            <ListItemIcon>
              <AddBoxIcon size={22} />
            </ListItemIcon>
            <ListItemText primary={t.measureMaterialSaveNew} />
          </ListItemButton>
          <ListItemButton data-testid="measure-upload-update" onClick={() => answer(dialog.resolve, MaterialUploadChoice.updateExisting)}>
            <ListItemIcon>
              <SyncArrowsIcon size={22} />
            </ListItemIcon>
            <ListItemText primary={t.measureMaterialSaveUpdate} />
          </ListItemButton>
        </List>
      </Dialog>
    );
  }
  // Answers with the whole summary, not just its id. The second text has three lines, which
  // `pre-line` keeps apart; thickness has two decimals and the sides are rounded to whole
  // millimetres, so 2 reads as 2.00 and 1249.6 as 1250. The ids serve as React keys and must
  // differ within the list.
  if (dialog.kind === 'pickMaterial') {
    return (
      <Dialog open fullWidth onClose={() => answer(dialog.resolve, undefined)} data-testid="measure-material-list">
        <DialogTitle>{t.measureMaterialSelectTitle}</DialogTitle>
        <DialogContent sx={{ height: 420, padding: 0 }}>
          <List dense>
            {dialog.materials.map((m) => (
              <ListItemButton key={m.id} data-testid={`measure-material-${m.id}`} onClick={() => answer(dialog.resolve, m)}>
                <ListItemText
                  primary={m.code}
                  secondary={`${m.name}\n${m.material} · ${m.thicknessMm.toFixed(2)} мм\n${m.widthMm.toFixed(0)} × ${m.heightMm.toFixed(0)} мм`}
                  slotProps={{ secondary: { style: { whiteSpace: 'pre-line' } } }}
                />
              </ListItemButton>
            ))}
          </List>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => answer(dialog.resolve, undefined)}>{t.commonCancel}</Button>
        </DialogActions>
      </Dialog>
    );
  }
  // Only the origin question is left here, so the compiler has narrowed `resolve` to placements.
  // There is no cancel button: closing the dialog is the way to answer undefined.
  return (
    <Dialog open onClose={() => answer(dialog.resolve, undefined)} data-testid="measure-origin-dialog">
      <DialogTitle>{t.measureOriginTitle}</DialogTitle>
      <List>
        {_originOptions.map((o) => (
          <ListItemButton
            key={o.name}
            data-testid={`measure-origin-${o.name}`}
            onClick={() => answer(dialog.resolve, TargetOriginPlacement.values.find((p) => p.name === o.name))}
          >
            <ListItemText primary={t[o.key]} />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}
