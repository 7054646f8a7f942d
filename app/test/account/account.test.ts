// The account screen's logic against the real operator side, activation and local store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  accountLocal,
  accountWillEnter,
  addCarte,
  buildAccount,
  gvkSiteUrl,
  notificationSwitches,
  openAddCard,
  resetErrorMsg,
  type AccountDeps,
} from '../../src/screens/account/AccountCtrl.ts';
import { brand, startWorld, until, type Phone, type World } from '../identity/harness.ts';

/**
 * The tests below share one world, so records that one of them writes through `world.admin` can
 * still be there for the next; each test that needs a device takes its own phone.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  // When `startWorld` rejects, `world` is still undefined here; the optional call keeps the
  // teardown from adding a TypeError to the real failure.
  await world?.stop();
});

/**
 * Joins one phone's real state, store, activation and accounts with inert screen effects. Paths
 * passed to `navigate` land in the caller's array, and the phone's timers move only when a test
 * advances them.
 */
function accountDeps(p: Phone, navigations: string[]): AccountDeps {
  const s = p.state as any;
  return {
    state: s,
    config: { OPERATOR_SITE_URL: 'http://site.test/site' },
    store: p.q,
    updateUser: (uid, values) => p.cloud.getRootRef().child(`users/${uid}`).update(values),
    addDemoLog: (e) => s.addDemoLog(e),
    toggleNotif: (eid, sw, c) => s.toggleNotif(eid, sw, c),
    activate: (code, fromEntry) => p.activation.activate(code, fromEntry),
    goToAccountData: () => p.accounts.goToAccountData(),
    signIn: p.accounts.account,
    navigate: (path) => void navigations.push(path),
    back: () => {},
    openSystemBrowser: async () => {},
    setStatusBar: async () => {},
    unfreezeScrollAreas: () => {},
    scrollToBottom: () => {},
    hideSpinner: () => {},
    // The call gives back a second no-op, so code that calls the result to release the button does
    // not fail.
    holdBackButton: () => () => {},
    timers: p.timers,
  };
}

describe('account screen', () => {
  it('opens the sign-in sheet 300 ms after showing for wrong-password, with the current login locked', async () => {
    const p = await world.phone();
    p.state.currentUser.username = 'moi@exemple.fr';
    const deps = accountDeps(p, []);
    await accountWillEnter(deps, 'wrong-password');
    const loc = accountLocal(deps.state);
    // Checked before the clock moves: a sheet opened at once, without the delay, would fail here.
    expect(loc.signInOpen).toBe(false);
    p.timers.advance(300);
    expect(loc).toMatchObject({ signInOpen: true, lockLogin: true, loginData: { modelEmail: 'moi@exemple.fr' } });
    // Shown again without a call to action: unlocked, no sheet opened by itself.
    loc.signInOpen = false;
    // `lockLogin` is still true from the first visit, so this entry has to clear it. The clock
    // then advances the same 300 ms, so a sheet opened late would be noticed.
    await accountWillEnter(deps);
    p.timers.advance(300);
    expect(loc).toMatchObject({ signInOpen: false, lockLogin: false });
  });

  it('reads the texts of the current brand, or of the first card when none is current', async () => {
    const p = await world.phone();
    // The document has to be in the local store before the screen is entered, because the expected
    // texts are read from it.
    await p.q.addStaticsJson('E_LUNE', JSON.stringify({ lib_pts: 'étoiles', isCarteMembre: true }), 1);
    p.state.staticsAll = [{ uid: 'E_LUNE' } as never];
    const deps = accountDeps(p, []);
    await accountWillEnter(deps);
    expect(p.state.enseigneUID).toBe('E_LUNE');
    expect(p.state.staticsJsonContent).toMatchObject({ lib_pts: 'étoiles', isCarteMembre: true });
  });

  it('shows no notification switch when the only card is a demonstration card, both with another card', () => {
    const sw = (eid: string) => ({ name: eid, value: true, enseigneUID: eid });
    expect(notificationSwitches({ DEMO_1: sw('DEMO_1') })).toEqual([]);
    expect(notificationSwitches({ DEMO_1: sw('DEMO_1'), E_2: sw('E_2') }).map((s) => s.enseigneUID)).toEqual(['DEMO_1', 'E_2']);
    expect(notificationSwitches(null)).toEqual([]);
  });

  it('keeps the add-card sheet open with the activation’s message for a refused code, and opens the wallet on the new card', async () => {
    const p = await world.phone();
    Object.assign(p.state.currentUser, await p.accounts.createUserAccountAndAuth_NEW());
    // The code is stored as `SOLEIL` but typed below as `soleil`, so the activation succeeds only
    // if the letter case is evened out on the way.
    await world.admin.update({ 'code/SOLEIL': { uid: 'E_SOLEIL' }, 'statics/E_SOLEIL': brand('E_SOLEIL') });
    const navigations: string[] = [];
    const deps = accountDeps(p, navigations);
    const loc = accountLocal(deps.state);
    openAddCard(deps);
    p.timers.advance(500);
    expect(loc.focusCode).toBe(1);

    loc.tmp.modalCode = 'inconnu';
    // A refused code does not reject: `addCarte` resolves and the refusal shows only in
    // `errortxt`, with the sheet open and no navigation.
    await addCarte(deps);
    expect(p.state.errortxt).toBeTruthy();
    expect(loc.addCardOpen).toBe(true);
    expect(navigations).toEqual([]);
    resetErrorMsg(deps);
    expect(p.state.errortxt).toBe('');

    loc.tmp.modalCode = 'soleil';
    await addCarte(deps);
    expect(navigations).toEqual(['/appscreen']);
    expect(p.state.staticsAll?.map((r) => r.uid)).toEqual(['E_SOLEIL']);
    // The navigation is already recorded at this point; the active flag and the closed sheet are
    // checked only after 150 ms more.
    p.timers.advance(150);
    expect(p.state.active).toBe(true);
    expect(loc.addCardOpen).toBe(false);
    // The stamps of the screen and of the add-card form.
    buildAccount(deps);
    const uid = p.state.currentUser.uid;
    // The stamps are read on the operator side and polled, since nothing awaited above tells when
    // those writes have arrived.
    await until(async () => (await world.admin.get(`users/${uid}/pPrefs_ts`)) !== null, 'pPrefs_ts');
    await until(async () => (await world.admin.get(`users/${uid}/pAddCarte_ts`)) !== null, 'pAddCarte_ts');
  });

  it('opens the operator’s site with the platform and the user id', () => {
    // The slash in the id shows the encoding: `u/1` must come out as `u%2F1` in the query.
    const currentUser = { uid: 'u/1', username: '', password: '', customMail: 0 as const };
    expect(gvkSiteUrl({ isAndroid: true, currentUser }, 'https://gralvik.test')).toBe('https://gralvik.test?from=appAndroid&uid=u%2F1');
    expect(gvkSiteUrl({ isAndroid: false, currentUser }, 'https://gralvik.test')).toBe('https://gralvik.test?from=appIOS&uid=u%2F1');
  });
});
