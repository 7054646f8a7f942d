// Large texts of the page (the wallet's copy for the next start) in IndexedDB, in the browser and
// in the phone's web view.

import type { LargeValuesPort } from '../ports.ts';

export const LARGE_VALUES_DB = 'gralvik';
export const LARGE_VALUES_STORE = 'values';

/** Large texts in IndexedDB: one database of the page, one object store of key → text. */
export function createWebLargeValues(win: Window = window): LargeValuesPort {
  let opening: Promise<IDBDatabase | null> | null = null;
  const open = (version?: number) =>
    new Promise<IDBDatabase | null>((resolve) => {
      try {
        const req = win.indexedDB.open(LARGE_VALUES_DB, version);
        req.onupgradeneeded = () => {
          if (!req.result.objectStoreNames.contains(LARGE_VALUES_STORE)) req.result.createObjectStore(LARGE_VALUES_STORE);
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => resolve(null);
        req.onblocked = () => resolve(null);
      } catch {
        resolve(null);
      }
    });
  const database = () =>
    (opening ??= open().then(async (db) => {
      if (!db || db.objectStoreNames.contains(LARGE_VALUES_STORE)) return db;
      // Made without its store (by another page of the origin): the next version adds it.
      const version = db.version + 1;
      db.close();
      return open(version);
    }));
  const run = async <T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest, answer: (r: unknown) => T, none: T): Promise<T> => {
    const db = await database();
    if (!db) return none;
    return new Promise<T>((resolve) => {
      try {
        const tx = db.transaction(LARGE_VALUES_STORE, mode);
        const req = work(tx.objectStore(LARGE_VALUES_STORE));
        // A write counts once its transaction has committed.
        tx.oncomplete = () => resolve(answer(req.result));
        tx.onerror = () => resolve(none);
        tx.onabort = () => resolve(none);
      } catch {
        resolve(none);
      }
    });
  };
  // The read index.html started (for one key) goes to the first `get`, unless a write came first.
  let launch = win.__gralvikLaunchValue ?? null;
  win.__gralvikLaunchValue = undefined;
  const fromLaunch = async (key: string): Promise<{ value: string | null } | null> => {
    const p = launch;
    launch = null;
    const got = p && (await p.catch(() => null));
    return got && got.key === key ? { value: got.value } : null;
  };
  return {
    async get(key) {
      const early = await fromLaunch(key);
      if (early) return early.value;
      return run('readonly', (s) => s.get(key), (r) => (typeof r === 'string' ? r : null), null);
    },
    async set(key, value) {
      launch = null;
      const kept = await run('readwrite', (s) => s.put(value, key), () => true, false);
      // Refused (storage full): the key must not keep an older value.
      if (!kept) await run('readwrite', (s) => s.delete(key), () => undefined, undefined);
    },
    remove(key) {
      launch = null;
      return run('readwrite', (s) => s.delete(key), () => undefined, undefined);
    },
  };
}
