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

const openCvLoader = `${nodePath.sep}@opencvjs${nodePath.sep}web${nodePath.sep}lib${nodePath.sep}opencv_js.js`;
const openCvBinaryPrefix = 'var f="data:application/octet-stream;base64,';
const openCvBinaryDir = nodePath.resolve(import.meta.dirname, 'node_modules', '.cache', 'plivex-opencv');

const written = new Map<string, Promise<void>>();

/** Writes `file` unless it holds as many bytes already; the app and its workers build at once. */
function writeOnce(file: string, bytes: Buffer): Promise<void> {
  let done = written.get(file);
  if (!done) {
    done = (async () => {
      const known = await fsp.stat(file).then((st) => st.size, () => -1);
      if (known === bytes.length) return;
      await fsp.mkdir(nodePath.dirname(file), { recursive: true });
      const part = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
      await fsp.writeFile(part, bytes);
      await fsp.rename(part, file);
    })();
    written.set(file, done);
  }
  return done;
}

/**
 * Ships OpenCV's WebAssembly binary as a file of its own beside the loader, instead of the base64
 * text inside it that every worker would parse again when it imports the loader. The loader then
 * names the file (`plivexWasmUrl`); the runtime compiles it and hands the module to the loader.
 */
function openCvBinaryFile(): Plugin {
  return {
    name: 'plivex-opencv-binary',
    apply: 'build',
    async transform(code, id) {
      if (!id.split('?')[0]!.endsWith(openCvLoader)) return null;
      const start = code.indexOf(openCvBinaryPrefix);
      const end = start < 0 ? -1 : code.indexOf('"', start + openCvBinaryPrefix.length);
      if (end < 0) this.error('OpenCV loader without its embedded binary');
      const binary = Buffer.from(code.slice(start + openCvBinaryPrefix.length, end), 'base64');
      const file = nodePath.join(openCvBinaryDir, `opencv_js_${binary.length}.wasm`);
      await writeOnce(file, binary);
      return {
        code:
          `import plivexWasmFile from ${JSON.stringify(`${file}?url`)};\n` +
          `${code.slice(0, start)}var f="${code.slice(end)}\n` +
          'export const plivexWasmUrl = plivexWasmFile;\n',
        map: null,
      };
    },
  };
}

export default defineConfig({
  plugins: [react(), appAssets(), openCvBinaryFile()],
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
  worker: { format: 'es', plugins: () => [openCvBinaryFile()] },
});
