// Balance movements `points/{uid}/{eid}/{key}`.

import { flag, isRecord, num, rec, type Raw } from './read.ts';

export interface PointsMovement {
  /**
   * Name of the child node, taken from the parent's entry and not from the record's own fields; ''
   * when the reader is given none.
   */
  key: string;
  /**
   * Sort key of readPointsList; an absent value reads as 0, which puts the movement ahead of those
   * with a positive stamp.
   */
  timestamp: number;
  nbPoint: number;
  isValidation: boolean;
  isExpiredPoints: boolean;
  isParrain: boolean;
  isFilleul: boolean;
  isEnquete: boolean;
  isRecommandationGoogle: boolean;
  isPtsBienvenue: boolean;
  isBonusLevelCoeff: boolean;
}

export function readPointsMovement(v: Raw, key = ''): PointsMovement {
  const r = rec(v);
  return {
    key,
    timestamp: num(r.timestamp),
    nbPoint: num(r.nbPoint),
    isValidation: flag(r.isValidation),
    isExpiredPoints: flag(r.isExpiredPoints),
    isParrain: flag(r.isParrain),
    isFilleul: flag(r.isFilleul),
    isEnquete: flag(r.isEnquete),
    isRecommandationGoogle: flag(r.isRecommandationGoogle),
    isPtsBienvenue: flag(r.isPtsBienvenue),
    isBonusLevelCoeff: flag(r.isBonusLevelCoeff),
  };
}

/** All movements of a node, ordered by `timestamp` (then key). */
export function readPointsList(v: Raw): PointsMovement[] {
  if (!isRecord(v)) return [];
  // Children that are not records are dropped first, because readPointsMovement would still build
  // a movement from them. Equal timestamps give 0, so the keys decide by plain string comparison:
  // with 5 and 5, "a" comes before "b".
  return Object.entries(v)
    .filter(([, x]) => isRecord(x))
    .map(([k, x]) => readPointsMovement(x, k))
    .sort((a, b) => a.timestamp - b.timestamp || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/** A balance: a number (decimals allowed); absent or odd = 0. */
export function readNbPoints(v: Raw): number {
  return num(v);
}
