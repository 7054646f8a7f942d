/*
 * Runs the referral programme from end to end: a customer obtains a code, a friend joins with it,
 * and till credits or their undo move the referrer's points. The helpers follow that order:
 * referrer makes the code, friendJoins writes it with the friend's own token and waits for the
 * server to settle, and till goes through the console's operations. Results are read from the tree
 * as balances, movements and the stored link. The tests share one harness and its seeded brands,
 * and keep apart by making new customers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_TIMESTAMP } from '@gralvik/protocol';
import { loadBrand } from '../src/console/brand.ts';
import { creditPoints, debitPoints, undoLast } from '../src/console/till/operations.ts';
import { DELETED_ACCOUNTS_PATH } from '../src/functions/deletedAccounts.ts';
import { REFERRALS_PATH, REFERRAL_CODES_PATH, referralCodeFor } from '../src/functions/referral.ts';
import { movements, startOpHarness, type OpHarness } from './functionsHarness.ts';

let h: OpHarness;

const brand = (name: string, content: Record<string, unknown> = { devise: 'point' }) => ({ name, lastChange: 1, content });

beforeAll(async () => {
  h = await startOpHarness();
  // The amounts expected in the tests rest on these programmes: E_ONCE pays the referrer 5 and the
  // friend 2, E_RATIO pays a tenth of a credit, F_A pays half, and E_OFF has amounts but is
  // inactive.
  await h.update({
    'statics/E_ONCE': brand('Fixe'),
    'statics/E_RATIO': brand('Ratio'),
    'statics/E_OFF': brand('Éteint'),
    // A shared card: the referral programme is F_A's, the balances live under F_M.
    'statics/F_M': brand('Maître', { commun: { masterEID: 'F_M', list: 'F_M;F_A' } }),
    'statics/F_A': brand('Membre', { commun: { masterEID: 'F_M', list: 'F_M;F_A' } }),
    'parrainageJson/E_ONCE': { lastChange: 1, content: { isActive: true, ptsOnce: 5, ptsBienvenue: 2 } },
    'parrainageJson/E_RATIO': { lastChange: 1, content: { isActive: true, ratio: 0.1 } },
    'parrainageJson/E_OFF': { lastChange: 1, content: { isActive: false, ptsOnce: 5, ptsBienvenue: 2 } },
    'parrainageJson/F_A': { lastChange: 1, content: { isActive: true, ratio: 0.5 } },
    'code/TAKEN123': { uid: 'E_ONCE' },
  });
});
afterAll(() => h.stop());

/** Draws the scripted codes in order, as the random allocation would draw random ones. */
const scripted = (codes: string[]) => async (claim: (code: string) => Promise<boolean>) => {
  // claim answers true when the code is already held, so the first code for which it answers false
  // is the one allocated.
  for (const c of codes) if (!(await claim(c))) return c;
  throw new Error('no free code');
};

/** A customer holding a referral code of `eid`. */
async function referrer(eid: string) {
  // The address is the same at each call, yet the tests need a different uid each time, since two
  // referrers can appear in one case.
  const u = await h.user('parrain@example.com');
  const code = await referralCodeFor(h.server.tree.admin, u.uid, eid);
  return { ...u, code };
}

/** A new phone joining `eid` with `code`, as the activation writes it. */
async function friendJoins(eid: string, code: string, who?: { uid: string; token: string }) {
  // Passing who makes an existing account paste the code, as the refused cases need.
  const f = who ?? (await h.user('filleul@example.com'));
  expect(
    await h.patchAsApp(f.token, {
      [`users/${f.uid}/${eid}/codeOrigin`]: code,
      [`users/${f.uid}/${eid}/register_ts`]: SERVER_TIMESTAMP,
      [`users/${f.uid}/${eid}/parrainPastedCode`]: code,
    }),
  ).toBe(200);
  // Callers read the link and the welcome points right after this helper, so the work that follows
  // the write must be over first.
  await h.idle();
  return f;
}

/**
 * The brand is loaded again at each call, and the result of a credit carries the movementKey that
 * an undo needs.
 */
const till = async (uid: string, eid: string, amount: number, kind: 'credit' | 'debit' = 'credit') =>
  (kind === 'debit' ? debitPoints : creditPoints)(h.server.tree.admin, await loadBrand(h.server.tree.admin, eid), { uid, tillId: 'test' }, amount, Date.now());

describe('referral rewards', () => {
  it('fixed reward: the friend gets the welcome points at activation, the referrer ptsOnce once, at the first till credit', async () => {
    const p = await referrer('E_ONCE');
    const f = await friendJoins('E_ONCE', p.code);
    expect(await h.get(`users/${f.uid}/E_ONCE/nbPoints`)).toBe(2);
    expect(await movements(h, f.uid, 'E_ONCE')).toEqual([
      expect.objectContaining({ nbPoint: 2, isPtsBienvenue: true, isParrain: true }),
    ]);
    expect(await h.get(`${REFERRALS_PATH}/${f.uid}/E_ONCE`)).toMatchObject({ parId: p.uid, code: p.code });
    // Activation alone pays the referrer nothing; a till credit has to come first.
    expect(await h.get(`users/${p.uid}/E_ONCE/nbPoints`)).toBeNull();

    // Two credits at the same instant, then a third: one reward.
    await Promise.all([till(f.uid, 'E_ONCE', 10), till(f.uid, 'E_ONCE', 7)]);
    await till(f.uid, 'E_ONCE', 3);
    // 2 welcome points + 10 + 7 + 3 = 22: the simultaneous credits must both count for the friend,
    // while the referrer gets 5 only once.
    expect(await h.get(`users/${f.uid}/E_ONCE/nbPoints`)).toBe(22);
    expect(await h.get(`users/${p.uid}/E_ONCE/nbPoints`)).toBe(5);
    expect(await movements(h, p.uid, 'E_ONCE')).toEqual([expect.objectContaining({ nbPoint: 5, isFilleul: true })]);
  });

  it('ratio reward: a share of every till credit, none for a debit, on the balance owner of a shared card', async () => {
    const p = await referrer('E_RATIO');
    const f = await friendJoins('E_RATIO', p.code);
    // No welcome points in this programme, yet the link is made.
    expect(await h.get(`points/${f.uid}`)).toBeNull();
    await till(f.uid, 'E_RATIO', 10);
    await till(f.uid, 'E_RATIO', 25);
    await till(f.uid, 'E_RATIO', 0.04); // 10 % is below a hundredth: nothing
    await till(f.uid, 'E_RATIO', 5, 'debit');
    // 10 × 0.1 = 1 and 25 × 0.1 = 2.5 make 3.5. The credit of 0.04 would give 0.004, and the debit
    // takes nothing back.
    expect(await h.get(`users/${p.uid}/E_RATIO/nbPoints`)).toBe(3.5);
    expect((await movements(h, p.uid, 'E_RATIO')).map((m) => [m.nbPoint, m.isFilleul])).toEqual([
      [1, true],
      [2.5, true],
    ]);

    const pg = await referrer('F_A');
    const fg = await friendJoins('F_A', pg.code);
    await till(fg.uid, 'F_A', 8);
    // The ratio comes from F_A's programme, 8 × 0.5 = 4, while the points land under the master
    // card F_M.
    expect(await h.get(`users/${pg.uid}/F_M/nbPoints`)).toBe(4);
    expect(await h.get(`users/${pg.uid}/F_A/nbPoints`)).toBeNull();
  });

  it('an undone till credit takes back the reward it paid: a share, or the fixed reward, which the next purchase then pays', async () => {
    const undo = async (eid: string, movementKey: string) =>
      undoLast(h.server.tree.admin, await loadBrand(h.server.tree.admin, eid), 'test', movementKey, Date.now());

    const p = await referrer('E_RATIO');
    const f = await friendJoins('E_RATIO', p.code);
    await till(f.uid, 'E_RATIO', 20);
    const mistaken = await till(f.uid, 'E_RATIO', 100);
    // 20 × 0.1 + 100 × 0.1 = 12; the undo takes off the 10 that came from the mistaken credit and
    // leaves 2.
    expect(await h.get(`users/${p.uid}/E_RATIO/nbPoints`)).toBe(12);
    await undo('E_RATIO', mistaken.movementKey);
    expect(await h.get(`users/${f.uid}/E_RATIO/nbPoints`)).toBe(20);
    expect(await h.get(`users/${p.uid}/E_RATIO/nbPoints`)).toBe(2);
    // An undo keeps the rewarded movement and adds another with the same positive amount, marked
    // isValidation, so summing nbPoint alone would not give the balance.
    expect((await movements(h, p.uid, 'E_RATIO')).map((m) => [m.nbPoint, m.isValidation ?? false])).toEqual([
      [2, false],
      [10, false],
      [10, true],
    ]);

    // The referrer spent the reward before the undo: the balance never goes below zero.
    const spent = await till(f.uid, 'E_RATIO', 30);
    expect(await h.get(`users/${p.uid}/E_RATIO/nbPoints`)).toBe(5);
    // The reward of 30 × 0.1 = 3 had brought the balance from 2 to 5. Lowering it to 1 makes the
    // undo ask for more than is left: 1 − 3 would be −2, and 0 is expected.
    await h.update({ [`users/${p.uid}/E_RATIO/nbPoints`]: 1 });
    await undo('E_RATIO', spent.movementKey);
    expect(await h.get(`users/${p.uid}/E_RATIO/nbPoints`)).toBe(0);

    const q = await referrer('E_ONCE');
    const g = await friendJoins('E_ONCE', q.code);
    const first = await till(g.uid, 'E_ONCE', 10);
    expect(await h.get(`users/${q.uid}/E_ONCE/nbPoints`)).toBe(5);
    await undo('E_ONCE', first.movementKey);
    expect(await h.get(`users/${q.uid}/E_ONCE/nbPoints`)).toBe(0);
    // After the undo the fixed reward counts as unpaid, so the credit of 12 pays the 5 again and
    // the credit of 4 adds nothing.
    await till(g.uid, 'E_ONCE', 12);
    await till(g.uid, 'E_ONCE', 4);
    expect(await h.get(`users/${q.uid}/E_ONCE/nbPoints`)).toBe(5);
  });

  // Each case returns the friend and the customer whose code was typed last, who must earn nothing.
  type Joined = Promise<[{ uid: string }, string]>;
  type Sponsor = { uid: string; token: string; code: string };
  // Rows hold functions, not results, because the table is built before beforeAll has started the
  // harness.
  it.each([
    ['their own code', async (p: Sponsor): Joined => [await friendJoins('E_ONCE', p.code, p), p.uid]],
    [
      'a code after a first one (one referrer per friend)',
      async (p: Sponsor): Joined => {
        const first = await referrer('E_ONCE');
        // The friend is bound to the first referrer here, so the later code of p must not replace
        // that link.
        const f = await friendJoins('E_ONCE', first.code);
        return [await friendJoins('E_ONCE', p.code, f), p.uid];
      },
    ],
    [
      'a code while already a customer of the brand',
      async (p: Sponsor): Joined => {
        const f = await h.user('client@example.com');
        // A customer of the brand already (the till credits only those who hold its card).
        expect(await h.patchAsApp(f.token, { [`users/${f.uid}/E_ONCE/codeOrigin`]: 'CARTE' })).toBe(200);
        // The purchase comes before the code is pasted, which makes this friend an existing
        // customer of the brand.
        await till(f.uid, 'E_ONCE', 4);
        return [await friendJoins('E_ONCE', p.code, f), p.uid];
      },
    ],
    [
      'the code of their own friend (a cycle)',
      async (p: Sponsor): Joined => {
        const other = await referrer('E_ONCE');
        await friendJoins('E_ONCE', p.code, other);
        // The roles turn round: p, already the referrer of other, pastes other's code, so other is
        // the one who must not be paid.
        return [await friendJoins('E_ONCE', other.code, p), other.uid];
      },
    ],
  ])('rewards nobody for %s', async (_name, join) => {
    const [f, refused] = await join(await referrer('E_ONCE'));
    await till(f.uid, 'E_ONCE', 10);
    // Only isFilleul movements count, because in the cycle case the refused customer holds welcome
    // points from their own activation.
    expect((await movements(h, refused, 'E_ONCE')).filter((m) => m.isFilleul)).toEqual([]);
    // The link may be absent or name the first referrer, hence the optional access; it must not
    // name the refused one.
    expect((await h.get(`${REFERRALS_PATH}/${f.uid}/E_ONCE`))?.parId).not.toBe(refused);
  });

  it('a referrer whose account was deleted since earns nothing: no record of theirs comes back', async () => {
    const p = await referrer('E_RATIO');
    const f = await friendJoins('E_RATIO', p.code);
    // This credit comes while the referrer still exists, so the link is already in use when the
    // account goes.
    await till(f.uid, 'E_RATIO', 10);
    // What the account deletion erased of the referrer.
    await h.update({ [`users/${p.uid}`]: null, [`points/${p.uid}`]: null, [`${DELETED_ACCOUNTS_PATH}/${p.uid}`]: { ts: Date.now() } });
    await till(f.uid, 'E_RATIO', 10);
    expect(await h.get(`users/${p.uid}`)).toBeNull();
    expect(await h.get(`points/${p.uid}`)).toBeNull();
    // The friend's own credits still go through: 10 + 10 = 20.
    expect(await h.get(`users/${f.uid}/E_RATIO/nbPoints`)).toBe(20);
  });

  it('a programme that is off links nobody and pays nothing', async () => {
    const p = await h.user('parrain-off@example.com');
    // The code is filed directly, in the shape that generated codes have: uid is the brand and
    // parId the referrer.
    await h.update({ 'codeparrain/OFFCODE1': { uid: 'E_OFF', parId: p.uid } });
    const f = await friendJoins('E_OFF', 'OFFCODE1');
    await till(f.uid, 'E_OFF', 10);
    // Only the till's own credit: no welcome points.
    expect((await movements(h, f.uid, 'E_OFF')).map((m) => m.nbPoint)).toEqual([10]);
    expect(await h.get(`${REFERRALS_PATH}/${f.uid}`)).toBeNull();
    expect(await h.get(`users/${p.uid}`)).toBeNull();
  });
});

describe('referral codes', () => {
  const generate = (body: unknown) => h.post('/functions/wsGralvik/generateCodeParrainage', body);

  it('answers one stable code per customer and brand, also to 100 callers at once; another brand gets another code', async () => {
    const u = await h.user('codes@example.com');
    // No code exists yet for this customer, so the calls race to create the first one and must all
    // answer the same.
    const answers = await Promise.all(Array.from({ length: 100 }, () => generate({ token: u.token, enseigneUID: 'E_ONCE' })));
    expect(answers.map((a) => a.status)).toEqual(Array(100).fill(200));
    const codes = new Set(answers.map((a) => a.body.codeParrainage));
    expect(codes.size).toBe(1);
    const [code] = codes;
    // Ten characters from an alphabet without 0, 1, I, L and O, which are easily mistaken for one
    // another.
    expect(code).toMatch(/^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{10}$/);
    // Two entries must agree: the code leads to its brand and customer, and the customer leads to
    // one code per brand.
    expect(await h.get(`codeparrain/${code}`)).toEqual({ uid: 'E_ONCE', parId: u.uid });
    expect(await h.get(`${REFERRAL_CODES_PATH}/${u.uid}`)).toEqual({ E_ONCE: code });
    expect((await generate({ token: u.token, enseigneUID: 'E_ONCE' })).body.codeParrainage).toBe(code);
    const other = (await generate({ token: u.token, enseigneUID: 'E_RATIO' })).body.codeParrainage;
    expect(other).not.toBe(code);
  });

  it.each([
    ['no token', { enseigneUID: 'E_ONCE' }, 401],
    ['a forged token', { token: 'forged', enseigneUID: 'E_ONCE' }, 401],
    ['no brand', { token: '{T}' }, 400],
    ['a brand id that is no key', { token: '{T}', enseigneUID: 'E#1' }, 400],
    ['a brand without an active programme', { token: '{T}', enseigneUID: 'E_OFF' }, 404],
  ])('answers %s with an error and writes nothing', async (_name, body, status) => {
    const u = await h.user('refused@example.com');
    // The table is built before any user exists, so {T} marks where the token goes and is filled
    // in here; bodies without it pass unchanged.
    const r = await generate(JSON.parse(JSON.stringify(body).replace('{T}', u.token)));
    expect(r.status).toBe(status);
    expect(r.body.error).toBeTruthy();
    expect(await h.get(`${REFERRAL_CODES_PATH}/${u.uid}`)).toBeNull();
  });

  it('draws again past a code that a brand or another customer holds', async () => {
    const u = await h.user('collision@example.com');
    const other = await referrer('E_ONCE');
    // TAKEN123 is held under code and other.code under codeparrain, so a free code must be absent
    // from both places.
    const code = await referralCodeFor(h.server.tree.admin, u.uid, 'E_ONCE', scripted(['TAKEN123', other.code, 'FRESH777']));
    expect(code).toBe('FRESH777');
    // Neither holder may lose its entry to the new draw.
    expect(await h.get('code/TAKEN123')).toEqual({ uid: 'E_ONCE' });
    expect(await h.get(`codeparrain/${other.code}`)).toEqual({ uid: 'E_ONCE', parId: other.uid });
  });
});
