// Builds the log and shell harness page (e2e/harness_shell_app) the way the app is built, with its
// module workers, for the browser tests and the benchmarks. The shell's four pages are wrapped in
// render counters of the harness (the app itself counts nothing).
import * as nodePath from 'node:path';
import { build, mergeConfig, type Plugin } from 'vite';
import appConfig from '../../vite.config.js';

const root = nodePath.resolve(import.meta.dirname, '../..');

const countedPages: Record<string, string> = {
  './sections_page.js': 'SectionsPage',
  './home_page.js': 'HomePage',
  './settings_page.js': 'SettingsPage',
  './help_page.js': 'HelpPage',
};

/** The root shell's imports of its pages resolve to wrappers that count each render. */
function pageRenderCounters(): Plugin {
  const prefix = '\0plivex-counted-page:';
  return {
    name: 'plivex-page-render-counters',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !importer.replace(/\\/g, '/').endsWith('/src/ui/root_shell.tsx')) return null;
      return countedPages[source] ? `${prefix}${source}` : null;
    },
    load(id) {
      if (!id.startsWith(prefix)) return null;
      const source = id.slice(prefix.length);
      const name = countedPages[source]!;
      const real = nodePath.join(root, 'src/ui', source.replace(/^\.\//, '').replace(/\.js$/, '.tsx')).replace(/\\/g, '/');
      return [
        `import { createElement } from 'react';`,
        `import * as real from ${JSON.stringify(real)};`,
        `export * from ${JSON.stringify(real)};`,
        `export function ${name}(props) {`,
        `  const counts = (globalThis.plivexPageRenders ??= {});`,
        `  counts[${JSON.stringify(name)}] = (counts[${JSON.stringify(name)}] ?? 0) + 1;`,
        `  return createElement(real.${name}, props);`,
        `}`,
      ].join('\n');
    },
  };
}

/** Builds the page into `outDir` (under .tmp by default) and returns that folder. */
export async function buildShellApp(outDir = nodePath.join(root, '.tmp', 'harness-shell-app')): Promise<string> {
  await build(
    mergeConfig(appConfig, {
      configFile: false,
      root: nodePath.join(root, 'e2e/harness_shell_app'),
      logLevel: 'warn',
      plugins: [pageRenderCounters()],
      define: { __PLIVEX_RELEASE_HOST__: JSON.stringify('http://127.0.0.1:9') },
      build: { outDir, emptyOutDir: true },
    }),
  );
  return outDir;
}
