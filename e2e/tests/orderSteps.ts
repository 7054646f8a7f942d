// Steps of the ordering browser tests: the shop's side (the console's kitchen page in a browser of
// its own, signed in with the operator key, on one brand) and the customer's (catalogue, item
// modal, cart sheet).

import type { Locator, Page } from 'playwright-core';
import { openPhone, waitForState, type Phone, type Stack } from '../harness/index.ts';
import { noSpinner } from './loopSteps.ts';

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

/** A multi-path write of the tree with the operator key (what the back office would have written). */
export async function adminWrite(stack: Stack, values: Record<string, unknown>): Promise<void> {
  const server = stack.server as unknown as { url: string; operatorKey: string };
  const res = await fetch(`${server.url}/.json?auth=${encodeURIComponent(server.operatorKey)}`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(values),
  });
  if (!res.ok) throw new Error(`admin write: ${res.status}`);
}

/** A node of the tree as it is stored (read with the operator's own access). */
export function adminRead(stack: Stack, path: string): Promise<unknown> {
  return (stack.server as unknown as { tree: { admin: { get(p: string): Promise<unknown> } } }).tree.admin.get(path);
}

// ---- the customer's side: catalogue, item modal and cart sheet ----

/** Locators of the ordering screens on display (hidden pages of the tab stack keep their own copies). */
export function orderPage(page: Page) {
  const shown = (testId: string) => page.locator(`ion-modal[data-testid="${testId}"].show-modal`);
  return {
    on: (state: string) => page.locator(`.ion-page[data-state="${state}"]:not(.ion-page-hidden)`),
    shown,
    cartSheet: () => shown('cart-sheet'),
  };
}

export async function openMenu(page: Page): Promise<void> {
  await page.getByTestId('tab-catalogue').click();
  await waitForState(page, 'tab.produitsMenu', 20000);
  await noSpinner(page);
}

/** Opens a category, a product, ticks its options and adds it to the cart. */
export async function addProduct(page: Page, category: string, sku: string, options: string[] = []): Promise<void> {
  const o = orderPage(page);
  await o.on('tab.produitsMenu').getByTestId('category-row').filter({ hasText: category }).click();
  await waitForState(page, 'tab.produitsDetail', 20000);
  await noSpinner(page);
  await o.on('tab.produitsDetail').locator(`[data-testid="product-row"][data-sku="${sku}"]`).click();
  const modal = o.shown('item-modal');
  await modal.waitFor({ state: 'visible' });
  for (const option of options) await modal.getByTestId('option').filter({ hasText: option }).click();
  await modal.getByTestId('item-action').click();
  await modal.waitFor({ state: 'detached' });
  await noSpinner(page);
}

/** The cart bar of the category screen: the sheet, shown. */
export async function openCart(page: Page) {
  const o = orderPage(page);
  await o.on('tab.produitsDetail').getByTestId('cart-bar').click();
  await o.cartSheet().waitFor({ state: 'visible' });
  return o.cartSheet();
}
