// Entry of the magic-wand worker.
import { serveWorker, unavailableWorker } from './worker_runtime.js';

serveWorker(unavailableWorker('magic-wand'));
