/*
 * Shows a material as a canvas drawing that is repainted only when its content or size has
 * changed. MaterialPreview keeps one state object per mounted preview, hands it the current item
 * and photo loader, and re-renders when it notifies. Each render wraps the state's item and image
 * in a new painter, and PaintedArea compares that painter with the last one it drew before
 * touching the canvas. The services behind the state come from the nearest scope, or from one set
 * shared by the whole app.
 */
import { CircularProgress } from '@mui/material';
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AppLog } from '../../logging/app_log.js';
import { MaterialImageCache } from '../../materials/material_image_cache.js';
import type { MaterialItem } from '../../materials/material_models.js';
import { cssColor, usePlivexTheme, withOpacity, type Argb } from '../../theme/plivex_theme.js';
import { useListenable } from '../use_listenable.js';
import { MaterialPreviewPainter, materialPreviewInset } from './material_preview_painter.js';
import { MaterialPreviewState, type MaterialPreviewServices, type PhotoLoader } from './material_preview_state.js';
import type { PaintSize, PreviewCanvas, PreviewImage } from './preview_canvas.js';
import { materialImageTools } from './material_preview_tools.js';

export type { PhotoLoader } from './material_preview_state.js';

/** Decodes with the browser's own decoder into a bitmap that a canvas draws directly. */
async function _decodeBitmap(bytes: Uint8Array): Promise<PreviewImage> {
  // The orientation stored in the photo is applied while decoding, so width and height below are
  // those of the upright picture. Bytes that are no readable image reject the promise.
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
  // The bitmap keeps its pixels until release() closes it, and it cannot be drawn afterwards.
  // Whoever holds the image must therefore call release only once no painter uses it.
  return { width: bitmap.width, height: bitmap.height, source: bitmap, release: () => bitmap.close() };
}

/**
 * One set for all previews outside a scope, so that they share the same services object.
 */
let _defaultServices: MaterialPreviewServices | undefined;

function _appServices(): MaterialPreviewServices {
  // Built on first use, so previews inside a scope never cause the app's set to be created.
  _defaultServices ??= {
    imageCache: MaterialImageCache.instance,
    // The tools are looked up at each call, so creating the services does not yet ask for them.
    buildPreviewImage: (photo, calibration, outline) => materialImageTools().buildPreviewImage(photo, calibration, outline),
    normalizePhoto: (photo, calibration) => materialImageTools().normalizePhoto(photo, calibration),
    decode: _decodeBitmap,
    log: AppLog.instance,
  };
  return _defaultServices;
}

/**
 * Null means that no scope lies above, and the preview then takes the app's services.
 */
const _ServicesContext = createContext<MaterialPreviewServices | null>(null);

/** Gives the previews below other services than the app's (tests and harness pages). */
export function MaterialPreviewServicesScope(props: { services: MaterialPreviewServices; children: ReactNode }): ReactNode {
  return <_ServicesContext.Provider value={props.services}>{props.children}</_ServicesContext.Provider>;
}

/** The theme colours a material preview paints with. */
function usePreviewColors(): { outline: Argb; grid: Argb; background: Argb; surface: Argb } {
  // Without a scheme the fixed colours below apply, so the painter gets a full set either way.
  const scheme = usePlivexTheme().scheme;
  return {
    outline: scheme?.primary ?? 0xff2563eb,
    grid: scheme?.onSurface ?? 0xff111827,
    background: scheme?.surfaceContainerHighest ?? scheme?.surface ?? 0xffe5e7eb,
    surface: scheme?.surface ?? 0xffffffff,
  };
}

/**
 * A canvas that fills its parent and paints with the given painter in logical pixels, at the
 * device's pixel density; it repaints when the painter asks for it or the size changes.
 */
export function PaintedArea<P extends { paint(canvas: PreviewCanvas, size: PaintSize): void; shouldRepaint(old: P): boolean }>(props: {
  painter: P;
  testId?: string;
}): ReactNode {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  // Null until the first measurement; nothing is painted before that.
  const [size, setSize] = useState<PaintSize | null>(null);
  // What the canvas shows now. It is a ref because recording a paint must not cause another
  // render.
  const painted = useRef<{ painter: P; width: number; height: number; dpr: number } | null>(null);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const measure = (): void => {
      const box = canvas.getBoundingClientRect();
      // Returning the old object for an unchanged size lets React skip the render that a new,
      // equal object would cause.
      setSize((old) => (old && old.width === box.width && old.height === box.height ? old : { width: box.width, height: box.height }));
    };
    // Measuring inside the layout effect makes React render again before the browser shows the
    // frame, so the canvas does not appear empty first.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  // Has no dependency list on purpose: callers pass a new painter on every render, so the check
  // against the last paint decides instead.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !size) return;
    const dpr = globalThis.devicePixelRatio || 1;
    const last = painted.current;
    if (last && last.width === size.width && last.height === size.height && last.dpr === dpr && !props.painter.shouldRepaint(last.painter)) {
      return;
    }
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    // The backing store is in device pixels: 150.3 logical pixels at a density of 1.5 give 225.45,
    // rounded to 225. At least 1 is kept for an area without size.
    const pixelWidth = Math.max(1, Math.round(size.width * dpr));
    const pixelHeight = Math.max(1, Math.round(size.height * dpr));
    // Assigning a canvas dimension clears the bitmap and resets the context even when the value is
    // the same, hence the comparison.
    if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
    if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
    // Replaces the transform instead of multiplying it. The context survives between paints, so
    // scale(2, 2) would give a factor of 4 on the second one.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, size.width, size.height);
    props.painter.paint(ctx as unknown as PreviewCanvas, size);
    // Recorded only after painting, so a painter that throws is not taken for the one on the
    // canvas.
    painted.current = { painter: props.painter, width: size.width, height: size.height, dpr };
  });

  return (
    <canvas
      ref={canvasRef}
      data-testid={props.testId}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }}
    />
  );
}

/**
 * One material on a millimetre grid with its outline and holes and, once loaded, its photo seen
 * from above. It fills the space its parent gives it; the photo comes from `photoLoader`.
 */
export function MaterialPreview(props: { item: MaterialItem; photoLoader?: PhotoLoader | undefined }): ReactNode {
  const services = useContext(_ServicesContext) ?? _appServices();
  // Created once per mounted preview with the services of that moment; a later item or loader
  // arrives through update(), but other services do not.
  const [state] = useState(() => new MaterialPreviewState(props.item, props.photoLoader, services));
  useListenable(state);
  const colors = usePreviewColors();

  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);

  // Runs after mount() on the first commit, too. A loader written inline is a new function on each
  // render and so calls update() each time.
  useEffect(() => {
    state.update(props.item, props.photoLoader);
  }, [state, props.item, props.photoLoader]);

  // Cheap to create on every render, because layouts come from the process-wide geometry cache.
  // The item is the state's, not the prop, so that it is read from the same place as the image.
  const painter = new MaterialPreviewPainter(
    state.item,
    state.image,
    state.rectified,
    colors.outline,
    colors.grid,
    colors.background,
    materialPreviewInset,
  );
  const shown = state.image === undefined ? 'none' : state.rectified ? 'rectified' : 'photo';

  return (
    <div data-testid="material-preview" data-image={shown} style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <div style={{ position: 'absolute', inset: 0, contain: 'strict' }}>
        <PaintedArea painter={painter} />
      </div>
      {state.loading ? (
        <div
          data-testid="material-preview-loading"
          style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}
        >
          <div
            style={{
              width: 30,
              height: 30,
              boxSizing: 'border-box',
              padding: 5,
              borderRadius: '50%',
              background: cssColor(withOpacity(colors.surface, 0.45)),
              display: 'flex',
            }}
          >
            <CircularProgress size={20} thickness={4.4} sx={{ color: cssColor(colors.outline) }} />
          </div>
        </div>
      ) : null}
    </div>
  );
}
