// Card activation by code against the real operator side and the real local store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError, TooManyTriesError } from '../../src/cloud/http.ts';
import { initI18n } from '../../src/shell/i18n.ts';
import { brand, deadAddress, startWorld, until, type Phone, type World } from './harness.ts';

/**
 * Assigned in beforeAll, so it may be read inside tests and hooks but not while the describe
 * bodies are being collected. The last describe block starts a second world of its own.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  // If startWorld rejects, world is still undefined when this hook runs; the optional call keeps a
  // TypeError from being added to the real failure.
  await world?.stop();
});

/**
 * Tests that create a mail account also read n right after calling ids(), so each address is
 * unique by the same counter.
 */
let n = 0;
/** A fresh brand id and code for each test (the tree is shared by the file). */
function ids(prefix = 'E_') {
  // The first call gives E_T1 and CODE1X, the second E_T2 and CODE2X. Codes are built in upper
  // case because activate looks them up that way; a lower-case key here would not be found.
  n += 1;
  return { eid: `${prefix}T${n}`, code: `CODE${n}X` };
}

/**
 * Brand ids in insertion order (ROWID), so toEqual on the result checks the order of storing as
 * well as the set of brands.
 */
async function rows(p: Phone): Promise<string[]> {
  return (await p.raw('SELECT uid FROM statics ORDER BY ROWID')).map((r) => r.uid as string);
}
/**
 * The brand documents sit in a table of their own, so a test can tell a brand stored in full from
 * one that has just its statics row.
 */
async function jsonRows(p: Phone): Promise<string[]> {
  return (await p.raw('SELECT ensUID FROM staticsjson ORDER BY ROWID')).map((r) => r.ensUID as string);
}
/**
 * Keeps the PATCH requests sent to the root of the database, where an activation is recorded as
 * one multi-path update. A length of 1 means recorded once, 0 means not recorded.
 */
const recordPatches = (p: Phone) => p.patches.filter((x) => x.url.endsWith('/.json'));

describe('activate on a new phone', () => {
  it('looks a lower-case code up in upper case, creates one generated account, stores the brand and records the activation with its welcome points', async () => {
    const { eid, code } = ids();
    // The values set here are traced below: 50 comes back as the local welcome parameter and as
    // the credited balance, 1234 as lastupdate in the brand row.
    await world.admin.update({ [`code/${code}`]: { uid: eid, ptsWelcome: 50 }, [`statics/${eid}`]: brand(eid, { lastChange: 1234 }) });
    const p = await world.phone();
    p.state.pastedCode = '';

    // The second argument is true for a code typed on the entry screen and false for one typed in
    // the wallet, a difference that matters for invitation codes further down.
    const got = await p.activation.activate(code.toLowerCase(), true);
    expect(got).toBe(eid);
    expect(p.gets[0]).toBe(`${world.server.url}/code/${code}.json`);

    // One generated account: 11 letters or digits, "_", a ms time, "@" and the mail domain.
    expect(p.signUps).toHaveLength(1);
    expect(p.signUps[0]).toMatch(/^[A-Za-z0-9]{11}_\d{13}@gralvik\.app$/);
    const fid2 = await p.raw('SELECT uid, username, password, customMail FROM fid2');
    expect(fid2).toEqual([{ uid: p.state.currentUser.uid, username: p.signUps[0], password: '', customMail: 0 }]);
    // The password is looked up in the credential store under the uid. The pattern allows 11
    // printable ASCII characters, leaving out the space (0x20) and the double quote (0x22).
    expect(p.creds.values.get(p.state.currentUser.uid)).toMatch(/^[\x21\x23-\x7e]{11}$/);
    expect(p.state.currentUser.isAuth).toBe(true);

    // The brand row and document, the listeners, the progress.
    const row = (await p.raw('SELECT uid, nbPoints, notifActivated, lastupdate, name, stamped FROM statics'))[0];
    // nbPoints starts at -1 and not at the 50 welcome points: those are credited on the server and
    // awaited at the end of this test.
    expect(row).toEqual({ uid: eid, nbPoints: -1, notifActivated: 0, lastupdate: 1234, name: `Brand ${eid}`, stamped: null });
    expect(await jsonRows(p)).toEqual([eid]);
    expect(p.listeners).toEqual([{ uid: p.state.currentUser.uid, eid, content: { isDemo: false } }]);
    // The step at 30 is absent from the second activation below, which creates no account.
    expect(p.progress.percents()).toEqual([15, 25, 30, 35, 85]);
    expect(p.progress.shown[0]).toMatchObject({ form: 'ios', label: 'Activation en cours', detail: '15%' });
    // After a success the progress display is hidden from a timer, so the phone's controlled clock
    // has to run what is due before the count is read. The failure tests read the count without
    // this step.
    p.timers.advance(0);
    expect(p.progress.hidden).toBe(1);

    // One PATCH with every field; the welcome parameter; the server credits the points.
    const uid = p.state.currentUser.uid;
    expect(recordPatches(p)).toHaveLength(1);
    // The whole body is compared, so an extra field would fail as well as a missing one. The '.sv'
    // objects are placeholders that the database replaces with its own time, which is why
    // register_ts is read back below as a number.
    expect(recordPatches(p)[0].body).toEqual({
      [`users/${uid}/${eid}/codeOrigin`]: code,
      [`users/${uid}/activation_ts`]: { '.sv': 'timestamp' },
      [`users/${uid}/${eid}/register_ts`]: { '.sv': 'timestamp' },
      [`users/${uid}/${eid}/ptsWelcomePastedCode`]: code,
    });
    expect((await p.q.getParameter(`codeActPtsWelcome_${eid}`))?.value).toBe(50);
    const cloud = (await world.admin.get(`users/${uid}/${eid}`)) as Record<string, unknown>;
    expect(cloud.ptsWelcomePastedCode).toBe(code);
    expect(typeof cloud.register_ts).toBe('number');
    // The credit is made by the operator side after it sees the PATCH, so the balance is polled; a
    // single read could come too early.
    await until(async () => (await world.admin.get(`users/${uid}/${eid}/nbPoints`)) === 50, 'welcome points credited');

    // A second activation on the same phone reuses the device user.
    const other = ids();
    await world.admin.update({ [`code/${other.code}`]: { uid: other.eid }, [`statics/${other.eid}`]: brand(other.eid) });
    expect(await p.activation.activate(other.code, false)).toBe(other.eid);
    expect(p.signUps).toHaveLength(1);
    // The list of percentages keeps growing over both activations, so the last four belong to the
    // second one.
    expect(p.progress.percents().slice(-4)).toEqual([15, 25, 35, 85]);
  });

  it('stores a shared-card group code-brand first at 35, 56 and 77 and records the activation once, after the third brand', async () => {
    const a = ids(), b = ids(), c = ids();
    // The list puts b before a on purpose. The rows expected below are a, b, c: the brand of the
    // code goes first and the others keep their list order.
    const list = `${b.eid};${a.eid};${c.eid}`;
    await world.admin.update({
      [`code/${a.code}`]: { uid: a.eid },
      [`statics/${a.eid}`]: brand(a.eid, { content: { commun: { masterEID: a.eid, list } } }),
      [`statics/${b.eid}`]: brand(b.eid, { content: { commun: { masterEID: a.eid, list } } }),
      [`statics/${c.eid}`]: brand(c.eid, { content: { commun: { masterEID: a.eid, list } } }),
    });
    const p = await world.phone({ isAndroid: true });
    await p.activation.activate(a.code, true);
    expect(await rows(p)).toEqual([a.eid, b.eid, c.eid]);
    // Three brands give one step each, 21 apart: 35, 35 + 21 = 56, 56 + 21 = 77. A single brand
    // shows just the 35.
    expect(p.progress.percents()).toEqual([15, 25, 30, 35, 56, 77, 85]);
    expect(p.progress.shown.at(-1)).toMatchObject({ form: 'android', theme: 'dark', cancelable: false, title: '', message: 'Activation en cours' });
    // One record covers the group, although three brands were stored and three listeners attached.
    expect(recordPatches(p)).toHaveLength(1);
    expect(p.listeners.map((l) => l.eid)).toEqual([a.eid, b.eid, c.eid]);
  });

  it('fails on a brand already held after the first brand was stored, and deletes nothing', async () => {
    const a = ids(), b = ids(), c = ids();
    const list = `${a.eid};${b.eid};${c.eid}`;
    await world.admin.update({
      [`code/${a.code}`]: { uid: a.eid },
      [`statics/${a.eid}`]: brand(a.eid, { content: { commun: { masterEID: a.eid, list } } }),
      [`statics/${b.eid}`]: brand(b.eid),
      [`statics/${c.eid}`]: brand(c.eid),
    });
    const p = await world.phone();
    // Puts b on the phone beforehand through the statics table alone, with no document, which is
    // why jsonRows below lists a and not b.
    await p.q.addStatics(b.eid, 5, 1, 1, 'held', '', '', '', '', '', '', '', '', '', '', '', null, null);
    await expect(p.activation.activate(a.code, true)).rejects.toThrow("Enseigne déjà activée sur l'appli");
    // b comes first because it was inserted before the activation. a was stored, then b stopped
    // the run before c was reached; a stays, unlike in the test where the record gets no answer.
    expect(await rows(p)).toEqual([b.eid, a.eid]);
    expect(await jsonRows(p)).toEqual([a.eid]);
    expect(recordPatches(p)).toHaveLength(0);
    // The flags must return to their idle values after a failure, otherwise the button would stay
    // hidden and a later attempt would be refused as already running.
    expect(p.state).toMatchObject({ errortxt: "Enseigne déjà activée sur l'appli", hideActivateButton: false, isActivating: false });
    expect(p.progress.hidden).toBe(1);
  });

  // b is in the list but has no statics node. The record of c names no group itself, so the list
  // in the record of the code's brand is what decides the members.
  it('skips a group member without a record, stores the others and records the activation once', async () => {
    const a = ids(), b = ids(), c = ids();
    const list = `${a.eid};${b.eid};${c.eid}`;
    await world.admin.update({
      [`code/${a.code}`]: { uid: a.eid },
      [`statics/${a.eid}`]: brand(a.eid, { content: { commun: { masterEID: a.eid, list } } }),
      [`statics/${c.eid}`]: brand(c.eid),
    });
    const p = await world.phone();
    expect(await p.activation.activate(a.code, true)).toBe(a.eid);
    expect(await rows(p)).toEqual([a.eid, c.eid]);
    expect(recordPatches(p)).toHaveLength(1);
  });

  // The same texts as in the next table: a user cannot tell a code without a brand record from an
  // unknown code.
  it.each([
    ['fr', 'Code invalide'],
    ['en', 'Incorrect code'],
  ])('refuses a code whose brand has no record, like a code not found (%s)', async (lang, text) => {
    const { eid, code } = ids();
    // Just the code node is written, so the look-up of the code succeeds and the failure comes
    // from the missing statics node.
    await world.admin.update({ [`code/${code}`]: { uid: eid } });
    const p = await world.phone({ lang });
    await expect(p.activation.activate(code, true)).rejects.toThrow(text);
    expect(p.state.errortxt).toBe(text);
    expect(await rows(p)).toEqual([]);
    expect(recordPatches(p)).toHaveLength(0);
  });

  it.each([
    ['fr', 'Code invalide'],
    ['en', 'Incorrect code'],
  ])('refuses a code found in neither node (%s)', async (lang, text) => {
    const p = await world.phone({ lang });
    await expect(p.activation.activate('nope-' + lang, true)).rejects.toThrow(text);
    expect(p.state.errortxt).toBe(text);
    // The brand code node is tried first, then the referral node; 20 marks the second try. Both
    // come before any account is created, hence no sign-up.
    expect(p.progress.percents()).toEqual([15, 20]);
    expect(p.progress.shown[0]).toMatchObject({ label: lang === 'fr' ? 'Activation en cours' : 'Registering' });
    expect(p.signUps).toHaveLength(0);
    // A code that cannot name a node is not found either, without a request.
    const before = p.gets.length;
    // A slash would turn the code into a deeper database path, so it has to be rejected before a
    // URL is built. The unchanged count of GET requests shows this.
    await expect(p.activation.activate('a/b', true)).rejects.toThrow(text);
    expect(p.gets.length).toBe(before);
  });

  it('refuses a second activate while one runs', async () => {
    const { eid, code } = ids();
    await world.admin.update({ [`code/${code}`]: { uid: eid }, [`statics/${eid}`]: brand(eid) });
    const p = await world.phone();
    // Not awaited, so the next call starts while this one is pending. The second call resolves to
    // undefined instead of throwing, and the first must still finish normally.
    const first = p.activation.activate(code, true);
    expect(await p.activation.activate(code, true)).toBeUndefined();
    expect(await first).toBe(eid);
    expect(await rows(p)).toEqual([eid]);
  });

  it('records a referral code, the pasted link code and removes the deferred link it came from', async () => {
    const { eid, code } = ids();
    // The code is placed under codeparrain alone, so it is found by the second look-up.
    // needLowercasedCardUID is what makes the record carry the extra lowercasedCardUID field
    // checked below.
    await world.admin.update({
      [`codeparrain/${code}`]: { uid: eid, parId: 'SPONSOR' },
      [`statics/${eid}`]: brand(eid, { content: { needLowercasedCardUID: true } }),
    });
    // The link as the operator's site registers it and hands it out (once) to the new phone.
    const site = `${world.server.url}/site/deeplink`;
    const registered = await fetch(`${site}/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code, deviceScreenWH: '390x844' }),
    });
    expect(registered.status).toBe(200);
    // The link is claimed with the same screen size it was registered with. Its key names the
    // pending node that the activation has to remove.
    const link = (await (await fetch(`${site}/go?deviceScreenWH=390x844`)).json()) as { code: string; key: string };
    const K1 = link.key;
    const p = await world.phone();
    // Sets the state of a phone opened through the link: the pasted code equals the typed one, and
    // the link object supplies the key for the clean-up.
    Object.assign(p.state, { pastedCode: code, deepLinkParam: code, deferredDeepLink: link });
    await p.activation.activate(code, true);
    const uid = p.state.currentUser.uid;
    const body = recordPatches(p)[0].body;
    expect(body[`users/${uid}/${eid}/parrainPastedCode`]).toBe(code);
    expect(body[`users/${uid}/${eid}/pastedCode`]).toBe(code);
    // The database stores no empty objects, so writing {} at this path deletes the node; the read
    // further down returns null.
    expect(body[`pending/deferredDeepLinks/${K1}`]).toEqual({});
    expect(body[`users/${uid}/lowercasedCardUID`]).toMatch(new RegExp(`^${uid.toLowerCase()}-gvk-\\d+$`));
    expect((await p.q.getParameter(`codeActParrain_${eid}`))?.value).toBe(code);
    expect(await world.admin.get(`pending/deferredDeepLinks/${K1}`)).toBeNull();
    // The link state is emptied once recorded, so a later activation does not carry the same link
    // again.
    expect(p.state.deepLinkParam).toBe('');
    expect(p.state.deferredDeepLink).toBeNull();
    // The referral code stays valid for other customers.
    expect(await world.admin.get(`codeparrain/${code}`)).not.toBeNull();
  });
});

describe('invitation codes', () => {
  // Prepares an account on the operator side with a balance for the brand, and a referral code
  // that carries its mail and credential. Those account fields set an invitation apart from the
  // plain referral code above.
  async function invitation(points: number) {
    const { eid, code } = ids();
    // Must follow the ids() call, which moves n on; before it, the address would repeat the number
    // of an earlier test.
    const email = `invited-${n}@example.org`;
    const { uid } = await world.server.auth.createUser(email);
    const password = await world.server.auth.issueInvitationCredential(uid);
    await world.admin.update({
      [`codeparrain/${code}`]: { uid: eid, email, password, userUID: uid },
      [`statics/${eid}`]: brand(eid),
      [`users/${uid}/${eid}/nbPoints`]: points,
    });
    return { eid, code, email, password, uid };
  }

  it('on the entry screen of a new phone signs in with the invitation account and uses the code up', async () => {
    const inv = await invitation(30);
    const p = await world.phone();
    await p.activation.activate(inv.code, true);
    // The phone has no user yet, so it takes over the prepared account. The points already belong
    // to that account and no transfer is needed.
    expect(p.signUps).toHaveLength(0);
    expect(p.state.currentUser).toMatchObject({ uid: inv.uid, username: inv.email, isAuth: true });
    expect(p.cloud.getAuth().currentUser?.uid).toBe(inv.uid);
    expect(await p.raw('SELECT uid, username, customMail FROM fid2')).toEqual([{ uid: inv.uid, username: inv.email, customMail: 0 }]);
    const body = recordPatches(p)[0].body;
    expect(body[`users/${inv.uid}/codeActivated`]).toBe(true);
    // A null in the PATCH deletes the code node in the same update that marks the account as
    // activated, so the code works once.
    expect(body[`codeparrain/${inv.code}`]).toBeNull();
    expect(await world.admin.get(`codeparrain/${inv.code}`)).toBeNull();
    // The phone took a password of its own, generated like a device user's and kept in its
    // store; the invitation's credential (readable from the code until then) opens nothing more.
    const own = p.state.currentUser.password;
    expect(own).not.toBe(inv.password);
    expect(own).toMatch(/^.{11}$/);
    expect((await p.q.getCurrentUser())?.password).toBe(own);
    // Signing in with the issued credential fails because the password was replaced during
    // activation. The next line shows that the new one opens the same uid.
    await expect(world.server.auth.signIn(inv.email, inv.password)).rejects.toMatchObject({ code: 'auth/wrong-password' });
    expect((await world.server.auth.signIn(inv.email, own)).uid).toBe(inv.uid);
  });

  it('typed in the wallet asks for the transfer: "Annuler" fails and removes the rows, "OK" moves the points', async () => {
    const inv = await invitation(40);
    // Answers for the dialogs, counted from 1 in button order: 2 is "Annuler" here, and the 1
    // pushed later is "OK".
    const p = await world.phone({ choices: [2] });
    // The phone needs a user of its own first; that is what makes the code ask for a transfer
    // rather than sign in to the invited account.
    await p.accounts.createUserAccountAndAuth_NEW().then((u) => (p.state.currentUser = u));
    await expect(p.activation.activate(inv.code, false)).rejects.toThrow('Activation annulée');
    expect(p.dialogs.confirms.at(-1)).toEqual({
      message: 'Vous utilisez déjà Gralvik.\nConfirmez-vous le transfert de crédits vers votre carte ?',
      title: 'Confirmer le transfert',
      buttons: ['OK', 'Annuler'],
    });
    // After the refusal neither rows nor a request remain, so the same code can be tried again on
    // this phone.
    expect(await rows(p)).toEqual([]);
    expect(p.posts).toHaveLength(0);

    p.choices.push(1);
    expect(await p.activation.activate(inv.code, false)).toBe(inv.eid);
    expect(p.posts).toHaveLength(1);
    expect(p.posts[0]).toMatchObject({ name: 'wsGralvik', subPath: '/transferActivationPoints', body: { activationCode: inv.code } });
    expect(typeof p.posts[0].body.token).toBe('string');
    expect(p.progress.shown.at(-1)).toMatchObject({ label: 'Transfert en cours...' });
    expect(await rows(p)).toEqual([inv.eid]);
    // The transfer request takes the place of the root PATCH, so no activation record is expected
    // here. The 40 points end up under the phone's own uid.
    expect(recordPatches(p)).toHaveLength(0);
    const uid = p.state.currentUser.uid;
    expect(await world.admin.get(`users/${uid}/${inv.eid}/nbPoints`)).toBe(40);
  });
});

describe('invitation codes of a shared card, and failures', () => {
  it('asks for the transfer once for a whole group and stores every brand', async () => {
    const a = ids(), b = ids();
    const list = `${a.eid};${b.eid}`;
    const email = `group-invited-${n}@example.org`;
    const { uid } = await world.server.auth.createUser(email);
    const password = await world.server.auth.issueInvitationCredential(uid);
    await world.admin.update({
      [`codeparrain/${a.code}`]: { uid: a.eid, email, password, userUID: uid },
      [`statics/${a.eid}`]: brand(a.eid, { content: { commun: { masterEID: a.eid, list } } }),
      [`statics/${b.eid}`]: brand(b.eid, { content: { commun: { masterEID: a.eid, list } } }),
      [`users/${uid}/${a.eid}/nbPoints`]: 25,
    });
    // Two answers are supplied though one question is expected: a repeated question would be
    // answered too and show up as a second confirm.
    const p = await world.phone({ choices: [1, 1] });
    await p.accounts.createUserAccountAndAuth_NEW().then((u) => (p.state.currentUser = u));
    expect(await p.activation.activate(a.code, false)).toBe(a.eid);
    expect(p.dialogs.confirms).toHaveLength(1);
    expect(p.posts).toHaveLength(1);
    expect(await rows(p)).toEqual([a.eid, b.eid]);
    expect(await world.admin.get(`users/${p.state.currentUser.uid}/${a.eid}/nbPoints`)).toBe(25);
  });

  it('fails with "Erreur" when the transfer is refused, storing nothing', async () => {
    const { eid, code } = ids();
    const email = `self-${n}@example.org`;
    const { uid } = await world.server.auth.createUser(email);
    const password = await world.server.auth.issueInvitationCredential(uid);
    await world.admin.update({ [`codeparrain/${code}`]: { uid: eid, email, password, userUID: uid }, [`statics/${eid}`]: brand(eid) });
    // The prepared account itself types its code: the operator refuses to transfer to itself.
    const p = await world.phone({ choices: [1] });
    // Signs in directly and fills currentUser by hand, because activating the code from the entry
    // screen would use it up before the transfer could be tested.
    await p.cloud.getAuth().signInWithEmailAndPassword(email, password);
    p.state.currentUser = { uid, username: email, password, customMail: 0, isAuth: true };
    await expect(p.activation.activate(code, false)).rejects.toThrow('Erreur');
    expect(p.state.errortxt).toBe('Erreur');
    expect(await rows(p)).toEqual([]);
    // A refused transfer must leave the code in place, since its points have not moved.
    expect(await world.admin.get(`codeparrain/${code}`)).not.toBeNull();
  });

  it('a record of the activation that gets no answer takes the stored brands back, so the same code activates once the network is back', async () => {
    const a = ids(), b = ids();
    const list = `${a.eid};${b.eid}`;
    await world.admin.update({
      [`code/${a.code}`]: { uid: a.eid, ptsWelcome: 20 },
      [`statics/${a.eid}`]: brand(a.eid, { content: { commun: { masterEID: a.eid, list } } }),
      [`statics/${b.eid}`]: brand(b.eid, { content: { commun: { masterEID: a.eid, list } } }),
    });
    const p = await world.phone();
    // The network drops as the record is sent (the brands were fetched and stored).
    const patch = p.state.httpPatch;
    p.state.httpPatch = (async () => {
      throw new HttpError(0, null, 'no answer');
    }) as typeof patch;
    await expect(p.activation.activate(a.code, true)).rejects.toMatchObject({ status: 0 });
    expect(p.state).toMatchObject({ errortxt: 'Problème de connexion', hideActivateButton: false, isActivating: false });
    // Both tables must be emptied again. A brand row left behind would make the retry fail as
    // already activated, as in the test with the held brand.
    expect(await rows(p)).toEqual([]);
    expect(await jsonRows(p)).toEqual([]);

    p.state.httpPatch = patch;
    expect(await p.activation.activate(a.code, true)).toBe(a.eid);
    // The group is stored a second time in the same order, and the 20 welcome points arrive as
    // they would after a first success.
    expect(await rows(p)).toEqual([a.eid, b.eid]);
    const uid = p.state.currentUser.uid;
    expect(await world.admin.get(`users/${uid}/${a.eid}/codeOrigin`)).toBe(a.code);
    await until(async () => (await world.admin.get(`users/${uid}/${a.eid}/nbPoints`)) === 20, 'welcome points credited');
  });

  it('shows "Problème de connexion" when no answer comes, in the code field and in the sign-in sheet', async () => {
    const p = await world.phone({ databaseUrl: await deadAddress() });
    // Status 0 stands for a request without an answer. It gives the connection text and not the
    // invalid code one, since nothing is known about the code.
    await expect(p.activation.activate('DEMO', true)).rejects.toMatchObject({ status: 0 });
    expect(p.state.errortxt).toBe('Problème de connexion');
    expect(p.progress.hidden).toBe(1);
    // The same failure through getCarteByUID goes to loginErrorMessage, the text of the sign-in
    // sheet, while activate writes errortxt.
    await expect(p.activation.getCarteByUID(['E_1'], 0, false)).rejects.toMatchObject({ status: 0 });
    expect(p.state.loginErrorMessage).toBe('Problème de connexion');
    expect(p.state.isFromEntrySignin).toBe(false);
  });
});

describe('getCarteByUID', () => {
  it('offers missing shared brands at start: "Plus tard" fetches nothing, "OK" stores them and reloads the list', async () => {
    const a = ids(), b = ids();
    await world.admin.update({ [`statics/${a.eid}`]: brand(a.eid), [`statics/${b.eid}`]: brand(b.eid) });
    // One answer is used per call: 2 for "Plus tard", then 1 for "OK".
    const p = await world.phone({ choices: [2, 1] });
    await p.accounts.createUserAccountAndAuth_NEW().then((u) => (p.state.currentUser = u));
    await p.activation.getCarteByUID([a.eid, b.eid], 0, true);
    expect(p.dialogs.confirms[0]).toEqual({
      message: 'De nouvelles enseignes acceptent vos gains.\nAffichez les maintenant !',
      title: "Encore + d'avantages !",
      buttons: ['OK', 'Plus tard'],
    });
    expect(await rows(p)).toEqual([]);
    // The same list is offered again after "Plus tard", so a refusal does not suppress later
    // offers.
    await p.activation.getCarteByUID([a.eid, b.eid], 0, true);
    expect(await rows(p)).toEqual([a.eid, b.eid]);
    expect(p.state.uidArray).toEqual([a.eid, b.eid]);
    expect(p.state.active).toBe(false);
    // Brands added this way come without a code, so there is no activation to record.
    expect(recordPatches(p)).toHaveLength(0);
  });

  it('offers only brands that exist: none existing asks nothing; one of two stores that one', async () => {
    const a = ids(), gone = ids();
    await world.admin.update({ [`statics/${a.eid}`]: brand(a.eid) });
    const p = await world.phone({ choices: [1] });
    await p.accounts.createUserAccountAndAuth_NEW().then((u) => (p.state.currentUser = u));
    // No question is asked, so the single answer is still there for the next call, where one of
    // the two brands exists.
    await p.activation.getCarteByUID([gone.eid], 0, true);
    expect(p.dialogs.confirms).toHaveLength(0);
    await p.activation.getCarteByUID([gone.eid, a.eid], 0, true);
    expect(p.dialogs.confirms).toHaveLength(1);
    expect(await rows(p)).toEqual([a.eid]);
  });

  it("restores every brand of an account that has a record, past one that has none", async () => {
    const a = ids(), gone = ids(), c = ids();
    await world.admin.update({ [`statics/${a.eid}`]: brand(a.eid), [`statics/${c.eid}`]: brand(c.eid) });
    const p = await world.phone();
    await p.accounts.createUserAccountAndAuth_NEW().then((u) => (p.state.currentUser = u));
    // With false as the last argument the brands are stored without a question, so this phone is
    // given no answers. The missing brand in the middle must not stop c from being restored.
    await p.activation.getCarteByUID([a.eid, gone.eid, c.eid], 0, false);
    expect(await rows(p)).toEqual([a.eid, c.eid]);
  });
});

describe('an address over the code look-up limit', () => {
  // Two look-ups a minute, on a clock the test moves: a wrong code spends both (brand code, then
  // referral code), so the next code typed from the same network is refused.
  let skew = 0;
  // A separate world keeps the limit of two look-ups away from the other tests, which make many
  // more from the same address.
  let limited: World;
  beforeAll(async () => {
    // The texts checked below are French, while some cases above ran in English.
    await initI18n('fr');
    limited = await startWorld({ rates: { codeLookups: { limit: 2, windowMs: 60_000 } }, now: () => Date.now() + skew });
  });
  afterAll(async () => {
    await limited?.stop();
  });

  it('says how long to wait, stores nothing, and the same code goes through once the wait is over', async () => {
    const eid = 'E_LIMIT';
    await limited.admin.update({ ['code/LIMITOK']: { uid: eid }, [`statics/${eid}`]: brand(eid) });
    const p = await limited.phone();
    await expect(p.activation.activate('NOSUCH', true)).rejects.toThrow('Code invalide');

    // Turns the rejection into a value so that several checks can share one error. If the
    // activation succeeded, null would fail the instance check.
    const refused = await p.activation.activate('LIMITOK', true).then(
      () => null,
      (e: unknown) => e,
    );
    expect(refused).toBeInstanceOf(TooManyTriesError);
    const wait = (refused as TooManyTriesError).retryAfterS!;
    expect(wait).toBeGreaterThanOrEqual(1);
    // The window lasts 60,000 ms and opened with the look-ups of the first code, so between 1 and
    // 60 whole seconds can be left.
    expect(wait).toBeLessThanOrEqual(60);
    // The message uses the singular for exactly 1 second. The wait depends on how long the test
    // has run, so both forms are accepted.
    expect(p.state.errortxt).toBe(wait === 1 ? "Trop d'essais depuis ce réseau : réessayez dans 1 seconde" : `Trop d'essais depuis ce réseau : réessayez dans ${wait} secondes`);
    expect(p.state.isActivating).toBe(false);
    expect(p.state.hideActivateButton).toBe(false);
    // Two failed attempts so far, the wrong code and the refused one, each hiding the progress
    // display once.
    expect(p.progress.hidden).toBe(2);
    expect(await rows(p)).toEqual([]);

    // Moves the clock by a full window, which covers the longest wait allowed above.
    skew += 60_000;
    expect(await p.activation.activate('LIMITOK', true)).toBe(eid);
    expect(await rows(p)).toEqual([eid]);
  });
});
