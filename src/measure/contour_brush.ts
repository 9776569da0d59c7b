import { platform } from '../platform/platform.js';
import { KeptWorker, runWorkerOnce } from '../platform/worker_host.js';
import { ContourGeometry, clampStroke } from './contour_geometry.js';
import { MaskOutline, type ContourLoop, type ContourPoint, type MaskOutlineData } from './contour_mask.js';

/** What the brush worker receives: copies of the contour and the stroke, in image pixels. */
export interface ContourBrushRequest {
  add: boolean;
  contour: MaskOutlineData;
  stroke: ContourPoint[];
  radius: number;
  width: number;
  height: number;
}

/** Adds a round-ended brush stroke to a contour, or erases it, in a background worker. */
export class ContourBrushService {
  private constructor() {}

  /**
   * The contour with the stroke added (`add`) or erased. Fails when the worker fails or the
   * polygon work inside it throws.
   */
  static async apply(
    add: boolean,
    outline: ContourLoop,
    holes: readonly ContourLoop[],
    stroke: ContourLoop,
    radius: number,
    width: number,
    height: number,
  ): Promise<MaskOutline> {
    const request = _request(add, outline, holes, stroke, radius, width, height);
    return MaskOutline.fromData(await runWorkerOnce(platform().workers, 'contour-brush', request));
  }
}

/**
 * The brush of one workspace: one worker kept from `start` (or the first stroke) until `close`,
 * replaced on the next stroke when it failed or died. Strokes are answered in order.
 */
export class ContourBrushSession {
  private readonly _worker = new KeptWorker(() => platform().workers, 'contour-brush');

  /** How many workers this session started (a failed one is replaced). */
  get workerStarts(): number {
    return this._worker.starts;
  }

  start(): void {
    this._worker.start();
  }

  /** Like `ContourBrushService.apply`; rejects with `WorkerClosedError` once the session is closed. */
  async apply(
    add: boolean,
    outline: ContourLoop,
    holes: readonly ContourLoop[],
    stroke: ContourLoop,
    radius: number,
    width: number,
    height: number,
  ): Promise<MaskOutline> {
    const request = _request(add, outline, holes, stroke, radius, width, height);
    return MaskOutline.fromData(await this._worker.call(request));
  }

  close(): void {
    this._worker.close();
  }
}

function _request(
  add: boolean,
  outline: ContourLoop,
  holes: readonly ContourLoop[],
  stroke: ContourLoop,
  radius: number,
  width: number,
  height: number,
): ContourBrushRequest {
  return {
    add,
    contour: new MaskOutline(outline, holes).toData(),
    stroke: stroke.map((p) => ({ x: p.x, y: p.y })),
    radius,
    width,
    height,
  };
}

/** The brush work itself, run inside the worker. */
export function brushContour(request: ContourBrushRequest): MaskOutline {
  const contour = MaskOutline.fromData(request.contour);
  const { width, height } = request;
  if (!(width > 0) || !(height > 0) || request.stroke.length === 0) return contour;
  const stroke = clampStroke(request.stroke, width - 1, height - 1);
  if (stroke.length === 0) return contour;
  const edited = ContourGeometry.applyBrush(contour, stroke, request.add, request.radius);
  return edited.isEmpty && request.add ? contour : edited;
}
