/*
 * Exercises the reading of the whole brand list against a real store in a temporary folder. Brands
 * are inserted as a table row plus an optional JSON document, then getAllStatics returns them
 * grouped, translated and indexed. When its flag is true, it also fills the state object shared
 * through the store. The tests compare both results, and look at the tables directly where a read
 * is expected to change them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore, tempFolder, type Store } from './helpers.ts';

let folder: ReturnType<typeof tempFolder>;
let s: Store;
beforeEach(async () => {
  folder = tempFolder();
  s = await openStore(folder.dir);
});
afterEach(() => {
  // The store is closed before its folder is removed, as the database files are in use until then.
  s.close();
  folder.cleanup();
});

/**
 * Leaving out doc creates a brand without a stored document, and a string is stored as it is,
 * which allows unreadable JSON. The defaults use ??, so an explicit 0 for points or stamp reaches
 * the table.
 */
async function addBrand(uid: string, doc: unknown, row: { nbPoints?: number; notif?: number; lastupdate?: number } = {}) {
  await s.q.addStatics(uid, row.nbPoints ?? -1, row.notif ?? 0, row.lastupdate ?? 1700000000000, `Name ${uid}`, 'cover', '#123', '#456', 'dark', 'light',
    `deal ${uid}`, 'fid', 'carte', 'infos', 'actus', 'title', 'unstamped', null);
  if (doc !== undefined) await s.q.addStaticsJson(uid, typeof doc === 'string' ? doc : JSON.stringify(doc), 5);
}

const shared = (master: string, list: string) => ({ commun: { masterEID: master, list } });

describe('getAllStatics', () => {
  it('keeps shared groups together in row order and fills the shared state', async () => {
    await addBrand('A1', shared('G', 'A1;A2'));
    await addBrand('B1', shared('H', 'B1;B2'), { nbPoints: 12, notif: 1 });
    await addBrand('A2', shared('G', 'A1;A2'));
    await addBrand('B2', shared('H', 'B1;B2'));
    await addBrand('X', { other: true }, { nbPoints: 0, lastupdate: 0 });
    // Index 2 counts in the grouped list, where it is B1; in insertion order it would be A2. The
    // current brand checked at the end depends on this.
    s.state.currentIndex = 2;

    const list = await s.q.getAllStatics('fr', true);

    // A2 moves up next to A1 because they share a master, while uidArray keeps the order of
    // insertion.
    expect(list.staticsMap.map((r) => r.uid)).toEqual(['A1', 'A2', 'B1', 'B2', 'X']);
    expect(list.uidArray).toEqual(['A1', 'B1', 'A2', 'B2', 'X']);
    expect(list.commonsUidArray).toEqual(['A1', 'A2', 'B1', 'B2']);
    expect(list.staticsMap.every((r) => r.$id === r.uid)).toBe(true);
    // The stored -1 of brands without points is reported as 0. In the next check, a stamp of 0 is
    // reported as 1.
    expect(list.nbPointsMap).toEqual({ A1: 0, B1: 12, A2: 0, B2: 0, X: 0 });
    expect(list.staticsLastUpdateMap).toMatchObject({ A1: 1700000000000, X: 1 });
    expect(list.notifMap.B1).toEqual({ name: 'Name B1', value: true, enseigneUID: 'B1' });
    expect(list.notifMap.A1.value).toBe(false);
    expect(list.staticsMap[0].content).toEqual(shared('G', 'A1;A2'));

    expect(s.state.staticsAll?.map((r) => r.uid)).toEqual(['A1', 'A2', 'B1', 'B2', 'X']);
    expect(s.state.uidArray).toEqual(list.uidArray);
    expect(s.state.nbPointsMap).toEqual(list.nbPointsMap);
    expect(s.state.notifActivated).toEqual(list.notifMap);
    expect(s.state.commonsUidArray).toEqual(list.commonsUidArray);
    expect(s.state.statics?.uid).toBe('B1');
    expect(s.state.staticsJsonContent).toEqual(shared('H', 'B1;B2'));
  });

  it('names the shared brands that are not held', async () => {
    await addBrand('A', shared('A', 'A;B;C'));
    await addBrand('D', undefined);
    const list = await s.q.getAllStatics('fr', false);
    expect(list.commonsUidArray).toEqual(['A', 'B', 'C']);
    // Comparing the two arrays is how a caller finds the shared brands it still lacks.
    expect(list.commonsUidArray.filter((id) => !list.uidArray.includes(id))).toEqual(['B', 'C']);
    expect(list.staticsMap[1].content).toBeNull();
    // Without the flag the shared state is untouched.
    expect(s.state.staticsAll).toBeNull();
  });

  // The last two values are valid JSON but not objects, so parsing without an error is not enough
  // for a document to be accepted.
  it.each([['{not json'], ['42'], ['"text"']])(
    'lists a brand whose stored document is unreadable (%s) without it, drops the copy and resets its stamp',
    async (bad) => {
      await addBrand('A', { fine: 1 });
      await addBrand('B', bad);
      const list = await s.q.getAllStatics('fr', true);
      expect(list.uidArray).toEqual(['A', 'B']);
      expect(list.unreadable).toEqual(['B']);
      expect(list.staticsMap[1].content).toBeNull();
      // The map gives 1 although the table now holds 0, the same conversion as for a brand stored
      // with stamp 0.
      expect(list.staticsLastUpdateMap.B).toBe(1);
      expect(s.state.staticsAll!.map((r) => r.uid)).toEqual(['A', 'B']);
      expect((await s.raw('SELECT ensUID FROM staticsjson')).rows).toEqual([{ ensUID: 'A' }]);
      expect((await s.raw("SELECT lastupdate FROM statics WHERE uid = 'B'")).rows).toEqual([{ lastupdate: 0 }]);
    },
  );

  it('gives an empty list marked as failed and leaves the state alone when the statement fails', async () => {
    // Dropping the table makes the statement fail. The call still resolves, so readFailed is what
    // tells this apart from a store without brands.
    await s.raw('DROP TABLE statics');
    const list = await s.q.getAllStatics('fr', true);
    expect(list.staticsMap).toEqual([]);
    expect(list.readFailed).toBe(true);
    expect(s.state.staticsAll).toBeNull();
  });

  // The main language is fr and has no block of its own: its texts are the row's columns and the
  // document's top level.
  const translated = {
    commun: undefined,
    name: 'doc fr',
    translate: {
      params: { main: 'fr', default: 'es', languages: 'en;es' },
      en: { label_fid: 'Loyalty', label_actus: 'News', label_carte: 'Menu', label_infos: 'Info', title_fid: 'My card', deal: 'Deal en', content: { name: 'doc en' } },
      es: { label_fid: 'Fidelidad', deal: 'Oferta', content: { name: 'doc es' } },
    },
  };

  // de is not in 'en;es', so the default es is used and the label becomes Fidelidad. fr and an
  // empty language keep the row's own texts, and translateParams is then absent.
  it.each([
    ['en', 'Loyalty', 'Deal en', 'doc en', true],
    ['de', 'Fidelidad', 'Oferta', 'doc es', true],
    ['fr', 'fid', 'deal T', 'doc fr', false],
    ['', 'fid', 'deal T', 'doc fr', false],
  ])('selects the document language for the brand row (%s)', async (lang, labelFid, deal, name, hasParams) => {
    await addBrand('T', translated);
    const [row] = (await s.q.getAllStatics(lang, false)).staticsMap;
    expect(row.label_fid).toBe(labelFid);
    expect(row.deal).toBe(deal);
    expect(row.content?.name).toBe(name);
    expect(row.content?.translateParams).toEqual(hasParams ? translated.translate.params : undefined);
  });

  it('leaves a brand row untranslated when its params have no languages list', async () => {
    // The en block is still there, but without the languages list it is not used.
    await addBrand('T', { ...translated, translate: { ...translated.translate, params: { main: 'fr', default: 'es' } } });
    const [row] = (await s.q.getAllStatics('en', false)).staticsMap;
    expect(row.label_fid).toBe('fid');
    expect(row.content?.name).toBe('doc fr');
  });
});
