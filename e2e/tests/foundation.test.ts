/*
 * Checks what the screens stand on: the first start, the loading order of the scripts, the browser
 * database, routing, tab histories, the soft restart and the maintenance page. The first suite
 * shares one stack without an operator server, and each test opens its own phone so that storage
 * and history start empty. Tests steer the app through the navigation service on the page's global
 * object, then wait for the named screen state before reading anything. The last suite needs a
 * second stack because its failure is set in the configuration.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, sahpoolFileNames, shownState, startStack, waitForState, type Stack } from '../harness/index.ts';

/**
 * In alphabetical order, because it is compared with a query sorted by name; a table added to the
 * database has to be inserted here at its sorted place.
 */
const NINE_TABLES = ['carte', 'fid2', 'gallery', 'magsjson', 'news', 'parameters', 'parrainagejson', 'statics', 'staticsjson'];

/**
 * The page's global object as these tests use it. Selecting a tab and the database are optional in
 * the type, so the tests assert them after a screen has been reached.
 */
type AppWindow = Window & {
  __gralvik: {
    generation: number;
    restart(): Promise<void>;
    life: {
      state: Record<string, any>;
      services: { nav: { goPath(p: string): void; go(s: string, p?: object): void; selectTab?(slot: string): void }; store: { db?: { query(sql: string): Promise<{ rows: { name: string }[] }> } } };
    };
  };
};

describe('app foundation in the browser', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    // The optional call keeps the clean-up from failing with an error of its own when the stack
    // never started.
    await stack?.close();
  });

  it.each(['iphone', 'android'] as const)('a first start lands on the entry state (%s)', async (profile) => {
    const phone = await openPhone(profile);
    try {
      const { page } = phone;
      await page.goto(stack.appUrl + '/?codeGVK=AB12');
      await waitForState(page, 'entry');
      expect(new URL(page.url()).pathname).toBe('/entry');
      // Picks out single values instead of returning the whole state, because the result must be
      // serialised to leave the page.
      const s = await page.evaluate(() => {
        const st = (window as unknown as AppWindow).__gralvik.life.state;
        return { isAndroid: st.isAndroid, deepLinkParam: st.deepLinkParam, dev_width: st.dev_width, header: st.iPhoneHeaderHeight, fatal: !!st.isFatalError };
      });
      // Both profiles are checked through one object: Android expects a width of 412 and no header
      // height, iPhone 390 and 25. The launch code must arrive unchanged on both.
      expect(s).toEqual({
        isAndroid: profile === 'android',
        deepLinkParam: 'AB12',
        dev_width: profile === 'android' ? 412 : 390,
        header: profile === 'android' ? 0 : 25,
        fatal: false,
      });
    } finally {
      await phone.close();
    }
  });

  it('a first start asks for the composition root and the entry screen\'s code as soon as the app\'s script starts', async () => {
    const phone = await openPhone('iphone');
    try {
      const { page } = phone;
      await page.goto(stack.appUrl);
      await waitForState(page, 'entry');
      // Asked for at once, they download while the app's first chunk runs: each request started
      // before that chunk's own code did (boot), which is when the app itself would ask for them.
      const asked = await page.evaluate(() => {
        const boot = performance.getEntriesByName('gralvik:boot')[0].startTime;
        // Start time of the first resource whose path matches, or null if it was never requested.
        // Only the path is tested, and the part between name and extension is left open because it
        // changes with the build.
        const at = (re: RegExp) => performance.getEntriesByType('resource').find((r) => re.test(new URL(r.name).pathname))?.startTime ?? null;
        return { boot, composition: at(/^\/assets\/composition-[^/]+\.js$/), entry: at(/^\/assets\/EntryScreen-[^/]+\.js$/), wallet: at(/^\/assets\/AppscreenScreen-[^/]+\.js$/) };
      });
      // Presence is checked before the times, so a chunk that was never requested fails here as
      // missing and not as a matter of order.
      expect(asked.composition).not.toBeNull();
      expect(asked.entry).not.toBeNull();
      expect(asked.composition!).toBeLessThan(asked.boot);
      expect(asked.entry!).toBeLessThan(asked.boot);
      // The wallet's code is not what a first start needs first: it comes after the entry screen.
      expect(asked.wallet === null || asked.wallet > asked.boot).toBe(true);
    } finally {
      await phone.close();
    }
  });

  it('after a reload fidelite.db is in the private file system with its nine tables', async () => {
    const phone = await openPhone('iphone');
    try {
      const { page } = phone;
      await page.goto(stack.appUrl);
      await waitForState(page, 'entry');
      // The first load creates the database; the reload shows that it outlives the page and is not
      // just held in memory.
      await page.reload();
      await waitForState(page, 'entry');
      // The worker holds the pool's files open; a read from the page may meet one just as the
      // worker takes it (NotReadableError), so it is read again until it answers.
      await expect
        .poll(() => sahpoolFileNames(page).catch(() => []), { timeout: 10000 })
        .toContainEqual({ name: '/fidelite.db', sqliteHeader: true });
      // The file check above only proves a SQLite header. This asks the app's own connection for
      // the tables, so it also shows that the reopened database answers.
      const tables = await page.evaluate(async () => {
        const db = (window as unknown as AppWindow).__gralvik.life.services.store.db!;
        const r = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
        return r.rows.map((row) => row.name);
      });
      expect(tables).toEqual(NINE_TABLES);
    } finally {
      await phone.close();
    }
  });

  it('an unknown path lands on /entry, at launch and when navigated to', async () => {
    const phone = await openPhone('android');
    try {
      const { page } = phone;
      await page.goto(stack.appUrl + '/no/such/screen');
      await waitForState(page, 'entry');
      expect(new URL(page.url()).pathname).toBe('/entry');
      // Moves to a known screen first. Without this step the phone would already be on /entry, and
      // the second unknown path would prove nothing.
      await page.evaluate(() => (window as unknown as AppWindow).__gralvik.life.services.nav.goPath('/appscreen/account'));
      await waitForState(page, 'account');
      await page.evaluate(() => (window as unknown as AppWindow).__gralvik.life.services.nav.goPath('/tab/nowhere'));
      await page.waitForURL((u) => u.pathname === '/entry');
      await waitForState(page, 'entry');
    } finally {
      await phone.close();
    }
  });

  it('every tab slot keeps its own history', async () => {
    const phone = await openPhone('iphone');
    try {
      const { page } = phone;
      await page.goto(stack.appUrl);
      await waitForState(page, 'entry');
      const go = (p: string) => page.evaluate((path) => (window as unknown as AppWindow).__gralvik.life.services.nav.goPath(path), p);
      const select = (slot: string) =>
        page.evaluate((s) => (window as unknown as AppWindow).__gralvik.life.services.nav.selectTab!(s), slot);
      // The dash slot is taken two screens deep, then the news slot as well, before any switching
      // back is checked.
      await go('/tab/dash');
      await waitForState(page, 'tab.dash');
      await go('/tab/dash/historique');
      await waitForState(page, 'tab.historique');
      await select('tab-news');
      await waitForState(page, 'tab.news');
      await go('/tab/news/n7');
      await waitForState(page, 'tab.news-detail');
      // Only the slot is named, not a screen: history must come back because it was the last one
      // open in that slot.
      await select('tab-dash');
      await waitForState(page, 'tab.historique');
      expect(new URL(page.url()).pathname).toBe('/tab/dash/historique');
      // The slot's screens were kept, not built again: one page per screen visited in the slot.
      expect(await page.locator('.ion-page[data-state="tab.historique"]').count()).toBe(1);
      // The same in the other direction, with the item id in the address kept too: /tab/news/n7,
      // not the plain list.
      await select('tab-news');
      await waitForState(page, 'tab.news-detail');
      expect(new URL(page.url()).pathname).toBe('/tab/news/n7');
      // A slot not visited so far has no history to return to and opens on its first screen.
      await select('tab-chats');
      await waitForState(page, 'tab.chats');
    } finally {
      await phone.close();
    }
  });

  it('a soft restart discards the state and screens and starts again on /entry', async () => {
    const phone = await openPhone('iphone');
    try {
      const { page } = phone;
      await page.goto(stack.appUrl + '/?codeGVK=AB12');
      await waitForState(page, 'entry');
      await page.evaluate(() => {
        const app = (window as unknown as AppWindow).__gralvik;
        // A value the app itself never sets. It can only disappear if the restart builds a new
        // state object instead of reusing the old one.
        app.life.state.marker = 'old life';
        // Leaves the entry screen, so that landing on it afterwards is the work of the restart.
        app.life.services.nav.goPath('/appscreen/accountData');
      });
      await waitForState(page, 'accountData');
      await page.evaluate(() => (window as unknown as AppWindow).__gralvik.restart());
      await waitForState(page, 'entry');
      // Reads the global object afresh, since the life it holds was replaced. A single remaining
      // page shows that the earlier screens left the document.
      const after = await page.evaluate(() => {
        const app = (window as unknown as AppWindow).__gralvik;
        return {
          generation: app.generation,
          marker: app.life.state.marker ?? null,
          pages: document.querySelectorAll('.ion-page[data-state]').length,
          deepLinkParam: app.life.state.deepLinkParam,
        };
      });
      // The launch code belongs to the first start; the restarted life does not receive it again.
      expect(after).toEqual({ generation: 2, marker: null, pages: 1, deepLinkParam: '' });
      expect(new URL(page.url()).pathname).toBe('/entry');
      // The database connection of the page is kept: the store still answers after the restart.
      const tables = await page.evaluate(async () => {
        // The count is given the alias "name" only to fit the row type declared above; the value
        // is a number, which is why 9 is compared as one.
        const db = (window as unknown as AppWindow).__gralvik.life.services.store.db!;
        return (await db.query("SELECT count(*) AS name FROM sqlite_master WHERE type = 'table'")).rows[0].name;
      });
      expect(tables).toBe(9);
    } finally {
      await phone.close();
    }
  });
});

describe('maintenance page', () => {
  let stack: Stack;
  beforeAll(async () => {
    // The failure is simulated by configuration, so it applies to each start on this stack. The
    // contact address is set here because the notice has to print it.
    stack = await startStack({ config: { SIMULATE_DB_OPEN_FAILURE: true, CONTACT_EMAIL: 'aide@gralvik.test' } });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('a database that cannot open shows the maintenance notice', async () => {
    const phone = await openPhone('iphone');
    try {
      const { page } = phone;
      await page.goto(stack.appUrl);
      await waitForState(page, 'maintenance');
      expect(new URL(page.url()).pathname).toBe('/maintenance');
      expect(await shownState(page)).toBe('maintenance');
      // Read from the maintenance page element alone, so text from elsewhere in the document
      // cannot satisfy the checks.
      const text = await page.locator('.ion-page[data-state="maintenance"]').innerText();
      for (const line of [
        'Attention',
        'Cette mise à jour de Gralvik semble ne pas fonctionner sur votre appareil.',
        'Une nouvelle version sera disponible sous quelques heures, nous corrigeons actuellement le problème.👨💻👍',
        "⚠️ NE PAS supprimer/réinstaller l'app.",
        "Patientez jusqu'à la prochaine mise à jour pour retrouver tous vos gains de fidélité 🙏",
        'Nous nous excusons pour la gêne occasionnée.',
        "L'équipe Gralvik, aide@gralvik.test",
      ]) {
        // Each line is looked for separately, which leaves the spacing between paragraphs free
        // while a changed wording still fails and is named.
        expect(text).toContain(line);
      }
      // Exactly two passages are bold, in this order: the warning not to uninstall, and the
      // address without the words before it.
      expect(await page.locator('.ion-page[data-state="maintenance"] b').allInnerTexts()).toEqual([
        "⚠️ NE PAS supprimer/réinstaller l'app.",
        'aide@gralvik.test',
      ]);
      // The notice offers nothing to press: the customer is asked to wait for an update.
      expect(await page.locator('.ion-page[data-state="maintenance"] button, .ion-page[data-state="maintenance"] ion-button').count()).toBe(0);
    } finally {
      await phone.close();
    }
  });
});
