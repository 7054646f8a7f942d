// Form bodies as the payment service's clients send them: "a[b][0]=x" nested keys, where an
// object whose keys are all indexes is a list.

export type FormValue = string | FormValue[] | { [k: string]: FormValue };
/**
 * What parseForm returns. Its objects are created without a prototype, so a lookup finds only
 * names that were sent, and inherited methods such as hasOwnProperty are absent.
 */
export type FormObject = { [k: string]: FormValue };

/**
 * Counts key=value pairs, repeated keys included: the 513th pair is refused.
 */
const MAX_PAIRS = 512;
/**
 * Counts the leading name as well as the brackets, so a[b][c][d][e][f] is the deepest key
 * accepted. It also bounds the recursion in toLists.
 */
const MAX_DEPTH = 6;

export class FormError extends Error {}

/**
 * Cuts "a[b][0]" into a, b and 0. An empty pair of brackets gives an empty part, which parseForm
 * turns into an append.
 */
function splitKey(key: string): string[] {
  const open = key.indexOf('[');
  if (open < 0) return [key];
  const parts = [key.slice(0, open)];
  const rest = key.slice(open);
  // The sticky flag makes each match start exactly where the previous one ended, so text between
  // two brackets stops the loop instead of being skipped.
  const re = /\[([^[\]]*)\]/gy;
  let m: RegExpExecArray | null;
  let at = 0;
  while ((m = re.exec(rest))) {
    parts.push(m[1]);
    at = re.lastIndex;
  }
  // A failed match resets lastIndex to 0, which is why the end of the last good match is kept
  // apart. For "a[b]c" that end is 3 while the bracket part is 4 long, so the key is refused.
  if (at !== rest.length) throw new FormError(`Invalid parameter name: ${key}`);
  return parts;
}

/**
 * Works from the leaves upward and changes the objects in place; a new value appears only where an
 * object becomes a list.
 */
function toLists(v: FormValue): FormValue {
  if (typeof v === 'string' || Array.isArray(v)) return v;
  const keys = Object.keys(v);
  for (const k of keys) v[k] = toLists(v[k]);
  // The length test is needed because every() is true for an empty object. One key that is not a
  // number, as in a[0]=x&a[b]=y, keeps the whole thing an object.
  if (keys.length && keys.every((k) => /^\d+$/.test(k))) {
    // Indexes give the order and not the position: a[5]=y&a[2]=x becomes the two-item list x, y,
    // with no holes.
    return keys.sort((a, b) => Number(a) - Number(b)).map((k) => v[k]);
  }
  return v;
}

/**
 * Builds nested objects pair by pair and converts them to lists only at the end. Input that breaks
 * a limit or a naming rule throws FormError, and nothing is returned for the pairs already read.
 * An empty text gives an empty object.
 */
export function parseForm(text: string): FormObject {
  const out: FormObject = Object.create(null);
  let n = 0;
  for (const [key, value] of new URLSearchParams(text)) {
    if (++n > MAX_PAIRS) throw new FormError('Too many parameters');
    const parts = splitKey(key);
    // The leading name is empty for "=x" as well as for "[a]=x"; both are refused.
    if (parts.length > MAX_DEPTH || parts[0] === '') throw new FormError(`Invalid parameter name: ${key}`);
    let node: { [k: string]: FormValue } = out;
    for (let i = 0; i < parts.length; i++) {
      let k = parts[i];
      // Checked for each part, at whatever depth, so that none of these names can reach a
      // prototype if the result is later copied into an ordinary object.
      if (k === '__proto__' || k === 'constructor' || k === 'prototype') throw new FormError(`Invalid parameter name: ${key}`);
      // "a[]=x" appends.
      if (k === '') k = String(Object.keys(node).length);
      // The last part takes the value and replaces what was there: a=1&a=2 leaves 2.
      if (i === parts.length - 1) {
        node[k] = value;
      } else {
        const next = node[k];
        // A deeper key wins over an earlier plain value: after a=1&a[b]=2, a is an object holding
        // only b.
        if (next === undefined || typeof next === 'string' || Array.isArray(next)) node[k] = Object.create(null);
        node = node[k] as { [k: string]: FormValue };
      }
    }
  }
  // Runs after the last pair because a later pair may still add a key that decides between list
  // and object. The top level itself stays an object even if its names are all digits.
  for (const k of Object.keys(out)) out[k] = toLists(out[k]);
  return out;
}
