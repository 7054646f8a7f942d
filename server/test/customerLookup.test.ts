/*
 * Checks that findCustomerByEmail turns an e-mail address into its account and the cards kept
 * under its user record, and that it rejects unusable or unknown addresses with a status. The
 * brands are seeded once on a harness server that all the cases share. Each lookup receives the
 * admin tree and the account service from deps, which is a function because h is only filled in by
 * beforeAll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findCustomerByEmail } from '../src/console/customerLookup.ts';
import { startOpHarness, type OpHarness } from './functionsHarness.ts';

let h: OpHarness;
beforeAll(async () => {
  h = await startOpHarness();
  await h.update({
    'statics/E_CAFE': { name: 'Café Lune', lastChange: 1, content: { lib_pts: 'points' } },
    'statics/F_M': { name: 'Maître', lastChange: 1, content: { commun: { masterEID: 'F_M', list: 'F_M;F_A' } } },
    'statics/F_A': { name: 'Atelier', lastChange: 1, content: { commun: { masterEID: 'F_M', list: 'F_M;F_A' } } },
    'statics/E_CLUB': { name: 'Club', lastChange: 1, content: { isCarteMembre: true } },
  });
});
afterAll(() => h.stop());

const deps = () => ({ tree: h.server.tree.admin, accounts: h.server.auth });

describe('customer lookup by e-mail', () => {
  it('lists the cards of the account with their balances, a shared card with its master’s', async () => {
    const { uid } = await h.server.auth.createUser('client.fidele@exemple.fr', 'secret-pass');
    await h.update({
      [`users/${uid}`]: {
        email: 'client.fidele@exemple.fr',
        lastCon: 1_780_000_000_000,
        lowercasedCardUID: 'x-gvk-1',
        E_CAFE: { nbPoints: 12.5 },
        F_A: { codeOrigin: 'ATELIER' },
        F_M: { nbPoints: 40 },
        E_CLUB: { nbPoints: 1 },
      },
    });
    // The spaces and capitals differ from the stored address, so this passes only if the input is
    // normalised before matching.
    const found = await findCustomerByEmail(deps(), '  Client.Fidele@Exemple.FR ');
    expect(found).toMatchObject({ uid, email: 'client.fidele@exemple.fr', lastCon: 1_780_000_000_000 });
    // toEqual checks array order too: the cards come by name, not in the order they were written.
    // F_A has no nbPoints of its own and shows the 40 held under F_M, while lowercasedCardUID
    // yields no card.
    expect(found.cards).toEqual([
      { eid: 'F_A', name: 'Atelier', owner: 'F_M', nbPoints: 40, unit: '', isMembership: false },
      { eid: 'E_CAFE', name: 'Café Lune', owner: 'E_CAFE', nbPoints: 12.5, unit: 'points', isMembership: false },
      { eid: 'E_CLUB', name: 'Club', owner: 'E_CLUB', nbPoints: 1, unit: '', isMembership: true },
      { eid: 'F_M', name: 'Maître', owner: 'F_M', nbPoints: 40, unit: '', isMembership: false },
    ]);
  });

  it.each([
    ['', 400],
    ['pas-une-adresse', 400],
    ['a'.repeat(250) + '@b.fr', 400],
    [42, 400],
    ['personne@exemple.fr', 404],
  ])('answers %j with %i', async (email, status) => {
    await expect(findCustomerByEmail(deps(), email)).rejects.toMatchObject({ status });
  });
});
