// Paths of the realtime tree: keys joined by "/", no leading or trailing slash.
// A key may not hold any of . # $ [ ] / nor control characters, is at most 768 bytes, and is not
// one of the names JavaScript objects give a meaning (`__proto__`, `constructor`, `prototype`):
// code on either side builds objects from keys, and such a key would reach the prototype instead
// of a child.

// eslint-disable-next-line no-control-regex -- control characters are exactly what keys may not hold
export const FORBIDDEN_KEY_CHARS = /[.#$[\]/\u0000-\u001f\u007f]/;
export const MAX_KEY_BYTES = 768;
export const RESERVED_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

const utf8 = new TextEncoder();

export function isValidKey(key: string): boolean {
  if (key.length === 0 || FORBIDDEN_KEY_CHARS.test(key) || RESERVED_KEYS.has(key)) return false;
  // A UTF-16 unit takes at most 3 bytes in UTF-8: a short key needs no encoding to be measured.
  return key.length * 3 <= MAX_KEY_BYTES || utf8.encode(key).length <= MAX_KEY_BYTES;
}

/** Splits a path into keys, ignoring leading, trailing and doubled slashes. */
export function splitPath(path: string): string[] {
  return path.split('/').filter((k) => k.length > 0);
}

export function joinPath(...parts: string[]): string {
  return parts.flatMap(splitPath).join('/');
}

/** Returns the keys of a path, or throws when one of them is not a valid key. */
export function parsePath(path: string): string[] {
  const keys = splitPath(path);
  for (const k of keys) {
    if (!isValidKey(k)) throw new Error(`invalid key "${k}" in path "${path}"`);
  }
  return keys;
}

/** True when `a` equals `b` or is one of its ancestors. */
export function isAncestorOrSelf(a: string[], b: string[]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Info paths answered by the client itself, never sent to the server. */
export const INFO_CONNECTED = '.info/connected';
export const INFO_SERVER_TIME_OFFSET = '.info/serverTimeOffset';
