// The card form screen's logic. Reached when "/pay" needs the customer: it either confirms a
// pending payment with the customer's bank and then the order, or shows the payment service's card
// form to register a card. Card data are typed only in the service's own frames.

import type { Stripe, StripeConstructor, StripeElements, StripePaymentElement } from '@stripe/stripe-js';
import { proxy } from 'valtio';
import type { CloudEndpoint, HttpAnswer } from '../../cloud/http.ts';
import type { DialogPort, PaymentLibraryPort } from '../../platform/ports.ts';
import type { ErrorBox, ValidatedElement } from './cardFormScript.ts';
import { forgetAwaitingOrder, type AwaitingOrderStore } from './awaitingOrder.ts';
import type { PaymentContext } from './orderState.ts';
import { settle } from './PaymentCtrl.ts';

/** The AppState fields this screen reads and writes. */
export interface PaymentStripeState {
  currentLang?: string;
  isAndroid?: boolean;
  enseigneUID?: string;
  selectedIndex?: number | null;
  paymentContext?: PaymentContext;
  pendingAuthOrder?: string;
  doShowCart?: boolean;
  errMsg?: string;
  cart: Record<string, unknown>;
  myTAO?: Record<string, unknown>;
  /** The payment service's library and the card form script are loaded once per run. */
  stripeV3IsLoaded?: boolean;
  stripeIndexIsLoaded?: boolean;
}

/** The screen's own fields. */
export interface CardFormView {
  /** A card is being registered on the operator's own account. */
  isAddCard: boolean;
  /** Which waiting text: the bank's ("Nous interrogeons votre banque,") or the loading one. */
  bankMode: boolean;
  /** The form block, shown once the card element is ready (the waiting block then hides). */
  formShown: boolean;
  busy: boolean;
  errorShown: boolean;
  errorText: string;
  /** The card element has the focus. */
  focused: boolean;
}

export const newCardFormView = (): CardFormView =>
  proxy<CardFormView>({ isAddCard: false, bankMode: false, formShown: false, busy: false, errorShown: false, errorText: '', focused: false });

/** What only the view has: its elements. */
export interface CardFormHooks {
  /** The card element's container ("example4-card"). */
  container(): HTMLElement | null;
  /** Calls `fn` once the container carries `className` (at once when it already does); returns the stop. */
  whenContainerHas(className: string, fn: () => void): () => void;
  /** Focuses and blurs the hidden "inviInput", which closes the keyboard. */
  closeKeyboard(): void;
}

export interface PaymentStripeDeps {
  state: PaymentStripeState;
  /** The payment service's browser library (`STRIPE_JS_URL`). */
  scriptUrl: string;
  library: PaymentLibraryPort;
  /** The card form script (loaded once per run). */
  loadCardFormScript(): Promise<{ registerElements(elements: readonly ValidatedElement[], box: ErrorBox): void }>;
  getIdToken(): Promise<string | null>;
  callEndpoint<T = unknown>(endpoint: CloudEndpoint, body?: Record<string, unknown>, query?: string): Promise<HttpAnswer<T>>;
  dialogs: Pick<DialogPort, 'alert' | 'showSpinner' | 'hideSpinner'>;
  showIdTokenError(): void;
  /** One screen back, to the screen that opened the form. */
  back(): void;
  /** A timer of the page life; returns its cancel. */
  timeout(fn: () => void, ms: number): () => void;
  /** Where the cart kept the order at the bank's step, forgotten once it is placed. */
  store?: AwaitingOrderStore;
}

export const SECURITY_ALERT = {
  message: 'Par sécurité, une authentification peut être demandée par votre banque.\n\nAucun paiement ne sera effectué.\nAucune somme ne sera prélevée.',
  title: 'Sécurité - Authentification',
  button: 'OK',
};

export const CONNECTION_ERROR = 'Erreur de connexion';
export const TECHNICAL_ERROR = 'Erreur technique : commande annulée merci de réessayer';
export const NO_ANSWER = { fr: 'Problème de connexion, merci de réessayer', en: 'Bad network connection' };

/** The longest wait for the card element, and the wait once its container is in place. */
export const REVEAL_FALLBACK_MS = 5000;
export const REVEAL_AFTER_CLASS_MS = 2000;

interface PublicKeyAnswer {
  publicKey?: string;
  connectedAccountId?: string;
}

export class PaymentStripeCtrl {
  readonly view = newCardFormView();
  hooks: CardFormHooks | null = null;
  private stripe: Stripe | null = null;
  private elements: StripeElements | null = null;
  private element: StripePaymentElement | null = null;
  private setupSecret: string | null = null;
  private scripts: Promise<unknown> | null = null;
  private cancels: (() => void)[] = [];
  /** Work of an earlier showing is dropped when it completes. */
  private showing = 0;
  private shownFor = 0;

  constructor(readonly deps: PaymentStripeDeps) {}

  private get app(): PaymentStripeState {
    return this.deps.state;
  }

  private get isFr(): boolean {
    return this.app.currentLang === 'fr';
  }

  /** Each time the screen is about to be shown. */
  willEnter(): void {
    this.showing++;
    this.release();
    this.resetView();
    // The library is fetched once per run; a later showing shares that load.
    this.scripts = this.deps.library.loadScript(this.deps.scriptUrl);
    this.app.stripeV3IsLoaded = true;
  }

  /** Each time the screen has been shown. */
  didEnter(): void {
    const showing = this.showing;
    if (showing === 0 || this.shownFor === showing) return;
    this.shownFor = showing;
    const form = this.deps.loadCardFormScript();
    this.app.stripeIndexIsLoaded = true;
    this.scripts = Promise.all([this.scripts, form]);
    this.cancels.push(this.deps.timeout(() => showing === this.showing && void this.loadStripeKeys(), 500));
  }

  /** Before the screen is left. */
  willLeave(): void {
    this.hooks?.closeKeyboard();
  }

  /** Once the screen has been left: nothing of this showing stays for the next one. */
  didLeave(): void {
    this.showing++;
    this.release();
    this.resetView();
  }

  private resetView(): void {
    Object.assign(this.view, { isAddCard: false, bankMode: !!this.app.paymentContext?.clientSecret, formShown: false, busy: false, errorShown: false, errorText: '', focused: false });
  }

  /** When the view goes away. */
  release(): void {
    for (const c of this.cancels.splice(0)) c();
    this.element?.destroy();
    this.element = null;
    this.elements = null;
    this.stripe = null;
  }

  setFormBusy(busy: boolean): void {
    this.view.busy = busy;
  }

  private showError(text: string): void {
    this.view.errorText = text;
    this.view.errorShown = true;
  }

  async loadStripeKeys(): Promise<void> {
    const showing = this.showing;
    const ctx = this.app.paymentContext;
    const clientSecret = ctx?.clientSecret || '';
    this.view.bankMode = !!clientSecret;
    try {
      await this.scripts;
      const query = ctx?.brandId ? `?enseigneUID=${encodeURIComponent(ctx.brandId)}&carteIdx=${encodeURIComponent(String(ctx.carteIdx ?? 0))}` : '';
      const key = (await this.deps.callEndpoint<PublicKeyAnswer>('publicKey', {}, query)).data;
      if (showing !== this.showing) return;
      if (!key?.publicKey) throw new Error('no publishable key');
      if (clientSecret) return await this.startCardForm(key.publicKey, key.connectedAccountId ?? null, null);
      const intent = (await this.deps.callEndpoint<{ client_secret?: string }>('createSetupIntent')).data;
      if (showing !== this.showing) return;
      await this.startCardForm(key.publicKey, key.connectedAccountId ?? null, intent ?? {});
    } catch {
      if (showing !== this.showing) return;
      this.setFormBusy(false);
      this.showError(CONNECTION_ERROR);
    }
  }

  async startCardForm(publicKey: string, connectedAccountId: string | null, setupIntent: { client_secret?: string } | null): Promise<void> {
    const ctx = this.app.paymentContext;
    const Stripe: StripeConstructor | null = this.deps.library.stripe();
    if (!Stripe) throw new Error('the payment library is not loaded');
    // A card the bank wants confirmed lives on the brand's account; a new card on the operator's.
    const onBrandAccount = !!ctx?.failedPaymentMethodId && !!connectedAccountId;
    const stripe = onBrandAccount ? Stripe(publicKey, { stripeAccount: connectedAccountId! }) : Stripe(publicKey);
    this.stripe = stripe;
    if (!onBrandAccount) this.view.isAddCard = true;
    if (ctx?.clientSecret) {
      this.view.errorShown = false;
      return this.confirmPendingPayment(ctx.clientSecret, ctx.failedPaymentMethodId, stripe);
    }

    this.setupSecret = setupIntent?.client_secret ?? null;
    const elements = stripe.elements({ ...(this.setupSecret ? { clientSecret: this.setupSecret } : {}), appearance: { theme: 'flat' } });
    this.elements = elements;
    const reveal = () => {
      this.view.formShown = true;
    };
    // The form shows when the element is ready; at the latest 2000 ms after its container is in
    // place, or 5000 ms from now.
    const fallback = this.deps.timeout(reveal, REVEAL_FALLBACK_MS);
    this.cancels.push(fallback);
    const stop = this.hooks?.whenContainerHas('StripeElement', () => {
      fallback();
      this.cancels.push(this.deps.timeout(reveal, REVEAL_AFTER_CLASS_MS));
    });
    if (stop) this.cancels.push(stop);

    const element = elements.create('payment');
    this.element = element;
    const container = this.hooks?.container();
    if (!container) throw new Error('the card container is missing');
    element.mount(container);
    element.on('ready', reveal);
    element.on('focus', () => void (this.view.focused = true));
    element.on('blur', () => void (this.view.focused = false));
    const form = await this.deps.loadCardFormScript();
    form.registerElements([element], {
      show: (message) => this.showError(message),
      hide: () => void (this.view.errorShown = false),
    });
  }

  /** A tap on "Enregistrer". */
  async submit(): Promise<void> {
    if (!this.stripe || !this.elements || this.view.busy) return;
    this.setFormBusy(true);
    this.view.errorShown = false;
    this.hooks?.closeKeyboard();
    const invalid = this.hooks?.container()?.classList.contains('StripeElement--invalid') ?? false;
    if (this.view.isAddCard && !invalid) {
      await this.deps.dialogs.alert(SECURITY_ALERT.message, SECURITY_ALERT.title, SECURITY_ALERT.button).catch(() => {});
    }
    await this.confirmCardSetup(this.stripe, this.elements);
  }

  async confirmCardSetup(stripe: Stripe, elements: StripeElements): Promise<void> {
    const showing = this.showing;
    const r = await stripe.confirmSetup({ elements, redirect: 'if_required' });
    if (showing !== this.showing) return;
    if (r.error) {
      this.setFormBusy(false);
      this.showError(r.error.message ?? CONNECTION_ERROR);
      return;
    }
    // The card is now registered with the customer's record at the payment service.
    this.deps.back();
  }

  /** Back to the catalogue screen, which reopens the cart with `errMsg`. */
  private backToCart(errMsg?: string): void {
    if (errMsg !== undefined) this.app.errMsg = errMsg;
    this.app.doShowCart = true;
    this.deps.back();
  }

  async confirmPendingPayment(clientSecret: string, paymentMethodId: string, stripe: Stripe): Promise<void> {
    const d = this.deps;
    const app = this.app;
    let token: string | null = null;
    try {
      token = await d.getIdToken();
    } catch {
      token = null;
    }
    if (!token) {
      d.showIdTokenError();
      return this.backToCart();
    }
    d.dialogs.hideSpinner();
    // The bank's authentication runs inside the service's own page.
    const r = await stripe.confirmCardPayment(clientSecret, { payment_method: paymentMethodId });
    if (r.error) return this.backToCart(r.error.message ?? NO_ANSWER[this.isFr ? 'fr' : 'en']);

    // The order's wait indicator, as the cart shows it while "/pay" runs.
    if (app.isAndroid) d.dialogs.showSpinner('Commande en cours', 'Merci de patienter');
    else d.dialogs.showSpinner('Commande en cours...');
    const brand = app.paymentContext?.brandId || app.enseigneUID || '';
    const orderId = app.pendingAuthOrder ?? '';
    const answer = await settle(() =>
      d.callEndpoint<{ raw?: { message?: unknown } }>('confirmAuthOrder', {
        orderId,
        enseigneUID: app.enseigneUID ?? brand,
        carteIdx: app.selectedIndex ?? 0,
      }),
    );
    d.dialogs.hideSpinner();
    if (answer.status === 200) {
      app.doShowCart = false;
      d.back();
      app.cart[brand] = null;
      if (app.myTAO) app.myTAO[brand] = null;
      app.pendingAuthOrder = undefined;
      if (d.store) await forgetAwaitingOrder(d.store, orderId);
      return;
    }
    if (answer.status >= 200 && answer.status < 300) return this.backToCart(TECHNICAL_ERROR);
    const raw = answer.data?.raw?.message;
    this.backToCart(typeof raw === 'string' && raw ? raw : NO_ANSWER[this.isFr ? 'fr' : 'en']);
  }
}
