/*
 * Drives the console's HTTP API against one server shared by all the tests, from sign-in and
 * scopes through the till to news, documents and the brand form. Calls carry the operator cookie
 * fetched in `beforeAll` unless a test hands in another, and many results are checked both in the
 * answer and in the tree behind it. Tests that move points make their own customer, so balances do
 * not leak between them. Brand records are shared and some tests change them, so later ones read
 * the present state first and compare with that.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countCustomers } from '../src/console/customers/index.ts';
import { movements, startOpHarness, type OpHarness } from './functionsHarness.ts';

let h: OpHarness;
let cookie = '';

/**
 * The first threshold is 0, so a customer without any points already has a level, Bronze, and not
 * none.
 */
const LEVELS = { levels: [{ amount: 0, label: 'Bronze' }, { amount: 100, label: 'Argent' }], expirationDelayMonth: 12 };
/**
 * Both F brands carry this same content. It names F_M as master, and balances of the group are
 * expected under F_M whichever member the till works for.
 */
const GROUP = { commun: { masterEID: 'F_M', list: 'F_M;F_A' } };

beforeAll(async () => {
  h = await startOpHarness();
  // The records differ on purpose. One reward cost is a number and the other a string, and the
  // store Gare has no `storeId`, so its place in the list, 1, becomes its id. E_PLAIN has no
  // levels, statuses or rewards, for the cases where a brand lacks them.
  await h.update({
    'statics/E_SHOP': {
      name: 'Boutique',
      lastChange: 5,
      content: { devise: 'point', levelBar: LEVELS, status: ['Membre', 'VIP', 'Or'], palier: [{ value: 10, label: 'Un café' }, { value: '50', label: 'Un repas' }] },
    },
    'statics/E_PLAIN': { name: 'Simple', lastChange: 5, content: { devise: 'point' } },
    'statics/F_A': { name: 'Membre A', lastChange: 5, content: GROUP },
    'statics/F_M': { name: 'Maître', lastChange: 5, content: GROUP },
    'magsJson/E_SHOP': { lastChange: 5, content: { list: [{ name: 'Centre', storeId: 'centre' }, { name: 'Gare' }] } },
  });
  cookie = await login(h.server.operatorKey);
});
afterAll(() => h.stop());

/**
 * Expects success, so only keys that must be accepted go through here; refused keys are posted
 * directly. The result is the `name=value` pair, ready for a Cookie header.
 */
async function login(key: string): Promise<string> {
  const r = await h.post('/console/api/login', { key });
  expect(r.status).toBe(200);
  return (r.headers.get('set-cookie') ?? '').split(';')[0];
}

/** A console API call: GET with a query object, POST with a body. */
async function api(path: string, body?: unknown, headers: Record<string, string> = {}, as = cookie) {
  if (body === undefined) {
    // The extra headers are spread after the cookie, so a `cookie` among them replaces the session
    // from `as`. The tests with forged or other sessions count on this order.
    const r = await h.fetchText(`/console/api/${path}`, { headers: { cookie: as, ...headers } });
    return { ...r, body: JSON.parse(r.text) };
  }
  return h.post(`/console/api/${path}`, body, { cookie: as, ...headers });
}

/**
 * Each call gets a fresh idempotency key by default, so two like calls are two operations. A test
 * that wants a repeat passes its own key, and `null` sends none. A `tillId` in the body wins over
 * the default one.
 */
const till = (path: string, body: Record<string, unknown>, key: string | null = randomUUID(), as = cookie) =>
  api(`caisse/${path}`, { tillId: 'till-1', ...body }, key ? { 'idempotency-key': key } : {}, as);

/** A customer who joined `brands` (an activation record under each). */
async function customer(email: string, brands = ['E_SHOP']) {
  const u = await h.user(email);
  // The card id begins with the user id in lower case, and the till is expected to lead it back to
  // the account with its original letters.
  const card = `${u.uid.toLowerCase()}-gvk-1766480000000`;
  const joined = Object.fromEntries(brands.map((b) => [`users/${u.uid}/${b}/codeOrigin`, 'X']));
  // Written with the customer's own token and not through the admin tree, so the record comes
  // about by the way the app itself has.
  expect(await h.patchAsApp(u.token, { [`users/${u.uid}/lowercasedCardUID`]: card, ...joined })).toBe(200);
  return { ...u, card };
}

describe('console session and scope', () => {
  it('refuses every page API without a session', async () => {
    for (const [path, body] of [
      ['brands', undefined],
      ['courriers/list', undefined],
      ['documents/get?kind=statics&eid=E_SHOP', undefined],
      ['caisse/customer', { payload: 'x', eid: 'E_SHOP' }],
      ['caisse/credit', { uid: 'u', eid: 'E_SHOP', amount: 5, tillId: 't' }],
      ['actualites/publish', { eid: 'E_SHOP', titre: 't' }],
      ['documents/save', { eid: 'E_SHOP', kind: 'statics', record: { name: 'x' } }],
    ] as const) {
      const r = await api(path, body, { cookie: 'gvk_console=forged' });
      expect(r.status, path).toBe(401);
      expect(r.body.error.message).toBe('Session expirée : reconnectez-vous');
    }
    // A publish was among the refused calls, so the empty path shows that the refusal came before
    // any write.
    expect(await h.get('actualites/E_SHOP')).toBeNull();
  });

  it('starts a session only for the right key, in a cookie that does not hold the key', async () => {
    const wrong = await h.post('/console/api/login', { key: 'wrong' });
    expect(wrong).toMatchObject({ status: 401, body: { error: { message: 'Clé incorrecte' } } });
    const ok = await h.post('/console/api/login', { key: h.server.operatorKey });
    const set = ok.headers.get('set-cookie') ?? '';
    // The value must be at least 40 characters from the URL-safe alphabet, which also means it
    // holds no `=` or `;` that would break the splitting of the cookie.
    expect(set).toMatch(/^gvk_console=[A-Za-z0-9_-]{40,};/);
    expect(set).toContain('HttpOnly');
    expect(set).toContain('SameSite=Strict');
    expect(set).not.toContain(h.server.operatorKey);
    const session = set.split(';')[0];
    expect((await api('session', undefined, { cookie: session })).body).toEqual({ authenticated: true, scope: { kind: 'operator' } });
    await h.post('/console/api/logout', {}, { cookie: session });
    // The old cookie is sent again after sign-out. It must fail on the server, since a client may
    // keep a cookie it was told to drop.
    expect((await api('brands', undefined, { cookie: session })).status).toBe(401);
  });

  it('refuses state changes that are not JSON or come from another origin', async () => {
    // A browser can send a form post to another site without asking first, so the content type
    // alone must stop it, even with a valid session cookie. The JSON call after it is stopped by
    // its origin instead.
    const form = await h.post('/console/api/actualites/publish', 'eid=E_SHOP&titre=x', { cookie, 'content-type': 'application/x-www-form-urlencoded' });
    expect(form.status).toBe(415);
    const cross = await api('actualites/publish', { eid: 'E_SHOP', titre: 'x' }, { origin: 'http://evil.example' });
    expect(cross.status).toBe(403);
    expect(await h.get('actualites/E_SHOP')).toBeNull();
  });

  it('serves each page in the shared layout with its navigation, and the sign-in form without a session', async () => {
    const anon = await h.fetchText('/console/caisse');
    expect(anon.text).toContain('Clé opérateur ou code caisse');
    expect(anon.headers.get('access-control-allow-origin')).toBeNull();
    const page = await h.fetchText('/console/caisse', { headers: { cookie } });
    expect(page.status).toBe(200);
    for (const title of ['Caisse', 'Actualités', 'Documents', 'Courriers', 'Accès']) expect(page.text).toContain(`>${title}</a>`);
    expect(page.text).toContain('/console/assets/caisse.js');
    // With `manual` the redirect itself is returned and its target can be read; otherwise fetch
    // would follow it and show only the till page.
    const redirect = await fetch(`${h.url}/console/`, { headers: { cookie }, redirect: 'manual' });
    expect(redirect.headers.get('location')).toBe('/console/caisse');
    const script = await h.fetchText('/console/assets/caisse.js');
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toContain('javascript');
  });

  it('a till code opens only its brand: its till and news, no other brand, no back office', async () => {
    const renewed = await api('acces/renew', { eid: 'E_SHOP' });
    // Four groups of four, drawn from capital letters and the digits 2 to 9, so neither 0 nor 1
    // can occur in a code.
    expect(renewed.body.code).toMatch(/^[A-Z2-9]{4}(-[A-Z2-9]{4}){3}$/);
    expect(JSON.stringify(await h.get('serverOnly/console'))).not.toContain(renewed.body.code);
    // The code is typed in lower case here, and the login must accept it all the same.
    const staff = await login(renewed.body.code.toLowerCase());
    expect((await api('session', undefined, {}, staff)).body.scope).toEqual({ kind: 'staff', eid: 'E_SHOP' });

    // The customer holds both cards, so what is refused for E_PLAIN below is refused for the
    // session's scope and not for a missing membership.
    const mine = await customer('staff-mine@example.com', ['E_SHOP', 'E_PLAIN']);
    expect((await till('customer', { eid: 'E_SHOP', payload: mine.card }, null, staff)).status).toBe(200);
    expect((await till('credit', { eid: 'E_SHOP', uid: mine.uid, amount: 3 }, randomUUID(), staff)).status).toBe(200);
    // Another brand's customers, balances and pages are out of reach.
    for (const [path, body] of [
      ['caisse/customer', { eid: 'E_PLAIN', payload: mine.uid }],
      ['caisse/credit', { eid: 'E_PLAIN', uid: mine.uid, amount: 3, tillId: 't' }],
      ['caisse/credit', { uid: mine.uid, amount: 3, tillId: 't' }],
      ['actualites/publish', { eid: 'E_PLAIN', titre: 'x' }],
      ['documents/save', { eid: 'E_SHOP', kind: 'statics', record: { name: 'x' } }],
      ['acces/renew', { eid: 'E_SHOP' }],
    ] as const) {
      // A key is sent with each call, so a missing one cannot be the reason for the refusal.
      const r = await api(path, body, { 'idempotency-key': randomUUID() }, staff);
      // Either status will do: one of the bodies names no brand at all, which may be answered as a
      // bad request and not as a forbidden one.
      expect([400, 403], path).toContain(r.status);
    }
    expect((await api('courriers/list', undefined, {}, staff)).status).toBe(403);
    expect((await api('brands', undefined, {}, staff)).body.brands.map((b: any) => b.eid)).toEqual(['E_SHOP']);
    expect(await h.get(`users/${mine.uid}/E_PLAIN/nbPoints`)).toBeNull();
    // A page outside the scope answers 404, as though it did not exist, while an API call outside
    // it answers 403.
    expect((await h.fetchText('/console/documents', { headers: { cookie: staff } })).status).toBe(404);
    const nav = (await h.fetchText('/console/caisse', { headers: { cookie: staff } })).text;
    expect(nav).toContain('>Actualités</a>');
    expect(nav).not.toContain('>Documents</a>');

    // A new code ends the sessions of the former one.
    await api('acces/renew', { eid: 'E_SHOP' });
    expect((await api('session', undefined, {}, staff)).body.authenticated).toBe(false);
    // The former code itself is dead too, not just the sessions it opened.
    expect((await h.post('/console/api/login', { key: renewed.body.code })).status).toBe(401);
  });
});

describe('the till', () => {
  it('finds a customer by user id and by the lower-case card id, not by a card id claimed by someone else', async () => {
    const c = await customer('scan@example.com');
    const byUid = await till('customer', { payload: c.uid, eid: 'E_SHOP' });
    expect(byUid.status).toBe(200);
    expect(byUid.body).toMatchObject({ uid: c.uid, lowercasedCardUID: c.card, nbPoints: 0, levelBarValue: 0, levelLabel: 'Bronze', ownerName: 'Boutique' });
    expect((await till('customer', { payload: c.card, eid: 'E_SHOP' })).body.uid).toBe(c.uid);

    const thief = await h.user('thief@example.com');
    // The write succeeds: an account may put any card id in its own record. Two accounts now claim
    // the same card, and the lookup must still give the one the card was made for.
    expect(await h.patchAsApp(thief.token, { [`users/${thief.uid}/lowercasedCardUID`]: c.card })).toBe(200);
    expect((await till('customer', { payload: c.card, eid: 'E_SHOP' })).body.uid).toBe(c.uid);
    const missing = await till('customer', { payload: 'nobody-gvk-1', eid: 'E_SHOP' });
    expect(missing).toMatchObject({ status: 404, body: { error: { message: 'Client introuvable' } } });
    expect((await till('customer', { payload: c.uid, eid: 'E_NONE' })).body.error.message).toBe('Enseigne inconnue');
  });

  it('refuses a customer who has not joined the brand; a brand of the same shared card counts', async () => {
    // Membership of E_PLAIN does not help at E_SHOP, as the two share no group. F_A and F_M do
    // share one, so the customer passes at F_M without a record there.
    const c = await customer('joined@example.com', ['E_PLAIN', 'F_A']);
    for (const r of [await till('customer', { payload: c.uid, eid: 'E_SHOP' }), await till('credit', { uid: c.uid, eid: 'E_SHOP', amount: 5 })]) {
      expect(r).toMatchObject({ status: 403, body: { error: { message: 'Ce client n’a pas la carte de cette enseigne' } } });
    }
    // Neither the lookup nor the refused credit may leave a trace under the brand.
    expect(await h.get(`users/${c.uid}/E_SHOP`)).toBeNull();
    // Joined through F_A: the master brand F_M of the group holds the balance and is named.
    const viaGroup = await till('customer', { payload: c.uid, eid: 'F_M' });
    expect(viaGroup.body).toMatchObject({ owner: 'F_M', ownerName: 'Maître' });
    const member = await till('credit', { uid: c.uid, eid: 'F_A', amount: 4 });
    // The points land on F_M though the till worked for F_A. The level value is null because the
    // group's brands define no level bar, which is not the same as a level at 0.
    expect(member.body).toMatchObject({ owner: 'F_M', nbPoints: 4, levelBarValue: null });
    expect((await till('customer', { payload: c.uid, eid: 'F_A' })).body).toMatchObject({ owner: 'F_M', ownerName: 'Maître', nbPoints: 4 });
    expect(await h.get(`users/${c.uid}/F_A/nbPoints`)).toBeNull();
  });

  // Comma and point both serve as decimal sign, and spaces around the amount are dropped. Up to
  // two decimals pass, so 0,05 is fine. The credited value is then read from the tree as a number.
  it.each([
    ['12,5', 12.5],
    ['12.5', 12.5],
    [' 7 ', 7],
    ['0,05', 0.05],
    [3.25, 3.25],
  ])('credits the amount %j as %d', async (amount, expected) => {
    const c = await customer(`amount-${expected}@example.com`, ['E_PLAIN']);
    const r = await till('credit', { uid: c.uid, eid: 'E_PLAIN', amount });
    expect(r.status).toBe(200);
    expect(await h.get(`users/${c.uid}/E_PLAIN/nbPoints`)).toBe(expected);
  });

  // `1,234` has three decimals and is refused, not read as a thousand. `1e3` and `0x10` are here
  // because plain `Number()` would take them as 1000 and 16. Two million is a well-formed number
  // but above what one movement may carry.
  it.each([['125,'], ['1,234'], ['12,5,1'], ['1e3'], ['-5'], ['0'], ['dix'], ['0x10'], [0], [-1], [1.234], [2_000_000]])(
    'refuses the amount %j in French and writes nothing',
    async (amount) => {
      const c = await customer('bad-amount@example.com', ['E_PLAIN']);
      const r = await till('credit', { uid: c.uid, eid: 'E_PLAIN', amount });
      expect(r.status).toBe(400);
      expect(r.body.error.message).toMatch(/^Montant invalide/);
      // Null and not 0: the refused call must not even create the balance.
      expect(await h.get(`users/${c.uid}/E_PLAIN/nbPoints`)).toBeNull();
    },
  );

  it('credits balance, movement, level, store and last visit in one go, and takes points off within the balance', async () => {
    const c = await customer('credit@example.com');
    const credit = await till('credit', { uid: c.uid, eid: 'E_SHOP', amount: '30,5', storeId: 'centre' });
    expect(credit.body).toMatchObject({ owner: 'E_SHOP', nbPoints: 30.5, levelBarValue: 30.5 });
    expect(await h.get(`users/${c.uid}/E_SHOP/levelBar/value`)).toBe(30.5);
    const visit = await h.get(`users/${c.uid}/E_SHOP/lastStoreTS/centre`);
    expect(typeof visit).toBe('number');
    const [m] = await movements(h, c.uid, 'E_SHOP');
    // The movement's timestamp equals the store's last visit exactly, which two separate writes
    // with their own clock readings would not ensure.
    expect(m).toMatchObject({ nbPoint: 30.5, storeId: 'centre', timestamp: visit });

    const debit = await till('debit', { uid: c.uid, eid: 'E_SHOP', amount: '10,5', storeId: '1' });
    // 30.5 - 10.5 leaves 20 points to spend, while the level value stays at 30.5: spending points
    // does not lower the level.
    expect(debit.body).toMatchObject({ nbPoints: 20, levelBarValue: 30.5 });
    // The amount of a debit is stored as a positive number; `isValidation` is what marks it as
    // taken off. Code that adds up movements has to look at the flag.
    expect((await movements(h, c.uid, 'E_SHOP'))[1]).toMatchObject({ nbPoint: 10.5, isValidation: true, storeId: '1' });
    // One point more than the balance of 20 is a conflict, not a bad request. Further down, a
    // debit of exactly 20 passes and leaves 0.
    const over = await till('debit', { uid: c.uid, eid: 'E_SHOP', amount: 21 });
    expect(over).toMatchObject({ status: 409, body: { error: { message: 'Solde insuffisant' } } });
    // A store id outside the brand's list is refused before the credit counts, as the unchanged
    // balance on the next line shows.
    expect((await till('credit', { uid: c.uid, eid: 'E_SHOP', amount: 1, storeId: 'ailleurs' })).status).toBe(400);
    expect(await h.get(`users/${c.uid}/E_SHOP/nbPoints`)).toBe(20);
    // The whole balance may be spent.
    expect((await till('debit', { uid: c.uid, eid: 'E_SHOP', amount: 20 })).status).toBe(200);
    expect(await h.get(`users/${c.uid}/E_SHOP/nbPoints`)).toBe(0);
  });

  it("a group member's credit adds to the master's balance, not to the member's own", async () => {
    const c = await customer('group-balance@example.com', ['F_A']);
    // Both brands get a balance, so a mix-up would show: the credit of 4 must give 10 + 4 = 14 on
    // the master, not 54 on the member. The debit of 14 then empties the master's balance.
    await h.server.tree.admin.set(`users/${c.uid}/F_M/nbPoints`, 10);
    await h.server.tree.admin.set(`users/${c.uid}/F_A/nbPoints`, 50);
    const r = await till('credit', { uid: c.uid, eid: 'F_A', amount: 4 });
    expect(r.body).toMatchObject({ owner: 'F_M', nbPoints: 14 });
    expect(await h.get(`users/${c.uid}/F_M/nbPoints`)).toBe(14);
    expect(await h.get(`users/${c.uid}/F_A/nbPoints`)).toBe(50);
    expect((await till('debit', { uid: c.uid, eid: 'F_A', amount: 14 })).status).toBe(200);
    expect(await h.get(`users/${c.uid}/F_M/nbPoints`)).toBe(0);
  });

  it('credits with the reason the history shows; a debit takes none', async () => {
    const c = await customer('reason@example.com', ['E_PLAIN']);
    expect((await till('credit', { uid: c.uid, eid: 'E_PLAIN', amount: 2, reason: 'isEnquete' })).status).toBe(200);
    // `isValidation` is the flag that marks debits, so a credit carrying it would read as points
    // taken off. Only known credit reasons are let through.
    expect((await till('credit', { uid: c.uid, eid: 'E_PLAIN', amount: 2, reason: 'isValidation' })).body.error.message).toBe('Motif de crédit inconnu');
    expect((await till('debit', { uid: c.uid, eid: 'E_PLAIN', amount: 1, reason: 'isEnquete' })).status).toBe(400);
    // Exactly one movement: the two refused calls have written nothing to the history.
    expect(await movements(h, c.uid, 'E_PLAIN')).toEqual([expect.objectContaining({ nbPoint: 2, isEnquete: true })]);
  });

  it('uses a reward: its cost comes off with the redemption movement', async () => {
    const c = await customer('reward@example.com');
    await till('credit', { uid: c.uid, eid: 'E_SHOP', amount: 15 });
    const r = await till('reward', { uid: c.uid, eid: 'E_SHOP', index: 0 });
    // 15 - 10 leaves 5 points, and the level value stays at 15, as with any debit.
    expect(r.body).toMatchObject({ nbPoints: 5, levelBarValue: 15 });
    expect((await movements(h, c.uid, 'E_SHOP'))[1]).toMatchObject({ nbPoint: 10, isValidation: true, palierIdx: 0, palierLabel: 'Un café' });
    // Reward 1 costs 50 against a balance of 5, which is a conflict. Index 7 names no reward at
    // all, which is a bad request.
    expect((await till('reward', { uid: c.uid, eid: 'E_SHOP', index: 1 })).status).toBe(409);
    expect((await till('reward', { uid: c.uid, eid: 'E_SHOP', index: 7 })).status).toBe(400);
    const settings = await api('caisse/settings?eid=E_SHOP');
    // The cost stored as the string '50' comes out as the number 50, and the store without an id
    // gets its index as a string. E_SHOP sets no quick amounts, so the five listed are the
    // defaults.
    expect(settings.body).toMatchObject({
      rewards: [{ index: 0, label: 'Un café', cost: 10 }, { index: 1, label: 'Un repas', cost: 50 }],
      stores: [{ id: 'centre', name: 'Centre' }, { id: '1', name: 'Gare' }],
      quickAmounts: [1, 2, 5, 10, 20],
    });
  });

  it('applies a repeated key once and answers the first result, also when the requests arrive together', async () => {
    const c = await customer('twice@example.com', ['E_PLAIN']);
    const key = randomUUID();
    const body = { uid: c.uid, eid: 'E_PLAIN', amount: '2,5' };
    // Sent together, the three calls can overlap before any of them has finished. Checking the key
    // and booking the points must therefore act as one step, or 2.5 could be credited more than
    // once.
    const answers = await Promise.all([till('credit', body, key), till('credit', body, key), till('credit', body, key)]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    // All three answers name the same movement: the repeats get the first result back, not an
    // error, so a till can simply try again after a lost answer.
    expect(new Set(answers.map((a) => a.body.movementKey)).size).toBe(1);
    expect((await till('credit', body, key)).body).toEqual(answers[0].body);
    expect(await h.get(`users/${c.uid}/E_PLAIN/nbPoints`)).toBe(2.5);
    expect(await movements(h, c.uid, 'E_PLAIN')).toHaveLength(1);
    // The same key for another operation is refused; no key at all too.
    expect((await till('credit', { ...body, amount: 9 }, key)).status).toBe(422);
    expect((await till('credit', body, null)).body.error.message).toBe('Clé d’idempotence requise');
    expect(await h.get(`users/${c.uid}/E_PLAIN/nbPoints`)).toBe(2.5);
  });

  it('undoes its last movement within a minute by a reversing movement, once', async () => {
    const c = await customer('undo@example.com');
    // A till of its own, since undo looks at the last movement of the till: credits by other tests
    // on the default till would get in the way.
    const tillId = `till-${randomUUID()}`;
    const first = await till('credit', { uid: c.uid, eid: 'E_SHOP', amount: 8, tillId });
    const second = await till('credit', { uid: c.uid, eid: 'E_SHOP', amount: 5, tillId });
    // Only the last one may be undone.
    expect((await till('undo', { eid: 'E_SHOP', tillId, movementKey: first.body.movementKey })).status).toBe(409);
    const undo = await till('undo', { eid: 'E_SHOP', tillId, movementKey: second.body.movementKey });
    // 8 + 5 - 5 leaves 8. The level value goes back to 8 as well, unlike with a debit, which
    // leaves it alone.
    expect(undo.body).toMatchObject({ nbPoints: 8, levelBarValue: 8 });
    const list = await movements(h, c.uid, 'E_SHOP');
    expect(list).toHaveLength(3);
    // Nothing is deleted from the history: the undo is a third movement that takes the 5 off and
    // names in `annule` the one it reverses.
    expect(list[2]).toMatchObject({ nbPoint: 5, isValidation: true, isAnnulation: true, annule: second.body.movementKey });
    expect((await till('undo', { eid: 'E_SHOP', tillId, movementKey: second.body.movementKey })).status).toBe(409);
    const log = await api(`caisse/log?eid=E_SHOP&tillId=${tillId}`);
    // Newest first. The undone credit stays in the log, marked by `undoneBy`, and the undo has an
    // entry of its own.
    expect(log.body.entries.map((e: any) => [e.kind, e.amount, !!e.undoneBy])).toEqual([
      ['undo', 5, false],
      ['credit', 5, true],
      ['credit', 8, false],
    ]);
    // Past the minute, nothing is undone.
    await h.update({ [`serverOnly/console/tills/E_SHOP/${tillId}/${undo.body.movementKey}`]: null });
    await h.update({ [`serverOnly/console/tills/E_SHOP/${tillId}/${second.body.movementKey}`]: null });
    // With the two later entries removed, the first credit is the till's last movement again. Its
    // time is set back 61 seconds, just past the minute, so only its age can be the cause of the
    // refusal.
    await h.update({ [`serverOnly/console/tills/E_SHOP/${tillId}/${first.body.movementKey}/ts`]: Date.now() - 61_000 });
    const late = await till('undo', { eid: 'E_SHOP', tillId, movementKey: first.body.movementKey });
    expect(late.body.error.message).toMatch(/^Trop tard/);
    expect(await h.get(`users/${c.uid}/E_SHOP/nbPoints`)).toBe(8);
  });

  it('tells an open till when the balance changes elsewhere', async () => {
    const c = await customer('live@example.com');
    // The event stream does not end by itself, so the test needs a way to close it once the change
    // has been seen.
    const ac = new AbortController();
    const res = await fetch(`${h.url}/console/api/caisse/watch?eid=E_SHOP&uid=${c.uid}`, { headers: { cookie }, signal: ac.signal });
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    const reader = res.body!.getReader();
    // Reading starts before the balance is changed and is awaited only afterwards, so the event
    // cannot be missed.
    const seen = (async () => {
      let text = '';
      // A stream may cut an event at any byte, so the chunks are gathered until the whole marker
      // has come through.
      while (!text.includes('event: change')) text += new TextDecoder().decode((await reader.read()).value);
      return text;
    })();
    await h.update({ [`users/${c.uid}/E_SHOP/nbPoints`]: 42 });
    expect(await seen).toContain('event: change');
    ac.abort();
    const stranger = await customer('live-other@example.com', ['E_PLAIN']);
    // The refusal is an ordinary JSON answer and not a stream; the `api` helper, which reads to
    // the end and parses, would otherwise hang here.
    expect((await api(`caisse/watch?eid=E_SHOP&uid=${stranger.uid}`)).status).toBe(403);
  });

  it('sets a status within the brand status list', async () => {
    const c = await customer('status@example.com', ['E_SHOP', 'E_PLAIN']);
    // Status ids are positions in the brand's list of three, so 2 is the last valid one and gives
    // 'Or'. 3 is past the end, and 1.5 is no position at all.
    const r = await api('caisse/status', { uid: c.uid, eid: 'E_SHOP', statusId: 2 });
    expect(r.body).toEqual({ statusId: 2, statusLabel: 'Or' });
    expect(await h.get(`users/${c.uid}/E_SHOP/status_manual_Id`)).toBe(2);
    expect((await api('caisse/status', { uid: c.uid, eid: 'E_SHOP', statusId: 3 })).status).toBe(400);
    expect((await api('caisse/status', { uid: c.uid, eid: 'E_SHOP', statusId: 1.5 })).body.error.message).toBe('Champ invalide : statusId');
    // E_PLAIN has no status list, so even 0 is refused there.
    expect((await api('caisse/status', { uid: c.uid, eid: 'E_PLAIN', statusId: 0 })).status).toBe(400);
  });
});

describe('news and documents', () => {
  it('publishes a news item with server time', async () => {
    // Taken before the call, as the lower bound for the time the server puts on the item.
    const before = Date.now();
    const r = await api('actualites/publish', { eid: 'E_SHOP', titre: 'Soldes', intro: 'Tout à -20 %', texte: 'Ligne 1\nLigne 2', isPromo: 1, tagsList: ['vip'] });
    expect(r.status).toBe(200);
    const item = await h.get(`actualites/E_SHOP/${r.body.newsId}`);
    // The tags are sent as a list but stored as a map of tag to true.
    expect(item).toMatchObject({ titre: 'Soldes', intro: 'Tout à -20 %', texte: 'Ligne 1\nLigne 2', isActive: true, isPromo: 1, tagsList: { vip: true } });
    expect(item.updatedData).toBeGreaterThanOrEqual(before);
    expect((await api('actualites/publish', { eid: 'E_SHOP', titre: '' })).body.error.message).toBe('Le titre est obligatoire');
    // The image is given as a URL, and a script URL must not get through to a page that would show
    // it.
    expect((await api('actualites/publish', { eid: 'E_SHOP', titre: 'x', img: 'javascript:alert(1)' })).status).toBe(400);
  });

  it('saves an edited brand record and bumps lastChange', async () => {
    const got = await api('documents/get?kind=statics&eid=E_PLAIN');
    expect(got.body.record).toMatchObject({ name: 'Simple', lastChange: 5 });
    // The client sends back a stamp of 1, lower than the stored 5. The server must ignore it and
    // set its own, or clients that compare stamps would miss the edit.
    const record = { ...got.body.record, name: 'Simple et bon', lastChange: 1 };
    const saved = await api('documents/save', { kind: 'statics', eid: 'E_PLAIN', record });
    expect(saved.status).toBe(200);
    expect(saved.body.lastChange).toBeGreaterThan(5);
    expect(await h.get('statics/E_PLAIN')).toMatchObject({ name: 'Simple et bon', lastChange: saved.body.lastChange });
    // The same record is saved a second time at once, and the stamp must still grow strictly,
    // however close the two saves are.
    const again = await api('documents/save', { kind: 'statics', eid: 'E_PLAIN', record });
    expect(again.body.lastChange).toBeGreaterThan(saved.body.lastChange);
  });

  // The record in string form is cut off on purpose, so it cannot be parsed. The dotted key stands
  // for names that cannot be stored, because the tree does not allow a dot in a key.
  it.each([
    ['a record that is not an object', { kind: 'statics', eid: 'E_PLAIN', record: [1, 2] }],
    ['a record that is not JSON', { kind: 'statics', eid: 'E_PLAIN', record: '{"name":' }],
    ['a brand record without name', { kind: 'statics', eid: 'E_PLAIN', record: { content: {} } }],
    ['a key the tree refuses', { kind: 'statics', eid: 'E_PLAIN', record: { name: 'x', 'a.b': 1 } }],
    ['an unknown document kind', { kind: 'users', eid: 'E_PLAIN', record: { name: 'x' } }],
  ])('refuses %s and keeps the record', async (_n, body) => {
    const before = await h.get('statics/E_PLAIN');
    expect((await api('documents/save', body)).status).toBe(400);
    expect(await h.get('statics/E_PLAIN')).toEqual(before);
  });

  it('shows the password-reset outbox', async () => {
    const u = await h.user('reset@example.com');
    // The address is taken from the account the server holds, so the request and the mail are
    // compared on what is really registered.
    const email = (await h.server.auth.getUser(u.uid))!.email;
    const r = await fetch(`${h.url}/auth/v1/sendPasswordReset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email }) });
    expect(r.status).toBe(200);
    expect((await api('courriers/list')).body.mails[0]).toMatchObject({ to: email });
  });
});

describe('back office', () => {
  // A complete, valid form. The refusal cases below replace one field each, so whatever is refused
  // can be put down to that field. The quick amounts mix strings and numbers to show that both are
  // taken.
  const form = {
    eid: 'E_PLAIN',
    name: 'Simple & Co',
    title_fid: 'Ma carte',
    deal: '1 café offert',
    label_fid: 'Fidélité',
    label_carte: 'Menu',
    label_infos: 'Magasins',
    label_actus: 'Nouvelles',
    color1: '#112233',
    color2: '#abc',
    contrast: 'light',
    contrast2: 'dark',
    levels: [{ amount: 0, label: 'Bronze' }, { amount: 200, label: 'Or' }],
    expirationDelayMonth: 6,
    quickAmounts: ['2,5', 5, '10'],
  };

  it('saves the brand form in one write that bumps lastChange; the till takes its quick amounts', async () => {
    // Read now and not assumed to be 5, because the document tests above have already saved this
    // brand.
    const before = (await h.get('statics/E_PLAIN/lastChange')) as number;
    const r = await api('enseigne/save', { ...form, cover: 'iVBORw0KGgoAAAANSUhEUg' });
    expect(r.status).toBe(200);
    expect(r.body.lastChange).toBeGreaterThan(before);
    expect(await h.get('statics/E_PLAIN')).toMatchObject({
      name: 'Simple & Co',
      color2: '#abc',
      contrast2: 'dark',
      label_actus: 'Nouvelles',
      cover: 'iVBORw0KGgoAAAANSUhEUg',
      lastChange: r.body.lastChange,
      content: { devise: 'point', levelBar: { levels: form.levels, expirationDelayMonth: 6 } },
    });
    // The amounts '2,5', 5 and '10' come back as the numbers 2.5, 5 and 10, the same for the till
    // and for the form.
    expect((await api('caisse/settings?eid=E_PLAIN')).body.quickAmounts).toEqual([2.5, 5, 10]);
    expect((await api('enseigne/get?eid=E_PLAIN')).body).toMatchObject({ name: 'Simple & Co', quickAmounts: [2.5, 5, 10], levels: form.levels });
  });

  it.each([
    ['a colour that is not one', { color1: 'red' }, 'Champ invalide : color1'],
    ['a single level', { levels: [{ amount: 0, label: 'Seul' }] }, 'Un niveau seul ne fait pas de barre : ajoutez-en un second ou retirez-le'],
    ['levels out of order', { levels: [{ amount: 10, label: 'A' }, { amount: 5, label: 'B' }] }, 'Les seuils des niveaux doivent croître'],
    ['a cover that is not a PNG', { cover: 'R0lGODlhAQABAAAAACw=' }, 'La couverture doit être une image PNG'],
    ['a quick amount that is not one', { quickAmounts: ['1,234'] }, 'Montant rapide invalide'],
    ['an empty name', { name: ' ' }, 'Le nom de l’enseigne est obligatoire'],
  ])('refuses %s in French and writes nothing', async (_n, patch, message) => {
    const before = await h.get('statics/E_PLAIN');
    // The patch is spread last, so its value replaces the valid one of the form.
    const r = await api('enseigne/save', { ...form, ...patch });
    expect(r).toMatchObject({ status: 400, body: { error: { message } } });
    expect(await h.get('statics/E_PLAIN')).toEqual(before);
  });

  it('counts the brand’s customers and the week’s new ones, and shows the recent till movements', async () => {
    const tree = h.server.tree.admin;
    // Past any count kept from an earlier call.
    const t0 = Date.now() + 120_000;
    const first = await countCustomers(tree, 'E_SHOP', t0);
    const c = await customer('counted@example.com');
    // The `.sv` placeholder is filled in with the server's time on writing. A fresh registration
    // time is what makes the customer count as new this week, besides counting in the total.
    expect(await h.patchAsApp(c.token, { [`users/${c.uid}/E_SHOP/register_ts`]: { '.sv': 'timestamp' } })).toBe(200);
    // One second later the count is still the former one although a customer has joined: the
    // result is kept for a while to spare a full count. At 31 seconds it is taken again and both
    // numbers have grown by one.
    expect(await countCustomers(tree, 'E_SHOP', t0 + 1000)).toEqual(first);
    const later = await countCustomers(tree, 'E_SHOP', t0 + 31_000);
    expect(later).toMatchObject({ count: first.count + 1, newThisWeek: first.newThisWeek + 1 });
    await till('credit', { uid: c.uid, eid: 'E_SHOP', amount: '1,5', tillId: 'till-compte' });
    const s = (await api('clients/summary?eid=E_SHOP')).body;
    // Customers that earlier tests joined to E_SHOP are included, so this bound leans on those
    // tests having run first.
    expect(s.count).toBeGreaterThan(5);
    // The newest movement comes first, so the credit just made is at index 0 even though other
    // tills have booked for this brand.
    expect(s.activity[0]).toMatchObject({ uid: c.uid, kind: 'credit', amount: 1.5, tillId: 'till-compte' });

    // Each movement names its store; one no longer listed keeps its id.
    await till('credit', { uid: c.uid, eid: 'E_SHOP', amount: '2', tillId: 'till-compte', storeId: 'centre' });
    expect((await api('clients/summary?eid=E_SHOP')).body.activity[0]).toMatchObject({ amount: 2, storeId: 'centre', storeName: 'Centre' });
    // The list is kept so it can be put back at the end. In between, 'centre' is missing from it,
    // and the movement booked there shows its id in place of a name.
    const stores = await h.get('magsJson/E_SHOP/content/list');
    await h.update({ 'magsJson/E_SHOP/content/list': [{ name: 'Gare' }] });
    expect((await api('clients/summary?eid=E_SHOP')).body.activity[0]).toMatchObject({ storeId: 'centre', storeName: 'centre' });
    await h.update({ 'magsJson/E_SHOP/content/list': stores });
  });
});
