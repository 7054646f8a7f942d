// The server's reaction to an activation record written by the app under `users/{uid}/{eid}`:
// a brand code with welcome points (`ptsWelcomePastedCode`) or a referral code
// (`parrainPastedCode`) credits the customer's balance once per customer and brand, with a
// movement flagged `isPtsBienvenue`. A server-only marker makes the credit idempotent: rewriting
// the record, or writing it twice at once, credits nothing more.

import { isPlainObject, isValidKey, type JsonValue } from '@gralvik/protocol';
import {
  addMovement,
  balanceLock,
  balanceOwnerOf,
  parseDocument,
  readBrandDocument,
  roundAmount,
  toNumber,
  type TreeAdminLike,
} from './points.ts';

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

/** The amount a pasted code is worth at `eid`, or 0 when it earns nothing there. */
async function welcomeAmount(
  tree: TreeAdminLike,
  uid: string,
  eid: string,
  record: Record<string, JsonValue>,
): Promise<{ kind: WelcomeKind; code: string; amount: number } | null> {
  const brandCode = codeOf(record.ptsWelcomePastedCode);
  if (brandCode) {
    const c = await tree.get(`code/${brandCode}`);
    // The code must join this very brand; any other code earns nothing here.
    if (isPlainObject(c) && c.uid === eid) {
      const amount = roundAmount(toNumber(c.ptsWelcome));
      if (amount > 0) return { kind: 'ptsWelcome', code: brandCode, amount };
    }
  }
  const referral = codeOf(record.parrainPastedCode);
  if (referral) {
    const c = await tree.get(`codeparrain/${referral}`);
    // A referral code of this brand, not the customer's own.
    if (isPlainObject(c) && c.uid === eid && c.parId !== undefined && c.parId !== uid) {
      const settings = await tree.get(`parrainageJson/${eid}/content`);
      const amount = roundAmount(toNumber(parseDocument(settings)?.ptsBienvenue));
      if (amount > 0) return { kind: 'parrain', code: referral, amount };
    }
  }
  return null;
}

/**
 * Credits the welcome points of the activation record `users/{uid}/{eid}` when it names a code
 * that carries them and the customer was not credited at this brand yet. Returns what was credited.
 */
export async function creditWelcomePoints(tree: TreeAdminLike, uid: string, eid: string): Promise<WelcomeOutcome | null> {
  if (!isValidKey(uid) || !isValidKey(eid) || !BRAND_ID_RE.test(eid)) return null;
  return balanceLock.run(`welcome/${uid}/${eid}`, async () => {
    const markerPath = `${WELCOME_CREDITS_PATH}/${uid}/${eid}`;
    if ((await tree.get(markerPath)) !== null) return null;
    const record = await tree.get(`users/${uid}/${eid}`);
    if (!isPlainObject(record)) return null;
    if (record.ptsWelcomePastedCode === undefined && record.parrainPastedCode === undefined) return null;
    const earned = await welcomeAmount(tree, uid, eid, record);
    if (!earned) return null;
    const owner = balanceOwnerOf(eid, await readBrandDocument(tree, eid));
    return balanceLock.run(`${uid}/${owner}`, async () => {
      const balance = toNumber(await tree.get(`users/${uid}/${owner}/nbPoints`));
      const update: Record<string, unknown> = {};
      const { nbPoints } = addMovement(
        update,
        { uid, owner, amount: earned.amount, flags: { isPtsBienvenue: true } },
        balance,
      );
      update[markerPath] = { kind: earned.kind, code: earned.code, amount: earned.amount, owner, ts: Date.now() };
      await tree.update(update);
      return { ...earned, owner, nbPoints };
    });
  });
}
