/*
 * Checks that a customer can be found by e-mail address, with the cards they hold and each card's
 * balance and unit. One harness and one set of brands serve all the tests, while those that need a
 * customer create their own account. The look-up is called directly through `deps()` for its full
 * result and its errors, then over HTTP with a session cookie from `login`, where the answer
 * depends on who signed in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findCustomerByEmail } from '../src/console/customerAccount/lookup.ts';
import { startOpHarness, type OpHarness } from './functionsHarness.ts';

let h: OpHarness;
beforeAll(async () => {
  h = await startOpHarness();
  // `content` comes both as an object and as JSON text (E_POT), so the look-up has to read either
  // form. F_M and F_A both name F_M as master.
  await h.update({
    'statics/E_CAFE': { name: 'Café Lune', lastChange: 1, content: { lib_pts: 'points' } },
    'statics/F_M': { name: 'Maître', lastChange: 1, content: { commun: { masterEID: 'F_M', list: 'F_M;F_A' } } },
    'statics/F_A': { name: 'Atelier', lastChange: 1, content: { commun: { masterEID: 'F_M', list: 'F_M;F_A' } } },
    'statics/E_CLUB': { name: 'Club', lastChange: 1, content: { isCarteMembre: true } },
    // Money pots: the unit follows the French rule (0 and 1 singular), whatever `lib_pts` says.
    'statics/E_POT': { name: 'Pot vide', lastChange: 1, content: JSON.stringify({ devise: 'euro', devise_pluriel: 'euros', lib_pts: 'euros' }) },
    'statics/E_POT2': { name: 'Pot plein', lastChange: 1, content: { devise: 'euro', devise_pluriel: 'euros', lib_pts: 'euros' } },
  });
});
afterAll(() => h.stop());

/**
 * Built on each call because `h` is assigned only in `beforeAll`; a constant here would read it
 * while still undefined.
 */
const deps = () => ({ tree: h.server.tree.admin, accounts: h.server.auth });

async function login(key: string): Promise<string> {
  const r = await h.post('/console/api/login', { key });
  expect(r.status).toBe(200);
  // Attributes follow the first `;` in Set-Cookie; a Cookie header takes just the name and value
  // before it.
  return (r.headers.get('set-cookie') ?? '').split(';')[0];
}
const find = async (cookie: string, eid: string, email: string) => {
  const r = await h.fetchText(`/console/api/compte-client/find?${new URLSearchParams({ eid, email })}`, { headers: { cookie } });
  return { status: r.status, body: JSON.parse(r.text) };
};

describe('customer lookup by e-mail', () => {
  it('lists the cards of the account with their balances, a shared card with its master’s', async () => {
    const { uid } = await h.server.auth.createUser('client.fidele@exemple.fr', 'secret-pass');
    // F_A has no `nbPoints` of its own, so the 40 expected for it below can come only from F_M.
    await h.update({
      [`users/${uid}`]: {
        email: 'client.fidele@exemple.fr',
        lastCon: 1_780_000_000_000,
        lowercasedCardUID: 'x-gvk-1',
        E_CAFE: { nbPoints: 12.5 },
        F_A: { codeOrigin: 'ATELIER' },
        F_M: { nbPoints: 40 },
        E_CLUB: { nbPoints: 1 },
        E_POT: { nbPoints: 0 },
        E_POT2: { nbPoints: 2.5 },
      },
    });
    const found = await findCustomerByEmail(deps(), '  Client.Fidele@Exemple.FR ');
    expect(found).toMatchObject({ uid, email: 'client.fidele@exemple.fr', lastCon: 1_780_000_000_000 });
    // The order is by brand name, not by id: "Pot plein" (E_POT2) comes before "Pot vide" (E_POT).
    // A balance of 0 gives "euro" and 2.5 gives "euros", although both brands set `lib_pts` to
    // "euros".
    expect(found.cards).toEqual([
      { eid: 'F_A', name: 'Atelier', owner: 'F_M', nbPoints: 40, unit: '', isMembership: false },
      { eid: 'E_CAFE', name: 'Café Lune', owner: 'E_CAFE', nbPoints: 12.5, unit: 'points', isMembership: false },
      { eid: 'E_CLUB', name: 'Club', owner: 'E_CLUB', nbPoints: 1, unit: '', isMembership: true },
      { eid: 'F_M', name: 'Maître', owner: 'F_M', nbPoints: 40, unit: '', isMembership: false },
      { eid: 'E_POT2', name: 'Pot plein', owner: 'E_POT2', nbPoints: 2.5, unit: 'euros', isMembership: false },
      { eid: 'E_POT', name: 'Pot vide', owner: 'E_POT', nbPoints: 0, unit: 'euro', isMembership: false },
    ]);
  });

  // Malformed input gets 400, including a 255-character address and a value that is not a string;
  // a well-formed address without an account gets 404.
  it.each([
    ['', 400],
    ['pas-une-adresse', 400],
    ['a'.repeat(250) + '@b.fr', 400],
    [42, 400],
    ['personne@exemple.fr', 404],
  ])('answers %j with %i', async (email, status) => {
    await expect(findCustomerByEmail(deps(), email)).rejects.toMatchObject({ status });
  });

  it('answers the console: every card for the operator, the brand’s own card for its staff', async () => {
    const { uid } = await h.server.auth.createUser('au.comptoir@exemple.fr', 'secret-pass');
    await h.update({ [`users/${uid}`]: { E_CAFE: { nbPoints: 7 }, E_CLUB: { nbPoints: 1 }, F_A: { codeOrigin: 'A' }, F_M: { nbPoints: 3 } } });
    const operator = await login(h.server.operatorKey);
    const all = await find(operator, 'E_CAFE', 'Au.Comptoir@exemple.fr');
    expect(all.status).toBe(200);
    expect(all.body.cards.map((c: { eid: string }) => c.eid)).toEqual(['F_A', 'E_CAFE', 'E_CLUB', 'F_M']);
    expect(all.body.otherCards).toBe(0);
    // The function itself returns the uid, but the console's answer leaves it out.
    expect(all.body.uid).toBeUndefined();

    // The operator issues an access code for F_A, and that code signs in through the same `login`
    // as the operator key.
    const code = (await h.post('/console/api/acces/renew', { eid: 'F_A' }, { cookie: operator })).body.code;
    const staff = await login(code);
    const mine = await find(staff, 'F_A', 'au.comptoir@exemple.fr');
    // The group's cards share the master's balance: both are the brand's own.
    expect(mine.body.cards.map((c: { eid: string; nbPoints: number }) => [c.eid, c.nbPoints])).toEqual([['F_A', 3], ['F_M', 3]]);
    // The E_CAFE and E_CLUB cards are held back from F_A's staff and appear only as a number.
    expect(mine.body.otherCards).toBe(2);
    // The brand is checked against the session: E_CAFE is refused to F_A's staff even though this
    // customer holds its card. An unknown customer under their own brand gives 404, and a cookie
    // that is no session gives 401.
    expect((await find(staff, 'E_CAFE', 'au.comptoir@exemple.fr')).status).toBe(403);
    expect((await find(staff, 'F_A', 'personne@exemple.fr')).status).toBe(404);
    expect((await find('gvk_console=forged', 'F_A', 'au.comptoir@exemple.fr')).status).toBe(401);
    const page = await h.fetchText('/console/compte-client', { headers: { cookie: staff } });
    expect(page.status).toBe(200);
    expect(page.text).toContain('Retrouver le compte d’un client');
    // The page's script is requested without a cookie, unlike the page itself.
    expect((await h.fetchText('/console/assets/compte-client.js')).status).toBe(200);
  });
});
