/*
 * Checks the browser credential storage on an in-memory IndexedDB, both through its own methods
 * and by looking at the records underneath. Several storage objects over one factory stand for
 * successive page loads, since the factory holds the data. A helper reads a whole object store,
 * which lets the tests inspect the sealed values and the key, and move a record between entries.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { WebCredentials } from '../../src/platform/credentials/WebCredentials.ts';

/**
 * Opens the database without a version, so it takes the existing one as it is; the storage must
 * have written to it first, or the object store would be missing.
 */
function readAll(idb: IDBFactory, dbName: string, store: string): Promise<Map<unknown, any>> {
  return new Promise((resolve, reject) => {
    const open = idb.open(dbName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const out = new Map<unknown, any>();
      const cursor = open.result.transaction(store).objectStore(store).openCursor();
      // Runs once per record, as `continue` fires it again, and a last time with a null cursor,
      // when the map is complete and the connection can be closed.
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c) {
          open.result.close();
          resolve(out);
          return;
        }
        out.set(c.key, c.value);
        c.continue();
      };
    };
  });
}

describe('web credential storage', () => {
  it('keeps values encrypted under a non-extractable key that survives a reload', async () => {
    // A factory of its own gives each test an empty set of databases.
    const idb = new IDBFactory();
    const first = new WebCredentials({ indexedDB: idb });
    await first.set('U1', 'my password');
    expect(await first.get('U1')).toBe('my password');
    expect(await first.get('other')).toBeNull();

    const secrets = await readAll(idb, 'gralvik-credentials', 'secrets');
    const sealed = secrets.get('U1');
    const bytes = Buffer.from(new Uint8Array(sealed.data));
    // Searches the stored bytes for the password's own bytes, which would be found if the value
    // were kept as plain text.
    expect(bytes.includes(Buffer.from('my password'))).toBe(false);
    expect(sealed.iv).toHaveLength(12);

    const [key] = [...(await readAll(idb, 'gralvik-credentials', 'keys')).values()];
    // The page can use the key but not read it out: the export below rejects for the same reason.
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    // A new page life (same IndexedDB) reads the same value with the stored key.
    const second = new WebCredentials({ indexedDB: idb });
    expect(await second.get('U1')).toBe('my password');
    await second.set('U1', 'changed');
    // The first object sees the second one's change, so a value is read from the database each
    // time and not remembered from an earlier call.
    expect(await first.get('U1')).toBe('changed');
    await second.remove('U1');
    expect(await first.get('U1')).toBeNull();
  });

  it('refuses a ciphertext moved to another entry', async () => {
    const idb = new IDBFactory();
    const store = new WebCredentials({ indexedDB: idb });
    await store.set('U1', 'a');
    await store.set('U2', 'b');
    // Both entries are sealed by the same storage object, so after the copy only the entry name
    // differs from a valid record. The read must reject instead of returning 'a' as the value of
    // U2.
    const sealedU1 = (await readAll(idb, 'gralvik-credentials', 'secrets')).get('U1');
    await new Promise<void>((resolve, reject) => {
      const open = idb.open('gralvik-credentials');
      open.onsuccess = () => {
        const tx = open.result.transaction('secrets', 'readwrite');
        tx.objectStore('secrets').put(sealedU1, 'U2');
        // Resolves when the transaction has completed, so the read that follows finds the moved
        // record.
        tx.oncomplete = () => (open.result.close(), resolve());
        tx.onerror = () => reject(tx.error);
      };
    });
    await expect(store.get('U2')).rejects.toThrow();
  });
});
