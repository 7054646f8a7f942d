// The card screen against the real operator side: its writes reach the tree, and a balance
// change comes back through the real balance listener and closes the QR-code panel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_TIMESTAMP } from '@gralvik/protocol';
import type { CardDeps } from '../../src/screens/card/CardDeps.ts';
import { DashCtrl } from '../../src/screens/card/DashCtrl.ts';
import { whenSignedIn } from '../../src/cloud/signedIn.ts';
import { startWorld, until, type TestApp, type World } from '../sync/harness.ts';

let world: World;
// All tests share this one world, so each opens its card under its own eid and no test reads
// another's balance, moves or status from the tree.
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world.stop();
});

const UNITS = { devise: 'point', devise_pluriel: 'points', devise_pluriel_short: 'pts', ratio_palier: 100 };

/**
 * Opens a brand's card for one test. The starting balance goes both into the operator's tree and
 * into the app's local store, so the two sides agree before anything is credited. The brand has to
 * be held before it is looked up, because the state fields are filled from its position in
 * staticsAll. The controller comes back already created but not entered; tests that need
 * onWillEnter call it themselves.
 */
async function openCard(app: TestApp, eid: string, doc: Record<string, any>, nbPoints: number) {
  await world.server.tree.admin.set(`users/${app.uid}/${eid}/nbPoints`, nbPoints);
  await app.hold({ eid, nbPoints, doc });
  const i = app.state.staticsAll!.findIndex((s) => s.uid === eid);
  app.state.enseigneUID = eid;
  app.state.currentIndex = i;
  app.state.statics = app.state.staticsAll![i];
  app.state.staticsJsonContent = app.state.staticsAll![i].jsonContent;
  const vibrations: number[] = [];
  // set only records the requested value and get keeps answering 0.3, so the list shows both the
  // raise to 1 and the value put back on closing.
  const brightness = { value: 0.3, sets: [] as number[] };
  const deps: CardDeps = {
    store: app.q,
    getRootRef: () => app.cloud.getRootRef(),
    // Uses the app's real sign-in state, which lets a card opened while signed out start its work
    // once the user signs in.
    whenSignedIn: (uid, then) => whenSignedIn(app.cloud.getAuth(), uid, then),
    serverTimestamp: SERVER_TIMESTAMP,
    dialogs: { showSpinner: () => {}, hideSpinner: () => {} },
    brightness: { get: async () => brightness.value, set: async (v) => (brightness.sets.push(v), true) },
    haptics: { vibrate: async (ms) => void vibrations.push(ms) },
    transitions: { executePending: async () => {} },
    push: { hasPermission: async () => true },
    navigate: () => {},
    handleLevelBar: (data, d, id, save) => app.listener.handleLevelBar(data, d, id, save),
    mailDomain: 'gralvik.app',
    appVersion: 340,
    holdBackButton: () => () => {},
  };
  const ctrl = new DashCtrl(app.state, deps);
  ctrl.onCreate();
  return { ctrl, vibrations, brightness };
}

describe('card screen and the operator side', () => {
  it('stamps pCarte_ts with the server time when the screen is built', async () => {
    const app = await world.app();
    const before = Date.now();
    await openCard(app, 'E_STAMP', UNITS, 0);
    let stamp: unknown = null;
    // The assignment inside the condition keeps the last value read, so the comparison below uses
    // the very stamp that ended the wait.
    await until(async () => typeof (stamp = await world.server.tree.admin.get(`users/${app.uid}/E_STAMP/pCarte_ts`)) === 'number', 'pCarte_ts stored');
    expect(stamp as number).toBeGreaterThanOrEqual(before);
  });

  it('a demo scan credits once per opening through the tree, and the balance listener closes the panel with a vibration', async () => {
    const app = await world.app();
    const eid = 'DEMO_CARD';
    // One simulated scan is worth 2 points, so the balance goes from 3 to 5 and, after the next
    // opening, to 7.
    const doc = { ...UNITS, isDemo: true, nbSimulScan: 2 };
    const { ctrl, vibrations, brightness } = await openCard(app, eid, doc, 3);
    await ctrl.onWillEnter();
    app.listener.initListenersForEID(app.uid, eid, doc);
    // The listener must have reported the starting 3 before the panel opens; the 5 then arrives as
    // a change of balance rather than as a first reading.
    await until(() => app.state.nbPointsMap?.[eid] === 3, 'balance listener running');

    await ctrl.openModal();
    await until(() => app.state.qrCodeIsOpen === true, 'panel open');
    // Two scans in one opening must count once. If both were credited the balance would be 7 and
    // the tree would hold two moves instead of one.
    await ctrl.simulatePoint();
    await ctrl.simulatePoint();

    await until(() => ctrl.screen.gauge.value === 5, 'new balance drawn');
    expect(vibrations).toEqual([200]);
    expect(ctrl.screen.qrPanelShown).toBe(false);
    expect(app.screen.filter(([name]) => name === 'openMerciModal')).toHaveLength(1);
    // The flag is waited for instead of asserted at once, as it may clear after the panel is
    // already hidden. Brightness is compared after that.
    await until(() => app.state.qrCodeIsOpen === false, 'qrCodeIsOpen cleared');
    expect(brightness.sets).toEqual([1, 0.3]);

    expect(await world.server.tree.admin.get(`users/${app.uid}/${eid}/nbPoints`)).toBe(5);
    // Moves are stored under keys the test doesn't know, so only their values are compared.
    const moves = (await world.server.tree.admin.get(`points/${app.uid}/${eid}`)) as Record<string, { nbPoint: number; timestamp: number }>;
    expect(Object.values(moves)).toHaveLength(1);
    expect(Object.values(moves)[0]).toMatchObject({ nbPoint: 2 });
    expect(typeof Object.values(moves)[0].timestamp).toBe('number');

    // The next opening may credit again.
    await ctrl.openModal();
    await ctrl.simulatePoint();
    await until(() => ctrl.screen.gauge.value === 7, 'second credit drawn');
  });

  it('follows the status set on the brand side', async () => {
    const app = await world.app();
    const eid = 'E_STATUS';
    const { ctrl } = await openCard(app, eid, { ...UNITS, status: ['Bronze', 'Argent', 'Or'] }, 10);
    // With no status number in the tree the first label applies. The number is an index into the
    // status array: 1 gives Argent, 2 gives Or.
    await ctrl.getStatus();
    expect(app.state.statusUser).toBe('Bronze');
    await world.server.tree.admin.set(`users/${app.uid}/${eid}/status_manual_Id`, 1);
    await until(() => app.state.statusUser === 'Argent', 'status followed');
    await until(async () => (await app.q.getParameter(`statusId_${eid}`))?.value === 1, 'status number kept');
  });

  it('follows the status also when the card opens before the device user is signed in (as the app starts)', async () => {
    const app = await world.app();
    const eid = 'E_STATUS_EARLY';
    const auth = app.cloud.getAuth();
    // Signing out comes before openCard so that the controller is created and asks for the status
    // with no user present. The label still starts at Bronze, and the tree's value can only be
    // followed after the sign-in below.
    await auth.signOut();
    const { ctrl } = await openCard(app, eid, { ...UNITS, status: ['Bronze', 'Argent', 'Or'] }, 10);
    await ctrl.getStatus();
    expect(app.state.statusUser).toBe('Bronze');
    await auth.signInWithEmailAndPassword(app.state.currentUser.username, app.state.currentUser.password!);
    await world.server.tree.admin.set(`users/${app.uid}/${eid}/status_manual_Id`, 2);
    await until(() => app.state.statusUser === 'Or', 'status followed after the sign-in');
  });

  it('draws the level bar from the cached amount with the real level-bar record', async () => {
    const app = await world.app();
    const eid = 'E_LEVELS';
    const doc = { ...UNITS, levelBar: { levels: [{ amount: 0, label: 'A' }, { amount: 100, label: 'B' }, { amount: 300, label: 'C' }], expirationDelayMonth: 12 } };
    const { ctrl } = await openCard(app, eid, doc, 0);
    await app.q.addOrUpdateParameter(`nbLevelBarMap_${eid}`, 150);
    await ctrl.displayLevelBar(eid);
    // 150 lies between the levels at 100 and 300: (150 - 100) / (300 - 100) = 25 %, with 300 - 150
    // = 150 left to reach C.
    expect(ctrl.screen.levelBarPurcent).toBe(25);
    expect(app.state.nbLevelBarMap[eid]).toMatchObject({ currentStatus: 'B', nextStatus: 'C', amountLeft: 150 });
    expect(await app.q.getParameter(`nbLevelBarMap_${eid}`)).toEqual({ value: 150 });
  });
});
