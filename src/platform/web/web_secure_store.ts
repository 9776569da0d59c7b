/*
 * Encrypts each value before it goes into IndexedDB and decrypts it on the way out. Reads and
 * writes first need the database connection and the key, both created on first use and cached as
 * promises, so that concurrent calls share them. Two small helpers turn IndexedDB's events into
 * promises, one for a request's result and one for the end of a transaction.
 */
import type { SecureStore } from '../secure_store.js';

const _dbName = 'plivex-secure-store';
const _keys = 'keys';
const _values = 'values';
const _keyId = 'main';

function _request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Writers wait for this and not just for the request, because a transaction can still abort after
 * its requests have succeeded.
 */
function _done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

interface _Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Secrets in IndexedDB, each sealed with AES-GCM under a key that is made in the browser as
 * non-extractable and kept in the same database: the key's bytes can never be read out, so the
 * stored values are of no use without this browser profile.
 */
export class WebSecureStore implements SecureStore {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly _idb: IDBFactory = indexedDB,
    private readonly _crypto: Crypto = crypto,
  ) {}

  static isAvailable(): boolean {
    return typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && !!crypto.subtle;
  }

  async read(key: string): Promise<string | null> {
    const db = await this._open();
    const sealed = (await _request(db.transaction(_values).objectStore(_values).get(key))) as _Sealed | undefined;
    if (!sealed) return null;
    // GCM also authenticates the data, so an altered value or a different key makes this reject;
    // null is returned only for a missing entry.
    const plain = await this._crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> },
      await this._cryptoKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this._cryptoKey();
    // A new random 12-byte IV for every write, even to the same key, since reusing an IV under one
    // AES-GCM key breaks its protection. It is stored beside the data because decryption needs it.
    const iv = this._crypto.getRandomValues(new Uint8Array(12));
    const data = await this._crypto.subtle.encrypt({ name: 'AES-GCM', iv }, cryptoKey, new TextEncoder().encode(value));
    const db = await this._open();
    // Opened only after the encryption has been awaited: an IndexedDB transaction commits by
    // itself once it has no pending requests, so it would not survive that wait.
    const tx = db.transaction(_values, 'readwrite');
    tx.objectStore(_values).put({ iv, data } satisfies _Sealed, key);
    await _done(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(_values, 'readwrite');
    tx.objectStore(_values).delete(key);
    await _done(tx);
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = this._idb.open(_dbName, 1);
      // Runs when the database is first created. The stores have no key path, so `put` and `add`
      // are given the key as a separate argument.
      r.onupgradeneeded = () => {
        r.result.createObjectStore(_keys);
        r.result.createObjectStore(_values);
      };
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error('Cannot open the secure store'));
    });
    return this._db;
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const db = await this._open();
      const found = (await _request(db.transaction(_keys).objectStore(_keys).get(_keyId))) as CryptoKey | undefined;
      if (found) return found;
      // Generating the key outlasts the read transaction above, so another tab may store its own
      // key in between. That is why the write below needs a new transaction and can fail.
      const made = await this._crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const tx = db.transaction(_keys, 'readwrite');
      // `add` fails if another tab stored a key meanwhile; that key is then used.
      tx.objectStore(_keys).add(made, _keyId);
      try {
        await _done(tx);
        return made;
      } catch {
        // The stored key wins over the one made here; values sealed with a key that was never
        // saved would be unreadable after a reload.
        const other = (await _request(db.transaction(_keys).objectStore(_keys).get(_keyId))) as CryptoKey | undefined;
        if (!other) throw new Error('Cannot keep the secure store key');
        return other;
      }
    })();
    // A failed attempt is not kept, so a later call runs the lookup again, while the current
    // caller still receives the rejection.
    this._key.catch(() => (this._key = null));
    return this._key;
  }
}
