// The site's password-reset page, reached from the mailed link: the new password twice, the link
// used once, and what the page says when the link has expired or already served.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RESET_SECONDS } from '../src/auth/service.ts';
import { startAuthHarness, type AuthHarness } from './authHarness.ts';

let h: AuthHarness;
beforeAll(async () => {
  h = await startAuthHarness();
});
afterAll(async () => {
  await h.stop();
});

/**
 * Creates the account with the password ancien-secret, asks for a reset and returns the bare oob
 * code from the mail, not the whole link. Each test brings its own address, because the account is
 * created here.
 */
async function linkFor(email: string): Promise<string> {
  await h.auth.createUser(email, 'ancien-secret');
  await h.post('sendPasswordReset', { email });
  // The outbox is shared by the tests, so it is filtered by address and the latest mail is taken.
  const mail = (await h.auth.outbox()).filter((m) => m.to === email).at(-1)!;
  return /\/reset\?oob=([A-Za-z0-9_-]+)/.exec(mail.body)![1];
}

const page = async (oob: string) => {
  // Encoding matters for the unknown code tried in the last test, which contains characters such
  // as < and /.
  const r = await fetch(`${h.baseUrl}/site/reset?oob=${encodeURIComponent(oob)}`);
  return { status: r.status, html: await r.text() };
};
/**
 * confirm repeats the password unless a test gives a different one.
 */
const send = async (oob: string, password: string, confirm = password) => {
  const r = await fetch(`${h.baseUrl}/site/reset`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ oob, password, confirm }).toString(),
  });
  return { status: r.status, html: await r.text() };
};
/**
 * Only the status is returned: 200 means that the password is the current one.
 */
const signIn = async (email: string, password: string) => (await h.post('signIn', { email, password })).status;

describe('password-reset page', () => {
  it('asks for the new password twice, sets it once, then says the link has served', async () => {
    const oob = await linkFor('reset-ok@exemple.fr');
    const form = await page(oob);
    expect(form.status).toBe(200);
    expect(form.html).toContain('Choisissez un nouveau mot de passe');
    expect(form.html.match(/type="password"/g)).toHaveLength(2);

    // Two different entries, or one too short: nothing changes and the link still works.
    expect((await send(oob, 'nouveau-secret', 'autre-secret')).html).toContain('Les deux mots de passe ne sont pas identiques.');
    // Both entries are equal here, so the refusal comes from the length alone.
    expect((await send(oob, '123')).status).toBe(400);
    // The old password still signs in, so neither failed attempt changed it.
    expect(await signIn('reset-ok@exemple.fr', 'ancien-secret')).toBe(200);

    const done = await send(oob, 'nouveau-secret');
    expect(done.status).toBe(200);
    expect(done.html).toContain('Mot de passe changé');
    expect(done.html).toContain('reset-ok@exemple.fr');
    expect(await signIn('reset-ok@exemple.fr', 'nouveau-secret')).toBe(200);
    expect(await signIn('reset-ok@exemple.fr', 'ancien-secret')).not.toBe(200);

    // A second use (a reload of the form, a double tap) changes nothing and says why.
    for (const again of [await page(oob), await send(oob, 'troisieme-secret')]) {
      // Opening the page and sending the form must both answer 410 once the link has served.
      expect(again.status).toBe(410);
      expect(again.html).toContain('Ce lien n’est plus valable');
    }
    expect(await signIn('reset-ok@exemple.fr', 'nouveau-secret')).toBe(200);
  });

  it('an hour later the link has expired, and an unknown link is not valid', async () => {
    const oob = await linkFor('reset-late@exemple.fr');
    // The clock moves by exactly the lifetime, so the link must already be dead at the limit, not
    // just after it.
    h.clock.t += RESET_SECONDS * 1000;
    for (const r of [await page(oob), await send(oob, 'nouveau-secret')]) {
      expect(r.status).toBe(410);
      expect(r.html).toContain('Ce lien a expiré');
    }
    // The form sent with the expired link left the old password in place.
    expect(await signIn('reset-late@exemple.fr', 'ancien-secret')).toBe(200);
    const unknown = await page('<script>alert(1)</script>');
    expect(unknown.status).toBe(410);
    // The code comes from the address, so the page must not repeat it as live markup.
    expect(unknown.html).not.toContain('<script>alert');
  });
});
