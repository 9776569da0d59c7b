import type { AppLifecycle } from './app_lifecycle.js';
import type { Camera } from './camera.js';
import { unknownDeviceInfo, type DeviceInfo } from './device_info.js';
import type { FileSystem } from './file_system.js';
import type { HttpClient } from './http_client.js';
import type { ImageCodec } from './image_codec.js';
import type { MethodChannel } from './method_channel.js';
import type { PackageInfo } from './package_info.js';
import type { PeerConnectionFactory } from './peer_connection.js';
import type { Preferences } from './preferences.js';
import type { OrientationLock, WakeLock } from './screen_locks.js';
import type { SecureStore } from './secure_store.js';
import type { ShareSheet } from './share_sheet.js';
import type { SocketConnector } from './socket_connector.js';
import type { UpdateFiles } from './update_files.js';
import type { WorkerHost } from './worker_host.js';

/** Every outside capability of the app, chosen once at start-up and handed down. */
export interface Platform {
  preferences: Preferences;
  secureStore: SecureStore;
  fileSystem: FileSystem;
  http: HttpClient;
  sockets: SocketConnector;
  peerConnections: PeerConnectionFactory;
  camera: Camera;
  imageCodec: ImageCodec;
  workers: WorkerHost;
  shareSheet: ShareSheet;
  wakeLock: WakeLock;
  orientationLock: OrientationLock;
  lifecycle: AppLifecycle;
  packageInfo: PackageInfo;
  deviceInfo: DeviceInfo;
  updaterChannel: MethodChannel;
  /** Where the native installer can read a downloaded package; the temporary directory otherwise. */
  updateFiles?: UpdateFiles;
}

let _current: Platform | null = null;

/** Installs the platform for the whole run; start-up calls this once. */
export function installPlatform(platform: Platform): void {
  _current = platform;
}

/** The platform chosen at start-up. Process-wide services reach the outside through it. */
export function platform(): Platform {
  if (!_current) throw new Error('No platform installed');
  return _current;
}

/** Builds a platform whose capabilities throw until provided: tests override what they use. */
export function unavailablePlatform(overrides: Partial<Platform> = {}): Platform {
  const missing = (name: string): never => {
    throw new Error(`${name} is not available on this platform`);
  };
  const proxy = <T extends object>(name: string): T =>
    new Proxy({} as T, {
      get: (_t, prop) => (prop === 'then' ? undefined : () => missing(`${name}.${String(prop)}`)),
    });
  return {
    preferences: proxy('preferences'),
    secureStore: proxy('secureStore'),
    fileSystem: proxy('fileSystem'),
    http: proxy('http'),
    sockets: proxy('sockets'),
    peerConnections: proxy('peerConnections'),
    camera: proxy('camera'),
    imageCodec: proxy('imageCodec'),
    workers: proxy('workers'),
    shareSheet: proxy('shareSheet'),
    wakeLock: proxy('wakeLock'),
    orientationLock: proxy('orientationLock'),
    lifecycle: proxy('lifecycle'),
    packageInfo: {
      appName: 'Plivex Capture',
      version: '0.0.0',
      buildNumber: '0',
      packageName: 'com.plivex.capture',
      buildTime: new Date(0).toISOString(),
    },
    deviceInfo: unknownDeviceInfo,
    updaterChannel: proxy('updaterChannel'),
    ...overrides,
  };
}
