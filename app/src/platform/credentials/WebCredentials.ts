// Credential storage in the browser: values encrypted with AES-GCM under a key that is generated
// non-extractable and kept in IndexedDB, so script can use it but never read it out. The
// ciphertexts (with their random IVs) live in the same IndexedDB database.

import type { CredentialPort } from '../ports.ts';

/**
 * The stores are created only in an upgrade, so adding another store means raising this number.
 */
const DB_VERSION = 1;
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_ID = 'credential-key';

/**
 * A stored entry. The IV is not secret but is needed for decryption; data holds the ciphertext
 * together with the GCM authentication tag.
 */
interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Waits for the commit. A successful request inside a transaction can still be rolled back, so
 * writes wait for this and not for the request alone.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * Replacements for the browser's services; whatever is left out is taken from globalThis when the
 * object is constructed.
 */
export interface WebCredentialsOptions {
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  getRandomValues?: <T extends ArrayBufferView>(a: T) => T;
  dbName?: string;
}

export class WebCredentials implements CredentialPort {
  private readonly idb: IDBFactory;
  private readonly subtle: SubtleCrypto;
  private readonly random: <T extends ArrayBufferView>(a: T) => T;
  private readonly dbName: string;
  private dbPromise: Promise<IDBDatabase> | null = null;
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(options: WebCredentialsOptions = {}) {
    this.idb = options.indexedDB ?? globalThis.indexedDB;
    this.subtle = options.subtle ?? globalThis.crypto.subtle;
    // Called through crypto because the browser's function throws when detached from its object.
    this.random = options.getRandomValues ?? ((a) => globalThis.crypto.getRandomValues(a as never) as typeof a);
    this.dbName = options.dbName ?? 'gralvik-credentials';
  }

  private database(): Promise<IDBDatabase> {
    if (!this.dbPromise) {
      const open = this.idb.open(this.dbName, DB_VERSION);
      // Runs before the open request succeeds, so both stores exist by the time anyone receives
      // the database. They have no key path, hence the explicit key in each add and put.
      open.onupgradeneeded = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(SECRETS)) db.createObjectStore(SECRETS);
      };
      this.dbPromise = request(open);
      // A failed open is forgotten, so the next call tries again instead of receiving the same
      // rejection.
      this.dbPromise.catch(() => (this.dbPromise = null));
    }
    return this.dbPromise;
  }

  /**
   * Finds or creates the one encryption key. The promise itself is cached, so simultaneous calls
   * in this object share one lookup and cannot generate two keys.
   */
  private key(): Promise<CryptoKey> {
    if (!this.keyPromise) {
      this.keyPromise = (async () => {
        const db = await this.database();
        const stored = await request(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID));
        if (stored) return stored as CryptoKey;
        // The false makes the key non-extractable. Generation comes before the write transaction
        // is opened, because an IndexedDB transaction commits by itself while other asynchronous
        // work is awaited.
        const key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        // `add` fails if another tab stored its key first; then that key is the one to use.
        const tx = db.transaction(KEYS, 'readwrite');
        tx.objectStore(KEYS).add(key, KEY_ID);
        try {
          // The key is handed out only once it is committed; values encrypted under a key that was
          // not saved could not be read after a reload.
          await done(tx);
          return key;
        } catch {
          // The failed transaction is finished, so the read needs a new one. Finding nothing means
          // the write failed for some reason other than another tab's key.
          const winner = await request(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID));
          if (!winner) throw new Error('The credential key could not be stored');
          return winner as CryptoKey;
        }
      })();
      this.keyPromise.catch(() => (this.keyPromise = null));
    }
    return this.keyPromise;
  }

  async get(name: string): Promise<string | null> {
    const db = await this.database();
    const sealed = (await request(db.transaction(SECRETS, 'readonly').objectStore(SECRETS).get(name))) as Sealed | undefined;
    // A missing entry gives null before the key is touched, so reading from an empty store does
    // not create one.
    if (!sealed) return null;
    const key = await this.key();
    // The name must match the one used when encrypting. An altered or moved entry fails
    // authentication, and get then rejects rather than returning null.
    const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(name) }, key, sealed.data);
    return new TextDecoder().decode(plain);
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this.key();
    // A new 12-byte IV for each write, even of the same name: AES-GCM loses its protection if an
    // IV is repeated under one key.
    const iv = this.random(new Uint8Array(12));
    // The entry name is bound to the ciphertext, so a value cannot be moved to another entry.
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    const db = await this.database();
    // Opened only after encryption has finished, since the transaction would not stay open across
    // that await.
    const tx = db.transaction(SECRETS, 'readwrite');
    tx.objectStore(SECRETS).put({ iv, data } satisfies Sealed, name);
    await done(tx);
  }

  /**
   * Removing an absent entry succeeds too. The encryption key stays, because the other entries
   * depend on it.
   */
  async remove(name: string): Promise<void> {
    const db = await this.database();
    const tx = db.transaction(SECRETS, 'readwrite');
    tx.objectStore(SECRETS).delete(name);
    await done(tx);
  }
}
