import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import pkg from './package.json' with { type: 'json' };

const assetsDir = nodePath.resolve(import.meta.dirname, 'assets');

async function listFiles(dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...(await listFiles(nodePath.join(dir, entry.name), rel)));
    else out.push(rel);
  }
  return out;
}

/** Ships the files under assets/ (language tables, images) at /assets/ beside the app. */
function appAssets(): Plugin {
  return {
    name: 'plivex-app-assets',
    async generateBundle() {
      for (const rel of await listFiles(assetsDir)) {
        this.emitFile({
          type: 'asset',
          fileName: `assets/${rel}`,
          source: await fsp.readFile(nodePath.join(assetsDir, rel)),
        });
      }
    },
    configureServer(server) {
      server.middlewares.use('/assets', (req, res, next) => {
        const rel = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
        const file = nodePath.resolve(assetsDir, `.${rel}`);
        if (!file.startsWith(assetsDir + nodePath.sep)) return next();
        fsp.readFile(file).then(
          (data) => res.end(data),
          () => next(),
        );
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), appAssets()],
  publicDir: false,
  define: {
    __PLIVEX_PACKAGE__: JSON.stringify({
      appName: 'Plivex Capture',
      version: pkg.version,
      buildNumber: process.env.PLIVEX_BUILD_NUMBER ?? '1',
      packageName: 'com.plivex.capture',
      buildTime: new Date().toISOString(),
    }),
    // Where the app looks for its release feed ("/apk/latest.json" below it).
    __PLIVEX_RELEASE_HOST__: JSON.stringify(process.env.PLIVEX_RELEASE_HOST ?? 'https://releases.plivex.app'),
  },
  build: {
    outDir: 'dist',
    assetsDir: 'static',
    target: 'es2022',
    chunkSizeWarningLimit: 16_000,
  },
  worker: { format: 'es' },
});
