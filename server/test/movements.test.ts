// Every balance change of the operator side writes its movement, with the reason the history
// shows, in the same write as the balance.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { movePoints } from './tillHelper.ts';
import { creditWelcomePoints } from '../src/functions/welcomePoints.ts';
import { transferActivationPoints } from '../src/functions/transferActivationPoints.ts';
import { movements, startOpHarness, type OpHarness } from './functionsHarness.ts';

let h: OpHarness;

// F_A and F_M form one group with F_M as its master. The welcome code belongs to the member F_A,
// which lets a test tell whose balance the points reach.
beforeAll(async () => {
  h = await startOpHarness();
  await h.update({
    'statics/E_SHOP': { name: 'Boutique', lastChange: 1, content: { devise: 'point' } },
    'statics/F_M': { name: 'Maître', lastChange: 1, content: { commun: { masterEID: 'F_M', list: 'F_M;F_A' } } },
    'statics/F_A': { name: 'Membre', lastChange: 1, content: { commun: { masterEID: 'F_M', list: 'F_M;F_A' } } },
    'code/BIENVENUE': { uid: 'F_A', ptsWelcome: 15 },
  });
});
afterAll(() => h.stop());

/** The balance, checked against the sum of its movements and the expiry job's list of holders. */
async function balanceOf(uid: string, owner: string): Promise<number> {
  // A customer with no balance yet reads as null and counts as 0, which also matches an empty list
  // of movements.
  const balance = (await h.get(`users/${uid}/${owner}/nbPoints`)) ?? 0;
  // Movements store positive amounts, and `isValidation` marks the ones that take points away. For
  // c1 below this gives 20 + 5 + 3 - 8 = 20.
  const sum = (await movements(h, uid, owner)).reduce((s, m) => s + (m.isValidation ? -m.nbPoint : m.nbPoint), 0);
  // Compared to six decimals because amounts may be fractional and a floating-point sum can be off
  // in its last digits.
  expect(balance, `${uid}/${owner}`).toBeCloseTo(sum, 6);
  expect(await h.get(`serverOnly/pointsHolders/${owner}/${uid}`)).toBe(true);
  return balance;
}

describe('movements of every writer', () => {
  it('till credits with and without a reason, and rewards used', async () => {
    const tree = h.server.tree.admin;
    await movePoints(tree, { uid: 'c1', eid: 'E_SHOP', amount: 20 });
    await movePoints(tree, { uid: 'c1', eid: 'E_SHOP', amount: 5, reason: 'isEnquete' });
    await movePoints(tree, { uid: 'c1', eid: 'E_SHOP', amount: 3, reason: 'isBonusLevelCoeff' });
    await movePoints(tree, { uid: 'c1', eid: 'E_SHOP', amount: 8, kind: 'debit' });
    expect(await balanceOf('c1', 'E_SHOP')).toBe(20);
    // Checks that each movement has a numeric timestamp, then drops it, so the list can be
    // compared exactly. An unexpected extra flag on a movement would therefore fail the test.
    const list = (await movements(h, 'c1', 'E_SHOP')).map(({ timestamp, ...m }) => (expect(timestamp).toEqual(expect.any(Number)), m));
    expect(list).toEqual([
      { nbPoint: 20 },
      { nbPoint: 5, isEnquete: true },
      { nbPoint: 3, isBonusLevelCoeff: true },
      { nbPoint: 8, isValidation: true },
    ]);
  });

  it.each([
    ['an unknown reason', { reason: 'isGift' }],
    ['a reason that is not a flag name', { reason: 'isValidation' }],
    ['a reason on a debit', { reason: 'isEnquete', kind: 'debit' }],
  ])('refuses %s and writes nothing', async (_n, patch) => {
    // `patch` is spread last so a row can add a reason or turn the credit into a debit. No other
    // test uses c2, so null on both paths means that neither a balance nor a movement was written.
    await expect(movePoints(h.server.tree.admin, { uid: 'c2', eid: 'E_SHOP', amount: 5, ...patch })).rejects.toMatchObject({ status: 400 });
    expect(await h.get('users/c2')).toBeNull();
    expect(await h.get('points/c2')).toBeNull();
  });

  it('welcome points of a group member and an invitation transfer', async () => {
    const tree = h.server.tree.admin;
    // The pasted code sits under the member F_A, and the credit is requested for F_A as well. The
    // 15 points are nevertheless expected on the master F_M, where the group keeps its balance.
    await h.update({ 'users/c3/F_A/ptsWelcomePastedCode': 'BIENVENUE' });
    await creditWelcomePoints(tree, 'c3', 'F_A');
    expect(await balanceOf('c3', 'F_M')).toBe(15);
    expect(await movements(h, 'c3', 'F_M')).toEqual([expect.objectContaining({ nbPoint: 15, isPtsBienvenue: true })]);

    // This opening balance of 12 is set directly, without a movement. `balanceOf` would fail for
    // 'inv', as its only movement is the debit, so the test looks at that movement alone.
    await h.update({
      'users/inv/E_SHOP/nbPoints': 12,
      'codeparrain/CADEAU': { uid: 'E_SHOP', email: 'inv@example.com', password: 'inv_x', userUID: 'inv' },
    });
    await transferActivationPoints({ tree }, 'c3', 'CADEAU');
    // The transfer shows on both sides: c3 gains 12 with a matching credit, and 'inv' gets a debit
    // of the same 12.
    expect(await balanceOf('c3', 'E_SHOP')).toBe(12);
    expect(await movements(h, 'inv', 'E_SHOP')).toEqual([expect.objectContaining({ nbPoint: 12, isValidation: true })]);
  });
});
