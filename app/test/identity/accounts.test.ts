// The device user and the security-account sign-ins, against the real operator side and store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generatedPassword, isGeneratedAddress, randomString } from '../../src/identity/credentials.ts';
import { birthdayText } from '../../src/identity/AccountManager.ts';
import { initI18n } from '../../src/shell/i18n.ts';
import { brand, startWorld, until, type World } from './harness.ts';

/**
 * One server runs for the whole file, apart from the rate-limit tests, which start their own.
 * Tests stay apart by creating new accounts and a new phone each.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.stop();
});

let n = 0;
/**
 * Creates the account directly on the server, so no phone knows it yet. The counter n keeps
 * addresses unique across the file, and the keys of records become paths below the new user's
 * node.
 */
async function account(records: Record<string, unknown> = {}) {
  n += 1;
  const email = `customer${n}@example.org`;
  const password = 'Secret-pass-' + n;
  const s = await world.server.auth.signUp(email, password);
  if (Object.keys(records).length) {
    await world.admin.update(Object.fromEntries(Object.entries(records).map(([k, v]) => [`users/${s.uid}/${k}`, v])));
  }
  return { email, password, uid: s.uid };
}

describe('generated credentials', () => {
  it('draws every character of its alphabet without bias and recognises the mail domain case-sensitively', () => {
    // A random source that cycles through every byte value: each character comes out equally
    // often, since the byte past the last multiple of 3 (255) is skipped.
    let next = 0;
    const cycle = (b: Uint8Array) => b.map(() => next++ % 256);
    const counts = new Map<string, number>();
    // Each round of 256 bytes yields 255 usable ones, 85 per letter. 2550 characters take ten such
    // rounds, so each letter comes out exactly 850 times; a plain modulo of all 256 bytes would
    // favour the first letter.
    for (const ch of randomString('abc', 2550, cycle)) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    expect([...counts.values()]).toEqual([850, 850, 850]);
    expect(generatedPassword()).toHaveLength(11);
    expect(generatedPassword()).not.toContain('"');
    expect(isGeneratedAddress('x_1@gralvik.app', 'gralvik.app')).toBe(true);
    expect(isGeneratedAddress('x_1@Gralvik.app', 'gralvik.app')).toBe(false);
    expect(isGeneratedAddress('x@gralvik.app.fr', 'gralvik.app')).toBe(false);
  });
});

describe('entry-screen sign-in', () => {
  it("fetches exactly the account's brands, keeps lowercasedCardUID, replaces the stored device user and restarts", async () => {
    // Among these keys only E_12 and DEMO_X are brands. The address, the card uid and the
    // timestamp sit beside them in the same node and must not lead to a catalogue read, and
    // neither must E_99, which exists in the catalogue but not in this account.
    const acc = await account({
      email: 'customer@example.org',
      lowercasedCardUID: 'abc-gvk-1',
      E_12: { nbPoints: 4 },
      DEMO_X: { nbPoints: 1 },
      profileUpdateTs: 5,
    });
    await world.admin.update({ 'statics/E_12': brand('E_12'), 'statics/DEMO_X': brand('DEMO_X'), 'statics/E_99': brand('E_99') });
    const p = await world.phone();
    const old = await p.accounts.createUserAccountAndAuth_NEW();

    await p.accounts.entry.logAccount(acc.email, acc.password);
    expect(p.restarts).toBe(1);
    const staticsReads = p.gets.filter((g) => g.includes('/statics/'));
    // In the node's key order, as the tree hands it over.
    expect(staticsReads).toEqual([`${world.server.url}/statics/DEMO_X.json`, `${world.server.url}/statics/E_12.json`]);
    expect((await p.raw('SELECT uid FROM statics ORDER BY ROWID')).map((r) => r.uid)).toEqual(['DEMO_X', 'E_12']);
    expect(await p.raw('SELECT uid, username, customMail FROM fid2')).toEqual([{ uid: acc.uid, username: acc.email, customMail: 1 }]);
    // The former device user's password must leave the credentials store along with its row, or it
    // would stay behind under a uid nobody uses.
    expect(p.creds.values.has(old.uid)).toBe(false);
    expect((await p.q.getParameter('lowercasedCardUID'))?.value).toBe('abc-gvk-1');
    // Loading an account's cards records no activation.
    expect(p.patches).toHaveLength(0);
    expect(p.state.isFromEntrySignin).toBe(false);
    expect(p.dialogs.spinner).toEqual(['show', 'hide']);
  });

  it.each([
    ['fr', 'wrong', 'Mot de passe incorrect'],
    ['en', 'wrong', 'Incorrect password'],
    ['fr', 'unknown', 'Adresse email inconnue'],
    ['en', 'unknown', 'Unknown email address'],
  ])('shows the coded error 200 ms after a failure (%s, %s)', async (lang, kind, text) => {
    const acc = await account();
    const p = await world.phone({ lang });
    // The promise is not awaited yet: it settles only after the phone's hand-driven clock has
    // moved 200 ms, so awaiting it here would hang. The hidden spinner marks the moment when the
    // real network answer is in.
    const signingIn = p.accounts.entry.logAccount(kind === 'unknown' ? 'nobody-' + n + '@example.org' : acc.email, 'not-the-password');
    await until(() => p.dialogs.spinner.includes('hide'), 'spinner hidden');
    expect(p.state.loginErrorMessage).toBe('');
    p.timers.advance(199);
    expect(p.state.loginErrorMessage).toBe('');
    p.timers.advance(1);
    await signingIn;
    expect(p.state.loginErrorMessage).toBe(text);
    expect(p.restarts).toBe(0);
    // A failed sign-in stores no user, so the table stays as empty as it was on this new phone.
    expect(await p.raw('SELECT uid FROM fid2')).toEqual([]);
  });
});

describe('too many failed sign-ins from this network', () => {
  it.each([
    ['fr', "Trop d'essais depuis ce réseau : réessayez dans"],
    ['en', 'Too many tries from this network: try again in'],
  ])('both sign-in sheets say how long to wait (%s)', async (lang, words) => {
    await initI18n(lang);
    // One failed sign-in per address: the next one is refused by the accounts service itself.
    const limited = await startWorld({ rates: { signInFailures: { limit: 1, windowMs: 60_000 } } });
    try {
      const email = `busy-${lang}@example.org`;
      const s = await limited.server.auth.signUp(email, 'Secret-pass-busy');
      const p = await limited.phone({ lang });
      // Runs one failing sign-in to its end and returns the message shown. The spinner list is
      // emptied afterwards, because an old "hide" would satisfy the next wait before the new
      // answer had arrived.
      const entry = async () => {
        const run = p.accounts.entry.logAccount(email, 'not-the-password');
        await until(() => p.dialogs.spinner.includes('hide'), 'spinner hidden');
        p.timers.advance(200);
        await run;
        p.dialogs.spinner.length = 0;
        return p.state.loginErrorMessage ?? '';
      };
      expect(await entry()).toBe(lang === 'fr' ? 'Mot de passe incorrect' : 'Incorrect password');
      const wait = new RegExp(`^${words} (\\d+) ${lang === 'fr' ? 'secondes' : 'seconds'}$`);
      // If the message does not match, the result is NaN and both comparisons below fail, so
      // another text cannot slip through. The bounds follow from the 60,000 ms window: between 1
      // and 60 seconds.
      const seconds = Number(wait.exec(await entry())?.[1]);
      expect(seconds).toBeGreaterThanOrEqual(1);
      expect(seconds).toBeLessThanOrEqual(60);
      // The account screen's sheet: the right password is refused too, and not as wrong credentials.
      await p.accounts.account.logAccount(email, 'Secret-pass-busy');
      // The account sheet writes to createAccountErrorMsg and needs no clock step, unlike the
      // entry sheet with its 200 ms delay.
      expect(p.state.createAccountErrorMsg).toMatch(wait);
      expect(p.state.currentUser?.uid).not.toBe(s.uid);
    } finally {
      await limited.stop();
    }
  });
});

describe('account-screen sign-in', () => {
  it('refuses a generated address with the alert and no network call', async () => {
    const p = await world.phone();
    await p.accounts.account.logAccount('abc_1@gralvik.app', 'whatever');
    expect(p.dialogs.alerts).toEqual([
      {
        message: 'Vous ne pouvez pas utiliser un compte @gralvik.app. Merci de saisir votre adresse email personnelle.',
        title: 'Email invalide',
        button: 'OK',
      },
    ]);
    expect(p.gets).toHaveLength(0);
    expect(p.dialogs.spinner).toEqual([]);
  });

  it('replaces the stored user with customMail 1 and removes referral codes; a wrong password reads "Identifiants incorrects"', async () => {
    const acc = await account({ lowercasedCardUID: 'zz-gvk-2' });
    const p = await world.phone();
    const old = await p.accounts.createUserAccountAndAuth_NEW();
    p.state.currentUser = old;
    // Two parameters with different prefixes are stored to show how narrow the clean-up is: after
    // the sign-in codeparrain_E_1 is gone, while enquete_E_1 keeps its value 4.
    await p.q.addOrUpdateParameter('codeparrain_E_1', 'ABC');
    await p.q.addOrUpdateParameter('enquete_E_1', 4);

    await p.accounts.account.logAccount(acc.email, 'bad');
    expect(p.state.createAccountErrorMsg).toBe('Identifiants incorrects');
    // The wrong password must leave the device user in place; the stored user is replaced only
    // once the new sign-in has succeeded.
    expect(await p.raw('SELECT uid FROM fid2')).toEqual([{ uid: old.uid }]);

    let closed = 0;
    await p.accounts.account.logAccount(acc.email, acc.password, { close: () => closed++ });
    expect(closed).toBe(1);
    expect(p.restarts).toBe(1);
    expect(await p.raw('SELECT uid, username, customMail FROM fid2')).toEqual([{ uid: acc.uid, username: acc.email, customMail: 1 }]);
    expect(p.creds.values.get(acc.uid)).toBe(acc.password);
    expect(p.state.currentUser).toMatchObject({ uid: acc.uid, username: acc.email, customMail: 1 });
    expect((await p.q.getParameter('lowercasedCardUID'))?.value).toBe('zz-gvk-2');
    expect(await p.q.getParameter('codeparrain_E_1')).toBeUndefined();
    expect((await p.q.getParameter('enquete_E_1'))?.value).toBe(4);
  });
});

describe('password reset', () => {
  it.each([
    ['entry', 'fr', 'Erreur', "L'adresse X est inconnue.\nVous devez saisir un email d'un compte existant."],
    ['account', 'fr', 'Error', "L'adresse X est inconnue.\nVous devez saisir un email d'un compte existant."],
    ['entry', 'en', 'Error', 'The email X is unknow.\nYou need a valid account email'],
  ] as const)('an address without account on the %s screen (%s) gets the title %s', async (screen, lang, title, message) => {
    const p = await world.phone({ lang, choices: [1] });
    const email = `ghost${++n}@example.org`;
    await p.accounts[screen].sendPwd(email);
    expect(p.dialogs.confirms[0].buttons).toEqual(lang === 'fr' ? ['Oui', 'Non'] : ['Yes', 'No']);
    // X in the table marks where the typed address goes. The title has its own column because it
    // depends on both the screen and the language.
    expect(p.dialogs.alerts).toEqual([{ message: message.replace('X', email), title, button: 'OK' }]);
  });

  it('sends the mail after "Oui" and confirms it; "Non" sends nothing', async () => {
    const acc = await account();
    // The answers are used in order: 2 is "Non" for the first request, 1 is "Oui" for the second.
    // A single mail in the outbox after two requests shows that the first one sent nothing.
    const p = await world.phone({ choices: [2, 1] });
    await p.accounts.entry.sendPwd(acc.email);
    expect(p.dialogs.confirms[0]).toEqual({
      message: 'Souhaitez-vous obtenir un nouveau mot de passe pour votre compte:\n' + acc.email,
      title: 'Perte de votre mot de passe',
      buttons: ['Oui', 'Non'],
    });
    expect(p.dialogs.alerts).toEqual([]);
    await p.accounts.entry.sendPwd(acc.email);
    expect(p.dialogs.alerts[0].title).toBe('Email envoyé');
    const mails = (await world.server.auth.outbox()).filter((m) => m.to === acc.email);
    expect(mails).toHaveLength(1);
  });
});

describe('profile reads', () => {
  it('fills cartUserData (no birthday gives null) and opens the form 400 ms later; the address form likewise', async () => {
    const acc = await account({ email: 'me@example.org', firstname: 'Ana', cp: 75001, infos: { deliveryAddress: { address1: '1 rue', city: 'Paris' } } });
    const p = await world.phone();
    await p.cloud.getAuth().signInWithEmailAndPassword(acc.email, acc.password);
    // The test signs in on the cloud client directly, which bypasses the account manager, so the
    // uid the profile read relies on is set by hand.
    p.state.currentUser.uid = acc.uid;

    const reading = p.accounts.goToAccountData();
    await until(() => p.state.cartUserData !== undefined, 'profile read');
    // Absent text fields stay undefined in the profile, the absent birthday becomes null, and the
    // postal code stays the number it was stored as. The address form below differs: there, absent
    // fields become empty strings.
    expect(p.state.cartUserData).toEqual({ userEmail: 'me@example.org', userName: 'Ana', userLastName: undefined, userMobile: undefined, userBirthday: null, userCP: 75001 });
    expect(p.navigations).toEqual([]);
    p.timers.advance(400);
    await reading;
    expect(p.navigations).toEqual(['/appscreen/accountData']);
    expect(p.gets[0]).toMatch(new RegExp(`/users/${acc.uid}\\.json\\?auth=`));

    const address = p.accounts.goToAddressData();
    await until(() => p.state.addressData !== undefined, 'address read');
    p.timers.advance(400);
    await address;
    expect(p.state.addressData).toEqual({ address1: '1 rue', address2: '', cp: '', city: 'Paris', instructions: '', lat: '', long: '', instructions2: '' });
    expect(p.navigations.at(-1)).toBe('/appscreen/addressData');
    // Months count from 0 in Date, so 4 is May and the text is day 07, month 05, year 1990. The
    // date is built in local time, so the expected text does not depend on the machine's time zone
    // if birthdayText reads it the same way.
    expect(birthdayText(new Date(1990, 4, 7).getTime())).toBe('07051990');
  });
});
