// Entry of the photo-measure worker.
import { serveWorker, unavailableWorker } from './worker_runtime.js';

serveWorker(unavailableWorker('photo-measure'));
