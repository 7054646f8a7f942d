// The partner edition's logic (`Calimbo_Manager`): the corporate entry (`doInit`) that fills the
// wallet with the partner's catalogue, the live corporate data and catalogue, the wallet's filter
// and concept sheet, the way to the subscription and referral screens, the subscription itself and
// the referral code. Plain functions over AppState and the services handed in.

import { paths, restUrl } from '../../cloud/records/paths.ts';
import { isGeneratedAddress } from '../../identity/credentials.ts';
import { EDITION } from '../../shell/edition.ts';
import { brandsToAdd, categoriesOf, checkoutOutcome, parseCached, readConf, readData, type CalimboData } from './corporateModel.ts';
import type { CorporateDeps, CorporateState, SubscriptionData, WalletEditionHooks } from './CorporateDeps.ts';

const READ_MS = 4000;
const CHECKOUT_OPTIONS = {
  location: false,
  toolbar: false,
  toolbarPosition: 'top',
  toolbarColor: '#ffffff',
  closeButtonCaption: 'Fermer',
  closeButtonColor: '#182c38',
  navigationButtons: false,
  zoom: false,
  transition: 'coververtical',
  loadingIndicator: true,
  fullscreen: true,
  clearCache: false,
  hardwareBack: false,
} as const;

const emptyData = (): CalimboData => ({ activatedEIDs: [] });

export class Calimbo_Manager implements WalletEditionHooks {
  private listening = false;

  constructor(private readonly d: CorporateDeps) {}

  private get s(): CorporateState {
    return this.d.state;
  }

  private hideSplash(): void {
    this.d.life.timeout(() => {
      this.d.ports.splash.hide().catch(() => {});
      this.d.ports.dialogs.hideSpinner();
    }, 100);
  }

  /** The status bar of the corporate entry screen, each time it is about to be shown. */
  entryWillEnter(): void {
    this.d.ports.statusBar.setBackground(EDITION.statusBarColor).catch(() => {});
    this.d.ports.statusBar.setLightText(true).catch(() => {});
  }

  /** The corporate entry: the device user, the catalogue at the first start, then the wallet. */
  async doInit(): Promise<void> {
    const s = this.s;
    s.calimboEntry = { busy: true, failed: false };
    try {
      s.currentUser = await this.d.getUser();
      const list = await this.d.store.getAllStatics(s.currentLang, false);
      if (list.readFailed) throw new Error('the stored brands cannot be read');
      if (list.uidArray.length > 0) {
        const [conf, data] = await Promise.all([
          this.d.store.getParameter('calimbo_conf').catch(() => undefined),
          this.d.store.getParameter('calimbo_data').catch(() => undefined),
        ]);
        s.calimbo_conf = parseCached(conf?.value, readConf, {});
        s.calimbo_data = parseCached(data?.value, readData, emptyData());
        // The whole brand list (balances, held ids), which the listeners and the wallet read.
        await this.updateStaticsAllFilters();
      } else {
        this.hideSplash();
        const [answer] = await Promise.all([
          this.d.httpGet(restUrl(this.d.cloud.getRootUrl(), 'aConf'), false, { timeout: READ_MS }),
          this.announceEdition(),
        ]);
        const conf = readConf(answer.data);
        s.calimbo_conf = conf;
        await this.d.store.addOrUpdateParameter('calimbo_conf', JSON.stringify(conf));
        s.calimbo_data ??= emptyData();
        await this.addBrands(brandsToAdd(conf, s.currentUser.uid, []), true);
        await this.updateStaticsAllFilters();
      }
      s.showFilter = false;
      s.calimboEntry = { busy: false, failed: false };
      this.d.nav.go('appscreen', {}, { replace: true, animate: false });
    } catch (err) {
      console.error('corporate entry failed', err);
      s.calimboEntry = { busy: false, failed: true };
      this.hideSplash();
    }
  }

  /** Reads the brands' records together and stores them in catalogue order; answers those added. */
  private async addBrands(ids: string[], failOnError: boolean): Promise<string[]> {
    const records = await Promise.all(
      ids.map((eid) =>
        this.readStatics(eid).catch((err) => {
          if (failOnError) throw err;
          return null;
        }),
      ),
    );
    const added: string[] = [];
    for (let i = 0; i < ids.length; i++) {
      const rec = records[i];
      if (!rec) continue;
      try {
        await this.storeStatics(ids[i], rec);
        added.push(ids[i]);
      } catch (err) {
        if (failOnError) throw err;
      }
    }
    return added;
  }

  private async readStatics(eid: string): Promise<Record<string, any> | null> {
    const answer = await this.d.httpGet(restUrl(this.d.cloud.getRootUrl(), paths.statics(eid)), false, { timeout: READ_MS });
    const rec = answer.data;
    return rec && typeof rec === 'object' && !Array.isArray(rec) ? rec : null;
  }

  private async storeStatics(eid: string, rec: Record<string, any>): Promise<void> {
    const content = { ...(rec.content && typeof rec.content === 'object' ? rec.content : {}), isDemo: false };
    const lastChange = Number(rec.lastChange) || 0;
    const t = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    await this.d.store.addStatics(
      eid, -1, 1, lastChange, t(rec.name), t(rec.cover), t(rec.color1), t(rec.color2), t(rec.contrast), t(rec.contrast2),
      t(rec.deal), t(rec.label_fid), t(rec.label_carte), t(rec.label_infos), t(rec.label_actus), t(rec.title_fid),
      rec.unstamped === undefined ? null : t(rec.unstamped), null,
    );
    await this.d.store.addStaticsJson(eid, JSON.stringify(content), lastChange);
  }

  /** A brand of the catalogue into the local store: its record and its document. False without a record. */
  async addNewStaticsToBdd(eid: string): Promise<boolean> {
    const rec = await this.readStatics(eid);
    if (!rec) return false;
    await this.storeStatics(eid, rec);
    return true;
  }

  /** The brand list into AppState, the filter back to all, and the categories of the held brands. */
  async updateStaticsAllFilters(): Promise<void> {
    const s = this.s;
    await this.d.store.getAllStatics(s.currentLang, true);
    s.appscreenFilter = { selected: '' };
    s.allCalimboCategories = categoriesOf(s.staticsAll ?? []);
  }

  // ---------------------------------------------------------------- live data

  /**
   * Tells the partner side that this customer's app is the edition, so that their till credits at
   * the catalogue's brands count for the partner. Said as the catalogue is first read and after the
   * first sign-in of each run (a failure is said again then); its own failure is ignored.
   */
  private announceEdition(): Promise<void> {
    return this.d.postWithToken(`${this.d.config.WS_CALIMBO_URL}/edition-user`, {}, READ_MS).then(
      () => undefined,
      () => undefined,
    );
  }

  afterSignIn(uid: string): void {
    if (!this.listening) {
      this.listening = true;
      this.listen_CalimboData(uid);
      this.listen_StaticsList();
      void this.announceEdition();
    }
    const code = this.s.calimboCodeParrain;
    if (code) void this.activateCalimboParrainage(code);
  }

  takeLinkCode(code: string): boolean {
    this.s.calimboCodeParrain = code;
    // Signed in already (a link while the app runs): applied now rather than at the next start.
    if (this.s.userIsLoggedIn) void this.activateCalimboParrainage(code);
    return true;
  }

  listen_CalimboData(uid: string): void {
    const off = this.d.cloud
      .getRootRef()
      .child(`users/${uid}/calimboData`)
      .on(
        'value',
        (snap) => {
          const v = snap.val();
          if (v === null || v === undefined || (typeof v === 'object' && Object.keys(v as object).length === 0)) return;
          const data = readData(v);
          this.s.calimbo_data = data;
          this.d.store.addOrUpdateParameter('calimbo_data', JSON.stringify(data)).catch(() => {});
        },
        () => {},
      );
    this.d.life.add(off);
  }

  listen_StaticsList(): void {
    const off = this.d.cloud
      .getRootRef()
      .child('aConf')
      .on(
        'value',
        (snap) => {
          const conf = readConf(snap.val());
          const s = this.s;
          s.calimbo_conf = conf;
          this.d.store.addOrUpdateParameter('calimbo_conf', JSON.stringify(conf)).catch(() => {});
          const ids = brandsToAdd(conf, s.currentUser.uid, s.uidArray ?? []);
          if (ids.length === 0) return;
          void this.addBrands(ids, false).then((added) => {
            for (const eid of added) {
              try {
                this.d.initListenersForEID(s.currentUser.uid, eid, null);
              } catch {
                // its balance arrives at the next start
              }
            }
            this.d.life.timeout(() => void this.updateStaticsAllFilters().catch(() => {}), 1000);
          });
        },
        () => {},
      );
    this.d.life.add(off);
  }

  // ---------------------------------------------------------------- wallet

  toggleShowFilter(): void {
    this.s.showFilter = !this.s.showFilter;
    this.s.appscreenFilter = { selected: '' };
  }

  selectCategory(category: string): void {
    this.s.appscreenFilter = { selected: category };
  }

  openCalimboConceptModal(): void {
    this.s.calimboConceptModal = true;
    this.s.calimboConceptOpen = true;
  }

  closeCalimboConceptModal(): void {
    this.s.calimboConceptOpen = false;
  }

  // ---------------------------------------------------------------- subscription and referral

  private hasPersonalLogin(): boolean {
    const name = this.s.currentUser?.username ?? '';
    return !!name && !isGeneratedAddress(name, this.d.config.MAIL_DOMAIN);
  }

  goCalimboSubscription(): void {
    const s = this.s;
    s.fromCalimboButton = true;
    if (!this.hasPersonalLogin()) {
      void this.d.goToAccountData();
      return;
    }
    s.fromCalimboButton = false;
    this.d.nav.go('calimboSubscription');
  }

  /**
   * A screen that opens the subscription (the card screen, the account screen) is about to be
   * shown: a customer who came back from the account form with a personal login goes on to the
   * subscription screen; one who left the form without it starts afresh.
   */
  screenWillEnter(): void {
    const s = this.s;
    if (!s.fromCalimboButton) return;
    s.fromCalimboButton = false;
    if (this.hasPersonalLogin()) this.d.nav.go('calimboSubscription');
  }

  goCalimboParrainage(): void {
    this.d.nav.go('calimboParrainage');
  }

  async activateCalimboParrainage(code: string): Promise<void> {
    const s = this.s;
    const typed = String(code ?? '').trim();
    if (!typed) return;
    s.isProcessParrainage = true;
    try {
      await this.d.callFunction('wsGralvik', '/parrainage', { code: typed }, 7000);
      void this.d.popAlert('Parrainage réussi', '', 1, 3000).catch(() => {});
    } catch {
      void this.d.popAlert('Parrainage échoué', '', 0, 3000).catch(() => {});
    } finally {
      s.isProcessParrainage = false;
      s.calimboCodeParrain = '';
    }
  }

  private retryLater(): void {
    this.d.life.timeout(() => void this.d.popAlert('Merci de réessayer', '', 0, 3000).catch(() => {}), 200);
  }

  /** The subscription screen is about to be shown: the running subscription, unless the cards are locked. */
  async subscriptionWillEnter(): Promise<void> {
    const s = this.s;
    if (s.calimbo_data?.isLocked) return;
    s.subscriptionData = null;
    try {
      const r = await this.d.postWithToken(`${this.d.config.WS_CALIMBO_URL}/subscription-data`, {}, 7000);
      const v = r.data as Partial<SubscriptionData> | null;
      const text = (x: unknown) => (x === undefined || x === null ? '' : String(x));
      s.subscriptionData = { start: text(v?.start), end: text(v?.end), label: text(v?.label), tarif: text(v?.tarif) };
    } catch {
      this.retryLater();
    }
  }

  /** A tap on "s'abonner" while its checkout page is being opened opens no second one (a second payment). */
  private subscribing: Promise<void> | null = null;

  openSubscribePage(): Promise<void> {
    this.subscribing ??= this.openCheckout().finally(() => {
      this.subscribing = null;
    });
    return this.subscribing;
  }

  private async openCheckout(): Promise<void> {
    const { dialogs, browser } = this.d.ports;
    dialogs.showSpinner();
    try {
      const r = await this.d.postWithToken(`${this.d.config.WS_CALIMBO_URL}/create-checkout-session`, {}, 10000);
      const url = r.status === 200 ? r.data?.checkoutSession?.url : undefined;
      if (typeof url !== 'string' || !/^https?:\/\//.test(url)) throw new Error('no checkout page');
      const win = await browser.openInApp(url, CHECKOUT_OPTIONS);
      dialogs.hideSpinner();
      let done = false;
      win.onLoadStart((address) => {
        if (done) return;
        const outcome = checkoutOutcome(address);
        if (outcome === 'success') {
          done = true;
          const s = this.s;
          s.calimbo_data = { ...(s.calimbo_data ?? emptyData()), isLocked: false };
          this.d.nav.back();
          win.close();
        } else if (outcome === 'cancel') {
          done = true;
          win.close();
        }
      });
    } catch {
      this.retryLater();
    } finally {
      dialogs.hideSpinner();
    }
  }

  async deleteSubscription(): Promise<void> {
    const { dialogs } = this.d.ports;
    const choice = await dialogs.confirm(
      'Votre abonnement va être résilié et vous ne pourrez plus bénéficiez de tous les avantages de vos cartes de fidélité',
      "Confirmer l'arret de votre abonnement",
      ['Confirmer', 'Retour'],
    );
    if (choice !== 1) return;
    dialogs.showSpinner();
    try {
      await this.d.postWithToken(`${this.d.config.WS_CALIMBO_URL}/delete-subscription`, {}, 7000);
      const s = this.s;
      s.calimbo_data = { ...(s.calimbo_data ?? emptyData()), isLocked: true };
    } catch {
      this.retryLater();
    } finally {
      dialogs.hideSpinner();
    }
  }
}
