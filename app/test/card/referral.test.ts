// The referral feature against the real operator side, cloud client and local store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, until, type World } from '../sync/harness.ts';
import { featureWorld } from './featureWorld.ts';
import { balanceWithUnit, fixedRewardText, heartCaption, rulesDialog } from '../../src/screens/card/referralModel.ts';

/**
 * The two plurals tell the wordings apart: the heart caption uses the short 'pts', while the panel
 * reward and the balance use 'points'.
 */
const UNITS = { devise: 'point', devise_pluriel: 'points', devise_pluriel_short: 'pts', lib_pts: 'points' };
const FR: Record<string, string> = {
  'parrainage.offert': 'offert !',
  'parrainage.offerts': 'offerts !',
  'parrainage.enIllimite': 'en illimité',
};
/**
 * Singular and plural share one word in English, so only the unit shows the difference there.
 */
const EN: Record<string, string> = { 'parrainage.offert': 'credited', 'parrainage.offerts': 'credited', 'parrainage.enIllimite': 'unlimited' };

let world: World;
/**
 * Gives each brand its own id. The server is shared by the whole file, so a reused id would meet
 * the documents and stamps of an earlier test.
 */
let n = 0;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(() => world.stop());

/** A brand with a referral document on the server, opened on a new phone. */
async function brand(content: Record<string, unknown>, opts: { eid?: string; lastChange?: number; lang?: string; isAndroid?: boolean } = {}) {
  const eid = opts.eid ?? `E_REF${++n}`;
  // Both documents are on the server before the phone opens the brand. The referral stamp defaults
  // to 10, which leaves room for a test to publish a newer one.
  await world.server.tree.admin.update({
    [`statics/${eid}`]: { name: `Marque ${eid}`, lastChange: 1, content: UNITS },
    [`parrainageJson/${eid}`]: { lastChange: opts.lastChange ?? 10, content },
  });
  const fw = await featureWorld(world, eid, UNITS, { lang: opts.lang, isAndroid: opts.isAndroid });
  return { eid, fw };
}

/**
 * The address ends in '=', so the code is simply appended to make the link.
 */
const PARTAGE = { url: 'https://gralvik.example/?codeGVK=', message: 'Rejoins-moi !', sujet: 'Mon code' };

describe('wordings', () => {
  // One point takes the singular unit and wording, two the short plural. The 0.07 row guards the
  // rounding: 0.07 * 100 is 7.000000000000001 in floating point, yet the caption must read 7%,
  // while 12.5% keeps its decimal.
  it.each([
    [{ ptsOnce: 1 }, FR, true, '+ 1 point offert !', '1 point'],
    [{ ptsOnce: 2 }, FR, true, '+ 2 pts offerts !', '2 points'],
    [{ ptsOnce: 2 }, EN, false, '+ 2 pts credited', '2 points'],
    [{ ratio: 0.1 }, FR, true, '+10% en illimité', ''],
    [{ ratio: 0.125 }, EN, false, '+12.5% unlimited', ''],
    [{ ratio: 0.07 }, FR, true, '+7% en illimité', ''],
  ])('heart caption and panel reward of %j', (doc, texts, fr, caption, reward) => {
    expect(heartCaption(doc, UNITS, (k) => texts[k] ?? k, fr)).toBe(caption);
    // Ratio rows carry an empty reward because they have no fixed number of points, so this check
    // is skipped for them.
    if (reward) expect(fixedRewardText(doc, UNITS)).toBe(reward);
  });

  it('the thank-you balance follows the French plural rule in both languages', () => {
    // The plural starts at 2: both 0 and 1.5 stay singular, where English would say '0 points'.
    expect([0, 1, 1.5, 2, 12.5].map((b) => balanceWithUnit(b, UNITS))).toEqual(['0 point', '1 point', '1.5 point', '2 points', '12.5 points']);
  });

  // The rows cover the parts that vary: welcome points drop out of the sentence at 0, `phrase`
  // replaces the default ending, a ratio is worded as a percentage, and fullPhrasePlus overrides
  // the whole text even though points are set.
  it.each([
    [
      'fixed reward with welcome points',
      { ptsOnce: 5, ptsBienvenue: 2 },
      true,
      'Lorsque vous parrainez un ami, il bénéficie de 2 points de bienvenue et vous gagnez 5 points de crédit dès leur premier achat! Vous pouvez parrainer autant de personnes que vous le souhaitez.',
    ],
    [
      'no welcome points, a phrase, one point',
      { ptsOnce: 1, ptsBienvenue: 0, phrase: 'dès sa première coupe.' },
      true,
      'Lorsque vous parrainez un ami, vous gagnez 1 point de crédit dès sa première coupe. Vous pouvez parrainer autant de personnes que vous le souhaitez.',
    ],
    [
      'ratio in English, line breaks as spaces',
      { ratio: 0.1, ptsBienvenue: 1 },
      false,
      'When you refer to a friend, he gets 1 point and you earn 10% of all its points* for ever and unlimited. You can refer to unlimited people.  *points get after purchase only.',
    ],
    ['fullPhrasePlus', { ptsOnce: 5, ptsBienvenue: 2, fullPhrasePlus: 'Tout est dit.' }, true, 'Tout est dit.'],
  ])('rules dialog: %s', (_name, doc, fr, text) => {
    expect(rulesDialog(doc, UNITS, fr)).toEqual({ title: fr ? 'Parrainez vos amis' : 'Refer to friends', text });
  });
});

describe('referral document', () => {
  it('is fetched and kept locally; an equal stamp downloads nothing, a greater one replaces both copies', async () => {
    const { eid, fw } = await brand({ isActive: true, ptsOnce: 5, google: { nbPointsStart: 0 } });
    await fw.referral.getFirstParrainageJson();
    // The document on the server has no google.isActive; the false seen here is worked out while
    // loading. lastChange is likewise merged in from beside `content`.
    expect(fw.state.parrainageJsonVal).toMatchObject({ isActive: true, ptsOnce: 5, lastChange: 10, google: { isActive: false } });
    const row = await fw.app.q.getParrainageJsonByEnseigneUID(eid);
    expect(row?.lastChange).toBe(10);
    // The review prompt is off: its cards are hidden 100 ms later.
    fw.state.showRecommandation = { [eid]: true };
    await until(() => fw.state.showRecommandation?.[eid] === false, 'recommendation hidden');

    // Emptied in place, because the recording root keeps pushing to this very array; assigning a
    // new one would lose the later reads.
    fw.reads.length = 0;
    fw.rebuild();
    await fw.referral.getFirstParrainageJson();
    // The local stamp 10 equals the server's, so the small lastChange leaf is the only read and
    // the content comes from the phone's own copy.
    expect(fw.reads).toEqual([`parrainageJson/${eid}/lastChange`]);
    expect(fw.state.parrainageJsonVal?.ptsOnce).toBe(5);

    // Stamp 11 is greater than the stored 10, so the content is downloaded again. isForceActiveV2
    // is what turns the derived google.isActive from false to true.
    await world.server.tree.admin.update({ [`parrainageJson/${eid}`]: { lastChange: 11, content: { isActive: true, ptsOnce: 8, google: { isForceActiveV2: true } } } });
    fw.rebuild();
    await fw.referral.getFirstParrainageJson();
    expect(fw.state.parrainageJsonVal).toMatchObject({ ptsOnce: 8, lastChange: 11, google: { isActive: true } });
    const stored = await fw.app.q.getParrainageJsonByEnseigneUID(eid);
    expect(stored?.lastChange).toBe(11);
    // The local row holds the content as JSON text, and the derived flag is saved with it, not
    // just set in memory.
    expect(JSON.parse(stored!.content).google.isActive).toBe(true);
  });

  it('without a document nothing is requested; a demo brand asks for its code on entry', async () => {
    // Goes round brand(), which would have written a referral document; here the server has none
    // for this id.
    const none = await featureWorld(world, 'E_NODOC', UNITS);
    await none.referral.getFirstParrainageJson();
    expect(none.state.parrainageJsonVal).toBeNull();

    // The DEMO_ id is what sets this brand apart. No panel is opened, so the code found below can
    // only come from loading the document.
    const { eid, fw } = await brand({ isActive: true, ptsOnce: 2 }, { eid: `DEMO_REF${++n}` });
    await fw.referral.getFirstParrainageJson();
    const code = (await fw.app.q.getParameter(`codeparrain_${eid}`))?.value;
    expect(code).toMatch(/^[A-Z0-9]{10}$/);
    // The server ties the code to both the brand and this phone's user, so the code kept locally
    // is the one the server registered.
    expect(await world.server.tree.admin.get(`codeparrain/${code}`)).toEqual({ uid: eid, parId: fw.app.uid });
  });
});

describe('referral panel', () => {
  it('a stored code is shown at once without a request; opening stamps sParModal_ts', async () => {
    const { eid, fw } = await brand({ isActive: true, ptsOnce: 2 });
    await fw.referral.getFirstParrainageJson();
    // Stored before the panel opens, so opening finds it and has no need to ask the server for
    // one.
    await fw.app.q.addOrUpdateParameter(`codeparrain_${eid}`, 'STORED2345');
    await fw.referral.openParrainageModal();
    expect(fw.referral.screen).toMatchObject({ referralPanelShown: true, codeParrain: 'STORED2345', showRetryButton: false });
    // No entry for this user under referralCodes shows that no code request reached the server.
    expect(await world.server.tree.admin.get(`serverOnly/referralCodes/${fw.app.uid}`)).toBeNull();
    // Polled, since the stamp may reach the server after openParrainageModal() has resolved. A
    // number also proves that the server replaced the timestamp marker with a real time.
    await until(async () => typeof (await world.server.tree.admin.get(`users/${fw.app.uid}/${eid}/sParModal_ts`)) === 'number', 'stamp');
    await until(() => fw.state.parrainageIsOpen === true, 'parrainageIsOpen 500 ms later');
    fw.referral.closeParrainageModal();
    expect(fw.referral.screen.referralPanelShown).toBe(false);
    await until(() => fw.state.parrainageIsOpen === false, 'parrainageIsOpen cleared');
  });

  it('a failed request shows "réessayer"; the retry shows the code and stores it', async () => {
    const { eid, fw } = await brand({ isActive: true, ratio: 0.1 });
    await fw.referral.getFirstParrainageJson();
    // Set just before the panel opens, so its code request uses up the single failure and the
    // retry below gets a real answer.
    fw.script.failCalls = 1;
    await fw.referral.openParrainageModal();
    expect(fw.referral.screen).toMatchObject({ codeParrain: '', showRetryButton: true });
    await fw.referral.createCodeParrainage();
    const code = fw.referral.screen.codeParrain;
    expect(code).toMatch(/^[A-Z0-9]{10}$/);
    expect(fw.referral.screen.showRetryButton).toBe(false);
    // Checked in the local store as well as on screen, since the next opening relies on the stored
    // copy.
    expect((await fw.app.q.getParameter(`codeparrain_${eid}`))?.value).toBe(code);
  });

  it('copies the code with "Code copié !"; a clipboard failure is silent', async () => {
    const { eid, fw } = await brand({ isActive: true, ptsOnce: 2 });
    await fw.referral.getFirstParrainageJson();
    await fw.app.q.addOrUpdateParameter(`codeparrain_${eid}`, 'COPYME2345');
    await fw.referral.openParrainageModal();
    // The failing copy comes first, so the empty pop list proves its silence and the later exact
    // comparisons count the successful copy alone.
    fw.script.clipboardOk = false;
    await fw.referral.copyCodeClipboard();
    expect(fw.rec.pops).toEqual([]);
    fw.script.clipboardOk = true;
    await fw.referral.copyCodeClipboard();
    expect(fw.rec.copied).toEqual(['COPYME2345']);
    expect(fw.rec.pops).toEqual([['Code copié !', 1, 1500]]);
    await until(async () => typeof (await world.server.tree.admin.get(`users/${fw.app.uid}/${eid}/sParCopy_ts`)) === 'number', 'copy stamp');
  });

  // The choice is a position in the options shown, counted from 1, so the same 2 means the share
  // sheet when Facebook is absent and SMS when it is listed. The Facebook app goes by a different
  // id on Android and iPhone, and the cancel label is empty on Android.
  it.each([
    ['French on iPhone without Facebook: SMS, then the last option', 'fr', false, [], 2, ['SMS', 'Autre...'], 'Annuler', ['sheet'], 'sParShareAutreSuccess_ts'],
    ['English on Android: "Others..." opens the system share sheet', 'en', true, [], 2, ['SMS', 'Others...'], '', ['sheet'], 'sParShareAutreSuccess_ts'],
    ['Facebook when its app is there', 'fr', true, ['com.facebook.katana'], 1, ['Facebook', 'SMS', 'Autre...'], '', ['facebook'], 'sParShareFacebookSuccess_ts'],
    ['SMS', 'fr', false, ['com.apple.social.facebook'], 2, ['Facebook', 'SMS', 'Autre...'], 'Annuler', ['sms'], 'sParShareSMS_ts'],
  ])('share: %s', async (_name, lang, isAndroid, apps, choice, options, cancel, channel, stamp) => {
    const { eid, fw } = await brand({ isActive: true, ptsOnce: 2, partage: PARTAGE }, { lang, isAndroid });
    await fw.referral.getFirstParrainageJson();
    await fw.app.q.addOrUpdateParameter(`codeparrain_${eid}`, 'SHARE23456');
    // The panel is opened first so that the stored code is on screen when the link is built from
    // it.
    await fw.referral.openParrainageModal();
    fw.script.apps = apps as string[];
    fw.script.choices = [choice];
    await fw.referral.shareWithNative();
    expect(fw.rec.sheets).toEqual([[lang === 'fr' ? 'Partager votre code par' : 'Share your code by', options, cancel]]);
    expect(fw.rec.shares.map((s) => s[0])).toEqual(channel);
    const link = 'https://gralvik.example/?codeGVK=SHARE23456';
    const shared = fw.rec.shares[0];
    // Just one of these three checks applies per row. The sheet gets text, title and link as
    // separate fields, SMS joins text and link with a space, and Facebook takes them as two
    // arguments.
    if (shared[0] === 'sheet') expect(shared[1]).toEqual({ text: 'Rejoins-moi !', title: 'Mon code', url: link });
    if (shared[0] === 'sms') expect(shared[1]).toBe(`Rejoins-moi ! ${link}`);
    if (shared[0] === 'facebook') expect(shared.slice(1)).toEqual(['Rejoins-moi !', link]);
    // One 'show' and one 'hide', in that order, so the spinner is neither left on nor shown twice.
    expect(fw.rec.spinner).toEqual(['show', 'hide']);
    await until(async () => typeof (await world.server.tree.admin.get(`users/${fw.app.uid}/${eid}/${stamp}`)) === 'number', stamp);
  });

  it('a cancelled sheet hides the spinner and shares nothing; a failed share writes its cancel stamp', async () => {
    const { eid, fw } = await brand({ isActive: true, ptsOnce: 2, partage: PARTAGE });
    await fw.referral.getFirstParrainageJson();
    // One answer for each share below: 0 dismisses the first sheet, and 1 picks the first option
    // of the second. With no Facebook app scripted that option is SMS, hence the SMS cancel stamp
    // at the end.
    fw.script.choices = [0, 1];
    await fw.referral.shareWithNative();
    expect(fw.rec.shares).toEqual([]);
    expect(fw.rec.spinner).toEqual(['show', 'hide']);
    fw.script.shareOk = false;
    await fw.referral.shareWithNative();
    await until(async () => typeof (await world.server.tree.admin.get(`users/${fw.app.uid}/${eid}/sParShareSMSCancel_ts`)) === 'number', 'cancel stamp');
  });
});

describe('thank-you panel', () => {
  it('opens after a credit only while the programme is on, texts 100 ms later, and closing redraws the balance', async () => {
    // The brand has a referral document, but an inactive one, so the panel stays closed because of
    // isActive and not for want of data.
    const off = await brand({ isActive: false });
    await off.fw.referral.getFirstParrainageJson();
    off.fw.referral.openMerciModal();
    expect(off.fw.referral.screen.merciPanelShown).toBe(false);

    const { fw } = await brand({ isActive: true, ptsOnce: 2 });
    await fw.referral.getFirstParrainageJson();
    // Set before the panel opens; merciBalance() then words 12 with the long plural.
    fw.state.nbPointsMap = { [fw.state.enseigneUID]: 12 };
    // The points listener calls it through AppState.
    (fw.state.openMerciModal as () => void)();
    // The panel is up while delayMerci is still false, which pins the order: first the panel, then
    // its texts.
    expect(fw.referral.screen).toMatchObject({ merciPanelShown: true, delayMerci: false });
    expect(fw.referral.merciBalance()).toBe('12 points');
    await until(() => fw.referral.screen.delayMerci, 'texts shown');
    await until(() => fw.state.merciModalIsOpen === true, 'merciModalIsOpen');
    const redraws: unknown[] = [];
    // Replaced only once the panel is open, so the single `true` recorded below comes from closing
    // it and not from opening it.
    fw.state.displayPoints = (keep: unknown) => void redraws.push(keep);
    fw.referral.closeMerciOpenParrainage();
    expect(redraws).toEqual([true]);
    // One call does both steps: the thank-you panel goes and the referral panel takes its place.
    expect(fw.referral.screen).toMatchObject({ merciPanelShown: false, referralPanelShown: true });
  });
});
