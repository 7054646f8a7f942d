// The referral feature of the card screen: the brand's referral document (also the settings of
// the review prompts and of the update-required panel), the customer's referral code, the
// referral panel with its copy and share chain, the rules dialog and the thank-you panel that
// follows a credit at the till. Plain operations over AppState and typed dependencies; the views
// render `screen` and AppState and call these operations.

import { proxy } from 'valtio';
import type { DBQueryManager } from '../../store/DBQueryManager.ts';
import type { SharedOperations } from '../../cloud/sharedOperations.ts';
import type { ClipboardPort, DialogPort, SharePort } from '../../platform/ports.ts';
import type { AppState } from '../../shell/AppState.ts';
import { hasValue, reminderBalance } from './cardModel.ts';
import {
  PAPER_BURST,
  balanceWithUnit,
  prepareReferralDoc,
  rulesDialog,
  shareCandidates,
  shareLink,
  type ReferralDoc,
  type ShareChannel,
} from './referralModel.ts';

/** A node of the cloud tree as the database client's `Reference` offers it. */
export interface CloudNode {
  child(path: string): CloudNode;
  /** Reads once from the server; fails after `timeoutMs` without an answer. */
  get(opts: { timeoutMs?: number }): Promise<{ val(): unknown }>;
  update(values: Record<string, unknown>): Promise<void>;
  push(): { key: string | null };
}

export interface ReferralDeps {
  store: Pick<
    DBQueryManager,
    'getParrainageJsonByEnseigneUID' | 'addParrainageJson' | 'updateParrainageJson' | 'getParameter' | 'addOrUpdateParameter'
  >;
  /** The root reference of the cloud database client. */
  getRootRef(): CloudNode;
  /** The database's server-time placeholder. */
  serverTimestamp: unknown;
  shared: Pick<SharedOperations, 'callEndpoint' | 'popAlert' | 'addDemoLog'>;
  dialogs: Pick<DialogPort, 'alert' | 'actionSheet' | 'showSpinner' | 'hideSpinner'>;
  clipboard: ClipboardPort;
  share: SharePort;
}

/** AppState with the fields the referral feature and the review prompts share. */
export interface ReferralAppState extends AppState {
  parrainageJsonVal?: ReferralDoc | null;
  parrainageIsOpen?: boolean;
  merciModalIsOpen?: boolean;
  showRecommandation?: Record<string, boolean>;
  showRecommandationConfirm?: Record<string, boolean>;
}

/** What the referral feature keeps of its own for one brand's card screen. */
export interface ReferralScreen {
  eid: string;
  /** The customer's referral code; "" until known. */
  codeParrain: string;
  /** The last code request failed. */
  showRetryButton: boolean;
  /** The thank-you panel's texts are shown. */
  delayMerci: boolean;
  referralPanelShown: boolean;
  merciPanelShown: boolean;
}

/** Hooks the views give the logic. */
export interface ReferralView {
  scrollToTop?(): void;
  /** Throws the paper pieces from the referral panel's anchor. */
  burst?(options: typeof PAPER_BURST): Promise<unknown> | unknown;
}

const DOCUMENT_READ_MS = 10000;
const LATER = 500;

function fr(app: AppState): boolean {
  return app.currentLang === 'fr';
}

export class ReferralCtrl {
  readonly screen: ReferralScreen;
  view: ReferralView = {};
  private merciTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly app: ReferralAppState,
    readonly deps: ReferralDeps,
  ) {
    this.screen = proxy<ReferralScreen>({
      eid: app.enseigneUID,
      codeParrain: '',
      showRetryButton: false,
      delayMerci: false,
      referralPanelShown: false,
      merciPanelShown: false,
    });
  }

  /** Operations other parts of the app call on AppState while this brand's card is shown. */
  install(): void {
    const app = this.app;
    app.getFirstParrainageJson = () => this.getFirstParrainageJson();
    app.openParrainageModal = () => this.openParrainageModal();
    app.openMerciModal = () => this.openMerciModal();
  }

  private get eid(): string {
    return this.screen.eid;
  }

  private get doc(): ReferralDoc | null {
    return this.app.parrainageJsonVal ?? null;
  }

  private get uid(): string {
    return this.app.currentUser?.uid ?? '';
  }

  private call(name: string, ...args: unknown[]): void {
    const f = this.app[name];
    if (typeof f !== 'function') return;
    try {
      const r = (f as (...a: unknown[]) => unknown)(...args);
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
    } catch {}
  }

  /** `users/{uid}/{eid}/{key}` = server time; not awaited, failures ignored. */
  stamp(key: string): void {
    if (!this.uid || !this.eid) return;
    try {
      void this.deps
        .getRootRef()
        .child(`users/${this.uid}`)
        .update({ [`${this.eid}/${key}`]: this.deps.serverTimestamp })
        .catch(() => {});
    } catch {}
  }

  private async param(key: string): Promise<{ value: unknown } | undefined> {
    try {
      return (await this.deps.store.getParameter(key)) ?? undefined;
    } catch {
      return undefined;
    }
  }

  private async readNode(path: string): Promise<unknown> {
    const snap = await this.deps.getRootRef().child(path).get({ timeoutMs: DOCUMENT_READ_MS });
    return snap.val();
  }

  // ------------------------------------------------------------------ referral document

  /** Makes `doc` the current document when the brand is still the one on display. */
  private adopt(doc: ReferralDoc): void {
    const { reviewOff } = prepareReferralDoc(doc);
    if (this.app.enseigneUID !== this.eid) return;
    this.app.parrainageJsonVal = doc;
    if (reviewOff) {
      const eid = this.eid;
      setTimeout(() => {
        const app = this.app;
        app.showRecommandation = { ...(app.showRecommandation ?? {}), [eid]: false };
        app.showRecommandationConfirm = { ...(app.showRecommandationConfirm ?? {}), [eid]: false };
      }, 100);
    }
  }

  /** The node `parrainageJson/{eid}` as the screen holds it, or null when it holds nothing. */
  private documentOf(node: unknown): ReferralDoc | null {
    if (!node || typeof node !== 'object') return null;
    const n = node as { content?: unknown; lastChange?: unknown };
    if (!n.content || typeof n.content !== 'object') return null;
    return { ...(n.content as ReferralDoc), lastChange: n.lastChange };
  }

  /** First showing of the card screen for the brand: the cached document, refreshed, else the cloud's. */
  async getFirstParrainageJson(): Promise<void> {
    const app = this.app;
    const eid = this.eid;
    app.parrainageJsonVal = null;
    let row: { content: unknown; lastChange: unknown } | undefined;
    try {
      row = await this.deps.store.getParrainageJsonByEnseigneUID(eid);
    } catch {
      row = undefined;
    }
    let cached: ReferralDoc | null = null;
    if (row && typeof row.content === 'string') {
      try {
        const parsed = JSON.parse(row.content) as unknown;
        if (parsed && typeof parsed === 'object') cached = { ...(parsed as ReferralDoc), lastChange: row.lastChange };
      } catch {
        cached = null; // an unreadable row counts as none
      }
    }
    if (cached) {
      this.adopt(cached);
      await this.updateParrainage();
    } else {
      let doc: ReferralDoc | null = null;
      try {
        doc = this.documentOf(await this.readNode(`parrainageJson/${eid}`));
      } catch {
        doc = null; // offline: no document until the next entry
      }
      if (doc) {
        this.adopt(doc);
        const lastChange = Number(doc.lastChange) || 0;
        await this.deps.store
          .addParrainageJson(eid, JSON.stringify(doc), lastChange)
          .catch(() => this.deps.store.updateParrainageJson(eid, JSON.stringify(doc), lastChange))
          .catch(() => {});
      }
    }
    if (app.enseigneUID !== eid || !app.parrainageJsonVal) return;
    this.call('openUpdateAppModal');
    if (eid.includes('DEMO_')) await this.initCodeParrainage();
  }

  /** Replaces the cached document when the cloud's `lastChange` is greater. */
  async updateParrainage(): Promise<void> {
    const eid = this.eid;
    const held = this.doc;
    let cloudStamp: unknown;
    try {
      cloudStamp = await this.readNode(`parrainageJson/${eid}/lastChange`);
    } catch {
      return; // the cached copy serves
    }
    const local = Number(held?.lastChange);
    if (typeof cloudStamp !== 'number' || !(cloudStamp > (Number.isFinite(local) ? local : -Infinity))) return;
    let doc: ReferralDoc | null;
    try {
      doc = this.documentOf(await this.readNode(`parrainageJson/${eid}`));
    } catch {
      return;
    }
    if (!doc) return;
    this.adopt(doc);
    await this.deps.store.updateParrainageJson(eid, JSON.stringify(doc), Number(doc.lastChange) || 0).catch(() => {});
  }

  // ------------------------------------------------------------------------ referral code

  /** The stored code, else a request for one while the programme is on. */
  async initCodeParrainage(): Promise<void> {
    const row = await this.param(`codeparrain_${this.eid}`);
    if (hasValue(row)) {
      this.screen.codeParrain = String(row.value);
      return;
    }
    if (this.doc?.isActive) await this.createCodeParrainage();
  }

  /** Asks the operator for the customer's code; a failure shows the retry block. */
  async createCodeParrainage(): Promise<void> {
    const { screen } = this;
    const eid = this.eid;
    screen.showRetryButton = false;
    screen.codeParrain = '';
    try {
      const answer = await this.deps.shared.callEndpoint<{ codeParrainage?: unknown }>('generateCodeParrainage', { enseigneUID: eid });
      const code = answer.data?.codeParrainage;
      if (typeof code !== 'string' || code === '') throw new Error('no code in the answer');
      screen.codeParrain = code;
      // Kept even when the panel was closed meanwhile.
      await this.deps.store.addOrUpdateParameter(`codeparrain_${eid}`, code).catch(() => {});
    } catch {
      screen.showRetryButton = true;
    }
  }

  // ----------------------------------------------------------------------- referral panel

  async openParrainageModal(): Promise<void> {
    setTimeout(() => {
      this.app.parrainageIsOpen = true;
    }, LATER);
    void this.deps.shared.addDemoLog('fid-parrainageModal').catch(() => {});
    this.screen.codeParrain = '';
    this.screen.referralPanelShown = true;
    setTimeout(() => {
      try {
        const r = this.view.burst?.(PAPER_BURST);
        if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
      } catch {}
    }, LATER);
    this.stamp('sParModal_ts');
    await this.initCodeParrainage();
  }

  closeParrainageModal(): void {
    setTimeout(() => {
      this.app.parrainageIsOpen = false;
    }, LATER);
    this.screen.referralPanelShown = false;
    try {
      this.view.scrollToTop?.();
    } catch {}
  }

  async copyCodeClipboard(): Promise<void> {
    const code = this.screen.codeParrain;
    if (!code) return;
    let copied = false;
    try {
      copied = await this.deps.clipboard.write(code);
    } catch {
      copied = false;
    }
    if (!copied) return;
    void this.deps.shared.popAlert('Code copié !', '', 1, 1500).catch(() => {});
    this.stamp('sParCopy_ts');
  }

  // ------------------------------------------------------------------------------ sharing

  /** The available channels, then the share sheet. */
  async shareWithNative(): Promise<void> {
    const kept = await this.canShareVia(shareCandidates(!!this.app.isAndroid));
    await this.shareWithNativeDialog(kept);
  }

  /** SMS is always offered; another app only when the sharing service says it can be used. */
  async canShareVia(candidates: readonly ShareChannel[]): Promise<ShareChannel[]> {
    const kept: ShareChannel[] = [];
    for (const c of candidates) {
      if (c.name === 'SMS') {
        kept.push(c);
        continue;
      }
      try {
        if (await this.deps.share.canShareVia(c.appId)) kept.push(c);
      } catch {
        // not available
      }
    }
    return kept;
  }

  async shareWithNativeDialog(kept: readonly ShareChannel[]): Promise<void> {
    const { dialogs } = this.deps;
    const french = fr(this.app);
    dialogs.showSpinner();
    this.stamp('sParShare_ts');
    const options = [...kept.map((c) => c.name), french ? 'Autre...' : 'Others...'];
    let choice = 0;
    try {
      choice = await dialogs.actionSheet(
        french ? 'Partager votre code par' : 'Share your code by',
        options,
        this.app.isAndroid ? '' : french ? 'Annuler' : 'Cancel',
      );
    } catch {
      choice = 0;
    }
    if (choice < 1 || choice > options.length) {
      dialogs.hideSpinner();
      return;
    }
    await this.doShare(choice, kept);
  }

  /** Shares through the option numbered `choice` from 1 (the last one is the system share sheet). */
  async doShare(choice: number, kept: readonly ShareChannel[]): Promise<void> {
    const doc = this.doc ?? {};
    const link = shareLink(doc, this.screen.codeParrain);
    const message = String(doc.partage?.message ?? '');
    const channel = choice <= kept.length ? kept[choice - 1].name : 'Autre';
    const attempt = async (work: () => Promise<boolean>, done: string, failed: string) => {
      let ok = false;
      try {
        ok = await work();
      } catch {
        ok = false;
      }
      this.deps.dialogs.hideSpinner();
      this.stamp(ok ? done : failed);
    };
    if (channel === 'Facebook') {
      this.stamp('sParShareFacebook_ts');
      await attempt(() => this.deps.share.shareViaFacebook(message, link), 'sParShareFacebookSuccess_ts', 'sParShareFacebookCancel_ts');
    } else if (channel === 'SMS') {
      await attempt(() => this.deps.share.shareViaSMS(`${message} ${link}`), 'sParShareSMS_ts', 'sParShareSMSCancel_ts');
    } else {
      this.stamp('sParShareAutre_ts');
      await attempt(
        () => this.deps.share.share({ text: message, title: String(doc.partage?.sujet ?? ''), url: link }),
        'sParShareAutreSuccess_ts',
        'sParShareAutreCancel_ts',
      );
    }
  }

  /** "En savoir plus": the programme's rules. */
  async openInfoParrainage(): Promise<void> {
    this.stamp('sParInfo_ts');
    const { title, text } = rulesDialog(this.doc ?? {}, this.app.staticsJsonContent, fr(this.app));
    await this.deps.dialogs.alert(text, title, 'OK').catch(() => {});
  }

  // --------------------------------------------------------------------- thank-you panel

  /** After a credit at the till, while the referral programme is on. */
  openMerciModal(): void {
    if (!this.doc?.isActive) return;
    if (this.merciTimer) clearTimeout(this.merciTimer);
    this.screen.delayMerci = false;
    this.merciTimer = setTimeout(() => {
      this.merciTimer = null;
      this.screen.delayMerci = true;
    }, 100);
    this.screen.merciPanelShown = true;
    setTimeout(() => {
      this.app.merciModalIsOpen = true;
    }, LATER);
    this.stamp('sParMerciModal_ts');
  }

  closeMerciModal(): void {
    setTimeout(() => {
      this.app.merciModalIsOpen = false;
    }, LATER);
    this.screen.merciPanelShown = false;
    this.call('displayPoints', true);
  }

  closeMerciOpenParrainage(): void {
    this.closeMerciModal();
    void this.openParrainageModal();
  }

  /** "{N} {unit}" of the thank-you panel: the balance of the account reminder (of `app`, a snapshot in views). */
  merciBalance(app: Pick<AppState, 'staticsJsonContent' | 'nbPointsMap' | 'uidArray'> = this.app): string {
    const doc = app.staticsJsonContent;
    return balanceWithUnit(reminderBalance(doc, app.nbPointsMap, this.eid, app.uidArray ?? []), doc);
  }
}
