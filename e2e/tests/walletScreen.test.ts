// What a customer with many cards sees in the wallet: the list scrolls after a card was opened and
// closed, and the add-card tile at its end can be reached and read; the next start draws the list
// at once from its copy, and the store's list takes over once the store answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, startStack, waitForState, type Stack } from '../harness/index.ts';

type AppWindow = Window & { __gralvik: { life: { state: Record<string, any>; services: any } } };

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ server: true });
});
afterAll(async () => {
  await stack?.close();
});

/** A 1×1 picture, as a brand's cover is stored (base64 PNG). */
const COVER = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** Eight cards (or `count`) and a device user put into the app's own store, then the app started again. */
async function walletOfEight(page: Page, { count = 8, cover = '' } = {}): Promise<void> {
  const email = `many-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.org`;
  const { uid } = await (stack.server as unknown as { auth: { signUp(e: string, p: string): Promise<{ uid: string }> } }).auth.signUp(email, 'secret-pass');
  await page.goto(stack.appUrl);
  // The entry screen empties the store as it shows: the cards go in once it is on display (its
  // deletions are queued by then, and these statements run after them on the one connection).
  await waitForState(page, 'entry', 30000);
  // Set in the frame after the screen's effects (the emptying among them) have run.
  await page.waitForFunction(() => performance.getEntriesByName('gralvik:first-screen').length > 0);
  await page.evaluate(async ({ uid, email, count, cover }) => {
    const { services } = (window as unknown as AppWindow).__gralvik.life;
    await services.ready;
    const q = services.store.queries;
    for (let i = 0; i < count; i++) {
      const eid = `E_MANY_${i}`;
      await q.addStatics(eid, 3 * i, 1, 1, `Enseigne ${i + 1}`, cover, '#1d3557', '#e63946', 'light', 'light', 'Un café offert', 'Fidélité', 'Carte', 'Infos', 'Actus', 'Ma carte', null, null);
      await q.addStaticsJson(eid, JSON.stringify({ devise: 'point', devise_pluriel: 'points', devise_pluriel_short: 'pts' }), 1);
    }
    await q.insertUserPass(uid, email, 'secret-pass', 1);
    await q.addOrUpdateParameter('NOTIF_ALREADY_ASKED', 'true');
  }, { uid, email, count, cover });
  await page.reload();
  await waitForState(page, 'appscreen', 30000);
  await page.getByTestId('wallet-list').waitFor();
}

/** The list's own scroll: how far it can go and where it is after asking for the end. */
const scrollToEnd = (page: Page) =>
  page.evaluate(async () => {
    const content = document.querySelector('ion-content.gv-wallet-list') as HTMLElement & { getScrollElement(): Promise<HTMLElement>; scrollToBottom(ms: number): Promise<void> };
    const el = await content.getScrollElement();
    await content.scrollToBottom(0);
    return { max: el.scrollHeight - el.clientHeight, top: el.scrollTop, overflowY: getComputedStyle(el).overflowY };
  });

describe('a wallet of eight cards', () => {
  it('still scrolls after a card is opened and closed, and its add tile is reachable and readable', async () => {
    const phone = await openPhone('iphone');
    try {
      const { page } = phone;
      await walletOfEight(page);
      await page.getByTestId('wallet-tile').nth(2).click();
      await page.getByTestId('wallet-open').waitFor();
      await page.getByTestId('wallet-tile').click();
      await page.getByTestId('wallet-list').waitFor();
      await expect.poll(() => page.getByTestId('wallet-tile').count()).toBe(8);

      const scrolled = await scrollToEnd(page);
      expect(scrolled.max).toBeGreaterThan(0);
      expect(scrolled.overflowY).not.toBe('hidden');
      await expect.poll(async () => (await scrollToEnd(page)).top).toBeGreaterThan(0);
      const tile = page.getByTestId('tile-new');
      await expect.poll(() => tile.isVisible()).toBe(true);
      const box = await tile.boundingBox();
      expect(box!.y + box!.height).toBeLessThanOrEqual(844);
      // Its white text stands on the wallet's dark background, not on a white list.
      const behind = await page.locator('ion-list.gv-list').evaluate((el) => getComputedStyle(el).backgroundColor);
      expect(['rgba(0, 0, 0, 0)', 'transparent']).toContain(behind);
    } finally {
      await phone.close();
    }
  });
});

/** The wallet's copy as the page keeps it, or null. */
const keptCopy = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string | null>((resolve) => {
        void indexedDB.databases().then((dbs) => {
          if (!dbs.some((d) => d.name === 'gralvik')) return resolve(null);
          const req = indexedDB.open('gralvik');
          req.onerror = () => resolve(null);
          req.onsuccess = () => {
            const db = req.result;
            if (!db.objectStoreNames.contains('values')) return resolve(null);
            const get = db.transaction('values').objectStore('values').get('gralvik.walletCopy');
            get.onsuccess = () => resolve((get.result as string | undefined) ?? null);
            get.onerror = () => resolve(null);
          };
        });
      }),
  );

describe('a wallet of twelve cards with covers', () => {
  it('sets the covers of the first screenful at once, and the others as they come near the screen', async () => {
    const phone = await openPhone('iphone');
    try {
      const { page } = phone;
      await walletOfEight(page, { count: 12, cover: COVER });
      await expect.poll(() => page.locator('[data-preview]').count()).toBe(0);
      const covers = () =>
        page.evaluate(() =>
          [...document.querySelectorAll('ion-content.gv-wallet-list [data-testid="wallet-tile"]')].map((t) => t.querySelector('img.gv-tile-cover')?.getAttribute('src')?.slice(0, 22) ?? null),
        );
      const first = await covers();
      expect(first).toHaveLength(12);
      expect(first[0]).toBe('data:image/png;base64,');
      // Two screens and more below the top: not set yet.
      expect(first[11]).toBeNull();
      const end = await scrollToEnd(page);
      expect(end.max).toBeGreaterThan(0);
      await expect.poll(async () => (await covers())[11]).toBe('data:image/png;base64,');
    } finally {
      await phone.close();
    }
  });
});

describe('the next start of a wallet', () => {
  it('draws the list from its copy at once, then shows and starts the store\'s list', async () => {
    const phone = await openPhone('iphone');
    try {
      const { page } = phone;
      await walletOfEight(page);
      await expect.poll(async () => JSON.parse((await keptCopy(page)) ?? '{"rows":[]}').rows.length).toBe(8);
      // The store changes without the copy knowing (a card renamed): the store is the truth.
      await page.evaluate(async () => {
        const { services } = (window as unknown as AppWindow).__gralvik.life;
        await services.store.db.query('UPDATE statics SET name = ? WHERE uid = ?', ['Renommée', 'E_MANY_2']);
      });
      // What the first drawing of the list showed, and whether it was the copy.
      await page.addInitScript(() => {
        new MutationObserver((_m, obs) => {
          const content = document.querySelector('ion-content.gv-wallet-list');
          const tiles = content ? [...content.querySelectorAll('[data-testid="wallet-tile"]')] : [];
          if (!tiles.length) return;
          (window as unknown as { firstDrawn: unknown }).firstDrawn = { preview: content!.hasAttribute('data-preview'), names: tiles.map((t) => t.getAttribute('aria-label')) };
          obs.disconnect();
        }).observe(document, { childList: true, subtree: true });
      });
      await page.reload();
      await waitForState(page, 'appscreen', 30000);
      const first = await page.evaluate(() => (window as unknown as { firstDrawn: { preview: boolean; names: string[] } }).firstDrawn);
      expect(first.preview).toBe(true);
      expect(first.names).toHaveLength(8);
      expect(first.names[2]).toBe('Enseigne 3');
      // The store's note named a customer with cards: the wallet's code was asked for with the
      // app's script, before that script's own code ran (boot).
      const asked = await page.evaluate(() => {
        const boot = performance.getEntriesByName('gralvik:boot')[0].startTime;
        const wallet = performance.getEntriesByType('resource').find((r) => /^\/assets\/AppscreenScreen-[^/]+\.js$/.test(new URL(r.name).pathname));
        return { boot, wallet: wallet?.startTime ?? null };
      });
      expect(asked.wallet).not.toBeNull();
      expect(asked.wallet!).toBeLessThan(asked.boot);
      // The store's list on display, and the wallet started on it: a card opens.
      await expect.poll(() => page.getByTestId('wallet-tile').nth(2).getAttribute('aria-label')).toBe('Renommée');
      expect(await page.locator('[data-preview]').count()).toBe(0);
      await page.getByTestId('wallet-tile').nth(2).click();
      await page.getByTestId('wallet-open').waitFor();
    } finally {
      await phone.close();
    }
  });
});
