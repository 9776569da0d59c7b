import { base64ToBytes, bytesToBase64 } from '../src/platform/base64.js';
import {
  concatBytes,
  HttpFailure,
  type HttpClient,
  type HttpRequest,
  type HttpStream,
} from '../src/platform/http_client.js';
import { MissingPluginError, PlatformCallError, type MethodChannel } from '../src/platform/method_channel.js';
import {
  bridgeMaxReplyBodyBytes,
  bridgeStreamChunkBytes,
  type BridgeErrorBody,
  type BridgeHttpArgs,
} from '../src/platform/bridge/bridge_protocol.js';
import { clampTimerDelay } from '../src/foundation/timer_delay.js';
import { saveShared } from '../src/platform/node/node_share_sheet.js';
import type { ClientSocket, SocketConnector } from '../src/platform/socket_connector.js';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import * as nodePath from 'node:path';

/** What a bridge method gets besides its arguments. */
export interface BridgeCallContext {
  /** Sends an event for this call to the page. */
  emit(event: string, data: unknown): void;
  /** Aborted when the page cancels the call or disconnects. */
  signal: AbortSignal;
  /**
   * Resolves once the page has taken in most of what was sent to it, so that a stream is read
   * from its source no faster than the page reads it. Absent: no waiting.
   */
  flowing?: () => Promise<void>;
}

export type BridgeHandler = (args: unknown, context: BridgeCallContext) => Promise<unknown>;

/** A failure the page should see with a kind and code of its own. */
export class BridgeCallFailure extends Error {
  constructor(readonly body: BridgeErrorBody) {
    super(body.message);
  }
}

export function toErrorBody(e: unknown): BridgeErrorBody {
  if (e instanceof BridgeCallFailure) return e.body;
  if (e instanceof HttpFailure) return { kind: 'http', code: e.kind, message: e.message };
  if (e instanceof MissingPluginError) return { kind: 'missing', code: 'missing', message: e.message };
  if (e instanceof PlatformCallError) return { kind: 'platform', code: e.code, message: e.message };
  return { kind: 'internal', code: 'error', message: e instanceof Error ? e.message : String(e) };
}

function record(args: unknown): Record<string, unknown> {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw new BridgeCallFailure({ kind: 'invalid', code: 'invalid_arguments', message: 'Arguments must be an object' });
  }
  return args as Record<string, unknown>;
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string') {
    throw new BridgeCallFailure({ kind: 'invalid', code: 'invalid_arguments', message: `${name} must be text` });
  }
  return value;
}

/** Whether a URL names this computer: localhost, 127.0.0.0/8 or ::1. */
export function isLoopbackUrl(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function checkDestination(url: string, allow: (url: string) => boolean): void {
  if (!allow(url)) {
    throw new BridgeCallFailure({
      kind: 'http',
      code: 'refused',
      message: `The development host reaches only this computer, not ${new URL(url).host}`,
    });
  }
}

function httpRequestOf(args: unknown, signal: AbortSignal, allow: (url: string) => boolean): HttpRequest {
  const a = record(args) as Partial<BridgeHttpArgs>;
  const url = text(a.url, 'url');
  if (!/^https?:\/\//i.test(url)) {
    throw new BridgeCallFailure({ kind: 'invalid', code: 'invalid_arguments', message: 'Only http and https URLs' });
  }
  checkDestination(url, allow);
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(a.headers ?? {})) if (typeof v === 'string') headers[k] = v;
  const timeoutMs = Number(a.timeoutMs);
  return {
    method: text(a.method, 'method'),
    url,
    headers,
    body: typeof a.bodyBase64 === 'string' ? base64ToBytes(a.bodyBase64) : undefined,
    timeoutMs: Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : 30_000,
    pinSha256: typeof a.pinSha256 === 'string' ? a.pinSha256 : undefined,
    signal,
  };
}

/**
 * 'http.send': the whole reply in one answer, read as a stream so that a body over the limit
 * is cut off while it arrives instead of being held in memory. The request's time limit covers
 * the whole body, as HttpClient.send promises.
 */
async function sendBounded(http: HttpClient, request: HttpRequest, maxBytes: number): Promise<unknown> {
  const overall = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    overall.abort();
  }, clampTimerDelay(request.timeoutMs));
  const outer = request.signal;
  const onOuterAbort = () => overall.abort();
  if (outer?.aborted) overall.abort();
  outer?.addEventListener('abort', onOuterAbort);
  let stream: HttpStream | null = null;
  try {
    stream = await http.openStream({ ...request, signal: overall.signal });
    const announced = stream.contentLength;
    if (announced !== null && announced > maxBytes) throw tooLarge(maxBytes);
    const parts: Uint8Array[] = [];
    let total = 0;
    for await (const chunk of stream.chunks) {
      total += chunk.length;
      if (total > maxBytes) throw tooLarge(maxBytes);
      parts.push(chunk);
    }
    return { status: stream.status, headers: stream.headers, bodyBase64: bytesToBase64(concatBytes(parts, total)) };
  } catch (e) {
    if (timedOut) throw new HttpFailure('timeout', `Timed out after ${request.timeoutMs} ms`, { cause: e });
    throw e;
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
    stream?.cancel();
  }
}

function tooLarge(maxBytes: number): BridgeCallFailure {
  return new BridgeCallFailure({
    kind: 'invalid',
    code: 'too_large',
    message: `The reply body is larger than ${maxBytes} bytes; read it as a stream`,
  });
}

export interface CoreHandlerDeps {
  /** The largest body 'http.send' hands back; bridgeMaxReplyBodyBytes by default. */
  maxReplyBodyBytes?: number;
  http: HttpClient;
  channels: MethodChannel[];
  shareFolder: string;
  onShared?: (path: string) => void;
  /** Answers the 'updateFiles.*' methods for this folder when given. */
  updateFolder?: string;
  /** Answers 'socket.open', 'socket.send' and 'socket.close' when given. */
  sockets?: SocketConnector;
  /** Which addresses the page may reach through the host; this computer only by default. */
  allowDestination?: (url: string) => boolean;
}

/** The bridge methods every host answers: platform channels, sharing and HTTP. */
export function coreBridgeHandlers(deps: CoreHandlerDeps): Map<string, BridgeHandler> {
  const handlers = new Map<string, BridgeHandler>();
  const allow = deps.allowDestination ?? isLoopbackUrl;
  handlers.set('channel.invoke', async (args) => {
    const a = record(args);
    const name = text(a.channel, 'channel');
    const channel = deps.channels.find((c) => c.name === name);
    if (!channel) throw new MissingPluginError(`No channel ${name}`);
    return channel.invoke(text(a.method, 'method'), a.args ?? undefined);
  });
  handlers.set('share.file', async (args) => {
    const a = record(args);
    const saved = await saveShared(
      deps.shareFolder,
      text(a.fileName, 'fileName'),
      base64ToBytes(text(a.dataBase64, 'dataBase64')),
    );
    deps.onShared?.(saved);
    return 'shared';
  });
  const maxReplyBytes = deps.maxReplyBodyBytes ?? bridgeMaxReplyBodyBytes;
  handlers.set('http.send', (args, ctx) => sendBounded(deps.http, httpRequestOf(args, ctx.signal, allow), maxReplyBytes));
  handlers.set('http.stream', async (args, ctx) => {
    const stream = await deps.http.openStream(httpRequestOf(args, ctx.signal, allow));
    ctx.signal.addEventListener('abort', () => stream.cancel());
    ctx.emit('head', { status: stream.status, headers: stream.headers, contentLength: stream.contentLength });
    for await (const chunk of stream.chunks) {
      for (let at = 0; at < chunk.length; at += bridgeStreamChunkBytes) {
        ctx.emit('chunk', bytesToBase64(chunk.subarray(at, at + bridgeStreamChunkBytes)));
      }
      await ctx.flowing?.();
      if (ctx.signal.aborted) break;
    }
    return null;
  });
  if (deps.sockets) addSocketHandlers(handlers, deps.sockets, allow);
  if (deps.updateFolder) addUpdateFileHandlers(handlers, deps.updateFolder);
  return handlers;
}

/**
 * WebSockets for the page: 'socket.open' streams "open" (with the socket's id), "message" and
 * "error" events and ends with the close code and reason; cancelling it closes the socket.
 */
function addSocketHandlers(
  handlers: Map<string, BridgeHandler>,
  connector: SocketConnector,
  allow: (url: string) => boolean,
): void {
  const open = new Map<string, ClientSocket>();
  const socketOf = (args: unknown): ClientSocket => {
    const socket = open.get(text(record(args).socketId, 'socketId'));
    if (!socket) throw new BridgeCallFailure({ kind: 'invalid', code: 'no_socket', message: 'No such socket' });
    return socket;
  };
  handlers.set('socket.open', async (args, ctx) => {
    const a = record(args);
    const url = text(a.url, 'url');
    if (!/^wss?:\/\//i.test(url)) {
      throw new BridgeCallFailure({ kind: 'invalid', code: 'invalid_arguments', message: 'Only ws and wss URLs' });
    }
    checkDestination(url, allow);
    const headers: Record<string, string> = {};
    if (typeof a.headers === 'object' && a.headers !== null) {
      for (const [k, v] of Object.entries(a.headers)) if (typeof v === 'string') headers[k] = v;
    }
    const timeoutMs = Number(a.timeoutMs);
    const socket = await connector.connect({
      url,
      headers,
      pinSha256: typeof a.pinSha256 === 'string' ? a.pinSha256 : undefined,
      timeoutMs: Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : 30_000,
    });
    const id = randomBytes(12).toString('base64url');
    open.set(id, socket);
    const ended = new Promise<{ code: number; reason: string }>((resolve) => {
      socket.onClose = (code, reason) => resolve({ code, reason });
    });
    // "open" goes first: messages the server sent at once are queued until then.
    ctx.emit('open', { socketId: id });
    socket.onMessage = (data) =>
      ctx.emit('message', typeof data === 'string' ? { text: data } : { bytesBase64: bytesToBase64(data) });
    socket.onError = (e) => ctx.emit('error', { message: e.message });
    const onAbort = () => void socket.close();
    ctx.signal.addEventListener('abort', onAbort);
    try {
      return await ended;
    } finally {
      ctx.signal.removeEventListener('abort', onAbort);
      open.delete(id);
    }
  });
  handlers.set('socket.send', async (args) => {
    const a = record(args);
    const socket = socketOf(a);
    socket.send(typeof a.text === 'string' ? a.text : base64ToBytes(text(a.bytesBase64, 'bytesBase64')));
    return null;
  });
  handlers.set('socket.close', async (args) => {
    const a = record(args);
    const code = Number(a.code);
    await socketOf(a).close(Number.isInteger(code) && code >= 1000 ? code : 1000, typeof a.reason === 'string' ? a.reason : undefined);
    return null;
  });
}

/**
 * Files for the self-update in one folder of the host, where its installer would read them:
 * 'updateFiles.directory' names the folder; open, write, close, rename, delete and sha1 act
 * only on files directly inside it, so the page cannot reach any other file of the computer.
 */
export function addUpdateFileHandlers(handlers: Map<string, BridgeHandler>, folder: string): void {
  const root = nodePath.resolve(folder);
  const writers = new Map<string, fs.FileHandle>();
  const maxOpenWriters = 8;
  const inFolder = (value: unknown, name: string): string => {
    const path = text(value, name);
    const resolved = nodePath.resolve(path);
    if (nodePath.dirname(resolved) !== root || nodePath.basename(resolved).startsWith('.')) {
      throw new BridgeCallFailure({ kind: 'invalid', code: 'outside_folder', message: `${name} is not a file of the download folder` });
    }
    return resolved;
  };
  const writerOf = (args: unknown): [string, fs.FileHandle] => {
    const id = text(record(args).writerId, 'writerId');
    const handle = writers.get(id);
    if (!handle) throw new BridgeCallFailure({ kind: 'invalid', code: 'no_writer', message: 'No such file writer' });
    return [id, handle];
  };
  handlers.set('updateFiles.directory', async () => {
    await fs.mkdir(root, { recursive: true });
    return root.split(nodePath.sep).join('/');
  });
  handlers.set('updateFiles.open', async (args) => {
    const path = inFolder(record(args).path, 'path');
    // A page that went away mid-download never closes its file: the oldest writer gives way.
    while (writers.size >= maxOpenWriters) {
      const [oldestId, oldest] = writers.entries().next().value as [string, fs.FileHandle];
      writers.delete(oldestId);
      await oldest.close().catch(() => undefined);
    }
    await fs.mkdir(root, { recursive: true });
    const handle = await fs.open(path, 'w');
    const id = randomBytes(12).toString('base64url');
    writers.set(id, handle);
    return { writerId: id };
  });
  handlers.set('updateFiles.write', async (args) => {
    const [, handle] = writerOf(args);
    await handle.write(base64ToBytes(text(record(args).bytesBase64, 'bytesBase64')));
    return null;
  });
  handlers.set('updateFiles.close', async (args) => {
    const [id, handle] = writerOf(args);
    writers.delete(id);
    try {
      if (record(args).flush === true) await handle.sync();
    } finally {
      await handle.close();
    }
    return null;
  });
  handlers.set('updateFiles.rename', async (args) => {
    const a = record(args);
    await fs.rename(inFolder(a.from, 'from'), inFolder(a.to, 'to'));
    return null;
  });
  handlers.set('updateFiles.delete', async (args) => {
    await fs.rm(inFolder(record(args).path, 'path'), { force: true });
    return null;
  });
  handlers.set('updateFiles.sha1', async (args) => {
    const path = inFolder(record(args).path, 'path');
    const digest = createHash('sha1');
    try {
      for await (const chunk of createReadStream(path)) digest.update(chunk as Buffer);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    return digest.digest('hex');
  });
}
