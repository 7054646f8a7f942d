// The catalogue screens' dependencies, built by the composition root (and by the tests the same way).

import { SERVER_TIMESTAMP } from '@gralvik/protocol';
import { systemCalendar } from '@gralvik/protocol/ordering';
import type { CloudManager } from '../../cloud/CloudManager.ts';
import { paths, restUrl } from '../../cloud/records/paths.ts';
import type { SharedOperations } from '../../cloud/sharedOperations.ts';
import type { Ports } from '../../platform/ports.ts';
import type { AppState } from '../../shell/AppState.ts';
import { APP_VERSION_ANDROID, APP_VERSION_IOS, type AppConfig } from '../../shell/config.ts';
import type { LifeRegistry } from '../../shell/life.ts';
import type { Navigator } from '../../shell/services.ts';
import * as sections from '../wallet/sections.ts';
import { updateApp } from '../wallet/session.ts';
import type { WalletDeps } from '../wallet/walletDeps.ts';
import type { OrderDeps } from './OrderDeps.ts';

/**
 * Adapts the app's services to the single `OrderDeps` object that the catalogue screens work with.
 * Server calls go through `shared` and `cloud`, moves between screens through the wallet's section
 * functions, and timers and clean-up through `life`. The entries hold no state of their own. Calls
 * are wrapped in closures, so what they read from `state` or `cloud` is the value at the time of
 * the call.
 */
export interface OrderInputs {
  state: AppState;
  config: AppConfig;
  ports: Pick<Ports, 'dialogs' | 'device' | 'lifecycle'>;
  nav: Pick<Navigator, 'goPath' | 'back' | 'addGuard'>;
  life: LifeRegistry;
  cloud: Pick<CloudManager, 'getRootRef' | 'getRootUrl' | 'getAuth'>;
  store: OrderDeps['store'];
  shared: Pick<SharedOperations, 'httpGet' | 'callFunction' | 'showIdTokenError' | 'addDemoLog'>;
  wallet: WalletDeps;
  account: OrderDeps['account'];
}

/** A key for one order placement: 128 random bits in hex (also on pages that are not a secure context). */
export function newOrderKey(): string {
  // Each of the 16 bytes gives exactly two digits, so a key has 32 characters. Without the
  // padding, bytes 1, 16 and 17, 0 would both give "110". `Array.from` does the mapping because
  // `map` on a `Uint8Array` would turn the strings back into numbers.
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

export function createOrderDeps(i: OrderInputs): OrderDeps {
  const { state, cloud, shared, wallet, life } = i;
  return {
    store: i.store,
    getRootRef: () => cloud.getRootRef(),
    serverTimestamp: SERVER_TIMESTAMP,
    getIdToken: () => cloud.getAuth().getIdToken(false),
    // Unwraps `data`, so the caller gets the record and not the HTTP answer. A failed read is not
    // caught here: it rejects, which lets the caller tell it from an absent record.
    readUser: async (uid) => (await shared.httpGet(restUrl(cloud.getRootUrl(), paths.user(uid)) + '?', true, { timeout: 5000 })).data,
    pay: (body) => shared.callFunction('spayment', '/pay', body, 10000, { withToken: false }),
    confirmAuthOrder: (body) => shared.callFunction('spayment', '/confirmAuthOrder', body, 10000),
    dialogs: i.ports.dialogs,
    nav: i.nav,
    ops: {
      // `??` replaces only null and undefined, so index 0 becomes "0" and a missing index becomes
      // an empty string. `||` would lose the first position.
      goToPathAttr: (path, index, url) => sections.goToPathAttr(wallet, path ?? '', String(index ?? ''), url ?? undefined),
      openImage: (url, title) => sections.openImage(wallet, url, title),
      openDeliveryOSM: () => sections.openDeliveryOSM(wallet),
      flipBackToAppScreen: () => sections.flipBackToAppScreen(wallet),
      goToPriseRDV: () => sections.goToPriseRDV(wallet),
      updateApp: () => updateApp(wallet),
      // Looked up in `state` at each call, since the function may be set after these dependencies
      // are built; until then the call does nothing.
      showAccessoryBar: () => (state.showAccessoryBar as (() => unknown) | undefined)?.(),
      showIdTokenError: () => shared.showIdTokenError(),
      addDemoLog: (event) => shared.addDemoLog(event),
    },
    account: i.account,
    timers: { timeout: (fn, ms) => void life.timeout(fn, ms) },
    // Ties the clean-up to the same `life` registry that runs the timers above.
    onDispose: (fn) => void life.add(fn),
    holdBackButton: () => i.ports.lifecycle.holdBackButton(),
    now: () => Date.now(),
    calendar: systemCalendar,
    cashPaymentBrandId: i.config.CASH_PAYMENT_EID,
    appVersion: i.ports.device.isAndroid() ? APP_VERSION_ANDROID : APP_VERSION_IOS,
    newOrderKey,
  };
}
