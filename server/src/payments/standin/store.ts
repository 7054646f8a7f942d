// The stand-in's objects, kept in memory and written through to SQLite so that cards and payments
// outlive a restart. Card numbers are never kept: a payment method holds the card's public details
// and the behaviour of its test card. What the requests of one moment save is written in one
// transaction, and their answers wait for it (`written`): a rush of payments costs one commit, not
// one per object saved.

import Database from 'better-sqlite3';
import type { CardBehaviour } from './testCards.ts';

export type Json = Record<string, unknown>;

export interface Stored {
  /** The account that owns the object: the platform's id or a connected account's. */
  account: string;
  /** The object as the API shows it. */
  obj: Json & { id: string; object: string };
  /** What the API never shows. */
  hidden: {
    behaviour?: CardBehaviour;
    /** The step token of an authentication in progress. */
    authToken?: string;
    /** Where the authentication page sends the customer back (the hosted checkout). */
    authReturn?: string;
    /** The id of the platform payment method a connected account's copy was made from. */
    clonedFrom?: string;
    /** A card used without a customer cannot be used again. */
    consumed?: boolean;
    /** The card last tried on an intent (it may be tried again there). */
    lastMethod?: string;
    /** What has been refunded of a payment, in the smallest unit. */
    refunded?: number;
    /** A subscription session's line (price, interval, name). */
    line?: { currency: string; unitAmount: number; interval: 'day' | 'week' | 'month' | 'year'; name: string; quantity: number };
    /** The payment of a subscription's first period. */
    paymentIntent?: string;
  };
}

export interface IdempotentAnswer {
  fingerprint: string;
  status: number;
  body: string;
  at: number;
}

/** Idempotency keys are kept this long, as by the real service. */
export const IDEMPOTENCY_TTL_MS = 24 * 3600 * 1000;

export class StandinStore {
  private readonly db: Database.Database;
  private readonly objects = new Map<string, Stored>();
  private readonly idem = new Map<string, IdempotentAnswer>();
  /** Payment-method ids by customer, for the lists of a customer's cards. */
  private readonly byCustomer = new Map<string, Set<string>>();
  private readonly customerOf = new Map<string, string>();
  private readonly putObject: Database.Statement;
  private readonly putIdem: Database.Statement;
  /** Saved since the last commit, by id (an object saved twice is written once, as it stands then). */
  private readonly dirty = new Map<string, Stored>();
  private readonly dirtyIdem = new Map<string, IdempotentAnswer>();
  private readonly writeDirty: () => void;
  private pending: Promise<void> | null = null;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS objects (id TEXT PRIMARY KEY, data TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS idempotency (k TEXT PRIMARY KEY, data TEXT NOT NULL, at INTEGER NOT NULL);
    `);
    this.putObject = this.db.prepare('INSERT OR REPLACE INTO objects (id, data) VALUES (?, ?)');
    this.putIdem = this.db.prepare('INSERT OR REPLACE INTO idempotency (k, data, at) VALUES (?, ?, ?)');
    this.writeDirty = this.db.transaction(() => {
      for (const [id, rec] of this.dirty) this.putObject.run(id, JSON.stringify(rec));
      for (const [k, a] of this.dirtyIdem) this.putIdem.run(k, JSON.stringify(a), a.at);
    });
    for (const row of this.db.prepare('SELECT id, data FROM objects').all() as { id: string; data: string }[]) {
      const rec = JSON.parse(row.data) as Stored;
      this.objects.set(row.id, rec);
      this.index(rec);
    }
    const since = Date.now() - IDEMPOTENCY_TTL_MS;
    this.db.prepare('DELETE FROM idempotency WHERE at < ?').run(since);
    for (const row of this.db.prepare('SELECT k, data FROM idempotency').all() as { k: string; data: string }[]) {
      this.idem.set(row.k, JSON.parse(row.data) as IdempotentAnswer);
    }
  }

  get(id: string): Stored | undefined {
    return this.objects.get(id);
  }

  private index(rec: Stored): void {
    if (rec.obj.object !== 'payment_method') return;
    const id = rec.obj.id;
    const before = this.customerOf.get(id);
    const after = typeof rec.obj.customer === 'string' ? rec.obj.customer : undefined;
    if (before === after) return;
    if (before) this.byCustomer.get(before)?.delete(id);
    if (after) {
      let set = this.byCustomer.get(after);
      if (!set) this.byCustomer.set(after, (set = new Set()));
      set.add(id);
      this.customerOf.set(id, after);
    } else this.customerOf.delete(id);
  }

  /** The payment methods attached to a customer, oldest first. */
  methodsOf(customer: string): Stored[] {
    return [...(this.byCustomer.get(customer) ?? [])].map((id) => this.objects.get(id)!);
  }

  save(rec: Stored): Stored {
    this.objects.set(rec.obj.id, rec);
    this.index(rec);
    this.dirty.set(rec.obj.id, rec);
    return rec;
  }

  /**
   * Resolves once everything saved so far is in the database; an answer is sent after it. The
   * saves of every request handled meanwhile join the same transaction.
   */
  written(): Promise<void> {
    if (!this.dirty.size && !this.dirtyIdem.size) return Promise.resolve();
    this.pending ??= new Promise<void>((resolve, reject) =>
      setImmediate(() => {
        this.pending = null;
        try {
          this.commit();
          resolve();
        } catch (e) {
          reject(e as Error);
        }
      }),
    );
    return this.pending;
  }

  private commit(): void {
    if (!this.dirty.size && !this.dirtyIdem.size) return;
    // Kept when the transaction fails: the next commit writes them again.
    this.writeDirty();
    this.dirty.clear();
    this.dirtyIdem.clear();
  }

  /** Every object of one kind in one account, oldest first. */
  list(account: string, object: string, keep: (o: Stored) => boolean = () => true): Stored[] {
    const out: Stored[] = [];
    for (const rec of this.objects.values()) if (rec.account === account && rec.obj.object === object && keep(rec)) out.push(rec);
    return out;
  }

  idempotent(key: string, now: number): IdempotentAnswer | undefined {
    const a = this.idem.get(key);
    if (a && now - a.at > IDEMPOTENCY_TTL_MS) {
      this.idem.delete(key);
      return undefined;
    }
    return a;
  }

  rememberIdempotent(key: string, answer: IdempotentAnswer): void {
    this.idem.set(key, answer);
    this.dirtyIdem.set(key, answer);
  }

  close(): void {
    this.commit();
    this.db.close();
  }
}
