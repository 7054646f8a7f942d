// Push notifications from the operator side: `POST /functions/push/send` with the operator key
// (Authorization: Bearer …) and a body { token, alert?, badge? }. On this machine the only
// delivery is the tree: a browser registers a token "web.{uid}.{random}" and listens to
// `users/{uid}/push/inbox`, which this endpoint overwrites with the notification. Phone tokens
// (APNs / FCM) need the platforms' push services, which are not configured here: 501.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isValidKey } from '@gralvik/protocol';
import type { OperatorHost } from './host.ts';
import { HttpError, badRequest, readJsonObject, sendError, sendJson, subPath } from './http.ts';

export const PUSH_PREFIX = '/functions/push';

/**
 * Captures the uid between the two dots, so web.abc.ABCDEFGHIJKLMNOP yields abc. The uid itself
 * cannot hold a dot, and the last part needs at least 16 characters.
 */
const WEB_TOKEN = /^web\.([^.]+)\.([A-Za-z0-9_-]{16,})$/;

/**
 * SHA-256 gives 32 bytes for any input; timingSafeEqual throws when its two buffers differ in
 * length, so keys are compared by digest.
 */
function digest(s: string): Buffer {
  return createHash('sha256').update(s).digest();
}

function isOperator(host: OperatorHost, req: IncomingMessage): boolean {
  const header = String(req.headers.authorization ?? '');
  const m = /^Bearer\s+(.+)$/i.exec(header);
  if (!m) return false;
  return timingSafeEqual(digest(m[1].trim()), digest(host.operatorKey));
}

export interface PushMessage {
  token: string;
  alert?: string;
  badge?: number;
}

/**
 * Checks the body's shape only; whether the token is registered is left to sendPush. A null alert
 * or badge counts as absent.
 */
export function readPushMessage(body: Record<string, unknown>): PushMessage {
  const token = body.token;
  if (typeof token !== 'string' || token.length === 0 || token.length > 4096) throw badRequest('token is required');
  const out: PushMessage = { token };
  if (body.alert !== undefined && body.alert !== null) {
    if (typeof body.alert !== 'string' || body.alert.length > 2000) throw badRequest('alert must be a text of at most 2000 characters');
    out.alert = body.alert;
  }
  if (body.badge !== undefined && body.badge !== null) {
    // A numeric string is converted, so "7" is stored as 7. Zero is a valid badge, which is why
    // presence is tested against undefined here and in sendPush, not by truthiness.
    const b = Number(body.badge);
    if (!Number.isInteger(b) || b < 0 || b > 99999) throw badRequest('badge must be a whole number');
    out.badge = b;
  }
  if (out.alert === undefined && out.badge === undefined) throw badRequest('alert or badge is required');
  return out;
}

/** Delivers one notification; resolves with where it went. */
export async function sendPush(host: OperatorHost, msg: PushMessage): Promise<{ delivered: 'tree'; uid: string }> {
  const m = WEB_TOKEN.exec(msg.token);
  if (!m) throw new HttpError(501, 'not-configured', 'Phone push services are not configured on this server');
  const uid = m[1];
  // The uid comes from the request and becomes part of tree paths below, so it must be a valid key
  // before the first read.
  if (!isValidKey(uid)) throw badRequest('token is not valid');
  const [ios, android] = await Promise.all([
    host.tree.admin.get(`users/${uid}/push/iosPushToken`),
    host.tree.admin.get(`users/${uid}/push/androidFCMToken`),
  ]);
  // A well-formed token is not enough: it must equal one of the two tokens stored for that uid, in
  // either field.
  if (ios !== msg.token && android !== msg.token) throw new HttpError(404, 'not-registered', 'No device is registered with this token');
  const now = host.tree.now?.() ?? Date.now();
  // Absent fields are left out of the record instead of being written as undefined. The random id
  // lets two notifications with the same text be told apart.
  await host.tree.admin.set(`users/${uid}/push/inbox`, {
    id: randomBytes(9).toString('base64url'),
    token: msg.token,
    ts: now,
    ...(msg.alert !== undefined ? { alert: msg.alert } : {}),
    ...(msg.badge !== undefined ? { badge: msg.badge } : {}),
  });
  return { delivered: 'tree', uid };
}

export function registerPush(host: OperatorHost): void {
  host.mount(PUSH_PREFIX, async (req: IncomingMessage, res: ServerResponse) => {
    try {
      const { path } = subPath(req, PUSH_PREFIX);
      // Trailing slashes are dropped first, so /send/ is accepted like /send.
      if (path.replace(/\/+$/, '') !== '/send') throw new HttpError(404, 'not-found', 'Unknown function');
      if (req.method !== 'POST') throw new HttpError(405, 'method-not-allowed', 'Method not allowed');
      // Checked before the body is read, so a caller without the key gets 401 whatever the body
      // holds.
      if (!isOperator(host, req)) throw new HttpError(401, 'unauthenticated', 'The operator key is required');
      const msg = readPushMessage(await readJsonObject(req));
      sendJson(res, 200, await sendPush(host, msg));
    } catch (e) {
      sendError(res, e);
    }
  });
}
