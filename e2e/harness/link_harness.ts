// Bundled into the page by the link browser test: joins a signalling room through the bridge
// and answers the desktop's offer with the browser's own RTCPeerConnection.
import { LinkApiTunnel } from '../../src/api/link_api_tunnel.js';
import { LinkSignalingClient } from '../../src/api/link_signaling_client.js';
import { PairedInstance, PairedInstanceStore, pairingActiveInstanceIdKey, pairingSecretsKey } from '../../src/api/paired_instance.js';
import { WebPreferences } from '../../src/platform/web/web_preferences.js';
import { PlivexApiClient } from '../../src/api/plivex_api_client.js';
import { RemotePeerSession } from '../../src/api/remote_peer_session.js';
import { BridgeClient } from '../../src/platform/bridge/bridge_client.js';
import { BridgeSocketConnector } from '../../src/platform/bridge/bridge_socket_connector.js';
import { WebPeerConnectionFactory } from '../../src/platform/web/web_peer_connections.js';
import { WebSecureStore } from '../../src/platform/web/web_secure_store.js';

/**
 * What join() reports. A peer that never came or a channel that did not open shows as false here
 * and is not thrown.
 */
interface LinkRun {
  joined: boolean;
  peerPresent: boolean;
  channelOpen: boolean;
  candidates: string[];
  received: unknown[];
}

/**
 * Set by join() and used by send() and leave(), so join() has to run first.
 */
let session: RemotePeerSession | null = null;
let signaling: LinkSignalingClient | null = null;
/**
 * Collects messages for the life of the page and is not emptied by leave() or by a second join().
 */
const received: unknown[] = [];

async function join(linkUrl: string, room: string, secret: string): Promise<LinkRun> {
  const bridge = BridgeClient.fromDocument(document, location);
  if (!bridge) throw new Error('page has no bridge token');
  const sockets = new BridgeSocketConnector(bridge);
  const peers = new WebPeerConnectionFactory();
  const candidates: string[] = [];
  // The empty list means no ICE servers, so only candidates found without them are gathered.
  const s = new RemotePeerSession([], () => peers);
  session = s;
  // Messages are UTF-8 JSON, the same form that send() writes.
  s.messages.listen((m) => received.push(JSON.parse(new TextDecoder().decode(m))));
  const c = new LinkSignalingClient(null, linkUrl, room, secret, () => sockets);
  signaling = c;
  // Candidates are passed on one by one as they are found, without waiting for the rest, and are
  // also kept for the report.
  s.onLocalCandidate = (cand) => {
    candidates.push(cand.candidate);
    void c.send({ type: 'candidate', candidate: cand.candidate, sdpMid: cand.sdpMid, sdpMLineIndex: cand.sdpMLineIndex });
  };
  c.messages.listen((m) => {
    if (m.type === 'offer' && typeof m.sdp === 'string') {
      // The answer can only be sent once createAnswer has taken in the offer and produced a
      // description.
      void s.createAnswer(m.sdp).then((sdp) => c.send({ type: 'answer', sdp }));
    } else if (m.type === 'candidate' && typeof m.candidate === 'string') {
      // A candidate without its media line details is assigned to the first one, "0" and 0.
      void s.addCandidate({ candidate: m.candidate, sdpMid: String(m.sdpMid ?? '0'), sdpMLineIndex: Number(m.sdpMLineIndex ?? 0) });
    }
  });
  // The listeners above are attached before connecting, so an offer that arrives right after the
  // join is not missed.
  await c.connect(5_000);
  const deadline = Date.now() + 5_000;
  // Looks every 50 ms for at most 5 seconds, then goes on either way.
  while (!c.peerPresent && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  // Sent after the wait for the peer, so that the desktop is normally in the room to hear that
  // this client can use webrtc.
  await c.send({ type: 'hello', clientId: 'browser-client', features: ['webrtc'] });
  const channelOpen = await s.waitForDataChannel(15_000);
  return { joined: c.state === 'connected', peerPresent: c.peerPresent, channelOpen, candidates, received };
}

async function send(message: unknown): Promise<void> {
  if (!session) throw new Error('not joined');
  await session.sendMessage(new TextEncoder().encode(JSON.stringify(message)));
}

/**
 * The count is the total since the page was loaded, not the number of new messages: after two
 * earlier ones, waiting for one more takes a count of 3. At the timeout it returns what has
 * arrived instead of throwing.
 */
async function waitForReceived(count: number, timeoutMs: number): Promise<unknown[]> {
  const deadline = Date.now() + timeoutMs;
  while (received.length < count && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  return received;
}

async function leave(): Promise<void> {
  // The peer session ends before the signalling it was set up through. Without an earlier join
  // both calls are skipped.
  await session?.dispose();
  await signaling?.close();
}

/** Writes, reads back and deletes a secret; reports whether its text shows in the raw record. */
async function secureStoreRoundTrip(): Promise<{ readBack: string | null; afterNewStore: string | null; deleted: string | null; plainInRecord: boolean; keyExtractable: boolean }> {
  const secret = 'access-key-visible-nowhere';
  await new WebSecureStore().write('pairing.secrets.test', secret);
  // Read through a second store object, so the value has to come from the database and not from
  // the memory of the writer.
  const readBack = await new WebSecureStore().read('pairing.secrets.test');
  const raw = await new Promise<unknown>((resolve, reject) => {
    // Opened without a version number, which accepts the version the database already has. The
    // write above must have created its object stores.
    const r = indexedDB.open('plivex-secure-store');
    r.onsuccess = () => {
      const tx = r.result.transaction(['values', 'keys']);
      const get = tx.objectStore('values').get('pairing.secrets.test');
      const key = tx.objectStore('keys').get('main');
      // Both requests are finished once the transaction completes, so their results can be read
      // together.
      tx.oncomplete = () => resolve({ ...(get.result as object), key: key.result });
      get.onerror = () => reject(get.error);
    };
    r.onerror = () => reject(r.error);
  });
  const record = raw as { data: ArrayBuffer; key: CryptoKey };
  // The decoder replaces invalid bytes instead of throwing, so this search also works on encrypted
  // data.
  const plainInRecord = new TextDecoder().decode(record.data).includes(secret);
  const store = new WebSecureStore();
  const afterNewStore = await store.read('pairing.secrets.test');
  await store.delete('pairing.secrets.test');
  // The last read runs after the delete and shows whether the secret is really gone.
  return { readBack, afterNewStore, deleted: await store.read('pairing.secrets.test'), plainInRecord, keyExtractable: record.key.extractable };
}

interface TunnelLink {
  linkUrl: string;
  room: string;
  secret: string;
  clientId: string;
  accessKey: string;
  /** The desktop's certificate, which a link on a plain address is pinned to. */
  fingerprint: string;
}

interface UploadResult {
  /** The desktop's id of the new material, when the upload succeeded. */
  id: string | null;
  /**
   * Null when the upload succeeded; of id and error exactly one is set.
   */
  error: string | null;
  size: number;
  sha256: string;
  ms: number;
}

/** Bytes that differ with the seed, as a photo's would. */
function photoBytes(size: number, seed: number): Uint8Array {
  // The same size and seed always give the same bytes, so a run can be repeated with equal
  // digests.
  const bytes = new Uint8Array(size);
  // Spreads small seeds far apart and cuts the result to 32 bits: seed 1 starts at 2654435762 and
  // seed 2 at 1013904227.
  let x = (seed * 2_654_435_761 + 1) >>> 0;
  for (let i = 0; i < size; i++) {
    // Math.imul keeps the low 32 bits exact; an ordinary product could pass 2 to the power 53 and
    // lose them.
    x = (Math.imul(x, 1_103_515_245) + 12_345) >>> 0;
    // Takes the top byte, because the low bits of such a generator repeat after short periods.
    bytes[i] = x >>> 24;
  }
  return bytes;
}

async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  // Padding keeps two digits per byte, so 10 becomes 0a and the digest is always 64 characters
  // long.
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

let tunnelRuns = 0;

/**
 * Connects a link tunnel from the page, waits for the data channel, then uploads photos of the
 * given sizes at once. Reports for each upload the desktop's id or the failure, and the digest
 * of what was sent.
 */
async function tunnelUploads(link: TunnelLink, sizes: number[]): Promise<{ channelOpen: boolean; totalMs: number; uploads: UploadResult[] }> {
  // The finally block closes the tunnel even when opening fails halfway.
  try {
    const channelOpen = await openTunnel(link);
    const started = performance.now();
    // All uploads start together, with seeds 1, 2, 3 and so on, so that equal sizes still carry
    // different bytes. A failed upload comes back as a result with its error, so it does not
    // reject the whole batch.
    const uploads = await Promise.all(sizes.map((size, n) => heldUpload(size, n + 1)));
    return { channelOpen, totalMs: performance.now() - started, uploads };
  } finally {
    closeTunnel();
  }
}

/**
 * The tunnel is held as a function because it does not exist yet when this is filled in; the
 * factory assigns it later.
 */
let held: { client: PlivexApiClient; tunnel: () => LinkApiTunnel | null; instanceId: string } | null = null;

/**
 * Opens a tunnel that stays for the calls below (signalling through the bridge, the browser's
 * own RTCPeerConnection), and waits for its data channel.
 */
async function openTunnel(link: TunnelLink): Promise<boolean> {
  const bridge = BridgeClient.fromDocument(document, location);
  if (!bridge) throw new Error('page has no bridge token');
  const sockets = new BridgeSocketConnector(bridge);
  const peers = new WebPeerConnectionFactory();
  let tunnel: LinkApiTunnel | null = null;
  // The factory is a static of the client class, so it is set before the client is made. It also
  // keeps hold of the tunnel it creates, which lets waitForChannel look at its state.
  PlivexApiClient.tunnelFactory = (i) =>
    (tunnel = new LinkApiTunnel(i, {
      createSignaling: (pin, url, room, secret) => new LinkSignalingClient(pin, url, room, secret, () => sockets),
      createPeer: (servers) => new RemotePeerSession(servers, () => peers),
    }));
  // A new id for each opening, browser-held-1 then browser-held-2, so that no tunnel kept under an
  // earlier id is reused.
  const instanceId = `browser-held-${++tunnelRuns}`;
  // Without hosts the client has only the link to reach the desktop.
  const client = new PlivexApiClient(
    new PairedInstance({
      instanceId,
      name: 'Desk',
      hosts: [],
      clientId: link.clientId,
      accessKey: link.accessKey,
      certificateFingerprint: link.fingerprint,
      pairedAt: new Date(),
      linkUrl: link.linkUrl,
      linkRoom: link.room,
      linkSecret: link.secret,
    }),
  );
  // Set before the health check, so that closeTunnel can still evict the tunnel when the check
  // fails.
  held = { client, tunnel: () => tunnel, instanceId };
  // A failed check throws, while a channel that stays closed only gives false from the wait below.
  if (!(await client.checkHealth())) throw new Error('the desktop did not answer its health check');
  return waitForChannel(15_000);
}

async function waitForChannel(timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  // Looks every 25 ms; a tunnel that has not been created yet counts as not open.
  while (!held?.tunnel()?.channelOpen && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
  return held?.tunnel()?.channelOpen ?? false;
}

/**
 * One upload through the held tunnel, of bytes made from the seed; `at` is when it ended, in
 * the page's wall-clock time.
 */
async function heldUpload(size: number, seed: number): Promise<UploadResult & { at: number }> {
  // Thrown outside the try block, so a missing tunnel rejects the call instead of being reported
  // as a failed upload.
  if (!held) throw new Error('no tunnel');
  const jpeg = photoBytes(size, seed);
  const digest = await sha256(jpeg);
  // The clock starts after the bytes and the digest are made, so ms covers the upload alone.
  const t = performance.now();
  try {
    const reply = await held.client.uploadPhotoMaterial(jpeg, null, { name: `held-${seed}` });
    return { id: String(reply['id']), error: null, size, sha256: digest, ms: performance.now() - t, at: Date.now() };
  } catch (e) {
    return { id: null, error: String(e), size, sha256: digest, ms: performance.now() - t, at: Date.now() };
  }
}

function closeTunnel(): void {
  // Does nothing when no tunnel is held, so it may be called twice.
  if (held) PlivexApiClient.evictTunnel(held.instanceId);
  held = null;
}

/**
 * Stores a linked desktop as a pairing would, then overwrites its sealed credentials with bytes
 * that no key opens, as after the browser lost the store's key.
 */
async function storeUnreadablePairing(instanceId: string, linkUrl: string): Promise<void> {
  const preferences = new WebPreferences();
  // A complete pairing is saved first, so that only its secrets are unreadable and the rest of the
  // record stays intact.
  await new PairedInstanceStore(preferences, new WebSecureStore()).save([
    new PairedInstance({
      instanceId,
      name: 'Workshop PC',
      hosts: [],
      clientId: 'browser-client',
      accessKey: 'access-key-of-the-workshop',
      certificateFingerprint: 'ab'.repeat(32),
      pairedAt: new Date(),
      linkUrl,
      linkRoom: 'room-test',
      linkSecret: 'room-secret-of-the-workshop',
    }),
  ]);
  await preferences.setString(pairingActiveInstanceIdKey, instanceId);
  await new Promise<void>((resolve, reject) => {
    const r = indexedDB.open('plivex-secure-store');
    r.onsuccess = () => {
      const tx = r.result.transaction(['values'], 'readwrite');
      // Replaces the record under the same key and keeps its iv and data fields. The 48 equal
      // bytes were not produced by encryption, so opening them fails.
      tx.objectStore('values').put({ iv: new Uint8Array(12), data: new Uint8Array(48).fill(7).buffer }, pairingSecretsKey(instanceId));
      // Waits for the transaction and not just for the put, so the change is committed when the
      // caller goes on. The connection is closed because an open one would block a later upgrade
      // or deletion of the database.
      tx.oncomplete = () => {
        r.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
    r.onerror = () => reject(r.error);
  });
}

// Only the functions listed here can be called from the test; the session, the held tunnel and the
// other shared state stay inside the module.
(globalThis as unknown as { plivexLink: unknown }).plivexLink = {
  join,
  send,
  waitForReceived,
  leave,
  secureStoreRoundTrip,
  tunnelUploads,
  storeUnreadablePairing,
  openTunnel,
  waitForChannel,
  heldUpload,
  closeTunnel,
};
