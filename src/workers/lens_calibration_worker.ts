// Entry of the lens-calibration worker.
import { serveWorker, unavailableWorker } from './worker_runtime.js';

serveWorker(unavailableWorker('lens-calibration'));
