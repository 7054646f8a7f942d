// The order history's logic (state `order`): the current brand's orders in progress, from the
// wallet's live list, and the archived orders of every brand, read page by page from the
// customer's history by `ts`; the order modal with the archiving of a refused order on closing
// and the cancellation of an order the shop has not confirmed yet.

import { proxy, ref } from 'valtio';
import type { HttpAnswer, HttpOptions } from '../../cloud/http.ts';
import type { DialogPort } from '../../platform/ports.ts';
import type { AppState } from '../../shell/AppState.ts';
import type { DBQueryManager } from '../../store/DBQueryManager.ts';
import type { PendingOrder } from '../wallet/walletModel.ts';
import { plainDigits, readHistoryPage, type OrderRecord } from './historyModel.ts';

export const PAGE_SIZE = 10;
/** The first page's bound: no order is newer. */
export const FIRST_BOUND = 1e21;
export const CANCELLED_REASON = 'Annulée à votre demande';

/** Colours of an order whose brand is no longer on the phone. */
export const DEFAULT_COLOURS = { color1: '#172c39', color2: '#f1ba36', contrast: 'light', contrast2: 'light' };

export interface OrderHistoryDeps {
  getIdToken(): Promise<string>;
  databaseUrl(): string;
  httpGet(url: string, withAuth: boolean, options: HttpOptions): Promise<HttpAnswer>;
  /** PATCH of the database root with the token (the caller gives the address `{root}/.json`). */
  httpPatch(url: string, withAuth: boolean, body: unknown, options: HttpOptions): Promise<HttpAnswer>;
  /** POST to spayment "/cancelUserOrder" (20000 ms); fails with a status other than 2xx. */
  cancelUserOrder(body: { token: string; orderId: unknown; enseigneUID: unknown }): Promise<HttpAnswer>;
  store: Pick<DBQueryManager, 'getStaticsById' | 'getStaticsJsonByEnseigneUID'>;
  dialogs: Pick<DialogPort, 'confirm' | 'alert' | 'showSpinner' | 'hideSpinner'>;
  popAlert(text: string, text2: string, kind: 0 | 1 | string, ms: number): Promise<void>;
  showIdTokenError(): Promise<void> | void;
  addDemoLog(event: string): Promise<unknown>;
  timers: { timeout(fn: () => void, ms: number): void };
  nav: { back(): void };
  /** The hardware back button stops at the order modal while it is shown (the port's hold). */
  holdBackButton(): () => void;
}

export interface OrderHistoryScreen {
  archiveOnly: boolean;
  /** 1 "En cours", 2 "Archivées". */
  selectedTabs: 1 | 2;
  commandesHistorique: OrderRecord[];
  lastTimestamp: number;
  nbGetItem: number;
  listLoaded: boolean;
  loadingMore: boolean;
  continueInfiniteScroll: boolean;
  showRetry: boolean;
  selectedOrder: OrderRecord | null;
  selectedStatics: Record<string, any>;
  selectedStaticsJson: Record<string, any> | null;
  showLogs: boolean;
  modalOpen: boolean;
}

const newScreen = (): OrderHistoryScreen => ({
  archiveOnly: true,
  selectedTabs: 2,
  commandesHistorique: [],
  lastTimestamp: FIRST_BOUND,
  nbGetItem: PAGE_SIZE,
  listLoaded: false,
  loadingMore: false,
  continueInfiniteScroll: false,
  showRetry: false,
  selectedOrder: null,
  selectedStatics: DEFAULT_COLOURS,
  selectedStaticsJson: null,
  showLogs: false,
  modalOpen: false,
});

const delay = (timers: OrderHistoryDeps['timers'], ms: number) => new Promise<void>((r) => timers.timeout(r, ms));

export class OrderCtrl {
  readonly screen = proxy<OrderHistoryScreen>(newScreen());
  /** Bumped by each `init`: a page read for an earlier list is dropped. */
  private generation = 0;

  constructor(
    private readonly app: AppState,
    private readonly deps: OrderHistoryDeps,
  ) {}

  /** The screen is about to be shown, with the path's `showEnCours`. */
  willEnter(showEnCours: string | undefined): void {
    this.deps.addDemoLog('orderList-IN').catch(() => {});
    const s = this.screen;
    s.archiveOnly = !showEnCours;
    s.selectedTabs = showEnCours ? 1 : 2;
    this.init();
  }

  init(): void {
    const s = this.screen;
    const gen = ++this.generation;
    s.continueInfiniteScroll = false;
    s.commandesHistorique = [];
    s.lastTimestamp = FIRST_BOUND;
    s.listLoaded = false;
    s.loadingMore = false;
    s.nbGetItem = PAGE_SIZE;
    this.deps.timers.timeout(() => {
      if (gen !== this.generation) return;
      s.showRetry = false;
      s.continueInfiniteScroll = true;
    }, 100);
  }

  /** The archive tab tapped (or its refresh icon): the list starts again from the newest. */
  refreshAll(): void {
    this.screen.selectedTabs = 2;
    this.init();
  }

  selectPending(): void {
    this.screen.selectedTabs = 1;
  }

  /** Whether the endless list may ask for a page now (the view asks when its end comes near). */
  canLoadMore(): boolean {
    const s = this.screen;
    return s.selectedTabs === 2 && s.continueInfiniteScroll && !s.showRetry && !s.loadingMore;
  }

  /** The orders in progress of the current brand, from the wallet's live list. */
  pendingOrders(): PendingOrder[] {
    const map = this.app.commandeEnCours as Record<string, PendingOrder[] | undefined>;
    return map?.[this.app.enseigneUID] ?? [];
  }

  historyUrl(): string {
    const s = this.screen;
    const uid = this.app.currentUser.uid;
    return `${this.deps.databaseUrl()}/ordersUser/${uid}.json?orderBy=%22ts%22&endAt=${plainDigits(s.lastTimestamp - 1)}&limitToLast=${s.nbGetItem}&`;
  }

  async loadMore(): Promise<void> {
    const s = this.screen;
    const gen = this.generation;
    s.loadingMore = true;
    let answer: HttpAnswer;
    try {
      answer = await this.deps.httpGet(this.historyUrl(), true, { timeout: 4000 });
    } catch {
      if (gen !== this.generation) return;
      s.showRetry = true;
      s.loadingMore = false;
      return;
    }
    if (gen !== this.generation) return;
    const { page, count, oldest, hasTs } = readHistoryPage(answer.data);
    if (oldest !== null) s.lastTimestamp = oldest;
    // The archive lists finished orders; one still in progress is on its brand's first tab.
    s.commandesHistorique.push(...page.filter((o) => Number(o.status) <= 0).map((o) => ref(o)));
    s.listLoaded = true;
    s.continueInfiniteScroll = count >= s.nbGetItem && hasTs;
    s.nbGetItem = PAGE_SIZE;
    s.loadingMore = false;
  }

  /** "réessayer": the endless list asks for the page again. */
  cancelShowRetry(): void {
    this.screen.showRetry = false;
  }

  async showOrder(order: OrderRecord): Promise<void> {
    const s = this.screen;
    s.showLogs = false;
    const eid = String(order.EID ?? '');
    let statics: Record<string, any> | undefined;
    let doc: Record<string, any> | null = null;
    try {
      statics = eid ? await this.deps.store.getStaticsById(eid) : undefined;
      doc = eid ? ((await this.deps.store.getStaticsJsonByEnseigneUID(eid))?.content ?? null) : null;
    } catch {
      // the defaults below
    }
    s.selectedStatics = statics ? ref({ ...DEFAULT_COLOURS, ...pickColours(statics) }) : DEFAULT_COLOURS;
    s.selectedStaticsJson = doc ? ref(doc) : null;
    s.selectedOrder = ref({ ...order });
    s.modalOpen = true;
  }

  /** The order the modal shows: its copy in the live list while it is there. */
  shownOrder(): OrderRecord | null {
    const o = this.screen.selectedOrder;
    if (!o?.$key) return o;
    const live = ((this.app.commandeEnCours as Record<string, PendingOrder[] | undefined>)?.[String(o.EID)] ?? []).find((p) => p.$key === o.$key);
    return live ? (live as OrderRecord) : o;
  }

  /** Taken by the order modal while it is shown: neither a tap outside nor the back button closes it. */
  holdBackButton(): () => void {
    return this.deps.holdBackButton();
  }

  toggleShowLogs(): void {
    this.screen.showLogs = !this.screen.showLogs;
  }

  /** "OK" or the cross: a refused order not yet archived is archived first. */
  async closeOrderModal(): Promise<void> {
    const s = this.screen;
    const o = this.shownOrder();
    if (!o || o.status !== -1 || o.isArchive === true || !o.$key) {
      s.modalOpen = false;
      return;
    }
    try {
      await this.deps.getIdToken();
    } catch {
      await this.deps.showIdTokenError();
      return;
    }
    const d = this.deps;
    d.dialogs.showSpinner();
    const eid = String(o.EID);
    try {
      // Only the customer's pending entry goes: the shop keeps its record of the order.
      await d.httpPatch(`${d.databaseUrl()}/.json`, true, { [`ordersUserPending/${eid}/${o.$key}`]: null }, { timeout: 4000 });
    } catch {
      await delay(d.timers, 200);
      d.dialogs.hideSpinner();
      return;
    }
    d.dialogs.hideSpinner();
    void d.popAlert('Commande archivée', '', 1, 1000).catch(() => {});
    if (s.selectedOrder) s.selectedOrder = ref({ ...s.selectedOrder, isArchive: true });
    const row = s.commandesHistorique.findIndex((x) => x.$key === o.$key && x.EID === o.EID);
    if (row >= 0) s.commandesHistorique[row] = ref({ ...s.commandesHistorique[row], isArchive: true });
    s.modalOpen = false;
  }

  async cancelOrder(order: OrderRecord): Promise<void> {
    const d = this.deps;
    let token: string;
    try {
      token = await d.getIdToken();
    } catch {
      await d.showIdTokenError();
      return;
    }
    const choice = await d.dialogs.confirm('', "Confirmer l'annulation", ['Confirmer', 'Retour']);
    if (choice !== 1) return;
    d.dialogs.showSpinner();
    try {
      await d.cancelUserOrder({ token, orderId: order.orderId, enseigneUID: order.EID });
    } catch {
      d.dialogs.hideSpinner();
      await d.dialogs.alert('ERREUR', '', 'OK');
      return;
    }
    d.dialogs.hideSpinner();
    void d.popAlert('Commande annulée', '', 1, 1000).catch(() => {});
    // The order has left the live list: the modal shows what it became, from the customer's
    // history copy (its log holds the cancellation and the card's refund), else as it is known here.
    const s = this.screen;
    if (!s.selectedOrder || s.selectedOrder.$key !== order.$key) return;
    let after: OrderRecord = { ...order, status: -1, raisonRefus: CANCELLED_REASON, isArchive: true };
    try {
      const uid = this.app.currentUser.uid;
      const read = await d.httpGet(`${d.databaseUrl()}/ordersUser/${uid}/${encodeURIComponent(String(order.$key))}.json?`, true, { timeout: 4000 });
      const copy = read.data as OrderRecord | null;
      if (copy && typeof copy === 'object' && Number(copy.status) === -1) after = { ...copy, isArchive: true };
    } catch {
      // what is known here
    }
    if (s.selectedOrder && s.selectedOrder.$key === order.$key) s.selectedOrder = ref({ ...after, $key: undefined });
  }

  back(): void {
    this.deps.nav.back();
  }
}

function pickColours(row: Record<string, any>): Partial<typeof DEFAULT_COLOURS> & Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of ['color1', 'color2', 'contrast', 'contrast2', 'cover', 'name'] as const) if (row[k]) out[k] = row[k];
  return out;
}
