// The ordering fields of AppState: the catalogue in use, the carts, the order mode, slot and reward
// choices, and what the cart sheet shows of the customer and of the last order attempt. They live
// for the page life; nothing of them is stored.

import type { Cart, Catalogue, PaymentTypeOption, RewardOption, Shortage } from '@gralvik/protocol/ordering';
import type { AppState } from '../../shell/AppState.ts';

export interface SlotOption {
  label: string;
  value: number;
}

/** The customer's record `users/{uid}` as last read by the cart sheet. */
export interface UserInfo {
  firstname?: string;
  lastname?: string;
  mobile?: string;
  infos?: { deliveryAddress?: { address1?: string; cp?: string | number; city?: string; lat?: number | string } };
  [field: string]: unknown;
}

/** `userInfo` after a failed read: differs from a record and from absence. */
export const USER_NOT_LOADED = Object.freeze({ notLoaded: true as const });

/** What the card form screen needs after "/pay" asked for the customer's action. */
export interface PaymentContext {
  idToken: string;
  clientSecret: string;
  failedPaymentMethodId: string;
  brandId: string;
  carteIdx: number;
}

export interface OrderAppState extends AppState {
  /** The current brand's catalogue document (per-store `list` or one catalogue), as stored. */
  carteJsonVal?: Record<string, any> | null;
  /** brand id → the `list` of per-store catalogues of that brand. */
  carteProduitsMap?: Record<string, unknown[]>;
  /** The catalogue in use, or null while a store must be chosen. */
  selectedCarte?: Catalogue | null;
  selectedIndex?: number | null;
  carteJsonLastChange?: Record<string, number>;
  /** brand id → the document ready for display, or null to have `goToProduits` read it again. */
  produitsPageIsCached?: Record<string, Record<string, any> | null>;
  isCarteJsonListening?: Record<string, boolean>;
  cart: Record<string, Cart | null | undefined>;
  isFreeItem?: boolean;
  /** brand id → the chosen slot. */
  myTAO?: Record<string, { value: number } | null>;
  /** The chosen reward: its cost in points, or the pot's balance. */
  myFO?: { value: number } | null;
  fideliteOptions?: RewardOption[];
  applyReduc?: number | null;
  applyPercent?: number | null;
  amountRemise?: number | null;
  freeItemCatIdx?: number;
  /** The cart sheet reopens the next time a catalogue screen is shown. */
  doShowCart?: boolean;
  errMsg?: string;
  userInfo?: UserInfo | typeof USER_NOT_LOADED;
  userDataIsError?: boolean;
  cardDataIsError?: boolean;
  deliveryAdressDataIsError?: boolean;
  /** The order whose card payment waits for the customer's action. */
  pendingAuthOrder?: string;
  paymentContext?: PaymentContext;
  /**
   * brand id → the key of a placement that got no answer: sent again with the next attempt, so
   * that a retry after a time-out is the same order. Any answer ends it.
   */
  orderKeys?: Record<string, string>;
}

/** What a catalogue screen shows of the cart's last pricing and of the order form. */
export interface CartView {
  countedCartItems: Record<string, number>;
  shortages: Record<string, Shortage>;
  countedCartItemsIsProblem: boolean;
  checkAvantageErr: boolean;
  minCartAmount: number | null;
  minAmountErr: boolean;
  takeAwayOptions: SlotOption[];
  paiementTypeOptions: PaymentTypeOption[];
  loadUserInfoErr: boolean;
  typeCommandeLoaded: boolean;
}

export const newCartView = (): CartView => ({
  countedCartItems: {},
  shortages: {},
  countedCartItemsIsProblem: false,
  checkAvantageErr: false,
  minCartAmount: null,
  minAmountErr: false,
  takeAwayOptions: [],
  paiementTypeOptions: [],
  loadUserInfoErr: false,
  typeCommandeLoaded: false,
});
