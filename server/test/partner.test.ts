// The corporate partner's side against the real operator side: the brands a customer starts to use
// (from till credits), the subscription through the stand-in's hosted page in subscription mode,
// its end, the partner's referral code and the free periods it gives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkRenewals, relockExpired } from '../src/partner/index.ts';
import { frenchDate } from '../src/partner/subscription.ts';
import { startOpHarness, type OpHarness } from './functionsHarness.ts';
import { movePoints } from './tillHelper.ts';

const BRANDS = ['P_A', 'P_B', 'P_C', 'P_D'];
/**
 * The card is typed with month 1, so next year keeps it in the future on whatever day the tests
 * run.
 */
const year = new Date().getFullYear() + 1;

let h: OpHarness;

beforeAll(async () => {
  h = await startOpHarness();
  // Three kinds of brand: the four plain ones of the catalogue, P_VIP listed with a private value,
  // and OUTSIDE, which has its statics but is not in staticsList. nbFreeCards is 3, and the
  // console test at the end of the file relies on that value.
  const w: Record<string, unknown> = {
    aConf: { staticsList: [...BRANDS.map((uid) => ({ uid })), { uid: 'P_VIP', private: 'someone' }], nbFreeCards: 3 },
    'statics/OUTSIDE': { name: 'Hors catalogue', lastChange: 1, content: {} },
  };
  for (const eid of [...BRANDS, 'P_VIP']) w[`statics/${eid}`] = { name: eid, lastChange: 1, content: { devise: 'point', category: 'Test' } };
  await h.update(w);
});
// h stays undefined when the harness fails to start; the "?." keeps that first error from being
// followed by a second one here.
afterAll(() => h?.stop());

const data = (uid: string) => h.get(`users/${uid}/calimboData`);
const call = (path: string, token: string) => h.post(`/calimbo${path}`, { token });

/** A customer whose app is the partner's edition (it says so as it starts). */
async function editionUser(email: string) {
  // Call this before the first credit: credits made before the edition is known leave no partner
  // state, as the standard app test below shows.
  const u = await h.user(email);
  expect((await call('/edition-user', u.token)).status).toBe(200);
  return u;
}

const json = { 'content-type': 'application/json' };

/**
 * The hosted page as a customer fills it: the card typed (and the bank's step approved for a card
 * that asks for it), then the page's return address followed.
 */
async function payOnPage(url: string, number: string): Promise<{ status: number; back?: string; error?: string }> {
  // Three answers are possible: url when the card is accepted at once, authUrl when the bank wants
  // a step first, or error when it is refused.
  const r = await fetch(url, { method: 'POST', headers: json, body: JSON.stringify({ number, exp_month: '1', exp_year: String(year), cvc: '123' }) });
  const a = (await r.json()) as { url?: string; authUrl?: string; error?: { message: string } };
  let next = a.url;
  // The bank's page is played by hand. Its token travels in the query, so it is taken out and
  // posted to the same address without the query. The returnUrl of the answer then redirects to
  // the address that a simple card gets directly.
  if (a.authUrl) {
    const step = new URL(a.authUrl);
    const approved = await fetch(step.origin + step.pathname, { method: 'POST', headers: json, body: JSON.stringify({ token: step.searchParams.get('token'), approve: true }) });
    const page = await fetch(((await approved.json()) as { returnUrl: string }).returnUrl, { redirect: 'manual' });
    next = page.headers.get('location') ?? undefined;
  }
  // No address to go to means that the card was refused. The status is then the one of the card
  // form, 402 for instance, and not the one of a return page.
  if (!next) return { status: r.status, error: a.error?.message };
  // With redirect "manual" the answer stays the 303 itself. Following it would lose the location
  // header that the tests read.
  const back = await fetch(next, { redirect: 'manual' });
  return { status: back.status, back: back.headers.get('location') ?? undefined };
}

describe('activated brands', () => {
  it('appends a catalogue brand at the first till credit there, once and in order, and only for credits', async () => {
    const u = await editionUser('actives@example.com');
    // Traced: P_B is appended, then P_A, the second P_B changes nothing, and OUTSIDE is skipped
    // because the catalogue does not list it. That leaves P_B, P_A.
    for (const eid of ['P_B', 'P_A', 'P_B', 'OUTSIDE']) await movePoints(h.server.tree.admin as never, { uid: u.uid, eid, amount: 5 });
    // A credit with a reason (a bonus) and a debit are no first use of a brand.
    await movePoints(h.server.tree.admin as never, { uid: u.uid, eid: 'P_C', amount: 5, reason: 'isPtsBienvenue' });
    await movePoints(h.server.tree.admin as never, { uid: u.uid, eid: 'P_A', amount: 1, kind: 'debit' });
    const d = await data(u.uid);
    expect(d.activatedEIDs).toEqual(['P_B', 'P_A']);
    // Two brands are activated where nbFreeCards allows three, and isLocked is already true. The
    // flag does not say that the free cards are used up.
    expect(d.isLocked).toBe(true);
  });

  it('gives the standard app’s customers of the catalogue brands no partner state, until their app is the edition', async () => {
    const u = await h.user('standard@example.com');
    for (const eid of ['P_A', 'P_B']) await movePoints(h.server.tree.admin as never, { uid: u.uid, eid, amount: 5 });
    // Neither the record the app reads nor the server's own member record exists, although both
    // brands are in the catalogue.
    expect([await data(u.uid), await h.get(`serverOnly/calimbo/members/${u.uid}`)]).toEqual([null, null]);
    // Said twice (each start): the first time stays, and the next credit counts.
    expect((await call('/edition-user', u.token)).status).toBe(200);
    // Kept to compare with the value after the second call, which must not replace it.
    const first = await h.get(`serverOnly/calimbo/edition/${u.uid}`);
    expect((await call('/edition-user', u.token)).status).toBe(200);
    expect(await h.get(`serverOnly/calimbo/edition/${u.uid}`)).toBe(first);
    await movePoints(h.server.tree.admin as never, { uid: u.uid, eid: 'P_B', amount: 5 });
    // Only P_B, credited after the edition was known, is there. The earlier credits at P_A and P_B
    // are not caught up.
    expect((await data(u.uid)).activatedEIDs).toEqual(['P_B']);
    expect((await h.post('/calimbo/edition-user', { token: 'forged' })).status).toBe(401);
  });

  it('appends once when two first credits at the same brand come together', async () => {
    const u = await editionUser('together@example.com');
    await movePoints(h.server.tree.admin as never, { uid: u.uid, eid: 'P_A', amount: 1 });
    // P_D is new to the customer, so each of the three credits could take itself for the first
    // one. P_A is credited beforehand to show that the concurrent writes keep what the list
    // already held.
    await Promise.all([1, 2, 3].map(() => movePoints(h.server.tree.admin as never, { uid: u.uid, eid: 'P_D', amount: 2 })));
    expect((await data(u.uid)).activatedEIDs).toEqual(['P_A', 'P_D']);
  });

  it('is written by the partner side only: the customer cannot unlock their own cards', async () => {
    const u = await h.user('cheat@example.com');
    // Each field is tried in a write of its own, so a refusal of one cannot hide that the other is
    // accepted.
    for (const body of [{ [`users/${u.uid}/calimboData/isLocked`]: false }, { [`users/${u.uid}/calimboData/activatedEIDs`]: ['P_A'] }]) {
      expect(await h.patchAsApp(u.token, body)).toBe(403);
    }
    // This customer never had partner state, so null proves that neither write left anything
    // behind.
    expect(await data(u.uid)).toBeNull();
  });
});

describe('subscription', () => {
  it('refuses calls without a valid token and answers 404 without a subscription', async () => {
    // A missing token and a malformed one both answer 401, before the question of whether a
    // subscription exists, which would be a 404.
    for (const path of ['/subscription-data', '/create-checkout-session', '/delete-subscription']) {
      expect((await h.post(`/calimbo${path}`, {})).status).toBe(401);
      expect((await h.post(`/calimbo${path}`, { token: 'not-a-token' })).status).toBe(401);
    }
    const u = await h.user('nosub@example.com');
    expect((await call('/subscription-data', u.token)).status).toBe(404);
    expect((await call('/delete-subscription', u.token)).status).toBe(404);
    // The session id decodes to "../..". It is refused by its form with a 400 instead of being
    // looked up.
    expect((await h.fetchText('/calimbo/checkout-complete?session_id=..%2F..')).status).toBe(400);
  });

  it('subscribes on the hosted page, unlocks, answers the period, then ends it at once', async () => {
    const u = await editionUser('subscriber@example.com');
    // Four brands are credited, one more than nbFreeCards.
    for (const eid of BRANDS) await movePoints(h.server.tree.admin as never, { uid: u.uid, eid, amount: 3 });
    expect((await data(u.uid)).isLocked).toBe(true);

    const r = await call('/create-checkout-session', u.token);
    expect(r.status).toBe(200);
    // The hosted page is read as the customer sees it, to check that the label and the price of
    // the subscription reached the payment service.
    const html = await (await fetch(r.body.checkoutSession.url)).text();
    expect(html).toContain('Calimbo+ mensuel');
    expect(html).toContain('4,99');

    const paid = await payOnPage(r.body.checkoutSession.url, '4242 4242 4242 4242');
    expect(paid.status).toBe(303);
    // slice(1) drops the first character, so "?success" has to come after something: an address
    // that merely starts with it would fail.
    expect(paid.back!.slice(1)).toContain('?success');
    // The cards are open as soon as the return address has been followed; payOnPage does that, and
    // no other call is needed.
    expect((await data(u.uid)).isLocked).toBe(false);
    // fetchText takes a path on the harness, so the host is removed from the full address.
    expect((await h.fetchText(new URL(paid.back!).pathname + new URL(paid.back!).search)).text).toContain('Abonnement activé');

    const sd = await call('/subscription-data', u.token);
    expect(sd.status).toBe(200);
    expect(sd.body).toMatchObject({ label: 'Calimbo+ mensuel', tarif: '4,99 € / mois' });
    expect(sd.body.start).toMatch(/^\d\d\/\d\d\/\d{4}$/);
    // Guards against a period of zero length, where both dates would come out the same.
    expect(sd.body.end).not.toBe(sd.body.start);
    // No second subscription is sold while one runs.
    expect((await call('/create-checkout-session', u.token)).status).toBe(409);

    expect((await call('/delete-subscription', u.token)).status).toBe(200);
    // Ending takes effect at once and not at the end of the paid period: the cards lock, and the
    // subscription is gone for the two calls that follow.
    expect((await data(u.uid)).isLocked).toBe(true);
    expect((await call('/subscription-data', u.token)).status).toBe(404);
    expect((await call('/delete-subscription', u.token)).status).toBe(404);
  });

  it('ends a running subscription when the account is deleted, and erases the partner records for good', async () => {
    const u = await editionUser('leaving@example.com');
    for (const eid of BRANDS) await movePoints(h.server.tree.admin as never, { uid: u.uid, eid, amount: 3 });
    const r = await call('/create-checkout-session', u.token);
    expect((await payOnPage(r.body.checkoutSession.url, '4242 4242 4242 4242')).back).toContain('?success');
    // Read before the deletion, which erases this record. Afterwards there would be no id left to
    // ask the payment service about.
    const subscriptionId = (await h.get(`serverOnly/calimbo/users/${u.uid}`)).subscriptionId;
    // A free period that ended, not yet seen by the regular check.
    await h.update({ [`serverOnly/calimbo/freeEnds/${u.uid}`]: 1 });

    expect((await h.post('/functions/wsGralvik/deleteAccount', { token: u.token })).status).toBe(200);
    // Asked of the payment service itself: erasing our records alone would leave the customer
    // being charged.
    expect((await h.server.paymentService!.stripe.subscriptions.retrieve(subscriptionId)).status).toBe('canceled');
    // Each of these branches is keyed by the user id. A new kind of partner record per customer
    // belongs in this list too.
    for (const base of ['users', 'members', 'edition', 'freeEnds', 'renewals']) {
      expect(await h.get(`serverOnly/calimbo/${base}/${u.uid}`)).toBeNull();
    }
    // The regular check finds nothing to write back for the customer.
    await relockExpired(h.server, Date.now() + 365 * 24 * 3600_000);
    await checkRenewals(h.server, Date.now() + 365 * 24 * 3600_000);
    expect(await h.get(`users/${u.uid}`)).toBeNull();
    expect(await h.get(`serverOnly/calimbo/members/${u.uid}`)).toBeNull();
  });

  it('leaves the cards locked when the card fails, and on a session that was not paid', async () => {
    const u = await editionUser('declined@example.com');
    await movePoints(h.server.tree.admin as never, { uid: u.uid, eid: 'P_A', amount: 3 });
    const r = await call('/create-checkout-session', u.token);
    // Both cards are tried on the same session, so a refusal leaves the page open for another
    // attempt.
    for (const card of ['4000 0000 0000 0002', '4000 0000 0000 9995']) {
      const failed = await payOnPage(r.body.checkoutSession.url, card);
      expect(failed.status).toBe(402);
      expect(failed.error).toBeTruthy();
    }
    // The session id is the last segment of the hosted page's path.
    const id = new URL(r.body.checkoutSession.url).pathname.split('/').pop();
    // The return address is called by hand although nothing was paid. It has to ask the payment
    // service for the outcome, since being called proves nothing.
    const early = await fetch(`${h.url}/calimbo/checkout-complete?session_id=${id}`, { redirect: 'manual' });
    expect(early.headers.get('location')).toContain('?cancel');
    expect((await data(u.uid)).isLocked).toBe(true);
  });
});

describe('renewals, read back from the payment service', () => {
  const HOUR = 3600_000;
  // The harness reads this variable through the closure at each call, so assigning to it moves the
  // server's time. This group has its own harness, and the clock of the other tests stays put.
  let clock = Date.now();
  let r: OpHarness;
  beforeAll(async () => {
    r = await startOpHarness({ now: () => clock });
  });
  afterAll(() => r?.stop());

  it('a paid renewal keeps the cards open for the new period, a refused one or an end at the service locks them, and a new subscription ends the refused one', async () => {
    const record = (uid: string) => r.get(`serverOnly/calimbo/users/${uid}`);
    const locked = async (uid: string) => (await r.get(`users/${uid}/calimboData`)).isLocked;
    const paying = await r.user('renews@example.com');
    // Approved by the bank on the page, refused when the renewal is charged without the customer.
    const refusing = await r.user('refused@example.com');
    // Both customers subscribe the same way and start unlocked. Only the card differs, so what
    // happens at the renewal comes from the card alone.
    for (const [u, card] of [
      [paying, '4242 4242 4242 4242'],
      [refusing, '4000 0027 6000 3184'],
    ] as const) {
      const s = await r.post('/calimbo/create-checkout-session', { token: u.token });
      expect((await payOnPage(s.body.checkoutSession.url, card)).back).toContain('?success');
      expect(await locked(u.uid)).toBe(false);
    }
    // The starting period, read before the clock moves; the later comparisons are made against it.
    const first = await record(paying.uid);
    // Noted now because the customer subscribes again further down, and this first subscription
    // must then be looked up by its id.
    const oldSub = (await record(refusing.uid)).subscriptionId;

    // Within the period nothing is renewed.
    clock += 2 * 24 * HOUR;
    // No time is passed here, so the check goes by the harness clock set just above.
    await checkRenewals(r.server);
    expect(await record(paying.uid)).toMatchObject({ subscriptionStatus: 'active', periodEnd: first.periodEnd });

    // Past its end: the paid renewal moves the period on, the refused one locks the cards.
    clock = first.periodEnd + HOUR;
    // One hour past the end, both customers are due: the paid renewal and the refused one each
    // count.
    expect(await checkRenewals(r.server)).toBe(2);
    const renewed = await record(paying.uid);
    // The new period starts exactly where the old one ended, although the check ran an hour later.
    expect(renewed).toMatchObject({ subscriptionStatus: 'active', periodStart: first.periodEnd });
    // A calendar month has 28 to 31 days, so 27 days is a floor that holds whatever month the test
    // runs in.
    expect(renewed.periodEnd - first.periodEnd).toBeGreaterThan(27 * 24 * HOUR);
    expect(await locked(paying.uid)).toBe(false);
    // The refused subscription is kept as past_due and not ended, yet the cards lock as if there
    // were none.
    expect((await record(refusing.uid)).subscriptionStatus).toBe('past_due');
    expect(await locked(refusing.uid)).toBe(true);
    const login = await r.post('/console/api/login', { key: r.server.operatorKey });
    // Keeps the name=value part of set-cookie; the attributes after the first ";" are not sent
    // back by a client.
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
    const listed = JSON.parse((await r.fetchText('/console/api/partenaire/members', { headers: { cookie } })).text).members;
    // The operator sees the two facts apart: not subscribed, and a renewal still unpaid.
    expect(listed.find((m: { uid: string }) => m.uid === refusing.uid)).toMatchObject({ subscribed: false, renewalUnpaid: true });

    // The subscription screen shows the new period (ID tokens from before the month are expired).
    const token = async (u: { email: string }) => (await r.server.auth.signIn(u.email, 'secret-password')).idToken;
    const sd = await r.post('/calimbo/subscription-data', { token: await token(paying) });
    // Compared through frenchDate, the form the answer uses, so the dates must be those of the
    // renewed period and not of the first one.
    expect([sd.status, sd.body.start, sd.body.end]).toEqual([200, frenchDate(first.periodEnd), frenchDate(renewed.periodEnd)]);

    // The refused customer subscribes again: no second subscription runs beside the refused one.
    const again = await r.post('/calimbo/create-checkout-session', { token: await token(refusing) });
    // A past_due subscription does not block a new one, while a running one answers 409 in the
    // test above.
    expect(again.status).toBe(200);
    expect((await payOnPage(again.body.checkoutSession.url, '4242 4242 4242 4242')).back).toContain('?success');
    expect(await locked(refusing.uid)).toBe(false);
    const stripe = r.server.paymentService!.stripe;
    // The refused subscription is ended once the new one is paid. Left alone, a late payment of it
    // would charge the customer twice.
    expect((await stripe.subscriptions.retrieve(oldSub)).status).toBe('canceled');

    // Ended at the payment service itself: seen at the next check of a period still settling.
    await stripe.subscriptions.cancel(renewed.subscriptionId);
    await checkRenewals(r.server);
    expect(await locked(paying.uid)).toBe(true);
    // The entry is gone as well, so later checks have no renewal left to follow for this customer.
    expect(await r.get(`serverOnly/calimbo/renewals/${paying.uid}`)).toBeNull();
  });
});

describe('partner referral', () => {
  it('applies a catalogue referral code once, with a free month for both, and refuses the rest clearly', async () => {
    // None of the three has said that their app is the edition; the code alone is enough to give
    // them partner state.
    const sponsor = await h.user('sponsor@example.com');
    const friend = await h.user('friend@example.com');
    const other = await h.user('other@example.com');
    // One code that works and two that must not: OUT001 names a brand outside the catalogue, and
    // INVIT1 carries an email and a userUID but no parId.
    await h.update({
      'codeparrain/CALI01': { uid: 'P_A', parId: sponsor.uid },
      'codeparrain/OUT001': { uid: 'OUTSIDE', parId: sponsor.uid },
      'codeparrain/INVIT1': { uid: 'P_A', email: 'x@example.com', userUID: 'someone' },
    });
    const apply = (token: string, code: string) => h.post('/functions/wsGralvik/parrainage', { token, code });
    for (const [token, code, status, reason] of [
      [friend.token, 'NOPE42', 404, 'unknown-code'],
      [friend.token, 'OUT001', 404, 'unknown-code'],
      [friend.token, 'INVIT1', 404, 'unknown-code'],
      [friend.token, '../x', 404, 'unknown-code'],
      [sponsor.token, 'CALI01', 400, 'own-code'],
    ] as const) {
      const r = await apply(token, code);
      // The code is part of the compared array, so a failing row names itself in the message.
      expect([code, r.status, r.body.error?.code]).toEqual([code, status, reason]);
    }
    // Sent in small letters while it is stored in capitals: the case of a typed code does not
    // matter.
    expect((await apply(friend.token, 'cali01')).status).toBe(200);
    expect((await data(friend.uid)).isLocked).toBe(false);
    expect((await data(sponsor.uid)).isLocked).toBe(false);
    // The other spelling of the same code, so "already applied" does not depend on how it was
    // typed.
    const again = await apply(friend.token, 'CALI01');
    expect([again.status, again.body.error?.code]).toEqual([409, 'already-applied']);
    // The sponsor's free month grows with each friend; the friend's own one stays one.
    expect((await apply(other.token, 'CALI01')).status).toBe(200);
    const sponsorEnd = await h.get(`serverOnly/calimbo/users/${sponsor.uid}/freeUntil`);
    const friendEnd = await h.get(`serverOnly/calimbo/users/${friend.uid}/freeUntil`);
    // Both ends start from nearly the same moment, so two periods less one leaves about a month,
    // here at least 29 days.
    expect(sponsorEnd - friendEnd).toBeGreaterThan(29 * 24 * 3600 * 1000);

    // Past the free period, the lock check locks again.
    expect(await relockExpired(h.server, friendEnd + 1)).toBeGreaterThanOrEqual(1);
    expect((await data(friend.uid)).isLocked).toBe(true);
    // The sponsor's later end still holds, so the same check must leave these cards open.
    expect((await data(sponsor.uid)).isLocked).toBe(false);
  });
});

describe('console partner view', () => {
  it('lists the partner customers and stores a checked configuration', async () => {
    const login = await h.post('/console/api/login', { key: h.server.operatorKey });
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
    const u = await editionUser('listed@example.com');
    await movePoints(h.server.tree.admin as never, { uid: u.uid, eid: 'P_C', amount: 2 });
    // The same credit at the same brand, but without the edition. That is the only difference that
    // keeps this customer off the list.
    const standard = await h.user('not-listed@example.com');
    await movePoints(h.server.tree.admin as never, { uid: standard.uid, eid: 'P_C', amount: 2 });
    const list = JSON.parse((await h.fetchText('/console/api/partenaire/members', { headers: { cookie } })).text);
    expect(list.members.find((m: { uid: string }) => m.uid === u.uid)).toMatchObject({ isLocked: true, activatedEIDs: ['P_C'], subscribed: false });
    expect(list.members.some((m: { uid: string }) => m.uid === standard.uid)).toBe(false);

    // A valid configuration. Each bad one below changes a single field of it, so a 400 can only
    // come from that field.
    const conf = { staticsList: [{ uid: 'P_A' }, { uid: 'P_B', private: 'u1;u2' }], nbFreeCards: 2, conceptTxt: 'c', aboTxt: 'a', parrainageTxt: 'p' };
    const post = (body: unknown) => h.post('/console/api/partenaire/conf', body, { cookie });
    for (const bad of [
      { ...conf, staticsList: [{ uid: 'NOT_A_BRAND' }] },
      { ...conf, staticsList: [{ uid: 'P_A' }, { uid: 'P_A' }] },
      { ...conf, staticsList: [{ uid: 'a/b' }] },
      { ...conf, nbFreeCards: -1 },
    ]) {
      expect((await post({ conf: bad })).status).toBe(400);
    }
    // Still the 3 written in beforeAll: none of the four refusals stored part of its
    // configuration.
    expect((await h.get('aConf')).nbFreeCards).toBe(3);
    expect((await post({ conf })).status).toBe(200);
    // The stored value equals what was sent, so the configuration is replaced and not merged: P_C,
    // P_D and P_VIP are no longer listed. A test added after this one would start from that
    // shorter catalogue.
    expect(await h.get('aConf')).toEqual(conf);
    // The same valid body without the cookie, so the 401 is about the session and not the content.
    expect((await h.post('/console/api/partenaire/conf', { conf })).status).toBe(401);
  });
});
