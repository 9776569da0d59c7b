import { BridgeClient } from '../bridge/bridge_client.js';
import { BridgeHttpClient } from '../bridge/bridge_http_client.js';
import { BridgeMethodChannel } from '../bridge/bridge_method_channel.js';
import { BridgeShareSheet } from '../bridge/bridge_share_sheet.js';
import { BridgeSocketConnector } from '../bridge/bridge_socket_connector.js';
import { BridgeUpdateFiles } from '../bridge/bridge_update_files.js';
import { deviceInfoFromUserAgent } from '../device_info.js';
import { updaterChannelName } from '../method_channel.js';
import { buildPackageInfo } from '../package_info.js';
import { unavailablePlatform, type Platform } from '../platform.js';
import { MemoryPreferences } from '../preferences.js';
import { MemorySecureStore } from '../secure_store.js';
import { WebFileSystem } from './web_file_system.js';
import { WebImageCodec } from './web_image_codec.js';
import { WebCamera } from './web_camera.js';
import { WebAppLifecycle } from './web_lifecycle.js';
import { WebPeerConnectionFactory } from './web_peer_connections.js';
import { WebPreferences } from './web_preferences.js';
import { WebOrientationLock, WebWakeLock } from './web_screen_locks.js';
import { WebSecureStore } from './web_secure_store.js';
import { WebWorkerHost } from './web_worker_host.js';

/** The platform of the app running in a page: browser capabilities plus the native bridge. */
export function createWebPlatform(): Platform {
  const bridge = BridgeClient.fromDocument(document, location);
  const fileSystem = new WebFileSystem();
  let preferences;
  try {
    // Merely reading `localStorage` can throw when the browser denies the page storage, so the
    // access itself has to sit inside the try. Preferences then fall back to the memory
    // implementation and startup goes on.
    preferences = new WebPreferences(localStorage);
  } catch {
    preferences = new MemoryPreferences();
  }
  // Secure storage is tested before it is constructed, because the constructor's defaults read the
  // `indexedDB` and `crypto` globals. Browsers leave out `crypto.subtle` outside secure contexts,
  // so a page served over plain HTTP gets the memory store.
  const base = unavailablePlatform({
    preferences,
    secureStore: WebSecureStore.isAvailable() ? new WebSecureStore() : new MemorySecureStore(),
    peerConnections: new WebPeerConnectionFactory(),
    fileSystem,
    lifecycle: new WebAppLifecycle(document),
    camera: new WebCamera(),
    imageCodec: new WebImageCodec(),
    workers: new WebWorkerHost(),
    packageInfo: buildPackageInfo(),
    deviceInfo: deviceInfoFromUserAgent(navigator.userAgent),
    wakeLock: new WebWakeLock(),
    orientationLock: new WebOrientationLock(),
  });
  if (!bridge) return base;
  // The spread comes first so that the bridge members replace those of the same name in `base`.
  // The share sheet gets the same file system instance as the app, since each instance tracks for
  // itself which files its append worker may hold open.
  return {
    ...base,
    http: new BridgeHttpClient(bridge),
    sockets: new BridgeSocketConnector(bridge),
    updaterChannel: new BridgeMethodChannel(updaterChannelName, bridge),
    shareSheet: new BridgeShareSheet(bridge, fileSystem),
    updateFiles: new BridgeUpdateFiles(bridge),
  };
}
