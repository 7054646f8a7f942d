/*
 * Checks two parts of the shell against a state from createAppState that the tests fill by hand:
 * what a hardware back press does on a given screen, and which steps run when the app resumes. For
 * back presses, each table row sets up the state, the rule runs against navigation stubs that only
 * log, and both the returned action and the log are compared. For resuming, beforeEach rebuilds
 * shared variables that the stubs write into, so each test adjusts the state, awaits onResume and
 * then reads what was recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppState, type AppState, type StaticsRow } from '../../src/shell/AppState.ts';
import { onHardwareBack } from '../../src/shell/backRules.ts';
import { onResume } from '../../src/shell/resume.ts';
import type { StateName } from '../../src/shell/states.ts';

/**
 * Only uid is filled in and the cast hides the other fields, so code that reads more of a row here
 * gets undefined. rows(3) gives E0, E1 and E2.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ uid: 'E' + i }) as StaticsRow);

function press(state: AppState, here: StateName) {
  const log: string[] = [];
  const action = onHardwareBack(state, {
    current: () => here,
    back: () => log.push('back'),
    exitApp: () => log.push('exit'),
  });
  return { action, log };
}

describe('Android back rules', () => {
  // Columns: title, current screen, state setup, expected action, expected navigation calls. An
  // empty last column means that neither back nor exitApp may be called.
  it.each<[string, StateName, { active?: boolean; cards?: number; freeItem?: boolean }, string, string[]]>([
    ['wallet, card open, three cards: the card closes', 'appscreen', { active: true, cards: 3 }, 'switch', []],
    ['wallet, card open, one card: the app is left', 'appscreen', { active: true, cards: 1 }, 'exit', ['exit']],
    ['wallet, no card open', 'appscreen', { active: false, cards: 3 }, 'exit', ['exit']],
    ['entry screen', 'entry', {}, 'exit', ['exit']],
    ['any other screen goes back', 'tab.news-detail', {}, 'back', ['back']],
    ['account goes back', 'account', {}, 'back', ['back']],
    ['free item on the item list: one screen back', 'tab.produitsDetail', { freeItem: true }, 'back', ['back']],
    ['free item on the menu: the flag is cleared', 'tab.produitsMenu', { freeItem: true }, 'freeItemCleared', []],
    ['free item elsewhere: nothing', 'tab.dash', { freeItem: true }, 'none', []],
  ])('%s', (_, here, setup, action, log) => {
    const state = createAppState();
    state.active = !!setup.active;
    // A row without cards runs with a null list, not an empty one.
    state.staticsAll = setup.cards ? rows(setup.cards) : null;
    state.isFreeItem = setup.freeItem;
    // Raised before the press, so that the check afterwards can tell a reset from a guard that was
    // never set.
    state.goToNewsIsBusy = true;
    const switched: number[] = [];
    state.switch = (i: number) => switched.push(i);
    const r = press(state, here);
    expect(r.action).toBe(action);
    expect(r.log).toEqual(log);
    // The checks run one microtask after the press, which leaves room for a switch that is put off
    // by a resolved promise. Returning the promise makes vitest wait for them.
    return Promise.resolve().then(() => {
      expect(switched).toEqual(action === 'switch' ? [0] : []);
      if (here === 'tab.produitsDetail' && setup.freeItem) expect(state.isFreeItem).toBe(true);
      if (!setup.freeItem) {
        expect(state.goToNewsIsBusy).toBe(false);
        // These rows start with isFreeItem undefined and toBe is strict, so the rule itself has to
        // write false.
        expect(state.isFreeItem).toBe(false);
      } else {
        // a free-item press leaves the navigation guards as they are
        expect(state.goToNewsIsBusy).toBe(true);
      }
    });
  });
});

describe('resume steps', () => {
  const config = { DATABASE_URL: 'http://db.test' };
  let state: AppState;
  let params: [string, unknown][];
  let toggles: [string, boolean, boolean][];
  let restarts: number;
  let permission: boolean;

  // The stubs read permission when they are called, so a test can change it after beforeEach.
  const deps = () => ({
    config,
    hasNotificationPermission: async () => permission,
    addOrUpdateParameter: async (k: string, v: unknown) => {
      params.push([k, v]);
    },
    restart: () => {
      restarts += 1;
    },
  });

  beforeEach(() => {
    state = createAppState();
    // A height other than zero stands for a page whose start-up ran; the restart test sets it back
    // to 0.
    state.dev_height = 844;
    state.currentUser = { uid: 'U1', username: 'a', password: 'p', customMail: 0 };
    state.enseigneUID = 'E1';
    state.notifActivated = {
      E1: { name: 'One', value: true, enseigneUID: 'E1' },
      E2: { name: 'Two', value: true, enseigneUID: 'E2' },
    };
    params = [];
    toggles = [];
    restarts = 0;
    permission = true;
    state.toggleNotif = async (eid: string, sw: { value: boolean }, check: boolean) => {
      toggles.push([eid, sw.value, check]);
    };
  });
  afterEach(() => vi.restoreAllMocks());

  it('requests a soft restart when the start-up did not run in this page', async () => {
    state.dev_height = 0;
    expect(await onResume(state, deps())).toBe('restarted');
    expect(restarts).toBe(1);
    expect(toggles).toEqual([]);
  });

  it('permission withdrawn: every brand is switched off without permission check', async () => {
    permission = false;
    expect(await onResume(state, deps())).toBe('done');
    expect(toggles).toEqual([
      ['E1', false, false],
      ['E2', false, false],
    ]);
  });

  it('permission granted: nothing is switched', async () => {
    await onResume(state, deps());
    expect(toggles).toEqual([]);
  });

  it('review submitted meanwhile: stage 0, no confirmation, dialog hidden', async () => {
    const urls: [string, boolean, number][] = [];
    state.httpGet = async (url: string, auth: boolean, o: { timeout: number }) => {
      urls.push([url, auth, o.timeout]);
      return { data: 1733000000000, status: 200 };
    };
    const hide = vi.fn();
    state.checkReviewModal = { hide };
    state.showRecommandationConfirm = { E1: true, E2: true };
    // With permission off, the notification step leaves a trace: the two toggles checked below
    // show that resuming went on after the review check.
    permission = false;
    expect(await onResume(state, deps())).toBe('done');
    expect(urls).toEqual([['http://db.test/users/U1/E1/sRecoSubmit_ts.json?', true, 10000]]);
    expect(params).toEqual([['enquete_E1', 0]]);
    // Only the current brand, E1, loses its confirmation; E2 keeps its own.
    expect(state.showRecommandationConfirm).toEqual({ E1: false, E2: true });
    expect(hide).toHaveBeenCalledOnce();
    expect(toggles.length).toBe(2);
  });

  it('review not submitted: the dialog stays', async () => {
    state.httpGet = async () => ({ data: null, status: 200 });
    const hide = vi.fn();
    state.checkReviewModal = { hide };
    await onResume(state, deps());
    expect(hide).not.toHaveBeenCalled();
    expect(params).toEqual([]);
  });

  it('review check fails (offline): the remaining steps are skipped', async () => {
    state.httpGet = async () => {
      throw Object.assign(new Error('no answer'), { status: 0 });
    };
    state.checkReviewModal = { hide: vi.fn() };
    // Without permission both brands would be switched off, so an empty toggles list shows that
    // the failed request ended the sequence early.
    permission = false;
    expect(await onResume(state, deps())).toBe('stoppedAtReviewCheck');
    expect(toggles).toEqual([]);
  });
});
