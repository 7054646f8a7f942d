// The payment-cards screen's logic: the customer's cards with expired ones set apart by the
// server's month, the default card and its write, and the card registration through the payment
// service's hosted page in the in-app browser window.

import { cardIsExpired, defaultCardPath, type ListedCard } from '@gralvik/protocol';
import type { CloudEndpoint, HttpAnswer } from '../../cloud/http.ts';
import type { BrowserPort, InAppBrowserOptions } from '../../platform/ports.ts';

export interface PaymentCard extends ListedCard {
  isExpired: boolean;
}

/** The screen's own fields. */
export interface PaymentView {
  /** null while loading. */
  cardsList: PaymentCard[] | null;
  defaultId: string | null;
  errorMsg: string;
}

/** The hosted card page's window: no address bar, toolbar or navigation buttons, back button off, cache kept. */
export const CHECKOUT_WINDOW: InAppBrowserOptions = {
  location: false,
  toolbar: false,
  toolbarPosition: 'top',
  toolbarColor: '#172c39',
  closeButtonCaption: 'Fermer',
  closeButtonColor: '#ffffff',
  navigationButtons: false,
  zoom: false,
  transition: 'coververtical',
  loadingIndicator: true,
  fullscreen: true,
  clearCache: false,
  hardwareBack: false,
};

export interface PaymentDeps {
  state: { cardDataIsError?: boolean; errMsg?: string; currentLang?: string; currentUser?: { uid?: string } | null };
  getIdToken(): Promise<string | null>;
  callEndpoint<T = unknown>(endpoint: CloudEndpoint, body?: Record<string, unknown>): Promise<HttpAnswer<T>>;
  httpPatch(url: string, auth: boolean, body: Record<string, unknown>, options: { timeout: number }): Promise<HttpAnswer>;
  rootUrl: string;
  dialogs: { showSpinner(): void; hideSpinner(): void };
  popAlert(text: string, second: string, kind: number | string, durationMs: number): Promise<void>;
  showIdTokenError(): void;
  browser: Pick<BrowserPort, 'openInApp'>;
  /** One screen back ("OK" and the header's button). */
  back(): void;
  timeout(fn: () => void, ms: number): void;
}

/** An answer or the failure's status (0: no answer), as the screens read them. */
export async function settle<T>(call: () => Promise<HttpAnswer<T>>): Promise<{ status: number; data: T | null }> {
  try {
    return await call();
  } catch (e) {
    const status = (e as { status?: unknown }).status;
    return { status: typeof status === 'number' ? status : 0, data: ((e as { data?: unknown }).data as T) ?? null };
  }
}

export const newPaymentView = (): PaymentView => ({ cardsList: null, defaultId: null, errorMsg: '' });

async function tokenOrError(d: PaymentDeps): Promise<string | null> {
  try {
    const t = await d.getIdToken();
    if (t) return t;
  } catch {
    /* shown below */
  }
  d.showIdTokenError();
  return null;
}

/** Each time the screen is about to be shown. */
export function paymentWillEnter(d: PaymentDeps, view: PaymentView): Promise<void> {
  d.state.errMsg = '';
  return getCards(d, view);
}

export async function getCards(d: PaymentDeps, view: PaymentView): Promise<void> {
  if (!(await tokenOrError(d))) return;
  view.errorMsg = '';
  view.cardsList = null;
  const r = await settle(() => d.callEndpoint<{ data?: ListedCard[]; serverTime?: number }>('cards'));
  if (r.status < 200 || r.status >= 300) {
    view.cardsList = [];
    view.errorMsg = d.state.currentLang === 'fr' ? 'Votre connexion internet semble dégradée' : 'Bad network connection';
    return;
  }
  const data = r.data?.data;
  if (!Array.isArray(data)) {
    view.cardsList = [];
    return;
  }
  const now = typeof r.data?.serverTime === 'number' ? r.data.serverTime : Date.now();
  const list = data.map((c) => ({ ...c, isExpired: cardIsExpired(c.card, now) }));
  for (const c of list) {
    if (!c.isExpired && c.isDefault) {
      view.defaultId = c.id;
      d.state.cardDataIsError = false;
    }
  }
  view.cardsList = list;
}

export async function changeDefault(d: PaymentDeps, view: PaymentView, card: PaymentCard): Promise<void> {
  if (card.isExpired) return;
  if (!(await tokenOrError(d))) return;
  const uid = d.state.currentUser?.uid;
  d.dialogs.showSpinner();
  const r = uid
    ? await settle(() => d.httpPatch(`${d.rootUrl}/.json`, true, { [defaultCardPath(uid)]: card.id }, { timeout: 8000 }))
    : { status: 0, data: null };
  if (r.status >= 200 && r.status < 300) {
    view.defaultId = card.id;
    d.dialogs.hideSpinner();
    return;
  }
  // The list read again puts the choice back on the card the server holds as default.
  d.timeout(() => {
    d.dialogs.hideSpinner();
    void getCards(d, view);
  }, 200);
}

export async function addCard(d: PaymentDeps, view: PaymentView): Promise<void> {
  if (!(await tokenOrError(d))) return;
  d.dialogs.showSpinner();
  const r = await settle(() => d.callEndpoint<{ checkoutSession?: { url?: string } }>('createCheckoutSession'));
  const url = r.data?.checkoutSession?.url;
  const win = r.status === 200 && url ? await d.browser.openInApp(url, CHECKOUT_WINDOW).catch(() => null) : null;
  if (win) {
    let closed = false;
    win.onLoadStart((address) => {
      if (closed) return;
      const at = (s: string) => address.indexOf(s) > 0;
      if (at('?success')) {
        closed = true;
        void getCards(d, view);
        win.close();
      } else if (at('?cancel')) {
        closed = true;
        win.close();
      }
    });
    d.dialogs.hideSpinner();
    return;
  }
  d.timeout(() => {
    d.dialogs.hideSpinner();
    void d.popAlert('Merci de réessayer', '', 0, 3000);
  }, 200);
}

/** A card's line: "VISA    **** 4242      03/2031", then "   expirée" for an expired card. */
export function cardLabel(c: PaymentCard): string {
  const month = String(c.card.exp_month).padStart(2, '0');
  return `${String(c.card.brand).toUpperCase()}    **** ${c.card.last4}      ${month}/${c.card.exp_year}${c.isExpired ? '   expirée' : ''}`;
}

/** The cards as the screen lists them: expired ones, then valid ones, each in reverse list order. */
export function shownCards(list: readonly PaymentCard[]): { expired: PaymentCard[]; valid: PaymentCard[] } {
  const reversed = [...list].reverse();
  return { expired: reversed.filter((c) => c.isExpired), valid: reversed.filter((c) => !c.isExpired) };
}
