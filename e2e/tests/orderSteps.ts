// The shop's side of an order, for the ordering browser tests: the console's kitchen page in a
// browser of its own, signed in with the operator key, on one brand.

import type { Locator, Page } from 'playwright-core';
import { openPhone, type Phone, type Stack } from '../harness/index.ts';

export interface Kitchen {
  browser: Phone;
  page: Page;
  /** The card of an order on the kitchen page. */
  card(orderId: string): Locator;
  /** The orders in progress shown, as their numbers. */
  shownIds(): Promise<string[]>;
  /** Taps one of an order's buttons ("Confirmer", "Prête", "Archiver"…). */
  tap(orderId: string, label: string): Promise<void>;
  close(): Promise<void>;
}

export async function openKitchen(stack: Stack, eid: string): Promise<Kitchen> {
  const server = stack.server as unknown as { url: string; operatorKey: string };
  const browser = await openPhone('android');
  const page = browser.page;
  await page.goto(`${server.url}/console/`);
  await page.locator('#key').fill(server.operatorKey);
  await page.locator('#login button[type=submit]').click();
  await page.locator('nav a', { hasText: 'Cuisine' }).click();
  await page.locator('#k-current').waitFor({ state: 'attached' });
  await page.locator('#brand').selectOption(eid);
  await page.locator('#k-live', { hasText: 'En direct' }).waitFor();
  const card = (orderId: string) => page.locator(`article.k-order[data-order-id="${orderId}"]`);
  return {
    browser,
    page,
    card,
    shownIds: () => page.locator('article.k-order').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.orderId ?? '')),
    async tap(orderId, label) {
      const before = await card(orderId).getAttribute('data-status');
      await card(orderId).getByRole('button', { name: label, exact: true }).click();
      // The page draws the order again once the move is written.
      await page.waitForFunction(
        ({ id, status }) => document.querySelector(`article.k-order[data-order-id="${id}"]`)?.getAttribute('data-status') !== status,
        { id: orderId, status: before },
      );
    },
    close: () => browser.close(),
  };
}
