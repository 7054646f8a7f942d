import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { movements, startOpHarness, type OpHarness } from './functionsHarness.ts';

let h: OpHarness;
let cookie = '';

const LEVELS = { levels: [{ amount: 0, label: 'Bronze' }, { amount: 100, label: 'Argent' }], expirationDelayMonth: 12 };

beforeAll(async () => {
  h = await startOpHarness();
  await h.update({
    'statics/E_SHOP': { name: 'Boutique', lastChange: 5, content: { devise: 'point', levelBar: LEVELS, status: ['Membre', 'VIP', 'Or'] } },
    'statics/E_PLAIN': { name: 'Simple', lastChange: 5, content: { devise: 'point' } },
    'statics/F_A': { name: 'Membre A', lastChange: 5, content: { commun: { masterEID: 'F_M', list: 'F_M;F_A' } } },
    'statics/F_M': { name: 'Maître', lastChange: 5, content: { commun: { masterEID: 'F_M', list: 'F_M;F_A' } } },
  });
  const login = await h.post('/console/api/login', { key: h.server.operatorKey });
  expect(login.status).toBe(200);
  cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
});
afterAll(() => h.stop());

const api = (path: string, body?: unknown, headers: Record<string, string> = {}) =>
  body === undefined
    ? h.fetchText(`/console/api/${path}`, { headers: { cookie, ...headers } }).then((r) => ({ ...r, body: JSON.parse(r.text) }))
    : h.post(`/console/api/${path}`, body, { cookie, ...headers });

async function customer(email: string) {
  const u = await h.user(email);
  const card = `${u.uid.toLowerCase()}-gvk-1766480000000`;
  expect(await h.patchAsApp(u.token, { [`users/${u.uid}/lowercasedCardUID`]: card, [`users/${u.uid}/E_SHOP/codeOrigin`]: 'X' })).toBe(200);
  return { ...u, card };
}

describe('console session', () => {
  it('refuses every API call without a session', async () => {
    for (const [path, body] of [
      ['brands', undefined],
      ['outbox', undefined],
      ['document?kind=statics&eid=E_SHOP', undefined],
      ['customer', { payload: 'x', eid: 'E_SHOP' }],
      ['points', { uid: 'u', eid: 'E_SHOP', amount: 5 }],
      ['status', { uid: 'u', eid: 'E_SHOP', statusId: 1 }],
      ['news', { eid: 'E_SHOP', titre: 't' }],
      ['document', { eid: 'E_SHOP', record: { name: 'x' } }],
    ] as const) {
      const r = await api(path, body, { cookie: 'gvk_console=forged' });
      expect(r.status, path).toBe(401);
    }
    expect(await h.get('actualites/E_SHOP')).toBeNull();
  });

  it('starts a session only for the right key, in a cookie that does not hold the key', async () => {
    expect((await h.post('/console/api/login', { key: 'wrong' })).status).toBe(401);
    const ok = await h.post('/console/api/login', { key: h.server.operatorKey });
    const set = ok.headers.get('set-cookie') ?? '';
    expect(set).toMatch(/^gvk_console=[A-Za-z0-9_-]{40,};/);
    expect(set).toContain('HttpOnly');
    expect(set).toContain('SameSite=Strict');
    expect(set).not.toContain(h.server.operatorKey);
    const session = set.split(';')[0];
    expect((await api('session', undefined, { cookie: session })).body).toEqual({ authenticated: true });
    await h.post('/console/api/logout', {}, { cookie: session });
    expect((await api('brands', undefined, { cookie: session })).status).toBe(401);
  });

  it('refuses state changes that are not JSON or come from another origin', async () => {
    const form = await h.post('/console/api/news', 'eid=E_SHOP&titre=x', { cookie, 'content-type': 'application/x-www-form-urlencoded' });
    expect(form.status).toBe(415);
    const cross = await api('news', { eid: 'E_SHOP', titre: 'x' }, { origin: 'http://evil.example' });
    expect(cross.status).toBe(403);
    expect(await h.get('actualites/E_SHOP')).toBeNull();
  });

  it('serves the page and its script without cross-origin sharing', async () => {
    const page = await h.fetchText('/console/');
    expect(page.status).toBe(200);
    expect(page.text).toContain('/console/console.js');
    expect(page.headers.get('access-control-allow-origin')).toBeNull();
    expect((await h.fetchText('/console/console.js')).text).toContain("fetch('/console/api/'");
  });
});

describe('console operations', () => {
  it('lists the brands with what the till needs', async () => {
    const r = await api('brands');
    expect(r.status).toBe(200);
    const shop = r.body.brands.find((b: any) => b.eid === 'E_SHOP');
    expect(shop).toMatchObject({ name: 'Boutique', hasLevelBar: true, status: ['Membre', 'VIP', 'Or'], masterEID: null });
    expect(r.body.brands.find((b: any) => b.eid === 'F_A').masterEID).toBe('F_M');
  });

  it('finds a customer by user id and by the lower-case card id, not by a card id claimed by someone else', async () => {
    const c = await customer('scan@example.com');
    const byUid = await api('customer', { payload: c.uid, eid: 'E_SHOP' });
    expect(byUid.status).toBe(200);
    expect(byUid.body).toMatchObject({ uid: c.uid, lowercasedCardUID: c.card, nbPoints: 0, holdsBrand: true });
    const byCard = await api('customer', { payload: c.card, eid: 'E_SHOP' });
    expect(byCard.body.uid).toBe(c.uid);

    // Another customer copies that card id into their own record: it still resolves to its owner.
    const thief = await h.user('thief@example.com');
    expect(await h.patchAsApp(thief.token, { [`users/${thief.uid}/lowercasedCardUID`]: c.card })).toBe(200);
    expect((await api('customer', { payload: c.card, eid: 'E_SHOP' })).body.uid).toBe(c.uid);
    expect((await api('customer', { payload: 'nobody-gvk-1', eid: 'E_SHOP' })).status).toBe(404);
    expect((await api('customer', { payload: c.uid, eid: 'E_NONE' })).status).toBe(404);
  });

  it('credits balance, movement and level value in one go, and debits within the balance', async () => {
    const c = await customer('credit@example.com');
    const credit = await api('points', { uid: c.uid, eid: 'E_SHOP', amount: 30.5 });
    expect(credit.status).toBe(200);
    expect(credit.body).toMatchObject({ owner: 'E_SHOP', nbPoints: 30.5, levelBarValue: 30.5 });
    expect(await h.get(`users/${c.uid}/E_SHOP/nbPoints`)).toBe(30.5);
    expect(await h.get(`users/${c.uid}/E_SHOP/levelBar/value`)).toBe(30.5);
    const [m] = await movements(h, c.uid, 'E_SHOP');
    expect(m).toMatchObject({ nbPoint: 30.5 });
    expect(typeof m.timestamp).toBe('number');

    const debit = await api('points', { uid: c.uid, eid: 'E_SHOP', amount: '10,5', kind: 'debit' });
    expect(debit.body).toMatchObject({ nbPoints: 20, levelBarValue: 30.5 });
    const list = await movements(h, c.uid, 'E_SHOP');
    expect(list).toHaveLength(2);
    expect(list[1]).toMatchObject({ nbPoint: 10.5, isValidation: true });

    const over = await api('points', { uid: c.uid, eid: 'E_SHOP', amount: 21, kind: 'debit' });
    expect(over.status).toBe(409);
    expect(await h.get(`users/${c.uid}/E_SHOP/nbPoints`)).toBe(20);

    // The whole balance may be spent.
    const all = await api('points', { uid: c.uid, eid: 'E_SHOP', amount: 20, kind: 'debit' });
    expect(all.status).toBe(200);
    expect(await h.get(`users/${c.uid}/E_SHOP/nbPoints`)).toBe(0);
  });

  it("a group member's credit adds to the master's balance, not to the member's own", async () => {
    const c = await customer('group-balance@example.com');
    await h.server.tree.admin.set(`users/${c.uid}/F_M/nbPoints`, 10);
    await h.server.tree.admin.set(`users/${c.uid}/F_A/nbPoints`, 50);
    const r = await api('points', { uid: c.uid, eid: 'F_A', amount: 4 });
    expect(r.body).toMatchObject({ owner: 'F_M', nbPoints: 14 });
    expect(await h.get(`users/${c.uid}/F_M/nbPoints`)).toBe(14);
    expect(await h.get(`users/${c.uid}/F_A/nbPoints`)).toBe(50);
    const d = await api('points', { uid: c.uid, eid: 'F_A', amount: 14, kind: 'debit' });
    expect(d.status).toBe(200);
    expect(await h.get(`users/${c.uid}/F_M/nbPoints`)).toBe(0);
  });

  it('credits the master brand of a group and leaves the level alone for brands without levels', async () => {
    const c = await customer('group@example.com');
    const r = await api('points', { uid: c.uid, eid: 'F_A', amount: 4 });
    expect(r.body).toMatchObject({ owner: 'F_M', nbPoints: 4, levelBarValue: null });
    expect(await h.get(`users/${c.uid}/F_M/nbPoints`)).toBe(4);
    expect(await h.get(`users/${c.uid}/F_A`)).toBeNull();
    expect(await movements(h, c.uid, 'F_M')).toHaveLength(1);
    await api('points', { uid: c.uid, eid: 'E_PLAIN', amount: 2 });
    expect(await h.get(`users/${c.uid}/E_PLAIN/levelBar`)).toBeNull();
  });

  it('serialises concurrent credits of one balance', async () => {
    const c = await customer('burst@example.com');
    await Promise.all([1, 2, 3, 4, 5].map(() => api('points', { uid: c.uid, eid: 'E_PLAIN', amount: 1 })));
    expect(await h.get(`users/${c.uid}/E_PLAIN/nbPoints`)).toBe(5);
  });

  it.each([
    ['a negative amount', { amount: -5 }],
    ['a zero amount', { amount: 0 }],
    ['a text amount', { amount: 'dix' }],
    ['an unknown kind', { amount: 5, kind: 'gift' }],
    ['no user', { amount: 5, uid: '' }],
  ])('refuses %s', async (_n, patch) => {
    const r = await api('points', { uid: 'someone', eid: 'E_SHOP', ...patch });
    expect(r.status).toBe(400);
    expect(await h.get('users/someone')).toBeNull();
  });

  it('sets a status within the brand status list', async () => {
    const c = await customer('status@example.com');
    const r = await api('status', { uid: c.uid, eid: 'E_SHOP', statusId: 2 });
    expect(r.body).toEqual({ statusId: 2, statusLabel: 'Or' });
    expect(await h.get(`users/${c.uid}/E_SHOP/status_manual_Id`)).toBe(2);
    expect((await api('status', { uid: c.uid, eid: 'E_SHOP', statusId: 3 })).status).toBe(400);
    expect((await api('status', { uid: c.uid, eid: 'E_SHOP', statusId: 1.5 })).status).toBe(400);
    expect((await api('status', { uid: c.uid, eid: 'E_PLAIN', statusId: 0 })).status).toBe(400);
  });

  it('publishes a news item with server time', async () => {
    const before = Date.now();
    const r = await api('news', { eid: 'E_SHOP', titre: 'Soldes', intro: 'Tout à -20 %', texte: 'Ligne 1\nLigne 2', isPromo: 1, tagsList: ['vip'] });
    expect(r.status).toBe(200);
    const item = await h.get(`actualites/E_SHOP/${r.body.newsId}`);
    expect(item).toMatchObject({ titre: 'Soldes', intro: 'Tout à -20 %', texte: 'Ligne 1\nLigne 2', isActive: true, isPromo: 1, tagsList: { vip: true } });
    expect(item.updatedData).toBeGreaterThanOrEqual(before);
    expect((await api('news', { eid: 'E_SHOP', titre: '' })).status).toBe(400);
    expect((await api('news', { eid: 'E_SHOP', titre: 'x', img: 'javascript:alert(1)' })).status).toBe(400);
  });

  it('saves an edited brand record and bumps lastChange', async () => {
    const got = await api('document?kind=statics&eid=E_PLAIN');
    expect(got.body.record).toMatchObject({ name: 'Simple', lastChange: 5 });
    const record = { ...got.body.record, name: 'Simple et bon', lastChange: 1 };
    const saved = await api('document', { kind: 'statics', eid: 'E_PLAIN', record });
    expect(saved.status).toBe(200);
    expect(saved.body.lastChange).toBeGreaterThan(5);
    expect(await h.get('statics/E_PLAIN')).toMatchObject({ name: 'Simple et bon', lastChange: saved.body.lastChange });

    const again = await api('document', { kind: 'statics', eid: 'E_PLAIN', record });
    expect(again.body.lastChange).toBeGreaterThan(saved.body.lastChange);
  });

  it.each([
    ['a record that is not an object', { kind: 'statics', eid: 'E_PLAIN', record: [1, 2] }],
    ['a record that is not JSON', { kind: 'statics', eid: 'E_PLAIN', record: '{"name":' }],
    ['a brand record without name', { kind: 'statics', eid: 'E_PLAIN', record: { content: {} } }],
    ['a key the tree refuses', { kind: 'statics', eid: 'E_PLAIN', record: { name: 'x', 'a.b': 1 } }],
    ['an unknown document kind', { kind: 'users', eid: 'E_PLAIN', record: { name: 'x' } }],
  ])('refuses %s and keeps the record', async (_n, body) => {
    const before = await h.get('statics/E_PLAIN');
    expect((await api('document', body)).status).toBe(400);
    expect(await h.get('statics/E_PLAIN')).toEqual(before);
  });

  it('shows the password-reset outbox', async () => {
    const u = await h.user('reset@example.com');
    const email = (await h.server.auth.getUser(u.uid))!.email;
    const r = await fetch(`${h.url}/auth/v1/sendPasswordReset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email }) });
    expect(r.status).toBe(200);
    const out = await api('outbox');
    expect(out.body.mails[0]).toMatchObject({ to: email });
  });
});
