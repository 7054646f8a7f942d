// Total readers of JSON values: any input gives a value of the asked type, never a throw.
// Absent (or ill-typed) text reads "", number 0, flag false, unless the caller gives a default.

export type Raw = unknown;

export function isRecord(v: Raw): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The object's fields, or an empty record. Arrays read as records keyed by index. */
export function rec(v: Raw): Record<string, unknown> {
  if (isRecord(v)) return v;
  if (Array.isArray(v)) return Object.fromEntries(v.map((x, i) => [String(i), x]));
  return {};
}

/** Text; numbers are taken as their decimal text. */
export function str(v: Raw, d = ''): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return d;
}

/** Text or null when absent (for fields whose absence means something). */
export function optStr(v: Raw): string | null {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null;
}

/** Number; a numeric text ("500", " 12.5 ") counts as its value. */
export function num(v: Raw, d = 0): number {
  const n = optNum(v);
  return n === null ? d : n;
}

/** Number or null when absent or not numeric. */
export function optNum(v: Raw): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Whole number (truncated toward zero). */
export function int(v: Raw, d = 0): number {
  const n = optNum(v);
  return n === null ? d : Math.trunc(n);
}

export function optInt(v: Raw): number | null {
  const n = optNum(v);
  return n === null ? null : Math.trunc(n);
}

/** Flag: true, 1, "true" and "1" are on; anything else off. */
export function flag(v: Raw): boolean {
  return v === true || v === 1 || v === 'true' || v === '1';
}

/**
 * A list. The tree may hand a list back as a record keyed "0", "1", …; such records (and
 * sparse lists) give their entries in index order, holes dropped.
 */
export function list(v: Raw): unknown[] {
  if (Array.isArray(v)) return v.filter((x) => x !== null && x !== undefined);
  if (isRecord(v)) {
    const keys = Object.keys(v).filter((k) => /^\d+$/.test(k));
    if (keys.length === 0 || keys.length !== Object.keys(v).length) return [];
    return keys
      .sort((a, b) => Number(a) - Number(b))
      .map((k) => v[k])
      .filter((x) => x !== null && x !== undefined);
  }
  return [];
}

export function listOf<T>(v: Raw, read: (x: Raw, index: number) => T): T[] {
  return list(v).map((x, i) => read(x, i));
}

/** The keys of a record whose keys are ids (tag lists, store lists). */
export function keysOf(v: Raw): string[] {
  return isRecord(v) ? Object.keys(v) : [];
}

/** A record of numbers (e.g. store id → time). */
export function numMap(v: Raw): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [k, x] of Object.entries(rec(v))) {
    const n = optNum(x);
    if (n !== null) out[k] = n;
  }
  return out;
}

/** Either a number or a text, as stored (postal codes typed in a numeric field). */
export function numOrStr(v: Raw): number | string {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string') return v;
  return '';
}

const COLOR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;

/** A colour "#rgb" or "#rrggbb" (as given), or "" when it is not one. */
export function color(v: Raw): string {
  return typeof v === 'string' && COLOR.test(v.trim()) ? v.trim() : '';
}

/** "#abc" → "#aabbcc"; other valid colours unchanged; invalid → "". */
export function expandColor(v: Raw): string {
  const c = color(v);
  return c.length === 4 ? '#' + [...c.slice(1)].map((x) => x + x).join('') : c;
}

/** "dark" or "light"; anything else reads as "". */
export function contrast(v: Raw): 'dark' | 'light' | '' {
  return v === 'dark' || v === 'light' ? v : '';
}
