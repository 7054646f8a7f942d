// The account form's logic against the real operator side, cloud client and local store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, deleteGVKAccount, stepsBack, type AccountDataDeps } from '../../src/screens/account/AccountDataCtrl.ts';
import type { AccountForm } from '../../src/screens/account/accountRules.ts';
import type { HttpAnswer } from '../../src/cloud/http.ts';
import { MAIL_DOMAIN, NodeWebSocket, deadAddress, startWorld, until, type Phone, type World } from '../identity/harness.ts';
import type { WebSocketLike } from '../../src/cloud/database.ts';

/**
 * One operator side serves all the tests here, so state built up by one test is still there for
 * the next. Tests keep apart by each making its own phone, and by taking new e-mail addresses from
 * newAddress.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  // The optional call matters when startWorld has failed: world is then still undefined, and a
  // plain call would add a second error that hides the first.
  await world?.stop();
});

interface Rig {
  deps: AccountDataDeps;
  /**
   * Holds one entry per call of nav.back, its value being the number of screens to leave, so [1]
   * means a single call going back one screen.
   */
  backs: number[];
  popups: string[];
  erased: number;
  restarts: number;
}

/** The form's dependencies on a phone; `history` is what the navigation holds when the form saves. */
function rig(p: Phone, history: string[], over: Partial<AccountDataDeps> = {}): Rig {
  // The record exists before its deps because the functions in deps write into it. The cast covers
  // the short time during which deps is not yet set.
  const r = { backs: [] as number[], popups: [] as string[], erased: 0, restarts: 0 } as Rig;
  const s = p.state as any;
  // The overrides are spread last, so a test can replace one dependency, such as patchRoot or
  // callDeleteAccount, and keep the working ones for the rest.
  r.deps = {
    state: s,
    config: { MAIL_DOMAIN, OPERATOR_SITE_URL: 'http://site.test/site' },
    auth: async () => p.cloud.getAuth(),
    openSystemBrowser: async () => {},
    store: p.q,
    // Sends the body as a PATCH to the root of the database, so one request can carry several
    // paths. The no-answer test replaces this function to point it at a dead address.
    patchRoot: (body, timeout) => s.httpPatch(p.cloud.getRootUrl() + '/.json', true, body, { timeout }),
    callDeleteAccount: (timeout) => s.callFunction('wsGralvik', '/deleteAccount', {}, timeout) as Promise<HttpAnswer>,
    dialogs: {
      alert: async (message, title, button) => void p.dialogs.alerts.push({ message, title, button }),
      confirm: async (message, title, buttons) => {
        p.dialogs.confirms.push({ message, title, buttons });
        // Answers are button numbers counted from 1: with ['Oui', 'Non'], 1 is “Oui” and 2 is
        // “Non”. They are used up in order, and an empty queue answers 0, which is no button.
        return p.choices.length ? p.choices.shift()! : 0;
      },
      showSpinner: () => void p.dialogs.spinner.push('show'),
      hideSpinner: () => void p.dialogs.spinner.push('hide'),
    },
    // Only the third argument is recorded, because that is where the thumb shown after a save from
    // the card screen arrives.
    popAlert: async (_t, _t2, kind) => void r.popups.push(String(kind)),
    nav: { history: () => history, back: (n) => void r.backs.push(n) },
    // Counts the call and also really empties the phone's main table, so a test can check the
    // effect through storedUser as well as the count.
    eraseLocalDatabase: async () => {
      r.erased++;
      await p.q.deleteMainTable();
    },
    restart: () => void r.restarts++,
    timers: p.timers,
    ...over,
  };
  return r;
}

/** Runs a save to its end, moving the manual clock over its delays. */
async function save(p: Phone, r: Rig, form: AccountForm): Promise<void> {
  let done = false;
  // The save is started without awaiting it: its delays run on the phone's manual clock, so
  // awaiting here would block before the clock is moved. finally sets done for a rejected save
  // too, which lets the loop below end.
  const run = createAccount(r.deps, form).finally(() => {
    done = true;
  });
  await until(async () => {
    // Each poll moves the clock by 250 ms, so a delay of 1000 ms is over after four polls. Real
    // network answers get their time between the polls.
    p.timers.advance(250);
    return done;
  }, 'the save');
  // The run has already ended here; awaiting it passes a rejection on to the test instead of
  // leaving it unhandled.
  await run;
}

/** A phone whose device user is a generated account, showing a brand that asks for some fields. */
async function generatedPhone(lang = 'fr', account?: Record<string, unknown>) {
  const p = await world.phone({ lang });
  const user = await p.accounts.createUserAccountAndAuth_NEW();
  // The new user is copied into the existing currentUser object rather than replacing it, so code
  // that already holds that object sees the same account.
  Object.assign(p.state.currentUser, user);
  // Without an account argument the brand has no account flags, so the form asks for no profile
  // field.
  p.state.staticsJsonContent = account ? { account } : {};
  // An undefined userEmail stands for a customer who has no security account yet. The profile-only
  // test fills it in to reach the update path.
  p.state.cartUserData = { userEmail: undefined, userName: '', userLastName: '', userBirthday: null, userMobile: '', userCP: '' };
  return { p, user };
}

/**
 * Reads the row straight from the table, past the in-memory state, so a test can tell what was
 * really stored. The result is undefined once the table is empty.
 */
const storedUser = async (p: Phone) => (await p.raw('SELECT uid, username, customMail FROM fid2'))[0];

let n = 0;
const newAddress = (name: string) => `${name}${++n}@Exemple.FR`;

describe('createAccount', () => {
  it('creates the security account in lower case, saves the shown fields and goes back to the account screen', async () => {
    const { p, user } = await generatedPhone('fr', { isFirstname: true, isBirthday: true, isCP: true });
    const r = rig(p, ['appscreen', 'account', 'accountData']);
    const typed = newAddress('Camille');
    const email = typed.toLowerCase();

    await save(p, r, {
      newMail: typed,
      confEmail: typed,
      newPassword: 'nouveau-mdp',
      profile: { userName: 'Camille', userBirthday: '17051990', userCP: '01000', userMobile: '0611' },
    });

    expect(p.state.createAccountErrorMsg).toBe('');
    expect(p.state.currentUser).toMatchObject({ uid: user.uid, username: email, password: 'nouveau-mdp', customMail: 1 });
    expect(await storedUser(p)).toEqual({ uid: user.uid, username: email, customMail: 1 });
    expect(await p.creds.get(user.uid)).toBe('nouveau-mdp');
    expect((await world.server.auth.getUser(user.uid))?.email).toBe(email);
    const profile = (await world.admin.get(`users/${user.uid}`)) as Record<string, unknown>;
    // Months count from 0 in Date, so the typed 17051990 becomes new Date(1990, 4, 17), midnight
    // local time on 17 May 1990.
    expect(profile).toMatchObject({ email, firstname: 'Camille', cp: '01000', birthday: new Date(1990, 4, 17).getTime() });
    // Not asked by the brand: not saved.
    expect(profile.mobile).toBeUndefined();
    expect(typeof profile.profileCreateTS).toBe('number');
    // The history ends in 'account' then 'accountData' with no card screen before them, so one
    // step back is enough and no thumb is shown.
    expect(r.backs).toEqual([1]);
    expect(r.popups).toEqual([]);
    // The new credentials sign in.
    await expect(world.server.auth.signIn(email, 'nouveau-mdp')).resolves.toMatchObject({ uid: user.uid });
  });

  it('refuses an address in the operator’s mail domain before any request', async () => {
    const { p } = await generatedPhone('en');
    const r = rig(p, ['appscreen', 'account', 'accountData']);
    // The number of patches before the save is the baseline, since only requests made by the save
    // itself matter here.
    const patches = p.patches.length;
    // The domain is written in capitals to show that the comparison ignores case.
    await save(p, r, { newMail: 'Someone@' + MAIL_DOMAIN.toUpperCase(), confEmail: '', newPassword: 'abcdef', profile: {} });
    expect(p.dialogs.alerts).toEqual([
      { message: `You can not use a @${MAIL_DOMAIN} email. Please enter you personal email.`, title: 'Incorrect email', button: 'OK' },
    ]);
    // An empty list means that the refusal comes before the spinner is even shown, not that it was
    // shown and hidden again.
    expect(p.dialogs.spinner).toEqual([]);
    expect(p.patches.length).toBe(patches);
    expect(r.backs).toEqual([]);
  });

  // The second column is both part of the test's title and the key that selects the setup below. A
  // label reworded here but not in the conditions would run the plain form with no failure
  // prepared.
  it.each([
    ['fr', 'an e-mail of another account', 'Adresse email déjà utilisée'],
    ['en', 'an e-mail of another account', 'Email already taken'],
    ['fr', 'a weak password', 'Mot de passe trop faible'],
    ['en', 'a badly formed e-mail', 'Bad format Email'],
    ['fr', 'no answer from the service', 'Votre connexion internet semble dégradée'],
    ['en', 'no answer from the service', 'Bad network connection'],
  ])('in %s, %s shows “%s” and keeps the form', async (lang, what, text) => {
    const { p, user } = await generatedPhone(lang);
    let deps: Partial<AccountDataDeps> = {};
    // The confirmation is left empty and the save still reaches the service: comparing the two
    // addresses belongs to the form's button rule, not to createAccount.
    let form: AccountForm = { newMail: newAddress('taken'), confEmail: '', newPassword: 'abcdef', profile: {} };
    // The address is taken by signing up a different account with it first, so the refusal comes
    // from the real service and not from a stub.
    if (what === 'an e-mail of another account') await world.server.auth.signUp(form.newMail, 'other-pass');
    if (what === 'a weak password') form = { ...form, newPassword: '123' };
    if (what === 'a badly formed e-mail') form = { ...form, newMail: 'deux espaces@exemple.fr' };
    if (what === 'no answer from the service') {
      const dead = await deadAddress();
      // Only the root patch is sent to the dead address. The sign-in service still answers, so
      // this row covers a connection that fails for one kind of request.
      deps = { patchRoot: (body, timeout) => (p.state as any).httpPatch(dead + '/.json', true, body, { timeout }) };
      form = { ...form, newPassword: 'abcdef' };
    }
    const r = rig(p, ['appscreen', 'account', 'accountData'], deps);
    await save(p, r, form);

    expect(p.state.createAccountErrorMsg).toBe(text);
    // Whatever the failure, the last spinner event has to be a hide, or the customer could not
    // correct the form that is kept open.
    expect(p.dialogs.spinner.at(-1)).toBe('hide');
    expect(r.backs).toEqual([]);
    // An e-mail the service refuses leaves the generated login everywhere.
    if (what.includes('e-mail')) {
      expect(p.state.currentUser.username).toBe(user.username);
      expect((await storedUser(p)).username).toBe(user.username);
      expect((await world.server.auth.getUser(user.uid))?.email).toBe(user.username.toLowerCase());
    }
  });

  it('after a failure between the e-mail and the password change, a second attempt ends in one consistent account', async () => {
    const { p, user } = await generatedPhone('fr');
    const auth = p.cloud.getAuth();
    // bind keeps the method tied to its auth object, so the saved function still works when it is
    // called alone or put back later.
    const realUpdatePassword = auth.updatePassword.bind(auth);
    auth.updatePassword = async () => {
      // The error copies the shape of a lost connection, a network code with status 0, because the
      // message shown to the customer is chosen from the error.
      throw Object.assign(new Error('no answer'), { code: 'auth/network-request-failed', status: 0 });
    };
    const email = newAddress('moitie').toLowerCase();
    const form: AccountForm = { newMail: email, confEmail: email, newPassword: 'mot-de-passe', profile: {} };
    const r = rig(p, ['appscreen', 'account', 'accountData']);
    await save(p, r, form);
    expect(p.state.createAccountErrorMsg).toBe('Votre connexion internet semble dégradée');
    // The e-mail step is done, the password step is not.
    expect(await storedUser(p)).toEqual({ uid: user.uid, username: email, customMail: 0 });
    // Service and phone already agree on the new login here. Only customMail is still 0, since it
    // becomes 1 after the password step.
    expect((await world.server.auth.getUser(user.uid))?.email).toBe(email);

    auth.updatePassword = realUpdatePassword;
    // The same form is sent again although the address now belongs to this very user. The e-mail
    // step must accept that and not report it as already taken.
    await save(p, r, form);
    expect(p.state.createAccountErrorMsg).toBe('');
    expect(await storedUser(p)).toEqual({ uid: user.uid, username: email, customMail: 1 });
    expect(await p.creds.get(user.uid)).toBe('mot-de-passe');
    await expect(world.server.auth.signIn(email, 'mot-de-passe')).resolves.toMatchObject({ uid: user.uid });
    expect(await world.admin.get(`users/${user.uid}/email`)).toBe(email);
  });

  it('recovers when the password change was made but its answer was lost', async () => {
    const { p, user } = await generatedPhone('en');
    const auth = p.cloud.getAuth();
    const realUpdatePassword = auth.updatePassword.bind(auth);
    // The change really happens before the error is thrown, so the service holds 'lost-answer'
    // while the phone has been told of a failure. The real method is put back just before the
    // throw, so only one answer is lost.
    auth.updatePassword = async (pw: string) => {
      await realUpdatePassword(pw);
      auth.updatePassword = realUpdatePassword;
      throw Object.assign(new Error('answer lost'), { code: 'auth/network-request-failed', status: 0 });
    };
    const email = newAddress('perdu').toLowerCase();
    const form: AccountForm = { newMail: email, confEmail: email, newPassword: 'lost-answer', profile: {} };
    const r = rig(p, ['appscreen', 'account', 'accountData']);
    await save(p, r, form);
    expect(p.state.createAccountErrorMsg).toBe('Bad network connection');

    // The repeated save has to get through although the service already has the new password, and
    // then store it on the phone.
    await save(p, r, form);
    expect(p.state.createAccountErrorMsg).toBe('');
    expect(p.state.currentUser).toMatchObject({ username: email, password: 'lost-answer', customMail: 1 });
    expect(await p.creds.get(user.uid)).toBe('lost-answer');
  });

  it('keeps the new address aside while its change is asked, and until the phone has stored it', async () => {
    const { p, user } = await generatedPhone('fr');
    const auth = p.cloud.getAuth();
    const realUpdateEmail = auth.updateEmail.bind(auth);
    // Unlike the password stub above, this one stays in place until the test removes it, so no
    // e-mail change in the first save gets its answer back.
    auth.updateEmail = async (e: string) => {
      await realUpdateEmail(e);
      throw Object.assign(new Error('answer lost'), { code: 'auth/network-request-failed', status: 0 });
    };
    const email = newAddress('envole').toLowerCase();
    const form: AccountForm = { newMail: email, confEmail: email, newPassword: 'mot-de-passe', profile: {} };
    const r = rig(p, ['appscreen', 'account', 'accountData']);
    await save(p, r, form);
    expect(p.state.createAccountErrorMsg).toBe('Votre connexion internet semble dégradée');
    // The service holds the new address; the phone still its generated one, and the new one aside.
    expect((await world.server.auth.getUser(user.uid))?.email).toBe(email);
    expect((await storedUser(p)).username).toBe(user.username);
    // Between the two saves pendingLogin is the phone's only stored trace of the address the
    // service now holds, as the user row still has the generated login.
    expect((await p.q.getParameter('pendingLogin'))?.value).toBe(email);

    auth.updateEmail = realUpdateEmail;
    await save(p, r, form);
    expect(await storedUser(p)).toEqual({ uid: user.uid, username: email, customMail: 1 });
    expect((await p.q.getParameter('pendingLogin'))?.value).toBe('');
  });

  it('updates only the profile once the account exists', async () => {
    const { p, user } = await generatedPhone('fr', { isLastname: true, isMobile: true });
    const email = newAddress('maj').toLowerCase();
    // A complete creation comes first, with its own rig, so the steps and pop-ups it records do
    // not mix with those of the update checked below.
    await save(p, rig(p, ['appscreen', 'account', 'accountData']), { newMail: email, confEmail: email, newPassword: 'secret-1', profile: {} });
    // The profile e-mail is what tells an existing security account from a generated one, so the
    // next save takes the update path.
    p.state.cartUserData = { ...p.state.cartUserData!, userEmail: email };

    const r = rig(p, ['appscreen', 'tab.dash', 'accountData']);
    // Address and password are empty on purpose: the update must leave the stored login and
    // password alone, which is checked below through currentUser.
    await save(p, r, { newMail: '', confEmail: '', newPassword: '', profile: { userLastName: 'Martin', userMobile: '06 12 34 56 78' } });
    expect(await world.admin.get(`users/${user.uid}`)).toMatchObject({ email, lastname: 'Martin', mobile: '06 12 34 56 78' });
    expect(p.state.currentUser).toMatchObject({ username: email, password: 'secret-1' });
    // Saved from the card screen: back to it with the thumb.
    expect(r.backs).toEqual([1]);
    expect(r.popups).toEqual(['👍']);
  });
});

describe('the phone that creates its security account', () => {
  it('keeps its live listeners when its socket presents the new tokens only after the password change', async () => {
    // A socket whose sign-in frames reach the operator side late (a slow connection beside quick
    // HTTPS requests): each one is held until the password change has ended the other sessions.
    // The change's answer then comes only after the operator side has refused one of those late
    // tokens (the worst order: the phone asks for a fresh token while its old session has ended).
    let holding = false;
    let refused = 0;
    const held: Array<() => void> = [];
    class SlowAuthSocket extends (NodeWebSocket as unknown as new (url: string) => WebSocketLike & { addEventListener(t: string, f: (ev: { data: unknown }) => void): void }) {
      constructor(url: string) {
        super(url);
        this.addEventListener('message', (ev) => {
          // The raw frame text is searched, so any frame carrying "ok":false counts as a refusal.
          // The fetch wrapper below waits for this counter to rise.
          if (/"ok":false/.test(String(ev.data))) refused++;
        });
      }
      override send(data: string) {
        // Only sign-in frames are held; the others go out at once. The arrow function keeps super
        // usable, so a held frame is later sent by the real socket method.
        if (holding && data.includes('"t":"auth"')) held.push(() => super.send(data));
        else super.send(data);
      }
    }
    const realFetch = globalThis.fetch;
    // The request reaches the service before the wait starts, so the password is already changed
    // and only the phone's view of the answer is delayed.
    globalThis.fetch = async (input, init) => {
      const answer = await realFetch(input, init);
      if (String(input).endsWith('/updatePassword')) await until(() => refused > 0, 'a late token refused');
      return answer;
    };
    // The phone is set up by hand, with the same steps as generatedPhone, because it needs its own
    // socket class.
    const p = await world.phone({ lang: 'fr', WebSocket: SlowAuthSocket });
    const user = await p.accounts.createUserAccountAndAuth_NEW();
    Object.assign(p.state.currentUser, user);
    p.state.staticsJsonContent = {};
    p.state.cartUserData = { userEmail: undefined, userName: '', userLastName: '', userBirthday: null, userMobile: '', userCP: '' };
    const seen: unknown[] = [];
    let cancelled: unknown = null;
    p.cloud.getRootRef().child(`users/${user.uid}/E_1/nbPoints`).on('value', (snap) => void seen.push(snap.val()), (e) => void (cancelled = e));
    await world.admin.update({ [`users/${user.uid}/E_1/nbPoints`]: 1 });
    // The first value proves that the listener is live before the save, so a later silence can
    // only come from the save.
    await until(() => seen.includes(1), 'the balance');

    // The service is shared, so sessions ended for other users are ignored.
    const off = world.server.auth.onSessionsEnded!((uid) => {
      if (uid !== user.uid) return;
      // Holding stops before the queue is emptied, so sign-in frames sent from now on, such as one
      // with a fresh token, go straight out.
      holding = false;
      // setImmediate lets the current callback return before the late frames leave, and splice(0)
      // empties the queue so that each is sent once.
      setImmediate(() => held.splice(0).forEach((send) => send()));
    });
    // Holding starts only here, so that the phone's first sign-in was not delayed and the listener
    // could start normally.
    holding = true;
    const email = newAddress('lent').toLowerCase();
    try {
      await save(p, rig(p, ['appscreen', 'account', 'accountData']), { newMail: email, confEmail: email, newPassword: 'nouveau-mdp', profile: {} });
    } finally {
      off();
      // fetch is global, so it is restored even when the save fails; otherwise later tests would
      // go through this wrapper.
      globalThis.fetch = realFetch;
    }
    expect(p.state.createAccountErrorMsg).toBe('');
    expect(p.cloud.getAuth().currentUser?.uid).toBe(user.uid);

    await world.admin.update({ [`users/${user.uid}/E_1/nbPoints`]: 2 });
    // The wait ends on either outcome, so a dropped listener fails the next check with its cancel
    // error instead of a mere timeout.
    await until(() => seen.includes(2) || cancelled !== null, 'the new balance');
    expect(cancelled).toBeNull();
  });
});

describe('the screens to go back after a save', () => {
  // The steps to the card are the distance from the form to 'tab.dash': in the last row the card
  // is at index 1 and the form at 4, which gives 3. In these rows an 'appscreen' or
  // 'tab.produitsMenu' after the card rules it out, and the result is one plain step.
  it.each([
    [['appscreen', 'tab.dash', 'accountData'], { steps: 1, toCard: true }],
    [['appscreen', 'tab.dash', 'account', 'accountData'], { steps: 2, toCard: true }],
    [['appscreen', 'account', 'accountData'], { steps: 1, toCard: false }],
    [['appscreen', 'tab.dash', 'appscreen', 'account', 'accountData'], { steps: 1, toCard: false }],
    [['appscreen', 'tab.dash', 'tab.produitsMenu', 'accountData'], { steps: 1, toCard: false }],
    [['appscreen', 'tab.dash', 'tab.news', 'account', 'accountData'], { steps: 3, toCard: true }],
  ])('%j', (history, expected) => {
    expect(stepsBack(history)).toEqual(expected);
  });
});

describe('deleteGVKAccount', () => {
  async function securedPhone(lang: string, choices: number[]) {
    const { p, user } = await generatedPhone(lang);
    const email = newAddress('supprime').toLowerCase();
    await save(p, rig(p, ['appscreen', 'account', 'accountData']), { newMail: email, confEmail: email, newPassword: 'a-effacer', profile: {} });
    // The balance of 7 is a marker: it must survive a failed deletion and go with a successful
    // one.
    await world.admin.update({ [`users/${user.uid}/E_1/nbPoints`]: 7 });
    // The answers are queued after the save, so a dialog shown during the creation could not use
    // them up.
    p.choices.push(...choices);
    return { p, user };
  }

  it('answering “Non” to the second dialog deletes nothing', async () => {
    const { p, user } = await securedPhone('fr', [1, 2]);
    const r = rig(p, []);
    await deleteGVKAccount(r.deps);
    expect(p.dialogs.confirms.map((c) => [c.title, c.buttons])).toEqual([
      ['⚠️ Supprimer votre compte ?', ['Oui', 'Non']],
      ['⚠️ Confirmer la suppression de toutes les données ?', ['Confirmer', 'Non']],
    ]);
    expect(p.posts).toEqual([]);
    expect(r.erased).toBe(0);
    expect(await world.server.auth.getUser(user.uid)).not.toBeNull();
  });

  it('a failed request says “Error, please retry” and keeps the account and the local data', async () => {
    const { p, user } = await securedPhone('fr', [1, 1]);
    // The rejection comes from the server call, the step before the local erase, so a correct run
    // leaves both counters at 0.
    const r = rig(p, [], { callDeleteAccount: () => Promise.reject(Object.assign(new Error('HTTP 500'), { status: 500 })) });
    await deleteGVKAccount(r.deps);
    expect(p.dialogs.alerts.at(-1)).toMatchObject({ message: 'Error, please retry' });
    expect(p.dialogs.spinner.at(-1)).toBe('hide');
    expect(r.erased).toBe(0);
    expect(r.restarts).toBe(0);
    expect(await storedUser(p)).toMatchObject({ uid: user.uid });
    expect(await world.admin.get(`users/${user.uid}/E_1/nbPoints`)).toBe(7);
  });

  it('deletes the account on the server, then the local database, then restarts', async () => {
    const { p, user } = await securedPhone('en', [1, 1]);
    const r = rig(p, []);
    await deleteGVKAccount(r.deps);
    expect(p.dialogs.confirms.map((c) => c.title)).toEqual(['⚠️ Delete your account ?', '⚠️ Confirm deleting all data?']);
    expect(p.posts).toEqual([{ name: 'wsGralvik', subPath: '/deleteAccount', body: {} }]);
    // The sign-in account and the data under users are stored separately, so each is checked for
    // itself.
    expect(await world.server.auth.getUser(user.uid)).toBeNull();
    expect(await world.admin.get(`users/${user.uid}`)).toBeNull();
    expect(r.erased).toBe(1);
    expect(r.restarts).toBe(1);
    expect(await storedUser(p)).toBeUndefined();
  });
});
