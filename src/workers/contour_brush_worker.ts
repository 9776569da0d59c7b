// Entry of the contour-brush worker.
import { serveWorker, unavailableWorker } from './worker_runtime.js';

serveWorker(unavailableWorker('contour-brush'));
