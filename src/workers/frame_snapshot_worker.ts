// Entry of the frame-snapshot worker.
import { serveWorker, unavailableWorker } from './worker_runtime.js';

serveWorker(unavailableWorker('frame-snapshot'));
