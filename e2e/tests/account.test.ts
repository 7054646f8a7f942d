// The security account told as two phones: phone A joins two cards, earns points at the till and
// creates its security account; phone B (a fresh installation) signs in with it from the entry
// screen and from the account screen and shows both cards with their balances; A deletes the
// account and lands on the entry screen; B's next start finds the account gone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BRAND_CODES } from '../../server/seed/index.ts';
import { startStack, waitForState, type Stack } from '../harness/index.ts';
import {
  activateOnEntry,
  appState,
  closeNotifPanel,
  noSpinner,
  openCardScreen,
  openQrPanel,
  phoneIn,
  qrPanel,
  scanQrCode,
  tapPulsing,
  TillConsole,
} from './loopSteps.ts';

let stack: Stack;
let till: TillConsole;
beforeAll(async () => {
  stack = await startStack({ server: true });
  till = await TillConsole.login(stack);
});
afterAll(async () => {
  await stack?.close();
});

const FIRST = 'MARCEL';
const SECOND = 'LUMIERE';
const eidOf = (code: string) => BRAND_CODES[code].uid as string;
const EMAIL = 'Camille.Martin@Exemple.FR';
const PASSWORD = 'ma-carte-2026';

/** Opens the account screen from the wallet's bottom bar (or the single card's account button). */
async function openAccountScreen(page: Page): Promise<void> {
  await waitForState(page, 'appscreen', 20000);
  await noSpinner(page);
  // The bottom bar's button in list mode, the tile's own button when the only card is open.
  await page.locator('.gv-tile-account, [data-testid="footer-account"]').filter({ visible: true }).first().click();
  await waitForState(page, 'account', 15000);
  await noSpinner(page);
}

/** Adds a card from the account screen's add-card sheet; the wallet opens with it. */
async function addCardFromAccount(page: Page, code: string): Promise<void> {
  await page.getByTestId('add-card').click();
  const sheet = page.getByTestId('account-add-card');
  await sheet.waitFor({ state: 'visible' });
  await page.getByTestId('add-card-code').fill(code.toLowerCase());
  await page.getByTestId('add-card-activate').click();
  await waitForState(page, 'appscreen', 30000);
  await sheet.waitFor({ state: 'detached', timeout: 10000 });
}

/** Signs in with the security account in a sheet (the entry screen's or the account screen's). */
async function signIn(page: Page, sheetTestId: string, emailTestId: string, passwordTestId: string): Promise<void> {
  const sheet = page.getByTestId(sheetTestId);
  await sheet.waitFor({ state: 'visible' });
  await sheet.getByTestId(emailTestId).fill(EMAIL);
  await sheet.getByTestId(passwordTestId).fill(PASSWORD);
  await sheet.getByTestId('sign-in').click();
}

/** The wallet's tiles as the customer reads them: brand id and the balance line. */
async function walletBalances(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll<HTMLElement>('[data-testid="wallet-tile"][data-eid]')].map((el) => [
        el.dataset.eid!,
        el.querySelector('[data-testid="tile-balance"]')?.textContent?.trim() ?? '',
      ]),
    ),
  );
}

describe('a security account across two phones', () => {
  it('is created on phone A, restores both cards with their balances on phone B, and its deletion reaches both', async () => {
    const a = await phoneIn('fr', 'iphone');
    const b = await phoneIn('en', 'android');
    const pageErrors: string[] = [];
    for (const p of [a, b]) p.page.on('pageerror', (e) => pageErrors.push(e.message));
    try {
      // Phone A: two cards, points at the till.
      await activateOnEntry(a.page, stack.appUrl, FIRST);
      await openCardScreen(a.page, eidOf(FIRST));
      await closeNotifPanel(a.page);
      await openQrPanel(a.page);
      let payload: string | null = null;
      await expect.poll(async () => (payload = await scanQrCode(a.page)), { timeout: 10000 }).not.toBeNull();
      const customer = await till.customer(payload!, eidOf(FIRST));
      await till.credit(customer.uid, eidOf(FIRST), 15);
      await qrPanel(a.page).waitFor({ state: 'hidden', timeout: 10000 });
      await a.page.goBack();
      await openAccountScreen(a.page);
      // Without a security account: the warning and the creation button, no order history.
      await a.page.getByTestId('account-warning').waitFor();
      expect(await a.page.getByTestId('order-history').count()).toBe(0);
      await addCardFromAccount(a.page, SECOND);
      await expect.poll(async () => Object.keys(await walletBalances(a.page)).sort(), { timeout: 15000 }).toEqual([eidOf(FIRST), eidOf(SECOND)].sort());

      // Phone A creates the security account from the account screen.
      await openAccountScreen(a.page);
      await tapPulsing(a.page.getByTestId('create-account'));
      await waitForState(a.page, 'accountData', 15000);
      await a.page.getByTestId('new-mail').fill(EMAIL);
      await a.page.getByTestId('conf-mail').fill(EMAIL.toLowerCase());
      await a.page.getByTestId('conf-mail-ko').waitFor();
      expect(await a.page.getByTestId('account-data-submit').isDisabled()).toBe(true);
      await a.page.getByTestId('conf-mail').fill(EMAIL);
      await a.page.getByTestId('new-password').fill(PASSWORD);
      await a.page.getByTestId('account-data-submit').click();
      await waitForState(a.page, 'account', 20000);
      await expect.poll(() => a.page.getByTestId('linked-login').textContent(), { timeout: 10000 }).toBe(EMAIL.toLowerCase());
      const { currentUser } = await appState(a.page, ['currentUser']);
      expect(currentUser).toMatchObject({ username: EMAIL.toLowerCase(), customMail: 1 });
      await a.page.getByTestId('order-history').waitFor();

      // Phone B, a fresh installation: the entry screen's sign-in brings both cards back.
      await b.page.goto(stack.appUrl);
      await waitForState(b.page, 'entry');
      await tapPulsing(b.page.getByTestId('enter-code'));
      await b.page.getByTestId('open-sign-in').click();
      await signIn(b.page, 'sign-in-sheet', 'email-input', 'password-input');
      await waitForState(b.page, 'appscreen', 30000);
      await expect.poll(() => walletBalances(b.page), { timeout: 20000 }).toMatchObject({ [eidOf(FIRST)]: expect.stringMatching(/^15\b/) });
      expect(Object.keys(await walletBalances(b.page)).sort()).toEqual([eidOf(FIRST), eidOf(SECOND)].sort());

      // Phone A, still on its account screen, deletes the account: two confirmations, then the entry screen.
      await a.page.getByTestId('linked-account').click();
      await waitForState(a.page, 'accountData', 15000);
      await noSpinner(a.page);
      await a.page.getByTestId('profile-email').waitFor();
      await a.page.getByTestId('delete-account').click();
      await a.page.locator('ion-alert button', { hasText: 'Oui' }).click();
      await a.page.locator('ion-alert button', { hasText: 'Confirmer' }).click();
      await waitForState(a.page, 'entry', 30000);

      // Phone B's next start: the deleted-account dialog.
      await b.page.reload();
      await b.page.locator('ion-alert', { hasText: 'Deleted account' }).waitFor({ timeout: 30000 });
      expect(pageErrors).toEqual([]);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('signs in from the account screen of a phone that holds another card, and gets the account’s cards', async () => {
    // The account of this test, made by a first phone.
    const maker = await phoneIn('fr', 'iphone');
    const other = await phoneIn('fr', 'iphone');
    const email = 'Account.Screen@Exemple.FR';
    try {
      await activateOnEntry(maker.page, stack.appUrl, FIRST);
      await openAccountScreen(maker.page);
      await tapPulsing(maker.page.getByTestId('create-account'));
      await waitForState(maker.page, 'accountData', 15000);
      await maker.page.getByTestId('new-mail').fill(email);
      await maker.page.getByTestId('conf-mail').fill(email);
      await maker.page.getByTestId('new-password').fill(PASSWORD);
      await maker.page.getByTestId('account-data-submit').click();
      await waitForState(maker.page, 'account', 20000);

      await activateOnEntry(other.page, stack.appUrl, SECOND);
      await openAccountScreen(other.page);
      await other.page.getByTestId('open-sign-in').click();
      const sheet = other.page.getByTestId('account-sign-in');
      await sheet.getByTestId('sign-in-email').fill(email);
      await sheet.getByTestId('sign-in-password').fill(PASSWORD);
      await sheet.getByTestId('sign-in').click();
      await waitForState(other.page, 'appscreen', 30000);
      await expect
        .poll(async () => Object.keys(await walletBalances(other.page)).sort(), { timeout: 20000 })
        .toEqual([eidOf(FIRST), eidOf(SECOND)].sort());
      const { currentUser } = await appState(other.page, ['currentUser']);
      expect(currentUser).toMatchObject({ username: email, customMail: 1 });
    } finally {
      await maker.close();
      await other.close();
    }
  });

  it('ends a creation forced by the card screen back on the card screen, with the thumb', async () => {
    const eid = eidOf('LEON');
    const record = await till.brandRecord(eid);
    record.content = { ...record.content, account: { isFirstname: true, isBirthday: true, forceVal: 0 } };
    await till.saveBrandRecord(eid, record);
    const phone = await phoneIn('fr', 'iphone');
    try {
      const { page } = phone;
      await activateOnEntry(page, stack.appUrl, 'LEON');
      await openCardScreen(page, eid);
      await closeNotifPanel(page);
      await noSpinner(page);
      await tapPulsing(page.locator('.card-screen [data-qr-button]').last());
      await waitForState(page, 'accountData', 15000);
      await page.getByTestId('account-data-band').getByText('Merci de créer votre compte afin de :').waitFor();
      await page.getByTestId('new-mail').fill('force@exemple.fr');
      await page.getByTestId('conf-mail').fill('force@exemple.fr');
      await page.getByTestId('new-password').fill(PASSWORD);
      expect(await page.getByTestId('account-data-submit').isDisabled()).toBe(true);
      await page.getByTestId('userName').fill('Léon');
      await page.getByTestId('userName-ok').waitFor();
      // The date mask puts the separators in while the digits are typed.
      await page.getByTestId('userBirthday').pressSequentially('17051990');
      expect(await page.getByTestId('userBirthday').inputValue()).toBe('17/05/1990');
      await page.getByTestId('userBirthday-ok').waitFor();
      const midnight = await page.evaluate(() => new Date(1990, 4, 17).getTime());
      await page.getByTestId('account-data-submit').click();
      await page.locator('ion-alert.gv-popup', { hasText: '👍' }).waitFor({ timeout: 15000 });
      await waitForState(page, 'tab.dash', 15000);
      expect(await appState(page, ['isForce'])).toEqual({ isForce: false });
      const { currentUser } = await appState(page, ['currentUser']);
      const server = stack.server as unknown as { tree: { admin: { get(p: string): Promise<unknown> } } };
      expect(await server.tree.admin.get(`users/${currentUser.uid}`)).toMatchObject({ email: 'force@exemple.fr', firstname: 'Léon', birthday: midnight });
    } finally {
      await phone.close();
    }
  });
  it('whose e-mail change reached the service while its answer was lost: the next start signs in with it and offers no erase', async () => {
    const phone = await phoneIn('fr', 'iphone');
    try {
      const { page } = phone;
      await activateOnEntry(page, stack.appUrl, FIRST);
      await openAccountScreen(page);
      await tapPulsing(page.getByTestId('create-account'));
      await waitForState(page, 'accountData', 15000);
      const email = 'perdue@exemple.fr';
      await page.getByTestId('new-mail').fill(email);
      await page.getByTestId('conf-mail').fill(email);
      await page.getByTestId('new-password').fill(PASSWORD);
      // The service makes the change; the network drops before its answer reaches the phone.
      await page.route('**/auth/v1/updateEmail', async (route) => {
        await route.fetch();
        await route.abort('internetdisconnected');
      });
      await page.getByTestId('account-data-submit').click();
      await page.getByText('Votre connexion internet semble dégradée').waitFor();
      await page.unroute('**/auth/v1/updateEmail');

      // The customer leaves it there; the app starts again later.
      await page.reload();
      await waitForState(page, 'appscreen', 30000);
      await expect.poll(async () => (await appState(page, ['userIsLoggedIn'])).userIsLoggedIn).toBe(true);
      expect(await page.locator('ion-alert', { hasText: 'Compte supprimé' }).count()).toBe(0);
      expect((await appState(page, ['currentUser'])).currentUser).toMatchObject({ username: email });
    } finally {
      await phone.close();
    }
  });
});
