// Operations that move points or money are applied once per idempotency key. A key's record lives
// under a server-only node and is written in the same atomic update as the operation's first
// write, so neither a retry, a double tap, two requests at once nor a restart between the two
// ever applies it twice. A repeated key answers the first result; records expire after a day.

import { createHash } from 'node:crypto';
import type { JsonValue, QuerySpec } from '@gralvik/protocol';
import { HttpError } from './http.ts';
import { KeyedLock } from './points.ts';

export const IDEMPOTENCY_PATH = 'serverOnly/idempotency';
export const IDEMPOTENCY_TTL_MS = 24 * 3600 * 1000;
/** Expired records are swept at most this often, a bounded batch at a time. */
const SWEEP_EVERY_MS = 10 * 60 * 1000;
const SWEEP_BATCH = 500;

/** The tree as the operations write it (the admin tree satisfies it). */
export interface IdempotentTree {
  get(path: string, query?: QuerySpec): Promise<JsonValue>;
  set(path: string, value: unknown): Promise<void>;
  update(values: Record<string, unknown>): Promise<void>;
  /**
   * The values of the write that ends the operation, with the key's record holding `answer`, for
   * the operation to write itself in one atomic update (with writes of its own or of other
   * requests). The operation then answers `answer`, and the key needs no write of its own after.
   */
  complete?(values: Record<string, unknown>, answer: unknown): Record<string, unknown>;
}

interface KeyRecord {
  /** Digest of the request's fields: the same key with other fields is refused. */
  fp: string;
  expires: number;
  /** The first result as JSON text (absent while the operation runs or if it stopped after writing). */
  result?: string;
}

export interface IdempotentCall {
  /** Who calls and what: keys of two scopes never meet. */
  scope: string;
  key: string;
  /** The operation's fields, for the fingerprint. */
  input: unknown;
}

const sha = (s: string) => createHash('sha256').update(s, 'utf8').digest('base64url');

/** JSON with sorted keys, so that the fingerprint does not depend on field order. */
function canonical(v: unknown): string {
  if (Array.isArray(v)) {
    let out = '[';
    for (let i = 0; i < v.length; i++) out += (i ? ',' : '') + canonical(v[i]);
    return out + ']';
  }
  if (v && typeof v === 'object') {
    const keys = Object.keys(v).sort();
    let out = '{';
    for (let i = 0; i < keys.length; i++) out += `${i ? ',' : ''}${JSON.stringify(keys[i])}:${canonical((v as Record<string, unknown>)[keys[i]])}`;
    return out + '}';
  }
  return JSON.stringify(v ?? null);
}

export class IdempotencyStore {
  private readonly lock = new KeyedLock();
  private lastSweep = 0;

  constructor(
    private readonly tree: IdempotentTree,
    private readonly now: () => number = Date.now,
    private readonly ttlMs = IDEMPOTENCY_TTL_MS,
  ) {}

  /**
   * Runs `op` once for the key: `op` writes through the tree it is given, whose first write carries
   * the key's record. A later call with the key answers the first result.
   */
  async run<T>(call: IdempotentCall, op: (tree: IdempotentTree) => Promise<T>): Promise<T> {
    const path = `${IDEMPOTENCY_PATH}/${sha(`${call.scope}\u0000${call.key}`)}`;
    const fp = sha(canonical(call.input));
    const answer = await this.lock.run(path, async () => {
      const prior = (await this.tree.get(path)) as KeyRecord | null;
      const t = this.now();
      if (prior && typeof prior === 'object' && Number(prior.expires) > t) {
        if (prior.fp !== fp) throw new HttpError(422, 'idempotency-mismatch', 'Cette clé a déjà servi pour une autre opération');
        if (typeof prior.result !== 'string') throw new HttpError(409, 'already-applied', 'Opération déjà enregistrée');
        return JSON.parse(prior.result) as T;
      }
      const record: KeyRecord = { fp, expires: t + this.ttlMs };
      let recorded = false;
      const withRecord = (values: Record<string, unknown>) => {
        if (recorded) return values;
        recorded = true;
        return { ...values, [path]: record };
      };
      let completed: string | null = null;
      const tree: IdempotentTree = {
        get: (p, q) => this.tree.get(p, q),
        set: (p, v) => this.tree.update(withRecord({ [p]: v })),
        update: (values) => this.tree.update(withRecord(values)),
        complete: (values, answer) => {
          completed = JSON.stringify(answer ?? null);
          return { ...values, [path]: { ...record, result: completed } };
        },
      };
      const result = await op(tree);
      const text = JSON.stringify(result ?? null);
      // Written with the operation's own write when it completed with this answer (checked: the
      // record must hold it, whatever the operation wrote after).
      if (text !== completed || (await this.tree.get(`${path}/result`)) !== text) await this.tree.set(path, { ...record, result: text });
      return JSON.parse(text) as T;
    });
    void this.sweep();
    return answer;
  }

  /** Removes a batch of expired records (the index on `expires` keeps this a range read). */
  async sweep(force = false): Promise<number> {
    const t = this.now();
    if (!force && t - this.lastSweep < SWEEP_EVERY_MS) return 0;
    this.lastSweep = t;
    try {
      const expired = await this.tree.get(IDEMPOTENCY_PATH, { orderBy: 'expires', endAt: t, limitToFirst: SWEEP_BATCH });
      if (!expired || typeof expired !== 'object') return 0;
      const gone = Object.keys(expired);
      if (gone.length) await this.tree.update(Object.fromEntries(gone.map((k) => [`${IDEMPOTENCY_PATH}/${k}`, null])));
      return gone.length;
    } catch (e) {
      console.error('[operator] idempotency sweep failed:', e);
      return 0;
    }
  }
}
