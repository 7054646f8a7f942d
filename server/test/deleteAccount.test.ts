/*
 * Runs the account deletion endpoint against a live harness server and checks what is erased, what
 * is kept in altered form and what is left alone. customerRecords seeds a customer's full set of
 * records through the admin side, del calls the endpoint with an ID token in the body, and the
 * tree is then read back path by path. The cases share one server and one settable clock, so each
 * works with its own account. The last case moves that clock forward and does not put it back, so
 * a case added after it would start from the later time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DELETED_ACCOUNT_REFUSAL } from '../src/functions/deleteAccount.ts';
import { startHarness, until, type Harness } from './treeHarness.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.stop());

const admin = () => h.server.tree.admin;
/**
 * An undefined token sends an empty object, which is how the missing-token case is made; other
 * values, including the empty string and 42, travel as they are.
 */
const del = (token: unknown) => h.rest('POST', '/functions/wsGralvik/deleteAccount', { body: token === undefined ? {} : { token } });

/** Everything a customer leaves in the tree, with a pending and an archived order and a rating. */
function customerRecords(uid: string, tag: string, clock: number): Record<string, unknown> {
  // The keys are full tree paths, so the result can go straight into a multi-path update, and its
  // keys can serve as the list of paths to read back. The tag goes into the rating, order and
  // referral code keys, which are not under the uid; two customers need different tags or they
  // would overwrite each other there.
  return {
    [`users/${uid}`]: {
      email: `${tag}@example.com`,
      firstname: 'Camille',
      connected: true,
      lastDisCon: clock - 1000,
      push: { androidFCMToken: `fcm-${tag}` },
      E_1: { nbPoints: 12.5, push: { active: 1 } },
      E_2: { nbPoints: 3 },
    },
    [`points/${uid}/E_1/m1`]: { timestamp: clock - 5000, nbPoint: 12.5 },
    [`ordersUser/${uid}/h1`]: { orderId: 7, EID: 'E_1', userId: uid, status: 0, ts: clock - 9000 },
    [`client/E_1/${uid}`]: { tagsList: { vip: true } },
    [`client/E_2/${uid}`]: { stores: { s1: true } },
    [`serverOnly/welcomeCredits/${uid}/E_1`]: { ts: clock - 9000 },
    // The server's own notes: the customer's referral code, their referral link, a review waiting
    // for the shop and one approved, the points-lifetime bookkeeping.
    [`serverOnly/referralCodes/${uid}/E_1`]: `CODE${tag.toUpperCase()}`,
    [`codeparrain/CODE${tag.toUpperCase()}`]: { uid: 'E_1', parId: uid },
    [`serverOnly/referrals/${uid}/E_1`]: { parId: 'someone-else', code: 'THEIRCODE', ts: clock - 9000 },
    [`serverOnly/reviewRequests/E_1/${uid}`]: { account: `Google ${tag}`, storeId: '', ts: clock - 100 },
    [`serverOnly/reviewCredits/${uid}/E_2`]: { amount: 15, owner: 'E_2', ts: clock - 9000 },
    [`serverOnly/pointsHolders/E_1/${uid}`]: true,
    [`serverOnly/pointsExpiry/E_1/${uid}`]: { retired: 2, ts: clock - 9000 },
    [`rating/E_1/r-${tag}`]: { timestamp: clock - 100, rate: 5, comment: `Super ${tag}`, un: `${tag}@example.com`, userid: uid },
    [`ordersUserPending/E_1/o-${tag}`]: { orderId: 8, EID: 'E_1', userId: uid, status: 2, ts: clock, logList: [{ event: 1, status: 1, ts: clock }] },
    [`orders/E_1/o-${tag}`]: { orderId: 8, EID: 'E_1', userId: uid, status: 2, ts: clock, logList: [{ event: 1, status: 1, ts: clock }] },
    [`ordersUserPending/E_1/done-${tag}`]: { orderId: 6, EID: 'E_1', userId: uid, status: 0, ts: clock - 9000 },
  };
}

/**
 * Promise.all keeps the order of the paths, so two snapshots of one list can be compared position
 * by position.
 */
async function snapshot(paths: string[]): Promise<unknown[]> {
  return Promise.all(paths.map((p) => admin().get(p)));
}

describe('wsGralvik /deleteAccount', () => {
  it('erases every record of the customer, ends the sessions, and leaves other customers whole', async () => {
    const me = await h.user('moi@example.com');
    const other = await h.user('autre@example.com');
    // Both customers get the same kinds of records under the same brands, so a deletion that took
    // a whole brand branch would show up in the other customer's snapshot.
    await admin().update({ ...customerRecords(me.uid, 'moi', h.clock.t), ...customerRecords(other.uid, 'autre', h.clock.t) });
    const otherPaths = Object.keys(customerRecords(other.uid, 'autre', h.clock.t));
    const otherBefore = await snapshot(otherPaths);

    // The phone's live session, with its presence armed for the disconnection.
    const phone = await h.socket();
    expect((await phone.request({ t: 'auth', token: me.token })).ok).toBe(true);
    // These two writes are held by the server until the socket closes. The lastDisCon one matters
    // most: run after the deletion, it would create users/<uid> again with a lone timestamp.
    expect((await phone.request({ t: 'onDisconnect', op: 'set', path: `users/${me.uid}/connected`, value: null })).ok).toBe(true);
    expect(
      (await phone.request({ t: 'onDisconnect', op: 'set', path: `users/${me.uid}/lastDisCon`, value: { '.sv': 'timestamp' } })).ok,
    ).toBe(true);

    const r = await del(me.token);
    expect(r.status).toBe(200);
    // deleted tells a deletion carried out by this call from a repeat, which also answers ok.
    expect(r.body).toEqual({ ok: true, deleted: true });

    for (const p of [
      `users/${me.uid}`,
      `points/${me.uid}`,
      `ordersUser/${me.uid}`,
      `client/E_1/${me.uid}`,
      `client/E_2/${me.uid}`,
      `serverOnly/welcomeCredits/${me.uid}`,
      `serverOnly/referralCodes/${me.uid}`,
      'codeparrain/CODEMOI',
      `serverOnly/referrals/${me.uid}`,
      `serverOnly/reviewRequests/E_1/${me.uid}`,
      `serverOnly/reviewCredits/${me.uid}`,
      `serverOnly/pointsHolders/E_1/${me.uid}`,
      `serverOnly/pointsExpiry/E_1/${me.uid}`,
    ]) {
      // A path with nothing under it reads as null. The second argument puts the path in the
      // failure message, since the loop would otherwise not say which record survived.
      expect(await admin().get(p), p).toBeNull();
    }
    // The rating keeps its text, not its author.
    expect(await admin().get('rating/E_1/r-moi')).toEqual({ timestamp: h.clock.t - 100, rate: 5, comment: 'Super moi' });
    // The order in preparation is refused with the reason, in the pending list and the shop's copy.
    for (const base of ['ordersUserPending/E_1/o-moi', 'orders/E_1/o-moi']) {
      // The order is stored twice and both copies must change alike, from status 2 to -1.
      const order = (await admin().get(base)) as Record<string, any>;
      expect(order.status).toBe(-1);
      expect(order.raisonRefus).toBe(DELETED_ACCOUNT_REFUSAL);
      // The refusal is appended and the earlier entry stays. Both entries carry the same ts
      // because nothing moves the harness clock between the seeding and the deletion.
      expect(order.logList).toEqual([
        { event: 1, status: 1, ts: h.clock.t },
        { event: 1, status: -1, raisonRefus: DELETED_ACCOUNT_REFUSAL, ts: h.clock.t },
      ]);
    }
    // An order already archived is left as it was.
    expect(await admin().get('ordersUserPending/E_1/done-moi')).toMatchObject({ status: 0 });
    expect(await snapshot(otherPaths)).toEqual(otherBefore);

    // The account is gone: no sign-in, no token, no socket identity.
    await expect(h.server.auth.signIn('moi@example.com', 'secret-password')).rejects.toMatchObject({ code: 'auth/user-not-found' });
    // The token has not expired by the clock; it is refused because its account no longer exists.
    expect((await h.rest('GET', `/users/${me.uid}.json`, { auth: me.token })).status).toBe(401);
    // The socket was authenticated before the deletion, so this shows that an already open session
    // loses its access too.
    expect((await phone.request({ t: 'get', path: `users/${me.uid}` })).ok).toBe(false);

    // When the phone's socket drops, the presence it had armed does not bring the record back.
    const open = h.server.connections;
    // The connection count is read before the kill, because the wait below ends once the count
    // falls under it.
    phone.kill();
    await until(() => h.server.connections < open);
    await admin().update({ 'barrier/after-drop': true }); // commits after any write the drop queued
    expect(await admin().get(`users/${me.uid}`)).toBeNull();
  });

  it('answers a repeated request with success and deletes nothing written since', async () => {
    const me = await h.user('encore@example.com');
    await admin().update(customerRecords(me.uid, 'encore', h.clock.t));
    expect((await del(me.token)).body).toEqual({ ok: true, deleted: true });
    // Something the operator wrote afterwards (a till credit typed for the old card id).
    await admin().update({ [`users/${me.uid}/E_1/nbPoints`]: 4 });

    // The same token is still accepted by this endpoint although its account is gone, so a client
    // that lost the first answer can ask again.
    const again = await del(me.token);
    expect(again.status).toBe(200);
    expect(again.body).toEqual({ ok: true, deleted: false });
    // The balance of 4 was written after the first deletion finished, and the repeat must not take
    // it for a leftover.
    expect(await admin().get(`users/${me.uid}/E_1/nbPoints`)).toBe(4);
  });

  it('finishes a deletion that stopped after the account went', async () => {
    const me = await h.user('moitie@example.com');
    await admin().update(customerRecords(me.uid, 'moitie', h.clock.t));
    // Only the account is removed here and the records stay, as after an interruption. The
    // previous case also has a missing account and data under users/<uid>, yet expects deleted:
    // false, so neither fact alone can decide whether work remains.
    await h.server.auth.deleteUser(me.uid);

    const r = await del(me.token);
    expect(r.body).toEqual({ ok: true, deleted: true });
    expect(await admin().get(`users/${me.uid}`)).toBeNull();
    expect(await admin().get(`client/E_1/${me.uid}`)).toBeNull();
  });

  it('refuses a missing, forged or expired token with 401, and a sign-in that is not recent with 403, deleting nothing', async () => {
    const me = await h.user('prudent@example.com');
    await admin().update(customerRecords(me.uid, 'prudent', h.clock.t));
    const [head, payload] = me.token.split('.');
    // The header and payload come from a genuine token and only the signature is replaced, so the
    // refusal has to come from checking the signature.
    const forged = `${head}.${payload}.${'A'.repeat(43)}`;
    for (const token of [undefined, '', 42, 'not-a-token', forged]) {
      const r = await del(token);
      expect(r.status, String(token)).toBe(401);
      expect(r.body.error.code).toBe('unauthenticated');
    }

    // Ten minutes is past what counts as a recent sign-in but within the token's life, which
    // separates the 403 from the 401 expected below.
    h.clock.t += 10 * 60 * 1000; // the token is still valid, its sign-in no longer recent
    const stale = await del(me.token);
    expect(stale.status).toBe(403);
    expect(stale.body.error.code).toBe('auth/requires-recent-login');

    // The advances add up, so the token is now 2 h 10 min old.
    h.clock.t += 2 * 3600 * 1000; // now expired
    expect((await del(me.token)).status).toBe(401);

    // The account, the balance and the rating's author are all checked, as a refusal that came
    // after part of the work would leave one of them changed.
    expect(await h.server.auth.getUser(me.uid)).not.toBeNull();
    expect(await admin().get(`users/${me.uid}/E_1/nbPoints`)).toBe(12.5);
    expect(await admin().get('rating/E_1/r-prudent')).toMatchObject({ userid: me.uid });
  });
});
