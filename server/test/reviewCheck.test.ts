/*
 * Follows a customer's review claim from the request for a link to the operator's decision. asking
 * obtains a one-time address with the customer's token, submit posts the review account to the
 * public page with the secret from that address, and consoleApi lists, approves or rejects the
 * waiting request. Stored links, waiting requests, balances and movements are then read back to
 * see what was written. The tests share one harness, and the set-up must log in to the console
 * first, since those calls depend on the cookie it keeps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DELETED_ACCOUNTS_PATH } from '../src/functions/deletedAccounts.ts';
import { REVIEW_LINK_MS, REVIEW_LINKS_PATH, REVIEW_REQUESTS_PATH } from '../src/functions/reviewCheck.ts';
import { movements, startOpHarness, type OpHarness } from './functionsHarness.ts';

let h: OpHarness;
let cookie = '';

beforeAll(async () => {
  h = await startOpHarness();
  // E_AVIS offers 15 points, E_MERCI asks for a review but offers none, and E_NONE has no google
  // part, so it asks for no review.
  await h.update({
    'statics/E_AVIS': { name: 'Chez Paulette', lastChange: 1, content: { devise: 'point', devise_pluriel: 'points' } },
    'statics/E_MERCI': { name: 'Sans crédit', lastChange: 1, content: { devise: 'point' } },
    'statics/E_NONE': { name: 'Sans avis', lastChange: 1, content: {} },
    'parrainageJson/E_AVIS': { lastChange: 1, content: { isActive: true, google: { isActive: true, nbPointsStart: 20, nbPointsOfferts: 15 } } },
    'parrainageJson/E_MERCI': { lastChange: 1, content: { google: { isActive: true, nbPointsStart: 0, nbPointsOfferts: 0 } } },
    'parrainageJson/E_NONE': { lastChange: 1, content: { isActive: true } },
    // Stored as JSON text, the stores named by `storeId`, as brand documents may be.
    'magsJson/E_AVIS': { lastChange: 1, content: JSON.stringify({ list: [{ storeId: 'napoli-perrache', name: 'Napoli Perrache', name2: 'À emporter' }] }) },
  });
  const login = await h.post('/console/api/login', { key: h.server.operatorKey });
  // Set-Cookie carries attributes after the first semicolon; only the name=value part is to be
  // sent back.
  cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
});
afterAll(() => h.stop());

const check = (query: string) =>
  h.fetchText(`/functions/wsCheckReview/request?${query}`).then((r) => ({ status: r.status, body: JSON.parse(r.text) }));
/**
 * Without a body the call is a GET, with one it is a POST; both carry the operator's cookie.
 */
const consoleApi = (path: string, body?: unknown) =>
  body === undefined
    ? h.fetchText(`/console/api/${path}`, { headers: { cookie } }).then((r) => ({ status: r.status, body: JSON.parse(r.text) }))
    : h.post(`/console/api/${path}`, body, { cookie });
const submit = (verifUrl: string, compte: string) => {
  // The form carries the secret in its own field, so it is taken out of the address and posted in
  // the body.
  const t = new URL(verifUrl).searchParams.get('t') ?? '';
  return h.fetchText('/site/avis', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ t, compte }).toString(),
  });
};

/** A customer who asked for the verification address at `eid`. */
async function asking(eid: string, store = '') {
  const u = await h.user('avis@example.com');
  // storeId is left out of the query when no store is given, rather than sent empty.
  const r = await check(`EID=${eid}${store ? `&storeId=${store}` : ''}&auth=${u.token}`);
  expect(r.status).toBe(200);
  return { ...u, verifUrl: r.body.verifUrl as string };
}

describe('wsCheckReview /request', () => {
  it('answers the warm-up at once and a verification with a one-time address on the operator site', async () => {
    const u = await h.user('warm@example.com');
    // The comparison is exact: a warm-up returns no address.
    expect(await check(`warm=true&auth=${u.token}`)).toEqual({ status: 200, body: { ok: true } });
    const { verifUrl } = await asking('E_AVIS', 'napoli-perrache');
    expect(verifUrl).toMatch(new RegExp(`^${h.url}/site/avis\\?t=[A-Za-z0-9_-]{32}$`));
    // Only the secret's hash is kept.
    const links = await h.get(REVIEW_LINKS_PATH);
    const secret = new URL(verifUrl).searchParams.get('t')!;
    // The search covers the whole stored branch, keys included, so the secret may not serve as a
    // key either.
    expect(JSON.stringify(links)).not.toContain(secret);
  });

  it.each([
    ['no token', 'EID=E_AVIS', 401],
    ['a forged token', 'EID=E_AVIS&auth=forged', 401],
    ['a warm-up without token', 'warm=true', 401],
    ['no brand', 'auth={T}', 400],
    ['a brand id that is no key', 'EID=E.AVIS&auth={T}', 400],
    ['a store id that is no key', 'EID=E_AVIS&storeId=a%2Fb&auth={T}', 400],
    ['a brand that asks for no review', 'EID=E_NONE&auth={T}', 404],
  ])('refuses %s with an error, writing nothing', async (_name, query, status) => {
    const u = await h.user('bad@example.com');
    // Earlier tests leave links behind, so the branch is compared with its state before the call
    // and not with null.
    const before = await h.get(REVIEW_LINKS_PATH);
    const r = await check(query.replace('{T}', u.token));
    expect(r.status).toBe(status);
    expect(r.body.error).toBeTruthy();
    expect(await h.get(REVIEW_LINKS_PATH)).toEqual(before);
  });
});

describe('the verification page and the console', () => {
  it('says it cannot read the review, takes the account once, and the approval credits the brand once', async () => {
    const u = await asking('E_AVIS', 'napoli-perrache');
    // A starting balance of 30 tells an addition from an overwrite: 30 + 15 = 45 is expected after
    // the approval.
    await h.update({ [`users/${u.uid}/E_AVIS/nbPoints`]: 30 });
    const page = await h.fetchText(new URL(u.verifUrl).pathname + new URL(u.verifUrl).search);
    expect(page.status).toBe(200);
    expect(page.text).toContain("Nous n'avons pas accès aux avis Google");
    // 15 is the brand's nbPointsOfferts, and the plural word is its devise_pluriel.
    expect(page.text).toContain('<b>15 points</b>');

    // A blank account is refused without using up the link, since the next submission with it goes
    // through.
    expect((await submit(u.verifUrl, ' ')).status).toBe(400);
    const sent = await submit(u.verifUrl, 'Marie  Dupont');
    expect(sent.text).toContain('Votre demande est transmise à Chez Paulette');
    const waiting = await h.get(`${REVIEW_REQUESTS_PATH}/E_AVIS/${u.uid}`);
    // The two spaces typed between the names are stored as one.
    expect(waiting).toMatchObject({ account: 'Marie Dupont', storeId: 'napoli-perrache' });
    // A replayed form writes nothing.
    const replay = await submit(u.verifUrl, 'Quelqu’un d’autre');
    expect(replay.text).toContain('data-state="used"');
    expect(await h.get(`${REVIEW_REQUESTS_PATH}/E_AVIS/${u.uid}`)).toEqual(waiting);

    const list = await consoleApi('avis/list?eid=E_AVIS');
    // The list joins the request with the brand and store documents: the store name is found
    // although that content is stored as JSON text.
    expect(list.body.reviews).toEqual([
      expect.objectContaining({ eid: 'E_AVIS', brandName: 'Chez Paulette', uid: u.uid, account: 'Marie Dupont', points: 15, unit: 'points', storeId: 'napoli-perrache', storeName: 'Napoli Perrache' }),
    ]);

    // A double click: two approvals at once, then a third one.
    const [a, b] = await Promise.all([
      consoleApi('avis/approve', { eid: 'E_AVIS', uid: u.uid }),
      consoleApi('avis/approve', { eid: 'E_AVIS', uid: u.uid }),
    ]);
    expect([a.status, b.status]).toEqual([200, 200]);
    // Either call may win the race, so the amounts are sorted before comparing: one credits 15,
    // the other 0, and neither is an error.
    expect([a.body.credited, b.body.credited].sort()).toEqual([0, 15]);
    expect((await consoleApi('avis/approve', { eid: 'E_AVIS', uid: u.uid })).body.credited).toBe(0);
    expect(await h.get(`users/${u.uid}/E_AVIS/nbPoints`)).toBe(45);
    expect(await movements(h, u.uid, 'E_AVIS')).toEqual([expect.objectContaining({ nbPoint: 15, isRecommandationGoogle: true })]);
    expect(typeof (await h.get(`users/${u.uid}/E_AVIS/sRecoSubmit_ts`))).toBe('number');
    expect((await consoleApi('avis/list?eid=E_AVIS')).body.reviews).toEqual([]);
    // A new link after the approval says so and writes nothing.
    const again = await check(`EID=E_AVIS&auth=${u.token}`);
    // A link is still handed out after the approval; it is the form that finds the review already
    // done.
    expect((await submit(again.body.verifUrl, 'Marie Dupont')).text).toContain('data-state="done"');
    expect(await h.get(`${REVIEW_REQUESTS_PATH}/E_AVIS/${u.uid}`)).toBeNull();
  });

  it('rejection writes nothing for the customer; without offered points approval marks the review only', async () => {
    const r = await asking('E_AVIS');
    await submit(r.verifUrl, 'Jean Martin');
    expect((await consoleApi('avis/reject', { eid: 'E_AVIS', uid: r.uid })).body).toEqual({ rejected: true });
    // This customer had no record before, so an empty branch shows that not even a timestamp was
    // written.
    expect(await h.get(`users/${r.uid}`)).toBeNull();
    expect(await h.get(`points/${r.uid}`)).toBeNull();
    expect(await h.get(`${REVIEW_REQUESTS_PATH}/E_AVIS/${r.uid}`)).toBeNull();

    const m = await asking('E_MERCI');
    await submit(m.verifUrl, 'Luc Petit');
    // Approval still stamps sRecoSubmit_ts, but with 0 points to give it leaves no movement.
    expect((await consoleApi('avis/approve', { eid: 'E_MERCI', uid: m.uid })).body).toMatchObject({ approved: true, credited: 0 });
    expect(typeof (await h.get(`users/${m.uid}/E_MERCI/sRecoSubmit_ts`))).toBe('number');
    expect(await h.get(`points/${m.uid}`)).toBeNull();
  });

  it('an unknown or expired link takes nothing; approving without a request is refused', async () => {
    expect((await h.fetchText('/site/avis?t=AAAAAAAAAAAAAAAAAAAAAAAA')).status).toBe(404);
    const u = await asking('E_AVIS');
    const links = (await h.get(REVIEW_LINKS_PATH)) as Record<string, { uid: string; ts: number }>;
    // Links are keyed by the hash of their secret, so the one of this customer is found by its
    // uid.
    const [hash] = Object.entries(links).find(([, l]) => l.uid === u.uid)!;
    // Backdating the link by its lifetime plus one millisecond expires it without waiting.
    await h.update({ [`${REVIEW_LINKS_PATH}/${hash}/ts`]: Date.now() - REVIEW_LINK_MS - 1 });
    expect((await submit(u.verifUrl, 'Trop Tard')).text).toContain('data-state="expired"');
    expect(await h.get(`${REVIEW_REQUESTS_PATH}/E_AVIS/${u.uid}`)).toBeNull();
    // The expired submission left no request, so there is nothing to approve.
    const none = await consoleApi('avis/approve', { eid: 'E_AVIS', uid: u.uid });
    expect(none.status).toBe(404);

    // A link of a customer who deleted their account since files nothing for the shop.
    const gone = await asking('E_AVIS');
    await h.update({ [`${DELETED_ACCOUNTS_PATH}/${gone.uid}`]: { ts: Date.now() } });
    // The link was obtained just before and has not expired, so the 404 comes from the deletion
    // mark.
    expect((await submit(gone.verifUrl, 'Parti Depuis')).status).toBe(404);
    expect(await h.get(`${REVIEW_REQUESTS_PATH}/E_AVIS/${gone.uid}`)).toBeNull();
    // Neither the expired form nor the refused approval created a customer record.
    expect(await h.get(`users/${u.uid}`)).toBeNull();
    // A slash cannot be part of a key, so this is a malformed request (400) and not a missing one
    // (404).
    expect((await consoleApi('avis/approve', { eid: 'E/AVIS', uid: u.uid })).status).toBe(400);
  });
});
