// The log and shell harness page served by a development host of its own on 127.0.0.1, for the
// browser tests and the benchmarks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { coreBridgeHandlers } from '../../host/bridge_handlers.js';
import { startHost, type RunningHost } from '../../host/host_server.js';
import { NodeHttpClient } from '../../src/platform/node/node_http_client.js';
import { NodeSocketConnector } from '../../src/platform/node/node_socket_connector.js';
import { buildShellApp } from './build_shell_app.js';

/**
 * Builds the page (into a folder of its own, removed when the host closes, unless given one) and
 * serves it.
 */
export async function serveShellApp(outDir?: string): Promise<RunningHost> {
  const dist = await buildShellApp(outDir ?? mkdtempSync(nodePath.join(tmpdir(), 'plivex-shell-app-')));
  const host = await startHost({
    distDir: dist,
    port: 0,
    handlers: coreBridgeHandlers({
      http: new NodeHttpClient(),
      channels: [],
      shareFolder: nodePath.join(dist, 'shared'),
      sockets: new NodeSocketConnector(),
      onShared: () => undefined,
    }),
  });
  if (outDir) return host;
  return {
    ...host,
    close: async () => {
      await host.close();
      rmSync(dist, { recursive: true, force: true });
    },
  };
}
