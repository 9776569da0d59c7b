/*
 * Starts the host from the command line. The arguments choose the port, the folder to serve and
 * the data folder; the project's own app is rebuilt first when its sources are newer than its
 * build. Only then does the server start, with Node implementations behind the bridge handlers,
 * and it runs until SIGINT or SIGTERM. A failure in any of these steps ends the process with exit
 * code 1.
 */
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { NodeHttpClient } from '../src/platform/node/node_http_client.js';
import { NodeUpdaterChannel } from '../src/platform/node/node_method_channel.js';
import { NodeSocketConnector } from '../src/platform/node/node_socket_connector.js';
import { coreBridgeHandlers } from './bridge_handlers.js';
import { startHost } from './host_server.js';

const projectRoot = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');

interface Args {
  port: number;
  build: boolean;
  /**
   * Parent of the "shared" and "updates" folders handed to the bridge handlers.
   */
  dataDir: string;
  /**
   * Null means the project's own dist folder, the only one that main builds.
   */
  distDir: string | null;
}

function parseArgs(argv: string[]): Args {
  const args: Args = {
    port: Number(process.env.PLIVEX_HOST_PORT ?? 8377),
    build: true,
    dataDir: nodePath.join(projectRoot, '.host-data'),
    distDir: null,
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Without a value this gives NaN, which the range check below rejects.
    if (a === '--port') args.port = Number(argv[++i]);
    else if (a === '--no-build') args.build = false;
    else if (a === '--data') args.dataDir = nodePath.resolve(argv[++i] ?? args.dataDir);
    else if (a === '--dist') args.distDir = nodePath.resolve(argv[++i] ?? '');
    else throw new Error(`Unknown argument ${a}`);
  }
  // Runs after the loop so that it also covers a port from the environment; 0 passes and lets the
  // system pick a free port.
  if (!Number.isInteger(args.port) || args.port < 0 || args.port > 65535) throw new Error('Invalid --port');
  return args;
}

async function newestChange(paths: string[]): Promise<number> {
  let newest = 0;
  const visit = async (p: string): Promise<void> => {
    const stat = await fsp.stat(p).catch(() => null);
    // A path that does not exist counts as unchanged, so an optional source may be absent.
    if (!stat) return;
    if (stat.isDirectory()) {
      for (const name of await fsp.readdir(p)) await visit(nodePath.join(p, name));
    } else {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const p of paths) await visit(p);
  return newest;
}

/** Builds the app when there is no build or its sources changed after it. */
async function buildIfNeeded(distDir: string): Promise<void> {
  const built = await fsp.stat(nodePath.join(distDir, 'index.html')).catch(() => null);
  const sources = ['src', 'assets', 'index.html', 'vite.config.ts', 'package.json'].map((p) =>
    nodePath.join(projectRoot, p),
  );
  // Equal times count as up to date: a build at 2000 with the newest source at 2000 is kept, one
  // at 2001 triggers a build.
  if (built && built.mtimeMs >= (await newestChange(sources))) return;
  console.log('Building the app…');
  // Loaded here so that a start without a build does not load vite.
  const { build } = await import('vite');
  await build({ root: projectRoot, configFile: nodePath.join(projectRoot, 'vite.config.ts'), logLevel: 'warn' });
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  // Another built page (the browser tests' harness) may be served instead of the app.
  const distDir = args.distDir ?? nodePath.join(projectRoot, 'dist');
  if (args.build && !args.distDir) await buildIfNeeded(distDir);
  const shareFolder = nodePath.join(args.dataDir, 'shared');
  const host = await startHost({
    distDir,
    port: args.port,
    handlers: coreBridgeHandlers({
      http: new NodeHttpClient(),
      channels: [new NodeUpdaterChannel()],
      shareFolder,
      updateFolder: nodePath.join(args.dataDir, 'updates'),
      sockets: new NodeSocketConnector(),
      onShared: (p) => console.log(`Shared file saved to ${p}`),
    }),
    log: (line) => console.log(`[host] ${line}`),
  });
  console.log(`Plivex Capture is running at ${host.url}`);
  console.log(`Files shared from the app are saved in ${shareFolder}`);
  const stop = () => {
    // Exits only after close has ended the bridge sockets and the server has finished closing.
    void host.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A port already in use also arrives here, because startHost rejects when listening fails.
main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
