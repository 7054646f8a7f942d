// The news feed: its pure rules, and the feed's logic against the real operator side (REST pages
// and targeting with the customer's token, the local store for the seen boundary).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readNewsItem } from '../../src/cloud/records/news.ts';
import { writeUsageStamp } from '../../src/cloud/stamps.ts';
import { NewsCtrl, newsDetailItem, wantsPage, type NewsAppState } from '../../src/screens/content/NewsCtrl.ts';
import { itemCard, newsLanguage, pageBound } from '../../src/screens/content/newsModel.ts';
import { settle, startWorld, until, type TestApp, type World } from '../sync/harness.ts';

describe('feed rules', () => {
  it('writes the page bound as oldest time − 1 in plain digits, also past 1e21', () => {
    // Plain number arithmetic fails on the large cases: 1e21 - 1 equals 1e21 in floating point,
    // and String(1e21) gives "1e+21". The expected digits need exact whole-number handling.
    const cases: [number, string][] = [
      [1e21, '999999999999999999999'],
      [2.5e21, '2499999999999999999999'],
      [1736935200000, '1736935199999'],
      [1, '0'],
      // A fractional time: the whole time just below it is still asked for.
      [5.5, '5'],
    ];
    for (const [t, want] of cases) expect(pageBound(t), String(t)).toBe(want);
  });

  it('chooses the translation by the brand params and the current language', () => {
    // A null result means the stored text is shown as it is, which happens without params or in
    // the main language. A language missing from the list falls back to the default, so "de" gives
    // "en", and so does "es" when there is no list at all.
    const params = { main: 'fr', default: 'en', languages: 'fr;en;es' };
    const cases: [unknown, string, string | null][] = [
      [undefined, 'en', null],
      [params, 'fr', null],
      [params, 'en', 'en'],
      [params, 'es', 'es'],
      [params, 'de', 'en'],
      [{ main: 'fr', default: 'en' }, 'es', 'en'],
    ];
    for (const [p, lang, want] of cases) expect(newsLanguage(p as never, lang), `${JSON.stringify(p)} ${lang}`).toBe(want);
  });

  it('shows the picture and footer of each kind of item', () => {
    // Each case overrides a minimal active item, so the result depends only on the fields it
    // names.
    const card = (raw: Record<string, unknown>) => itemCard(readNewsItem({ updatedData: 1, isActive: 1, ...raw }));
    const url = 'https://example.org/page';
    // isPromo steers the card. At 0 or absent, the picture opens the detail, and a footer appears
    // only if there is a text to read on. At 1, picture and footer are both hidden although the
    // item has both.
    expect(card({ isPromo: 0, img: 'p.png', texte: 'suite' })).toMatchObject({ showPicture: true, pictureTap: { kind: 'detail' }, footer: { kind: 'detail' } });
    expect(card({ img: 'p.png' })).toMatchObject({ showPicture: true, pictureTap: { kind: 'detail' }, footer: null });
    expect(card({ isPromo: 1, img: 'p.png', texte: 'suite' })).toMatchObject({ showPicture: false, footer: null });
    // An address: "En savoir plus" and no "Lire la suite", even with a text.
    expect(card({ isPromo: url, img: 'p.png', texte: 'suite' })).toMatchObject({ pictureTap: { kind: 'web', url }, footer: { kind: 'web', url } });
    const t = new Date(2025, 1, 5, 12).getTime();
    // lastUpdate takes precedence over date: 7 March is shown, not 5 February. The next check
    // leaves it out and gets the date itself.
    expect(card({ date: t, lastUpdate: new Date(2025, 2, 7).getTime() }).dateText).toBe('07.03.25');
    expect(card({ date: t }).dateText).toBe('05.02.25');
  });
});

const DAY = 86_400_000;
let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(() => world.stop());

/**
 * A function because world is assigned only in beforeAll, after this line has run.
 */
const admin = () => world.server.tree.admin;

/**
 * The title defaults to the item's id, so tests can compare titles with ids, and an item may bring
 * its own because it is spread last. Each item gets its own path, so publishing again for the same
 * brand adds to what is there.
 */
async function publish(eid: string, items: Record<string, Record<string, unknown>>) {
  const values: Record<string, unknown> = {};
  for (const [id, item] of Object.entries(items)) values[`actualites/${eid}/${id}`] = { titre: id, intro: `intro ${id}`, ...item };
  await admin().update(values);
}

/** `n` active items, a minute apart, the newest at `newest`. */
function series(n: number, newest: number, prefix = 'n', extra: Record<string, unknown> = {}) {
  const out: Record<string, Record<string, unknown>> = {};
  // Number 00 is the newest and each following one is a minute older, so the ids in ascending
  // order are also the order in which the feed must show them.
  for (let i = 0; i < n; i++) out[`${prefix}${String(i).padStart(2, '0')}`] = { updatedData: newest - i * 60_000, isActive: true, ...extra };
  return out;
}

/** A feed screen of `eid` in a running app, with the real REST reads and local store. */
function feedOf(app: TestApp, eid: string, opts: { failParam?: boolean } = {}) {
  // This is the app's own state object and not a copy, so the badge counted by the app's listener
  // is the one the feed clears.
  const state = app.state as NewsAppState;
  state.enseigneUID = eid;
  const ctrl = new NewsCtrl(state, {
    // httpGet is looked up on the state at each call, so a function put there later would be used
    // as well.
    httpGet: (url, withAuth, o) => (state.httpGet as any)(url, withAuth, o),
    databaseUrl: () => app.cloud.getRootUrl(),
    store: {
      getParameter: (k) => app.q.getParameter(k),
      // With failParam only the writing fails. Reading the boundary still goes to the real store,
      // so the feed opens normally.
      addOrUpdateParameter: (k, v) => (opts.failParam ? Promise.reject(new Error('disk full')) : app.q.addOrUpdateParameter(k, v)),
    },
    stamp: (e, name) => writeUsageStamp(app.cloud.getRootRef(), app.uid, e, name),
    push: { hasPermission: async () => app.push.permitted },
    addDemoLog: async () => {},
    dialogs: { hideSpinner: () => {} },
    transitions: { executePending: async () => {} },
    browser: { openSystem: async () => {} },
    nav: { back: () => {} },
  });
  const titles = () => (state.newsItems?.[eid] ?? []).map((n) => n.titre);
  /** The list scrolled to its end: it asks for a page when it wants one. */
  const scroll = async () => {
    // Waits for one of three outcomes: a page is wanted, the list has ended, or the retry line is
    // shown. Without the last one, a scroll after a failed page would wait until it timed out.
    await until(() => wantsPage(ctrl.screen) || (ctrl.screen.listLoaded && !ctrl.screen.continueInfiniteScroll) || ctrl.screen.showRetry, 'the list ready');
    // Does nothing when no page is wanted, so tests may scroll once more than needed without
    // causing a request.
    if (wantsPage(ctrl.screen)) await ctrl.loadMore();
  };
  // Counts only the requests for this brand's feed, so other reads made by the app do not disturb
  // the numbers.
  const pageReads = () => app.gets.filter((u) => u.includes(`/actualites/${eid}.json`));
  return { ctrl, state, titles, scroll, pageReads };
}

describe('the feed against the operator side', () => {
  it('pages 25 items as 10, 20 and 25, with the boundary in plain digits, and then stops', async () => {
    const now = Date.now();
    await publish('E_PAGES', series(25, now));
    const app = await world.app();
    const f = feedOf(app, 'E_PAGES');
    f.ctrl.built();
    await f.ctrl.willEnter();
    const shown: number[] = [];
    // Four scrolls for three pages: the last must leave 25 items and, as the count of reads below
    // shows, ask for nothing.
    for (let i = 0; i < 4; i++) {
      await f.scroll();
      shown.push(f.titles().length);
    }
    expect(shown).toEqual([10, 20, 25, 25]);
    expect(f.titles().slice(0, 2)).toEqual(['n00', 'n01']);
    const reads = f.pageReads();
    expect(reads).toHaveLength(3);
    // The first page has no oldest item yet and starts from the bound that pageBound gives for
    // 1e21. limitToLast takes the end of the ascending order, which is the newest ten.
    expect(reads[0]).toMatch(/\?orderBy=%22updatedData%22&endAt=999999999999999999999&limitToLast=10&$/);
    // The tenth item, n09, lies nine minutes before now. endAt includes its own value, so 1 ms is
    // taken off to keep n09 from coming back on the second page.
    expect(reads[1]).toContain(`endAt=${now - 9 * 60_000 - 1}&`);
    expect(f.ctrl.screen.continueInfiniteScroll).toBe(false);
    // The detail takes its item by position.
    expect(newsDetailItem(f.state, 24)?.titre).toBe('n24');
    // Positions count from 0, so 24 is the last of the 25 items and 25 gives undefined.
    expect(newsDetailItem(f.state, 25)).toBeUndefined();
    await until(async () => (await admin().get(`users/${app.uid}/E_PAGES/pNews_ts`)) !== null, 'pNews_ts stamped');
  });

  it('an item sharing the oldest time of a page across its boundary is not shown', async () => {
    const t = Date.now();
    const items = series(10, t);
    // The twin shares the time of n09, the tenth item, so eleven items compete for ten places. One
    // of the two is left out of the first page, and the next bound, that time minus 1, passes over
    // it as well.
    items.twin = { updatedData: items.n09.updatedData, isActive: true };
    items.older = { updatedData: t - DAY, isActive: true };
    await publish('E_TWINS', items);
    const f = feedOf(await world.app(), 'E_TWINS');
    await f.ctrl.willEnter();
    await f.scroll();
    await f.scroll();
    await f.scroll();
    const titles = f.titles();
    // Ten items from the first page plus the older one.
    expect(titles).toHaveLength(11);
    // Which of the two is shown is left open, because with equal times the order depends on their
    // keys.
    expect(titles.filter((x) => x === 'twin' || x === 'n09')).toHaveLength(1);
    expect(titles[10]).toBe('older');
  });

  it('skips inactive, undated and targeted items meant for other customers', async () => {
    const now = Date.now();
    await publish('E_AIM', {
      plain: { updatedData: now - 1000, isActive: true },
      off: { updatedData: now - 2000, isActive: false },
      undated: { isActive: true },
      vip: { updatedData: now - 3000, isActive: true, tagsList: { vip: true } },
      student: { updatedData: now - 4000, isActive: true, tagsList: { student: true } },
      s1: { updatedData: now - 5000, isActive: true, store: 'S1' },
      s2: { updatedData: now - 6000, isActive: true, store: 'S2' },
    });
    const tagged = await world.app();
    const bare = await world.app();
    // Only one of the two customers gets a client record. It matches the vip tag and store S1 but
    // neither the student tag nor S2, so each kind of target is tried with a hit and a miss.
    await admin().update({ [`client/E_AIM/${tagged.uid}`]: { tagsList: { vip: true }, stores: { S1: true } } });
    const seen: Record<string, string[]> = {};
    for (const [name, app] of [['tagged', tagged], ['bare', bare]] as const) {
      const f = feedOf(app, 'E_AIM');
      await f.ctrl.willEnter();
      await f.scroll();
      await f.scroll();
      seen[name] = f.titles();
      expect(f.ctrl.screen.continueInfiniteScroll).toBe(false);
    }
    // The tagged customer sees the untargeted item and the two that match, newest first. Without a
    // record, only the untargeted one is left.
    expect(seen).toEqual({ tagged: ['plain', 'vip', 's1'], bare: ['plain'] });
  });

  it('shows the translation of the device language, the default one otherwise, the stored text without either', async () => {
    // The second item has no translations, so in every language it must show its stored title and
    // not disappear.
    await publish('E_LANG', {
      both: { updatedData: 3000, isActive: true, titre: 'Bonjour', translate: { en: { titre: 'Hello', intro: 'Hi' }, es: { titre: 'Hola', intro: 'Ola' } } },
      fronly: { updatedData: 2000, isActive: true, titre: 'Seulement' },
    });
    const params = { main: 'fr', default: 'en', languages: 'fr;en;es' };
    const cases: [string, string[]][] = [
      ['en', ['Hello', 'Seulement']],
      ['es', ['Hola', 'Seulement']],
      ['de', ['Hello', 'Seulement']],
      ['fr', ['Bonjour', 'Seulement']],
    ];
    for (const [lang, want] of cases) {
      // A new app for each language, so no list loaded in a previous round can be reused.
      const app = await world.app({ lang });
      const f = feedOf(app, 'E_LANG');
      // Must be set before the feed is entered and loads its page, because the translation is
      // chosen from these params.
      f.state.staticsJsonContent = { translateParams: params };
      await f.ctrl.willEnter();
      await f.scroll();
      expect(f.titles(), lang).toEqual(want);
    }
  });

  it('records the newest item seen, clears the badge, and reloads on a new opening only when something new arrived', async () => {
    const now = Date.now();
    await publish('E_BADGE', series(3, now - 10_000));
    const app = await world.app();
    // The listener runs before the feed is opened, so the badge really counts three unseen items
    // before the feed clears it.
    await app.listener.listenNews('E_BADGE');
    const badge = () => (app.state.nbNewNews as Record<string, number>).E_BADGE;
    await until(() => badge() === 3, 'three unseen items counted');
    const f = feedOf(app, 'E_BADGE');
    await f.ctrl.willEnter();
    await f.scroll();
    await until(() => badge() === 0, 'the badge cleared');
    // The stored boundary is the time of the newest item shown, ten seconds before now, and not
    // the moment of viewing. An item dated between the two still counts as unseen, which the
    // second half of this test relies on.
    expect((await app.q.getParameter('E_BADGE_newsLastTs'))?.value).toBe(now - 10_000);

    // Back to the feed without anything new: the same list, no network.
    const reads = f.pageReads().length;
    await f.ctrl.willEnter();
    // Leaves time for an unwanted request to go out, since an immediate count could miss it.
    await settle();
    expect(f.pageReads()).toHaveLength(reads);
    expect(f.titles()).toHaveLength(3);

    // A new item while the app runs: the badge counts it, and the next opening starts over with it first.
    await publish('E_BADGE', { fresh: { updatedData: now, isActive: true } });
    await until(() => badge() === 1, 'the new item counted');
    await f.ctrl.willEnter();
    await f.scroll();
    expect(f.titles()[0]).toBe('fresh');
    await until(() => badge() === 0, 'the badge cleared again');
  });

  it('keeps the badge when the seen boundary cannot be stored', async () => {
    await publish('E_KEEP', series(2, Date.now()));
    const app = await world.app();
    // Set by hand with no listener running, so the feed is the only one here that could change it.
    (app.state.nbNewNews as Record<string, number>) = { E_KEEP: 2 };
    const f = feedOf(app, 'E_KEEP', { failParam: true });
    await f.ctrl.willEnter();
    await f.scroll();
    // The refused write and whatever follows it must be finished, or the badge would be checked
    // too early to prove anything.
    await settle();
    expect(f.titles()).toHaveLength(2);
    expect((app.state.nbNewNews as Record<string, number>).E_KEEP).toBe(2);
  });

  it('a failed page shows the retry line and keeps the items; retrying asks for the same page', async () => {
    await publish('E_RETRY', series(15, Date.now()));
    const app = await world.app();
    const f = feedOf(app, 'E_RETRY');
    await f.ctrl.willEnter();
    await f.scroll();
    expect(f.titles()).toHaveLength(10);
    // Makes one read fail, so the second page is refused and the retry after it goes through.
    app.failGets(1);
    await f.scroll();
    expect(f.ctrl.screen.showRetry).toBe(true);
    // While the retry line is shown no page is wanted, so scrolling does not repeat the failing
    // request by itself. cancelShowRetry has to come first.
    expect(wantsPage(f.ctrl.screen)).toBe(false);
    expect(f.titles()).toHaveLength(10);
    f.ctrl.cancelShowRetry();
    await f.scroll();
    expect(f.titles()).toHaveLength(15);
    const reads = f.pageReads();
    // The last two requests are the failed one and its repetition. Equal addresses show that the
    // failure did not move the page bound.
    expect(reads.at(-1)).toBe(reads.at(-2));
  });

  it('a first page whose items are all for others ends the loading with nothing shown', async () => {
    // The ten newest items fill the whole first page and all require a tag this customer lacks.
    // The five open ones published next are a day older and lie beyond that page.
    await publish('E_NONE', series(10, Date.now(), 'x', { tagsList: { staff: true } }));
    await publish('E_NONE', series(5, Date.now() - DAY, 'y'));
    const f = feedOf(await world.app(), 'E_NONE');
    await f.ctrl.willEnter();
    await f.scroll();
    // The feed ends although older items would match: a page that leaves nothing to show is taken
    // as the end.
    expect(f.ctrl.screen).toMatchObject({ listLoaded: true, continueInfiniteScroll: false });
    expect(f.titles()).toEqual([]);
  });
});
