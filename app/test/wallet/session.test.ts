// Sign-in checks, presence, the version watch, the user record, the wipe-out and push
// registration, against the real operator side.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CloudManager } from '../../src/cloud/CloudManager.ts';
import * as session from '../../src/screens/wallet/session.ts';
import { NodeWebSocket, settle, startWorld, until, type World } from './harness.ts';

/**
 * One world serves the whole file, so values set through world.admin, such as the minimum
 * versions, are still there when later tests run.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld();
});
// The optional call matters when startWorld has failed: world is then undefined, and a second
// error here would only hide the first.
afterAll(async () => {
  await world?.stop();
});
// Runs after a failed test too, so fake timers left on halfway never reach the next test. Real
// timers come back before the apps are closed.
afterEach(() => {
  vi.useRealTimers();
  world.closeApps();
});

const DELETED_TITLE = 'IMPORTANT : Compte supprimé';

/**
 * Plays a second device on the same account: its own CloudManager, signed in with the same
 * credentials but without the tested app's local data. What it changes is therefore news to the
 * app at its next sign-in. The caller closes it.
 */
async function otherClient(email: string, password: string) {
  const cm = new CloudManager({ API_KEY: 'k', AUTH_DOMAIN: 'x', DATABASE_URL: world.url }, { WebSocket: NodeWebSocket });
  await cm.getAuth().signInWithEmailAndPassword(email, password);
  return cm;
}

describe('sign-in', () => {
  it('signs in, then presence, listeners of every card, version watch and user record', async () => {
    const a = await world.app({ script: { device: { model: 'Pixel 8', osVersion: '14.1', width: 411.5, height: 915.2 } } });
    await a.hold({ eid: 'E_S1' }, { eid: 'E_S2' });
    await session.continueOrLogIn(a.w);
    expect(a.state.userIsLoggedIn).toBe(true);
    expect(a.state.isListening).toMatchObject({ E_S1: true, E_S2: true });
    await until(async () => (await world.get(`users/${a.uid}/connected`)) === true, 'connected');
    expect(a.state.isLowConnection).toBe(false);
    // One field is polled as the sign that the user record has arrived; the next check then reads
    // the rest once, without waiting. That works only while devMod is not written ahead of the
    // other fields.
    await until(async () => (await world.get(`users/${a.uid}/devMod`)) === 'Pixel 8', 'user record');
    // The device values are converted on the way: the version text '14.1' becomes the number 14.1,
    // and 411.5 by 915.2 loses its fractions to give '411x915' (rounding would give 412).
    expect(await world.get(`users/${a.uid}`)).toMatchObject({ appVer: 340, devVer: 14.1, devRes: '411x915', email: a.email });
    // The connection drops: the database removes `connected` and stamps `lastDisCon`.
    a.cloud.close();
    await until(async () => (await world.get(`users/${a.uid}/connected`)) === null, 'connected removed');
    expect(typeof (await world.get(`users/${a.uid}/lastDisCon`))).toBe('number');
  });

  it('a generated address is never written as the e-mail', async () => {
    const acc = await world.account(`gen-${Date.now()}@gralvik.app`);
    const a = await world.app({ account: acc });
    await session.continueOrLogIn(a.w);
    // The wait has to come first. Before the record is written the e-mail is null as well, so the
    // next check would pass without proving anything.
    await until(async () => (await world.get(`users/${a.uid}/appVer`)) === 340, 'user record');
    expect(await world.get(`users/${a.uid}/email`)).toBeNull();
  });

  it('a deleted account shows its dialog at every start until the data is erased', async () => {
    const acc = await world.account();
    const other = await otherClient(acc.email, acc.password);
    // The account goes away at the service only; the app built below still carries the old address
    // and password, which is how it finds out.
    await other.getAuth().deleteUser();
    other.close();
    // Each pass is a new start with the same account, and answer 2 declines. The dialog must come
    // back the second time, because declining neither erases nor remembers anything.
    for (const choice of [2, 2]) {
      const a = await world.app({ account: acc, script: { choices: [choice] } });
      await session.logUserIn(a.w);
      expect(a.ports.callsOf('dialogs', 'confirm').map((c) => c.args[1])).toEqual([DELETED_TITLE]);
      expect(a.state.userIsLoggedIn).toBe(false);
    }
    // "OK", then the erase confirmation: the local data goes and the app restarts 2 s later.
    const a = await world.app({ account: acc, script: { choices: [1, 1] } });
    // A held card puts something in the local store for the wipe-out to remove.
    await a.hold({ eid: 'E_DEL' });
    // Faked before the sign-in because the restart timer is set during it. Only the timeouts are
    // replaced, so other clocks and the network go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await session.logUserIn(a.w);
    expect(a.ports.callsOf('dialogs', 'confirm').map((c) => c.args[1])).toEqual([DELETED_TITLE, 'Supprimer toutes les données?']);
    // Tables named sqlite_ belong to the database engine and are left out. An empty list means
    // that the app's tables themselves are dropped, not just their rows.
    expect(await a.raw("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")).toEqual([]);
    expect(a.restarts).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(a.restarts).toBe(1);
  });

  it('an e-mail change made while its answer was lost: the next start signs in with the new address, nothing is erased', async () => {
    const acc = await world.account(`gen-${Date.now()}@gralvik.app`);
    const other = await otherClient(acc.email, acc.password);
    const email = `moved-${Date.now()}@exemple.fr`;
    // The service now knows only the new address, while acc still holds the old one. Together with
    // pendingLogin below, this is the state left by a change that succeeded but whose answer never
    // came back.
    await other.getAuth().updateEmail(email);
    other.close();
    const a = await world.app({ account: acc });
    await a.w.store.addOrUpdateParameter('pendingLogin', email);
    await session.logUserIn(a.w);
    // The refused old address alone would look like a deleted account, so the absence of a dialog
    // shows that the pending address was tried before any erase was offered.
    expect(a.ports.callsOf('dialogs', 'confirm')).toEqual([]);
    expect(a.state.userIsLoggedIn).toBe(true);
    expect(a.state.currentUser.username).toBe(email);
    // The new address has to reach the stored user as well as the one in memory, or the following
    // start would use the old address again.
    expect(await a.raw('SELECT username FROM fid2')).toEqual([{ username: email }]);
    expect((await a.w.store.getParameter('pendingLogin'))?.value).toBe('');

    // Without an answer for the new address, no erase is offered: the sign-in is tried again.
    const b = await world.app({ account: acc });
    await b.w.store.addOrUpdateParameter('pendingLogin', email);
    const auth = b.w.cloud.getAuth();
    const signIn = auth.signInWithEmailAndPassword.bind(auth);
    let calls = 0;
    // Call 1 carries the old address and gets the service's real refusal. Call 2, for the pending
    // address, is made to fail as a network error, which says nothing about whether the account
    // exists. Later calls go through again.
    auth.signInWithEmailAndPassword = (login: string, pw: string) =>
      ++calls === 2 ? Promise.reject(Object.assign(new Error('no answer'), { code: 'auth/network-request-failed' })) : signIn(login, pw);
    await session.logUserIn(b.w);
    // Two calls so far: the new try is left to a timer, so logUserIn resolves without waiting for
    // it.
    expect(calls).toBe(2);
    expect(b.ports.callsOf('dialogs', 'confirm')).toEqual([]);
    expect(b.state.userIsLoggedIn).toBe(false);
  });

  it('a password changed elsewhere offers the password screen', async () => {
    const acc = await world.account();
    const other = await otherClient(acc.email, acc.password);
    await other.getAuth().updatePassword('changed-pass');
    other.close();
    const a = await world.app({ account: acc, script: { choices: [1] } });
    // Answer 1 accepts the dialog's offer, and the visit checked below follows from it.
    await session.logUserIn(a.w);
    expect(a.ports.callsOf('dialogs', 'confirm')[0].args[1]).toBe('IMPORTANT : Compte désynchronisé');
    expect(a.nav.visits).toEqual(['/appscreen/accountCall/wrong-password']);
  });

  it('a network failure retries every 2000 ms until the sign-in succeeds', async () => {
    const acc = await world.account();
    const a = await world.app({ account: acc });
    // The password storage answers nothing first: the service says no three times.
    let failures = 3;
    const auth = a.cloud.getAuth();
    const real = auth.signInWithEmailAndPassword.bind(auth);
    const attempts: number[] = [];
    // Replaced on the same auth object that the session code uses; the real method was bound
    // beforehand so that it keeps its `this`.
    auth.signInWithEmailAndPassword = async (e: string, p: string) => {
      attempts.push(Date.now());
      // The counter is read before it goes down: attempts 1 to 3 see 3, 2 and 1 and fail, attempt
      // 4 sees 0 and reaches the service.
      if (failures-- > 0) throw Object.assign(new Error('network'), { code: 'auth/network-request-failed' });
      return real(e, p);
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await session.logUserIn(a.w);
    expect(attempts).toHaveLength(1);
    // One millisecond short of the delay there must still be a single attempt; the next
    // millisecond brings the second.
    await vi.advanceTimersByTimeAsync(1999);
    expect(attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(attempts).toHaveLength(2);
    // The clock goes from 2000 to 6000 ms, which leaves room for attempt 3 at 4000 and attempt 4
    // at 6000, the first to succeed.
    await vi.advanceTimersByTimeAsync(4000);
    await until(() => a.state.userIsLoggedIn, 'signed in');
    expect(attempts).toHaveLength(4);
    // No method name is given, so this counts calls to the whole dialogs port: a network failure
    // must not raise any dialog.
    expect(a.ports.callsOf('dialogs')).toHaveLength(0);
  });
});

describe('forced update', () => {
  // The minimum has to be above the installed 340: 341 forces the update, an equal 340 does not.
  // The order of the rows counts too, since the second leaves 340 in the shared tree and the push
  // test below, also on iOS, counts alerts.
  it.each([
    [341, 1],
    [340, 0],
  ])('iOS, minimum %s with 340 installed: the dialog at once and again after each press (%s)', async (min, shown) => {
    await world.admin({ 'app/lastIOSVersion': min });
    const a = await world.app({ signedIn: true });
    // The customer presses "Mettre à jour" twice, then leaves the dialog open.
    const alert = a.ports.dialogs.alert.bind(a.ports.dialogs);
    let presses = 0;
    // The dialog is shown again after each press, so a port that kept answering would loop without
    // end. Showings 1 and 2 go to the recording port; the third returns a promise that never
    // settles and holds the loop there. Hence three presses counted but two recorded alerts.
    a.ports.dialogs.alert = (...args) => (presses++ < 2 ? alert(...args) : new Promise<void>(() => {}));
    await session.continueOrLogIn(a.w);
    if (shown) await until(() => presses === 3, 'three showings');
    else await until(async () => (await world.get('app/lastIOSVersion')) === min);
    // A dialog that must not appear gives no event to wait for, so a short pause lets a surplus
    // one show up before counting.
    await settle(60);
    const shownTimes = a.ports.callsOf('dialogs', 'alert').filter((c) => c.args[1] === 'Mise à jour majeure').length;
    expect(shownTimes).toBe(shown ? 2 : 0);
    expect(presses).toBe(shown ? 3 : 0);
    // The store opens after a press, so the third, unanswered dialog adds no opening.
    expect(a.ports.callsOf('browser', 'openSystem').map((c) => c.args[0])).toEqual(shown ? [a.w.config.STORE_URL_IOS, a.w.config.STORE_URL_IOS] : []);
  });

  it('Android: "Mettre à jour" opens the store and shows the dialog again; "Quitter" ends the app', async () => {
    // Android has its own minimum, here well above the installed 340. Answers 1, 1, 2 give three
    // dialogs and two store openings before the exit.
    await world.admin({ 'app/lastAndroidVersion': 400 });
    const a = await world.app({ signedIn: true, isAndroid: true, script: { choices: [1, 1, 2] } });
    await session.continueOrLogIn(a.w);
    await until(() => a.ports.callsOf('device', 'exitApp').length === 1, 'exit');
    expect(a.ports.callsOf('dialogs', 'confirm').map((c) => c.args[2])).toEqual([
      ['Mettre à jour', 'Quitter'], ['Mettre à jour', 'Quitter'], ['Mettre à jour', 'Quitter'],
    ]);
    expect(a.ports.callsOf('browser', 'openSystem').map((c) => c.args[0])).toEqual([a.w.config.STORE_URL_ANDROID, a.w.config.STORE_URL_ANDROID]);
  });
});

describe('push registration', () => {
  it('registers once per run, writes the token, records the brand choice 3000 ms later, and shows what the operator sends', async () => {
    const a = await world.app({ signedIn: true });
    await a.hold({ eid: 'E_P1' }, { eid: 'E_P2' });
    await session.continueOrLogIn(a.w);
    // The brand's listeners record its switch as they start: off, since nothing was asked yet.
    await until(async () => (await world.get(`users/${a.uid}/E_P1/push/active`)) === 0, 'switch recorded at start');
    // Start-up is over by now, so the fake clock holds back what registration sets, including its
    // 3000 ms delay.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await session.initPushNotifications(a.w, 'E_P1');
    // A different brand in the same run must find the registration already done; the single
    // permission request counted at the end proves it.
    await session.initPushNotifications(a.w, 'E_P2');
    const token = a.state.pushToken;
    expect(token).toMatch(/^web\./);
    expect((await a.q.getParameter('NOTIF_ALREADY_ASKED'))?.value).toBe('true');
    await until(async () => (await world.get(`users/${a.uid}/push/iosPushToken`)) === token, 'token written');
    // The token is already in the tree, but the brand's switch waits for its own delay.
    expect(await world.get(`users/${a.uid}/E_P1/push/active`)).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    // The remaining checks depend on real traffic with the operator side, so the real timers
    // return once the delay has passed.
    vi.useRealTimers();
    await until(async () => (await world.get(`users/${a.uid}/E_P1/push/active`)) === 1, 'brand choice recorded');

    const send = (body: unknown, key = world.server.operatorKey) =>
      fetch(`${world.url}/functions/push/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
        body: JSON.stringify(body),
      });
    // The refusals are told apart by status: 401 for a wrong key, 501 for a token without the
    // "web." form, 404 for a well-formed token that is not the registered one. Only the real token
    // gives 200.
    expect((await send({ token, alert: 'x' }, 'wrong-key')).status).toBe(401);
    expect((await send({ token: 'fcm-token', alert: 'x' })).status).toBe(501);
    expect((await send({ token: `web.${a.uid}.AAAAAAAAAAAAAAAAAAAA`, alert: 'x' })).status).toBe(404);
    expect((await send({ token, alert: 'Votre commande est prête', badge: 3 })).status).toBe(200);
    await until(() => a.ports.callsOf('dialogs', 'alert').length === 1, 'notification shown');
    expect(a.ports.callsOf('dialogs', 'alert')[0].args[0]).toBe('Votre commande est prête');
    // Looks for one matching call rather than a count, so other badge updates do not disturb the
    // check.
    await until(() => a.ports.callsOf('push', 'setBadge').some((c) => c.args[0] === 3), 'badge set');
    // The second opening did not register again.
    expect(a.ports.callsOf('push', 'requestPermission')).toHaveLength(1);
    expect(a.state.pushToken).toBe(token);
  });
});
