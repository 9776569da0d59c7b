// Builds the worker harness page (e2e/harness_app) the way the app is built, for the browser tests.
import * as nodePath from 'node:path';
import { mergeConfig } from 'vite';
import appConfig from './vite.config.js';

export default mergeConfig(appConfig, {
  root: nodePath.resolve(import.meta.dirname, 'e2e/harness_app'),
  build: {
    outDir: nodePath.resolve(import.meta.dirname, '.tmp/harness-app'),
    emptyOutDir: true,
  },
});
