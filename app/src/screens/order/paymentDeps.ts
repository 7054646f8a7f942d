// The payment screens' dependencies, built once per page life by the composition root.

import type { CloudManager } from '../../cloud/CloudManager.ts';
import type { SharedOperations } from '../../cloud/sharedOperations.ts';
import type { Ports } from '../../platform/ports.ts';
import type { AppState } from '../../shell/AppState.ts';
import type { AppConfig } from '../../shell/config.ts';
import type { LifeRegistry } from '../../shell/life.ts';
import type { Navigator } from '../../shell/services.ts';
import type { AwaitingOrderStore } from './awaitingOrder.ts';
import type { PaymentDeps } from './PaymentCtrl.ts';
import type { PaymentStripeDeps } from './PaymentStripeCtrl.ts';

/**
 * Both payment screens get their dependencies from one call and share the same `state`, token
 * getter and dialogs, so what one writes to the ordering state the other sees. `rootUrl` is a
 * plain string read while building, so the cloud must already know its root URL by then.
 */
export interface PaymentFeatures {
  /** The payment-cards screen. */
  payment: PaymentDeps;
  /** The card form screen. */
  paymentStripe: PaymentStripeDeps;
}

export function createPaymentDeps(i: {
  state: AppState;
  config: AppConfig;
  ports: Ports;
  nav: Navigator;
  life: LifeRegistry;
  cloud: CloudManager;
  shared: SharedOperations;
  store: AwaitingOrderStore;
}): PaymentFeatures {
  const { state, ports, shared, cloud, life } = i;
  // Asks the current auth object at each call, so neither screen holds on to an old token.
  const getIdToken = () => cloud.getAuth().getIdToken(false);
  const showIdTokenError = () => void shared.showIdTokenError();
  const payment: PaymentDeps = {
    state,
    getIdToken,
    callEndpoint: (e, body) => shared.callEndpoint(e, body),
    httpPatch: (url, auth, body, options) => shared.httpPatch(url, auth, body, options),
    rootUrl: cloud.getRootUrl(),
    dialogs: ports.dialogs,
    popAlert: (text, second, kind, ms) => shared.popAlert(text, second, kind, ms),
    showIdTokenError,
    browser: ports.browser,
    back: () => i.nav.back(),
    timeout: (fn, ms) => void life.timeout(fn, ms),
  };
  const paymentStripe: PaymentStripeDeps = {
    state,
    scriptUrl: i.config.STRIPE_JS_URL,
    library: ports.paymentLibrary,
    // The dynamic import fetches the module at the first call; later calls resolve to the same
    // loaded module. A static import of it would put it back in the initial load.
    loadCardFormScript: () => import('./cardFormScript.ts'),
    getIdToken,
    // Forwards `query` as well, which the cards screen's version does not accept.
    callEndpoint: (e, body, query) => shared.callEndpoint(e, body, query),
    dialogs: ports.dialogs,
    showIdTokenError,
    back: () => i.nav.back(),
    // Returns what `life.timeout` gives, where the cards screen's version discards it.
    timeout: (fn, ms) => life.timeout(fn, ms),
    store: i.store,
  };
  return { payment, paymentStripe };
}
