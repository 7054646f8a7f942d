// Referral and reviews in Chromium phones against the real operator side and its demo data: a
// till credit opens the thank-you panel; "En savoir plus" opens the referral panel with the
// customer's code; a second phone joins with that code and its first till credit pays the
// referrer, whose open card screen shows the new balance; the referrer's review, verified on the
// operator's page and approved on the console's "Avis à vérifier" page, credits the brand's offered
// points; the next visit
// asks for stars, and a five-star rating is stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { E_PIZZERIA } from '../../server/seed/brands/pizzeria.ts';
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

/** Shows the QR code, lets the till read it and credit `amount`, and waits for the panel to close. */
async function creditAtTill(page: Page, amount: number): Promise<string> {
  await openQrPanel(page);
  let payload: string | null = null;
  await expect.poll(async () => (payload = await scanQrCode(page)), { timeout: 10000 }).not.toBeNull();
  const customer = await till.customer(payload!, E_PIZZERIA);
  await till.credit(customer.uid, E_PIZZERIA, amount);
  await qrPanel(page).waitFor({ state: 'hidden', timeout: 10000 });
  return customer.uid;
}

describe('referral and reviews', () => {
  it('thank-you panel, referral code, a friend joins and pays the referrer, a verified review, a five-star rating', { timeout: 180000 }, async () => {
    const referrer = await phoneIn('fr', 'iphone');
    const friend = await phoneIn('en', 'android');
    try {
      const a = referrer.page;
      await activateOnEntry(a, stack.appUrl, 'NAPOLI');
      await openCardScreen(a, E_PIZZERIA);
      await closeNotifPanel(a);
      // The brand code's welcome points, then the heart of a ratio programme.
      await expect.poll(() => gaugeLabel(a), { timeout: 10000 }).toBe('20 pts');
      const heart = a.locator('[data-referral-heart]');
      await heart.waitFor();
      expect(await heart.innerText()).toContain('+10% en illimité');

      // A credit at the till opens the thank-you panel with the new balance.
      const uidA = await creditAtTill(a, 10);
      const merci = a.locator('[data-merci-panel]');
      await merci.waitFor({ state: 'visible' });
      await a.locator('[data-merci-texts="true"]').waitFor();
      expect(await merci.locator('[data-merci-balance]').innerText()).toBe('30 points');
      expect(await merci.innerText()).toContain('Parrainez vos amis');

      // "En savoir plus" opens the referral panel, which shows the customer's code.
      await merci.locator('[data-merci-more]').click();
      const panel = a.locator('[data-referral-panel]');
      await panel.waitFor({ state: 'visible' });
      const codeButton = panel.locator('[data-referral-code]');
      await codeButton.waitFor({ timeout: 10000 });
      const code = (await codeButton.innerText()).trim();
      expect(code).toMatch(/^[A-Z0-9]{10}$/);
      expect(await admin.get(`codeparrain/${code}`)).toEqual({ uid: E_PIZZERIA, parId: uidA });
      expect(await panel.locator('[data-share]').isVisible()).toBe(true);
      await panel.locator('button[aria-label="close"]').click();
      await panel.waitFor({ state: 'hidden' });

      // The friend joins with the code on another phone and gets the programme's welcome points.
      const b = friend.page;
      await activateOnEntry(b, stack.appUrl, code);
      await openCardScreen(b, E_PIZZERIA);
      await closeNotifPanel(b);
      await expect.poll(() => gaugeLabel(b), { timeout: 10000 }).toBe('10 pts');
      const uidB = await creditAtTill(b, 50);
      expect(uidB).not.toBe(uidA);

      // The referrer's open card screen shows its 10 % of the friend's purchase.
      await expect.poll(() => gaugeLabel(a), { timeout: 10000 }).toBe('35 pts');
      const movements = Object.values((await admin.get(`points/${uidA}/${E_PIZZERIA}`)) as Record<string, any>);
      expect(movements).toContainEqual(expect.objectContaining({ nbPoint: 5, isFilleul: true }));

      // The referrer's review: the recommendation card, the review page, the confirmation card.
      const reco = a.locator('[data-reco-card]');
      await reco.waitFor({ timeout: 10000 });
      expect(await reco.innerText()).toContain('+ 15 points offerts !');
      await reco.locator('[data-reco-open]').click();
      const recoPanel = a.locator('[data-reco-panel]');
      await recoPanel.waitFor({ state: 'visible' });
      const reviewPage = referrer.context.waitForEvent('page');
      await recoPanel.locator('[data-google-rating]').click();
      await (await reviewPage).close();
      const confirm = a.locator('[data-confirm-card]');
      await confirm.waitFor();
      await confirm.locator('[data-confirm-click]').click();
      const check = a.locator('[data-check-panel]');
      await check.waitFor({ state: 'visible' });

      // "Vérifier mon avis": the operator's page takes the account's name.
      const verification = referrer.context.waitForEvent('page');
      await check.locator('[data-check-verify]').click();
      const site = await verification;
      await site.waitForLoadState();
      expect(site.url()).toContain('/site/avis?t=');
      expect(await site.locator('body').innerText()).toContain("Nous n'avons pas accès aux avis Google");
      await site.locator('#compte').fill('Camille Martin');
      await site.locator('button[type="submit"]').click();
      await site.getByText('Votre demande est transmise à Pizzeria Napoli').waitFor();
      await site.close();

      // The shop finds the review on the console's "Avis à vérifier" page and approves it: the
      // offered points reach the card.
      const { url: serverUrl, operatorKey } = stack.server as unknown as { url: string; operatorKey: string };
      const shop = await referrer.context.newPage();
      await shop.addInitScript((eid) => localStorage.setItem('gvk-console-brand', eid), E_PIZZERIA);
      await shop.goto(`${serverUrl}/console/`);
      await shop.locator('#key').fill(operatorKey);
      await shop.locator('#login button[type=submit]').click();
      await shop.locator('#payload').waitFor();
      await shop.goto(`${serverUrl}/console/avis`);
      const request = shop.locator(`.review[data-uid="${uidA}"]`);
      await request.waitFor();
      expect(await request.innerText()).toContain('Camille Martin');
      expect(await request.innerText()).toContain('À créditer : 15 points');
      await request.locator('[data-approve]').click();
      await shop.getByText('Avis validé : 15 points crédités').waitFor();
      await shop.getByText('Aucun avis à vérifier pour cette enseigne.').waitFor();
      await shop.close();
      await expect.poll(() => gaugeLabel(a), { timeout: 10000 }).toBe('50 pts');

      // The review-check panel and the confirmation card close as the verification arrives, with
      // the customer still on the card screen (no return to the app in between).
      await check.waitFor({ state: 'hidden', timeout: 10000 });
      expect(await confirm.count()).toBe(0);

      // The next visit asks for stars; five are stored with the comment.
      await creditAtTill(a, 5);
      await a.locator('[data-merci-panel]').waitFor({ state: 'visible' });
      await a.locator('[data-merci-later]').click();
      const ratingCard = a.locator('[data-rating-card]');
      await ratingCard.waitFor({ timeout: 10000 });
      await ratingCard.locator('[data-star="5"]').click();
      const notes = a.locator('[data-notes-panel]');
      await notes.waitFor({ state: 'visible' });
      expect(await notes.locator('[data-notes-heading]').innerText()).toBe('Excellent 😍');
      await notes.locator('[data-comment]').fill('Les meilleures pizzas !');
      await notes.locator('[data-send-rating]').click();
      await notes.waitFor({ state: 'hidden' });
      await expect
        .poll(async () => Object.values(((await admin.get(`rating/${E_PIZZERIA}`)) as Record<string, any>) ?? {}))
        .toEqual([expect.objectContaining({ rate: 5, comment: 'Les meilleures pizzas !', userid: uidA })]);
      expect((await appState(a, ['showRatingStars'])).showRatingStars[E_PIZZERIA]).toBe(false);
    } finally {
      await referrer.close();
      await friend.close();
    }
  });
});
