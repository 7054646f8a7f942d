// The entry screen's logic in Node: the real local store, scripted activation and platform, fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EntryCtrl, FLAKES, GUIDE_STEP1, GUIDE_STEP2, codeFromReferrer, isValidEmail, type EntryDeps, type EntryState } from '../../src/screens/entry/EntryCtrl.ts';
import { TooManyTriesError } from '../../src/cloud/http.ts';
import { openStore, tempFolder, type Store } from '../store/helpers.ts';

/**
 * Folder and store are made anew for each test, so rows and state left by one test cannot reach
 * the next.
 */
let folder: ReturnType<typeof tempFolder>;
let store: Store;
beforeEach(async () => {
  // The controller's delays (50, 350 and 500 ms) run on this fake clock and pass when a test
  // advances it. It is installed before the controller exists, so no delay is started on the real
  // clock.
  vi.useFakeTimers();
  folder = tempFolder();
  store = await openStore(folder.dir);
});
afterEach(() => {
  vi.useRealTimers();
  store.close();
  folder.cleanup();
});

/**
 * Each option feeds either the shared state or one scripted dependency. Left out, they describe an
 * iPhone of neither special kind, without a link code, whose activation answers E_1.
 */
interface Setup {
  isAndroid?: boolean;
  deepLinkParam?: string;
  deferred?: unknown;
  referrer?: string;
  activate?: (code: string) => Promise<string | undefined>;
  iphone?: 'X' | 'DI';
}

function setup(o: Setup = {}) {
  // The state belongs to the store, so two setups within one test work on the same state object,
  // although each has its own log, requests and activations.
  const state = store.state as EntryState;
  Object.assign(state, { isAndroid: !!o.isAndroid, deepLinkParam: o.deepLinkParam ?? '', currentLang: 'fr', isIphoneX: o.iphone === 'X', isIphoneDI: o.iphone === 'DI' });
  // Nearly all collaborators write into this one array, so a test can check the order between
  // them, for instance that the congratulation sheet opens before the navigation.
  const log: string[] = [];
  const gets: string[] = [];
  const activations: string[] = [];
  let linkHandler: ((url: string) => void) | null = null;
  state.hideSplashscreen = () => log.push('splash');
  state.hideOverlay = () => log.push('hideOverlay');
  const deps: EntryDeps = {
    state,
    store: store.q,
    activate: async (code) => {
      // The code is recorded before the scripted answer runs, so attempts that fail or stay
      // pending are counted as well.
      activations.push(code);
      return o.activate ? o.activate(code) : 'E_1';
    },
    signIn: { logAccount: async (e) => void log.push('logAccount ' + e), sendPwd: async (e) => void log.push('sendPwd ' + e) },
    ensureCloud: () => log.push('cloud'),
    dialogs: { hideSpinner: () => log.push('hideSpinner') },
    holdBackButton: () => () => {},
    statusBar: { setBackground: async (c) => void log.push('bar ' + c), setLightText: async (l) => void log.push('light ' + l) },
    appGroup: { get: async () => null, set: async (k, v) => void log.push(`group ${k}=${v}`) },
    installReferrer: { read: async () => o.referrer ?? null },
    // The handler is kept so a test can deliver a link later through link(). Unsubscribing sets it
    // back to null, and the optional call then makes link() do nothing.
    onLink: (h) => {
      linkHandler = h;
      return () => (linkHandler = null);
    },
    // The request is recorded even when there is nothing to return, so a test can tell "not asked"
    // from "asked and got null".
    httpGet: async (url) => {
      gets.push(url);
      return { data: o.deferred ?? null, status: 200 };
    },
    siteUrl: 'http://site.test/site',
    // The inner height (800) differs from the screen height (844), so the request test would
    // notice the two being swapped.
    screenSize: () => ({ width: 390, height: 844, innerWidth: 390, innerHeight: 800 }),
    nav: { go: (s, _p, opts) => void log.push(`go ${s} ${JSON.stringify(opts)}`), nextWithoutAnimation: () => void log.push('noAnimation') },
    haptics: { vibrate: async (ms) => void log.push('vibrate ' + ms) },
    view: {
      openSignInSheet: () => log.push('openSignIn'),
      closeSignInSheet: () => log.push('closeSignIn'),
      focusEmail: () => log.push('focusEmail'),
      focusCode: () => log.push('focusCode'),
      openCongratsSheet: () => log.push('openCongrats'),
      closeCongratsSheet: () => log.push('closeCongrats'),
      burst: (f) => void log.push('burst ' + JSON.stringify(f)),
      // A known text is shortened to step1 or step2. Any other text is logged in full, so a wrong
      // one shows up in the failed comparison.
      showGuideOverlay: (text, button) => log.push(`guide ${button} ${text === GUIDE_STEP1 ? 'step1' : text}`),
      updateGuideOverlay: (text, button) => log.push(`guide ${button} ${text === GUIDE_STEP2 ? 'step2' : text}`),
      placeGuideOverlay: (top) => log.push('place ' + top),
      closeGuideOverlay: () => log.push('closeGuide'),
    },
    timers: { timeout: (fn, ms) => void setTimeout(fn, ms) },
  };
  const ctrl = new EntryCtrl(deps);
  return { ctrl, state, log, gets, activations, link: (url: string) => linkHandler?.(url) };
}

describe('each visit', () => {
  it('sets the status bar and empties parameters, brand rows and documents, keeping the device user', async () => {
    await store.q.insertUserPass('u1', 'a_1@gralvik.app', 'pw', 0);
    await store.q.addOrUpdateParameter('k', 'v');
    await store.q.addStatics('E_1', -1, 0, 1, 'n', '', '', '', '', '', '', '', '', '', '', '', null, null);
    await store.q.addStaticsJson('E_1', '{}', 1);
    const { ctrl, log } = setup();
    // The statements sent while seeding are dropped here, leaving only those of beforeShow for the
    // exact comparison below.
    store.sqlite.sent.length = 0;
    ctrl.beforeShow();
    // beforeShow is not awaited, so the test polls until staticsjson is empty. That table is the
    // last of the three deletions, so by then all three statements have been sent.
    await vi.waitFor(async () => expect((await store.raw('SELECT * FROM staticsjson')).rows).toEqual([]));
    expect(store.sqlite.sent.map((s) => s.sql)).toEqual(['DELETE FROM parameters', 'DELETE FROM statics', 'DELETE FROM staticsjson']);
    expect(log.slice(0, 2)).toEqual(['bar #182c38', 'light true']);
    expect((await store.raw('SELECT uid FROM fid2')).rows).toEqual([{ uid: 'u1' }]);
  });

  it('deletes nothing when the stored brands could not be read', async () => {
    await store.q.addStatics('E_1', -1, 0, 1, 'n', '', '', '', '', '', '', '', '', '', '', '', null, null);
    const { ctrl, state, log } = setup();
    // When the brands could not be read, an empty wallet says nothing about what is stored, and
    // deleting now would lose rows that still exist. The status bar is set regardless.
    state.storeReadFailed = true;
    store.sqlite.sent.length = 0;
    ctrl.beforeShow();
    expect(log.slice(0, 2)).toEqual(['bar #182c38', 'light true']);
    expect(store.sqlite.sent).toEqual([]);
    expect((await store.raw('SELECT uid FROM statics')).rows).toEqual([{ uid: 'E_1' }]);
  });
});

describe('link codes', () => {
  it('activates a launch code without a tap, opens the congratulation sheet and the wallet, then the flakes', async () => {
    const { ctrl, state, log, activations, gets } = setup({ deepLinkParam: 'AB12', isAndroid: true });
    ctrl.start();
    // 10 ms lets the pending promises settle but stays well short of the 500 ms after which the
    // flakes fall, so the order of the sheet and the navigation can be checked first.
    await vi.advanceTimersByTimeAsync(10);
    expect(log).toContain('group foo=bar');
    expect(activations).toEqual(['AB12']);
    expect(gets).toEqual([]); // Android: no deferred-link request
    expect(state.pastedCode).toBe('AB12');
    expect(ctrl.screen).toMatchObject({ showInput: true, tmp: { modalCode: 'AB12' }, tmpEnseigneUid: 'E_1' });
    expect(log.slice(log.indexOf('noAnimation'))).toEqual(['noAnimation', 'openCongrats', 'vibrate 200', 'go appscreen {"animate":false,"replace":true}']);
    expect(state.congratsModalIsOpen).toBe(true);
    expect(state.activateIsLocked).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(log.at(-1)).toBe('burst ' + JSON.stringify(FLAKES));
    expect(FLAKES).toEqual({ angle: 90, spread: 30, startVelocity: 45, decay: 0.93, particleCount: 50, colors: ['#a864fd', '#29cdff', '#78ff44', '#ff718d', '#fdff6a'] });
    // The clock now stands at 10 + 500 + 490 = 1000 ms since start, and the splash screen must be
    // gone by then.
    await vi.advanceTimersByTimeAsync(490);
    expect(log).toContain('splash');
  });

  it('on iOS without a link code sends one deferred-link request and activates its code', async () => {
    const { ctrl, state, gets, activations } = setup({ deferred: { code: 'DEF1', key: 'K9' } });
    ctrl.start();
    await vi.advanceTimersByTimeAsync(10);
    // The request carries the screen size and the inner size as width x height. From the answer,
    // the code is activated and the whole object, key included, is kept in the state.
    expect(gets).toEqual(['http://site.test/site/deeplink/go?deviceScreenWH=390x844&deviceScreenInnerWH=390x800']);
    expect(activations).toEqual(['DEF1']);
    expect(state.deferredDeepLink).toEqual({ code: 'DEF1', key: 'K9' });
  });

  it('on Android the launch code wins over an install referrer code; a referrer code alone is used', async () => {
    // Both sources carry a code here. LAUNCH alone may be activated, and REF1 must not overwrite
    // deepLinkParam when the referrer answer arrives.
    const a = setup({ isAndroid: true, deepLinkParam: 'LAUNCH', referrer: 'utm_source=x&codeGVK=REF1' });
    a.ctrl.start();
    await vi.advanceTimersByTimeAsync(10);
    expect(a.activations).toEqual(['LAUNCH']);
    expect(a.state.deepLinkParam).toBe('LAUNCH');
    expect(codeFromReferrer('utm_source=x&codeGVK=REF1')).toBe('REF1');

    const b = setup({ isAndroid: true, referrer: 'codeGVK=REF2' });
    b.state.deepLinkParam = '';
    b.ctrl.start();
    await vi.advanceTimersByTimeAsync(10);
    expect(b.activations).toContain('REF2');
  });

  it('activates the code of a link received while the screen runs', async () => {
    const { ctrl, activations, link } = setup({ isAndroid: true });
    ctrl.start();
    await vi.advanceTimersByTimeAsync(10);
    link('gralvik://open?codeGVK=RUN1');
    // Advancing by 0 ms lets the promises started by the link run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(activations).toEqual(['RUN1']);
  });
});

describe('the code field', () => {
  it('does nothing for an empty field and keeps the button available', async () => {
    const { ctrl, state, activations, log } = setup();
    ctrl.goToMain();
    await ctrl.goToAppScreen();
    expect(activations).toEqual([]);
    expect(state.activateIsLocked).toBe(false);
    expect(log).toContain('hideSpinner');
    await vi.advanceTimersByTimeAsync(350);
    expect(log.at(-1)).toBe('focusCode');
  });

  // A late focus would do harm: entering the field empties it, as the failure test below shows, so
  // letters typed within the 350 ms would be lost. With the sign-in sheet open, it would pull the
  // cursor away from the address.
  it('the field is focused 350 ms later unless the customer typed or opened the sign-in sheet meanwhile', async () => {
    for (const meanwhile of ['type', 'sheet'] as const) {
      const { ctrl, log } = setup();
      ctrl.goToMain();
      if (meanwhile === 'type') ctrl.setCode('NAPO');
      else ctrl.openEntryModal();
      await vi.advanceTimersByTimeAsync(350);
      expect(log, meanwhile).not.toContain('focusCode');
      if (meanwhile === 'type') expect(ctrl.screen.tmp.modalCode).toBe('NAPO');
    }
  });

  it('after a failed activation unlocks the button and stays; entering the field clears the error', async () => {
    const { ctrl, state, log } = setup({
      activate: async () => {
        // The scripted activation puts its message into the state and then throws. goToAppScreen
        // must absorb the error, since the test awaits it without a catch, and must leave the
        // message as it is.
        state.errortxt = 'Code invalide';
        throw new Error('Code invalide');
      },
    });
    ctrl.setCode('bad');
    await ctrl.goToAppScreen();
    expect(state.activateIsLocked).toBe(false);
    expect(state.errortxt).toBe('Code invalide');
    expect(log.some((l) => l.startsWith('go '))).toBe(false);
    ctrl.onCodeFocus();
    expect(state.errortxt).toBe('');
    expect(ctrl.screen.tmp.modalCode).toBe('');
  });

  it('after a refusal for too many tries keeps the code, even when the field is entered, and the retry sends it again', async () => {
    let refuse = true;
    const { ctrl, state, activations, log } = setup({
      activate: async () => {
        if (!refuse) return 'E_1';
        state.errortxt = "Trop d'essais depuis ce réseau : réessayez dans 12 secondes";
        throw new TooManyTriesError({ error: 'Too many requests' }, 12);
      },
    });
    ctrl.setCode('NAPOLI');
    await ctrl.goToAppScreen();
    expect(state.activateIsLocked).toBe(false);
    expect(ctrl.screen.tmp.modalCode).toBe('NAPOLI');
    // The first entry after this refusal clears the message and spares the code, because the code
    // itself was not judged wrong. That exception is used up at once: the next entry empties the
    // field, so the test types the code again before retrying.
    ctrl.onCodeFocus();
    expect(state.errortxt).toBe('');
    expect(ctrl.screen.tmp.modalCode).toBe('NAPOLI');
    // Only the refusal's own visit keeps it: a later entry of the field clears as usual.
    ctrl.onCodeFocus();
    expect(ctrl.screen.tmp.modalCode).toBe('');
    ctrl.setCode('NAPOLI');
    refuse = false;
    await ctrl.goToAppScreen();
    expect(activations).toEqual(['NAPOLI', 'NAPOLI']);
    expect(log).toContain('go appscreen {"animate":false,"replace":true}');
  });

  it('ignores a second send while an activation runs', async () => {
    let release!: (v: string) => void;
    const { ctrl, activations } = setup({ activate: () => new Promise((r) => (release = r)) });
    ctrl.setCode('AAA');
    const first = ctrl.goToAppScreen();
    // The second call must return while the first is still pending. If it waited its turn instead,
    // this await would hang, because release is called only afterwards.
    await ctrl.goToAppScreen();
    expect(activations).toEqual(['AAA']);
    release('E_1');
    await first;
  });
});

describe('after the congratulation sheet', () => {
  it.each([
    [undefined, 125],
    ['X', 163],
    ['DI', 186],
  ] as const)('runs the two-step introduction for a demonstration brand (iPhone %s: %i px)', async (iphone, top) => {
    // The activation answers a DEMO_ uid, which leads to the introduction; the E_1 of the next
    // test does not. The overlay is shown first and placed 50 ms later, at a height that depends
    // on the iPhone kind.
    const { ctrl, state, log } = setup({ activate: async () => 'DEMO_SHOP', iphone });
    ctrl.setCode('DEMO1');
    await ctrl.goToAppScreen();
    ctrl.closeCongrats();
    expect(state.congratsModalIsOpen).toBe(false);
    expect(log.at(-1)).toBe('guide Suivant > step1');
    await vi.advanceTimersByTimeAsync(50);
    expect(log.at(-1)).toBe('place ' + top);
    // One button drives both steps: the first press swaps the text and the label, the second
    // closes the guide.
    ctrl.guideButton();
    expect(log.at(-1)).toBe('guide OK step2');
    ctrl.guideButton();
    expect(log.slice(-2)).toEqual(['hideOverlay', 'closeGuide']);
  });

  it('shows no introduction for another brand', async () => {
    const { ctrl, log } = setup();
    ctrl.setCode('X1');
    await ctrl.goToAppScreen();
    ctrl.closeCongrats();
    expect(log.at(-1)).toBe('closeCongrats');
  });
});

describe('the sign-in sheet', () => {
  it('clears the fields when it opens, focuses the address, and signs in only with a valid address', async () => {
    const { ctrl, state, log } = setup();
    Object.assign(state, { errortxt: 'x', pastedCode: 'y', loginErrorMessage: 'z' });
    ctrl.setCode('C');
    ctrl.openEntryModal();
    expect([state.errortxt, state.pastedCode, state.loginErrorMessage, ctrl.screen.tmp.modalCode]).toEqual(['', '', '', '']);
    await vi.advanceTimersByTimeAsync(350);
    expect(log.slice(-2)).toEqual(['openSignIn', 'focusEmail']);
    await ctrl.logAccount('not-an-address', 'pw');
    await ctrl.logAccount('me@example.org', 'pw');
    expect(log.filter((l) => l.startsWith('logAccount'))).toEqual(['logAccount me@example.org']);
    // The last three are refused for different reasons: an ending of one letter, a space before
    // the @, and an ending of seven letters.
    expect([isValidEmail('a.b-c@d.fr'), isValidEmail('a@b.c'), isValidEmail('a b@c.fr'), isValidEmail('a@b.abcdefg')]).toEqual([true, false, false, false]);
  });
});
