// The stores screens' logic: the list (state `tab.chats`) and one store's detail
// (`tab.chat-detail`), both over the stores document the brand sections put in `magsJsonData`.
// The detail takes its store again each time it is shown, so a refreshed document shows at the
// next visit.

import type { Store } from '../../cloud/records/documents.ts';
import type { UsageStamp } from '../../cloud/stamps.ts';
import type { AppState } from '../../shell/AppState.ts';
import {
  detailEntries,
  hasBackToList,
  hidesCaptions,
  storeAt,
  storeRows,
  storesDocument,
  type DetailEntry,
  type StoreAction,
  type StoreRow,
  type StoreSettings,
} from './storesModel.ts';

/** AppState with the fields the stores screens read and write. */
export interface StoresAppState extends AppState {
  magsJsonData?: Record<string, unknown> | null;
  flipBackToAppScreenIsPending?: boolean;
  contentTopMargin?: number;
}

export interface StoresDeps {
  stamp(eid: string, name: UsageStamp): Promise<unknown>;
  addDemoLog(event: string): unknown;
  hideSpinner(): void;
  /** Opens an address outside the app (system browser, dialler, map app). */
  openSystem(url: string): Promise<void>;
  alert(message: string, title: string, button: string): Promise<void>;
  settings: StoreSettings;
  /** Completes the page-flip transition that the wallet started (iOS); absent on the web. */
  completePendingTransition?(): Promise<void> | void;
}

const SPINNER_AFTER_BUILD_MS = 300;
const SPINNER_AFTER_SHOW_MS = 200;

function register(app: AppState, state: string): void {
  if (!Array.isArray(app.cacheToClear)) app.cacheToClear = [];
  if (!app.cacheToClear.includes(state)) app.cacheToClear.push(state);
}

abstract class StoresScreenCtrl {
  constructor(
    protected readonly app: StoresAppState,
    protected readonly deps: StoresDeps,
  ) {}

  protected shown(event: string, fromWallet: boolean): void {
    void Promise.resolve(this.deps.addDemoLog(event)).catch(() => {});
    if (fromWallet) {
      this.app.flipBackToAppScreenIsPending = false;
      if (!this.app.isAndroid && this.deps.completePendingTransition) {
        const complete = this.deps.completePendingTransition;
        setTimeout(() => void Promise.resolve(complete()).catch(() => {}), 1);
      }
    }
    setTimeout(() => this.deps.hideSpinner(), SPINNER_AFTER_SHOW_MS);
  }

  protected afterBuild(): void {
    setTimeout(() => this.deps.hideSpinner(), SPINNER_AFTER_BUILD_MS);
  }
}

export class ChatsCtrl extends StoresScreenCtrl {
  built(): void {
    register(this.app, 'tab.chats');
    this.afterBuild();
  }

  willEnter(fromWallet: boolean): void {
    this.shown('magsList-IN', fromWallet);
  }

  rows(): StoreRow[] {
    return storeRows(storesDocument(this.app.magsJsonData));
  }
}

export interface StoreDetailView {
  store: Store;
  entries: DetailEntry[];
  /** The band title and default captions are left out (`label_carte` begins with a space). */
  hideCaptions: boolean;
  backToList: boolean;
}

export class ChatDetailCtrl extends StoresScreenCtrl {
  built(): void {
    register(this.app, 'tab.chat-detail');
    const eid = this.app.enseigneUID;
    if (eid) this.deps.stamp(eid, 'pMags_ts').catch(() => {});
    this.afterBuild();
  }

  /** The store at `position`, read again from the current document. */
  willEnter(position: string, fromWallet: boolean): StoreDetailView {
    this.shown('mag-IN : ' + position, fromWallet);
    this.app.contentTopMargin = 0;
    return this.view(position);
  }

  view(position: string): StoreDetailView {
    const doc = storesDocument(this.app.magsJsonData);
    const store = storeAt(doc, position);
    const fr = this.app.currentLang === 'fr';
    const hideCaptions = hidesCaptions(this.app.statics?.label_carte);
    const entries = detailEntries(
      store,
      this.app.isAndroid,
      this.deps.settings,
      {
        facebook: fr ? 'Suivez-nous sur Facebook' : 'Follow us on Facebook',
        hours: fr ? 'Consultez nos horaires' : 'Opening hours',
        website: fr ? 'Visitez notre site web' : 'Visit our website',
      },
      hideCaptions,
    );
    return { store, entries, hideCaptions, backToList: hasBackToList(doc) };
  }

  /** What a tap on an entry does; the telephone is first recorded, then dialled. */
  async act(action: StoreAction): Promise<void> {
    const fr = this.app.currentLang === 'fr';
    if (action.kind === 'hours') {
      await this.deps.alert(action.text, fr ? "Horaires d'ouverture" : 'Opening hours', 'OK').catch(() => {});
      return;
    }
    if (action.kind === 'tel') {
      // Recorded first, but the call is not held back by a slow or absent network.
      const eid = this.app.enseigneUID;
      if (eid) this.deps.stamp(eid, 'pTel_ts').catch(() => {});
    }
    // Links the platform cannot open fail silently.
    await this.deps.openSystem(action.url).catch(() => {});
  }
}
