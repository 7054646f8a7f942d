// The news feed's logic (state `tab.news`) and its detail (`tab.news-detail`): read by REST at
// each opening that needs it, ten items at a time, for this customer's tags and stores, in the
// brand's document language; the newest item seen is remembered so that the badge starts again
// from there. Plain operations over AppState and the injected services; the views render
// `screen`, AppState's `newsItems`, and call these operations.

import { proxy } from 'valtio';
import type { HttpAnswer, HttpOptions } from '../../cloud/http.ts';
import type { NewsItem, Targeting } from '../../cloud/records/news.ts';
import { keysOf } from '../../cloud/records/read.ts';
import { paths, restUrl } from '../../cloud/records/paths.ts';
import type { UsageStamp } from '../../cloud/stamps.ts';
import type { AppState } from '../../shell/AppState.ts';
import { FIRST_BOUNDARY, PAGE_SIZE, hasMore, newsLanguage, pageUrl, readPage } from './newsModel.ts';

const READ_TIMEOUT_MS = 4000;
/** Delay between starting over and asking for the first page. */
export const START_DELAY_MS = 100;

/** What the feed keeps of its own for the brand it was built for. */
export interface NewsScreen {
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
  });
}

/** The list asks for a page whenever its end comes into view while this holds. */
export function wantsPage(s: NewsScreen): boolean {
  return s.continueInfiniteScroll && !s.showRetry && !s.loadingMore;
}

/** AppState with the fields the feed reads and writes. */
export interface NewsAppState extends AppState {
  /** brand id → the items loaded, newest first; the detail reads it. */
  newsItems?: Record<string, NewsItem[]>;
  flipBackToAppScreenIsPending?: boolean;
}

export interface NewsDeps {
  /** REST read (`AppState.httpGet`): with `withAuth`, the identity token is appended to the URL. */
  httpGet(url: string, withAuth: boolean, options: HttpOptions): Promise<HttpAnswer>;
  /** The database's root address (`CloudManager.getRootUrl()`). */
  databaseUrl(): string;
  store: {
    getParameter(key: string): Promise<{ value: unknown } | undefined | null>;
    addOrUpdateParameter(key: string, value: unknown): Promise<unknown>;
  };
  /** Writes the usage stamp `users/{uid}/{eid}/{name}` (server time); failures are ignored. */
  stamp(eid: string, name: UsageStamp): Promise<unknown>;
  push: { hasPermission(): Promise<boolean> };
  addDemoLog(event: string): unknown;
  hideSpinner(): void;
  /** Completes the page-flip transition that the wallet started (iOS); absent on the web. */
  completePendingTransition?(): Promise<void> | void;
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

  /** The screen is built (once per brand while it stays built). */
  built(): void {
    if (this.eid) this.deps.stamp(this.eid, 'pNews_ts').catch(() => {});
    if (!Array.isArray(this.app.cacheToClear)) this.app.cacheToClear = [];
    if (!this.app.cacheToClear.includes('tab.news')) this.app.cacheToClear.push('tab.news');
  }

  /** The feed is about to be shown. */
  async willEnter(fromWallet: boolean): Promise<void> {
    const s = this.screen;
    void Promise.resolve(this.deps.addDemoLog('newsList-IN')).catch(() => {});
    s.tags = null;
    s.stores = null;
    this.deps.hideSpinner();
    if (fromWallet) {
      this.app.flipBackToAppScreenIsPending = false;
      if (!this.app.isAndroid && this.deps.completePendingTransition) {
        const complete = this.deps.completePendingTransition;
        setTimeout(() => void Promise.resolve(complete()).catch(() => {}), 1);
      }
    }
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
    if (s.loadingMore) return;
    s.loadingMore = true;
    const eid = this.eid;
    try {
      let page;
      try {
        if (s.tags === null) s.tags = await this.targetingKeys('tagsList');
        if (s.stores === null) s.stores = await this.targetingKeys('stores');
        const answer = await this.deps.httpGet(pageUrl(this.deps.databaseUrl(), eid, s.lastTimestamp, s.nbGetItem), false, {
          timeout: READ_TIMEOUT_MS,
        });
        const targeting: Targeting = { tagsList: s.tags, stores: s.stores };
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
}

/** The detail's item: the one at `position` of the current brand's list (undefined past its end). */
export function newsDetailItem(app: NewsAppState, position: string | number): NewsItem | undefined {
  const i = Number(position);
  return Number.isInteger(i) && i >= 0 ? app.newsItems?.[app.enseigneUID]?.[i] : undefined;
}
