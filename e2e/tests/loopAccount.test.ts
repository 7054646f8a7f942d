// The loop for a brand that asks for a security account from a given balance: the operator sets
// `account.forceVal` on the brand document in the console while the customer holds the card; the
// QR code opens below that balance, and once a credit at the till reaches it the QR button leads to
// the account form instead, on every attempt.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRAND_CODES } from '../../server/seed/index.ts';
import { startStack, waitForState, type Stack } from '../harness/index.ts';
import {
  activateOnEntry,
  appState,
  closeNotifPanel,
  gaugeLabel,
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

const CODE = 'MARCEL';
const FORCE_VAL = 10;

describe('a brand that asks for a security account', () => {
  it('sends a customer whose balance reached account.forceVal to the account form (fr, iPhone)', async () => {
    const eid = BRAND_CODES[CODE].uid as string;
    expect((await till.brandRecord(eid)).content.account).toBeUndefined();
    const phone = await phoneIn('fr', 'iphone');
    try {
      const { page } = phone;
      await activateOnEntry(page, stack.appUrl, CODE);
      await openCardScreen(page, eid);
      await closeNotifPanel(page);
      expect(await gaugeLabel(page)).toBe('0 point');

      // The operator edits the brand document in the console; the app fetches it again.
      const record = await till.brandRecord(eid);
      const before = Number(record.lastChange);
      record.content = { ...record.content, account: { isFirstname: true, isLastname: true, forceVal: FORCE_VAL } };
      const { lastChange } = await till.saveBrandRecord(eid, record);
      expect(lastChange).toBeGreaterThan(before);
      await expect
        .poll(async () => (await appState(page, ['staticsJsonContent'])).staticsJsonContent?.account?.forceVal, { timeout: 15000 })
        .toBe(FORCE_VAL);

      // Below the balance the QR code opens; the till credits up to it.
      await openQrPanel(page);
      let payload: string | null = null;
      await expect.poll(async () => (payload = await scanQrCode(page)), { timeout: 10000 }).not.toBeNull();
      const customer = await till.customer(payload!, eid);
      expect(await till.credit(customer.uid, eid, FORCE_VAL)).toMatchObject({ nbPoints: FORCE_VAL });
      await qrPanel(page).waitFor({ state: 'hidden', timeout: 10000 });
      await expect.poll(() => gaugeLabel(page), { timeout: 10000 }).toBe('10 pts');
      await expect.poll(async () => (await appState(page, ['qrCodeIsOpen'])).qrCodeIsOpen).toBe(false);
      const { currentUser } = await appState(page, ['currentUser']);
      expect(currentUser.username).toMatch(/@gralvik\.app$/);

      // From now on the QR button opens the account form in its forced mode, every time.
      for (let attempt = 1; attempt <= 2; attempt++) {
        await noSpinner(page);
        await tapPulsing(page.locator('.card-screen [data-qr-button]').last());
        await waitForState(page, 'accountData', 15000);
        expect(new URL(page.url()).pathname).toBe('/appscreen/accountData');
        const s = await appState(page, ['isForce', 'cartUserData', 'qrCodeIsOpen']);
        expect(s).toEqual({ isForce: true, cartUserData: {}, qrCodeIsOpen: false });
        expect(await qrPanel(page).isVisible()).toBe(false);
        await noSpinner(page);
        // Back to the card, as the customer would (the app's back handling).
        await page.goBack();
        await waitForState(page, 'tab.dash', 15000);
      }
    } finally {
      await phone.close();
    }
  });
});
