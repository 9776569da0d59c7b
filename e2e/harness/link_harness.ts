// Bundled into the page by the link browser test: joins a signalling room through the bridge
// and answers the desktop's offer with the browser's own RTCPeerConnection.
import { LinkSignalingClient } from '../../src/api/link_signaling_client.js';
import { RemotePeerSession } from '../../src/api/remote_peer_session.js';
import { BridgeClient } from '../../src/platform/bridge/bridge_client.js';
import { BridgeSocketConnector } from '../../src/platform/bridge/bridge_socket_connector.js';
import { WebPeerConnectionFactory } from '../../src/platform/web/web_peer_connections.js';
import { WebSecureStore } from '../../src/platform/web/web_secure_store.js';

interface LinkRun {
  joined: boolean;
  peerPresent: boolean;
  channelOpen: boolean;
  candidates: string[];
  received: unknown[];
}

let session: RemotePeerSession | null = null;
let signaling: LinkSignalingClient | null = null;
const received: unknown[] = [];

async function join(linkUrl: string, room: string, secret: string): Promise<LinkRun> {
  const bridge = BridgeClient.fromDocument(document, location);
  if (!bridge) throw new Error('page has no bridge token');
  const sockets = new BridgeSocketConnector(bridge);
  const peers = new WebPeerConnectionFactory();
  const candidates: string[] = [];
  const s = new RemotePeerSession([], () => peers);
  session = s;
  s.messages.listen((m) => received.push(JSON.parse(new TextDecoder().decode(m))));
  const c = new LinkSignalingClient(null, linkUrl, room, secret, () => sockets);
  signaling = c;
  s.onLocalCandidate = (cand) => {
    candidates.push(cand.candidate);
    void c.send({ type: 'candidate', candidate: cand.candidate, sdpMid: cand.sdpMid, sdpMLineIndex: cand.sdpMLineIndex });
  };
  c.messages.listen((m) => {
    if (m.type === 'offer' && typeof m.sdp === 'string') {
      void s.createAnswer(m.sdp).then((sdp) => c.send({ type: 'answer', sdp }));
    } else if (m.type === 'candidate' && typeof m.candidate === 'string') {
      void s.addCandidate({ candidate: m.candidate, sdpMid: String(m.sdpMid ?? '0'), sdpMLineIndex: Number(m.sdpMLineIndex ?? 0) });
    }
  });
  await c.connect(5_000);
  const deadline = Date.now() + 5_000;
  while (!c.peerPresent && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  await c.send({ type: 'hello', clientId: 'browser-client', features: ['webrtc'] });
  const channelOpen = await s.waitForDataChannel(15_000);
  return { joined: c.state === 'connected', peerPresent: c.peerPresent, channelOpen, candidates, received };
}

async function send(message: unknown): Promise<void> {
  if (!session) throw new Error('not joined');
  await session.sendMessage(new TextEncoder().encode(JSON.stringify(message)));
}

async function waitForReceived(count: number, timeoutMs: number): Promise<unknown[]> {
  const deadline = Date.now() + timeoutMs;
  while (received.length < count && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  return received;
}

async function leave(): Promise<void> {
  await session?.dispose();
  await signaling?.close();
}

/** Writes, reads back and deletes a secret; reports whether its text shows in the raw record. */
async function secureStoreRoundTrip(): Promise<{ readBack: string | null; afterNewStore: string | null; deleted: string | null; plainInRecord: boolean; keyExtractable: boolean }> {
  const secret = 'access-key-visible-nowhere';
  await new WebSecureStore().write('pairing.secrets.test', secret);
  const readBack = await new WebSecureStore().read('pairing.secrets.test');
  const raw = await new Promise<unknown>((resolve, reject) => {
    const r = indexedDB.open('plivex-secure-store');
    r.onsuccess = () => {
      const tx = r.result.transaction(['values', 'keys']);
      const get = tx.objectStore('values').get('pairing.secrets.test');
      const key = tx.objectStore('keys').get('main');
      tx.oncomplete = () => resolve({ ...(get.result as object), key: key.result });
      get.onerror = () => reject(get.error);
    };
    r.onerror = () => reject(r.error);
  });
  const record = raw as { data: ArrayBuffer; key: CryptoKey };
  const plainInRecord = new TextDecoder().decode(record.data).includes(secret);
  const store = new WebSecureStore();
  const afterNewStore = await store.read('pairing.secrets.test');
  await store.delete('pairing.secrets.test');
  return { readBack, afterNewStore, deleted: await store.read('pairing.secrets.test'), plainInRecord, keyExtractable: record.key.extractable };
}

(globalThis as unknown as { plivexLink: unknown }).plivexLink = { join, send, waitForReceived, leave, secureStoreRoundTrip };
