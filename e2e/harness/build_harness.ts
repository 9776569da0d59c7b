import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import * as nodePath from 'node:path';
import { build } from 'vite';

const root = nodePath.resolve(import.meta.dirname, '../..');

/**
 * Bundles a harness module into one script that a test can add to the page. Tests of one file that
 * run in several workers give each worker its own `suffix`. The bundle is written aside and renamed
 * into place, so that a worker never reads one that another is still writing.
 */
export async function buildHarness(entry: string, suffix = ''): Promise<string> {
  const name = `${nodePath.basename(entry, '.ts')}${suffix}`;
  const outDir = nodePath.join(root, '.tmp', 'harness');
  const buildDir = nodePath.join(outDir, `.build-${process.pid}-${name}`);
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      outDir: buildDir,
      emptyOutDir: true,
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
  // The chunks it emits beside it first, then the bundle that names them.
  const assets = nodePath.join(buildDir, 'assets');
  mkdirSync(nodePath.join(outDir, 'assets'), { recursive: true });
  const emitted = existsSync(assets) ? readdirSync(assets, { withFileTypes: true }).filter((f) => f.isFile()) : [];
  for (const file of emitted.map((f) => f.name)) {
    renameSync(nodePath.join(assets, file), nodePath.join(outDir, 'assets', file));
  }
  const target = nodePath.join(outDir, `${name}.js`);
  renameSync(nodePath.join(buildDir, `${name}.js`), target);
  rmSync(buildDir, { recursive: true, force: true });
  return target;
}
