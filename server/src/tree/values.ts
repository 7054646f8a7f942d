// Validation and normalisation of the values and paths that clients write into the tree.

import { FORBIDDEN_KEY_CHARS, MAX_KEY_BYTES, isPlainObject, isServerTimestamp, type JsonValue } from '@gralvik/protocol';
import { TreeError } from './errors.ts';

export type Path = string[];

/** A key holds none of . # $ [ ] / nor control characters, and is at most 768 bytes of UTF-8. */
export function isValidKey(key: string): boolean {
  if (key.length === 0 || FORBIDDEN_KEY_CHARS.test(key)) return false;
  return key.length * 3 <= MAX_KEY_BYTES || Buffer.byteLength(key, 'utf8') <= MAX_KEY_BYTES;
}

/** Keys of a path; throws invalid-argument when one of them is not a valid key. */
export function toPath(path: string): Path {
  const keys = path.split('/').filter((k) => k.length > 0);
  for (const k of keys) {
    if (!isValidKey(k)) throw new TreeError('invalid-argument', `Invalid key "${k}" in path "${path}"`);
  }
  return keys;
}

export function pathString(path: Path): string {
  return path.join('/');
}

/**
 * Checks a value written by a client and returns its stored form: server-time placeholders replaced
 * by `now`, empty objects and arrays dropped (a node without children does not exist), keys checked.
 * `depthLeft` is how many levels of nesting the value may still use under its path.
 */
export function normaliseValue(value: unknown, now: number, depthLeft: number, where: string): JsonValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new TreeError('invalid-argument', `Invalid number at "${where}"`);
      return value;
    case 'object':
      break;
    default:
      throw new TreeError('invalid-argument', `Invalid value at "${where}"`);
  }
  if (isServerTimestamp(value)) {
    if (Object.keys(value as object).length !== 1) {
      throw new TreeError('invalid-argument', `Invalid server value at "${where}"`);
    }
    return now;
  }
  if (depthLeft <= 0) throw new TreeError('invalid-argument', `Value too deep at "${where}"`);
  const sub = (k: string) => (where ? `${where}/${k}` : k);
  if (Array.isArray(value)) {
    // Lists keep their form (missing entries stay null); the store keeps them as numbered children.
    const arr = value.map((v, i) => normaliseValue(v, now, depthLeft - 1, sub(String(i))));
    return arr.some((v) => v !== null) ? arr : null;
  }
  const out: Record<string, JsonValue> = {};
  let any = false;
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (!isValidKey(k)) throw new TreeError('invalid-argument', `Invalid key "${k}" at "${where}"`);
    const n = normaliseValue(v, now, depthLeft - 1, sub(k));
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
    cur = (cur as Record<string, JsonValue>)[k] ?? null;
  }
  return cur;
}

/** `base` with the node at `rel` replaced by `v` (null removes it); returns a new value. */
export function withChild(base: JsonValue, rel: Path, v: JsonValue): JsonValue {
  if (rel.length === 0) return v;
  const obj: Record<string, JsonValue> =
    base !== null && typeof base === 'object' ? { ...(base as Record<string, JsonValue>) } : {};
  const [k, ...rest] = rel;
  const next = withChild(obj[k] ?? null, rest, v);
  if (next === null) delete obj[k];
  else obj[k] = next;
  return Object.keys(obj).length ? obj : null;
}
