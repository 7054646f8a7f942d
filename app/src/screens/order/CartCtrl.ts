// The cart sheet of a catalogue screen: pricing (the shared rules), removal of lines, the order
// form (account row, mode, slot, address, payment type) and the placement of the order.

import {
  defaultSlot,
  defaultTypeCommande,
  indexItems,
  modeSettings,
  optionsListOf,
  paymentTypeOptions,
  priceCart,
  readPalier,
  slotsFor,
  type Cart,
  type Palier,
  type StockEntry,
} from '@gralvik/protocol/ordering';
import { listOf } from '../../cloud/records/read.ts';
import { confirmAwaitingOrder, keepAwaitingOrder } from './awaitingOrder.ts';
import type { OrderDeps } from './OrderDeps.ts';
import { slotLabel } from './orderModel.ts';
import { USER_NOT_LOADED, type CartView, type OrderAppState, type UserInfo } from './orderState.ts';

/** Hooks of the sheet's view (absent in Node tests). */
export interface CartViewHooks {
  closeSwipes?(): void;
  scrollSheetTop?(): void;
}

export interface CartScreen {
  cartOpen: boolean;
  view: CartView;
}

const NO_ANSWER = { fr: 'Problème de connexion, merci de réessayer', en: 'Bad network connection' };

/** The cart as "/pay" receives it: every field with a value, lines with their options list. */
function cartForRequest(cart: Cart, carteIdx: number): Record<string, unknown> {
  for (const line of cart.list) line.optionsList = optionsListOf(line);
  cart.carteIdx = carteIdx;
  return JSON.parse(JSON.stringify(cart, (_k, v) => (v === null ? undefined : v))) as Record<string, unknown>;
}

export class CartCtrl {
  hooks: CartViewHooks = {};

  constructor(
    private readonly app: OrderAppState,
    private readonly deps: OrderDeps,
    private readonly screen: CartScreen,
    /** The catalogue's sku index, kept by the screen. */
    private readonly items: () => Map<string, StockEntry> | null,
  ) {}

  private get eid(): string {
    return this.app.enseigneUID;
  }

  get cart(): Cart | null {
    return this.app.cart[this.eid] ?? null;
  }

  /** The brand document's reward levels. */
  levels(): Palier[] {
    return listOf(this.app.staticsJsonContent?.palier, readPalier);
  }

  private log(event: string): void {
    try {
      void Promise.resolve(this.deps.ops.addDemoLog(event)).catch(() => {});
    } catch {
      // demo events never stop a screen
    }
  }

  // ---- pricing ----

  /** Recomputes the current brand's cart; nothing without a cart or a catalogue. */
  calculateCart(): void {
    const cart = this.cart;
    const catalogue = this.app.selectedCarte;
    if (!cart || !catalogue) return;
    const p = priceCart(cart, {
      catalogue,
      levels: this.levels(),
      reward: this.app.myFO ?? null,
      items: this.items() ?? indexItems(catalogue),
    });
    if (!cart.hasFreeItem) this.app.myFO = null;
    cart.totalPrice = p.totalPrice;
    cart.suppFDP = p.suppFDP;
    cart.totalFinalDisplayedPrice = p.totalFinalDisplayedPrice;
    this.app.applyReduc = p.applyReduc;
    this.app.applyPercent = p.applyPercent;
    this.app.amountRemise = p.amountRemise;
    this.app.freeItemCatIdx = p.freeItemCatIdx;
    const v = this.screen.view;
    v.countedCartItems = Object.fromEntries(p.countedCartItems);
    v.shortages = Object.fromEntries(p.shortages.map((s) => [s.skuId, s]));
    v.countedCartItemsIsProblem = p.countedCartItemsIsProblem;
    v.checkAvantageErr = p.checkAvantageErr;
    v.minCartAmount = p.minCartAmount;
    v.minAmountErr = p.minAmountErr;
  }

  /** Removes line `index` (600 ms later, under the spinner); the last one empties the cart. */
  deleteItemFromCart(index: number): void {
    const cart = this.cart;
    const line = cart?.list[index];
    if (!cart || !line) return;
    this.deps.dialogs.showSpinner();
    if (line.isFreeItem) {
      this.app.myFO = null;
      this.app.applyReduc = null;
      this.app.applyPercent = null;
      this.app.amountRemise = null;
      this.app.freeItemCatIdx = -1;
      cart.hasFreeItem = false;
    }
    this.hooks.closeSwipes?.();
    this.deps.timers.timeout(() => {
      const i = cart.list.indexOf(line);
      if (i >= 0) cart.list.splice(i, 1);
      if (cart.list.length === 0) this.emptyCart();
      this.calculateCart();
      this.deps.dialogs.hideSpinner();
    }, 600);
  }

  /** The brand's cart, its slot and the reward are gone. */
  emptyCart(): void {
    this.app.cart[this.eid] = null;
    (this.app.myTAO ??= {})[this.eid] = null;
    this.app.myFO = null;
  }

  // ---- the sheet ----

  showCart(resetError: boolean): void {
    this.log('menu-showCart');
    this.app.userDataIsError = false;
    this.app.cardDataIsError = false;
    this.app.deliveryAdressDataIsError = false;
    if (resetError) this.app.errMsg = '';
    void this.loadUserInfo();
    this.calculateCart();
    this.screen.cartOpen = true;
  }

  closeCartModal(): void {
    this.hooks.closeSwipes?.();
    this.hooks.scrollSheetTop?.();
    this.screen.cartOpen = false;
  }

  async loadUserInfo(): Promise<void> {
    const v = this.screen.view;
    v.loadUserInfoErr = false;
    v.typeCommandeLoaded = false;
    const known = this.app.userInfo as UserInfo | undefined;
    if (known && 'firstname' in known && known.firstname) {
      v.typeCommandeLoaded = true;
      this.loadTypeCommande();
    }
    const uid = this.app.currentUser.uid;
    try {
      await this.deps.getIdToken();
      const record = await this.deps.readUser(uid);
      this.app.userInfo = (record && typeof record === 'object' ? record : {}) as UserInfo;
      const hasName = !!(this.app.userInfo as UserInfo).firstname;
      if ((hasName || this.app.staticsJsonContent?.isDemo === true) && !v.typeCommandeLoaded) this.loadTypeCommande();
    } catch {
      this.app.userInfo = USER_NOT_LOADED;
      v.loadUserInfoErr = true;
    }
  }

  // ---- mode, slots and payment types ----

  loadTypeCommande(): void {
    const cart = this.cart;
    const c = this.app.selectedCarte;
    if (!cart || !c) return;
    if (cart.typeCommande === undefined || cart.typeCommande === null) cart.typeCommande = defaultTypeCommande(c);
    if (cart.typeCommande > 0) {
      this.calculateCart();
      this.loadTakeAwayOptions(cart.typeCommande === 1);
    }
  }

  loadTakeAwayOptions(isCollect: boolean): void {
    const c = this.app.selectedCarte;
    const cart = this.cart;
    const v = this.screen.view;
    v.takeAwayOptions = [];
    v.paiementTypeOptions = [];
    if (!c || !cart) return;
    const options = paymentTypeOptions(c, isCollect, !!this.deps.cashPaymentBrandId && this.eid === this.deps.cashPaymentBrandId);
    v.paiementTypeOptions = options;
    // A type the new mode does not offer is replaced by its first one (else the order is refused).
    if (cart.paiementType === undefined || cart.paiementType === null || !options.some((o) => o.value === cart.paiementType)) {
      cart.paiementType = options[0]?.value ?? null;
    }
    const slots = slotsFor(modeSettings(c, isCollect), this.deps.now(), this.deps.calendar);
    v.takeAwayOptions = slots.map((s) => ({ label: slotLabel(s), value: s.value }));
    const tao = (this.app.myTAO ??= {});
    const chosen = defaultSlot(slots, tao[this.eid]?.value);
    if (chosen !== undefined && chosen !== null && chosen !== tao[this.eid]?.value) tao[this.eid] = { value: chosen };
  }

  /** The chooser "À emporter" / "En livraison". */
  updateTypeCommande(mode: 1 | 2): void {
    const tao = (this.app.myTAO ??= {});
    if (tao[this.eid]) tao[this.eid] = { value: 0 };
    this.loadTakeAwayOptions(mode === 1);
    this.deps.timers.timeout(() => {
      const now = this.cart;
      if (!now) return;
      now.typeCommande = mode;
      this.calculateCart();
    }, 100);
  }

  /** "modifier" next to the mode (both modes active): back to the chooser. */
  resetTypeCommande(): void {
    this.app.userDataIsError = false;
    this.app.cardDataIsError = false;
    this.app.deliveryAdressDataIsError = false;
    this.app.errMsg = '';
    this.deps.timers.timeout(() => {
      const cart = this.cart;
      if (cart) {
        cart.paiementType = null;
        cart.typeCommande = 0;
      }
      (this.app.myTAO ??= {})[this.eid] = null;
    }, 100);
  }

  setSlot(value: number): void {
    (this.app.myTAO ??= {})[this.eid] = { value };
  }

  setPaymentType(value: number): void {
    const cart = this.cart;
    if (cart) cart.paiementType = value;
  }

  // ---- completing data elsewhere ----

  async goToUserData(): Promise<void> {
    this.app.doShowCart = true;
    await this.leaveFor(() => this.deps.account.goToAccountData());
  }

  async goToAddressData(): Promise<void> {
    this.app.doShowCart = true;
    await this.leaveFor(() => this.deps.account.goToAddressData());
  }

  goToUserPayments(): void {
    this.app.doShowCart = true;
    this.deps.nav.goPath('/appscreen/payment');
    this.closeCartModal();
  }

  private async leaveFor(open: () => Promise<unknown>): Promise<void> {
    try {
      await open();
    } catch {
      return; // the sheet stays open
    }
    this.deps.timers.timeout(() => {
      this.app.errMsg = '';
      this.closeCartModal();
    }, 400);
  }

  // ---- placing the order ----

  /** What "/pay" is told of the reward: its cost, or for a money pot the amount taken from it. */
  avantageFid(): number | null {
    const fo = this.app.myFO;
    if (!fo) return null;
    if (this.app.selectedCarte?.isCagnotte && this.app.applyReduc) return -this.app.applyReduc;
    return fo.value;
  }

  /** "Passer commande". */
  async askForPriseRDV(): Promise<void> {
    const app = this.app;
    const { deps } = this;
    app.userDataIsError = false;
    app.cardDataIsError = false;
    app.deliveryAdressDataIsError = false;
    app.errMsg = '';
    if (app.staticsJsonContent?.isDemo === true) {
      const choice = await deps.dialogs
        .confirm(
          "La démo ne permet pas de passer une commande.\nSouhaitez-vous prendre rdv avec un conseiller pour obtenir plus d'informations ?",
          'Fonctionnalité désactivée',
          ['Prendre RDV', app.currentLang === 'fr' ? 'Non merci' : 'Non, merci'],
        )
        .catch(() => 0);
      if (choice === 1) deps.ops.goToPriseRDV();
      return;
    }
    let token: string;
    try {
      token = await deps.getIdToken();
    } catch {
      deps.ops.showIdTokenError();
      return;
    }
    const cart = this.cart;
    if (!cart) return;
    const eid = this.eid;
    if (app.isAndroid) deps.dialogs.showSpinner('Commande en cours', 'Merci de patienter');
    else deps.dialogs.showSpinner('Commande en cours...');
    // A card payment the bank approved whose confirmation got no answer: that order is confirmed
    // (once, whatever the repeats) rather than paid a second time.
    if (app.pendingAuthOrder && app.paymentContext?.brandId === eid) {
      const confirmed = await this.confirmPendingOrder(app.pendingAuthOrder, app.paymentContext.carteIdx);
      if (confirmed !== 'refused') {
        deps.dialogs.hideSpinner();
        if (confirmed === 'placed') {
          this.emptyCart();
          this.closeCartModal();
        } else this.showFailure(null);
        return;
      }
    }
    const keys = (app.orderKeys ??= {});
    keys[eid] ??= deps.newOrderKey();
    const offset = -new Date(deps.now()).getTimezoneOffset();
    const carteIdx = app.selectedIndex ?? 0;
    const body = {
      token,
      cart: cartForRequest(cart, carteIdx),
      enseigneUID: eid,
      delay: app.myTAO?.[eid]?.value || null,
      avantageFid: this.avantageFid(),
      utcTimezoneOffset: offset === 0 ? null : offset,
      idempotencyKey: keys[eid],
    };
    let answer: { data: any; status: number };
    try {
      answer = await deps.pay(body);
    } catch (e) {
      const failure = e as { status?: number; data?: any };
      // Without an answer the order may or may not be recorded: the next attempt is the same one.
      if (failure.status) delete keys[eid];
      deps.dialogs.hideSpinner();
      this.loadTypeCommande();
      this.showFailure(failure.data);
      return;
    }
    delete keys[eid];
    const data = answer.data ?? {};
    if (data.error === 'require_off_session_action' || data.error === 'require_add_card') {
      if (data.error === 'require_off_session_action') {
        app.pendingAuthOrder = String(data.orderId ?? '');
        // Kept before the bank's step opens: an app killed during it confirms the order at its next start.
        const uid = app.currentUser.uid;
        if (uid && app.pendingAuthOrder) await keepAwaitingOrder(deps.store, { uid, orderId: app.pendingAuthOrder, brandId: eid, carteIdx });
      }
      app.paymentContext = {
        idToken: token,
        clientSecret: String(data.clientSecret ?? ''),
        failedPaymentMethodId: data.error === 'require_off_session_action' ? String(data.failedPMId ?? '') : '',
        brandId: eid,
        carteIdx,
      };
      this.closeCartModal();
      deps.dialogs.hideSpinner();
      deps.nav.goPath('/appscreen/payment-stripe');
      return;
    }
    this.emptyCart();
    this.closeCartModal();
    deps.dialogs.hideSpinner();
  }

  /** Confirms the order of an approved payment: placed, refused (nothing was paid: order anew) or no answer. */
  private confirmPendingOrder(orderId: string, carteIdx: number): Promise<'placed' | 'refused' | 'no-answer'> {
    const { deps } = this;
    return confirmAwaitingOrder(
      { state: this.app, store: deps.store, confirmAuthOrder: (body) => deps.confirmAuthOrder(body) },
      { orderId, brandId: this.eid, carteIdx },
    );
  }

  private showFailure(data: any): void {
    const app = this.app;
    const error = data && typeof data === 'object' ? data.error : null;
    const code = error && typeof error === 'object' ? Number(error.code) : NaN;
    const msg = error && typeof error === 'object' && typeof error.msg === 'string' ? error.msg : '';
    if (code === 1 || code === 2 || code === 3 || code === 4) {
      app.errMsg = msg;
      if (code === 1) app.userDataIsError = true;
      if (code === 2) app.cardDataIsError = true;
      if (code === 4) app.deliveryAdressDataIsError = true;
      return;
    }
    const raw = data && typeof data === 'object' && data.raw && typeof data.raw.message === 'string' ? data.raw.message : '';
    app.errMsg = raw || (app.currentLang === 'fr' ? NO_ANSWER.fr : NO_ANSWER.en);
  }
}
