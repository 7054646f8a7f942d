// The brand content screens in Chromium phones against the real operator side and its demo data:
// the cheese shop's news feed paged as the customer scrolls, a news item published in the console
// raising the badge and showing first when the feed is reopened; the pizzeria's stores with their
// telephone and map links; the points history of the demo customer, where a till credit shows at
// once at the top.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startStack, waitForState, type Stack } from '../harness/index.ts';
import { activateOnEntry, appState, closeNotifPanel, noSpinner, phoneIn, TillConsole, type LoopWindow } from './loopSteps.ts';

type Admin = { get(path: string): Promise<any> };

let stack: Stack;
let admin: Admin;
beforeAll(async () => {
  stack = await startStack({ server: true });
  admin = (stack.server as unknown as { tree: { admin: Admin } }).tree.admin;
});
afterAll(async () => {
  await stack?.close();
});

/** Addresses the app asked the platform to open outside itself (the system browser, dialler, maps). */
async function recordOpened(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: string[] };
    w.__opened = [];
    window.open = (url?: string | URL) => {
      w.__opened.push(String(url));
      return null;
    };
  });
}
const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

/** Opens a section of the open card from the wallet. */
async function openSection(page: Page, eid: string, section: 'actu' | 'infos'): Promise<void> {
  const open = page.locator(`[data-testid="wallet-open"][data-eid="${eid}"]`);
  if (!(await open.isVisible())) await page.locator(`[data-testid="wallet-tile"][data-eid="${eid}"]`).first().click();
  await open.waitFor({ state: 'visible' });
  await open.getByTestId(`section-${section}`).click();
}

/** The console's news desk in a page of its own, signed in with the operator key, on `eid`. */
async function openNewsDesk(context: BrowserContext, eid: string): Promise<Page> {
  const server = stack.server as unknown as { url: string; operatorKey: string };
  const desk = await context.newPage();
  await desk.addInitScript((brand) => localStorage.setItem('gvk-console-brand', brand), eid);
  await desk.goto(`${server.url}/console/actualites`);
  await desk.locator('#key').fill(server.operatorKey);
  await desk.locator('#login button[type=submit]').click();
  await desk.locator('#n-titre').waitFor();
  await desk.waitForFunction((id) => (document.getElementById('brand') as HTMLSelectElement | null)?.value === id, eid);
  await desk.locator('#n-list .news-item').first().waitFor();
  return desk;
}

const newsTitles = (page: Page) =>
  page.locator('.ion-page:not(.ion-page-hidden) [data-news-list] [data-news-title]').allInnerTexts();

/** Scrolls the feed to its end, as a finger would. */
async function scrollFeedToEnd(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const content = [...document.querySelectorAll<HTMLElement & { getScrollElement(): Promise<HTMLElement> }>('ion-content.news-screen')].pop()!;
    const el = await content.getScrollElement();
    el.scrollTop = el.scrollHeight;
  });
}

describe('news feed', () => {
  it('pages the 25 items as the customer scrolls; an item published in the console raises the badge and shows first on reopening', async () => {
    const eid = (await admin.get('code/MARCEL')).uid as string;
    const phone = await phoneIn('fr', 'iphone');
    try {
      const { page } = phone;
      await activateOnEntry(page, stack.appUrl, 'MARCEL');
      await openSection(page, eid, 'actu');
      await waitForState(page, 'tab.news', 20000);
      await expect.poll(() => newsTitles(page).then((t) => t.length), { timeout: 15000 }).toBe(10);
      const first = await newsTitles(page);
      expect(first[0]).toBe('Arrivage de Mont d’Or');
      for (const want of [20, 25]) {
        await scrollFeedToEnd(page);
        await expect.poll(() => newsTitles(page).then((t) => t.length), { timeout: 15000 }).toBe(want);
      }
      // No further page: the loading dots go, and the inactive, undated and targeted items never show.
      await scrollFeedToEnd(page);
      await page.locator('[data-news-more]').waitFor({ state: 'detached' });
      const all = await newsTitles(page);
      expect(all).toHaveLength(25);
      expect(all.some((t) => /Brouillon|Sans date|Club des affineurs/.test(t))).toBe(false);
      // The badge was cleared by the first page.
      await expect.poll(async () => (await appState(page, ['nbNewNews'])).nbNewNews?.[eid]).toBe(0);

      // The shop publishes a news item on the console's news desk: the open app's badge counts it at once.
      const desk = await openNewsDesk(phone.context, eid);
      await desk.locator('#n-titre').fill('Raclette party samedi');
      await desk.locator('#n-intro').fill('Venez goûter nos raclettes.');
      await desk.locator('#n-submit').click();
      await desk.locator('#n-list .news-item h3', { hasText: 'Raclette party samedi' }).waitFor();
      const newsId = (await desk.locator('#n-list .news-item').first().getAttribute('data-news-id'))!;
      const badge = page.locator('[data-testid="brand-tabbar"] [data-testid="tab-actu"] ion-badge');
      await expect.poll(() => badge.innerText().catch(() => ''), { timeout: 15000 }).toBe('1');

      // Reopening the feed starts over, with the new item first.
      await page.bringToFront();
      await page.evaluate(() => (window as unknown as LoopWindow).__gralvik.life.state.goToCarte());
      await waitForState(page, 'tab.dash', 20000);
      await closeNotifPanel(page);
      await noSpinner(page);
      await page.locator('[data-testid="brand-tabbar"] [data-testid="tab-actu"]').click();
      await waitForState(page, 'tab.news', 20000);
      await expect.poll(() => newsTitles(page).then((t) => t[0]), { timeout: 15000 }).toBe('Raclette party samedi');
      expect(await page.locator(`[data-news="${newsId}"]`).count()).toBe(1);
      await expect.poll(() => badge.count()).toBe(0);
    } finally {
      await phone.close();
    }
  });
});

describe('stores', () => {
  it.each([
    {
      lang: 'fr',
      profile: 'iphone',
      maps: 'maps://?ll=45.7607,4.8331&q=Pizzeria%20Napoli&z=17',
      facebook: 'https://www.facebook.com/pizzerianapoli.demo',
      hours: 'Consultez nos horaires',
    },
    {
      lang: 'en',
      profile: 'android',
      maps: 'https://maps.google.com/maps?q=45.7607%2C4.8331',
      facebook: 'fb://page/pizzerianapoli.demo',
      hours: 'Opening hours',
    },
  ] as const)('lists the two pizzerias and opens the telephone, map and social page the $profile way', async ({ lang, profile, maps, facebook, hours }) => {
    const eid = (await admin.get('code/NAPOLI')).uid as string;
    const phone = await phoneIn(lang, profile);
    try {
      const { page } = phone;
      await recordOpened(page);
      await activateOnEntry(page, stack.appUrl, 'NAPOLI');
      await openSection(page, eid, 'infos');
      await waitForState(page, 'tab.chats', 20000);
      const rows = page.locator('.ion-page:not(.ion-page-hidden) [data-store-row]');
      await expect.poll(() => rows.allInnerTexts()).toEqual([
        'NAPOLI MERCIÈRE\nSur place, à emporter, livraison\n69002 Lyon',
        'NAPOLI PERRACHE\nÀ emporter\n69002 Lyon',
      ]);
      await rows.first().click();
      await waitForState(page, 'tab.chat-detail', 20000);
      const detail = page.locator('.ion-page:not(.ion-page-hidden) [data-store-detail="0"]');
      await expect.poll(() => detail.locator('[data-store-entry]').evaluateAll((els) => els.map((e) => e.getAttribute('data-store-entry')))).toEqual([
        'facebook',
        'address',
        'tel',
        'hours',
        'website',
      ]);
      expect(await detail.locator('[data-store-entry="hours"]').innerText()).toBe(hours);
      for (const entry of ['tel', 'address', 'facebook']) await detail.locator(`[data-store-entry="${entry}"]`).click();
      await expect.poll(() => opened(page)).toEqual(['tel:+33478000002', maps, facebook]);
      const { currentUser } = await appState(page, ['currentUser']);
      await expect.poll(() => admin.get(`users/${currentUser.uid}/${eid}/pTel_ts`)).toEqual(expect.any(Number));

      // Two stores: the detail goes back to the list.
      await page.locator('.ion-page:not(.ion-page-hidden) [data-back]').click();
      await waitForState(page, 'tab.chats', 20000);
    } finally {
      await phone.close();
    }
  });
});

describe('points history', () => {
  it.each([
    { lang: 'fr', profile: 'iphone', top: ['+20 points [bonus bienvenue]', '+100 points', '+15 points [bonus parrainage]', '60 points validé', '+5 points [bonus grade]'] },
    { lang: 'en', profile: 'android', top: ['+20 points - Welcome', '+100 points', '+15 points - referral', '60 points validé', '+5 points [bonus grade]'] },
  ] as const)('shows the demo customer movements newest first, and a till credit at once at the top ($lang, $profile)', async ({ lang, profile, top }) => {
    // The invitation code is used once: each phone gets operator data of its own.
    const own = await startStack({ server: true });
    const ownAdmin = (own.server as unknown as { tree: { admin: Admin } }).tree.admin;
    const ownTill = await TillConsole.login(own);
    const eid = (await ownAdmin.get('code/NAPOLI')).uid as string;
    const phone = await phoneIn(lang, profile);
    try {
      const { page } = phone;
      // The invitation code on a new phone opens the prepared account, with its pizzeria history.
      // (drawn at random when the demo was seeded, like every invitation code)
      const invitation = (await ownAdmin.get('serverOnly/seedCodes/invitation')) as string;
      await activateOnEntry(page, own.appUrl, invitation);
      const open = page.locator(`[data-testid="wallet-open"][data-eid="${eid}"]`);
      await open.waitFor({ state: 'visible' });
      await open.getByTestId('section-carte').click();
      await waitForState(page, 'tab.dash', 20000);
      await closeNotifPanel(page);
      await noSpinner(page);
      // The history button is for customers with a security account: the screen is opened by its path.
      await page.evaluate(() => (window as unknown as LoopWindow).__gralvik.life.state.goToPath('/tab/dash/historique'));
      await waitForState(page, 'tab.historique', 20000);
      const texts = () => page.locator('.ion-page:not(.ion-page-hidden) [data-history-row] [data-history-text]').allInnerTexts();
      await expect.poll(texts, { timeout: 15000 }).toHaveLength(14);
      expect((await texts()).slice(0, 5)).toEqual(top);
      expect(await texts()).toContain('20 points , validité expirée');

      const { currentUser } = await appState(page, ['currentUser']);
      await ownTill.credit(currentUser.uid, eid, 7.5);
      await expect.poll(() => texts().then((t) => t[0]), { timeout: 5000 }).toBe('+7.5 points');
      expect(await texts()).toHaveLength(15);
    } finally {
      await phone.close();
      await own.close();
    }
  });
});
