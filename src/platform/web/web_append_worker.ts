// Entry of the append worker: keeps a synchronous access handle open on each file it appends to,
// so that an append writes its bytes at the end of the file in place instead of copying the file
// as a writable stream does. Only a dedicated worker may hold such a handle. The bytes go straight
// to the file: a page that reloads or crashes after an append was answered keeps the line.

/** A request of the page; `segments` name the file below the origin's root. */
export type AppendRequest =
  | { id: number; op: 'append'; segments: string[]; text: string }
  | { id: number; op: 'release'; segments: string[] };

/** The answer to one request: done, failed (with the DOM error's name), or not possible here. */
export type AppendAnswer =
  | { id: number; ok: true }
  | { id: number; ok: false; name: string; message: string }
  | { id: number; ok: false; unsupported: true };

interface SyncHandle {
  getSize(): number;
  write(data: Uint8Array, options?: { at?: number }): number;
  flush(): void;
  close(): void;
}

type HandleFile = FileSystemFileHandle & { createSyncAccessHandle?: () => Promise<SyncHandle> };

/** Another holder (a closing page's worker, another page's idle one) may keep the file for a moment. */
const openAttempts = 8;
const openRetryMs = 40;
/**
 * A handle is closed once its file has had no append for this long, so that another page of the
 * app (whose worker waits for the file as above) and readers that need the file closed get it.
 */
const idleCloseMs = 400;

/**
 * While a worker holds a file it holds a lock of the file's name, which another page's worker
 * asks for before it opens the file: it waits in the lock's queue instead of giving up, and the
 * holder hands the file over at the next check that sees it waiting.
 */
const handOverCheckMs = 50;
const locks: LockManager | undefined = (navigator as Navigator & { locks?: LockManager }).locks;
const lockName = (key: string): string => `plivex-append:${key}`;
const heldLocks = new Map<string, () => void>();
const handOverTimers = new Map<string, ReturnType<typeof setInterval>>();

/** Resolves once this worker holds the file's lock; the function it gives lets the lock go. */
function takeLock(key: string): Promise<() => void> {
  return new Promise((granted) => {
    void locks!.request(lockName(key), () => new Promise<void>((letGo) => granted(letGo)));
  });
}

/** Lets the file go while another page's worker waits for it; it is taken again on the next append. */
function watchForWaiters(segments: string[]): void {
  const key = segments.join('/');
  if (!locks || handOverTimers.has(key)) return;
  handOverTimers.set(
    key,
    setInterval(() => {
      void locks.query().then((state) => {
        if (!state.pending?.some((p) => p.name === lockName(key))) return;
        queue = queue.then(() => {
          try {
            release(segments);
          } catch {
            // the next append opens the file again
          }
        });
      });
    }, handOverCheckMs),
  );
}

const handles = new Map<string, SyncHandle>();
const idleTimers = new Map<string, ReturnType<typeof setTimeout>>();
const encoder = new TextEncoder();
let queue: Promise<void> = Promise.resolve();

async function open(segments: string[]): Promise<SyncHandle | null> {
  const key = segments.join('/');
  const held = handles.get(key);
  if (held) return held;
  let dir = await navigator.storage.getDirectory();
  for (const s of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(s, { create: true });
  const file = (await dir.getFileHandle(segments[segments.length - 1]!, { create: true })) as HandleFile;
  if (typeof file.createSyncAccessHandle !== 'function') return null;
  if (locks && !heldLocks.has(key)) heldLocks.set(key, await takeLock(key));
  for (let attempt = 1; ; attempt++) {
    try {
      const handle = await file.createSyncAccessHandle();
      handles.set(key, handle);
      watchForWaiters(segments);
      return handle;
    } catch (e) {
      if ((e as DOMException)?.name !== 'NoModificationAllowedError' || attempt >= openAttempts) {
        letGo(key);
        throw e;
      }
      await new Promise((r) => setTimeout(r, openRetryMs * attempt));
    }
  }
}

function letGo(key: string): void {
  clearInterval(handOverTimers.get(key));
  handOverTimers.delete(key);
  const unlock = heldLocks.get(key);
  heldLocks.delete(key);
  unlock?.();
}

function closeWhenIdle(segments: string[]): void {
  const key = segments.join('/');
  clearTimeout(idleTimers.get(key));
  idleTimers.set(
    key,
    setTimeout(() => {
      idleTimers.delete(key);
      queue = queue.then(() => {
        try {
          release(segments);
        } catch {
          // the next append opens the file again
        }
      });
    }, idleCloseMs),
  );
}

function release(segments: string[]): void {
  const key = segments.join('/');
  const handle = handles.get(key);
  if (!handle) {
    letGo(key);
    return;
  }
  handles.delete(key);
  try {
    handle.flush();
  } finally {
    handle.close();
    letGo(key);
  }
}

async function serve(request: AppendRequest): Promise<AppendAnswer> {
  try {
    if (request.op === 'release') {
      release(request.segments);
      return { id: request.id, ok: true };
    }
    const handle = await open(request.segments);
    if (!handle) return { id: request.id, ok: false, unsupported: true };
    const bytes = encoder.encode(request.text);
    let at = handle.getSize();
    let offset = 0;
    while (offset < bytes.length) {
      const written = handle.write(bytes.subarray(offset), { at });
      if (written <= 0) throw new DOMException('The file took no more bytes', 'QuotaExceededError');
      offset += written;
      at += written;
    }
    closeWhenIdle(request.segments);
    return { id: request.id, ok: true };
  } catch (e) {
    // A handle that failed is not trusted for the next request: it is opened anew.
    if (request.op === 'append') {
      try {
        release(request.segments);
      } catch {
        // already unusable; the next append opens the file again
      }
    }
    const error = e as DOMException;
    return { id: request.id, ok: false, name: error?.name ?? 'Error', message: error?.message ?? String(e) };
  }
}

// Requests are served one at a time, in the order they came.
self.onmessage = (event: MessageEvent<AppendRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    (self as unknown as Worker).postMessage(await serve(request));
  });
};
