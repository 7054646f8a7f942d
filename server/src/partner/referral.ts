// The partner's referral: `wsGralvik` "/parrainage" applies a customer's referral code of a brand
// of the partner's catalogue (the code the referral panel shows, shared with a friend). Each
// customer applies one code, ever, and never their own; the partner's reward is a free period for
// both customers (a month by default), added to any free period still running.

import { isPlainObject, isValidKey } from '@gralvik/protocol';
import { z } from 'zod';
import { text } from '../functions/endpoint.ts';
import type { OperatorHost } from '../functions/host.ts';
import { HttpError } from '../functions/http.ts';
import { balanceLock } from '../functions/points.ts';
import { defineFunction } from '../functions/table.ts';
import { catalogueIds, partnerStateUpdate, recordOf } from './state.ts';

const DAY = 24 * 3600 * 1000;

export function referralFreeDays(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.CALIMBO_REFERRAL_FREE_DAYS ?? 30);
  return Number.isInteger(n) && n >= 0 && n <= 3650 ? n : 30;
}

export async function applyPartnerReferral(host: OperatorHost, uid: string, typed: string, freeDays = referralFreeDays()) {
  const tree = host.tree.admin;
  const code = typed.trim().toUpperCase();
  const unknown = new HttpError(404, 'unknown-code', 'Code parrainage inconnu');
  if (!code || !isValidKey(code)) throw unknown;
  const rec = await tree.get(`codeparrain/${code}`);
  // A customer's referral code (not an invitation) of a brand of the partner's catalogue.
  if (!isPlainObject(rec) || typeof rec.parId !== 'string' || !isValidKey(rec.parId) || typeof rec.uid !== 'string') throw unknown;
  if (!(await catalogueIds(tree)).has(rec.uid)) throw unknown;
  const parId = rec.parId;
  if (parId === uid) throw new HttpError(400, 'own-code', 'Vous ne pouvez pas appliquer votre propre code');
  const now = (host.tree.now ?? Date.now)();
  return balanceLock.runAll([`calimbo/${uid}`, `calimbo/${parId}`], async () => {
    // Read again under the locks: the referrer may have deleted the account (and its codes) meanwhile.
    const held = await tree.get(`codeparrain/${code}`);
    if (!isPlainObject(held) || held.parId !== parId) throw unknown;
    const mine = await recordOf(tree, uid);
    if (mine.referralCode) throw new HttpError(409, 'already-applied', 'Vous avez déjà utilisé un code parrainage');
    const theirs = await recordOf(tree, parId);
    const extend = (until: number | undefined) => Math.max(now, until ?? 0) + freeDays * DAY;
    const a = await partnerStateUpdate(tree, uid, { referralCode: code, referralTs: now, freeUntil: extend(mine.freeUntil) }, now);
    const b = await partnerStateUpdate(tree, parId, { freeUntil: extend(theirs.freeUntil) }, now);
    await tree.update({ ...a.update, ...b.update });
    return { ok: true, freeUntil: a.record.freeUntil };
  });
}

export const parrainageFn = defineFunction({
  method: 'POST',
  path: '/wsGralvik/parrainage',
  access: 'idToken',
  effects: 'none',
  // A code tried here is counted with the codes read from the tree.
  rateLimit: { name: 'codeLookups', max: 30, windowMs: 60_000 },
  input: z.object({ code: text(64) }),
  handle: ({ host, caller, input }) => applyPartnerReferral(host, caller.uid, input.code),
});
