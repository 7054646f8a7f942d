// The stores screens' logic: the list (state `tab.chats`) and one store's detail
// (`tab.chat-detail`), both over the stores document the brand sections put in `magsJsonData`.
// The detail takes its store again each time it is shown, so a refreshed document shows at the
// next visit.

import type { Store } from '../../cloud/records/documents.ts';
import type { SharedOperations } from '../../cloud/sharedOperations.ts';
import type { UsageStamp } from '../../cloud/stamps.ts';
import type { BrowserPort, DialogPort, TransitionPort } from '../../platform/ports.ts';
import type { Navigator } from '../../shell/services.ts';
import { callOperation, enteredFromWallet, registerForBrand, type ContentAppState } from './contentScreens.ts';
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
export interface StoresAppState extends ContentAppState {
  magsJsonData?: Record<string, unknown> | null;
  contentTopMargin?: number;
}

export interface StoresDeps {
  stamp(eid: string, name: UsageStamp): Promise<unknown>;
  addDemoLog: SharedOperations['addDemoLog'];
  dialogs: Pick<DialogPort, 'hideSpinner' | 'alert'>;
  /** Opens addresses outside the app (system browser, dialler, map and social apps). */
  browser: Pick<BrowserPort, 'openSystem'>;
  transitions: Pick<TransitionPort, 'executePending'>;
  settings: StoreSettings;
  nav: Pick<Navigator, 'back'>;
}

const SPINNER_AFTER_BUILD_MS = 300;
const SPINNER_AFTER_SHOW_MS = 200;

abstract class StoresScreenCtrl {
  /** The brand the screen was built for. */
  readonly brand: string;

  constructor(
    protected readonly app: StoresAppState,
    protected readonly deps: StoresDeps,
  ) {
    this.brand = app.enseigneUID;
  }

  protected shown(event: string): void {
    this.deps.addDemoLog(event).catch(() => {});
    enteredFromWallet(this.app, this.deps.transitions);
    setTimeout(() => this.deps.dialogs.hideSpinner(), SPINNER_AFTER_SHOW_MS);
  }

  protected afterBuild(): void {
    setTimeout(() => this.deps.dialogs.hideSpinner(), SPINNER_AFTER_BUILD_MS);
  }
}

export class ChatsCtrl extends StoresScreenCtrl {
  built(): void {
    registerForBrand(this.app, 'tab.chats');
    this.afterBuild();
  }

  willEnter(): void {
    this.shown('magsList-IN');
  }

  rows(): StoreRow[] {
    return storeRows(storesDocument(this.app.magsJsonData));
  }

  open(position: number): void {
    callOperation(this.app, 'goToPathAttr', '/tab/chats/', String(position));
  }

  openImage(url: string): void {
    callOperation(this.app, 'openImage', url, this.app.statics?.label_infos ?? '');
  }

  home(): void {
    callOperation(this.app, 'flipBackToAppScreen');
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
    registerForBrand(this.app, 'tab.chat-detail');
    const eid = this.app.enseigneUID;
    if (eid) this.deps.stamp(eid, 'pMags_ts').catch(() => {});
    this.afterBuild();
  }

  /** The store at `position`, read again from the current document. */
  willEnter(position: string): StoreDetailView {
    this.shown('mag-IN : ' + position);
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

  back(): void {
    this.deps.nav.back();
  }

  home(): void {
    callOperation(this.app, 'flipBackToAppScreen');
  }

  openImage(store: Store): void {
    callOperation(this.app, 'openImage', store.img, store.name);
  }

  /** What a tap on an entry does; the telephone is first recorded, then dialled. */
  async act(action: StoreAction): Promise<void> {
    const fr = this.app.currentLang === 'fr';
    if (action.kind === 'hours') {
      await this.deps.dialogs.alert(action.text, fr ? "Horaires d'ouverture" : 'Opening hours', 'OK').catch(() => {});
      return;
    }
    if (action.kind === 'tel') {
      // Recorded first, but the call is not held back by a slow or absent network.
      const eid = this.app.enseigneUID;
      if (eid) this.deps.stamp(eid, 'pTel_ts').catch(() => {});
    }
    // Links the platform cannot open fail silently.
    await this.deps.browser.openSystem(action.url).catch(() => {});
  }
}
