// A card screen over the real local store (SQLite on its Node driver), the fake platform ports
// and a cloud root that records what the screen writes and lets a test push live values.

import { createFakePorts, type FakePorts } from '../../src/platform/fake/index.ts';
import { createAppState } from '../../src/shell/AppState.ts';
import type { CardAppState, CardDeps, CardRef } from '../../src/screens/card/CardDeps.ts';
import { DashCtrl } from '../../src/screens/card/DashCtrl.ts';
import { openStore, tempFolder, type Store } from '../store/helpers.ts';

/**
 * The recording root never resolves this marker, so a test finds it unchanged in the values of an
 * update.
 */
export const TS = { '.sv': 'timestamp' };

/**
 * `updates` lists writes in call order, each with its full path from the root.
 */
export interface RecordingRoot {
  ref: CardRef;
  updates: { path: string; values: Record<string, unknown> }[];
  /** Live value callbacks by path. */
  listeners: Map<string, ((snap: { val(): unknown }) => void)[]>;
  /**
   * Calls the callbacks synchronously, before it returns; work they start asynchronously still
   * needs settle().
   */
  emit(path: string, value: unknown): void;
}

export function recordingRoot(): RecordingRoot {
  const updates: RecordingRoot['updates'] = [];
  const listeners: RecordingRoot['listeners'] = new Map();
  let n = 0;
  // References are built on demand and hold nothing but their path: child('users') then child('a')
  // gives 'users/a', with no leading slash since the root path is empty. Two references to one
  // path therefore share the same listeners.
  const at = (path: string): CardRef => ({
    child: (p) => at(path ? `${path}/${p}` : p),
    async update(values) {
      // The object itself is kept, not a copy, so a caller that changes it afterwards also changes
      // the record.
      updates.push({ path, values });
    },
    // Keys run '-Key0001', '-Key0002' and so on. The counter belongs to the whole root, whatever
    // path is pushed to, and the padding keeps their text order equal to their creation order up
    // to 9999. A push alone records no update.
    push: () => ({ key: `-Key${String(++n).padStart(4, '0')}` }),
    on(_event, cb) {
      // The event name is ignored and the returned function removes nothing, so emit() keeps
      // reaching a callback for as long as the root lives.
      const list = listeners.get(path) ?? [];
      list.push(cb);
      listeners.set(path, list);
      return () => {};
    },
  });
  return {
    ref: at(''),
    updates,
    listeners,
    // Matches the exact path only: a value emitted on 'users/a' does not reach a listener on
    // 'users'. A path without listeners is a no-op.
    emit: (path, value) => (listeners.get(path) ?? []).forEach((cb) => cb({ val: () => value })),
  };
}

export interface CardWorld {
  app: CardAppState;
  store: Store;
  ports: FakePorts;
  root: RecordingRoot;
  deps: CardDeps;
  vibrations: number[];
  navigations: string[];
  calls: Record<string, unknown[][]>;
  /** A card screen for the current brand, built as the router builds it. */
  screen(): DashCtrl;
  close(): void;
}

/**
 * Every field is optional; the defaults give one brand, E_1, with zero points, on a phone that is
 * not Android and grants push permission.
 */
export interface BrandSetup {
  eid?: string;
  doc?: Record<string, any> | null;
  points?: Record<string, number>;
  uidArray?: string[];
  username?: string;
  customMail?: 0 | 1;
  isAndroid?: boolean;
  pushPermission?: boolean;
}

export async function cardWorld(setup: BrandSetup = {}): Promise<CardWorld> {
  const folder = tempFolder();
  const store = await openStore(folder.dir);
  const ports = createFakePorts({ pushPermission: setup.pushPermission ?? true, isAndroid: setup.isAndroid });
  const root = recordingRoot();
  const app = createAppState() as CardAppState;
  const eid = setup.eid ?? 'E_1';
  app.enseigneUID = eid;
  // Compared with undefined rather than defaulted with `??`, so a test can pass null to get a
  // brand with no document.
  app.staticsJsonContent = setup.doc === undefined ? { devise: 'point', devise_pluriel: 'points', devise_pluriel_short: 'pts', ratio_palier: 100 } : setup.doc;
  app.nbPointsMap = setup.points ?? { [eid]: 0 };
  app.uidArray = setup.uidArray ?? [eid];
  app.isAndroid = !!setup.isAndroid;
  app.currentUser = { uid: 'UserUID1', username: setup.username ?? 'abc123@gralvik.app', password: 'x', customMail: setup.customMail ?? 0 };
  app.currentLang = 'fr';
  const calls: Record<string, unknown[][]> = {};
  for (const name of ['addDemoLog', 'popAlert', 'initRecommandation', 'getFirstParrainageJson', 'initPushNotifications']) {
    calls[name] = [];
    app[name] = (...args: unknown[]) => {
      calls[name].push(args);
      return Promise.resolve();
    };
  }
  const vibrations: number[] = [];
  const navigations: string[] = [];
  const deps: CardDeps = {
    store: store.q,
    getRootRef: () => root.ref,
    serverTimestamp: TS,
    dialogs: ports.dialogs,
    brightness: ports.brightness,
    haptics: { vibrate: async (ms) => void vibrations.push(ms) },
    transitions: ports.transitions,
    push: ports.push,
    navigate: (p) => void navigations.push(p),
    mailDomain: 'gralvik.app',
    appVersion: 340,
    holdBackButton: () => ports.lifecycle.holdBackButton(),
  };
  return {
    app,
    store,
    ports,
    root,
    deps,
    vibrations,
    navigations,
    calls,
    // Each call builds another controller over the same app state, store and deps, so a second
    // screen() acts like coming back to the card with what the first one left.
    screen: () => {
      const ctrl = new DashCtrl(app, deps);
      ctrl.onCreate();
      return ctrl;
    },
    close: () => {
      // The database is closed before its folder is removed, as some systems refuse to delete a
      // file that is still open.
      store.close();
      folder.cleanup();
    },
  };
}

/** Lets the store's queued statements and the promise chains settle under fake timers. */
export async function settle(): Promise<void> {
  // Goes round the microtask queue twenty times without using a timer, so it advances even while
  // timers are faked. Work that waits on a timer, or a longer promise chain, can still be pending
  // afterwards.
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => queueMicrotask(r));
}
