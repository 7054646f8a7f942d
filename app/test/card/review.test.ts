// The review prompts against the real operator side, cloud client and local store.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { onResume } from '../../src/shell/resume.ts';
import { choosePrompt, latestStore, ratingTarget, readStage, reviewPageOf, type PromptInputs } from '../../src/screens/card/reviewModel.ts';
import { settle, startWorld, until, type World } from '../sync/harness.ts';
import { featureWorld, type FeatureWorld } from './featureWorld.ts';

/**
 * Serves twice: as the content of the brand's record on the server and as the default document
 * that featureWorld opens the card with.
 */
const UNITS = { devise: 'point', devise_pluriel: 'points', devise_pluriel_short: 'pts' };

let world: World;
/**
 * Raised by each visited() call that gives no eid, so brands are named E_AV1, E_AV2 and so on. The
 * tests share one server, and a reused id would let one test read the settings and stamps another
 * had left.
 */
let n = 0;
// One server serves the whole file. Its tree is not emptied between tests, which is why they work
// on brands of their own.
beforeAll(async () => {
  world = await startWorld();
});
afterAll(() => world.stop());
afterEach(() => {
  // The offline test leaves its fake timers on when it ends, and a test that fails midway would do
  // the same. Without this, setTimeout would stay frozen for the tests that follow.
  vi.useRealTimers();
});

/** The shop approves the customer's review in the console. */
async function approveInConsole(eid: string, uid: string): Promise<void> {
  // The cookie is empty for the login call, which has no session yet; the approval passes the one
  // that the login returned.
  const post = (path: string, body: unknown, cookie = '') =>
    fetch(`${world.server.url}/console/api/${path}`, { method: 'POST', headers: { 'content-type': 'application/json', cookie }, body: JSON.stringify(body) });
  const login = await post('login', { key: world.server.operatorKey });
  // A Set-Cookie header carries attributes after the first semicolon, which must not be sent back:
  // "sid=abc; Path=/" gives "sid=abc".
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
  const r = await post('avis/approve', { eid, uid }, cookie);
  expect(r.status).toBe(200);
}

describe('which prompt a visit offers', () => {
  // Unchanged, this visit gives 'recommendation': the balance of 50 is past nbPointsStart 20, the
  // stage is 4 and no rating is stored. Each row below states just what differs from it.
  const base: PromptInputs = {
    eid: 'E_1',
    passages: 3,
    balance: 50,
    stage: 4,
    lastRating: undefined,
    google: { isActive: true, nbPointsStart: 20 },
    stageFixed: false,
    visitSinceRating: true,
  };
  // The last rating outweighs the balance in both directions. With 50 points against 20, a 3 still
  // gives the rating card, and with 5 points against 20, a 4 still gives the recommendation. Stage
  // 6 leaves this comparison aside: it gives the confirmation while the prompt is active and
  // nothing once it is off.
  it.each<[string, Partial<PromptInputs>, string]>([
    ['nbPointsStart reached, never rated', {}, 'recommendation'],
    ['nbPointsStart reached, last visit rated 3', { lastRating: 3 }, 'rating'],
    ['below nbPointsStart, last visit rated 4', { balance: 5, lastRating: 4 }, 'recommendation'],
    ['below nbPointsStart, never rated', { balance: 5 }, 'rating'],
    ['nbPointsStart absent', { google: { isActive: true } }, 'rating'],
    ['nbPointsStart absent, no visit since the last rating', { google: { isActive: true }, visitSinceRating: false }, 'none'],
    ['nbPointsStart 0, first counted visit', { google: { isActive: true, nbPointsStart: 0 }, passages: 1, balance: 0 }, 'recommendation'],
    ['nbPointsStart 0 after "ne plus jamais proposer"', { google: { isActive: true, nbPointsStart: 0 }, stage: 0 }, 'rating'],
    ['prompt off', { google: { isActive: false, nbPointsStart: 0 } }, 'rating'],
    ['review page opened with credit', { stage: 6 }, 'confirmation'],
    ['review page opened, prompt off since', { stage: 6, google: { isActive: false } }, 'none'],
    ['stage 6 at E_170, not corrected yet', { stage: 6, eid: 'E_170' }, 'stageFix'],
    ['stage 6 at E_184, corrected', { stage: 6, eid: 'E_184', stageFixed: true }, 'confirmation'],
  ])('%s', (_name, change, kind) => {
    // The merge is shallow, so a row that sets google replaces the whole object. That is how {
    // isActive: true } makes nbPointsStart absent instead of inheriting the 20 from base.
    expect(choosePrompt({ ...base, ...change }).kind).toBe(kind);
  });

  it('reads absent and 1 to 3 as 4, to be written back', () => {
    // Values may come back from the store as text, so '2' must count as 2 and become 4, while '0'
    // must count as 0. Reading '0' as absent would turn it into 4 and offer the recommendation
    // again to a customer who had refused it.
    expect([undefined, 1, '2', 3, 4, 6, 0, '0'].map((v) => readStage(v))).toEqual([
      { stage: 4, rewrite: true },
      { stage: 4, rewrite: true },
      { stage: 4, rewrite: true },
      { stage: 4, rewrite: true },
      { stage: 4, rewrite: false },
      { stage: 6, rewrite: false },
      { stage: 0, rewrite: false },
      { stage: 0, rewrite: false },
    ]);
  });

  it('chooses the store of the latest visit, the first met among equal times, and the last entry naming it', () => {
    // perrache and merciere tie at 5, and the one listed first wins; gare at 3 is older. With no
    // visits at all the answer is an empty string, not null, and reviewPageOf takes that as "no
    // store".
    expect(latestStore({ perrache: 5, merciere: 5, gare: 3 })).toBe('perrache');
    expect(latestStore(null)).toBe('');
    const google = { url: 'https://g/all', urlList: [{ storeId: 'a', url: 'https://g/a1' }, { storeId: 'b', url: 'https://g/b' }, { storeId: 'a', url: 'https://g/a2' }] };
    // Store a is listed twice, and its later entry, a2, is the one used.
    expect(reviewPageOf(google, 'a')).toEqual({ url: 'https://g/a2', storeId: 'a' });
    // No visit in a listed store yet: the brand's own page.
    expect(reviewPageOf(google, '')).toEqual({ url: 'https://g/all', storeId: '' });
    // Store z is not listed and there is no brand page to fall back on, so the first entry of the
    // list is taken. The storeId returned is then that entry's a, not the z that was asked for.
    expect(reviewPageOf({ urlList: google.urlList }, 'z')).toEqual({ url: 'https://g/a1', storeId: 'a' });
  });

  it('files the rating of a language variant under its master', () => {
    // The masterEID counts only together with a language. The second document has a master but no
    // language, so its ratings stay under its own id.
    expect(ratingTarget('E_EN', { language: 'en', commun: { masterEID: 'E_FR' } })).toBe('E_FR');
    expect(ratingTarget('E_G', { commun: { masterEID: 'E_M' } })).toBe('E_G');
  });
});

/** A brand with review settings on the server, opened on a new phone after `passages` visits. */
async function visited(google: Record<string, unknown>, opts: { nbPoints?: number; passages?: number; isAndroid?: boolean; eid?: string; doc?: Record<string, unknown> } = {}) {
  const eid = opts.eid ?? `E_AV${++n}`;
  // Both records are written with admin rights before the card is opened, so the first read of the
  // referral settings already finds the google block under test.
  await world.server.tree.admin.update({
    [`statics/${eid}`]: { name: `Chez ${eid}`, lastChange: 1, content: UNITS },
    [`parrainageJson/${eid}`]: { lastChange: 1, content: { isActive: true, google } },
  });
  const fw = await featureWorld(world, eid, opts.doc ?? UNITS, { nbPoints: opts.nbPoints, isAndroid: opts.isAndroid });
  await fw.referral.getFirstParrainageJson();
  // One passage is the default, which makes a test with nbPointsStart 0 a first counted visit. The
  // showratings flag starts at 1, so that the rating test can see it drop to 0 once a rating is
  // sent.
  await fw.app.q.addOrUpdateParameter(`${eid}_nbPassage`, opts.passages ?? 1);
  await fw.app.q.addOrUpdateParameter(`${eid}_showratings`, 1);
  return { eid, fw };
}
/**
 * The stored value may be text, hence the conversion. An absent parameter gives NaN, which equals
 * no expected stage, so a test that wants to prove absence reads the parameter itself.
 */
const stage = async (fw: FeatureWorld, eid: string) => Number((await fw.app.q.getParameter(`enquete_${eid}`))?.value);

describe('review prompts', () => {
  it('offline at a visit: no card at all, not even the rating card', async () => {
    const { eid, fw } = await visited({ isActive: true, nbPointsStart: 0 });
    // Faked only once visited() has finished its real exchanges with the server. Just the two
    // timer functions are replaced, so promises and network traffic keep running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fw.app.failGets(1);
    await fw.review.initRecommandation();
    // Runs whatever card delay falls within one second. Without it the two checks below could pass
    // simply because a card had not come up yet.
    vi.advanceTimersByTime(1000);
    expect(fw.state.showRecommandation?.[eid]).toBeFalsy();
    expect(fw.state.showRatingStars?.[eid]).toBeFalsy();
    // A failed read must not leave a stage behind. A successful first visit writes 4 here, as the
    // next test shows.
    expect(await fw.app.q.getParameter(`enquete_${eid}`)).toBeUndefined();
  });

  it('nbPointsStart 0: offered at the first visit; "Annuler" changes nothing; "ne plus jamais proposer" ends it', async () => {
    const { eid, fw } = await visited({ isActive: true, nbPointsStart: 0 });
    await fw.review.initRecommandation();
    expect(fw.state.showRecommandation?.[eid]).toBe(true);
    // The parameter was absent before the call; it was read as 4 and written back.
    expect(await stage(fw, eid)).toBe(4);
    fw.review.openRecommandationModal();
    // Choices count from 1 in the order of the buttons, so 2 answers "Annuler" and 1 answers
    // "Confirmer".
    fw.script.choices = [2];
    await fw.review.closeRecommandationDefinitive();
    expect(fw.rec.confirms[0]).toEqual([`Je ne souhaite pas soutenir ${eid}, merci de ne plus jamais me le proposer.`, 'Merci de confirmer', ['Confirmer', 'Annuler']]);
    expect(fw.review.screen.recoPanelShown).toBe(true);
    expect(await stage(fw, eid)).toBe(4);
    fw.script.choices = [1];
    await fw.review.closeRecommandationDefinitive();
    expect(fw.review.screen.recoPanelShown).toBe(false);
    expect(fw.state.showRecommandation?.[eid]).toBe(false);
    expect(await stage(fw, eid)).toBe(0);
    // The points condition still holds with nbPointsStart 0, so it is the stored stage 0 that
    // keeps the recommendation away on this second run and lets the rating card take its place.
    await fw.review.initRecommandation();
    expect(fw.state.showRecommandation?.[eid]).toBe(false);
    await until(() => fw.state.showRatingStars?.[eid] === true, 'rating card instead');
  });

  it('nbPointsOfferts 0: the review page opens, the confirmation card follows 450 ms later, "Cliquez ici" only closes it', async () => {
    const { eid, fw } = await visited({ isActive: true, nbPointsStart: 0, nbPointsOfferts: 0, url: 'https://maps.example/avis' });
    await fw.review.initRecommandation();
    fw.review.openRecommandationModal();
    await fw.review.goGoogleRating();
    expect(fw.rec.opened).toEqual(['https://maps.example/avis']);
    // With no points offered there is no review to check, so the stage goes straight from 4 to 0.
    // With 15 points offered, as in the next test, it goes to 6 and waits for the approval.
    expect(await stage(fw, eid)).toBe(0);
    expect(fw.state.showRecommandation?.[eid]).toBe(false);
    await until(() => fw.state.showRecommandationConfirm?.[eid] === true, 'confirmation card');
    await fw.review.confirmationRecommandation();
    expect(fw.state.showRecommandationConfirm?.[eid]).toBe(false);
    // This button must not lead to the verification panel; confirmationRecommandationPost, used
    // when points are offered, is the one that opens it.
    expect(fw.review.screen.checkReviewPanelShown).toBe(false);
    await until(async () => typeof (await world.server.tree.admin.get(`users/${fw.app.uid}/${eid}/sGoogleAuthOpen_ts`)) === 'number', 'stamp');
  });

  it('urlList: the page of the latest store, the first of equal times, saved for the verification', async () => {
    const urlList = [
      { storeId: 'merciere', url: 'https://maps.example/merciere' },
      { storeId: 'perrache', url: 'https://maps.example/perrache' },
    ];
    const { eid, fw } = await visited({ isActive: true, nbPointsStart: 0, nbPointsOfferts: 15, urlList });
    // The two times are equal, so only the order of the keys can decide. perrache is written
    // first, but the answer lists merciere before it, and merciere is therefore the expected page.
    await world.server.tree.admin.update({ [`users/${fw.app.uid}/${eid}/lastStoreTS`]: { perrache: 1000, merciere: 1000 } });
    await fw.review.goGoogleRating();
    // The tree answers a record's children in key order.
    expect(fw.rec.opened).toEqual(['https://maps.example/merciere']);
    expect((await fw.app.q.getParameter(`googleStoreId_${eid}`))?.value).toBe('merciere');
    expect(await stage(fw, eid)).toBe(6);

    // The store times are read again at each opening. When that read fails, the customer gets the
    // connection message and no page opens, so the list of opened pages stays at one.
    fw.app.failGets(1);
    await fw.review.goGoogleRating();
    expect(fw.rec.pops).toEqual([['Erreur de connexion', 0, 1500]]);
    expect(fw.rec.opened).toHaveLength(1);
  });

  it('review check: warm-up, the verification page, and back in the app after the approval the panel and the card close', async () => {
    const { eid, fw } = await visited({ isActive: true, nbPointsStart: 0, nbPointsOfferts: 15, url: 'https://maps.example/x' });
    await fw.review.goGoogleRating();
    await until(() => fw.state.showRecommandationConfirm?.[eid] === true, 'confirmation card');
    fw.review.confirmationRecommandationPost();
    expect(fw.review.screen.checkReviewPanelShown).toBe(true);
    expect(fw.state.checkReviewModal).toBeTruthy();

    // The first request for the verification link fails. The panel has to stay open behind the
    // message, because the customer retries from it, as the second call does.
    fw.script.failCalls = 1;
    await fw.review.openCheckRewiewUrl();
    expect(fw.rec.pops).toEqual([['Merci de réessayer', 0, 3000]]);
    expect(fw.review.screen.checkReviewPanelShown).toBe(true);
    await fw.review.openCheckRewiewUrl();
    const verifUrl = fw.rec.opened.at(-1)!;
    expect(verifUrl).toMatch(new RegExp(`^${world.server.url}/site/avis\\?t=`));
    expect(fw.state.showRecommandationConfirm?.[eid]).toBe(false);

    // The customer names the account on the page; the shop approves in the console.
    const t = new URL(verifUrl).searchParams.get('t')!;
    await fetch(`${world.server.url}/site/avis`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `t=${t}&compte=Marie` });
    // Opening the verification page has already hidden the card. It is shown again by hand so that
    // the later check for false proves that the resume closes it.
    fw.state.showRecommandationConfirm = { [eid]: true };
    await approveInConsole(eid, fw.app.uid);
    fw.state.dev_height = 844;
    // Parameters that the resume saves go into the same local store that stage() reads, which is
    // how the final stage 0 becomes visible here.
    const result = await onResume(fw.state, { config: { DATABASE_URL: world.server.url }, hasNotificationPermission: async () => true, addOrUpdateParameter: (k, v) => fw.app.q.addOrUpdateParameter(k, v), restart: () => {} });
    expect(result).toBe('done');
    expect(fw.review.screen.checkReviewPanelShown).toBe(false);
    expect(fw.state.showRecommandationConfirm?.[eid]).toBe(false);
    // The approval ends the wait at stage 6, and the balance on the server goes from nothing to
    // the 15 points of nbPointsOfferts.
    expect(await stage(fw, eid)).toBe(0);
    expect(await world.server.tree.admin.get(`users/${fw.app.uid}/${eid}/nbPoints`)).toBe(15);
  });

  it('a visit rating: an empty comment is none, the 351st character is not kept, a language variant files it under its master', async () => {
    // The review prompt is off, which must not stop visit ratings. The document has both a
    // language and a masterEID, so ratingTarget files the ratings under E_MASTER_FR.
    const { eid, fw } = await visited({ isActive: false }, { doc: { ...UNITS, language: 'en', commun: { masterEID: 'E_MASTER_FR' } } });
    await fw.review.ratingsCallback(5);
    expect(fw.review.screen).toMatchObject({ notesPanelShown: true, ratingStars: 5, ratingsObject: { rating: 5, minRating: 1 } });
    fw.review.setComment('x'.repeat(351));
    expect(fw.review.screen.avisModalObj.ratingComment).toHaveLength(350);
    // Not awaited: the second rating starts while the first may still be on its way, and the poll
    // below waits until both have arrived.
    fw.review.sendAvis();
    await fw.review.ratingsCallback(2);
    fw.review.setComment('');
    fw.review.sendAvis();
    let ratings: Record<string, any> | null = null;
    // The assignment inside the condition keeps the last answer for the checks that follow. A
    // missing node counts as zero ratings.
    await until(async () => Object.keys((ratings = (await world.server.tree.admin.get('rating/E_MASTER_FR')) as Record<string, any> | null) ?? {}).length === 2, 'two ratings');
    const list = Object.values(ratings!);
    // An empty comment stored as text would show up here as 0, so the null proves that the field
    // was left out. The list is expected in the order of sending.
    expect(list.map((r) => [r.rate, r.comment?.length ?? null, r.userid])).toEqual([
      [5, 350, fw.app.uid],
      [2, null, fw.app.uid],
    ]);
    expect(typeof list[0].timestamp).toBe('number');
    expect(await world.server.tree.admin.get(`rating/${eid}`)).toBeNull();
    await until(() => !fw.review.screen.notesPanelShown, 'panel closed 500 ms later');
    // The local copy holds the latest rating, 2, in place of the earlier 5.
    expect((await fw.app.q.getParameter(`rate_${eid}`))?.value).toBe(2);
    expect(Number((await fw.app.q.getParameter(`${eid}_showratings`))?.value)).toBe(0);
  });

  it('the app rating on Android: 4 stars and more ask the store, fewer thank and leave the visit rating alone', async () => {
    const { eid, fw } = await visited({ isActive: false }, { isAndroid: true });
    // A visit rating of 5 is in place beforehand, so that the low app rating of 2 given later
    // would be noticed if it overwrote it.
    await fw.app.q.addOrUpdateParameter(`rate_${eid}`, 5);
    // This flag makes ratingsCallback treat the stars as a rating of the app instead of opening
    // the visit's comment panel.
    fw.state.showRatingAndroid = true;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await fw.review.ratingsCallback(5);
    expect(fw.rec.reviews).toBe(1);
    expect(fw.state.showRatingAndroid).toBe(false);
    expect(fw.rec.spinner).toEqual(['show']);
    vi.advanceTimersByTime(3000);
    // The polls below wait for the server, so real time has to run again first.
    vi.useRealTimers();
    expect(fw.rec.spinner).toEqual(['show', 'hide']);
    await until(async () => (await world.server.tree.admin.get(`users/${fw.app.uid}/rating_android`)) === 5, 'rating_android');
    expect((await fw.app.q.getParameter('hasRateAndroid'))?.value).toBe('true');

    fw.state.showRatingAndroid = true;
    await fw.review.ratingsCallback(2);
    expect(fw.rec.pops.at(-1)).toEqual(['Merci pour\nvotre avis !', 1, 1500]);
    await until(async () => (await world.server.tree.admin.get(`users/${fw.app.uid}/rating_android`)) === 2, 'low rating stored');
    // Lets outstanding work finish before checking that something did not happen; otherwise the
    // unchanged 5 could just mean that the check came too early.
    await settle();
    expect((await fw.app.q.getParameter(`rate_${eid}`))?.value).toBe(5);
    expect(fw.rec.reviews).toBe(1);
  });
});
