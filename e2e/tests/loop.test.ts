// The product's central loop in Chromium phones against the real operator side and its demo data:
// a new customer activates the demonstration brand's code, opens the card from the wallet and
// shows the QR code; the till reads the code from the phone's screen and credits 10 points
// through the console; the QR-code panel closes and the new balance is drawn.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CODES } from '../../server/seed/index.ts';
import { startStack, type Stack } from '../harness/index.ts';
import {
  activateOnEntry,
  appState,
  gaugeLabel,
  openCardScreen,
  openQrPanel,
  phoneIn,
  qrPanel,
  scanQrCode,
  TillConsole,
} from './loopSteps.ts';

type Admin = { get(path: string): Promise<any> };

let stack: Stack;
let admin: Admin;
let till: TillConsole;
beforeAll(async () => {
  stack = await startStack({ server: true });
  admin = (stack.server as unknown as { tree: { admin: Admin } }).tree.admin;
  till = await TillConsole.login(stack);
});
afterAll(async () => {
  await stack?.close();
});

// The seed's demonstration brand code comes first among its codes.
const DEMO_CODE = DEMO_CODES[0];

describe('the central loop: activate, open the card, show the QR code, credit at the till', () => {
  it.each([
    { lang: 'fr', profile: 'iphone', qrCaption: 'Afficher\nle QR Code', simulate: 'Simuler +2 points' },
    { lang: 'en', profile: 'android', qrCaption: 'Open your\nQR Code', simulate: 'Simulate +2 points' },
  ] as const)('$lang on $profile', async ({ lang, profile, qrCaption, simulate }) => {
    const eid = (await admin.get(`code/${DEMO_CODE}`)).uid as string;
    expect(eid.startsWith('DEMO_')).toBe(true);
    const phone = await phoneIn(lang, profile);
    try {
      const { page } = phone;
      await activateOnEntry(page, stack.appUrl, DEMO_CODE);
      const { currentUser, currentLang, isAndroid } = await appState(page, ['currentUser', 'currentLang', 'isAndroid']);
      expect(currentLang).toBe(lang);
      expect(isAndroid).toBe(profile === 'android');

      // The wallet opens its only card (`switch`), then its loyalty button enters the card screen.
      await openCardScreen(page, eid);
      const before = Number((await admin.get(`users/${currentUser.uid}/${eid}/nbPoints`)) ?? 0);
      expect(before).toBe(0);
      await expect.poll(() => gaugeLabel(page)).toBe('0 point');
      expect(await page.locator('.card-screen [data-qr-button]').last().innerText()).toBe(qrCaption);

      await openQrPanel(page);
      const panel = qrPanel(page);
      expect(await panel.locator('[data-demo-button]').innerText()).toBe(simulate);
      expect(await panel.innerText()).not.toContain('Aucune connexion internet');

      // The till reads the code on the screen and finds the customer.
      let payload: string | null = null;
      await expect.poll(async () => (payload = await scanQrCode(page)), { timeout: 10000 }).not.toBeNull();
      expect(payload).toBe(currentUser.uid);
      const customer = await till.customer(payload!, eid);
      expect(customer).toMatchObject({ uid: currentUser.uid, eid, owner: eid, nbPoints: 0 });

      const credited = await till.credit(customer.uid, eid, 10);
      expect(credited.nbPoints).toBe(10);

      // The balance listener closes the panel and the card shows the new balance.
      await panel.waitFor({ state: 'hidden', timeout: 10000 });
      await expect.poll(() => gaugeLabel(page), { timeout: 10000 }).toBe('10 pts');
      const after = await appState(page, ['nbPointsMap', 'nbPointsFloored', 'soldePrintQRCode']);
      expect(after.nbPointsMap[eid]).toBe(10);
      expect(after.nbPointsFloored).toBe(10);
      await expect.poll(async () => (await appState(page, ['soldePrintQRCode'])).soldePrintQRCode).toBe('10 pts');
      await expect.poll(async () => (await appState(page, ['qrCodeIsOpen'])).qrCodeIsOpen).toBe(false);
    } finally {
      await phone.close();
    }
  });
});
