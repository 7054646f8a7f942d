// The news desk and customer targeting through the console's API, against the real operator side.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpHarness, type OpHarness } from './functionsHarness.ts';

let h: OpHarness;
let cookie = '';

// One operator session serves the whole file. E_NEWS has languages and stores, while E_OTHER has
// neither and is the brand that refused writes are aimed at.
beforeAll(async () => {
  h = await startOpHarness();
  await h.update({
    'statics/E_NEWS': { name: 'Gazette', lastChange: 1, content: { devise: 'point', translate: { params: { main: 'fr', default: 'en', languages: 'fr;en;es' } } } },
    'statics/E_OTHER': { name: 'Autre', lastChange: 1, content: { devise: 'point' } },
    'magsJson/E_NEWS': { lastChange: 1, content: { list: [{ name: 'Centre', id: 'centre' }, { name: 'Gare', id: 'gare' }] } },
  });
  const r = await h.post('/console/api/login', { key: h.server.operatorKey });
  cookie = (r.headers.get('set-cookie') ?? '').split(';')[0];
});
afterAll(() => h.stop());

const post = (path: string, body: unknown) => h.post(`/console/api/actualites/${path}`, body, { cookie });
async function get(path: string, query: Record<string, string>) {
  const r = await h.fetchText(`/console/api/actualites/${path}?${new URLSearchParams(query)}`, { headers: { cookie } });
  return { status: r.status, body: JSON.parse(r.text) };
}

describe('news desk', () => {
  it('publishes with translations and a target, lists newest first, edits above the former time, withdraws', async () => {
    // The tags are sent as comma-separated text with a space and stored as a map of `true` values.
    // The store has to be one of the ids listed under `magsJson/E_NEWS`.
    const first = await post('publish', {
      eid: 'E_NEWS',
      titre: 'Ouverture le dimanche',
      intro: 'De 9 h à 13 h',
      isPromo: 0,
      tagsList: 'vip, fideles',
      store: 'gare',
      translate: { en: { titre: 'Open on Sundays', intro: '9am to 1pm', texte: '' }, es: { titre: '', intro: '', texte: '' } },
    });
    expect(first.status).toBe(200);
    const id = first.body.newsId as string;
    const stored = await h.get(`actualites/E_NEWS/${id}`);
    expect(stored).toMatchObject({ titre: 'Ouverture le dimanche', isActive: true, isPromo: 0, tagsList: { vip: true, fideles: true }, store: 'gare' });
    // The date the customers' apps show on the item is its publication time.
    expect(typeof stored.updatedData).toBe('number');
    // Both times are equal at publication; they part at the first edit, which moves `updatedData`
    // and leaves `date`.
    expect(stored.date).toBe(stored.updatedData);
    // An empty translation is left out.
    expect(stored.translate).toEqual({ en: { titre: 'Open on Sundays', intro: '9am to 1pm', texte: '' } });
    const second = await post('publish', { eid: 'E_NEWS', titre: 'Promo', isPromo: 1 });

    const list = await get('list', { eid: 'E_NEWS' });
    expect(list.body.items.map((i: { newsId: string }) => i.newsId)).toEqual([second.body.newsId, id]);
    // Of "fr;en;es" the main language, fr, is left out, since the item's own text is already in
    // it. The tags offered are those used on published items, in alphabetical order.
    expect(list.body).toMatchObject({ languages: ['en', 'es'], tags: ['fideles', 'vip'], stores: [{ id: 'centre' }, { id: 'gare' }] });

    // The item's time is ahead of the server clock (another writer): the edit still moves above it.
    const ahead = Date.now() + 3_600_000;
    // Puts the item one hour ahead. An edit stamped with the server clock alone would then get a
    // time below the former one and sink in a list sorted newest first.
    await h.update({ [`actualites/E_NEWS/${id}/updatedData`]: ahead });
    const edited = await post('edit', { eid: 'E_NEWS', newsId: id, titre: 'Ouverture le dimanche matin', isPromo: 'https://example.org/horaires', isActive: true });
    expect(edited.status).toBe(200);
    const after = await h.get(`actualites/E_NEWS/${id}`);
    // One millisecond above the former time is enough to stay ahead of it, and `lastUpdate`
    // receives the same value.
    expect(after).toMatchObject({ titre: 'Ouverture le dimanche matin', isPromo: 'https://example.org/horaires', updatedData: ahead + 1, lastUpdate: ahead + 1 });
    // The edit replaces the item: a target and translation no longer given are gone.
    expect(after.tagsList).toBeUndefined();
    expect(after.translate).toBeUndefined();
    // The publication date stays; the edit's time is shown through lastUpdate.
    expect(after.date).toBe(stored.date);

    expect((await post('withdraw', { eid: 'E_NEWS', newsId: id })).status).toBe(200);
    // Withdrawing keeps the item and writes 0, where publishing wrote `true`; the list turns both
    // forms into a boolean, as the last check shows.
    expect(await h.get(`actualites/E_NEWS/${id}/isActive`)).toBe(0);
    const listed = (await get('list', { eid: 'E_NEWS' })).body.items.find((i: { newsId: string }) => i.newsId === id);
    expect(listed.isActive).toBe(false);
  });

  // Tags and language codes become database keys, where a slash would separate path levels, so
  // `a/b` and `../x` must be refused. A `javascript:` address could run as script if opened as a
  // link. Any store is unknown for E_OTHER, as it has no store list.
  it.each([
    ['a store the brand does not have', 'publish', { titre: 'x', store: 'ailleurs' }, 400],
    ['a kind that is neither 0, 1 nor a web address', 'publish', { titre: 'x', isPromo: 'javascript:alert(1)' }, 400],
    ['a tag that cannot be a key', 'publish', { titre: 'x', tagsList: ['a/b'] }, 400],
    ['a translation language that is not a code', 'publish', { titre: 'x', translate: { '../x': { titre: 'y' } } }, 400],
    ['an edit of an unknown item', 'edit', { newsId: 'nope', titre: 'x' }, 404],
    ['a withdrawal of an unknown item', 'withdraw', { newsId: 'nope' }, 404],
  ])('refuses %s and writes nothing', async (_n, path, body, status) => {
    // Comparing with the state before the call also catches a write made before the refusal.
    const before = await h.get('actualites/E_OTHER');
    expect((await post(path, { eid: 'E_OTHER', ...body })).status).toBe(status);
    expect(await h.get('actualites/E_OTHER')).toEqual(before);
  });
});

describe('customer targeting', () => {
  it('finds a customer by card, gives them tags and stores, and removes them', async () => {
    const c = await h.user('cible@example.com');
    const card = `${c.uid.toLowerCase()}-gvk-1766480000000`;
    // The first path lets the card number lead to this user; the second makes them a holder of the
    // E_NEWS card, without which the look-up answers 403, as in the next test.
    await h.update({ [`users/${c.uid}/lowercasedCardUID`]: card, [`users/${c.uid}/E_NEWS/codeOrigin`]: 'X' });
    // No targeting is stored yet, and the answer still carries empty lists so that a caller need
    // not handle missing fields.
    const found = await get('targeting', { eid: 'E_NEWS', payload: card });
    expect(found.body).toMatchObject({ uid: c.uid, tagsList: [], stores: [], storeChoices: [{ id: 'centre' }, { id: 'gare' }] });

    // Tags are separated by semicolons here and by commas in the publication above; both forms are
    // accepted. The answer lists them sorted, while the database keeps maps of `true`.
    const saved = await post('targeting', { eid: 'E_NEWS', uid: c.uid, tagsList: 'vip;etudiant', stores: ['centre'] });
    expect(saved.body).toEqual({ uid: c.uid, tagsList: ['etudiant', 'vip'], stores: ['centre'] });
    expect(await h.get(`client/E_NEWS/${c.uid}`)).toEqual({ tagsList: { vip: true, etudiant: true }, stores: { centre: true } });

    expect((await post('targeting', { eid: 'E_NEWS', uid: c.uid, stores: ['ailleurs'] })).status).toBe(400);
    // With no tags and no stores left the whole record goes, so the read below gives null and not
    // a record with empty maps.
    expect((await post('targeting', { eid: 'E_NEWS', uid: c.uid, tagsList: '', stores: [] })).status).toBe(200);
    expect(await h.get(`client/E_NEWS/${c.uid}`)).toBeNull();
  });

  it('refuses a customer who does not hold the brand card', async () => {
    const c = await h.user('ailleurs@example.com');
    await h.update({ [`users/${c.uid}/E_OTHER/codeOrigin`]: 'X' });
    // The uid works as payload as well as the card number. The customer exists but holds only the
    // E_OTHER card, so the answer is 403 and not 404, for reading and for writing alike.
    expect((await get('targeting', { eid: 'E_NEWS', payload: c.uid })).status).toBe(403);
    expect((await post('targeting', { eid: 'E_NEWS', uid: c.uid, tagsList: 'vip' })).status).toBe(403);
    // The refused write left no record behind.
    expect(await h.get(`client/E_NEWS/${c.uid}`)).toBeNull();
  });
});
