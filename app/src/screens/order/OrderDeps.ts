// What the catalogue screens and the cart sheet need from the rest of the app, kept narrow so that
// tests hand in the real store, cloud client and server with the fake ports.

import type { Calendar } from '@gralvik/protocol/ordering';
import type { HttpAnswer } from '../../cloud/http.ts';
import type { DialogPort } from '../../platform/ports.ts';
import type { DBQueryManager } from '../../store/DBQueryManager.ts';
import type { NavGuard } from '../../shell/services.ts';
import type { AwaitingOrderStore } from './awaitingOrder.ts';

/** A node of the cloud tree as the database client's `Reference` offers it. */
export interface OrderRef {
  child(path: string): OrderRef;
  update(values: Record<string, unknown>): Promise<void>;
  once(event?: 'value'): Promise<{ val(): unknown }>;
  on(event: 'value', cb: (snap: { val(): unknown }) => void, cancel?: (e: unknown) => void): () => void;
}

/** Operations of the wallet and the shell that the catalogue screens call. */
export interface OrderOperations {
  /** Opens `url` in the system browser when given, else navigates to `path` + `index`. */
  goToPathAttr(path: string | null, index: number | string | null, url?: string | null): unknown;
  openImage(url: string, title: string): unknown;
  openDeliveryOSM(): unknown;
  flipBackToAppScreen(): unknown;
  goToPriseRDV(): unknown;
  updateApp(): unknown;
  showAccessoryBar(): unknown;
  showIdTokenError(): unknown;
  addDemoLog(event: string): unknown;
}

export interface OrderDeps {
  store: Pick<DBQueryManager, 'getCarteByEnseigneUID' | 'updateCarte'> & AwaitingOrderStore;
  getRootRef(): OrderRef;
  serverTimestamp: unknown;
  /** The signed-in user's ID token; fails when it cannot be had. */
  getIdToken(): Promise<string>;
  /** REST read of `users/{uid}` with the token (5000 ms); fails without an answer. */
  readUser(uid: string): Promise<unknown>;
  /** POST of the order to spayment "/pay" (10000 ms): resolves with a success answer, fails with `status` and `data`. */
  pay(body: Record<string, unknown>): Promise<HttpAnswer>;
  /** POST of spayment "/confirmAuthOrder" for an order whose card payment the bank approved: fails with `status` and `data`. */
  confirmAuthOrder(body: { orderId: string; enseigneUID: string; carteIdx: number }): Promise<HttpAnswer>;
  dialogs: Pick<DialogPort, 'confirm' | 'showSpinner' | 'hideSpinner'>;
  /** `addGuard`: the category screen refuses a navigation from it to the entry screen. */
  nav: { goPath(path: string): void; back(): void; addGuard?(guard: NavGuard): () => void };
  ops: OrderOperations;
  /** `goToAccountData` and `goToAddressData` of the account manager (each opens its screen). */
  account: { goToAccountData(): Promise<unknown>; goToAddressData(): Promise<unknown> };
  timers: { timeout(fn: () => void, ms: number): void };
  /** Releases a listener at the end of the page life. */
  onDispose(fn: () => void): void;
  /** The hardware back button stops at the item modal while it is open (the port's hold). */
  holdBackButton(): () => void;
  now(): number;
  /** The local calendar of slots (the device's). */
  calendar: Calendar;
  /** The brand whose payment on receipt is cash (`CASH_PAYMENT_EID`). */
  cashPaymentBrandId: string;
  appVersion: number;
  /** A fresh key for an order placement. */
  newOrderKey(): string;
}
