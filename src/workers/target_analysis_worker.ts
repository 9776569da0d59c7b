// Entry of the target-analysis worker.
import { serveWorker, unavailableWorker } from './worker_runtime.js';

serveWorker(unavailableWorker('target-analysis'));
