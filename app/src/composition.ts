// The composition root of one page life. It creates the local store, the cloud client and the
// shared operations first, then every feature in dependency order, handing each one exactly
// what it uses (typed, narrowed with `Pick<…>` where the feature declares it). Nothing is looked
// up later: a feature that exists in this life has all its dependencies from the start.
// Screens take their controller's dependencies from `services.features` (see README.md here).

import { whenSignedIn } from './cloud/signedIn.ts';
import { SERVER_TIMESTAMP } from '@gralvik/protocol';
import { CloudManager } from './cloud/CloudManager.ts';
import { writeUsageStamp, type UsageStamp } from './cloud/stamps.ts';
import type { CloudClientDeps } from './cloud/client.ts';
import { installSharedOperations, type SharedOperations } from './cloud/sharedOperations.ts';
import { AccountManager } from './identity/AccountManager.ts';
import { CodeActivationManager } from './identity/CodeActivationManager.ts';
import { createWebProgress } from './identity/progressWeb.ts';
import type { AccountDeps, AccountState } from './screens/account/AccountCtrl.ts';
import type { AccountDataDeps, AccountDataState } from './screens/account/AccountDataCtrl.ts';
import type { CardDeps } from './screens/card/CardDeps.ts';
import { ReferralCtrl, type ReferralDeps } from './screens/card/ReferralCtrl.ts';
import { ReviewCtrl, type ReviewDeps } from './screens/card/ReviewCtrl.ts';
import type { HistoryDeps } from './screens/content/HistoriqueCtrl.ts';
import type { NewsDeps } from './screens/content/NewsCtrl.ts';
import type { StoresDeps } from './screens/content/StoresCtrl.ts';
import type { EntryDeps } from './screens/entry/EntryCtrl.ts';
import { resumeAwaitingOrder } from './screens/order/awaitingOrder.ts';
import type { OrderAppState } from './screens/order/orderState.ts';
import { createOrderDeps } from './screens/order/install.ts';
import type { OrderDeps } from './screens/order/OrderDeps.ts';
import type { OrderHistoryDeps } from './screens/order/OrderCtrl.ts';
import type { AddressDataDeps } from './screens/order/AddressDataCtrl.ts';
import { createAddressDataDeps, createOrderHistoryDeps } from './screens/order/historyInstall.ts';
import { createPaymentDeps, type PaymentFeatures } from './screens/order/paymentDeps.ts';
import { installWalletOperations, trackStates } from './screens/wallet/install.ts';
import { createTreePush } from './screens/wallet/treePush.ts';
import type { WalletDeps, WalletState } from './screens/wallet/walletDeps.ts';
import type { Calimbo_Manager } from './screens/corporate/Calimbo_Manager.ts';
import type { CorporateEdition } from './screens/corporate/index.ts';
import type { CorporateState } from './screens/corporate/CorporateDeps.ts';
import { createHttpClient } from './cloud/http.ts';
import { APP_VERSION_ANDROID, APP_VERSION_IOS } from './shell/config.ts';
import { tText } from './shell/i18n.ts';
import type { LifeRegistry } from './shell/life.ts';
import type { Navigator } from './shell/services.ts';
import { createLocalStore, type LocalStore } from './shell/storeAdapter.ts';
import { WalletCopyKeeper } from './store/walletCopy.ts';
import type { LifeBase } from './shell/startup.ts';
import { DBListener } from './sync/DBListener.ts';

/** Everything the features of one page life offer the screens. */
export interface Features extends PaymentFeatures {
  cloud: CloudManager;
  shared: SharedOperations;
  dbListener: DBListener;
  accountManager: AccountManager;
  codeActivation: CodeActivationManager;
  /** The entry screen's controller dependencies; the view adds its own part (`view`). */
  entry: Omit<EntryDeps, 'view'>;
  wallet: WalletDeps;
  card: CardDeps;
  account: AccountDeps;
  accountData: AccountDataDeps;
  news: NewsDeps;
  stores: StoresDeps;
  history: HistoryDeps;
  /** The catalogue screens and the cart sheet. */
  order: OrderDeps;
  /** The order history and its order modal. */
  orderHistory: OrderHistoryDeps;
  /** The delivery address screen. */
  addressData: AddressDataDeps;
  /** The corporate partner edition's manager (its build only). */
  corporate?: Calimbo_Manager;
}

/** What the shell gives the root (the page's ports and the life's own pieces), and the host. */
export interface CompositionInputs extends LifeBase {
  /** The app runs inside the phone's shell (push through the platform, not through the tree). */
  native: boolean;
  /** Options of the cloud client (tests: Node's WebSocket, short back-off). */
  cloudClient?: CloudClientDeps;
  /** The corporate partner edition's module, loaded by its build only. */
  corporate?: CorporateEdition;
}

export interface Composed {
  store: LocalStore;
  features: Features;
}

export function composeLife(inputs: CompositionInputs): Composed {
  const { config, ports, nav, life, restart } = inputs;
  const state = inputs.state;
  const timers = { timeout: (fn: () => void, ms: number) => void life.timeout(fn, ms) };

  // 1. The local store, the cloud client and the operations every screen shares.
  // The wallet's copy for the next start goes whenever the store is emptied or its user changes.
  const walletCopy = new WalletCopyKeeper(ports.largeValues);
  life.add(() => walletCopy.stop());
  const store = createLocalStore(state, ports.sqlite, ports.credentials, ports.localValues, () => walletCopy.forget());
  const queries = store.queries;
  const cloud = new CloudManager(config, inputs.cloudClient);
  life.add(() => cloud.close());
  const shared = installSharedOperations(state, {
    config,
    dialogs: ports.dialogs,
    push: ports.push,
    settings: ports.settings,
    store: queries,
    auth: { getIdToken: (force) => cloud.getAuth().getIdToken(force) },
  });

  // 2. Live listeners.
  const dbListener = new DBListener({ state, store: queries, cloud, push: ports.push, device: ports.device, life });

  // 3. Device user and card activation (each calls the other once both exist).
  const accountManager = new AccountManager({
    state,
    config,
    cloud,
    store: queries,
    dialogs: ports.dialogs,
    navigate: (path) => nav.goPath(path),
    restart,
    getCarteByUID: (ids, i, multiBrand) => codeActivation.getCarteByUID(ids, i, multiBrand),
    text: tText,
    timers,
  });
  const codeActivation: CodeActivationManager = new CodeActivationManager({
    state,
    config,
    cloud,
    store: queries,
    dialogs: ports.dialogs,
    progress: typeof document !== 'undefined' ? createWebProgress(document) : { show() {}, hide() {} },
    getUser_createIfNew: () => accountManager.getUser_createIfNew(),
    initListenersForEID: (uid, eid, content) => dbListener.initListenersForEID(uid, eid, content),
    text: tText,
    timers,
  });

  // The corporate partner edition, when this build is one.
  const auth = { getIdToken: (force?: boolean) => cloud.getAuth().getIdToken(force) };
  const partnerHttp = inputs.corporate ? createHttpClient({ auth }) : null;
  const corporate = inputs.corporate?.compose({
    state: state as CorporateState,
    config,
    store: queries,
    getUser: () => accountManager.getUser_createIfNew(),
    cloud,
    httpGet: (url, withAuth, options) => shared.httpGet(url, withAuth, options),
    postWithToken: async (url, body, timeoutMs) => partnerHttp!.httpPost(url, { ...body, token: await auth.getIdToken(false) }, { timeout: timeoutMs }),
    callFunction: (name, subPath, body, timeoutMs) => shared.callFunction(name, subPath, body, timeoutMs),
    popAlert: (text, text2, kind, ms) => shared.popAlert(text, text2, kind, ms),
    goToAccountData: () => accountManager.goToAccountData(),
    initListenersForEID: (uid, eid, doc) => dbListener.initListenersForEID(uid, eid, doc),
    ports: { dialogs: ports.dialogs, browser: ports.browser, splash: ports.splash, statusBar: ports.statusBar },
    nav,
    life,
  });

  // 4. Screens.
  const entry: Features['entry'] = {
    state,
    store: queries,
    activate: (code, fromEntry) => codeActivation.activate(code, fromEntry),
    signIn: accountManager.entry,
    ensureCloud: () => cloud.getRootRef(),
    dialogs: ports.dialogs,
    statusBar: ports.statusBar,
    appGroup: ports.appGroup,
    installReferrer: ports.installReferrer,
    onLink: (handler) => ports.lifecycle.onLink(handler),
    httpGet: (url, withAuth, options) => shared.httpGet(url, withAuth, options),
    siteUrl: config.OPERATOR_SITE_URL,
    screenSize: () => ports.device.screenSize(),
    nav,
    haptics: ports.haptics,
    holdBackButton: () => ports.lifecycle.holdBackButton(),
    timers,
  };

  const wallet: WalletDeps = {
    state: state as WalletState,
    config,
    ports,
    store: queries,
    cloud,
    nav,
    life,
    activate: (code, fromEntry) => codeActivation.activate(code, fromEntry),
    listener: dbListener,
    restart,
    // A browser receives its notifications through the tree; a phone through the platform's push.
    pushService: async (uid) => (inputs.native ? ports.push : createTreePush(ports.push, cloud.getRootRef(), uid, (u, then) => whenSignedIn(cloud.getAuth(), u, then))),
    view: {},
    now: () => Date.now(),
    edition: corporate,
    copy: walletCopy,
  };
  installWalletOperations(state, wallet);
  trackStates(wallet);

  // The card screen's referral feature and review prompts, built per brand by the card screen.
  const referral: ReferralDeps = {
    store: queries,
    getRootRef: () => cloud.getRootRef(),
    serverTimestamp: SERVER_TIMESTAMP,
    shared,
    dialogs: ports.dialogs,
    clipboard: ports.clipboard,
    share: ports.share,
  };
  const review: ReviewDeps = {
    store: queries,
    getRootRef: () => cloud.getRootRef(),
    follow: (uid, path, onValue) => {
      let off: (() => void) | null = null;
      let stopped = false;
      const cancel = whenSignedIn(cloud.getAuth(), uid, () => {
        if (!stopped) off = cloud.getRootRef().child(path).on('value', (snap) => onValue(snap.val()));
      });
      return () => {
        stopped = true;
        cancel();
        off?.();
      };
    },
    serverTimestamp: SERVER_TIMESTAMP,
    shared,
    config,
    dialogs: ports.dialogs,
    browser: ports.browser,
    storeReview: ports.storeReview,
  };
  const card: CardDeps = {
    store: queries,
    getRootRef: () => cloud.getRootRef(),
    whenSignedIn: (uid, then) => whenSignedIn(cloud.getAuth(), uid, then),
    serverTimestamp: SERVER_TIMESTAMP,
    dialogs: ports.dialogs,
    brightness: ports.brightness,
    haptics: ports.haptics,
    push: ports.push,
    navigate: (path) => nav.goPath(path),
    handleLevelBar: (data, doc, eid, save) => dbListener.handleLevelBar(data, doc, eid, save),
    transitions: ports.transitions,
    mailDomain: config.MAIL_DOMAIN,
    appVersion: ports.device.isAndroid() ? APP_VERSION_ANDROID : APP_VERSION_IOS,
    holdBackButton: () => ports.lifecycle.holdBackButton(),
    features: (app) => ({ referral: new ReferralCtrl(app, referral), review: new ReviewCtrl(app, review) }),
  };

  const account: AccountDeps = {
    state: state as AccountState,
    config,
    store: queries,
    updateUser: (uid, values) => cloud.getRootRef().child(`users/${uid}`).update(values),
    addDemoLog: (event) => shared.addDemoLog(event),
    toggleNotif: (eid, sw, check) => shared.toggleNotif(eid, sw, check),
    activate: (code, fromEntry) => codeActivation.activate(code, fromEntry),
    goToAccountData: () => accountManager.goToAccountData(),
    signIn: accountManager.account,
    navigate: (path) => nav.goPath(path),
    back: () => nav.back(),
    openSystemBrowser: (url) => ports.browser.openSystem(url),
    setStatusBar: (color) => ports.statusBar.setBackground(color),
    scrollToBottom: () => wallet.view.scrollCurrentToBottom?.(),
    hideSpinner: () => ports.dialogs.hideSpinner(),
    holdBackButton: () => ports.lifecycle.holdBackButton(),
    timers,
  };

  const accountData: AccountDataDeps = {
    state: state as AccountDataState,
    config,
    auth: async () => cloud.getAuth(),
    openSystemBrowser: (url) => ports.browser.openSystem(url),
    store: queries,
    patchRoot: (body, timeout) => shared.httpPatch(cloud.getRootUrl() + '/.json', true, body, { timeout }),
    callDeleteAccount: (timeout) => shared.callFunction('wsGralvik', '/deleteAccount', {}, timeout),
    dialogs: ports.dialogs,
    popAlert: (text, text2, kind, ms) => shared.popAlert(text, text2, kind, ms),
    nav: { history: () => nav.screenHistory?.() ?? [], back: (steps) => backBy(nav, life, steps) },
    eraseLocalDatabase: () => queries.eraseAll(state.currentUser.uid),
    restart,
    timers,
  };

  // The brand content screens: news, stores, points history.
  const stamp = (eid: string, name: UsageStamp) => writeUsageStamp(cloud.getRootRef(), state.currentUser.uid, eid, name);
  const news: NewsDeps = {
    httpGet: (url, withAuth, options) => shared.httpGet(url, withAuth, options),
    databaseUrl: () => cloud.getRootUrl(),
    store: queries,
    stamp,
    push: ports.push,
    addDemoLog: (event) => shared.addDemoLog(event),
    dialogs: ports.dialogs,
    transitions: ports.transitions,
    browser: ports.browser,
    nav,
  };
  const stores: StoresDeps = {
    stamp,
    addDemoLog: (event) => shared.addDemoLog(event),
    dialogs: ports.dialogs,
    browser: ports.browser,
    transitions: ports.transitions,
    settings: { socialPageUrl: config.SOCIAL_PAGE_URL, webMapUrl: config.WEB_MAP_URL },
    nav,
  };
  const history: HistoryDeps = {
    getRootRef: () => cloud.getRootRef(),
    store: queries,
    stamp,
    addDemoLog: (event) => shared.addDemoLog(event),
    nav,
  };

  const order = createOrderDeps({
    state,
    config,
    ports,
    nav,
    life,
    cloud,
    store: queries,
    shared,
    wallet,
    account: accountManager,
  });

  // An approved card order that a killed app never confirmed is confirmed at the next start.
  wallet.resume = (uid) => life.add(whenSignedIn(cloud.getAuth(), uid, () => void resumeAwaitingOrder({ ...order, state: state as OrderAppState }, uid)));

  const historyInputs = { config, ports, nav, cloud, store: queries, shared, wallet, timers };
  const orderHistory = createOrderHistoryDeps(historyInputs);
  const addressData = createAddressDataDeps(historyInputs);

  return {
    store,
    features: {
      cloud, shared, dbListener, accountManager, codeActivation, entry, wallet, card, account, accountData, order, orderHistory, addressData, news, stores, history, corporate,
      ...createPaymentDeps({ state, config, ports, nav, life, cloud, shared, store: queries }),
    },
  };
}

/** Goes back `steps` screens, one at a time: each step once the one before has shown its screen. */
async function backBy(nav: Navigator, life: LifeRegistry, steps: number): Promise<void> {
  for (let i = 0; i < steps; i++) {
    const from = nav.currentPath();
    nav.back();
    for (let waited = 0; nav.currentPath() === from && waited < 2000; waited += 20) {
      await new Promise<void>((resolve) => void life.timeout(resolve, 20));
    }
  }
}
