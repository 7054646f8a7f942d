// Smaller nodes: star ratings, minimum app versions, deferred links, partner configuration.

import { SERVER_TIMESTAMP } from '@gralvik/protocol';
import { int, listOf, num, optNum, rec, str, type Raw } from './read.ts';

export interface Rating {
  timestamp: number;
  rate: number;
  comment: string | null;
  un: string;
  userid: string;
}

export function readRating(v: Raw): Rating {
  const r = rec(v);
  const comment = str(r.comment);
  return { timestamp: num(r.timestamp), rate: int(r.rate), comment: comment === '' ? null : comment, un: str(r.un), userid: str(r.userid) };
}

export const MAX_RATING_COMMENT = 350;

/** The record written for a star rating: server time, the rate 1–5, the comment (≤ 350, null when empty). */
export function makeRating(rate: number, comment: string, login: string, uid: string) {
  const c = (comment ?? '').slice(0, MAX_RATING_COMMENT);
  return {
    timestamp: SERVER_TIMESTAMP,
    rate: Math.min(5, Math.max(1, Math.round(rate))),
    comment: c === '' ? null : c,
    un: login ?? '',
    userid: uid,
  };
}

/** `app/lastIOSVersion`, `app/lastAndroidVersion`; null when absent. */
export function readAppVersion(v: Raw): number | null {
  return optNum(v);
}

export interface DeferredLink {
  [field: string]: unknown;
}

export function readDeferredLink(v: Raw): DeferredLink | null {
  return v === null || v === undefined ? null : rec(v);
}

export interface AConf {
  staticsList: { uid: string; /** null = everyone */ private: string[] | null }[];
  nbFreeCards: number;
  conceptTxt: string;
  aboTxt: string;
  parrainageTxt: string;
}

export function readAConf(v: Raw): AConf {
  const r = rec(v);
  return {
    staticsList: listOf(r.staticsList, (x) => {
      const e = rec(x);
      const priv = e.private === undefined || e.private === null ? null : str(e.private).split(';').map((s) => s.trim()).filter(Boolean);
      return { uid: str(e.uid), private: priv };
    }).filter((e) => e.uid !== ''),
    nbFreeCards: num(r.nbFreeCards),
    conceptTxt: str(r.conceptTxt),
    aboTxt: str(r.aboTxt),
    parrainageTxt: str(r.parrainageTxt),
  };
}

/** Whether the partner's list lets this user see the brand. */
export function aConfAllows(entry: AConf['staticsList'][number], uid: string): boolean {
  return entry.private === null || entry.private.includes(uid);
}

