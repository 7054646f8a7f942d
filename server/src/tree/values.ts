// Validation and normalisation of the values and paths that clients write into the tree.

import { FORBIDDEN_KEY_CHARS, MAX_KEY_BYTES, RESERVED_KEYS, isPlainObject, isServerTimestamp, type JsonValue } from '@gralvik/protocol';
import { TreeError } from './errors.ts';

export type Path = string[];

/**
 * A key holds none of . # $ [ ] / nor control characters, is at most 768 bytes of UTF-8, and is
 * none of `__proto__`, `constructor`, `prototype`.
 */
export function isValidKey(key: string): boolean {
  if (key.length === 0 || FORBIDDEN_KEY_CHARS.test(key) || RESERVED_KEYS.has(key)) return false;
  return key.length * 3 <= MAX_KEY_BYTES || Buffer.byteLength(key, 'utf8') <= MAX_KEY_BYTES;
}

export interface PathLimits {
  /** Most keys in a path. */
  maxDepth: number;
  /** Most characters in a path's text. */
  maxLength: number;
}

export const DEFAULT_PATH_LIMITS: PathLimits = { maxDepth: 32, maxLength: 4096 };

/**
 * Keys of a path; throws invalid-argument when the path is longer or deeper than `limits` (checked
 * first, so a huge path costs nothing more) or when one of its keys is not a valid key.
 */
export function toPath(path: string, limits: PathLimits = DEFAULT_PATH_LIMITS): Path {
  if (path.length > limits.maxLength) {
    throw new TreeError('invalid-argument', `Path longer than ${limits.maxLength} characters`);
  }
  const keys = path.split('/');
  // Empty keys (a leading, trailing or doubled "/") are dropped.
  if (path.length === 0 || path.startsWith('/') || path.endsWith('/') || path.includes('//')) {
    let n = 0;
    for (const k of keys) if (k.length) keys[n++] = k;
    keys.length = n;
  }
  if (keys.length > limits.maxDepth) throw new TreeError('invalid-argument', `Path deeper than ${limits.maxDepth} keys`);
  for (const k of keys) {
    if (!isValidKey(k)) throw new TreeError('invalid-argument', `Invalid key "${k}" in path "${path}"`);
  }
  return keys;
}

/**
 * An object without a prototype: nodes built from stored or received keys are made of these, so
 * no key can ever reach `Object.prototype` (JSON.stringify and Object.keys treat them as usual).
 */
export function bareObject<T = JsonValue>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

export function pathString(path: Path): string {
  return path.join('/');
}

/** The keys (object members and list entries) a write carries so far, shared by its paths. */
export interface KeyBudget {
  spent: number;
  /** Most keys allowed (Infinity: no limit). */
  readonly max: number;
}

function spend(budget: KeyBudget | undefined, n: number): void {
  if (!budget) return;
  budget.spent += n;
  if (budget.spent > budget.max) throw new TreeError('too-large', `A write may carry at most ${budget.max} keys`);
}

/**
 * Checks a value written by a client and returns its stored form: server-time placeholders replaced
 * by `now`, empty objects and arrays dropped (a node without children does not exist), keys checked.
 * `depthLeft` is how many levels of nesting the value may still use under its path; every key
 * counts against `budget` (when given) before it is looked at.
 */
export function normaliseValue(value: unknown, now: number, depthLeft: number, where: string, budget?: KeyBudget): JsonValue {
  return normalised(value, now, depthLeft, where ? [where] : [], budget);
}

/** `normaliseValue` with the value's place as keys (joined only for an error's message). */
function normalised(value: unknown, now: number, depthLeft: number, at: string[], budget: KeyBudget | undefined): JsonValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new TreeError('invalid-argument', `Invalid number at "${at.join('/')}"`);
      return value;
    case 'object':
      break;
    default:
      throw new TreeError('invalid-argument', `Invalid value at "${at.join('/')}"`);
  }
  if (isServerTimestamp(value)) {
    if (Object.keys(value as object).length !== 1) {
      throw new TreeError('invalid-argument', `Invalid server value at "${at.join('/')}"`);
    }
    return now;
  }
  if (depthLeft <= 0) throw new TreeError('invalid-argument', `Value too deep at "${at.join('/')}"`);
  if (Array.isArray(value)) {
    // Lists keep their form (missing entries stay null); the store keeps them as numbered children.
    spend(budget, value.length);
    const arr: JsonValue[] = new Array(value.length);
    let any = false;
    for (let i = 0; i < value.length; i++) {
      at.push(String(i));
      arr[i] = normalised(value[i], now, depthLeft - 1, at, budget);
      at.pop();
      if (arr[i] !== null) any = true;
    }
    return any ? arr : null;
  }
  const keys = Object.keys(value);
  spend(budget, keys.length);
  const out = bareObject();
  let any = false;
  for (const k of keys) {
    if (!isValidKey(k)) throw new TreeError('invalid-argument', `Invalid key "${k}" at "${at.join('/')}"`);
    at.push(k);
    const n = normalised((value as Record<string, unknown>)[k], now, depthLeft - 1, at, budget);
    at.pop();
    if (n !== null) {
      out[k] = n;
      any = true;
    }
  }
  return any ? out : null;
}

/** Depth of nesting of a stored value (a primitive is 0). */
export function valueDepth(v: JsonValue): number {
  if (!isPlainObject(v) && !Array.isArray(v)) return 0;
  let d = 0;
  for (const c of Object.values(v)) d = Math.max(d, valueDepth(c));
  return d + 1;
}

export function sameValue(a: JsonValue, b: JsonValue): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The child at a relative path inside a value (null when absent). */
export function childAt(v: JsonValue, rel: Path): JsonValue {
  let cur: JsonValue = v;
  for (const k of rel) {
    if (cur === null || typeof cur !== 'object') return null;
    cur = Object.hasOwn(cur, k) ? ((cur as Record<string, JsonValue>)[k] ?? null) : null;
  }
  return cur;
}

/** `base` with the node at `rel` replaced by `v` (null removes it); returns a new value. */
export function withChild(base: JsonValue, rel: Path, v: JsonValue): JsonValue {
  if (rel.length === 0) return v;
  const obj = bareObject();
  if (base !== null && typeof base === 'object') Object.assign(obj, base);
  const [k, ...rest] = rel;
  const next = withChild(Object.hasOwn(obj, k) ? obj[k] : null, rest, v);
  if (next === null) delete obj[k];
  else obj[k] = next;
  return Object.keys(obj).length ? obj : null;
}
