// The result view of the workspace: the measured photo in a pannable, zoomable viewer with the
// contour and target overlays, the tool column, the information button and frame-rate badge,
// the scale bar, and the bottom panel with the tool settings and the hint line.
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, IconButton, Tooltip } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../../localization/app_localizations.js';
import { cssColor, usePlivexColors, withOpacity } from '../../theme/plivex_theme.js';
import { useListenable } from '../use_listenable.js';
import {
  ArrowDownIcon,
  BrushIcon,
  CloseXIcon,
  CropIcon,
  EraserIcon,
  ExclamationIcon,
  EyeIcon,
  InfoIcon,
  RotateIcon,
  RulerIcon,
  SmoothIcon,
  TargetIcon,
  TouchIcon,
  TuneLinesIcon,
  WandIcon,
} from './measure_icons.js';
import { overlayScene, paintBrushCursor, paintOverlay, paintWorkspaceGrid, paintScaleBarLine, scaleBarSpec } from './measure_painters.js';
import { MeasureTool, MeasureViewMode, type InfoRow, type MeasurePageState, type TargetPick } from './measure_page_state.js';
import { BrushWorkspaceTool } from './measure_tools.js';
import { TargetPickDot } from './tools/target_pick_dot.js';
import { SmoothOptions } from './tools/tool_options.js';
import { viewImageFor } from './measure_view_geometry.js';
import { canvasToView, type Point, type ViewRect, type ViewSize } from './tools/tool_geometry.js';
import type { WorkspaceTool } from './workspace_tool.js';
import { OneLineText } from '../one_line_text.js';

/**
 * `_ToolColumn` compares an icon colour with this exact string to tell a selected button, so
 * `_ToolButton` has to hand on this constant and not another spelling of white.
 */
const _white = '#ffffff';
const _amber = '#ffc107';

/** The decoded picture of the view image; the previous one stays until the next is decoded. */
function useDecodedImage(bytes: Uint8Array): ImageBitmap | null {
  // The source bytes are kept beside the picture, so the effect can tell by reference whether the
  // bitmap on show already belongs to the wanted bytes.
  const [bitmap, setBitmap] = useState<{ bytes: Uint8Array; image: ImageBitmap } | null>(null);
  useEffect(() => {
    let live = true;
    // Covers a switch away and back before the other image has decoded: the earlier run's cleanup
    // has dropped that decode, and the bitmap still on show is the right one.
    if (bitmap?.bytes === bytes) return;
    void createImageBitmap(new Blob([bytes as BlobPart]))
      .then((image) => {
        // The bytes changed or the view went away while decoding. This bitmap will never reach the
        // state, so it is closed here to release its memory.
        if (!live) {
          image.close();
          return;
        }
        // The old bitmap is closed at the moment it is replaced and not earlier, because the
        // canvas goes on drawing it until then.
        setBitmap((previous) => {
          previous?.image.close();
          return { bytes, image };
        });
      })
      .catch(() => {
        // An image that cannot be decoded leaves the viewer showing the overlays only.
      });
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bytes]);
  return bitmap?.image ?? null;
}

/**
 * Gives 0 by 0 on the first render, before the element exists. Callers must cope with that: the
 * scale bar and the grid, for example, draw nothing for an empty area.
 */
function useAreaSize(ref: React.RefObject<HTMLDivElement | null>): ViewSize {
  const [size, setSize] = useState<ViewSize>({ width: 0, height: 0 });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const update = (): void => setSize({ width: el.clientWidth, height: el.clientHeight });
    // Measures once straight away, then leaves later changes to the observer.
    update();
    const observer = new ResizeObserver(update);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/**
 * Prepares a canvas for one full repaint and returns a context in CSS pixels, backed by device
 * pixels: 300 by 200 at a ratio of 2 gives a 600 by 400 buffer. Returns null when there is no 2D
 * context.
 */
function _sizeCanvas(canvas: HTMLCanvasElement, size: ViewSize): CanvasRenderingContext2D | null {
  const dpr = globalThis.devicePixelRatio || 1;
  const w = Math.max(1, Math.round(size.width * dpr));
  const h = Math.max(1, Math.round(size.height * dpr));
  // Assigning a canvas size, even the same one, reallocates and clears the buffer, so it is set
  // only on a change. This is why the clearing below has to be done by hand.
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  // The last paint may have left a pan and zoom transform behind. It is reset first so that the
  // clear covers the whole buffer.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, w, h);
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  return ctx;
}

/** The tools whose marks the overlay paints: the ruler's line and the selected tool's. */
function _paintingTools(state: MeasurePageState): WorkspaceTool[] {
  const out: WorkspaceTool[] = [];
  const ruler = state.toolOf(MeasureTool.ruler);
  if (ruler) out.push(ruler);
  const current = state.currentTool;
  // When the ruler is itself the selected tool it is already in the list. Painting it twice would
  // make its translucent parts denser.
  if (current && current !== ruler) out.push(current);
  return out;
}

/** A pointer on the viewer: where it went down and where it is now, in screen points of the area. */
interface _Pointer {
  /**
   * `start` stays fixed, so the distance from it tells a tap from a drag; `last` is replaced on
   * every move and yields the step since the previous event.
   */
  start: Point;
  last: Point;
}

/**
 * Must be rendered only once `state.result` is set. Pointer events go to the selected tool or to
 * `state.viewTransform`. This component does not listen to that transform itself; the grid,
 * canvas, dots, cursor and scale bar each subscribe, so a pan need not render the whole view
 * again.
 */
export function ResultView({ state, t }: { state: MeasurePageState; t: AppLocalizations }): ReactNode {
  const c = usePlivexColors();
  const areaRef = useRef<HTMLDivElement | null>(null);
  const area = useAreaSize(areaRef);
  const result = state.result!;
  // The layout is asked for on each render with the current area size, and the rect it returns is
  // shared by the canvas, the pick dots and the scale bar so that they line up.
  const imageRect = state.layoutViewer(area.width, area.height);
  const viewSize = state.viewSize;
  const bitmap = useDecodedImage(viewImageFor(result, state.viewMode));
  // Null means the dialog is closed. The rows are built when the button is clicked and stay as
  // they were while the dialog is open.
  const [infoRows, setInfoRows] = useState<InfoRow[] | null>(null);
  const boxRef = useRef<HTMLDivElement | null>(null);
  const clearance = useOverlayClearance(boxRef);

  // Gesture bookkeeping of the viewer, kept across renders.
  const pointers = useRef(new Map<number, _Pointer>());
  // The one pointer that drives the selected tool. `tap` marks a tool that wants taps instead of
  // drags. These are refs because the handlers change them between renders and nothing on screen
  // depends on them directly.
  const toolGesture = useRef<{ id: number; tap: boolean; moved: boolean } | null>(null);
  // Finger distance and midpoint at the previous pinch event, or null with fewer than two pointers
  // down.
  const pinch = useRef<{ distance: number; mid: Point } | null>(null);

  // Reads the box anew for each event, so the result stays right if the viewer has moved on the
  // page.
  const local = (e: { clientX: number; clientY: number }): Point => {
    const box = areaRef.current!.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };
  const toCanvas = (p: Point): Point => state.viewTransform.toCanvas(p);

  // Uses the two pointers that have been down longest, since a Map keeps insertion order; further
  // fingers are ignored. Points (100, 100) and (100, 200) give a distance of 100 and a midpoint of
  // (100, 150).
  const pinchOf = (): { distance: number; mid: Point } | null => {
    const list = [...pointers.current.values()];
    if (list.length < 2) return null;
    const a = list[0]!.last;
    const b = list[1]!.last;
    return { distance: Math.hypot(a.x - b.x, a.y - b.y), mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } };
  };

  const onPointerDown = (e: React.PointerEvent<HTMLDivElement>): void => {
    const p = local(e);
    // Capturing keeps move and up events coming after the pointer leaves the viewer, so a drag can
    // still end properly. The optional call covers environments without this method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { start: p, last: p });
    const gesture = toolGesture.current;
    // The state hears of the pointer before `multiTouch` is read, so the answer can take this
    // finger into account. `onPointerEnd` makes the matching `handlePointerUp` call.
    state.handlePointerDown();
    if (state.multiTouch) {
      // A second finger turns the tool gesture into a pinch. A drag already begun is cancelled so
      // that it is not applied; a tap gesture has told the tool nothing yet and is simply dropped.
      if (gesture) {
        toolGesture.current = null;
        if (!gesture.tap) state.onPanCancel();
      }
      // Records the starting distance with the new finger included, so the first move is compared
      // with this moment and the view does not jump.
      pinch.current = pinchOf();
      return;
    }
    if (state.toolTakesGestures && !gesture) {
      const tool = state.currentTool!;
      toolGesture.current = { id: e.pointerId, tap: tool.usesTaps, moved: false };
      // Tools that use taps get no start call; they hear only `onTap`, when the pointer is
      // released.
      if (!tool.usesTaps) state.onPanStart(toCanvas(p));
    }
  };

  const onPointerMove = (e: React.PointerEvent<HTMLDivElement>): void => {
    const ptr = pointers.current.get(e.pointerId);
    // A mouse moving without a pressed button has no entry here and is ignored.
    if (!ptr) return;
    const p = local(e);
    const prev = ptr.last;
    ptr.last = p;
    const gesture = toolGesture.current;
    if (gesture && gesture.id === e.pointerId) {
      // Up to 8 screen pixels of drift still count as a tap: a move of (5, 5) is about 7.1 and
      // passes, (6, 6) is about 8.5 and does not. The flag stays set even if the pointer comes
      // back.
      if (Math.hypot(p.x - ptr.start.x, p.y - ptr.start.y) > 8) gesture.moved = true;
      if (!gesture.tap) {
        const z = state.viewTransform.zoom;
        // The position goes through the full transform, while the step needs only the zoom taken
        // out: 10 screen pixels at zoom 2.5 are 4 canvas units.
        state.onPanUpdate(toCanvas(p), { x: (p.x - prev.x) / z, y: (p.y - prev.y) / z });
      }
      return;
    }
    // While one pointer drives a tool, moves of any other pointer are ignored.
    if (gesture) return;
    if (pointers.current.size >= 2) {
      const now = pinchOf();
      const before = pinch.current;
      if (now && before && before.distance > 0) {
        // First the content follows the midpoint, then it is scaled about the new midpoint, so
        // what lay between the fingers stays there. Distances of 100 and then 120 zoom by 1.2. A
        // previous distance of zero is skipped, as it cannot be divided by.
        state.viewTransform.translateBy(now.mid.x - before.mid.x, now.mid.y - before.mid.y);
        state.viewTransform.zoomAbout(now.mid, now.distance / before.distance);
      }
      // Each move becomes the base of the next, so the zoom builds up from small factors.
      pinch.current = now;
      return;
    }
    // One pointer pans when the view tool is selected, or while the state still reports
    // multi-touch, so a finger left over from a pinch moves the picture and does not draw.
    if (state.tool === MeasureTool.view || state.multiTouch) state.viewTransform.translateBy(p.x - prev.x, p.y - prev.y);
  };

  // Ends the tool gesture if this pointer owned it: a tap tool gets `onTap`, another tool gets the
  // end or the cancel of its drag. The pointer is removed first so that the pinch below is
  // measured on those remaining.
  const onPointerEnd = (e: React.PointerEvent<HTMLDivElement>, cancelled: boolean): void => {
    const ptr = pointers.current.get(e.pointerId);
    pointers.current.delete(e.pointerId);
    const gesture = toolGesture.current;
    if (gesture && gesture.id === e.pointerId) {
      toolGesture.current = null;
      if (gesture.tap) {
        // The tap lands on the last recorded position, which lies within 8 pixels of where the
        // pointer went down.
        if (!cancelled && !gesture.moved && ptr) state.onTap(toCanvas(ptr.last));
      } else if (cancelled) state.onPanCancel();
      else state.onPanEnd();
    }
    state.handlePointerUp();
    // Starts over from the fingers still down. Lifting one of three may leave a different pair,
    // and comparing it with the old distance would make the zoom jump.
    pinch.current = pinchOf();
  };

  const brushTool = state.currentTool instanceof BrushWorkspaceTool ? state.currentTool : undefined;

  return (
    <div ref={boxRef} data-testid="measure-result" style={{ position: 'absolute', inset: 0, background: '#1e1e1e', overflow: 'hidden' }}>
      <div
        ref={areaRef}
        data-testid="measure-viewer"
        data-tool={state.tool}
        style={{ position: 'absolute', inset: 0, touchAction: 'none' }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => onPointerEnd(e, false)}
        onPointerCancel={(e) => onPointerEnd(e, true)}
      >
        <_Grid state={state} area={area} />
        <_Canvas state={state} area={area} imageRect={imageRect} viewSize={viewSize} bitmap={bitmap} accent={c.accent} />
        {state.pickingTarget ? <_PickDots state={state} imageRect={imageRect} viewSize={viewSize} /> : null}
      </div>
      {brushTool ? <_BrushCursor state={state} tool={brushTool} area={area} accent={c.accent} /> : null}
      <_ScaleBar state={state} t={t} imageRect={imageRect} viewSize={viewSize} area={area} bottom={clearance.scaleBarBottom} />
      {state.pickingTarget ? (
        <div
          data-testid="measure-pick-banner"
          style={{
            position: 'absolute',
            top: 52,
            left: clearance.bannerRight > _bannerInset ? 12 : _bannerInset,
            right: clearance.bannerRight,
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '6px 6px 6px 12px',
            background: 'rgba(0,0,0,0.78)',
            borderRadius: 12,
            fontSize: 13,
          }}
        >
          <TouchIcon size={18} />
          <div style={{ flex: 1 }}>{t.measurePickOriginHint}</div>
          <IconButton data-testid="measure-pick-close" size="small" onClick={() => state.toggleTargetPicking()} sx={{ color: _white }}>
            <CloseXIcon size={18} />
          </IconButton>
        </div>
      ) : null}
      <Tooltip title={t.measureInfoHint}>
        <IconButton
          data-testid="measure-info-button"
          aria-label={t.measureInfoHint}
          onClick={() => setInfoRows(state.infoRows(t))}
          sx={{ position: 'absolute', left: 12, top: 10, width: 40, height: 40, background: _amber, color: '#000', '&:hover': { background: _amber } }}
        >
          <ExclamationIcon size={22} />
        </IconButton>
      </Tooltip>
      {state.isEditing ? null : <_FpsBadge state={state} />}
      {/* The tool column takes the height the bottom panel leaves; the panel grows with its options. */}
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', pointerEvents: 'none' }}>
        <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
          <_ToolColumn state={state} t={t} />
        </div>
        <_BottomPanel state={state} t={t} />
      </div>
      {infoRows ? <_InfoDialog rows={infoRows} t={t} onClose={() => setInfoRows(null)} /> : null}
    </div>
  );
}

/**
 * Sits under the photo on a canvas of its own. The transform is passed as data and not set on the
 * context, since the painter works out screen positions itself.
 */
function _Grid({ state, area }: { state: MeasurePageState; area: ViewSize }): ReactNode {
  const ref = useRef<HTMLCanvasElement | null>(null);
  useListenable(state.viewTransform);
  // There is no dependency list on purpose: the subscription above renders the component on each
  // transform change, and every render repaints.
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const ctx = _sizeCanvas(canvas, area);
    if (ctx) paintWorkspaceGrid(ctx, state.viewTransform.value, area.width, area.height);
  });
  return <canvas ref={ref} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }} />;
}

function _Canvas(props: {
  state: MeasurePageState;
  area: ViewSize;
  imageRect: ViewRect;
  viewSize: ViewSize;
  bitmap: ImageBitmap | null;
  accent: number;
}): ReactNode {
  const { state, area, imageRect, viewSize, bitmap, accent } = props;
  const ref = useRef<HTMLCanvasElement | null>(null);
  useListenable(state.viewTransform);
  // Repaints photo and overlay after each render, without a dependency list, because the outline,
  // the corners and the tools' marks are read from `state` and do not arrive as props that could
  // be compared.
  useEffect(() => {
    const canvas = ref.current;
    const result = state.result;
    if (!canvas || !result) return;
    const ctx = _sizeCanvas(canvas, area);
    if (!ctx) return;
    const dpr = globalThis.devicePixelRatio || 1;
    const m = state.viewTransform.value;
    // Combines pan and zoom with the pixel ratio: at ratio 2, scale 3 and tx 10, canvas x = 20
    // lands on device pixel 2 * (3 * 20 + 10) = 140. Everything below can then draw in canvas
    // units.
    ctx.setTransform(dpr * m.scale, 0, 0, dpr * m.scale, dpr * m.tx, dpr * m.ty);
    const w = imageRect.right - imageRect.left;
    const h = imageRect.bottom - imageRect.top;
    if (bitmap) {
      // Brings any number of turns into 0 to 3, negative ones included: -1 % 4 is -1 in
      // JavaScript, and adding 4 gives 3.
      const q = ((state.quarterTurns % 4) + 4) % 4;
      if (state.viewMode === MeasureViewMode.rectified && q !== 0) {
        ctx.save();
        ctx.translate(imageRect.left + w / 2, imageRect.top + h / 2);
        ctx.rotate((q * Math.PI) / 2);
        // After an odd number of turns the picture's sides are swapped. For a rect of 300 by 400
        // it is drawn 400 by 300 about the centre, and the rotation makes it fill the rect
        // exactly.
        const [dw, dh] = q % 2 === 1 ? [h, w] : [w, h];
        ctx.drawImage(bitmap, -dw / 2, -dh / 2, dw, dh);
        ctx.restore();
      } else {
        ctx.drawImage(bitmap, imageRect.left, imageRect.top, w, h);
      }
    }
    // Converting view pixels to canvas points divides by this size, so the overlay waits until
    // both sides are known. The photo above does not need it.
    if (!(viewSize.width > 0) || !(viewSize.height > 0)) return;
    const scene = overlayScene({ result, imageSize: viewSize, imageRect, canvasSize: area, color: accent, scale: m.scale });
    paintOverlay(
      ctx,
      {
        scene,
        outline: state.viewOutline,
        holes: state.viewHoles,
        targetCorners: state.targetCorners,
        secondaryCorners: state.secondaryTargetCorners,
        originMarks: state.targetOriginMarks,
        showTargetSilhouette: state.showTargetSilhouette,
      },
      _paintingTools(state),
    );
  });
  return <canvas ref={ref} data-testid="measure-canvas" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }} />;
}

/**
 * Places the dots as page elements over the canvas. The parent has no size of its own and carries
 * the view's pan and zoom as a CSS transform about its top left corner, so the dots can be placed
 * in canvas units.
 */
function _PickDots(props: { state: MeasurePageState; imageRect: ViewRect; viewSize: ViewSize }): ReactNode {
  const { state, imageRect, viewSize } = props;
  useListenable(state.viewTransform);
  const m = state.viewTransform.value;
  if (!(viewSize.width > 0) || !(viewSize.height > 0)) return null;
  return (
    <div
      onPointerDown={(e) => {
        // A press on a dot must not reach the viewer, which would start a pan or a tool gesture
        // and capture the pointer. Presses on the wrapper itself still pass.
        if (e.target !== e.currentTarget) e.stopPropagation();
      }}
      style={{ position: 'absolute', left: 0, top: 0, width: 0, height: 0, transformOrigin: '0 0', transform: `translate(${m.tx}px, ${m.ty}px) scale(${m.scale})` }}
    >
      {state.targetPicks.map((pick: TargetPick) => (
        <TargetPickDot
          key={`${pick.secondary ? 'second' : 'main'}-${pick.placement.name}`}
          pick={pick}
          imageRect={imageRect}
          imageSize={viewSize}
          onPick={() => void state.pickTargetPoint(pick)}
        />
      ))}
    </div>
  );
}

function _BrushCursor(props: { state: MeasurePageState; tool: BrushWorkspaceTool; area: ViewSize; accent: number }): ReactNode {
  const { state, tool, area, accent } = props;
  const ref = useRef<HTMLCanvasElement | null>(null);
  useListenable(state.viewTransform);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    // The canvas is cleared here even when the cursor turns out to be hidden, and that clearing is
    // what removes the one drawn before.
    const ctx = _sizeCanvas(canvas, area);
    if (!ctx) return;
    const brush = tool.brush;
    // The cursor previews the brush size at the centre of the area. It gives way as soon as a
    // stroke has points, and it is also hidden while the brush is busy or several fingers are
    // down.
    paintBrushCursor(ctx, {
      center: { x: area.width / 2, y: area.height / 2 },
      radius: brush.screenRadius(state.viewport),
      color: accent,
      eraser: tool.kind === MeasureTool.eraser,
      visible: brush.preview && brush.stroke.length === 0 && !brush.busy && !state.multiTouch,
    });
  });
  return <canvas ref={ref} data-testid="measure-brush-cursor" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }} />;
}

/**
 * The scale bar's resting distance from the bottom; `useOverlayClearance` only ever raises it.
 */
const _scaleBarBottom = 76;
/**
 * The least distance kept to the right of the banner. While it suffices, the banner uses the same
 * inset on its left; otherwise the left inset shrinks to 12.
 */
const _bannerInset = 64;

/**
 * Where the scale bar and the picking banner can go without lying under the bottom panel or the
 * tool column: the scale bar rises above a panel that has grown past it, and the banner gives
 * way to a second tool column (taking the free corner under the information button instead).
 */
function useOverlayClearance(boxRef: React.RefObject<HTMLDivElement | null>): { scaleBarBottom: number; bannerRight: number } {
  const [clearance, setClearance] = useState({ scaleBarBottom: _scaleBarBottom, bannerRight: _bannerInset });
  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const measure = (): void => {
      const b = box.getBoundingClientRect();
      const panel = box.querySelector('[data-testid="measure-bottom-panel"]');
      const tools = box.querySelector('[data-testid="measure-tools"]');
      // Keeps 12 pixels above the panel: with the box ending at 800 and the panel starting at 690
      // the bar sits at 122. A panel starting at 750 would need just 62, so the resting 76 stays.
      const scaleBarBottom = panel ? Math.max(_scaleBarBottom, Math.ceil(b.bottom - panel.getBoundingClientRect().top + 12)) : _scaleBarBottom;
      let left = Infinity;
      // Measures the buttons and not their container, since the leftmost button shows whether a
      // second column exists. One column starts 54 pixels from the right edge and needs 62, so 64
      // holds; a second starts at 106 and pushes the banner to 114.
      for (const button of tools?.children ?? []) left = Math.min(left, button.getBoundingClientRect().left);
      // With no buttons the minimum is still infinite, and the default inset applies.
      const bannerRight = Number.isFinite(left) ? Math.max(_bannerInset, Math.ceil(b.right - left + 8)) : _bannerInset;
      // Returning the old object when nothing changed lets React skip the render; a new object
      // would cause one after every measurement.
      setClearance((c) => (c.scaleBarBottom === scaleBarBottom && c.bannerRight === bannerRight ? c : { scaleBarBottom, bannerRight }));
    };
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    // The resize observer reports only on elements it was given, so a panel or column that has
    // been mounted again must be looked up and registered again. The lookup goes by test id, which
    // makes those two ids part of the layout.
    const watch = (): void => {
      for (const id of ['measure-bottom-panel', 'measure-tools']) {
        const el = box.querySelector(`[data-testid="${id}"]`);
        if (el) observer.observe(el);
      }
      measure();
    };
    watch();
    // The panel and the column come and go with the tools; watch them anew when they do.
    const mutations = new MutationObserver(watch);
    // The panel and the column are nested below the box, so direct children alone would not be
    // enough to notice them come and go.
    mutations.observe(box, { childList: true, subtree: true });
    return () => {
      observer.disconnect();
      mutations.disconnect();
    };
  }, [boxRef]);
  return clearance;
}

function _ScaleBar(props: { state: MeasurePageState; t: AppLocalizations; imageRect: ViewRect; viewSize: ViewSize; area: ViewSize; bottom: number }): ReactNode {
  const { state, t, imageRect, viewSize, area } = props;
  useListenable(state.viewTransform);
  // Worked out anew on each transform change, as the fitting length depends on the zoom and on the
  // spot under the middle of the area. Without a usable scale the whole box disappears.
  const spec = scaleBarSpec({
    texts: t,
    imageRect,
    imageSize: viewSize,
    areaSize: area,
    transform: state.viewTransform.value,
    toImage: (p) => canvasToView(p, imageRect, viewSize),
    millimetresPerPixel: (v) => state.millimetresPerPixel(v),
  });
  if (!spec) return null;
  return (
    <div
      data-testid="measure-scale-bar"
      style={{
        position: 'absolute',
        left: 14,
        bottom: props.bottom,
        padding: '4px 8px',
        background: 'rgba(0,0,0,0.55)',
        border: '1px solid rgba(255,255,255,0.18)',
        borderRadius: 6,
        pointerEvents: 'none',
      }}
    >
      <div style={{ fontSize: 10, fontWeight: 600, color: 'rgba(255,255,255,0.85)' }}>{spec.label}</div>
      <div style={{ height: 3 }} />
      <_ScaleLine width={spec.width} />
    </div>
  );
}

function _ScaleLine({ width }: { width: number }): ReactNode {
  const ref = useRef<HTMLCanvasElement | null>(null);
  // The width is the one input, so it alone triggers a repaint. The height of 8 is repeated in the
  // style below, and the two must agree for the line to stay sharp.
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const ctx = _sizeCanvas(canvas, { width, height: 8 });
    if (ctx) paintScaleBarLine(ctx, width, 8, withOpacity(0xffffffff, 0.85));
  }, [width]);
  return <canvas ref={ref} style={{ width, height: 8, display: 'block' }} />;
}

function _FpsBadge({ state }: { state: MeasurePageState }): ReactNode {
  // Subscribing in this small component keeps each new frame rate from rendering the whole result
  // view. Values under 1 are shown as a dash.
  useListenable(state.fps);
  const fps = state.fps.value;
  return (
    <div
      data-testid="measure-fps"
      style={{ position: 'absolute', top: 10, right: 8, padding: '2px 8px', borderRadius: 10, background: 'rgba(0,0,0,0.55)', fontSize: 12 }}
    >
      {`${fps < 1 ? '—' : fps} FPS`}
    </div>
  );
}

/**
 * A round button with a label that slides out to its left for a second after a press. It turns
 * pointer events back on for itself, because the layer holding the column lets them through to the
 * viewer.
 */
function _ToolButton(props: { testId: string; icon: (color: string) => ReactNode; label: string; selected: boolean; onPressed: () => void }): ReactNode {
  const c = usePlivexColors();
  const [labelVisible, setLabelVisible] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Without this a pending timer would still fire after the button is gone.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  // Goes both to the button's CSS colour and to the icon callback, for an icon that needs the
  // value itself.
  const iconColor = props.selected ? _white : 'rgba(255,255,255,0.7)';
  return (
    <div style={{ position: 'relative', width: 44, height: 44, pointerEvents: 'auto' }}>
      <div
        data-testid={`${props.testId}-label`}
        data-visible={labelVisible}
        role="tooltip"
        style={{
          position: 'absolute',
          right: 52,
          top: '50%',
          transform: `translateY(-50%) translateX(${labelVisible ? 0 : 16}%)`,
          opacity: labelVisible ? 1 : 0,
          transition: 'opacity 160ms ease-out, transform 160ms ease-out',
          pointerEvents: 'none',
          whiteSpace: 'nowrap',
          padding: '6px 10px',
          borderRadius: 8,
          background: 'rgba(0,0,0,0.82)',
          border: '1px solid rgba(255,255,255,0.18)',
          boxShadow: '0 2px 8px rgba(0,0,0,0.4)',
          color: _white,
          fontSize: 12,
          fontWeight: 600,
        }}
      >
        {props.label}
      </div>
      <button
        type="button"
        data-testid={props.testId}
        data-selected={props.selected}
        aria-label={props.label}
        onClick={() => {
          props.onPressed();
          setLabelVisible(true);
          // A second press restarts the second: pressed at 0 and again at 0.6 s, the label goes at
          // 1.6 s. If the first timer kept running, it would hide the label at 1 s.
          if (timer.current) clearTimeout(timer.current);
          timer.current = setTimeout(() => {
            timer.current = null;
            setLabelVisible(false);
          }, 1000);
        }}
        style={{
          width: 44,
          height: 44,
          borderRadius: 22,
          border: 'none',
          padding: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: props.selected ? cssColor(c.accent) : 'rgba(0,0,0,0.62)',
          color: iconColor,
          cursor: 'pointer',
        }}
      >
        {props.icon(iconColor)}
      </button>
    </div>
  );
}

function _ToolColumn({ state, t }: { state: MeasurePageState; t: AppLocalizations }): ReactNode {
  // Ruler, wand, brush, eraser and crop light up for the selected tool. The other buttons show a
  // state of their own, such as smoothing or a rotation other than a full turn, so several can be
  // lit at once.
  const tool = state.tool;
  const silhouette = state.showTargetSilhouette;
  const buttons: { id: string; icon: (color: string) => ReactNode; label: string; selected: boolean; onPressed: () => void }[] = [
    { id: 'ruler', icon: () => <RulerIcon size={21} />, label: t.measureRuler, selected: tool === MeasureTool.ruler, onPressed: () => state.selectTool(MeasureTool.ruler) },
    { id: 'wand', icon: () => <WandIcon size={21} />, label: t.measureWand, selected: tool === MeasureTool.wand, onPressed: () => state.selectTool(MeasureTool.wand) },
    { id: 'brush', icon: () => <BrushIcon size={21} />, label: t.measureBrush, selected: tool === MeasureTool.brush, onPressed: () => state.selectTool(MeasureTool.brush) },
    {
      id: 'eraser',
      // This icon takes a numeric colour where the button supplies a CSS string, so the two
      // possible strings are mapped back to numbers. The 0.7 has to match the dimmed colour in
      // `_ToolButton`.
      icon: (color) => <EraserIcon size={21} color={color === _white ? 0xffffffff : withOpacity(0xffffffff, 0.7)} />,
      label: t.measureEraser,
      selected: tool === MeasureTool.eraser,
      onPressed: () => state.selectTool(MeasureTool.eraser),
    },
    { id: 'crop', icon: () => <CropIcon size={21} />, label: t.measureCrop, selected: tool === MeasureTool.crop, onPressed: () => state.selectTool(MeasureTool.crop) },
    { id: 'smooth', icon: () => <SmoothIcon size={21} />, label: t.measureSimplify, selected: state.smoothing, onPressed: () => state.openSmooth() },
    { id: 'rotate', icon: () => <RotateIcon size={21} />, label: t.measureRotate, selected: state.quarterTurns % 4 !== 0, onPressed: () => state.rotateMaterial() },
    { id: 'target', icon: () => <TargetIcon size={21} />, label: t.measureTargetSettingsTitle, selected: state.pickingTarget, onPressed: () => state.toggleTargetPicking() },
    {
      id: 'silhouette',
      // The icon and the label follow what a press will do, while `selected` shows the present
      // state.
      icon: () => <EyeIcon size={21} off={silhouette} />,
      label: silhouette ? t.measureTargetSilhouetteHide : t.measureTargetSilhouetteShow,
      selected: silhouette,
      onPressed: () => state.toggleTargetSilhouette(),
    },
  ];
  // `useOverlayClearance` finds this container by its test id and measures its direct children, so
  // wrapping the buttons in another element would upset the banner's position.
  return (
    // Buttons that do not fit above the bottom panel go on in a second column to the left.
    <div
      data-testid="measure-tools"
      style={{ position: 'absolute', top: 64, right: 10, bottom: 8, display: 'flex', flexDirection: 'column', flexWrap: 'wrap-reverse', alignContent: 'flex-start', gap: 8 }}
    >
      {buttons.map((b) => (
        <_ToolButton key={b.id} testId={`measure-tool-${b.id}`} icon={b.icon} label={b.label} selected={b.selected} onPressed={b.onPressed} />
      ))}
    </div>
  );
}

/**
 * Takes its natural height in the column layout, which leaves the rest to the tool buttons;
 * opening the settings therefore shortens the space they have. The hint line is shown whether or
 * not there are settings.
 */
function _BottomPanel({ state, t }: { state: MeasurePageState; t: AppLocalizations }): ReactNode {
  const has = state.hasToolSettings;
  // The expanded flag may still be set when the current tool has no settings, so both must hold.
  // The options are mounted only while open.
  const open = has && state.settingsExpanded;
  return (
    <div
      data-testid="measure-bottom-panel"
      style={{ flex: 'none', background: 'rgba(0,0,0,0.78)', paddingBottom: 'env(safe-area-inset-bottom)', pointerEvents: 'auto' }}
    >
      {has ? (
        <div
          data-testid="measure-settings-handle"
          data-expanded={state.settingsExpanded}
          role="button"
          onClick={() => state.toggleSettings()}
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '6px 16px 4px', cursor: 'pointer' }}
        >
          <div style={{ width: 36, height: 4, borderRadius: 2, background: 'rgba(255,255,255,0.35)' }} />
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 4, maxWidth: '100%' }}>
            {state.settingsExpanded ? <ArrowDownIcon size={18} /> : <TuneLinesIcon size={18} />}
            <OneLineText testId="measure-settings-summary" text={state.settingsSummary(t)} style={{ fontSize: 13 }} />
          </div>
        </div>
      ) : null}
      <div data-testid="measure-settings-panel" data-open={open} style={{ overflow: 'hidden', transition: 'max-height 180ms ease-in-out', maxHeight: open ? 200 : 0 }}>
        {open ? <_Options state={state} t={t} /> : null}
      </div>
      <div data-testid="measure-hint" style={{ fontSize: 12, color: 'rgba(255,255,255,0.72)', textAlign: 'center', padding: '6px 16px 10px' }}>
        {state.hint(t)}
      </div>
    </div>
  );
}

/**
 * The tool's options and the smoothing controls are independent, so both can show at once. A
 * missing tool, or one without options, adds nothing.
 */
function _Options({ state, t }: { state: MeasurePageState; t: AppLocalizations }): ReactNode {
  const tool = state.currentTool;
  return (
    <>
      {tool?.renderOptions?.(t) ?? null}
      {state.smoothing ? (
        <SmoothOptions
          t={t}
          strength={state.smoothStrength}
          onChange={(v) => state.setSmoothStrength(v)}
          onCancel={() => state.cancelSmooth()}
          onApply={() => state.confirmSmooth()}
        />
      ) : null}
    </>
  );
}

function _InfoDialog({ rows, t, onClose }: { rows: readonly InfoRow[]; t: AppLocalizations; onClose: () => void }): ReactNode {
  // Kinds without an icon of their own fall through to the general information icon.
  const icon = (kind: InfoRow['icon']): ReactNode => {
    const p = { size: 20, color: _amber };
    if (kind === 'crop') return <CropIcon {...p} />;
    if (kind === 'ruler') return <RulerIcon {...p} />;
    if (kind === 'center') return <TargetIcon {...p} />;
    return <InfoIcon {...p} />;
  };
  // `open` is constant because the parent mounts the dialog only while it has rows; closing clears
  // the rows and removes it.
  return (
    <Dialog open onClose={onClose} data-testid="measure-info-dialog">
      <DialogTitle>{t.measureInfoTitle}</DialogTitle>
      <DialogContent>
        {rows.map((row, i) => (
          <div key={i} data-testid={`measure-info-row-${i}`} style={{ display: 'flex', gap: 10, alignItems: 'flex-start', padding: '6px 0' }}>
            {icon(row.icon)}
            <div style={{ flex: 1, overflowWrap: 'anywhere' }}>{row.text}</div>
          </div>
        ))}
      </DialogContent>
      <DialogActions>
        <Button data-testid="measure-info-close" onClick={onClose}>
          {t.measureInfoClose}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
