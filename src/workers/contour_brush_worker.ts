// Entry of the contour-brush worker: one brush or eraser stroke on a contour.
import { brushContour, type ContourBrushRequest } from '../measure/contour_brush.js';
import { serveWorker } from './worker_runtime.js';

serveWorker((message) => brushContour(message as ContourBrushRequest).toData());
