/*
 * Checks which profile values the server lets a customer write to their own record, over REST and
 * over the socket. One account made before the tests is shared by them, so the table test clears
 * its record through the admin side, writes with the customer's token, then reads the tree back
 * through the admin side to see what was kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './treeHarness.ts';

let h: Harness;
let me: { uid: string; token: string };
beforeAll(async () => {
  h = await startHarness();
  me = await h.user('profil@example.com');
});
afterAll(() => h.stop());

const patch = (body: Record<string, unknown>) => h.rest('PATCH', '/.json', { body, auth: me.token });
const dayMs = 24 * 3600 * 1000;

describe('profile fields written by the app', () => {
  // The values sit on either side of the limits: a two-letter firstname passes and one letter does
  // not, 100 characters pass and 101 do not. The refused long address has 250 + 5 = 255
  // characters. Months count from zero, so the accepted birthday is 16 May 1990 at 22:00 UTC,
  // midnight of the 17th in a zone two hours ahead.
  it.each([
    ['firstname', 'Jo', true],
    ['firstname', 'Élise-Marie', true],
    ['firstname', 'J', false],
    ['firstname', 'x'.repeat(101), false],
    ['firstname', 'a\u0000b', false],
    ['lastname', 'x'.repeat(100), true],
    ['lastname', 12, false],
    ['mobile', '+33 6 12-34.56 78', true],
    ['mobile', '06 12 34 56 78; DROP', false],
    ['mobile', '12-3', false],
    ['cp', '75001', true],
    ['cp', 75001, true],
    ['cp', '750O1', false],
    ['cp', -5, false],
    ['birthday', Date.UTC(1990, 4, 17) - 2 * 3600 * 1000, true],
    ['birthday', 'yesterday', false],
    ['birthday', 1.5, false],
    ['birthday', Date.UTC(1850, 0, 1), false],
    ['email', 'ma.adresse@exemple.fr', true],
    ['email', 'pas une adresse', false],
    ['email', 'a'.repeat(250) + '@b.fr', false],
  ])('%s = %j accepted: %s', async (field, value, ok) => {
    await h.server.tree.admin.set(`users/${me.uid}`, null);
    // The second path is valid alone, so a refusal shows that the whole write falls with one bad
    // field.
    const r = await patch({ [`users/${me.uid}/${field}`]: value, [`users/${me.uid}/pPrefs_ts`]: 1 });
    if (ok) {
      expect(r.status).toBe(200);
      // The type must survive as well: the number 75001 may not come back as a string.
      expect(await h.server.tree.admin.get(`users/${me.uid}/${field}`)).toEqual(value);
    } else {
      expect(r.status).toBe(400);
      expect(r.body.error).toContain(`users/${me.uid}/${field}`);
      // Nothing of the write is kept, not even its valid part.
      expect(await h.server.tree.admin.get(`users/${me.uid}`)).toBeNull();
    }
  });

  it('refuses a birthday in the future, and checks fields inside a whole record and over the socket', async () => {
    const tomorrow = h.clock.t + dayMs;
    expect((await patch({ [`users/${me.uid}/birthday`]: tomorrow })).status).toBe(400);
    expect((await patch({ [`users/${me.uid}/birthday`]: h.clock.t - 1000 })).status).toBe(200);
    // A child under firstname would turn the text into an object.
    expect((await patch({ [`users/${me.uid}/firstname/x`]: 'Jo' })).status).toBe(400);

    const s = await h.socket();
    expect((await s.request({ t: 'auth', token: me.token })).ok).toBe(true);
    const refused = await s.request({ t: 'update', path: `users/${me.uid}`, values: { lastname: 'x', lastCon: 5 } });
    expect(refused).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    expect(await h.server.tree.admin.get(`users/${me.uid}/lastCon`)).toBeNull();
    // The same lastCon passes once the name is valid, so the refusal above came from the
    // one-letter lastname.
    expect((await s.request({ t: 'update', path: `users/${me.uid}`, values: { lastname: 'Martin', lastCon: 5 } })).ok).toBe(true);
  });
});
