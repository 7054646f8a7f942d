// Steps of the ordering browser tests: the shop's side (the kitchen's list and its moves) and the
// customer's (catalogue, item modal, cart sheet).

import type { Page } from 'playwright-core';
import { waitForState, type Stack } from '../harness/index.ts';
import { noSpinner } from './loopSteps.ts';
import { ordersOf } from '../../server/src/functions/index.ts';
import type { OperatorHost } from '../../server/src/functions/host.ts';

export interface Kitchen {
  /** The brand's orders in progress, newest first. */
  incoming(eid: string): Promise<Record<string, any>[]>;
  move(eid: string, orderId: string, status: number, reason?: string): Promise<void>;
}

export async function kitchenOf(stack: Stack): Promise<Kitchen> {
  const orders = ordersOf(stack.server as unknown as OperatorHost);
  return {
    async incoming(eid) {
      return (await orders.brandOrders(eid)).filter((o) => [1, 2, 3].includes(Number(o.status)));
    },
    async move(eid, orderId, status, reason) {
      await orders.moveOrder(eid, orderId, status, reason);
    },
  };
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
