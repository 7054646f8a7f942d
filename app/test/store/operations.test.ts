/*
 * Checks the store's read and write operations against a real SQLite file, one table family at a
 * time: cached documents, brands, parameters, news, then entry and team. Each test gets its own
 * folder and a store whose schema step has run, so rows never carry over. Writes go through the
 * query manager, and results are read back through it or through `raw` when the stored form
 * matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore, tempFolder, type Store } from './helpers.ts';

let folder: ReturnType<typeof tempFolder>;
let s: Store;
beforeEach(async () => {
  folder = tempFolder();
  s = await openStore(folder.dir);
});
// The store is closed first so that the database file is no longer held when its folder is
// removed.
afterEach(() => {
  s.close();
  folder.cleanup();
});

/**
 * The main language is the document itself; the translations sit under their language codes, and
 * `languages` is one text separated by semicolons.
 */
const carteDoc = {
  title: 'Carte fr',
  translate: {
    params: { main: 'fr', default: 'es', languages: 'en;es' },
    en: { title: 'Menu en' },
    es: { title: 'Carta es' },
  },
};

describe('document caches', () => {
  // The three ways a language is resolved: 'en' is in the list and gets its own translation, 'de'
  // is not and falls back to the default 'es', and 'fr' is the main language, so the document is
  // kept as it is.
  it.each([
    ['en', 'Menu en'],
    ['de', 'Carta es'],
    ['fr', 'Carte fr'],
  ])('carte, magsjson and gallery replace the document by the chosen translation (%s)', async (lang, title) => {
    await s.q.addCarte('E', JSON.stringify(carteDoc), 10);
    await s.q.addMagsJson('E', JSON.stringify(carteDoc), 11);
    await s.q.addGalleryJson('E', JSON.stringify(carteDoc), 12);
    // The methods are taken off the object here, so `call` has to give them their `this` back.
    for (const get of [s.q.getCarteByEnseigneUID, s.q.getMagsJsonByEnseigneUID, s.q.getGalleryJsonByEnseigneUID]) {
      const row = await get.call(s.q, 'E', lang);
      expect(row?.content.title).toBe(title);
    }
    expect((await s.q.getCarteByEnseigneUID('E', lang))?.lastChange).toBe(10);
  });

  it('uses the default translation when the document has no languages list', async () => {
    // Without `languages`, even 'en' leads to the default: the result is the whole 'es' part, and
    // the outer title and `translate` are gone.
    const doc = { title: 'fr', translate: { params: { main: 'fr', default: 'es' }, es: { title: 'es' } } };
    await s.q.addCarte('E', JSON.stringify(doc), 1);
    expect((await s.q.getCarteByEnseigneUID('E', 'en'))?.content).toEqual({ title: 'es' });
  });

  it('updates, reads and deletes each cache with its own statements', async () => {
    await s.q.addStaticsJson('E', JSON.stringify(carteDoc), 1);
    await s.q.updateStaticsJson('E', JSON.stringify({ v: 2 }), 2);
    // This cache hands back its content parsed, while the referral cache below returns the stored
    // text unchanged.
    expect(await s.q.getStaticsJsonByEnseigneUID('E')).toEqual({ ensUID: 'E', content: { v: 2 }, lastChange: 2 });
    await s.q.addParrainageJson('E', '{"p":1}', 3);
    expect(await s.q.getParrainageJsonByEnseigneUID('E')).toEqual({ ensUID: 'E', content: '{"p":1}', lastChange: 3 });
    await s.q.addCarte('E', '{}', 1);
    // Adding is a plain insert: the primary key on `ensUID` refuses a second row, so a caller must
    // update or delete a document already held.
    await expect(s.q.addCarte('E', '{}', 1)).rejects.toThrow(/UNIQUE/);
    await s.q.deleteCarteByUid('E');
    expect(await s.q.getCarteByEnseigneUID('E', 'fr')).toBeNull();
    await s.q.addStaticsJson('F', '{}', 1);
    await s.q.deleteStaticsJsonByUidList(['E', 'F']);
    expect(await s.q.getStaticsJsonByEnseigneUID('F')).toBeNull();
    // The list is bound with one placeholder per id, here two for E and F, rather than written
    // into the statement.
    expect(s.sqlite.sent.map((x) => x.sql)).toContain('DELETE FROM staticsjson WHERE ensUID IN (?,?)');
  });

  it('treats an unreadable cached copy as a missing one', async () => {
    // The text is stored without being parsed, so the broken JSON only shows at the read, which
    // gives null instead of throwing.
    await s.q.addGalleryJson('E', '{broken', 1);
    expect(await s.q.getGalleryJsonByEnseigneUID('E', 'fr')).toBeNull();
  });
});

describe('brand rows', () => {
  const add = (uid: string) =>
    s.q.addStatics(uid, -1, 0, 1, 'N', 'c', '#1', '#2', 'dark', 'dark', 'd', 'lf', 'lc', 'li', 'la', 't', 'u', null);

  it('refuses a brand already held and updates balances and switches', async () => {
    await add('E');
    // `uid` is the primary key of `statics`, so a repeated add rejects and leaves the first row in
    // place.
    await expect(add('E')).rejects.toThrow(/UNIQUE/);
    await s.q.updateNbPoints(42, 'E');
    await s.q.updateNotificationAuth(true, 'E');
    // The switch set with true is read back as the number 1, unlike named parameters, where a
    // boolean becomes a text.
    expect(await s.q.getStaticsById('E')).toMatchObject({ uid: 'E', nbPoints: 42, notifActivated: 1, stamped: null });
    expect(await s.q.getNotifById('E')).toEqual({ notifActivated: 1, name: 'N' });
    expect((await s.raw('SELECT orderIdx FROM statics')).rows).toEqual([{ orderIdx: 1 }]);
    // An absent brand gives undefined, whereas an absent cached document gives null.
    expect(await s.q.getStaticsById('missing')).toBeUndefined();
  });

  it('deletes by a list of ids', async () => {
    for (const id of ['A', 'B', 'C']) await add(id);
    await s.q.deleteStaticsByUidList(['A', 'C']);
    expect((await s.q.getAllStatics('fr', false)).uidArray).toEqual(['B']);
  });
});

describe('named parameters', () => {
  it('writes a key twice as one row holding the second value', async () => {
    await s.q.addOrUpdateParameter('enquete_E', 4);
    await s.q.addOrUpdateParameter('enquete_E', 6);
    // One row is left because the unique index on `key`, built by the schema step, turns the
    // second write into a replacement.
    expect((await s.raw("SELECT value FROM parameters WHERE key = 'enquete_E'")).rows).toEqual([{ value: 6 }]);
  });

  it('stores booleans as the texts "true" and "false" and numbers as numbers', async () => {
    await s.q.addOrUpdateParameter('NOTIF_ALREADY_ASKED', true);
    await s.q.addOrUpdateParameter('bounceQRCodeButton', false);
    await s.q.addOrUpdateParameter('E_nbPassage', 3);
    // Readers must compare with the text 'true': the stored 'false' is a non-empty string and
    // would count as true in a condition.
    expect(await s.q.getParameter('NOTIF_ALREADY_ASKED')).toEqual({ value: 'true' });
    expect(await s.q.getParameter('bounceQRCodeButton')).toEqual({ value: 'false' });
    expect(await s.q.getParameter('E_nbPassage')).toEqual({ value: 3 });
  });

  it('completes with nothing for an absent key and passes a failure on', async () => {
    expect(await s.q.getParameter('nothing_here')).toBeUndefined();
    // Dropping the table forces a real failure, which must stay distinct from the undefined of an
    // absent key.
    await s.raw('DROP TABLE parameters');
    await expect(s.q.getParameter('nothing_here')).rejects.toThrow(/no such table/);
    // updateParameter ignores its failure.
    await expect(s.q.updateParameter('k', 1)).resolves.toBeUndefined();
  });

  it('deleteAllParrainageCodes removes both referral keys of every brand and nothing else', async () => {
    // The upper-case key goes as well, so the match ignores case, while 'parrain' alone stays
    // because it lacks the prefix. Four of the seven keys are removed and three remain.
    const keys = ['codeparrain_E1', 'codeActParrain_E1', 'codeparrain_E2', 'CODEPARRAIN_E3', 'enquete_E1', 'parrain', 'rate_E1'];
    for (const k of keys) await s.q.addOrUpdateParameter(k, 'x');
    await s.q.deleteAllParrainageCodes();
    const left = (await s.raw('SELECT key FROM parameters ORDER BY key')).rows.map((r) => r.key);
    expect(left).toEqual(['enquete_E1', 'parrain', 'rate_E1']);
  });
});

describe('news cache', () => {
  it('keeps a marker row and pages items newest first', async () => {
    await s.q.initLastNewsUpdateTimestamp('E', 100);
    // The items get update times 101, 102 and 103; only n2 is a promotion, with 999 as its expiry.
    for (let i = 1; i <= 3; i++) await s.q.addNews('E', `n${i}`, `t${i}`, 'i', 'x', 'img', 'd', i === 2 ? 1 : 0, i === 2 ? 999 : 0, 1, 100 + i);
    // The last 0 before the time makes n3 inactive. It then drops out of the page below although
    // its new time, 200, is the highest of the three.
    await s.q.updateNews('E', 'n3', 'T3', 'i', 'x', 'img', 'd', 0, 0, 0, 200);
    await s.q.updateLastNewsUpdateTimestamp('E', 300);
    expect(await s.q.getLastNewsUpdateTimestamp('E')).toEqual({ lastupdate: 300 });
    // The marker row shares the table and now holds 300, which is under the limit of 1000, yet it
    // must not show up as an item.
    const page = await s.q.getNews('E', 1000, 10);
    expect(page?.map((r) => r.uid)).toEqual(['n2', 'n1']);
    expect(page?.[0].$id).toBe('n2');
    expect((await s.q.getActivePromotions('E'))?.map((r) => r.uid)).toEqual(['n2']);
    expect((await s.q.getNewsById('E', 'n3'))?.titre).toBe('T3');
    // The brand's own id comes first, and the list includes what the page leaves out: the inactive
    // n3 and the marker row.
    expect(await s.q.getAllNewsGroupeIds('E')).toEqual(['E', 'n3', 'n2', 'n1', 'lastNewsUpdateTimestamp']);
    await s.q.deleteAllNewsByUid('E');
    expect(await s.q.getNews('E', 1000, 10)).toEqual([]);
  });
});

describe('entry and team', () => {
  it('fail as the schema step does not create their tables; the list read gives an empty list', async () => {
    await expect(s.q.addEntryImg('E', 'u', 'i', 't', 1, 1)).rejects.toThrow(/no such table/);
    // The list read turns the same missing table into an empty array, so its caller cannot tell a
    // failure from a brand without entries.
    expect(await s.q.getAllEntryImg('E')).toEqual([]);
    await expect(s.q.add({ id: 1, name: 'x' })).rejects.toThrow(/no such table/);
  });

  it('work on tables created by hand', async () => {
    // The tables are created through `raw`, since the schema step has no statement for them; the
    // columns carry no types or keys.
    await s.raw('CREATE TABLE entry(enseigneUID, uid, img, text, lastChange, orderIdx)');
    await s.raw('CREATE TABLE team(id, name)');
    await s.q.addEntryImg('E', 'u1', 'i1', 't1', 1, 1);
    await s.q.addEntryImg('E', 'u2', 'i2', 't2', 1, 2);
    await s.q.updateEntryImg('E', 'u1', 'I1', 'T1', 2, 3);
    expect(await s.q.getEntryImgById('E', 'u1')).toEqual({ img: 'I1', text: 'T1', lastChange: 2, orderIdx: 3 });
    expect((await s.q.getAllEntryImg('E')).map((r) => r.uid)).toEqual(['u1', 'u2']);
    await s.q.add({ id: 1, name: 'a' });
    // The first argument picks the row by its old values and the second gives the new ones, so the
    // id itself can change.
    await s.q.update({ id: 1, name: 'a' }, { id: 2, name: 'b' });
    expect((await s.raw('SELECT id, name FROM team')).rows).toEqual([{ id: 2, name: 'b' }]);
    await s.q.remove({ id: 2, name: 'b' });
    expect((await s.raw('SELECT id FROM team')).rows).toEqual([]);
  });
});
