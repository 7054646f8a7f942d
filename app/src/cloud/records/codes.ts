// Codes `code/{CODE}` (brand codes) and `codeparrain/{CODE}` (referral and invitation codes).

import { isRecord, optNum, rec, str, type Raw } from './read.ts';

export interface BrandCode {
  /** The brand id the code joins. */
  uid: string;
  /** Welcome points; null when the code carries none. */
  ptsWelcome: number | null;
}

/** null when the node is missing or names no brand. */
export function readBrandCode(v: Raw): BrandCode | null {
  if (!isRecord(v)) return null;
  const uid = str(v.uid);
  if (uid === '') return null;
  return { uid, ptsWelcome: optNum(v.ptsWelcome) };
}

export type CodeParrain =
  | { kind: 'referral'; uid: string }
  | { kind: 'invitation'; uid: string; email: string; password: string; userUID: string }
  | { kind: 'plain'; uid: string };

/** null when the node is missing or names no brand. */
export function readCodeParrain(v: Raw): CodeParrain | null {
  if (!isRecord(v)) return null;
  const uid = str(v.uid);
  if (uid === '') return null;
  if (v.parId !== undefined && v.parId !== null) return { kind: 'referral', uid };
  const r = rec(v);
  if (str(r.email) !== '' && str(r.userUID) !== '') {
    return { kind: 'invitation', uid, email: str(r.email), password: str(r.password), userUID: str(r.userUID) };
  }
  return { kind: 'plain', uid };
}
