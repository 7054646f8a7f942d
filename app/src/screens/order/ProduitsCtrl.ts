// The logic shared by the menu screen (`tab.produitsMenu`) and the category screen
// (`tab.produitsDetail`): the catalogue in use and its store chooser, the item modal with its
// option rules, the reward choice, and the live refresh of the catalogue. The cart sheet is
// `CartCtrl`; the rules and arithmetic are the shared ordering module.

import { proxy, ref } from 'valtio';
import {
  checkLine,
  indexItems,
  newLine,
  readCatalogue,
  rewardIsLine,
  rewardLine,
  rewardOptions,
  tapOption,
  type CartLine,
  type Category,
  type Product,
  type RewardOption,
  type StockEntry,
} from '@gralvik/protocol/ordering';
import { list } from '../../cloud/records/read.ts';
import { CartCtrl } from './CartCtrl.ts';
import type { NavGuard } from '../../shell/services.ts';
import type { OrderDeps } from './OrderDeps.ts';
import { newCartView, type CartView, type OrderAppState } from './orderState.ts';

export interface ProduitsScreen {
  eid: string;
  /** The category shown (category screen), null on the menu screen. */
  catId: number | null;
  categoryData: Category | null;
  /** The product or cart line in the item modal. */
  selectedItem: CartLine | null;
  itemOpen: boolean;
  cartIsValid: boolean;
  cartError: boolean;
  showConfirmButtonVal: boolean;
  cartOpen: boolean;
  view: CartView;
}

/** Hooks of the screen's view (absent in Node tests). */
export interface ProduitsViewHooks {
  scrollItemTop?(): void;
  scrollToBottom?(): void;
  closeSwipes?(): void;
  scrollSheetTop?(): void;
}

/** The category screen never leads to the entry screen. */
export const categoryKeepsEntryAway: NavGuard = (from, to) => !(from === 'tab.produitsDetail' && to === 'entry');

/** The catalogue screens alive in this page life, refreshed together by the catalogue listener. */
const liveScreens = new WeakMap<OrderAppState, Set<ProduitsCtrl>>();

export class ProduitsCtrl {
  readonly screen: ProduitsScreen;
  readonly cart: CartCtrl;
  private items: Map<string, StockEntry> | null = null;
  private created = false;
  private shownOnce = false;
  private hooksValue: ProduitsViewHooks = {};
  private releaseGuard: (() => void) | null = null;

  constructor(
    readonly app: OrderAppState,
    private readonly deps: OrderDeps,
    catId: number | null,
  ) {
    this.screen = proxy<ProduitsScreen>({
      eid: app.enseigneUID,
      catId,
      categoryData: null,
      selectedItem: null,
      itemOpen: false,
      cartIsValid: false,
      cartError: false,
      showConfirmButtonVal: false,
      cartOpen: false,
      view: newCartView(),
    });
    this.cart = new CartCtrl(app, deps, this.screen, () => this.items);
  }

  set hooks(h: ProduitsViewHooks) {
    this.hooksValue = h;
    this.cart.hooks = { closeSwipes: h.closeSwipes, scrollSheetTop: h.scrollSheetTop };
  }

  get hooks(): ProduitsViewHooks {
    return this.hooksValue;
  }

  private get eid(): string {
    return this.app.enseigneUID;
  }

  private log(event: string): void {
    try {
      void Promise.resolve(this.deps.ops.addDemoLog(event)).catch(() => {});
    } catch {
      // demo events never stop a screen
    }
  }

  /** An operation of the wallet or the shell, as the view calls it. */
  readonly call = (name: keyof OrderDeps['ops'], ...args: unknown[]): void => {
    try {
      const fn = this.deps.ops[name] as (...a: unknown[]) => unknown;
      void Promise.resolve(fn(...args)).catch(() => {});
    } catch {
      // an operation that fails leaves the screen as it is
    }
  };

  get appVersion(): number {
    return this.deps.appVersion;
  }

  goToShop(): void {
    const url = this.app.selectedCarte?.shopUrl;
    if (url) this.call('goToPathAttr', null, null, url);
  }

  /** One screen back (the category screen's back button and "Retour aux autres catégories"). */
  back(): void {
    this.deps.nav.back();
  }

  /** The sku index of the catalogue in use (`itemFullList`). */
  itemOf(skuId: string): StockEntry | undefined {
    return this.items?.get(skuId);
  }

  // ---- life cycle ----

  /** The screen is built (its first mount). */
  onCreate(): void {
    if (this.created) return;
    this.created = true;
    const app = this.app;
    const name = this.screen.catId === null ? 'tab.produitsMenu' : 'tab.produitsDetail';
    if (!Array.isArray(app.cacheToClear)) app.cacheToClear = [];
    if (!app.cacheToClear.includes(name)) app.cacheToClear.push(name);
    const uid = app.currentUser.uid;
    if (uid) {
      void this.deps
        .getRootRef()
        .child(`users/${uid}`)
        .update({ [`${this.eid}/pMenu_ts`]: this.deps.serverTimestamp })
        .catch(() => {});
    }
    this.watchCatalogue(this.eid);
    // The catalogue is selected again each time the screen is about to be shown; doing it at once
    // lets the first frame draw the menu instead of waiting for the page's transition to start.
    this.selectCatalogue();
    this.loadItems();
    let screens = liveScreens.get(app);
    if (!screens) liveScreens.set(app, (screens = new Set()));
    screens.add(this);
    if (this.screen.catId !== null) this.releaseGuard = this.deps.nav.addGuard?.(categoryKeepsEntryAway) ?? null;
    this.deps.timers.timeout(() => this.deps.dialogs.hideSpinner(), 300);
  }

  /** The screen is gone (unmounted). */
  onDestroy(): void {
    liveScreens.get(this.app)?.delete(this);
    this.releaseGuard?.();
    this.releaseGuard = null;
  }

  /** Each time the screen is about to be shown. */
  onWillEnter(): void {
    const app = this.app;
    const catId = this.screen.catId;
    this.log(catId !== null ? `menu-${catId}-IN` : 'menuHome-IN');
    app.myTAO ??= {};
    if (app.doShowCart && !app.isFreeItem) {
      this.cart.showCart(false);
      app.doShowCart = false;
      this.hooks.scrollToBottom?.();
    }
    if (app.previousState !== 'tab.produitsDetail' && app.previousState !== 'tab.produitsMenu') {
      app.isFreeItem = false;
      app.doShowCart = false;
    }
    this.selectCatalogue();
    this.loadItems();
    if (this.shownOnce) this.deps.timers.timeout(() => this.deps.dialogs.hideSpinner(), 200);
    this.shownOnce = true;
  }

  /** The catalogue in use: the chosen store's, the only store's, or the document itself. */
  selectCatalogue(): void {
    const app = this.app;
    const doc = app.carteJsonVal;
    if (!doc) {
      app.selectedCarte = null;
      return;
    }
    if (doc.list !== undefined && doc.list !== null) {
      const stores = list(doc.list);
      (app.carteProduitsMap ??= {})[this.eid] = stores;
      const idx = app.selectedIndex ?? (stores.length === 1 ? 0 : null);
      const entry = idx === null ? undefined : stores[idx];
      app.selectedCarte = entry === undefined ? null : ref(readCatalogue(entry));
    } else {
      app.selectedCarte = ref(readCatalogue(doc));
    }
    if (this.screen.catId !== null) {
      const cat = app.selectedCarte?.categories[this.screen.catId];
      this.screen.categoryData = cat ? ref(cat) : null;
    }
  }

  loadItems(): void {
    const c = this.app.selectedCarte;
    if (!c) return;
    this.items = indexItems(c);
    this.loadFideliteOptions();
  }

  /** The stores of a brand with one catalogue per store (none otherwise). */
  stores(): unknown[] {
    const doc = this.app.carteJsonVal;
    return doc?.list ? list(doc.list) : [];
  }

  selectCarteMag(index: number): void {
    const stores = this.stores();
    if (!stores[index]) return;
    this.app.selectedIndex = index;
    this.app.selectedCarte = ref(readCatalogue(stores[index]));
    this.loadItems();
  }

  /** "changer": back to the store chooser; the brand's cart, slot and reward go. */
  removeSelectCarteMag(): void {
    this.app.selectedCarte = null;
    this.app.selectedIndex = null;
    this.cart.emptyCart();
  }

  // ---- catalogue refresh ----

  private watchCatalogue(eid: string): void {
    const app = this.app;
    const listening = (app.isCarteJsonListening ??= {});
    if (listening[eid]) return;
    listening[eid] = true;
    const off = this.deps
      .getRootRef()
      .child(`carteJson/${eid}/lastChange`)
      .on(
        'value',
        (snap) => void this.onCatalogueStamp(eid, Number(snap.val()) || 0),
        () => {},
      );
    this.deps.onDispose(off);
  }

  private async onCatalogueStamp(eid: string, stamp: number): Promise<void> {
    const app = this.app;
    const held = app.carteJsonLastChange?.[eid] ?? 0;
    if (!(stamp > held)) return;
    try {
      const node = (await this.deps.getRootRef().child(`carteJson/${eid}`).once('value')).val() as { content?: unknown; lastChange?: unknown } | null;
      if (!node || typeof node !== 'object' || !node.content) return;
      await this.deps.store.updateCarte(eid, JSON.stringify(node.content), Number(node.lastChange) || stamp);
      if (app.enseigneUID !== eid) {
        (app.produitsPageIsCached ??= {})[eid] = null;
        return;
      }
      const row = await this.deps.store.getCarteByEnseigneUID(eid, app.currentLang);
      if (!row) return;
      const content = row.content as Record<string, any>;
      app.carteJsonVal = content;
      (app.carteJsonLastChange ??= {})[eid] = Number(node.lastChange) || stamp;
      (app.produitsPageIsCached ??= {})[eid] = content;
      for (const screen of liveScreens.get(app) ?? []) if (screen.screen.eid === eid) screen.refresh();
    } catch {
      // the catalogue on display stays
    }
  }

  /** The catalogue changed: select it again (keeping the store), reindex, reprice the cart. */
  refresh(): void {
    this.selectCatalogue();
    this.loadItems();
    this.cart.calculateCart();
  }

  // ---- the item modal ----

  openSelectedItemModal(product: Product | CartLine, fromCart: boolean, cartIndex: number | null, url?: string): void {
    const app = this.app;
    let freeCopy = false;
    if (app.isFreeItem && !fromCart) {
      // The stock of the sku (a free copy shares the stock of the product sold).
      if ((this.items?.get(product.skuId)?.stock ?? product.stock) === 0) return;
      freeCopy = true;
      app.errMsg = '';
    }
    if (url) {
      if (url !== 'NO') this.deps.ops.goToPathAttr(null, null, url);
      return;
    }
    this.log(`produit-${product.skuId}-IN`);
    this.hooks.scrollItemTop?.();
    this.screen.showConfirmButtonVal = false;
    this.screen.cartError = false;
    app.cart[this.eid] ??= { list: [] };
    let item: CartLine;
    if (fromCart) {
      item = product as CartLine;
      const entry = this.items?.get(item.skuId);
      if (entry) item.stock = entry.stock;
      item.fromCartIndex = cartIndex;
    } else {
      const catalogue = app.selectedCarte;
      if (!catalogue) return;
      item = newLine(product as Product, catalogue);
      if (freeCopy) Object.assign(item, { price: 0, totalPrice: 0, isFreeItem: true, nbPoints: true });
    }
    item.isFromCart = fromCart;
    this.screen.selectedItem = item;
    this.screen.itemOpen = true;
    this.checkCartIsValid();
  }

  /** Taken while the item modal is open: neither a tap outside nor the back button closes it. */
  holdBackButton(): () => void {
    return this.deps.holdBackButton();
  }

  closeSelectedItemModal(): void {
    const item = this.screen.selectedItem;
    this.screen.itemOpen = false;
    if (item?.isFromCart) {
      this.cart.calculateCart();
      this.cart.showCart(true);
    }
  }

  /** A tap on a cart line: the sheet closes and the line opens in the item modal. */
  openFromCart(index: number): void {
    const line = this.app.cart[this.eid]?.list[index];
    if (!line) return;
    this.cart.closeCartModal();
    this.openSelectedItemModal(line, true, index);
  }

  /** "Supprimer du panier" in the item modal. */
  deleteItemFromCartSelected(): void {
    const item = this.screen.selectedItem;
    if (!item || item.fromCartIndex === null || item.fromCartIndex === undefined) return;
    this.cart.deleteItemFromCart(item.fromCartIndex);
    this.cart.calculateCart();
    this.screen.itemOpen = false;
    this.cart.showCart(true);
    this.screen.selectedItem = null;
  }

  checkCartIsValid(): boolean {
    const item = this.screen.selectedItem;
    if (!item) return false;
    const valid = checkLine(item);
    this.screen.cartIsValid = valid;
    return valid;
  }

  /** The stock of an option, from the sku index (the product of the same sku, else its own). */
  optionStock(skuId: string, own: number | null | undefined): number | null {
    const entry = skuId ? this.items?.get(skuId) : undefined;
    return entry ? entry.stock : (own ?? null);
  }

  /** A tap on option `optionIndex` of group `groupIndex` of the item in the modal. */
  tapOption(groupIndex: number, optionIndex: number): void {
    const g = this.screen.selectedItem?.options?.groupeList[groupIndex];
    const o = g?.itemList[optionIndex];
    if (!g || !o) return;
    if (this.optionStock(o.skuId, o.stock) === 0 && !o.selected) return;
    if (g.type === 'mandatory' || g.nbItem !== null) this.log('produit-checkMandatory');
    tapOption(g, optionIndex);
    this.checkCartIsValid();
  }

  incrementNbProduct(): void {
    const item = this.screen.selectedItem;
    if (item && !this.plusDisabled()) item.quantity += 1;
  }

  decrementNbProduct(): void {
    const item = this.screen.selectedItem;
    if (item && item.quantity > 1) item.quantity -= 1;
  }

  /** The plus button stops at the product's stock; there is no other limit. */
  plusDisabled(): boolean {
    const item = this.screen.selectedItem;
    const stock = item ? (this.items?.get(item.skuId)?.stock ?? item.stock) : null;
    return !!item && stock !== null && stock !== undefined && item.quantity >= stock;
  }

  showCartError(): void {
    this.screen.cartError = true;
  }

  showConfirmButton(flag: boolean): void {
    this.screen.showConfirmButtonVal = flag;
  }

  /** Adds the item in the modal (or a reward line) to the brand's cart, 300 ms later under the spinner. */
  addToCart(line: CartLine | null = this.screen.selectedItem): void {
    if (!line) return;
    const app = this.app;
    this.deps.dialogs.showSpinner();
    this.log('produit-addToCart');
    this.deps.timers.timeout(() => {
      const cart = (app.cart[this.eid] ??= { list: [] });
      if (line === this.screen.selectedItem) this.checkCartIsValid();
      else checkLine(line);
      line.isFromCart = false;
      cart.list.push(line);
      if (line.isFreeItem) cart.hasFreeItem = true;
      this.cart.calculateCart();
      this.screen.itemOpen = false;
      if (line.isFreeItem) {
        app.isFreeItem = false;
        if (!line.directAddItem) this.deps.nav.back();
      }
      this.screen.selectedItem = null;
      this.deps.dialogs.hideSpinner();
    }, 300);
  }

  // ---- rewards ----

  /** The balance the rewards are judged against: the brand's own, or its group master's. */
  balance(): number {
    const doc = this.app.staticsJsonContent;
    const owner = (typeof doc?.commun?.masterEID === 'string' && doc.commun.masterEID) || this.eid;
    return Number(this.app.nbPointsMap?.[owner]) || 0;
  }

  loadFideliteOptions(): void {
    const app = this.app;
    app.applyReduc = null;
    app.applyPercent = null;
    app.amountRemise = null;
    app.freeItemCatIdx = -1;
    const c = app.selectedCarte;
    app.fideliteOptions = c ? rewardOptions(c, this.cart.levels(), this.balance()) : [];
  }

  chooseFreeItem(): void {
    this.app.isFreeItem = true;
  }

  cancelFreeItemScreen(): void {
    this.app.isFreeItem = false;
  }

  goInsideAvantage(option: RewardOption): void {
    const app = this.app;
    const c = app.selectedCarte;
    if (!c || this.balance() < option.value) return;
    const cart = (app.cart[this.eid] ??= { list: [] });
    app.myFO = { value: option.value };
    if (rewardIsLine(c, option)) {
      cart.hasFreeItem = true;
      this.addToCart(rewardLine(c, option));
      return;
    }
    this.deps.ops.goToPathAttr('/tab/produitsMenu/', option.freeItemCatIdx, null);
  }

  onChangeFO(): void {
    const app = this.app;
    app.errMsg = '';
    app.applyReduc = null;
    app.applyPercent = null;
    app.amountRemise = null;
    app.freeItemCatIdx = -1;
    this.cart.calculateCart();
  }
}
