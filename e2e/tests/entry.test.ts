// The entry screen in Chromium phones against the real operator side with its demo data: a code
// typed by a new customer, a wrong code, a code carried by the launch address, and the sign-in of
// an existing account on a fresh browser profile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneIn, startStack, waitForState, type Stack } from '../harness/index.ts';

/**
 * What the tests read from the running page. The queries are optional in the type, so a caller has
 * to wait until a screen is shown before using them.
 */
type AppWindow = Window & {
  __gralvik: {
    generation: number;
    life: {
      state: Record<string, any>;
      services: { store: { queries?: { getAllStatics(l: string, f: boolean): Promise<{ uidArray: string[] }> } } };
    };
  };
};

/**
 * Direct reads and writes on the server's data tree, used to look up expected ids and to check
 * what the app recorded without going through the app.
 */
type Admin = { get(path: string): Promise<any>; update(v: Record<string, unknown>): Promise<void> };

let stack: Stack;
let admin: Admin;
beforeAll(async () => {
  stack = await startStack({ server: true });
  // The stack's server type does not expose the tree, hence the cast. The handle belongs to this
  // first stack only; the rate limit suite below starts another server and does not use it.
  admin = (stack.server as unknown as { tree: { admin: Admin } }).tree.admin;
});
afterAll(async () => {
  await stack?.close();
});

/**
 * The ids of the cards stored on the phone, in the order the store answers them. Tests compare
 * that order directly where it matters and sort both sides where it does not. Reading the store
 * rather than the screen shows that a card was really saved.
 */
const held = (page: Page) =>
  page.evaluate(async () => {
    const q = (window as unknown as AppWindow).__gralvik.life.services.store.queries!;
    return (await q.getAllStatics('fr', false)).uidArray;
  });

// The big button pulses without end: Playwright would wait for it to stand still.
const tapBigButton = (page: Page) => page.getByTestId('enter-code').click({ force: true });

/** A fresh phone's entry screen, then "J'ai déjà un compte": answers the sign-in sheet, shown. */
async function openSignInSheet(page: Page, appUrl: string) {
  // The sheet is reached through the code panel, so the big button has to be tapped before the
  // sign-in link can be clicked.
  await page.goto(appUrl);
  await waitForState(page, 'entry');
  await tapBigButton(page);
  await page.getByTestId('open-sign-in').click();
  const sheet = page.getByTestId('sign-in-sheet');
  await sheet.waitFor({ state: 'visible' });
  return sheet;
}

/**
 * Fills the field without submitting, so a caller can look at the typed code and its button before
 * pressing "activate" itself.
 */
async function typeCode(page: Page, code: string) {
  await tapBigButton(page);
  const input = page.getByTestId('code-input');
  await input.waitFor();
  await input.fill(code);
}

describe('a new customer on the entry screen', () => {
  it.each([
    ['fr', 'iphone', 'demo', 'Activer'],
    ['en', 'android', 'napoli', 'Activate'],
  ] as const)('types a demo code (%s, %s) and reaches the wallet with the congratulation sheet', async (lang, profile, code, activate) => {
    // The server keeps codes under capitals, while the customer types 'demo' or 'napoli' in small
    // letters. The expected card id is therefore looked up under 'DEMO' or 'NAPOLI', and the test
    // also covers the change of case on the way.
    const eid = (await admin.get(`code/${code.toUpperCase()}`)).uid as string;
    const phone = await phoneIn(lang, profile);
    try {
      const { page } = phone;
      await page.goto(stack.appUrl);
      await waitForState(page, 'entry');
      await expect(page.getByTestId('enter-code').innerText()).resolves.toContain(lang === 'fr' ? 'ENTREZ' : 'ENTER');
      await typeCode(page, code);
      // The field shows the code in capitals; the button is labelled by the catalogue.
      expect(await page.getByTestId('code-input').evaluate((el) => getComputedStyle(el).textTransform)).toBe('uppercase');
      await expect(page.getByTestId('activate').innerText()).resolves.toBe(activate);
      await page.getByTestId('activate').click();

      const sheet = page.getByTestId('congrats-sheet');
      await sheet.waitFor({ state: 'visible', timeout: 20000 });
      // These two sentences are expected in French in both runs; only the entry button and the
      // activate button are checked per language.
      const text = await sheet.innerText();
      expect(text).toContain('FÉLICITATIONS 🥳');
      expect(text).toContain('Votre carte est activée !');
      await waitForState(page, 'appscreen');
      expect(new URL(page.url()).pathname).toBe('/appscreen');
      // Exactly one card, the one behind the code: an extra or duplicated id would fail here.
      expect(await held(page)).toEqual([eid]);
      // The same result seen from the app's memory: the open sheet, the loaded cards and the name
      // generated for a customer who gave no address. Only plain values are returned, since the
      // result is serialised on its way out of the page.
      const s = await page.evaluate(() => {
        const st = (window as unknown as AppWindow).__gralvik.life.state;
        return { congrats: st.congratsModalIsOpen, names: (st.staticsAll ?? []).map((r: { uid: string }) => r.uid), generated: st.currentUser.username };
      });
      expect(s.congrats).toBe(true);
      expect(s.names).toEqual([eid]);
      // Eleven letters or digits, an underscore, thirteen digits, then the fixed domain.
      expect(s.generated).toMatch(/^[A-Za-z0-9]{11}_\d{13}@gralvik\.app$/);

      await sheet.getByText('OK', { exact: true }).click();
      await sheet.waitFor({ state: 'detached' });
      // The guide is expected only for cards whose id starts with DEMO_. For another card the test
      // ends once the congratulation sheet has closed.
      if (eid.startsWith('DEMO_')) {
        const guide = page.getByTestId('demo-guide');
        await guide.waitFor();
        expect(await guide.innerText()).toContain('Cette démo est un exemple.');
        await guide.getByText('Suivant >').click();
        // The second step replaces the text of the same guide element, so the locator is read
        // again rather than looked up anew.
        expect(await guide.innerText()).toContain("vient d'activer sa carte fidélité");
        await guide.getByText('OK', { exact: true }).click();
        await guide.waitFor({ state: 'detached' });
      }
    } finally {
      await phone.close();
    }
  });

  it.each([
    ['fr', 'Code invalide'],
    ['en', 'Incorrect code'],
  ] as const)('sees "%s" wording for a wrong code and the button "Réessayer"', async (lang, message) => {
    const phone = await phoneIn(lang);
    try {
      const { page } = phone;
      await page.goto(stack.appUrl);
      await waitForState(page, 'entry');
      await typeCode(page, 'nosuchcode');
      await page.getByTestId('activate').click();
      await expect(page.getByTestId('entry-error').innerText({ timeout: 20000 })).resolves.toBe(message);
      // The button's caption follows the error a frame later.
      await expect.poll(() => page.getByTestId('activate').innerText()).toBe('Réessayer');
      // A refused code stays in the field so the customer can correct it, and nothing may have
      // been stored.
      expect(await page.getByTestId('code-input').inputValue()).toBe('nosuchcode');
      expect(await held(page)).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('activates the code of the launch address without a tap', async () => {
    const eid = (await admin.get('code/LUMIERE')).uid as string;
    const phone = await phoneIn('fr', 'android');
    try {
      const { page } = phone;
      // The code travels in the codeGVK parameter. No button is touched afterwards, so the sheet
      // can only come from the launch address.
      await page.goto(stack.appUrl + '/?codeGVK=LUMIERE');
      await page.getByTestId('congrats-sheet').waitFor({ state: 'visible', timeout: 20000 });
      await waitForState(page, 'appscreen');
      expect(await held(page)).toEqual([eid]);
      // The customer's id is created during this start, so it has to be read from the page before
      // the server's record can be found.
      const uid = await page.evaluate(() => (window as unknown as AppWindow).__gralvik.life.state.currentUser.uid as string);
      // The server must know where the card came from: the launch code is recorded both as origin
      // and as pasted code, next to a numeric activation time on the customer.
      const record = await admin.get(`users/${uid}/${eid}`);
      expect(record).toMatchObject({ codeOrigin: 'LUMIERE', pastedCode: 'LUMIERE' });
      expect(typeof (await admin.get(`users/${uid}/activation_ts`))).toBe('number');
    } finally {
      await phone.close();
    }
  });
});

describe('a shared card', () => {
  it('stores the whole group, with the progress indicator, and offers a missing member again at the next start', async () => {
    const master = (await admin.get('code/COIFFART')).uid as string;
    // The group is one text of ids separated by semicolons. A missing list becomes an empty text,
    // which splits into a single element and fails the length check below instead of passing
    // unnoticed.
    const list = String((await admin.get(`statics/${master}/content/commun/list`)) ?? '').split(';');
    expect(list.length).toBe(3);
    const phone = await phoneIn('fr');
    try {
      const { page } = phone;
      // Every view of the indicator, as drawn (iOS form: the message as label, the percentage as detail).
      await page.addInitScript(() => {
        // Installed before the first navigation so that it runs ahead of the app's own script;
        // attached later it could miss the early percentages. Init scripts run again on each load,
        // so the list starts empty after the reload below and has to be read before it.
        const seen: string[] = [];
        (window as unknown as { __progress: string[] }).__progress = seen;
        new MutationObserver(() => {
          const el = document.querySelector('.gv-aprogress');
          if (!el) return;
          const label = el.querySelector('.gv-aprogress__label')?.textContent ?? '';
          const detail = el.querySelector('.gv-aprogress__detail')?.textContent ?? '';
          const entry = `${label} ${detail}`;
          // One change of the indicator can set off several mutations. Comparing with the last
          // entry keeps one line per view: 15%, 15%, 35% is stored as 15%, 35%.
          if (seen[seen.length - 1] !== entry) seen.push(entry);
        }).observe(document, { subtree: true, childList: true, characterData: true });
      });
      await page.goto(stack.appUrl);
      await waitForState(page, 'entry');
      await typeCode(page, 'COIFFART');
      await page.getByTestId('activate').click();
      await waitForState(page, 'appscreen', 20000);
      // The card behind the code comes first, then the other members in the order of the list,
      // with the first one not repeated if the list names it too.
      expect(await held(page)).toEqual([master, ...list.filter((id) => id !== master)]);
      const progress = await page.evaluate(() => (window as unknown as { __progress: string[] }).__progress);
      // Each of these five views must have been drawn. Further views between them are allowed, and
      // their order is not checked here.
      expect(progress).toEqual(
        expect.arrayContaining(['Activation en cours 15%', 'Activation en cours 35%', 'Activation en cours 56%', 'Activation en cours 77%', 'Activation en cours 85%']),
      );
      // The indicator must also leave the screen once the group is stored.
      await page.waitForFunction(() => !document.querySelector('.gv-aprogress'));

      // One member is lost from the store: the next start offers it.
      const lost = list.find((id) => id !== master)!;
      await page.evaluate(async (eid) => {
        const q = (window as unknown as AppWindow).__gralvik.life.services.store.queries as unknown as {
          deleteStaticsByUid(e: string): Promise<void>;
          deleteStaticsJsonByUid(e: string): Promise<void>;
        };
        // A card has rows in two tables, so both are deleted; otherwise a half of it would remain
        // and the member would not be wholly lost.
        await q.deleteStaticsByUid(eid);
        await q.deleteStaticsJsonByUid(eid);
      }, lost);
      // A full reload, because the offer for a missing member is made when the app starts.
      await page.reload();
      const offer = page.locator('ion-alert');
      await offer.waitFor({ state: 'visible', timeout: 20000 });
      expect(await offer.innerText()).toContain("Encore + d'avantages !");
      await offer.getByText('OK', { exact: true }).click();
      // The member is fetched after the tap, so the count is polled until it is back to three.
      await expect.poll(async () => (await held(page)).length, { timeout: 20000 }).toBe(3);
      // Sorted on both sides: the restored member need not return to its former place.
      expect((await held(page)).sort()).toEqual([...list].sort());
    } finally {
      await phone.close();
    }
  });
});

describe('an existing account', () => {
  it('signs in from the entry screen on a fresh profile, and its cards come back after the restart', async () => {
    const pizzeria = (await admin.get('code/NAPOLI')).uid as string;
    const yoga = (await admin.get('code/LUMIERE')).uid as string;
    const auth = (stack.server as unknown as { auth: { signUp(e: string, p: string): Promise<{ uid: string }> } }).auth;
    // The time in the address keeps it unique from one run to the next.
    const email = `retour${Date.now()}@example.org`;
    const { uid } = await auth.signUp(email, 'Mon-secret-42');
    // Gives the account two cards by two different traces: points at the pizzeria and an origin
    // code at the yoga studio. Both must be recognised as cards at sign-in.
    await admin.update({
      [`users/${uid}/email`]: email,
      [`users/${uid}/${pizzeria}/nbPoints`]: 12,
      [`users/${uid}/${yoga}/codeOrigin`]: 'LUMIERE',
    });
    const phone = await phoneIn('fr');
    try {
      const { page } = phone;
      const sheet = await openSignInSheet(page, stack.appUrl);
      expect(await sheet.innerText()).toContain('Identifiez-vous');
      // An unfinished address gets no tick, and the password field is not there yet. It appears
      // only once the address is complete, which is why the password is filled after the tick is
      // awaited.
      await page.getByTestId('email-input').fill('retour@');
      expect(await page.getByTestId('email-ok').count()).toBe(0);
      expect(await page.getByTestId('password-input').count()).toBe(0);
      await page.getByTestId('email-input').fill(email);
      await page.getByTestId('email-ok').waitFor();
      // The wrong password goes first, to show that the sheet stays usable: the second try is
      // typed into the same field without reopening anything.
      await page.getByTestId('password-input').fill('wrong-one');
      await page.getByTestId('sign-in').click();
      await expect(page.getByTestId('login-error').innerText({ timeout: 20000 })).resolves.toBe('Mot de passe incorrect');

      await page.getByTestId('password-input').fill('Mon-secret-42');
      await page.getByTestId('sign-in').click();
      // The soft restart opens the wallet with the account's cards.
      await page.waitForFunction(() => (window as unknown as AppWindow).__gralvik.generation >= 2, null, { timeout: 20000 });
      // The generation counts the app's lives in this page: 1 at launch, 2 after the soft restart.
      // Waiting for it first makes sure the wallet seen here belongs to the signed-in life.
      await waitForState(page, 'appscreen', 20000);
      expect((await held(page)).sort()).toEqual([pizzeria, yoga].sort());

      // A soft restart keeps the page, a reload does not: what is still there now was kept in the
      // browser, both the cards and the signed-in customer.
      await page.reload();
      await waitForState(page, 'appscreen', 20000);
      expect((await held(page)).sort()).toEqual([pizzeria, yoga].sort());
      const user = await page.evaluate(() => (window as unknown as AppWindow).__gralvik.life.state.currentUser);
      expect(user).toMatchObject({ uid, username: email, customMail: 1 });
    } finally {
      await phone.close();
    }
  });
});

describe('a shop network over the code look-up and sign-in limits', () => {
  // Two look-ups and one failed sign-in a minute on a clock the test moves; the other customers of
  // the network have spent them.
  let skew = 0;
  // A stack of its own, so the tight limits do not slow or block the customers of the tests above.
  let limited: Stack;
  beforeAll(async () => {
    limited = await startStack({
      server: true,
      serverOptions: { rates: { codeLookups: { limit: 2, windowMs: 60_000 }, signInFailures: { limit: 1, windowMs: 60_000 } }, now: () => Date.now() + skew },
    });
  });
  afterAll(async () => {
    await limited?.close();
  });

  it('reads how long to wait above the code it typed, and the retry after the wait activates it', async () => {
    const base = limited.server!.url;
    // Spends the allowance from outside the app, using codes that differ each time. With a limit
    // of two, look-ups 0 and 1 pass and the third gets 429, which ends the loop. The cap of five
    // keeps it finite if the limit never answers.
    for (let i = 0; i < 5 && (await fetch(`${base}/code/SPENT${i}.json`)).status !== 429; i++);
    const phone = await phoneIn('en', 'android');
    try {
      const { page } = phone;
      await page.goto(limited.appUrl);
      await waitForState(page, 'entry');
      await typeCode(page, 'napoli');
      await page.getByTestId('activate').click();
      const error = page.getByTestId('entry-error');
      // The pattern accepts whole seconds from 1 to 60, the length of the window, with the
      // singular for 1 only. The exact number depends on how long the phone took to start, so it
      // is not fixed.
      await expect(error.innerText({ timeout: 20000 })).resolves.toMatch(/^Too many tries from this network: try again in (1 second|([2-9]|[1-5]\d|60) seconds)$/);
      expect(await page.getByTestId('code-input').inputValue()).toBe('napoli');
      await expect.poll(() => page.getByTestId('activate').innerText()).toBe('Réessayer');
      // The button must stay usable during the wait, since the retry below presses it again
      // without retyping the code.
      expect(await page.getByTestId('activate').isEnabled()).toBe(true);
      // Back in the field to check the code: it stays.
      await page.getByTestId('code-input').focus();
      expect(await page.getByTestId('code-input').inputValue()).toBe('napoli');
      expect(await held(page)).toEqual([]);

      // The server's clock adds this variable at each call, so raising it by a full window frees
      // the limit at once, without a real minute of waiting.
      skew += 60_000;
      await page.getByTestId('activate').click();
      await page.getByTestId('congrats-sheet').waitFor({ state: 'visible', timeout: 20000 });
      await waitForState(page, 'appscreen');
      expect(await held(page)).toHaveLength(1);
    } finally {
      await phone.close();
    }
  });

  it('the sign-in sheet says in French how long to wait once the network has failed too many sign-ins', async () => {
    const base = limited.server!.url;
    const signIn = (password: string) =>
      fetch(`${base}/auth/v1/signIn`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'autre@exemple.fr', password }) });
    // With one failure allowed, the first wrong password uses it up and the second request should
    // get 429, ending the loop.
    for (let i = 0; i < 3 && (await signIn('devine')).status !== 429; i++);
    const phone = await phoneIn('fr');
    try {
      const { page } = phone;
      await openSignInSheet(page, limited.appUrl);
      // Another address than the one that failed above: the refusal has to come from the network's
      // count, not from this account's own history.
      await page.getByTestId('email-input').fill('retour@exemple.fr');
      await page.getByTestId('password-input').fill('Mon-secret-42');
      await page.getByTestId('sign-in').click();
      await expect(page.getByTestId('login-error').innerText({ timeout: 20000 })).resolves.toMatch(
        /^Trop d'essais depuis ce réseau : réessayez dans (1 seconde|([2-9]|[1-5]\d|60) secondes)$/,
      );
    } finally {
      await phone.close();
    }
  });
});
