// The web build's own back and forward buttons, in Chromium as an iPhone against the seeded
// operator side: walking the browser's history through the wallet, the card, the menu and a
// category, and a navigation to the entry state, never shows the entry screen to a customer who
// holds a card — that screen empties the store's brand rows — and the card is still there after a
// reload.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, shownState, startStack, waitForState, type Phone, type Stack } from '../harness/index.ts';
import { activateOnEntry, appState, closeNotifPanel, openCardScreen } from './loopSteps.ts';
import { openMenu, orderPage } from './orderSteps.ts';

const EID = 'E_PIZZERIA_NAPOLI';

let stack: Stack;
let phone: Phone;
let page: Page;

beforeAll(async () => {
  stack = await startStack({ server: true });
  phone = await openPhone('iphone');
  page = phone.page;
});
afterAll(async () => {
  await phone?.close();
  await stack?.close();
});

/** Every state the page showed, as Ionic shows it. */
const shown: string[] = [];
async function step(move: () => Promise<unknown>, state: string) {
  await move();
  await waitForState(page, state, 20000);
  shown.push((await shownState(page)) ?? '');
}
const cards = async () => ((await appState(page, ['uidArray'])).uidArray as string[] | null) ?? [];

it('back, forward and a navigation to the entry state keep the card of a customer who holds one', async () => {
  await activateOnEntry(page, stack.appUrl, 'NAPOLI');
  await openCardScreen(page, EID);
  await closeNotifPanel(page);
  await openMenu(page);
  await orderPage(page).on('tab.produitsMenu').getByTestId('category-row').filter({ hasText: 'Les classiques' }).click();
  await waitForState(page, 'tab.produitsDetail', 20000);

  for (const state of ['tab.produitsMenu', 'tab.dash', 'appscreen']) await step(() => page.goBack(), state);
  for (const state of ['tab.dash', 'tab.produitsMenu', 'tab.produitsDetail']) await step(() => page.goForward(), state);
  // As a Part navigates to `entry`: refused from the category screen, the wallet from the card screen.
  await page.evaluate(() => (window as any).__gralvik.life.services.nav.goPath('/entry'));
  await step(() => page.goBack(), 'tab.produitsMenu');
  await step(() => page.goBack(), 'tab.dash');
  await step(() => page.evaluate(() => (window as any).__gralvik.life.services.nav.goPath('/entry')), 'appscreen');
  await step(() => page.goBack(), 'tab.dash');
  await step(() => page.goForward(), 'appscreen');
  expect(shown).not.toContain('entry');
  expect(await cards()).toEqual([EID]);

  await step(() => page.reload(), 'appscreen');
  expect(await cards()).toEqual([EID]);
}, 120_000);
