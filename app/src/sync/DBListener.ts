// The live listeners that keep the app current for every held brand: the brand record's version
// stamp, the balance, the level data, the count of unseen news, and the notification flag.
// Listeners start once per brand per page life and are never stopped; the page life disposes
// them on a soft restart.

import type { Reference } from '../cloud/database.ts';
import type { HttpAnswer, HttpOptions } from '../cloud/http.ts';
import { flag, isRecord, keysOf, optNum, str } from '../cloud/records/read.ts';
import { paths, restUrl } from '../cloud/records/paths.ts';
import { readStatics } from '../cloud/records/statics.ts';
import type { DevicePort, PushPort } from '../platform/ports.ts';
import type { AppState, NotifSwitch } from '../shell/AppState.ts';
import type { LifeRegistry } from '../shell/life.ts';
import type { DBQueryManager } from '../store/DBQueryManager.ts';
import { buildLevelBar, levelValue, readLevelBarSettings, type LevelBarRecord } from './levelBar.ts';

/** The local operations the listeners use. */
export type SyncStore = Pick<
  DBQueryManager,
  | 'updateStatics'
  | 'getStaticsJsonByEnseigneUID'
  | 'addStaticsJson'
  | 'updateStaticsJson'
  | 'getAllStatics'
  | 'updateNbPoints'
  | 'getParameter'
  | 'addOrUpdateParameter'
  | 'updateNotificationAuth'
>;

/** The cloud database client as CloudManager gives it. */
export interface SyncCloud {
  getRootRef(): Reference;
  /** DATABASE_URL. */
  getRootUrl(): string;
}

export interface DBListenerDeps {
  state: AppState;
  store: SyncStore;
  cloud: SyncCloud;
  push: Pick<PushPort, 'hasPermission'>;
  device: Pick<DevicePort, 'info'>;
  /** The page life: listeners and timers are registered with it. */
  life: Pick<LifeRegistry, 'add' | 'timeout' | 'isDisposed'>;
  /** The device clock, ms (tests). */
  now?: () => number;
}

type HttpGet = (url: string, withAuth: boolean, options: HttpOptions) => Promise<HttpAnswer>;
type HttpPatch = (url: string, withAuth: boolean, body: unknown, options: HttpOptions) => Promise<HttpAnswer>;

/** Attempts per reported value (the first one and one immediate retry). */
const ATTEMPTS = 2;
/** Delay of the listener start and of the screen reaction to a balance change. */
const SETTLE_MS = 100;
/** How far back the news of a brand whose feed was never opened count as new (about 58 days). */
export const NEWS_LOOKBACK_MS = 5_000_000_000;
const NEWS_LIMIT = 10;
const READ_TIMEOUT_MS = 4000;
const PATCH_TIMEOUT_MS = 5000;

/** The master brand that holds a shared card's balance, or "" for a brand with its own. */
function masterOf(doc: unknown): string {
  if (!isRecord(doc) || !isRecord(doc.commun)) return '';
  return str(doc.commun.masterEID);
}

export class DBListener {
  private readonly state: AppState;
  private readonly store: SyncStore;
  private readonly cloud: SyncCloud;
  private readonly life: DBListenerDeps['life'];
  private readonly now: () => number;
  private readonly newsStarted = new Set<string>();
  /** The last balance reported per balance owner in this page life. */
  private readonly reported = new Map<string, number>();
  private deviceId: Promise<string> | null = null;

  constructor(private readonly deps: DBListenerDeps) {
    this.state = deps.state;
    this.store = deps.store;
    this.cloud = deps.cloud;
    this.life = deps.life;
    this.now = deps.now ?? Date.now;
  }

  // ------------------------------------------------------------------ shared helpers

  private get live(): boolean {
    return !this.life.isDisposed;
  }

  /** A value listener whose removal belongs to the page life. */
  private onValue(path: string, cb: (value: unknown) => void): void {
    const off = this.cloud.getRootRef().child(path).on('value', (snap) => {
      if (this.live) cb(snap.val());
    });
    this.life.add(off);
  }

  private httpGet(url: string, withAuth: boolean, options: HttpOptions): Promise<HttpAnswer> {
    const op = this.state.httpGet as HttpGet | undefined;
    if (typeof op !== 'function') return Promise.reject(new Error('httpGet is not installed'));
    return op(url, withAuth, options);
  }

  private httpPatch(url: string, withAuth: boolean, body: unknown, options: HttpOptions): Promise<HttpAnswer> {
    const op = this.state.httpPatch as HttpPatch | undefined;
    if (typeof op !== 'function') return Promise.reject(new Error('httpPatch is not installed'));
    return op(url, withAuth, body, options);
  }

  /** Calls an operation the card screen installs on AppState; its absence or failure is ignored. */
  private callScreen(name: string, ...args: unknown[]): void {
    const op = this.state[name];
    if (typeof op !== 'function') return;
    try {
      const r = (op as (...a: unknown[]) => unknown)(...args);
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
    } catch {
      // the screen's redraw is best effort
    }
  }

  private get uid(): string {
    return this.state.currentUser?.uid ?? '';
  }

  // ------------------------------------------------------------------ brand records

  /** Starts the version listener of one brand (once per page life); returns at once. */
  listenStatics(eid: string): void {
    const flags = (this.state.staticsListeners ??= {});
    if (flags[eid]) return;
    const path = paths.staticsLastChange(eid); // an invalid id throws before the flag is set
    flags[eid] = true;
    this.onValue(path, (stamp) => void this.refreshStatics(eid, stamp, ATTEMPTS));
  }

  /**
   * Fetches the brand record again when the reported stamp is above the local one, writes it into
   * the local store and rebuilds the brand list. Resolves true when the record was refreshed.
   */
  async refreshStatics(eid: string, reported: unknown, budget: number): Promise<boolean> {
    const stamp = optNum(reported);
    // The local stamp when the report arrived: a retry after a failure that came once the new
    // stamp was already noted (document write, rebuild) must still fetch.
    const before = this.state.staticsLastUpdateMap?.[eid];
    // A brand not in the last rebuilt list (not held) and a missing stamp never refresh.
    if (stamp === null || before === undefined || before === null || !(stamp > before)) return false;
    for (let left = budget; left > 0 && this.live; left--) {
      const now = this.state.staticsLastUpdateMap?.[eid];
      // no longer held, or a later report has already brought a newer record
      if (now === undefined || now === null || (now !== stamp && !(stamp > now))) return false;
      try {
        await this.fetchStatics(eid, stamp);
        return true;
      } catch {
        // one immediate retry, then the report is dropped
      }
    }
    // Dropped: the old stamp stands again, so the next report fetches (unless a later one won).
    const map = this.state.staticsLastUpdateMap;
    if (map && map[eid] === stamp) map[eid] = before;
    return false;
  }

  private async fetchStatics(eid: string, stamp: number): Promise<void> {
    const url = restUrl(this.cloud.getRootUrl(), paths.statics(eid));
    const { data } = await this.httpGet(url, false, { timeout: READ_TIMEOUT_MS });
    // No record at all (deleted, or an odd answer) must not blank the card: it counts as a failure.
    if (!isRecord(data)) throw new Error(`no brand record for ${eid}`);
    const r = readStatics(data);
    await this.store.updateStatics(
      eid,
      stamp,
      r.name,
      r.cover,
      r.color1,
      r.color2,
      r.contrast,
      r.contrast2,
      r.deal,
      r.label_fid,
      r.label_carte,
      r.label_infos,
      r.label_actus,
      r.title_fid,
    );
    const map = (this.state.staticsLastUpdateMap ??= {});
    map[eid] = stamp;
    if (r.contentRaw) {
      const text = JSON.stringify(r.contentRaw);
      const row = await this.store.getStaticsJsonByEnseigneUID(eid);
      if (row) await this.store.updateStaticsJson(eid, text, stamp);
      else {
        try {
          await this.store.addStaticsJson(eid, text, stamp);
        } catch (e) {
          // The read gives nothing for a stored document that is no longer valid JSON: replace it.
          await this.store.updateStaticsJson(eid, text, stamp).catch(() => {
            throw e;
          });
        }
      }
    }
    await this.store.getAllStatics(this.state.currentLang, true);
  }

  // ------------------------------------------------------------------ balance and levels

  /**
   * Arranges the listeners of one brand (once per page life): the level-bar listener at once, the
   * others 100 ms later in a fixed order. `doc` is the brand document (may be missing).
   */
  initListenersForEID(uid: string, eid: string, doc?: Record<string, any> | null): void {
    const flags = (this.state.isListening ??= {});
    if (flags[eid]) {
      // A card removed and added again in this run: its listeners still run, but its new row holds
      // no balance, and the cloud reports nothing until the balance changes.
      this.restoreBalance(masterOf(doc) || eid);
      return;
    }
    // ids that are not valid keys are refused before anything starts
    paths.statics(eid);
    const levelPath = doc && isRecord(doc.levelBar) ? paths.userBrandLevelBar(uid, eid) : null;
    flags[eid] = true;
    const owner = masterOf(doc) || eid;
    this.life.timeout(() => {
      const steps: Array<() => unknown> = [
        () => this.listenStatics(eid),
        () => this.listenPoints(owner),
        () => this.listenNews(eid),
        () => this.updateNotifByEID(uid, eid, false),
      ];
      for (const step of steps) {
        try {
          const r = step();
          if (r instanceof Promise) r.catch(() => {});
        } catch {
          // one brand's failing listener does not keep the next ones from starting
        }
      }
    }, SETTLE_MS);
    if (levelPath) {
      this.onValue(levelPath, (value) => {
        this.handleLevelBar(value, doc, eid, true);
        this.callScreen('refreshLevelBar');
      });
    }
  }

  /** Starts the balance listener of a balance owner (one per owner, shared by a group's members). */
  listenPoints(owner: string): void {
    const flags = (this.state.pointsListeners ??= {});
    if (flags[owner]) return;
    const path = paths.userBrandNbPoints(this.uid, owner); // no signed-in user: throws, flag unset
    flags[owner] = true;
    this.onValue(path, (value) => {
      const balance = optNum(value) ?? 0;
      this.reported.set(owner, balance);
      void this.updatePoints(owner, balance, ATTEMPTS);
    });
  }

  /** Puts the last reported balance of `owner` back into its row and, 100 ms later, on display. */
  private restoreBalance(owner: string): void {
    const balance = this.reported.get(owner);
    if (balance === undefined) return;
    // Written before the brand list is rebuilt (one connection, statements in order), so the
    // rebuilt list already shows it.
    this.store
      .updateNbPoints(balance, owner)
      .then(() =>
        this.life.timeout(() => {
          (this.state.nbPointsMap ??= {})[owner] = balance;
          if (this.state.enseigneUID === owner || masterOf(this.state.staticsJsonContent) === owner) {
            this.callScreen('displayPoints', true, true);
          }
        }, SETTLE_MS),
      )
      .catch(() => {});
  }

  /**
   * Brings a reported balance into the local row, then (100 ms later) into `nbPointsMap` and onto
   * the card screen. Resolves true when the balance was written.
   */
  async updatePoints(owner: string, balance: number, budget: number): Promise<boolean> {
    for (let left = budget; left > 0 && this.live; left--) {
      const map = (this.state.nbPointsMap ??= {});
      if (!map[owner]) map[owner] = 0;
      const old = map[owner];
      if (old === balance) return false;
      try {
        await this.store.updateNbPoints(balance, owner);
      } catch {
        continue;
      }
      this.life.timeout(() => void this.balanceChanged(owner, old, balance), SETTLE_MS);
      return true;
    }
    return false;
  }

  private async balanceChanged(owner: string, old: number, balance: number): Promise<void> {
    const state = this.state;
    (state.nbPointsMap ??= {})[owner] = balance;
    const current = state.enseigneUID;
    if (!current || (owner !== current && owner !== masterOf(state.staticsJsonContent))) return;
    if (state.qrCodeIsOpen) {
      this.callScreen('closeModal');
      if (balance > old) this.callScreen('openMerciModal');
    }
    try {
      await this.store.addOrUpdateParameter(current + '_showratings', 1);
      const row = await this.store.getParameter(current + '_nbPassage');
      const seen = optNum(row?.value) ?? 0;
      await this.store.addOrUpdateParameter(current + '_nbPassage', seen + 1);
    } catch {
      // not retried; the balance is still redisplayed
    }
    if (this.live) this.callScreen('displayPoints', true, true);
  }

  /**
   * Builds the level-bar record from the level data (a record with `value`, or nothing), stores it
   * in `nbLevelBarMap` and, with `save`, keeps the amount in "nbLevelBarMap_{eid}". Returns the
   * record, or undefined for a brand document without levels.
   */
  handleLevelBar(data: unknown, doc: unknown, eid: string, save: boolean): LevelBarRecord | undefined {
    const settings = readLevelBarSettings(doc);
    if (!settings) return undefined;
    const value = levelValue(data);
    const record = buildLevelBar(value, settings);
    if (save) this.store.addOrUpdateParameter('nbLevelBarMap_' + eid, value ?? 0).catch(() => {});
    const map = (this.state.nbLevelBarMap ??= {});
    map[eid] = record;
    return record;
  }

  // ------------------------------------------------------------------ news and notifications

  private newsCounts(): Record<string, number> {
    const s = this.state;
    if (!isRecord(s.nbNewNews)) s.nbNewNews = {};
    return s.nbNewNews as Record<string, number>;
  }

  /** The `updatedData` from which a brand's items count as new. */
  private async newsBoundary(eid: string): Promise<number> {
    let seen: number | null = null;
    try {
      seen = optNum((await this.store.getParameter(eid + '_newsLastTs'))?.value);
    } catch {
      seen = null;
    }
    if (seen !== null && seen > 0) return seen + 1;
    return eid.startsWith('DEMO') ? 0 : this.now() - NEWS_LOOKBACK_MS;
  }

  /** Starts counting the unseen news items of a brand; resolves once the query is attached. */
  async listenNews(eid: string): Promise<void> {
    if (this.newsStarted.has(eid)) return;
    this.newsStarted.add(eid);
    const counts = this.newsCounts();
    if (counts[eid] === undefined) counts[eid] = 0;
    const boundary = await this.newsBoundary(eid);
    if (!this.live) return;
    (this.state.newsLastTs ??= {})[eid] = boundary;
    const query = this.cloud.getRootRef().child(paths.actualites(eid)).orderByChild('updatedData').startAt(boundary).limitToLast(NEWS_LIMIT);
    const off = query.on('child_added', (snap) => {
      if (this.live && snap.key) void this.countNewsItem(eid, snap.key);
    });
    this.life.add(off);
  }

  /** An authenticated REST read of a node; a failure (or no answer) gives undefined. */
  private async readNode(path: string): Promise<unknown> {
    try {
      const { data } = await this.httpGet(restUrl(this.cloud.getRootUrl(), path) + '?', true, { timeout: READ_TIMEOUT_MS });
      return data;
    } catch {
      return undefined;
    }
  }

  /** Adds 1 for an item that is active and meant for this customer. Resolves true when counted. */
  async countNewsItem(eid: string, newsId: string): Promise<boolean> {
    let itemPath: string;
    let clientPath: string;
    try {
      itemPath = paths.newsItem(eid, newsId);
      clientPath = paths.client(eid, this.uid);
    } catch {
      return false;
    }
    const item = await this.readNode(itemPath);
    if (!isRecord(item) || !flag(item.isActive)) return false;
    if (item.tagsList !== undefined && item.tagsList !== null) {
      const wanted = keysOf(item.tagsList);
      const carried = keysOf(await this.readNode(clientPath + '/tagsList'));
      if (carried.length === 0 || !wanted.some((t) => carried.includes(t))) return false;
    }
    const store = str(item.store);
    if (store !== '') {
      const attached = keysOf(await this.readNode(clientPath + '/stores'));
      if (attached.length === 0 || !attached.includes(store)) return false;
    }
    if (!this.live) return false;
    const counts = this.newsCounts();
    counts[eid] = (counts[eid] ?? 0) + 1;
    return true;
  }

  private deviceIdentifier(): Promise<string> {
    this.deviceId ??= this.deps.device.info().then(
      (i) => i.identifier ?? '',
      () => '',
    );
    return this.deviceId;
  }

  /**
   * Records whether the customer receives the brand's notifications, in the local row and in the
   * cloud (one PATCH of the root, with the push token when there is one). Resolves with the answer
   * of the write; a failed write is not retried.
   */
  async updateNotifByEID(uid: string, eid: string, force: boolean): Promise<HttpAnswer> {
    const state = this.state;
    const update: Record<string, unknown> = {};
    if (state.pushToken) {
      update[paths.userField(uid, state.isAndroid ? 'push/androidFCMToken' : 'push/iosPushToken')] = state.pushToken;
    }
    const permitted = await this.deps.push.hasPermission().then(
      (p) => p === true,
      () => false,
    );
    state.notifDisable = !permitted;
    const switches = (state.notifActivated ??= {});
    let sw: NotifSwitch | undefined = switches[eid];
    if (!sw) {
      const row = state.staticsAll?.find((r) => r.uid === eid);
      sw = { name: row?.name ?? '', value: permitted, enseigneUID: eid };
      switches[eid] = sw;
    } else if (!permitted) sw.value = false;
    else if (force) sw.value = true;
    const v = sw.value ? 1 : 0;
    try {
      await this.store.updateNotificationAuth(v, eid);
    } catch {
      // the cloud still gets the choice
    }
    update[paths.userBrandField(uid, eid, 'push/active')] = v;
    update[paths.userBrandField(uid, eid, 'push/lastDeviceUuid')] = await this.deviceIdentifier();
    return this.httpPatch(this.cloud.getRootUrl().replace(/\/+$/, '') + '/.json', true, update, { timeout: PATCH_TIMEOUT_MS });
  }
}
