// The till console in Chromium beside a phone: the phone shows its QR code; the till, on a page of
// its own 390 px wide, reads it through its camera (here a camera stream drawn from the phone's
// screenshot), credits "2,5" with a double tap, and undoes it; the phone's balance follows live.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { DEMO_CODES } from '../../server/seed/index.ts';
import { findChromium, HEADLESS_FLAGS, startStack, type Stack } from '../harness/index.ts';
import { activateOnEntry, appState, openCardScreen, openQrPanel, phoneIn, qrPanel } from './loopSteps.ts';
import { openTill, qrScreenshot, showToCamera } from './tillSteps.ts';

type Admin = { get(path: string): Promise<any> };

let stack: Stack;
let admin: Admin;
let browser: Browser;
beforeAll(async () => {
  stack = await startStack({ server: true });
  admin = (stack.server as unknown as { tree: { admin: Admin } }).tree.admin;
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: HEADLESS_FLAGS });
});
afterAll(async () => {
  // Either variable is still unset when beforeAll fails early, hence the optional calls.
  await browser?.close();
  await stack?.close();
});

describe('the till beside a phone', () => {
  it('scans the QR code off the phone, credits "2,5" once on a double tap, and an undo puts the balance back on the phone', async () => {
    // The brand comes from the record of the code the phone enters below, so till and phone work
    // on the same one.
    const eid = (await admin.get(`code/${DEMO_CODES[0]}`)).uid as string;
    const phone = await phoneIn('fr', 'iphone');
    const server = stack.server as unknown as { url: string; operatorKey: string };
    const till = await openTill(browser, server.url, server.operatorKey, eid);
    try {
      const { page } = phone;
      await activateOnEntry(page, stack.appUrl, DEMO_CODES[0]);
      const { currentUser } = await appState(page, ['currentUser']);
      await openCardScreen(page, eid);
      await openQrPanel(page);

      if (await till.locator('#store-card').isVisible()) await till.locator('#store').selectOption({ index: 1 });
      // The QR panel must already be open, since the screenshot is taken of the code inside it.
      // The picture is on the canvas before the scan starts filming it.
      await showToCamera(till, await qrScreenshot(page));
      await till.locator('#scan').click();
      // The text read from the picture must lead to this phone's own customer, not merely to some
      // card.
      await expect.poll(() => till.locator('#c-card').textContent(), { timeout: 15000 }).toBe(currentUser.uid);
      expect(await till.locator('#video').isHidden()).toBe(true);

      await till.locator('#amount').fill('2,5');
      await till.locator('#credit').dblclick();
      // The comma amount becomes the number 2.5. Had both clicks counted, the balance would reach
      // 5; it also shows that the customer started from 0.
      await expect.poll(async () => (await appState(page, ['nbPointsMap'])).nbPointsMap[eid], { timeout: 10000 }).toBe(2.5);
      expect(await admin.get(`users/${currentUser.uid}/${eid}/nbPoints`)).toBe(2.5);
      const movements = Object.values((await admin.get(`points/${currentUser.uid}/${eid}`)) ?? {});
      expect(movements).toHaveLength(1);
      // Nothing here closes the panel: the phone does so itself once credited.
      await qrPanel(page).waitFor({ state: 'hidden', timeout: 10000 });

      await till.locator('#log button.undo').click();
      await expect.poll(async () => (await appState(page, ['nbPointsMap'])).nbPointsMap[eid], { timeout: 10000 }).toBe(0);
      // Undoing adds a second movement and keeps the first, so the balance goes 0, 2.5, 0 while
      // the history grows to two entries.
      expect(Object.values((await admin.get(`points/${currentUser.uid}/${eid}`)) ?? {})).toHaveLength(2);
      // The newest log entry comes first. The sign matched is the typographic minus, not a hyphen,
      // and the amount is written with a comma again.
      await expect.poll(() => till.locator('#log li').first().textContent()).toMatch(/· −2,5 points \(annulation du crédit\)$/);
    } finally {
      await till.close();
      await phone.close();
    }
  });
});
