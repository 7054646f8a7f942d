// The partner edition's logic over the real operator side (free port), the real local store
// (SQLite, temporary file) and the real cloud client, with the platform's ports faked.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '@gralvik/server';
import { CloudManager } from '../../src/cloud/CloudManager.ts';
import { createHttpClient } from '../../src/cloud/http.ts';
import { installSharedOperations } from '../../src/cloud/sharedOperations.ts';
import { AccountManager } from '../../src/identity/AccountManager.ts';
import { FakeCredentials } from '../../src/platform/credentials/FakeCredentials.ts';
import { createFakePorts, type FakePorts } from '../../src/platform/fake/index.ts';
import { NodeSqlite } from '../../src/platform/sqlite/NodeSqlite.ts';
import { createAppState } from '../../src/shell/AppState.ts';
import { DEFAULT_CONFIG, type AppConfig } from '../../src/shell/config.ts';
import { LifeRegistry } from '../../src/shell/life.ts';
import { DBManager } from '../../src/store/DBManager.ts';
import { DBQueryManager } from '../../src/store/DBQueryManager.ts';
import { Calimbo_Manager } from '../../src/screens/corporate/Calimbo_Manager.ts';
import type { CorporateDeps, CorporateState } from '../../src/screens/corporate/CorporateDeps.ts';
import { categoriesOf, isLockedCard, passesFilter } from '../../src/screens/corporate/corporateModel.ts';
import { NodeWebSocket, recordingNav, until, type RecordingNav } from '../wallet/harness.ts';

/**
 * One server and its data folder serve the whole file, so what one test writes to the tree is
 * still there in the next. That is why each test that starts a phone first writes its own aConf.
 */
let server: RunningServer;
let dataDir: string;
const opened: { close(): void }[] = [];

/**
 * isDemo is true here on purpose: the first-start test expects false on the wallet row, so the
 * flag has to change on the way from the catalogue to the state.
 */
const brand = (name: string, category: string) => ({ name, color1: '#123456', label_fid: 'Ma carte', lastChange: 7, content: { category, devise: 'point', isDemo: true } });

/**
 * Keys are slash paths into the server's tree, and one call can write several. 'aConf' hands over
 * the whole configuration object, while 'aConf/conceptTxt' addresses a single child of it.
 */
async function admin(values: Record<string, unknown>): Promise<void> {
  await server.tree.admin.update(values);
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'gralvik-corporate-'));
  // Port 0 lets the system choose the port, so addresses must be built from server.url after this
  // resolves. With seed off, the catalogue rests on the five brands written next; C_GONE, which a
  // later list names, is not among them.
  server = await startServer({ port: 0, dataDir, seed: false });
  await admin({
    'statics/C_PIZZA': brand('Pizza', 'Restaurant'),
    'statics/C_SUSHI': brand('Sushi', 'Restaurant japonais'),
    'statics/C_FLEUR': brand('Fleurs', 'Fleuriste'),
    'statics/C_VIP': brand('Vip', 'Librairie'),
    'statics/C_LATE': brand('Late', 'Loisirs'),
  });
});
// splice(0) hands over the closers and empties the array in one step, so a phone closed after one
// test is not closed again after the next.
afterEach(() => {
  for (const o of opened.splice(0)) o.close();
});
afterAll(async () => {
  // The optional call matters when startServer failed: without it, a TypeError here would add
  // noise to the real start error. The folder goes after the server has closed, since the server
  // keeps its data there.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

interface App {
  m: Calimbo_Manager;
  state: CorporateState;
  ports: FakePorts;
  nav: RecordingNav;
  q: DBQueryManager;
  cloud: CloudManager;
  accountForms: number;
  /**
   * The same function the manager uses to obtain the device user. A test may call it before doInit
   * to learn the uid, and doInit then meets a user that already exists.
   */
  getUser: CorporateDeps['getUser'];
  signIn(): Promise<string>;
}

/** One phone of the partner edition; `deps` replaces some of its dependencies. */
async function phone(deps: Partial<CorporateDeps> = {}, script: Parameters<typeof createFakePorts>[0] = {}): Promise<App> {
  // Each phone gets its own folder, hence its own SQLite store and its own state. Two phones share
  // nothing but the server.
  const dir = mkdtempSync(join(tmpdir(), 'gralvik-corporate-app-'));
  const state = createAppState() as CorporateState;
  state.currentLang = 'fr';
  const db = new DBManager(new NodeSqlite(dir), { state });
  // One credentials object goes both to the query manager and to the ports, so a password saved
  // through the store is the one signIn reads back below. Two separate objects would leave signIn
  // with an empty password.
  const credentials = new FakeCredentials();
  const q = new DBQueryManager(db, credentials);
  // The order is fixed: the database is opened, then its schema step runs, and both are awaited
  // before a manager can query the tables.
  await db.open();
  await db.runSchemaStep();
  const url = server.url;
  const config: AppConfig = { ...DEFAULT_CONFIG, DATABASE_URL: url, FUNCTIONS_BASE_URL: url + '/functions', WS_CALIMBO_URL: url + '/calimbo' };
  // The backoff starts at 20 ms and is capped at 200 ms, so a dropped connection costs a test a
  // fraction of a second.
  const cloud = new CloudManager(config, { WebSocket: NodeWebSocket, initialBackoffMs: 20, maxBackoffMs: 200 });
  const ports = createFakePorts(script, { credentials });
  const life = new LifeRegistry();
  const shared = installSharedOperations(state, {
    config, dialogs: ports.dialogs, push: ports.push, settings: ports.settings, store: q,
    auth: { getIdToken: (force) => cloud.getAuth().getIdToken(force) },
  });
  const nav = recordingNav('calimboEntry');
  const accounts = new AccountManager({
    state, config, cloud, store: q, dialogs: ports.dialogs, navigate: (p) => nav.goPath(p), restart: () => {},
    getCarteByUID: async () => undefined, text: (key) => key, timers: { timeout: (fn, ms) => void life.timeout(fn, ms) },
  });
  const http = createHttpClient({ auth: cloud.getAuth() });
  // The object is Partial because the manager's callbacks refer to it before m and signIn exist.
  // The cast at the end holds because both are assigned before the return.
  const app: Partial<App> = { state, ports, nav, q, cloud, accountForms: 0, getUser: () => accounts.getUser_createIfNew() };
  // deps is spread last, so a dependency given by a test replaces the default of the same name.
  // Moving the spread up would silently ignore the replacement.
  const m = new Calimbo_Manager({
    state, config, store: q, cloud, nav, life,
    getUser: () => app.getUser!(),
    httpGet: (u, auth, o) => shared.httpGet(u, auth, o),
    // The token is requested at each call, so it belongs to whoever is signed in at that moment.
    // It is placed after the spread and therefore wins over a token field already in the body.
    postWithToken: async (u, body, ms) => http.httpPost(u, { ...body, token: await cloud.getAuth().getIdToken(false) }, { timeout: ms }),
    callFunction: (name, sub, body, ms) => shared.callFunction(name, sub, body, ms),
    popAlert: (a, b, k, ms) => shared.popAlert(a, b, k, ms),
    // Opening the account form is only counted. A test that needs the form's result writes the new
    // username into the state itself.
    goToAccountData: async () => void (app.accountForms! += 1),
    initListenersForEID: () => {},
    ports: { dialogs: ports.dialogs, browser: ports.browser, splash: ports.splash, statusBar: ports.statusBar },
    ...deps,
  });
  app.m = m;
  // Call this after doInit, since it signs in whichever user state.currentUser holds. The password
  // comes from the state, or else from the credentials store under the uid. The logged-in flag is
  // set by hand because the sign-in goes straight to the cloud client.
  app.signIn = async () => {
    const u = state.currentUser;
    await cloud.getAuth().signInWithEmailAndPassword(u.username, u.password || ((await credentials.get(u.uid)) ?? ''));
    state.userIsLoggedIn = true;
    return u.uid;
  };
  // Timers are disposed first so that none fires into a closed cloud client, and the folder is
  // removed last because the phone's SQLite file lives in it.
  opened.push({ close: () => { life.dispose(); cloud.close(); rmSync(dir, { recursive: true, force: true }); } });
  return app as App;
}

/**
 * Body and title are joined, body first, so one toContain finds a phrase in either of them.
 */
const popups = (p: FakePorts) => p.callsOf('dialogs', 'popup').map((c) => String((c.args[0] as { title: string; body: string }).body + (c.args[0] as { title: string }).title));
const held = (a: App) => (a.state.staticsAll ?? []).map((r) => r.uid);

describe('rules', () => {
  it('locks a card beyond the free ones, and a brand outside the list once the free ones are used', () => {
    const conf = { nbFreeCards: 2 };
    const data = { isLocked: true, activatedEIDs: ['A', 'B', 'C'] };
    // The position in activatedEIDs decides. With 2 free cards, A (index 0) and B (index 1) stay
    // open and C (index 2) is locked. D is not in the list, and three activations already exceed
    // the two free ones, so it is locked too.
    expect(['A', 'B', 'C', 'D'].map((e) => isLockedCard(data, conf, e))).toEqual([false, false, true, true]);
    // While free cards are left, a new brand is one of them; a subscription opens everything.
    expect(isLockedCard({ isLocked: true, activatedEIDs: ['A'] }, conf, 'D')).toBe(false);
    expect(isLockedCard({ isLocked: false, activatedEIDs: ['A', 'B', 'C'] }, conf, 'C')).toBe(false);
  });

  it('filters by category text, "" for all, and lists each category once in wallet order', () => {
    const rows = [{ content: { category: 'Restaurant' } }, { content: { category: 'Restaurant japonais' } }, { content: { category: 'Fleuriste' } }, { content: null }] as never[];
    // The match is not equality: "Restaurant" also accepts "Restaurant japonais". A row with null
    // content fails a named filter but passes the empty one, and it adds no entry to the category
    // list.
    expect(rows.map((r) => passesFilter(r, 'Restaurant'))).toEqual([true, true, false, false]);
    expect(rows.every((r) => passesFilter(r, ''))).toBe(true);
    expect(categoriesOf(rows)).toEqual(['Restaurant', 'Restaurant japonais', 'Fleuriste']);
  });
});

describe('corporate entry', () => {
  it('fills the wallet at the first start from the catalogue in order, private entries honoured, then starts from the store', async () => {
    const a = await phone();
    // The device user exists before the catalogue is read: its uid is what private lists name.
    const user = await a.getUser();
    // A private value is a list of uids separated by semicolons. C_VIP names this user next to
    // "other" and is kept, C_LATE names someone else and is dropped, and C_GONE has no brand
    // record behind it. Five entries thus give three cards.
    await admin({
      aConf: {
        staticsList: [{ uid: 'C_SUSHI' }, { uid: 'C_VIP', private: `other;${user.uid}` }, { uid: 'C_PIZZA' }, { uid: 'C_LATE', private: 'someone-else' }, { uid: 'C_GONE' }],
        nbFreeCards: 3,
        conceptTxt: 'Le concept',
      },
    });
    await a.m.doInit();
    expect(held(a)).toEqual(['C_SUSHI', 'C_VIP', 'C_PIZZA']);
    expect(a.state.allCalimboCategories).toEqual(['Restaurant japonais', 'Librairie', 'Restaurant']);
    expect(a.state.staticsAll![0].jsonContent?.isDemo).toBe(false);
    expect(a.state.nbPointsMap?.C_SUSHI).toBe(0);
    expect(a.nav.visits.at(-1)).toBe('/appscreen');
    expect(JSON.parse((await a.q.getParameter('calimbo_conf'))!.value).conceptTxt).toBe('Le concept');
    // The partner side knows this customer's app is the edition before the wallet opens: their
    // till credits at the catalogue's brands count for the partner from the first one.
    expect(typeof (await server.tree.admin.get(`serverOnly/calimbo/edition/${user.uid}`))).toBe('number');

    // The next start reads the store and the cached configuration, not the catalogue.
    await admin({ 'aConf/conceptTxt': 'changé' });
    // Emptying the list imitates a cold start: the cards seen after the second doInit must have
    // been loaded again. The concept text was changed on the server just before, so the old text
    // proves that the cached configuration was used.
    a.state.staticsAll = null;
    await a.m.doInit();
    expect(held(a)).toEqual(['C_SUSHI', 'C_VIP', 'C_PIZZA']);
    expect(a.state.calimbo_conf?.conceptTxt).toBe('Le concept');
    expect(a.state.calimbo_data?.activatedEIDs).toEqual([]);
    expect(a.state.calimbo_data?.isLocked).toBeFalsy();
  });

  it('shows the failure block when the catalogue cannot be read, and "Réessayer" starts again', async () => {
    // The replaced httpGet reads this variable at each call, so the test can bring the catalogue
    // back on the same phone, as a retry would find it.
    let down = true;
    const a = await phone({
      httpGet: async (u, _auth, o) => {
        if (down) throw Object.assign(new Error('no answer'), { status: 0 });
        return createHttpClient({ auth: { getIdToken: async () => '' } }).httpGet(u, false, o);
      },
    });
    await admin({ aConf: { staticsList: [{ uid: 'C_FLEUR' }], nbFreeCards: 3 } });
    await a.m.doInit();
    // Both halves matter: busy must drop so that the retry is possible, and failed shows the
    // block. No visit is recorded, so the customer is still on the entry screen.
    expect(a.state.calimboEntry).toEqual({ busy: false, failed: true });
    expect(a.nav.visits).toEqual([]);
    down = false;
    await a.m.doInit();
    expect(a.state.calimboEntry?.failed).toBe(false);
    expect(held(a)).toEqual(['C_FLEUR']);
  });
});

describe('live corporate data', () => {
  it('adds a brand that joins the catalogue while the app runs, and follows the customer record', async () => {
    await admin({ aConf: { staticsList: [{ uid: 'C_PIZZA' }], nbFreeCards: 3 } });
    const a = await phone();
    await a.m.doInit();
    const uid = await a.signIn();
    a.m.afterSignIn(uid);
    // Two entries join at once, one of them private to somebody else. Once C_FLEUR has arrived,
    // the exact comparison below also shows that C_LATE was not let in with it.
    await admin({ 'aConf/staticsList': [{ uid: 'C_PIZZA' }, { uid: 'C_FLEUR' }, { uid: 'C_LATE', private: 'nobody' }] });
    await until(() => held(a).includes('C_FLEUR'), 'the new brand in the wallet');
    expect(held(a)).toEqual(['C_PIZZA', 'C_FLEUR']);
    expect(a.state.allCalimboCategories).toEqual(['Restaurant', 'Fleuriste']);

    await admin({ [`users/${uid}/calimboData`]: { isLocked: true, activatedEIDs: ['C_PIZZA'] } });
    await until(() => a.state.calimbo_data?.isLocked === true, 'the corporate record');
    // The live record goes to the local store as JSON as well as to the state, under the parameter
    // calimbo_data.
    expect(JSON.parse((await a.q.getParameter('calimbo_data'))!.value).activatedEIDs).toEqual(['C_PIZZA']);
  });
});

describe('subscription and referral', () => {
  it('sends a customer without personal login through the account form, then on to the subscription screen', async () => {
    await admin({ aConf: { staticsList: [{ uid: 'C_PIZZA' }], nbFreeCards: 3 } });
    const a = await phone();
    await a.m.doInit();
    // With a generated login the first press opens the account form and sets fromCalimboButton,
    // which remembers where the customer was heading. screenWillEnter acts on that flag once the
    // username is a personal one, then clears it so later visits stay on the card screen.
    a.m.goCalimboSubscription();
    expect([a.accountForms, a.state.fromCalimboButton]).toEqual([1, true]);
    // Back on the card screen with the login still generated: nothing more.
    a.m.screenWillEnter();
    expect(a.nav.visits.at(-1)).toBe('/appscreen');
    a.m.goCalimboSubscription();
    a.state.currentUser.username = 'client@example.com';
    a.m.screenWillEnter();
    expect(a.nav.visits.at(-1)).toBe('/calimboSubscription');
    expect(a.state.fromCalimboButton).toBe(false);
  });

  it('applies a referral code that came with a link at the sign-in', async () => {
    await admin({ aConf: { staticsList: [{ uid: 'C_PIZZA' }], nbFreeCards: 3 }, 'codeparrain/LINK42': { uid: 'C_PIZZA', parId: 'sponsor-uid' } });
    const a = await phone();
    await a.m.doInit();
    // Before the sign-in the code is merely kept in the state. afterSignIn applies it and empties
    // the field, so the same code is not sent again at the next sign-in.
    expect(a.m.takeLinkCode('LINK42')).toBe(true);
    expect(a.state.calimboCodeParrain).toBe('LINK42');
    const uid = await a.signIn();
    a.m.afterSignIn(uid);
    await until(() => popups(a.ports).length > 0, 'the referral pop-up');
    expect(popups(a.ports)[0]).toContain('Parrainage réussi');
    expect(a.state.calimboCodeParrain).toBe('');
    expect((await server.tree.admin.get(`users/${uid}/calimboData`)) as Record<string, unknown>).toMatchObject({ isLocked: false });
    // The same customer cannot apply a second code.
    await a.m.activateCalimboParrainage('LINK42');
    await until(() => popups(a.ports).length > 1, 'the refusal');
    expect(popups(a.ports)[1]).toContain('Parrainage échoué');
  });

  it('"Arrêter l\'abonnement": confirmed and refused by the partner, declined, and the checkout page\'s "?success"', async () => {
    await admin({ aConf: { staticsList: [{ uid: 'C_PIZZA' }], nbFreeCards: 3 } });
    // The scripted answers are used in order, one per confirmation, and count from 1: the first
    // call gets 2, "Retour", and the second gets 1, "Confirmer".
    const a = await phone({}, { choices: [2, 1] });
    await a.m.doInit();
    await a.signIn();
    a.state.calimbo_data = { activatedEIDs: ['C_PIZZA'], isLocked: false };
    // "Retour": nothing is sent.
    await a.m.deleteSubscription();
    expect(a.ports.callsOf('dialogs', 'showSpinner')).toHaveLength(0);
    // "Confirmer" without a running subscription: the partner refuses, the screen stays as it was.
    await a.m.deleteSubscription();
    expect(a.ports.callsOf('dialogs', 'confirm')[1].args).toEqual([
      'Votre abonnement va être résilié et vous ne pourrez plus bénéficiez de tous les avantages de vos cartes de fidélité',
      "Confirmer l'arret de votre abonnement",
      ['Confirmer', 'Retour'],
    ]);
    await until(() => popups(a.ports).some((p) => p.includes('Merci de réessayer')), 'the failure pop-up');
    expect(a.state.calimbo_data?.isLocked).toBe(false);

    // The checkout page: its address with "?success" unlocks at once and goes back.
    a.state.calimbo_data = { activatedEIDs: ['C_PIZZA'], isLocked: true };
    const backs: number[] = [];
    a.nav.back = () => void backs.push(1);
    // A double tap opens one checkout page, not two (each would be paid).
    const before = a.ports.sessions.length;
    // Both calls start before either has finished, which is what a double tap does. The session
    // count may grow by one only.
    await Promise.all([a.m.openSubscribePage(), a.m.openSubscribePage()]);
    expect(a.ports.sessions.length).toBe(before + 1);
    const win = a.ports.sessions.at(-1)!;
    expect(win.url).toContain('/c/pay/cs_test_');
    win.load(`${server.url}/calimbo/checkout-complete?session_id=cs_x`);
    expect(a.state.calimbo_data.isLocked).toBe(true);
    // Only the address with "success" in its query unlocks: the checkout-complete page loaded just
    // before left isLocked true. Nothing is awaited between load and the check, so the unlock, the
    // step back and the closing happen within the load event itself.
    win.load(`${server.url}/calimbo/checkout-result?success=1`);
    expect([a.state.calimbo_data.isLocked, backs.length, win.closed]).toEqual([false, 1, true]);
  });
});
