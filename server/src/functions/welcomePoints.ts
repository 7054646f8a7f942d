// The server's reaction to an activation record written by the app under `users/{uid}/{eid}`:
// a brand code with welcome points (`ptsWelcomePastedCode`) or a referral code
// (`parrainPastedCode`) credits the customer's balance once per customer and brand, with a
// movement flagged `isPtsBienvenue`, and a referral code also links the friend to the referrer.
// A server-only marker makes the credit idempotent: rewriting the record, or writing it twice at
// once, credits nothing more.

import { isPlainObject, isValidKey, type JsonValue } from '@gralvik/protocol';
import {
  addMovement,
  balanceLock,
  balanceOwnerOf,
  readBrandDocument,
  roundAmount,
  toNumber,
  type TreeAdminLike,
} from './points.ts';
import { addReferralLink, readProgramme, referrerOfCode } from './referral.ts';

/** `serverOnly/welcomeCredits/{uid}/{eid}` records the welcome credit of a customer at a brand. */
export const WELCOME_CREDITS_PATH = 'serverOnly/welcomeCredits';

/** Brand ids in use begin with one of these. */
const BRAND_ID_RE = /^(DEMO|E_|ENSEIGNE_|F_)/;

export type WelcomeKind = 'ptsWelcome' | 'parrain';

export interface WelcomeOutcome {
  kind: WelcomeKind;
  code: string;
  owner: string;
  amount: number;
  nbPoints: number;
}

function codeOf(v: JsonValue | undefined): string {
  if (typeof v !== 'string') return '';
  const code = v.trim().toUpperCase();
  return code && isValidKey(code) ? code : '';
}

/**
 * Credits the welcome points of the activation record `users/{uid}/{eid}` when it names a code
 * that carries them and the customer was not credited at this brand yet, and records the referral
 * link of a referral code (even one without welcome points: the referrer's reward depends on it).
 * The friend's welcome movement is flagged `isParrain` too (a credit owed to a referrer). Returns
 * what was credited.
 */
export async function creditWelcomePoints(tree: TreeAdminLike, uid: string, eid: string): Promise<WelcomeOutcome | null> {
  if (!isValidKey(uid) || !isValidKey(eid) || !BRAND_ID_RE.test(eid)) return null;
  return balanceLock.run(`welcome/${uid}/${eid}`, async () => {
    const record = await tree.get(`users/${uid}/${eid}`);
    if (!isPlainObject(record)) return null;
    const brandCode = codeOf(record.ptsWelcomePastedCode);
    const referral = codeOf(record.parrainPastedCode);
    if (!brandCode && !referral) return null;
    const markerPath = `${WELCOME_CREDITS_PATH}/${uid}/${eid}`;
    const credited = (await tree.get(markerPath)) !== null;

    let earned: { kind: WelcomeKind; code: string; amount: number } | null = null;
    if (brandCode && !credited) {
      const c = await tree.get(`code/${brandCode}`);
      // The code must join this very brand; any other code earns nothing here.
      if (isPlainObject(c) && c.uid === eid) {
        const amount = roundAmount(toNumber(c.ptsWelcome));
        if (amount > 0) earned = { kind: 'ptsWelcome', code: brandCode, amount };
      }
    }
    const parId = !earned && referral ? await referrerOfCode(tree, uid, eid, referral) : null;
    if (parId && !credited) {
      const amount = roundAmount(toNumber((await readProgramme(tree, eid))?.ptsBienvenue));
      if (amount > 0) earned = { kind: 'parrain', code: referral, amount };
    }
    if (!earned && !parId) return null;

    const owner = balanceOwnerOf(eid, await readBrandDocument(tree, eid));
    return balanceLock.run(`${uid}/${owner}`, async () => {
      const update: Record<string, unknown> = {};
      if (parId) await addReferralLink(tree, update, { uid, eid, owner, parId, code: referral });
      let outcome: WelcomeOutcome | null = null;
      if (earned) {
        const balance = toNumber(await tree.get(`users/${uid}/${owner}/nbPoints`));
        const flags = earned.kind === 'parrain' ? { isPtsBienvenue: true, isParrain: true } : { isPtsBienvenue: true };
        const { nbPoints } = addMovement(update, { uid, owner, amount: earned.amount, flags }, balance);
        update[markerPath] = { kind: earned.kind, code: earned.code, amount: earned.amount, owner, ts: Date.now() };
        outcome = { ...earned, owner, nbPoints };
      }
      if (Object.keys(update).length) await tree.update(update);
      return outcome;
    });
  });
}
