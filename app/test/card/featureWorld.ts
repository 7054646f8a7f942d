// The referral feature and the review prompts over a running app of the sync harness (the real
// operator side, cloud client, local store and shared operations), with recording stand-ins for
// the platform's dialogs, clipboard, sharing, browser and store review.
import { SERVER_TIMESTAMP } from '@gralvik/protocol';
import type { HttpAnswer } from '../../src/cloud/http.ts';
import { sharedOps } from '../../src/cloud/sharedOperations.ts';
import { ReferralCtrl, type CloudNode, type ReferralDeps } from '../../src/screens/card/ReferralCtrl.ts';
import { ReviewCtrl, type ReviewAppState, type ReviewDeps } from '../../src/screens/card/ReviewCtrl.ts';
import type { TestApp, World } from '../sync/harness.ts';

export interface Recorded {
  alerts: [string, string, string][];
  sheets: [string, string[], string][];
  confirms: [string, string, string[]][];
  spinner: string[];
  copied: string[];
  shares: [string, ...unknown[]][];
  opened: string[];
  reviews: number;
  pops: [string, unknown, number][];
}

export interface Script {
  /** Answers of actionSheet / confirm, in order (0 = dismissed). */
  choices: number[];
  /** Apps the sharing service can reach. */
  apps: string[];
  /**
   * Result of all three share channels. The share is recorded before this is returned, so a failed
   * share still leaves its entry in `shares`.
   */
  shareOk: boolean;
  /**
   * When false, the write answers false and, unlike a failed share, adds nothing to `copied`.
   */
  clipboardOk: boolean;
  /** The next `n` function calls fail as if no answer came. */
  failCalls: number;
}

/**
 * rebuild() replaces `referral` and `review` on this object, so read them through it each time; a
 * reference taken earlier keeps pointing at the old controller.
 */
export interface FeatureWorld {
  app: TestApp;
  state: ReviewAppState;
  rec: Recorded;
  script: Script;
  referral: ReferralCtrl;
  review: ReviewCtrl;
  /** A fresh pair of controllers for the current brand (a new card screen). */
  rebuild(): void;
  /** Server reads of the tree, by path, made through the client's one-time reads. */
  reads: string[];
}

/** Opens `eid` on `app` as the wallet's switch leaves it. */
export async function openBrand(app: TestApp, eid: string, doc: Record<string, unknown>, nbPoints = 0): Promise<void> {
  await app.hold({ eid, nbPoints, doc });
  // The brand has to be in staticsAll by now, which is why hold() is awaited first. With no match
  // the index is -1, the entry is undefined and reading its jsonContent below throws.
  const i = app.state.staticsAll!.findIndex((s) => s.uid === eid);
  app.state.enseigneUID = eid;
  app.state.currentIndex = i;
  app.state.statics = app.state.staticsAll![i];
  app.state.staticsJsonContent = app.state.staticsAll![i].jsonContent;
  // The map is rebuilt from its old entries, so opening a second brand keeps the balance of the
  // first.
  app.state.nbPointsMap = { ...(app.state.nbPointsMap ?? {}), [eid]: nbPoints };
}

export async function featureWorld(world: World, eid: string, doc: Record<string, unknown>, opts: { nbPoints?: number; isAndroid?: boolean; lang?: string } = {}): Promise<FeatureWorld> {
  const app = await world.app({ isAndroid: opts.isAndroid, lang: opts.lang });
  await openBrand(app, eid, doc, opts.nbPoints ?? 0);
  // A cast, not a copy: `state` and `app.state` are one object, and a change made through either
  // is seen by both controllers.
  const state = app.state as ReviewAppState;
  const rec: Recorded = { alerts: [], sheets: [], confirms: [], spinner: [], copied: [], shares: [], opened: [], reviews: 0, pops: [] };
  const script: Script = { choices: [], apps: [], shareOk: true, clipboardOk: true, failCalls: 0 };
  const reads: string[] = [];
  const shared = sharedOps(state);
  // The second argument is dropped, so a recorded pop reads [text, kind, ms].
  const popAlert = async (text: string, _t2: string, kind: unknown, ms: number) => void rec.pops.push([text, kind, ms]);
  // Put on the state as well as in the deps, so a pop raised through either route ends in the same
  // `pops` list.
  state.popAlert = popAlert;
  const root = (): CloudNode => {
    const real = app.cloud.getRootRef();
    // child() wraps its result again, so a read at any depth is still noted. Updates and pushes go
    // straight to the real reference and leave no trace in `reads`.
    const wrap = (ref: typeof real): CloudNode => ({
      child: (p) => wrap(ref.child(p)),
      get: (o) => {
        // Noted before the request is made, so a read that fails is listed too.
        reads.push(ref.path);
        return ref.get(o);
      },
      update: (v) => ref.update(v),
      push: () => ref.push(),
    });
    return wrap(real);
  };
  // With failCalls at 1, the first call rejects with status 0 without reaching the shared
  // operation, and the second goes through. Both controllers use this function, so they draw on
  // the same counter.
  const callEndpoint = ((...args: Parameters<typeof shared.callEndpoint>): Promise<HttpAnswer> => {
    if (script.failCalls > 0) {
      script.failCalls--;
      return Promise.reject(Object.assign(new Error('no answer'), { status: 0 }));
    }
    return shared.callEndpoint(...args);
  }) as typeof shared.callEndpoint;
  const dialogs = {
    alert: async (m: string, t: string, b: string) => void rec.alerts.push([m, t, b]),
    // The sheet is recorded first, then the next scripted choice is taken. actionSheet and confirm
    // consume one common queue, and an empty queue answers 0, a dismissal.
    actionSheet: async (t: string, b: string[], c: string) => (rec.sheets.push([t, b, c]), script.choices.shift() ?? 0),
    confirm: async (m: string, t: string, b: string[]) => (rec.confirms.push([m, t, b]), script.choices.shift() ?? 0),
    showSpinner: () => void rec.spinner.push('show'),
    hideSpinner: () => void rec.spinner.push('hide'),
  };
  const referralDeps: ReferralDeps = {
    store: app.q,
    getRootRef: root,
    serverTimestamp: SERVER_TIMESTAMP,
    shared: { callEndpoint, popAlert, addDemoLog: shared.addDemoLog },
    dialogs,
    clipboard: { write: async (t) => (script.clipboardOk ? (rec.copied.push(t), true) : false) },
    share: {
      canShareVia: async (id) => script.apps.includes(id),
      shareViaFacebook: async (m, l) => (rec.shares.push(['facebook', m, l]), script.shareOk),
      shareViaSMS: async (b) => (rec.shares.push(['sms', b]), script.shareOk),
      share: async (c) => (rec.shares.push(['sheet', c]), script.shareOk),
    },
  };
  // httpGet is looked up on the state at each call, so a replacement put there after set-up takes
  // effect without building the controllers again.
  const reviewDeps: ReviewDeps = {
    store: app.q,
    getRootRef: root,
    serverTimestamp: SERVER_TIMESTAMP,
    shared: { httpGet: (...a) => (state.httpGet as typeof shared.httpGet)(...a), callEndpoint, popAlert: referralDeps.shared.popAlert, addDemoLog: shared.addDemoLog },
    config: { DATABASE_URL: world.server.url },
    dialogs,
    browser: { openSystem: async (u) => void rec.opened.push(u) },
    storeReview: { requestReview: async () => (rec.reviews++, true) },
  };
  // Held in a constant because rebuild() assigns to its fields; the closure and the caller must
  // share this one object.
  const fw: FeatureWorld = {
    app,
    state,
    rec,
    script,
    reads,
    referral: new ReferralCtrl(state, referralDeps),
    review: new ReviewCtrl(state, reviewDeps),
    // Only the controllers are new. State, local store, script and records carry over, which lets
    // a test check what a new screen finds already kept.
    rebuild() {
      fw.referral = new ReferralCtrl(state, referralDeps);
      fw.review = new ReviewCtrl(state, reviewDeps);
      fw.referral.install();
      fw.review.install();
    },
  };
  fw.referral.install();
  fw.review.install();
  return fw;
}
