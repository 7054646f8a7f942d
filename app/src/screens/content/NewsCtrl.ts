// The news feed's logic (state `tab.news`) and its detail (`tab.news-detail`): read by REST at
// each opening that needs it, ten items at a time, for this customer's tags and stores, in the
// brand's document language; the newest item seen is remembered so that the badge starts again
// from there. Plain operations over AppState and the injected services; the views render
// `screen`, AppState's `newsItems`, and call these operations.

import { proxy } from 'valtio';
import type { NewsItem, Targeting } from '../../cloud/records/news.ts';
import { keysOf } from '../../cloud/records/read.ts';
import { paths, restUrl } from '../../cloud/records/paths.ts';
import type { SharedOperations } from '../../cloud/sharedOperations.ts';
import type { UsageStamp } from '../../cloud/stamps.ts';
import type { BrowserPort, DialogPort, PushPort, TransitionPort } from '../../platform/ports.ts';
import type { Navigator } from '../../shell/services.ts';
import { INITIAL_HEADER, headerTopInset, headerValuesAt, type HeaderValues } from '../../shell/view/ScrollPosManager.ts';
import { isAllowedLink } from '../../shell/view/brandHtml.ts';
import type { DBQueryManager } from '../../store/DBQueryManager.ts';
import { callOperation, enteredFromWallet, registerForBrand, type ContentAppState } from './contentScreens.ts';
import { FIRST_BOUNDARY, PAGE_SIZE, hasMore, newsLanguage, pageUrl, readPage } from './newsModel.ts';

const READ_TIMEOUT_MS = 4000;
/** Delay between starting over and asking for the first page. */
export const START_DELAY_MS = 100;

/** What the feed keeps of its own for the brand it was built for. */
export interface NewsScreen extends HeaderValues {
  eid: string;
  /** Targeting keys read for this opening; null until read. */
  tags: string[] | null;
  stores: string[] | null;
  lastTimestamp: number;
  nbGetItem: number;
  listLoaded: boolean;
  continueInfiniteScroll: boolean;
  showRetry: boolean;
  loadingMore: boolean;
  showActivateNotif: boolean;
  /** The newest item of this opening was recorded as seen. */
  newestRecorded: boolean;
}

export function createNewsScreen(eid: string): NewsScreen {
  return proxy<NewsScreen>({
    eid,
    tags: null,
    stores: null,
    lastTimestamp: FIRST_BOUNDARY,
    nbGetItem: PAGE_SIZE,
    listLoaded: false,
    continueInfiniteScroll: false,
    showRetry: false,
    loadingMore: false,
    showActivateNotif: false,
    newestRecorded: false,
    ...INITIAL_HEADER,
  });
}

/** The list asks for a page whenever its end comes into view while this holds. */
export function wantsPage(s: NewsScreen): boolean {
  return s.continueInfiniteScroll && !s.showRetry && !s.loadingMore;
}

/** AppState with the fields the feed reads and writes. */
export interface NewsAppState extends ContentAppState {
  /** brand id → the items loaded, newest first; the detail reads it. */
  newsItems?: Record<string, NewsItem[]>;
}

export interface NewsDeps {
  /** REST read: with `withAuth`, the identity token is appended to the URL. */
  httpGet: SharedOperations['httpGet'];
  /** The database's root address (`CloudManager.getRootUrl()`). */
  databaseUrl(): string;
  store: Pick<DBQueryManager, 'getParameter' | 'addOrUpdateParameter'>;
  /** Writes the usage stamp `users/{uid}/{eid}/{name}` (server time). */
  stamp(eid: string, name: UsageStamp): Promise<unknown>;
  push: Pick<PushPort, 'hasPermission'>;
  addDemoLog: SharedOperations['addDemoLog'];
  dialogs: Pick<DialogPort, 'hideSpinner'>;
  transitions: Pick<TransitionPort, 'executePending'>;
  /** The system browser, for the items that open a web page. */
  browser: Pick<BrowserPort, 'openSystem'>;
  nav: Pick<Navigator, 'back'>;
}

function isSet(row: { value: unknown } | undefined | null): boolean {
  const v = row?.value;
  return v !== undefined && v !== null && v !== '' && v !== false && v !== 'false' && v !== 0 && v !== '0';
}

export class NewsCtrl {
  readonly screen: NewsScreen;

  constructor(
    private readonly app: NewsAppState,
    private readonly deps: NewsDeps,
  ) {
    this.screen = createNewsScreen(app.enseigneUID);
  }

  private get eid(): string {
    return this.screen.eid;
  }

  /** The brand this feed was built for. */
  get brand(): string {
    return this.screen.eid;
  }

  /** The screen is built (once per brand while it stays built). */
  built(): void {
    if (this.eid) this.deps.stamp(this.eid, 'pNews_ts').catch(() => {});
    registerForBrand(this.app, 'tab.news');
  }

  /** The feed is about to be shown. */
  async willEnter(): Promise<void> {
    const s = this.screen;
    this.deps.addDemoLog('newsList-IN').catch(() => {});
    s.tags = null;
    s.stores = null;
    this.deps.dialogs.hideSpinner();
    enteredFromWallet(this.app, this.deps.transitions);
    const unseen = this.unseenCount();
    if (!s.listLoaded || !this.app.newsItems?.[this.eid] || unseen > 0) this.init();
    s.showActivateNotif = false;
    try {
      if (isSet(await this.deps.store.getParameter('NOTIF_ALREADY_ASKED')) && !(await this.deps.push.hasPermission())) {
        s.showActivateNotif = true;
      }
    } catch {
      // the invitation stays hidden
    }
  }

  private unseenCount(): number {
    const counts = this.app.nbNewNews;
    return typeof counts === 'object' && counts !== null ? (counts[this.eid] ?? 0) : 0;
  }

  /** Starts the feed over: empty lists, first boundary, the first page asked 100 ms later. */
  init(): void {
    const s = this.screen;
    s.newestRecorded = false;
    s.continueInfiniteScroll = false;
    // Every brand's list goes: the detail of another brand must not show a stale list.
    this.app.newsItems = { [this.eid]: [] };
    s.lastTimestamp = FIRST_BOUNDARY;
    s.listLoaded = false;
    s.nbGetItem = PAGE_SIZE;
    setTimeout(() => {
      s.showRetry = false;
      s.continueInfiniteScroll = true;
    }, START_DELAY_MS);
  }

  /** Reads the customer's tag or store keys; throws when the read fails. */
  private async targetingKeys(field: 'tagsList' | 'stores'): Promise<string[]> {
    const uid = this.app.currentUser?.uid ?? '';
    const url = restUrl(this.deps.databaseUrl(), `${paths.client(this.eid, uid)}/${field}`) + '?';
    const answer = await this.deps.httpGet(url, true, { timeout: READ_TIMEOUT_MS });
    return keysOf(answer.data);
  }

  /** Loads the next page (the list calls it when its end comes into view). */
  async loadMore(): Promise<void> {
    const s = this.screen;
    // A list dropped by another feed's start waits for this feed's own start over.
    if (s.loadingMore || !this.app.newsItems?.[this.eid]) return;
    s.loadingMore = true;
    const eid = this.eid;
    try {
      let page;
      try {
        // The targeting keys (once per opening) and the page are read side by side.
        const [tags, stores, answer] = await Promise.all([
          s.tags ?? this.targetingKeys('tagsList'),
          s.stores ?? this.targetingKeys('stores'),
          this.deps.httpGet(pageUrl(this.deps.databaseUrl(), eid, s.lastTimestamp, s.nbGetItem), false, { timeout: READ_TIMEOUT_MS }),
        ]);
        s.tags = tags;
        s.stores = stores;
        const targeting: Targeting = { tagsList: tags, stores };
        const lang = newsLanguage(this.app.staticsJsonContent?.translateParams, this.app.currentLang);
        page = readPage(answer.data, targeting, lang);
      } catch {
        s.showRetry = true;
        return;
      }
      if (page.oldest !== null) s.lastTimestamp = page.oldest;
      if (!s.newestRecorded) {
        s.newestRecorded = true;
        if (page.items.length > 0) void this.recordSeen(page.items[0].updatedData);
      }
      s.listLoaded = true;
      const lists = (this.app.newsItems ??= {});
      lists[eid] = [...(lists[eid] ?? []), ...page.items];
      if (!hasMore(page, s.nbGetItem)) s.continueInfiniteScroll = false;
      s.nbGetItem = PAGE_SIZE;
    } finally {
      s.loadingMore = false;
    }
  }

  /** Remembers the newest item seen; once stored, the brand's badge goes back to 0. */
  private async recordSeen(updatedData: number): Promise<void> {
    try {
      await this.deps.store.addOrUpdateParameter(this.eid + '_newsLastTs', updatedData);
    } catch {
      return;
    }
    const counts = typeof this.app.nbNewNews === 'object' && this.app.nbNewNews !== null ? this.app.nbNewNews : (this.app.nbNewNews = {});
    counts[this.eid] = 0;
  }

  /** The retry button: the list asks for the same page again. */
  cancelShowRetry(): void {
    this.screen.showRetry = false;
  }

  /** An item's web address, in the system browser (only web pages). */
  goToLink(url: string): void {
    if (isAllowedLink(url) && /^https?:/i.test(url.trim())) this.deps.browser.openSystem(url.trim()).catch(() => {});
  }

  /** The detail of the item at `position` of the list. */
  openDetail(position: number): void {
    callOperation(this.app, 'goToPath', `/tab/news/${position}`);
  }

  /** The notification invitation's button: the account screen. */
  goToAccount(): void {
    callOperation(this.app, 'goToPath', '/appscreen/account');
  }

  home(): void {
    callOperation(this.app, 'flipBackToAppScreen');
  }

  /** The iOS header folds away as the list scrolls. */
  echoScrollPos(scrollTop: number): void {
    if (this.app.isAndroid) return;
    Object.assign(this.screen, headerValuesAt(scrollTop, headerTopInset(this.app), this.screen));
  }
}

/** The detail of one item (state `tab.news-detail`). */
export class NewsDetailCtrl {
  readonly brand: string;

  constructor(
    private readonly app: NewsAppState,
    private readonly deps: Pick<NewsDeps, 'addDemoLog' | 'nav'>,
  ) {
    this.brand = app.enseigneUID;
  }

  built(): void {
    registerForBrand(this.app, 'tab.news-detail');
  }

  willEnter(position: string): void {
    this.deps.addDemoLog('news-IN: ' + position).catch(() => {});
  }

  back(): void {
    this.deps.nav.back();
  }

  openImage(item: NewsItem): void {
    callOperation(this.app, 'openImage', item.img, item.titre);
  }
}

/** The detail's item: the one at `position` of the current brand's list (undefined past its end). */
export function newsDetailItem(app: Pick<NewsAppState, 'newsItems' | 'enseigneUID'>, position: string | number): NewsItem | undefined {
  const i = Number(position);
  return Number.isInteger(i) && i >= 0 ? app.newsItems?.[app.enseigneUID]?.[i] : undefined;
}
