// The order history's and the delivery address screen's dependencies, built by the composition
// root (and by the tests the same way).

import type { CloudManager } from '../../cloud/CloudManager.ts';
import type { SharedOperations } from '../../cloud/sharedOperations.ts';
import type { Ports } from '../../platform/ports.ts';
import type { AppConfig } from '../../shell/config.ts';
import type { DBQueryManager } from '../../store/DBQueryManager.ts';
import { openDeliveryOSM } from '../wallet/sections.ts';
import type { WalletDeps } from '../wallet/walletDeps.ts';
import type { AddressDataDeps } from './AddressDataCtrl.ts';
import type { OrderHistoryDeps } from './OrderCtrl.ts';

/**
 * The two builders below turn one set of app services into the dependency objects of two
 * controllers, `OrderCtrl` and `AddressDataCtrl`. The `Pick` types name only the members the
 * builders use, so a test can pass small fakes. Most entries are closures that reach the service
 * when called, so the root URL and the token are looked up at each use, while `siteUrl` and
 * `zoneCheckUrl` are fixed when the object is built.
 */
export interface HistoryInputs {
  config: AppConfig;
  ports: Pick<Ports, 'dialogs' | 'browser' | 'lifecycle'>;
  nav: { back(): void };
  cloud: Pick<CloudManager, 'getRootUrl' | 'getAuth'>;
  store: Pick<DBQueryManager, 'getStaticsById' | 'getStaticsJsonByEnseigneUID'>;
  shared: Pick<SharedOperations, 'httpGet' | 'httpPatch' | 'callFunction' | 'functionUrl' | 'popAlert' | 'showIdTokenError' | 'addDemoLog'>;
  wallet: WalletDeps;
  timers: { timeout(fn: () => void, ms: number): void };
}

export function createOrderHistoryDeps(i: HistoryInputs): OrderHistoryDeps {
  const { cloud, shared } = i;
  return {
    getIdToken: () => cloud.getAuth().getIdToken(false),
    databaseUrl: () => cloud.getRootUrl(),
    httpGet: (url, withAuth, options) => shared.httpGet(url, withAuth, options),
    httpPatch: (url, withAuth, body, options) => shared.httpPatch(url, withAuth, body, options),
    // Passes `withToken: false`, as `/pay` does in install.ts and unlike `/confirmAuthOrder`
    // there, which leaves the option out.
    cancelUserOrder: (body) => shared.callFunction('spayment', '/cancelUserOrder', body, 20000, { withToken: false }),
    store: i.store,
    dialogs: i.ports.dialogs,
    popAlert: (text, text2, kind, ms) => shared.popAlert(text, text2, kind, ms),
    showIdTokenError: () => shared.showIdTokenError(),
    addDemoLog: (event) => shared.addDemoLog(event),
    timers: i.timers,
    nav: i.nav,
    holdBackButton: () => i.ports.lifecycle.holdBackButton(),
  };
}

export function createAddressDataDeps(i: HistoryInputs): AddressDataDeps {
  const { cloud, shared } = i;
  return {
    getIdToken: () => cloud.getAuth().getIdToken(false),
    siteUrl: i.config.OPERATOR_SITE_URL,
    zoneCheckUrl: shared.functionUrl('wsTools', '/checkAddressIsInDeliveryZone'),
    // Called on `globalThis` on purpose: browsers reject a `fetch` invoked as a method of another
    // object, which `deps.fetch(...)` would be if the function were stored directly.
    fetch: (input, init) => globalThis.fetch(input, init),
    // The URL is the database root itself, so the keys of `body` are taken from the root and not
    // from the customer's record.
    patchRoot: (body, timeout) => shared.httpPatch(cloud.getRootUrl() + '/.json', true, body, { timeout }),
    openInApp: (url, options) => i.ports.browser.openInApp(url, options),
    dialogs: i.ports.dialogs,
    showIdTokenError: () => shared.showIdTokenError(),
    // Inside the arrow the name means the function imported from the wallet sections, not this
    // property, so it does not call itself.
    openDeliveryOSM: () => openDeliveryOSM(i.wallet),
    nav: i.nav,
    timers: i.timers,
    now: () => Date.now(),
  };
}
