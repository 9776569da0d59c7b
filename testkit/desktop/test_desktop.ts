import { makeTestCertificate, type TestCertificate } from '../tls/self_signed.js';
import { TestDesktopApi, TestDesktopHttpsServer } from './desktop_api.js';
import { TestDesktopCatalog } from './desktop_catalog.js';
import { TestDesktopPeer } from './desktop_peer.js';
import { TestLinkServer } from './link_server.js';

export { TestDesktopApi, TestDesktopHttpsServer } from './desktop_api.js';
export { TestDesktopCatalog, parseMultipart } from './desktop_catalog.js';
export { TestDesktopPeer } from './desktop_peer.js';
export { TestLinkServer } from './link_server.js';

export interface TestDesktopOptions {
  /**
   * Serve the link server with TLS (default true): the room is the desktop's own at its IPv4
   * address, which the phone reaches with its pinned certificate. A phone holding a pin
   * refuses to send the room secret to a plain ws:// room.
   */
  tlsLink?: boolean;
  /** Join the desktop's peer to the room at start (default true). */
  joinRoom?: boolean;
  autoOffer?: boolean;
  room?: string;
  secret?: string;
  iceServers?: unknown;
  /** The desktop's instance id and name (two desktops of one test need their own). */
  instanceId?: string;
  instanceName?: string;
}

export interface TestDesktop {
  certificate: TestCertificate;
  api: TestDesktopApi;
  /** The materials, parts, uploads and paired phones behind the API. */
  catalog: TestDesktopCatalog;
  https: TestDesktopHttpsServer;
  link: TestLinkServer;
  peer: TestDesktopPeer;
  linkUrl: string;
  room: string;
  secret: string;
  close(): Promise<void>;
}

/** A whole test desktop on 127.0.0.1: HTTPS API, link server with a room, and its peer. */
export async function startTestDesktop(options: TestDesktopOptions = {}): Promise<TestDesktop> {
  const certificate = await makeTestCertificate();
  const api = new TestDesktopApi(options.instanceId, options.instanceName);
  const catalog = new TestDesktopCatalog(api);
  const https = await new TestDesktopHttpsServer(api, certificate).start();
  const link = await new TestLinkServer({
    certificate: (options.tlsLink ?? true) ? certificate : undefined,
    iceServers: options.iceServers,
  }).start();
  const room = options.room ?? 'room-test';
  const secret = options.secret ?? 'room-secret-for-tests';
  link.addRoom(room, secret);
  const linkUrl = link.linkUrl();
  const peer = new TestDesktopPeer({
    linkUrl,
    room,
    secret,
    ca: certificate.cert,
    api,
    autoOffer: options.autoOffer,
    onPairingRequest: (request) => catalog.linkPairingResponse(request),
  });
  if (options.joinRoom ?? true) await peer.connect();
  return {
    certificate,
    api,
    catalog,
    https,
    link,
    peer,
    linkUrl,
    room,
    secret,
    close: async () => {
      await peer.close();
      await link.close();
      await https.close();
    },
  };
}
