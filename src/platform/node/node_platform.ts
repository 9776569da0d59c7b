/*
 * Assembles the set of services the app runs on under Node, with files kept below one root folder.
 * Each part is constructed here, the caller's overrides are laid on top, and the result goes
 * through unavailablePlatform. The extra certificate authorities reach both the HTTP client and
 * the socket connector, so the two trust the same servers.
 */
import * as nodePath from 'node:path';
import { ManualAppLifecycle } from '../app_lifecycle.js';
import { buildPackageInfo } from '../package_info.js';
import { unavailablePlatform, type Platform } from '../platform.js';
import { MemoryPreferences } from '../preferences.js';
import { NoOrientationLock, NoWakeLock } from '../screen_locks.js';
import { MemorySecureStore } from '../secure_store.js';
import { NodeDeviceInfo } from './node_device_info.js';
import { FakeCamera } from './node_camera.js';
import { NodeFileSystem } from './node_file_system.js';
import { NodeHttpClient } from './node_http_client.js';
import { NodePeerConnectionFactory } from './node_peer_connections.js';
import { FileSecureStore } from './node_secure_store.js';
import { NodeSocketConnector } from './node_socket_connector.js';
import { NodeImageCodec } from './node_image_codec.js';
import { NodeUpdaterChannel } from './node_method_channel.js';
import { FilePreferences } from './node_preferences.js';
import { FolderShareSheet } from './node_share_sheet.js';
import { NodeWorkerHost } from './node_worker_host.js';

export interface NodePlatformOptions {
  /** Folder that holds the app's files. */
  root: string;
  /** Keep preferences in a file under the root instead of in memory. */
  persistentPreferences?: boolean;
  /** Extra trusted certificate authorities (tests). */
  ca?: string[];
  /** The local address WebRTC binds to ("127.0.0.1" keeps tests on the loopback). */
  peerBindAddress?: string;
  /**
   * Replaces single parts of the platform. The overrides are spread last, so a key present with
   * the value undefined also displaces the default.
   */
  overrides?: Partial<Platform>;
}

/** A platform for Node: tests, benchmarks and the development host. */
export function createNodePlatform(options: NodePlatformOptions): Platform {
  // Held in a variable because the share sheet reads its source files through this same instance.
  const fileSystem = new NodeFileSystem(options.root);
  // The persistentPreferences option decides two stores at once: preferences and secrets are
  // either both kept in files under the root or both held in memory, where they are lost when the
  // process ends.
  return unavailablePlatform({
    preferences: options.persistentPreferences
      ? new FilePreferences(nodePath.join(options.root, 'preferences.json'))
      : new MemoryPreferences(),
    secureStore: options.persistentPreferences
      ? new FileSecureStore(nodePath.join(options.root, 'secure_store.json'))
      : new MemorySecureStore(),
    fileSystem,
    http: new NodeHttpClient({ ca: options.ca }),
    sockets: new NodeSocketConnector({ ca: options.ca }),
    peerConnections: new NodePeerConnectionFactory({ bindAddress: options.peerBindAddress }),
    camera: new FakeCamera(),
    imageCodec: new NodeImageCodec(),
    workers: new NodeWorkerHost(),
    shareSheet: new FolderShareSheet(nodePath.join(options.root, 'shared'), (p) => fileSystem.readBytes(p)),
    wakeLock: new NoWakeLock(),
    orientationLock: new NoOrientationLock(),
    lifecycle: new ManualAppLifecycle(),
    packageInfo: buildPackageInfo(),
    deviceInfo: new NodeDeviceInfo(),
    updaterChannel: new NodeUpdaterChannel(),
    ...options.overrides,
  });
}
