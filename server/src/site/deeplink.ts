// Deferred links. A phone without the app opens a link that carries a card code; the page records
// the code with the phone's screen sizes under `pending/deferredDeepLinks/{key}`. Once the app is
// installed and started (iOS), it asks "/deeplink/go" with its own screen sizes and receives the
// code and the key of the matching pending link, which is removed as it is handed out (see
// `claimDeferredLink`). Registrations and requests are limited per client address by the site.
//
// Matching is on the screen size (`deviceScreenWH`), which a browser and the app report alike;
// the inner size differs between the browser and the app and only breaks ties. Pending links
// older than PENDING_TTL_MS are ignored and pruned. The node stays small (links live a day), so it
// is read whole.

import { isPlainObject, isValidKey, SERVER_TIMESTAMP, type JsonValue } from '@gralvik/protocol';
import { HttpError, badRequest } from '../functions/http.ts';
import { nextPushId } from '../functions/points.ts';

export const PENDING_PATH = 'pending/deferredDeepLinks';
export const PENDING_TTL_MS = 24 * 3600 * 1000;
/** Live pending links beyond which new registrations are refused (503). */
export const MAX_PENDING = 5000;

interface TreeLike {
  get(path: string): Promise<JsonValue>;
  update(values: Record<string, unknown>): Promise<unknown>;
}

const SIZE_RE = /^(\d{1,5})x(\d{1,5})$/;

/** "390x844" (decimals are cut, as whole layout pixels); throws 400 when it is not a size. */
export function normaliseSize(v: unknown, name: string, required = true): string {
  if (v === undefined || v === null || v === '') {
    if (required) throw badRequest(`${name} is required`);
    return '';
  }
  if (typeof v !== 'string') throw badRequest(`${name} must be WIDTHxHEIGHT`);
  const m = /^\s*(\d{1,5})(?:\.\d+)?\s*[xX]\s*(\d{1,5})(?:\.\d+)?\s*$/.exec(v);
  if (!m) throw badRequest(`${name} must be WIDTHxHEIGHT`);
  const size = `${Number(m[1])}x${Number(m[2])}`;
  if (!SIZE_RE.test(size)) throw badRequest(`${name} must be WIDTHxHEIGHT`);
  return size;
}

const CODE_RE = /^[A-Z0-9_-]{1,64}$/;

export function normaliseLinkCode(v: unknown): string {
  if (typeof v !== 'string') throw badRequest('code is required');
  const code = v.trim().toUpperCase();
  if (!CODE_RE.test(code) || !isValidKey(code)) throw badRequest('code is not a valid card code');
  return code;
}

interface PendingLink {
  key: string;
  code: string;
  deviceScreenWH: string;
  deviceScreenInnerWH: string;
  ts: number;
}

function livePending(node: JsonValue, now: number): { live: PendingLink[]; expired: string[] } {
  const live: PendingLink[] = [];
  const expired: string[] = [];
  if (!isPlainObject(node)) return { live, expired };
  for (const [key, v] of Object.entries(node)) {
    if (!isPlainObject(v) || typeof v.code !== 'string' || typeof v.deviceScreenWH !== 'string') continue;
    const ts = typeof v.ts === 'number' ? v.ts : 0;
    if (now - ts > PENDING_TTL_MS) {
      expired.push(key);
      continue;
    }
    live.push({
      key,
      code: v.code,
      deviceScreenWH: v.deviceScreenWH,
      deviceScreenInnerWH: typeof v.deviceScreenInnerWH === 'string' ? v.deviceScreenInnerWH : '',
      ts,
    });
  }
  return { live, expired };
}

/** Records a pending link for `code` seen on a screen of these sizes; returns its key. */
export async function registerDeferredLink(
  tree: TreeLike,
  input: { code: unknown; deviceScreenWH: unknown; deviceScreenInnerWH?: unknown },
  now = Date.now(),
): Promise<{ key: string; code: string }> {
  const code = normaliseLinkCode(input.code);
  const deviceScreenWH = normaliseSize(input.deviceScreenWH, 'deviceScreenWH');
  const deviceScreenInnerWH = normaliseSize(input.deviceScreenInnerWH, 'deviceScreenInnerWH', false);
  const known = (await tree.get(`code/${code}`)) ?? (await tree.get(`codeparrain/${code}`));
  if (known === null) throw new HttpError(404, 'not-found', 'Unknown card code');
  const { live, expired } = livePending(await tree.get(PENDING_PATH), now);
  if (live.length >= MAX_PENDING) throw new HttpError(503, 'unavailable', 'Too many pending links, try again later');
  const key = nextPushId();
  const update: Record<string, unknown> = {
    [`${PENDING_PATH}/${key}`]: { code, deviceScreenWH, deviceScreenInnerWH, ts: SERVER_TIMESTAMP },
  };
  for (const k of expired) update[`${PENDING_PATH}/${k}`] = null;
  await tree.update(update);
  return { key, code };
}

/**
 * Hands out the pending link registered for these screen sizes (as `findDeferredLink`) and removes
 * it: a link is given to one phone only, and nobody else can take it from under that phone (the
 * app's own removal after its activation is then a write of what is already there).
 */
export async function claimDeferredLink(
  tree: TreeLike,
  input: { deviceScreenWH: unknown; deviceScreenInnerWH?: unknown },
  now = Date.now(),
): Promise<{ code: string; key: string } | null> {
  const link = await findDeferredLink(tree, input, now);
  if (link) await tree.update({ [`${PENDING_PATH}/${link.key}`]: null });
  return link;
}

/** The pending link registered for these screen sizes, newest first; null when there is none. */
export async function findDeferredLink(
  tree: TreeLike,
  input: { deviceScreenWH: unknown; deviceScreenInnerWH?: unknown },
  now = Date.now(),
): Promise<{ code: string; key: string } | null> {
  const wh = normaliseSize(input.deviceScreenWH, 'deviceScreenWH');
  const inner = normaliseSize(input.deviceScreenInnerWH, 'deviceScreenInnerWH', false);
  const { live } = livePending(await tree.get(PENDING_PATH), now);
  const matching = live.filter((l) => l.deviceScreenWH === wh);
  if (matching.length === 0) return null;
  matching.sort((a, b) => {
    const ia = inner && a.deviceScreenInnerWH === inner ? 1 : 0;
    const ib = inner && b.deviceScreenInnerWH === inner ? 1 : 0;
    return ib - ia || b.ts - a.ts || (a.key < b.key ? 1 : -1);
  });
  return { code: matching[0].code, key: matching[0].key };
}
