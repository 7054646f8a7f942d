// The points history's logic (state `tab.historique`): the last movements of the balance the
// current card shows — the group's master balance for a shared card — as a live ordered, limited
// list of the cloud client, so that a movement recorded while the screen is open shows at once.

import { proxy, ref } from 'valtio';
import { readPointsMovement, type PointsMovement } from '../../cloud/records/points.ts';
import { paths } from '../../cloud/records/paths.ts';
import type { UsageStamp } from '../../cloud/stamps.ts';
import type { SharedOperations } from '../../cloud/sharedOperations.ts';
import type { AppState } from '../../shell/AppState.ts';
import type { DBQueryManager } from '../../store/DBQueryManager.ts';
import type { Navigator } from '../../shell/services.ts';
import { registerForBrand } from './contentScreens.ts';
import { HISTORY_LIMIT, historyOwner } from './historyModel.ts';

/** The part of a live query the history uses: an ordered window delivered at once and at each change. */
export interface HistoryQuery {
  on(event: 'value', cb: (snap: { forEach(action: (child: { key: string | null; val(): unknown }) => boolean | void): boolean }) => void): () => void;
}

export interface HistoryRef {
  child(path: string): HistoryRef;
  orderByChild(key: string): { limitToLast(n: number): HistoryQuery };
}

export interface HistoryDeps {
  /** The root reference of the cloud database client. */
  getRootRef(): HistoryRef;
  store: Pick<DBQueryManager, 'getStaticsJsonByEnseigneUID'>;
  stamp(eid: string, name: UsageStamp): Promise<unknown>;
  addDemoLog: SharedOperations['addDemoLog'];
  nav: Pick<Navigator, 'back'>;
}

export interface HistoryScreen {
  eid: string;
  /** The brand whose movements are shown. */
  owner: string;
  /** The movements of the live list, oldest first; null until the first report. */
  movements: PointsMovement[] | null;
  /** The current brand's document as stored (not translated). */
  doc: Record<string, any> | null;
}

export class HistoriqueCtrl {
  readonly screen: HistoryScreen;
  /** The brand the screen was built for. */
  readonly brand: string;
  private detach: (() => void) | null = null;

  constructor(
    private readonly app: AppState,
    private readonly deps: HistoryDeps,
  ) {
    this.brand = app.enseigneUID;
    this.screen = proxy<HistoryScreen>({ eid: app.enseigneUID, owner: app.enseigneUID, movements: null, doc: null });
  }

  built(): void {
    const eid = this.screen.eid;
    if (eid) this.deps.stamp(eid, 'pHistorique_ts').catch(() => {});
    registerForBrand(this.app, 'tab.historique');
  }

  /** The screen is about to be shown: read the document, then follow the owner's movements. */
  async willEnter(): Promise<void> {
    const s = this.screen;
    // User timing marks let the history benchmark split its figure.
    globalThis.performance?.mark?.('gralvik:history-enter');
    this.deps.addDemoLog('historique-IN').catch(() => {});
    let doc: Record<string, any> | null = null;
    try {
      doc = (await this.deps.store.getStaticsJsonByEnseigneUID(s.eid))?.content ?? null;
    } catch {
      doc = null;
    }
    this.app.staticsJsonContent = doc;
    s.doc = doc ? ref(doc) : null;
    const owner = historyOwner(doc, s.eid);
    if (owner !== s.owner) s.movements = null;
    s.owner = owner;
    this.follow(owner);
  }

  private follow(owner: string): void {
    this.detach?.();
    this.detach = null;
    const uid = this.app.currentUser?.uid ?? '';
    let path: string;
    try {
      path = paths.points(uid, owner);
    } catch {
      // No signed-in user or an odd brand id: the progress indicator stays.
      return;
    }
    globalThis.performance?.mark?.('gralvik:history-attach');
    const query = this.deps.getRootRef().child(path).orderByChild('timestamp').limitToLast(HISTORY_LIMIT);
    this.detach = query.on('value', (snap) => {
      if (this.screen.owner !== owner) return;
      globalThis.performance?.mark?.('gralvik:history-report');
      const list: PointsMovement[] = [];
      snap.forEach((child) => void list.push(readPointsMovement(child.val(), child.key ?? '')));
      this.screen.movements = list.length > 0 ? ref(list) : null;
    });
  }

  back(): void {
    this.deps.nav.back();
  }

  /** Stops following the movements (the screen is dropped). */
  dispose(): void {
    this.detach?.();
    this.detach = null;
  }
}
