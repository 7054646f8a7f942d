// The loop for a brand with levels and status (the seed's wine shop): its QR code carries the
// customer's lower-case card id, which the till resolves; each credit moves the level bar, and a
// status set at the till replaces the one on the card.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BRAND_CODES } from '../../server/seed/index.ts';
import { startStack, type Stack } from '../harness/index.ts';
import {
  activateOnEntry,
  appState,
  closeNotifPanel,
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

/** The seed's brand whose document has both `levelBar` and `status`. */
async function levelBrandCode(): Promise<{ code: string; eid: string }> {
  for (const [code, rec] of Object.entries(BRAND_CODES)) {
    const eid = rec.uid as string;
    const content = await admin.get(`statics/${eid}/content`);
    if (content?.levelBar && Array.isArray(content.status)) return { code, eid };
  }
  throw new Error('the seed has no brand with levels and status');
}

/** What the level bar shows: its texts and the width of its fill. */
function levelBar(page: Page) {
  return page.locator('.card-screen [data-levelbar]').last().evaluate((el) => {
    const fill = el.querySelector<HTMLElement>('.card-level-fill');
    return {
      current: el.querySelector('.card-level-current')?.textContent ?? '',
      line: el.querySelector('.card-level-line')?.textContent ?? '',
      fill: fill?.style.width ?? '',
      inside: fill?.textContent ?? '',
      outside: el.querySelector('.card-level-outside')?.textContent ?? '',
    };
  });
}

describe('a brand with levels and status', () => {
  it('moves its level bar after each credit at the till and shows the status set there (en, Android)', async () => {
    const { code, eid } = await levelBrandCode();
    const phone = await phoneIn('en', 'android');
    try {
      const { page } = phone;
      await activateOnEntry(page, stack.appUrl, code);
      await openCardScreen(page, eid);
      // A brand that is not a demonstration asks for notifications once the screen is built.
      await closeNotifPanel(page);

      // No level data yet: the first level, nothing filled.
      await expect.poll(() => levelBar(page)).toEqual({
        current: 'Amateur',
        line: 'Connaisseur dans 300 pts0 pts / 12 mois',
        fill: '0%',
        inside: '',
        outside: '0%',
      });
      const status = page.locator('.card-screen [data-status]').last();
      await expect.poll(() => status.innerText()).toBe('Votre statut au Cercle\nClient');

      // The QR code carries the lower-case card id; the till finds the customer with it.
      await openQrPanel(page);
      expect(await qrPanel(page).innerText()).toContain('Show this QR Code to\nearn new points.');
      let payload: string | null = null;
      await expect.poll(async () => (payload = await scanQrCode(page)), { timeout: 10000 }).not.toBeNull();
      const { currentUser } = await appState(page, ['currentUser']);
      expect(payload).not.toBe(currentUser.uid);
      expect(payload!.startsWith(`${String(currentUser.uid).toLowerCase()}-gvk-`)).toBe(true);
      const customer = await till.customer(payload!, eid);
      expect(customer).toMatchObject({ uid: currentUser.uid, nbPoints: 0, levelBarValue: 0, lowercasedCardUID: payload });

      expect(await till.credit(customer.uid, eid, 150)).toMatchObject({ nbPoints: 150, levelBarValue: 150 });
      await qrPanel(page).waitFor({ state: 'hidden', timeout: 10000 });
      await expect.poll(() => gaugeLabel(page), { timeout: 10000 }).toBe('150 pts');
      await expect.poll(() => levelBar(page), { timeout: 10000 }).toEqual({
        current: 'Amateur',
        line: 'Connaisseur dans 150 pts150 pts / 12 mois',
        fill: '50%',
        inside: '50%',
        outside: '',
      });

      // A second credit, with the card screen on display: the next level, 10 % towards the third.
      expect(await till.credit(customer.uid, eid, 200)).toMatchObject({ nbPoints: 350, levelBarValue: 350 });
      await expect.poll(() => levelBar(page), { timeout: 10000 }).toEqual({
        current: 'Connaisseur',
        line: 'Sommelier dans 450 pts350 pts / 12 mois',
        fill: '10%',
        inside: '',
        outside: '10%',
      });
      await expect.poll(() => gaugeLabel(page)).toBe('350 pts');
      // The amount is kept for the next start.
      expect(Number(await admin.get(`users/${customer.uid}/${eid}/levelBar/value`))).toBe(350);

      // The shop raises the customer's status.
      expect(await till.setStatus(customer.uid, eid, 2)).toEqual({ statusId: 2, statusLabel: 'Ambassadeur' });
      await expect.poll(() => status.innerText(), { timeout: 10000 }).toBe('Votre statut au Cercle\nAmbassadeur');
    } finally {
      await phone.close();
    }
  });
});
