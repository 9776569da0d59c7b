import * as nodePath from 'node:path';
import { build } from 'vite';

const root = nodePath.resolve(import.meta.dirname, '../..');

/**
 * Bundles a harness module into one script that a test can add to the page. Tests of one file that
 * run in several workers give each worker its own `suffix`, so that no worker reads a bundle that
 * another is writing.
 */
export async function buildHarness(entry: string, suffix = ''): Promise<string> {
  const name = `${nodePath.basename(entry, '.ts')}${suffix}`;
  const outDir = nodePath.join(root, '.tmp', 'harness');
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      outDir,
      emptyOutDir: false,
      minify: false,
      rollupOptions: {
        // The UI library marks its modules "use client"; that means nothing in a plain bundle.
        onwarn(warning, warn) {
          if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
        },
      },
      lib: { entry: nodePath.resolve(root, entry), formats: ['iife'], name: 'plivexHarnessBundle', fileName: () => `${name}.js` },
    },
  });
  return nodePath.join(outDir, `${name}.js`);
}
