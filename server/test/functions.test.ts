/*
 * Exercises two ways points reach a customer: a transfer requested over HTTP with an activation
 * code, and a welcome credit that the server makes by itself after a code is written to the user's
 * record. Brands and codes are seeded once and shared by the cases, while each case creates its
 * own accounts and, for transfers that succeed, its own code, because a transfer uses the code up.
 * Welcome credits run as reactions to a write, so those cases wait on h.idle() before reading
 * balances. Both halves check the balance together with the movement list, so that a double credit
 * shows in either.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_TIMESTAMP } from '@gralvik/protocol';
import { creditWelcomePoints, WELCOME_CREDITS_PATH } from '../src/functions/welcomePoints.ts';
import { movements, startOpHarness, type OpHarness } from './functionsHarness.ts';

let h: OpHarness;

beforeAll(async () => {
  h = await startOpHarness();
  // The welcome amount has two sources here: WELCOME50 and GROUP10 carry ptsWelcome themselves,
  // while PARRAIN1 has none and depends on ptsBienvenue in the parrainageJson entry of its brand.
  // PLAIN has neither, for the case where nothing is due.
  await h.update({
    'statics/E_SHOP': { name: 'Boutique', lastChange: 1, content: { devise: 'point' } },
    // A shared-card group: F_A and F_B keep their balance under F_M.
    'statics/F_M': { name: 'Maître', lastChange: 1, content: { commun: { masterEID: 'F_M', list: 'F_M;F_A;F_B' } } },
    'statics/F_A': { name: 'Membre A', lastChange: 1, content: { commun: { masterEID: 'F_M', list: 'F_M;F_A;F_B' } } },
    'code/WELCOME50': { uid: 'E_SHOP', ptsWelcome: 50 },
    'code/PLAIN': { uid: 'E_SHOP' },
    'code/GROUP10': { uid: 'F_A', ptsWelcome: 10 },
    'codeparrain/PARRAIN1': { uid: 'E_SHOP', parId: 'someReferrer' },
    'parrainageJson/E_SHOP': { lastChange: 1, content: { isActive: true, ptsBienvenue: 20 } },
  });
});
afterAll(() => h.stop());

/**
 * A string body is sent by the harness unchanged and anything else is serialised, which lets the
 * malformed JSON case use this helper too.
 */
const transfer = (body: unknown) => h.post('/functions/wsGralvik/transferActivationPoints', body);

describe('transferActivationPoints', () => {
  it('moves the invitation account points to the caller once, and refuses the code afterwards', async () => {
    const me = await h.user('client@example.com');
    const source = await h.user('invite@example.com');
    // The caller starts with 5 points so that adding to a balance can be told from overwriting it:
    // 5 + 40 must give 45.
    await h.update({
      [`users/${me.uid}/E_SHOP/nbPoints`]: 5,
      [`users/${source.uid}/E_SHOP/nbPoints`]: 40,
      'codeparrain/INVIT1': { uid: 'E_SHOP', email: 'invite@example.com', password: 'inv_x', userUID: source.uid },
    });

    // The code is sent in lower case but stored as INVIT1, so matching ignores case.
    const first = await transfer({ activationCode: 'invit1', token: me.token });
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ ok: true, enseigneUID: 'E_SHOP', moved: { E_SHOP: 40 } });
    expect(await h.get(`users/${me.uid}/E_SHOP/nbPoints`)).toBe(45);
    // The emptied balance stays as 0 and is not removed.
    expect(await h.get(`users/${source.uid}/E_SHOP/nbPoints`)).toBe(0);
    const mine = await movements(h, me.uid, 'E_SHOP');
    expect(mine).toHaveLength(1);
    // Both sides log a positive 40; the source's movement is told apart by isValidation, which
    // must be absent on the receiving side.
    expect(mine[0]).toMatchObject({ nbPoint: 40 });
    expect(typeof mine[0].timestamp).toBe('number');
    expect(mine[0].isValidation).toBeUndefined();
    expect(await movements(h, source.uid, 'E_SHOP')).toEqual([expect.objectContaining({ nbPoint: 40, isValidation: true })]);
    // The code is used up.
    expect(await h.get('codeparrain/INVIT1')).toBeNull();

    // The caller's retry (its answer lost) gets the first answer; anyone else is refused.
    const again = await transfer({ activationCode: 'INVIT1', token: me.token });
    // The code record is already gone at this point, so the repeated answer cannot come from it.
    // The body must equal the first one, including the 40 moved, although the source balance is
    // now 0.
    expect(again).toMatchObject({ status: 200, body: first.body });
    const other = await h.user('other@example.com');
    expect((await transfer({ activationCode: 'INVIT1', token: other.token })).status).toBe(409);
    expect(await h.get(`users/${me.uid}/E_SHOP/nbPoints`)).toBe(45);
    expect(await movements(h, me.uid, 'E_SHOP')).toHaveLength(1);
    // A refused caller must not be left with even an empty user record.
    expect(await h.get(`users/${other.uid}`)).toBeNull();
  });

  it('moves a shared-card group balance held under the master brand', async () => {
    const me = await h.user('groupe@example.com');
    const source = await h.user('invite-groupe@example.com');
    // The code names F_A while the balance lies under F_M, so the transfer has to go from the
    // member brand to its master. The record's email belongs to no account made here; userUID is
    // what ties the code to the source.
    await h.update({
      [`users/${source.uid}/F_M/nbPoints`]: 12.5,
      'codeparrain/INVITGRP': { uid: 'F_A', email: 'x@example.com', password: 'inv_y', userUID: source.uid },
    });
    const r = await transfer({ activationCode: 'INVITGRP', token: me.token });
    expect(r.status).toBe(200);
    expect(r.body.moved).toEqual({ F_M: 12.5 });
    expect(await h.get(`users/${me.uid}/F_M/nbPoints`)).toBe(12.5);
    // The member brand must get no balance of its own, or the group's points would be counted in
    // two places.
    expect(await h.get(`users/${me.uid}/F_A/nbPoints`)).toBeNull();
  });

  it('concurrent calls with one code move the points once, whoever sends them', async () => {
    const me = await h.user('race@example.com');
    const source = await h.user('invite-race@example.com');
    await h.update({
      [`users/${source.uid}/E_SHOP/nbPoints`]: 7,
      'codeparrain/INVITRACE': { uid: 'E_SHOP', email: 'r@example.com', password: 'inv_z', userUID: source.uid },
    });
    const rival = await h.user('rival-race@example.com');
    // Two requests come from one caller and one from a rival, with the code in different case, so
    // the three must still compete for the same record.
    const results = await Promise.all([
      transfer({ activationCode: 'INVITRACE', token: me.token }),
      transfer({ activationCode: 'INVITRACE', token: me.token }),
      transfer({ activationCode: 'invitrace', token: rival.token }),
    ]);
    // Which request wins is not fixed. If the caller wins, the second request gets the same
    // answer, giving 200, 200 and 409; if the rival wins, both of the caller's requests get 409.
    const won = results.filter((r) => r.status === 200);
    // Either the caller's two requests answer one transfer, or the rival's request won it.
    expect(results.map((r) => r.status).sort()).toEqual(won.length === 2 ? [200, 200, 409] : [200, 409, 409]);
    // The loser has no balance and reads as null, hence the zero defaults. Adding both accounts
    // checks the 7 points without knowing the winner.
    const total = ((await h.get(`users/${me.uid}/E_SHOP/nbPoints`)) ?? 0) + ((await h.get(`users/${rival.uid}/E_SHOP/nbPoints`)) ?? 0);
    expect(total).toBe(7);
  });

  it.each([
    ['a bad token', 401, { activationCode: 'WHATEVER', token: 'not-a-token' }],
    ['no token', 401, { activationCode: 'WHATEVER' }],
    ['no code', 400, 'TOKEN'],
    ['a code with a slash', 400, { activationCode: 'A/B', token: 'TOKEN' }],
    ['an unknown code', 404, { activationCode: 'NOPE', token: 'TOKEN' }],
    ['a referral code', 400, { activationCode: 'PARRAIN1', token: 'TOKEN' }],
  ])('answers %s with %i', async (_name, status, body) => {
    const me = await h.user('errors@example.com');
    // The table is built before any account exists, so 'TOKEN' stands in for the real token and is
    // swapped in here. A body that is just 'TOKEN' becomes a request with a token and no code.
    // Rows without the quoted word, such as the bad token, pass through unchanged.
    const b = body === 'TOKEN' ? { token: me.token } : JSON.parse(JSON.stringify(body).replace('"TOKEN"', JSON.stringify(me.token)));
    const r = await transfer(b);
    expect(r.status).toBe(status);
    expect(r.body.error.code).toBeTypeOf('string');
  });

  it('refuses malformed JSON and wrong methods', async () => {
    expect((await transfer('{oops')).status).toBe(400);
    // fetchText without options sends a GET, and the path exists only for POST, hence 405 and not
    // the 404 of an unknown function.
    expect((await h.fetchText('/functions/wsGralvik/transferActivationPoints')).status).toBe(405);
    expect((await h.post('/functions/wsGralvik/nothing', {})).status).toBe(404);
  });
});

describe('welcome points of an activation record', () => {
  // Builds the multi-path write of an activation. codeOrigin takes the first value of extra, so
  // the pasted code has to be its first property.
  const activation = (uid: string, eid: string, extra: Record<string, unknown>) => ({
    [`users/${uid}/${eid}/codeOrigin`]: Object.values(extra)[0],
    [`users/${uid}/${eid}/register_ts`]: SERVER_TIMESTAMP,
    ...Object.fromEntries(Object.entries(extra).map(([k, v]) => [`users/${uid}/${eid}/${k}`, v])),
  });

  it('credits the welcome points of a brand code once, even when the record is written twice', async () => {
    const me = await h.user('welcome@example.com');
    const rec = activation(me.uid, 'E_SHOP', { ptsWelcomePastedCode: 'WELCOME50' });
    expect(await h.patchAsApp(me.token, rec)).toBe(200);
    expect(await h.patchAsApp(me.token, rec)).toBe(200);
    // The PATCH answers before the reaction has necessarily finished, so reading the balance
    // without this wait could see it too early.
    await h.idle();
    // A rewrite later on changes nothing either.
    expect(await h.patchAsApp(me.token, { [`users/${me.uid}/E_SHOP/ptsWelcomePastedCode`]: 'WELCOME50', [`users/${me.uid}/E_SHOP/pCarte_ts`]: 1 })).toBe(200);
    await h.idle();
    // Three writes have carried the code by now, and the balance is still 50, not 100 or 150.
    expect(await h.get(`users/${me.uid}/E_SHOP/nbPoints`)).toBe(50);
    const list = await movements(h, me.uid, 'E_SHOP');
    expect(list).toEqual([expect.objectContaining({ nbPoint: 50, isPtsBienvenue: true })]);
    // The credit also leaves a marker per customer and brand outside the user's own record, with
    // the kind and the amount.
    expect(await h.get(`${WELCOME_CREDITS_PATH}/${me.uid}/E_SHOP`)).toMatchObject({ kind: 'ptsWelcome', amount: 50 });
  });

  it('credits once when several reactions run at the same time', async () => {
    const me = await h.user('concurrent@example.com');
    // The write's own trigger (started as the write is acknowledged) races with three direct calls.
    await h.update({ [`users/${me.uid}/E_SHOP/ptsWelcomePastedCode`]: 'WELCOME50' });
    // Only the number of array items matters. With the trigger's own run there are four attempts
    // at one credit, and a separate read and write of the balance could let more than one through.
    await Promise.all([1, 2, 3].map(() => creditWelcomePoints(h.server.tree.admin, me.uid, 'E_SHOP')));
    await h.idle();
    expect(await h.get(`users/${me.uid}/E_SHOP/nbPoints`)).toBe(50);
    expect(await movements(h, me.uid, 'E_SHOP')).toHaveLength(1);
  });

  it("credits a referral code with the referral document's amount", async () => {
    const me = await h.user('filleul@example.com');
    expect(await h.patchAsApp(me.token, activation(me.uid, 'E_SHOP', { parrainPastedCode: 'PARRAIN1' }))).toBe(200);
    await h.idle();
    // The 20 comes from ptsBienvenue of E_SHOP, since the code's own record holds no amount.
    expect(await h.get(`users/${me.uid}/E_SHOP/nbPoints`)).toBe(20);
    expect(await movements(h, me.uid, 'E_SHOP')).toEqual([expect.objectContaining({ nbPoint: 20, isPtsBienvenue: true })]);
  });

  it('credits the master brand of a shared-card group', async () => {
    const me = await h.user('membre@example.com');
    expect(await h.patchAsApp(me.token, activation(me.uid, 'F_A', { ptsWelcomePastedCode: 'GROUP10' }))).toBe(200);
    await h.idle();
    // The code and the activation both name F_A, but the balance and the movement belong under
    // F_M.
    expect(await h.get(`users/${me.uid}/F_M/nbPoints`)).toBe(10);
    expect(await h.get(`users/${me.uid}/F_A/nbPoints`)).toBeNull();
    expect(await movements(h, me.uid, 'F_M')).toEqual([expect.objectContaining({ nbPoint: 10, isPtsBienvenue: true })]);
  });

  it.each([
    ['a code of another brand', 'F_A', { ptsWelcomePastedCode: 'WELCOME50' }],
    ['a code without welcome points', 'E_SHOP', { ptsWelcomePastedCode: 'PLAIN' }],
    ['an unknown code', 'E_SHOP', { ptsWelcomePastedCode: 'NOSUCH' }],
  ])('credits nothing for %s', async (_name, eid, extra) => {
    const me = await h.user('nothing@example.com');
    // The write itself is accepted in all three cases; an unsuitable code only means that no
    // credit follows.
    expect(await h.patchAsApp(me.token, activation(me.uid, eid, extra))).toBe(200);
    await h.idle();
    expect(await h.get(`points/${me.uid}`)).toBeNull();
    // No marker may remain either, as it would record a credit that was never made.
    expect(await h.get(`${WELCOME_CREDITS_PATH}/${me.uid}`)).toBeNull();
  });

  it("never credits a customer's own referral code", async () => {
    const me = await h.user('self@example.com');
    // parId is the customer's own uid. With another referrer, the same brand would give 20 points,
    // as PARRAIN1 does.
    await h.update({ 'codeparrain/MYOWN': { uid: 'E_SHOP', parId: me.uid } });
    expect(await h.patchAsApp(me.token, activation(me.uid, 'E_SHOP', { parrainPastedCode: 'MYOWN' }))).toBe(200);
    await h.idle();
    expect(await h.get(`users/${me.uid}/E_SHOP/nbPoints`)).toBeNull();
  });

  it('keeps the marker out of the customer’s reach', async () => {
    const me = await h.user('marker@example.com');
    // The marker is placed through the admin side, which may write where the customer's token may
    // not.
    await h.update({ [`${WELCOME_CREDITS_PATH}/${me.uid}/E_SHOP`]: { kind: 'ptsWelcome' } });
    // The first attempt removes an existing marker, the second creates one for another brand, and
    // the read below is refused as well.
    expect(await h.patchAsApp(me.token, { [`${WELCOME_CREDITS_PATH}/${me.uid}/E_SHOP`]: null })).toBe(403);
    expect(await h.patchAsApp(me.token, { [`${WELCOME_CREDITS_PATH}/${me.uid}/E_X`]: { kind: 'ptsWelcome' } })).toBe(403);
    const r = await h.fetchText(`/${WELCOME_CREDITS_PATH}/${me.uid}.json?auth=${me.token}`);
    expect(r.status).toBe(403);
  });
});
