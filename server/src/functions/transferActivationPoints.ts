// wsGralvik "/transferActivationPoints": a customer who already has the app types an invitation
// code (an account prepared by the operator with points on it). The points of that account for the
// code's brand — its own balance and, for a shared-card group, the master brand's and the members' —
// move to the caller's balances, and the code is used up.

import { isPlainObject, isValidKey, type JsonObject } from '@gralvik/protocol';
import { z } from 'zod';
import { text } from './endpoint.ts';
import { defineFunction } from './table.ts';
import { HttpError, badRequest } from './http.ts';
import {
  addMovement,
  balanceLock,
  balanceOwnerOf,
  readBrandDocument,
  roundAmount,
  toNumber,
  type TreeAdminLike,
} from './points.ts';

/** Where a used invitation code is remembered (server-only), so that a second call is refused. */
export const USED_INVITATIONS_PATH = 'serverOnly/usedInvitationCodes';

export interface TransferDeps {
  tree: TreeAdminLike;
  /** Ends the prepared account's unclaimed sign-in credentials, when the accounts service offers it. */
  revokeInvitation?: (uid: string) => Promise<unknown>;
}

export interface TransferResult {
  ok: true;
  enseigneUID: string;
  /** Brand id → amount moved. */
  moved: Record<string, number>;
}

const CODE_RE = /^[A-Z0-9_-]{1,64}$/;

export function normaliseCode(v: unknown): string {
  if (typeof v !== 'string') throw badRequest('activationCode is required');
  const code = v.trim().toUpperCase();
  if (!CODE_RE.test(code) || !isValidKey(code)) throw badRequest('activationCode is not a valid code');
  return code;
}

/** The brand ids whose balances an invitation for `eid` may hold. */
function brandsOfCode(eid: string, doc: JsonObject | null): string[] {
  const ids = new Set<string>([eid, balanceOwnerOf(eid, doc)]);
  const commun = doc && isPlainObject(doc.commun) ? doc.commun : null;
  if (commun && typeof commun.list === 'string') {
    for (const id of commun.list.split(';').map((s) => s.trim())) if (id && isValidKey(id)) ids.add(id);
  }
  return [...ids];
}

export async function transferActivationPoints(
  deps: TransferDeps,
  callerUid: string,
  rawCode: unknown,
): Promise<TransferResult> {
  const code = normaliseCode(rawCode);
  const { tree } = deps;
  // One transfer per code at a time: the check of "already used" and the write are serialised.
  return balanceLock.run(`invitation/${code}`, async () => {
    const used = await tree.get(`${USED_INVITATIONS_PATH}/${code}`);
    if (used !== null) throw new HttpError(409, 'already-used', 'This invitation code was already used');
    const record = await tree.get(`codeparrain/${code}`);
    if (!isPlainObject(record)) throw new HttpError(404, 'not-found', 'Unknown invitation code');
    const eid = typeof record.uid === 'string' ? record.uid : '';
    const source = typeof record.userUID === 'string' ? record.userUID : '';
    if (!eid || !isValidKey(eid) || !source || !isValidKey(source) || record.parId !== undefined) {
      throw badRequest('This code is not an invitation code');
    }
    if (source === callerUid) throw badRequest('The invitation account cannot transfer to itself');

    const doc = await readBrandDocument(tree, eid);
    const brands = brandsOfCode(eid, doc);
    const moved: Record<string, number> = {};
    const sourceUser = await tree.get(`users/${source}`);
    const sourceBalances = isPlainObject(sourceUser) ? sourceUser : {};

    // Both users' balances of these brands are locked while they are read and written.
    const keys = brands.flatMap((b) => [`${source}/${b}`, `${callerUid}/${b}`]).sort();
    const withLocks = keys.reduceRight<() => Promise<void>>(
      (inner, key) => () => balanceLock.run(key, inner),
      async () => {
        const update: Record<string, unknown> = {};
        for (const b of brands) {
          const rec = sourceBalances[b];
          const amount = roundAmount(toNumber(isPlainObject(rec) ? rec.nbPoints : undefined));
          if (amount <= 0) continue;
          // Re-read at write time: the source may have changed since the first read.
          const current = roundAmount(toNumber(await tree.get(`users/${source}/${b}/nbPoints`)));
          if (current <= 0) continue;
          const mine = toNumber(await tree.get(`users/${callerUid}/${b}/nbPoints`));
          addMovement(update, { uid: callerUid, owner: b, amount: current, extra: { isTransfer: true } }, mine);
          addMovement(
            update,
            { uid: source, owner: b, amount: current, flags: { isValidation: true }, extra: { isTransfer: true } },
            current,
          );
          moved[b] = current;
        }
        update[`codeparrain/${code}`] = null;
        update[`${USED_INVITATIONS_PATH}/${code}`] = { uid: callerUid, source, enseigneUID: eid, ts: Date.now() };
        update[`users/${callerUid}/codeActivated`] = true;
        await tree.update(update);
      },
    );
    await withLocks();
    if (deps.revokeInvitation) await deps.revokeInvitation(source).catch(() => undefined);
    return { ok: true, enseigneUID: eid, moved };
  });
}

/**
 * POST {wsGralvik}/transferActivationPoints, body `activationCode`, `token`. The code names the
 * operation once and for all, so a retry by the same caller (its answer lost) is answered the
 * first result instead of being refused.
 */
export const transferActivationPointsFn = defineFunction({
  method: 'POST',
  path: '/wsGralvik/transferActivationPoints',
  access: 'idToken',
  effects: 'points',
  input: z.object({ activationCode: text(200) }),
  idempotencyKeyOf: (input) => `code:${input.activationCode.trim().toUpperCase()}`,
  // A code tried here is a code looked up: counted with the tree's code look-ups of the address
  // (CODE_LOOKUP_LIMIT), so invitation codes cannot be guessed through the transfer either.
  rateLimit: { name: 'codeLookups', max: 30, windowMs: 60_000 },
  handle: ({ host, tree, caller, input }) =>
    transferActivationPoints(
      {
        tree,
        revokeInvitation: host.auth.revokeInvitationCredentials ? (source) => host.auth.revokeInvitationCredentials!(source) : undefined,
      },
      caller.uid,
      input.activationCode,
    ),
});
