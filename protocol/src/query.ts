// Ordered and limited queries over the children of a node, with the tree's ordering rules:
// children are ordered by the chosen value (null < false < true < numbers < strings < objects),
// ties broken by key; keys order as 32-bit integers first (numerically), then as strings.

import type { JsonValue } from './values.ts';

export type QueryBound = string | number | boolean | null;

export interface QuerySpec {
  /** A child key (may be a relative path such as "infos/ts"), "$key" or "$value". */
  orderBy: string;
  startAt?: QueryBound;
  endAt?: QueryBound;
  equalTo?: QueryBound;
  limitToFirst?: number;
  limitToLast?: number;
}

const INT_KEY = /^-?(0|[1-9]\d{0,9})$/;

function intKey(k: string): number | null {
  if (!INT_KEY.test(k)) return null;
  const n = Number(k);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = intKey(a);
  const ib = intKey(b);
  if (ia !== null && ib !== null) return ia - ib;
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return a < b ? -1 : 1;
}

function rank(v: JsonValue | undefined): number {
  if (v === null || v === undefined) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

/** Compares two ordering values (not keys). Objects compare equal to each other. */
export function compareValues(a: JsonValue | undefined, b: JsonValue | undefined): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
  return 0;
}

/** The value a child is ordered by under `orderBy`. */
export function orderValue(key: string, child: JsonValue, orderBy: string): JsonValue | undefined {
  if (orderBy === '$key') return key;
  if (orderBy === '$value') return child;
  let cur: JsonValue | undefined = child;
  for (const k of orderBy.split('/').filter(Boolean)) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur)) return undefined;
    cur = (cur as Record<string, JsonValue>)[k];
  }
  return cur;
}

export interface QueryChild {
  key: string;
  value: JsonValue;
}

/** Reference evaluation of a query over an object of children (used by tests and small nodes). */
export function evaluateQuery(children: Record<string, JsonValue> | null, q: QuerySpec): QueryChild[] {
  if (!children || typeof children !== 'object') return [];
  const items = Object.keys(children).map((key) => ({ key, value: children[key], ov: orderValue(key, children[key], q.orderBy) }));
  const cmp = (x: { key: string; ov: JsonValue | undefined }, y: { key: string; ov: JsonValue | undefined }) =>
    q.orderBy === '$key' ? compareKeys(x.key, y.key) : compareValues(x.ov, y.ov) || compareKeys(x.key, y.key);
  items.sort(cmp);
  const start = q.equalTo !== undefined ? q.equalTo : q.startAt;
  const end = q.equalTo !== undefined ? q.equalTo : q.endAt;
  let list = items.filter((it) => {
    if (q.orderBy === '$key') {
      if (start !== undefined && start !== null && compareKeys(it.key, String(start)) < 0) return false;
      if (end !== undefined && end !== null && compareKeys(it.key, String(end)) > 0) return false;
      return true;
    }
    if (start !== undefined && compareValues(it.ov, start) < 0) return false;
    if (end !== undefined && compareValues(it.ov, end) > 0) return false;
    return true;
  });
  if (q.limitToFirst !== undefined) list = list.slice(0, q.limitToFirst);
  if (q.limitToLast !== undefined) list = list.slice(Math.max(0, list.length - q.limitToLast));
  return list.map(({ key, value }) => ({ key, value }));
}
