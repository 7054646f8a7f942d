// The store's mirror for the first screen, over the real local store: reads write it, writes
// remove what they could change before they run, and a read overtaken by a write is not kept.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MIRROR_KEY, StoreMirror } from '../../src/store/mirror.ts';
import { openStore, tempFolder, type Store } from './helpers.ts';

let folder: ReturnType<typeof tempFolder>;
let store: Store;
let values: Map<string, string>;
let mirror: StoreMirror;
const port = () => ({ get: (k: string) => values.get(k) ?? null, set: (k: string, v: string) => void values.set(k, v), remove: (k: string) => void values.delete(k) });

beforeEach(async () => {
  folder = tempFolder();
  values = new Map();
  mirror = new StoreMirror(port());
  store = await openStore(folder.dir, { mirror });
});
afterEach(() => {
  store.close();
  folder.cleanup();
});

const addBrand = (eid: string) => store.q.addStatics(eid, -1, 0, 1, 'n', '', '', '', '', '', '', '', '', '', '', '', null, null);
/** What a page starting now would read (a fresh mirror on the same storage). */
const nextStart = () => new StoreMirror(port()).read();

describe('the mirror of the device user and the brand count', () => {
  it('keeps the device user\'s id with its part, and tells when the store is emptied or its user changes', async () => {
    let forgotten = 0;
    store.close();
    mirror = new StoreMirror(port(), () => forgotten++);
    store = await openStore(folder.dir, { mirror });
    await store.q.insertUserPass('u1', 'a@b.fr', 'pw', 1);
    expect(forgotten).toBe(1);
    await store.q.getCurrentUser();
    expect(nextStart()).toMatchObject({ user: 'named', uid: 'u1' });
    // A card more, a balance: the same wallet.
    await addBrand('E_1');
    await store.q.updateNbPoints(3, 'E_1');
    expect(forgotten).toBe(1);
    await store.q.deleteStatics();
    expect(forgotten).toBe(2);
    await store.q.deleteMainTable();
    expect(forgotten).toBe(3);
    expect(nextStart()).toMatchObject({ user: null, uid: null });
  });

  it('follows the reads and forgets what a write could change until it is read again', async () => {
    expect(nextStart()).toEqual({ brands: null, user: null, uid: null });
    await store.q.getCurrentUser().catch(() => {});
    await store.q.getAllStatics('fr', false);
    expect(nextStart()).toEqual({ brands: 0, user: 'none', uid: null });

    await store.q.insertUserPass('u1', '', 'pw', 0);
    await addBrand('E_1');
    expect(nextStart()).toEqual({ brands: null, user: null, uid: null });
    await store.q.getCurrentUser();
    await store.q.getAllStatics('fr', false);
    expect(nextStart()).toEqual({ brands: 1, user: 'unnamed', uid: 'u1' });

    // A balance or a password moved to the credential storage changes neither part.
    await store.q.updateNbPoints(12, 'E_1');
    await store.q.updateUserPassword('', 1, 'u1');
    expect(nextStart()).toEqual({ brands: 1, user: 'unnamed', uid: 'u1' });

    await store.q.updateUserName('a@b.fr', 'u1');
    await store.q.getCurrentUser();
    expect(nextStart()).toEqual({ brands: 1, user: 'named', uid: 'u1' });

    // The entry screen empties the store: no brands, whatever the documents' table holds.
    await store.q.deleteStatics();
    await store.q.deleteStaticsJson();
    expect(nextStart().brands).toBe(0);
    await addBrand('E_2');
    await store.q.deleteStaticsByUid('E_2');
    expect(nextStart().brands).toBeNull();
    await store.q.deleteMainTable();
    expect(nextStart().user).toBeNull();
  });

  it('does not keep a read that a write overtook, nor one that failed', async () => {
    await store.q.getAllStatics('fr', false);
    const reading = store.q.getAllStatics('fr', false);
    const adding = addBrand('E_1');
    expect((await reading).uidArray).toEqual([]);
    await adding;
    expect(nextStart().brands).toBeNull();

    store.sqlite.failOn = (sql) => sql.startsWith('SELECT nbPoints');
    expect((await store.q.getAllStatics('fr', false)).readFailed).toBe(true);
    expect(nextStart().brands).toBeNull();
  });

  it.each([['not json'], ['{"v":1,"user":"none","brands":0}'], ['{"v":2,"user":"someone","brands":-1}'], ['null']])(
    'reads %s as not known',
    (text) => {
      values.set(MIRROR_KEY, text);
      expect(nextStart()).toEqual({ brands: null, user: null, uid: null });
    },
  );
});
