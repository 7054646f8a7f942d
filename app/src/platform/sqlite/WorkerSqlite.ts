// SqlitePort for the browser: forwards each statement to the SQLite worker and resolves with its
// answer. The worker handles requests in order, so statements run in the order they were sent.

import type { BatchFailure, SqlitePort, SqlResult } from '../ports.ts';
import type { SqliteRequest, SqliteResponse } from './workerProtocol.ts';
import type { LaunchProbe } from './earlyStart.ts';

/** The part of a Worker (or MessagePort) the client uses. */
export interface MessageEndpoint {
  postMessage(msg: SqliteRequest): void;
  addEventListener(type: 'message', listener: (ev: { data: SqliteResponse }) => void): void;
  addEventListener(type: 'error', listener: (ev: unknown) => void): void;
}

export class SqliteWorkerError extends Error {
  constructor(
    name: string,
    message: string,
    /** In a batch: the index of the statement that failed. */
    readonly failedAt?: number,
  ) {
    super(message);
    this.name = name === 'Error' ? 'SqliteWorkerError' : name;
  }
}

type WithoutId<T> = T extends { id: number } ? Omit<T, 'id'> : never;

type Answer = SqlResult | null | { exists: boolean | null };
type Pending = { resolve: (r: Answer) => void; reject: (e: Error) => void };

export class WorkerSqlite implements SqlitePort {
  /** The worker answers requests one at a time, in the order they arrived. */
  readonly ordered = true;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private broken: Error | null = null;

  constructor(
    private readonly endpoint: MessageEndpoint,
    /** What index.html learnt of the file pool before the app ran, for the database `file`. */
    private readonly launch: { launchProbe?: Promise<LaunchProbe>; file: string } | null = null,
  ) {
    endpoint.addEventListener('message', (ev) => {
      const msg = ev.data;
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.ok) p.resolve('exists' in msg ? { exists: msg.exists } : msg.result);
      else p.reject(new SqliteWorkerError(msg.error.name, msg.error.message, msg.failedAt));
    });
    endpoint.addEventListener('error', (ev) => {
      // The worker script failed to load or crashed: every pending and later request fails.
      const detail = (ev as { message?: string })?.message;
      this.broken = new Error('The SQLite worker failed' + (detail ? `: ${detail}` : ''));
      for (const p of this.pending.values()) p.reject(this.broken);
      this.pending.clear();
    });
  }

  private request(req: WithoutId<SqliteRequest>): Promise<Answer> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.endpoint.postMessage({ ...req, id } as SqliteRequest);
    });
  }

  async open(name: string): Promise<void> {
    await this.request({ type: 'open', name });
  }

  async exists(name: string): Promise<boolean | null> {
    try {
      const r = await this.request({ type: 'probe', name });
      return r && 'exists' in r ? r.exists : null;
    } catch {
      return null;
    }
  }

  async launchProbe(name: string): Promise<{ exists: boolean; at: number } | null> {
    if (!this.launch?.launchProbe || name !== this.launch.file) return null;
    // No pool folder, no file; with one, only the worker can tell whether it holds this file.
    const p = await this.launch.launchProbe.catch(() => null);
    return p && p.exists === false ? { exists: false, at: p.at } : null;
  }

  async execute(sql: string, params: unknown[] = []): Promise<SqlResult> {
    const r = (await this.request({ type: 'exec', sql, params })) as SqlResult | null;
    return r ?? { rows: [], rowsAffected: 0 };
  }

  /** One exchange for many statements: the main thread is asked once, not once per statement. */
  async executeBatch(statements: readonly string[]): Promise<BatchFailure | null> {
    const r = await this.batch(statements);
    return r === 'skipped' ? null : r;
  }

  /** The check and the statements in one exchange. */
  executeBatchUnless(check: string, statements: readonly string[]): Promise<BatchFailure | 'skipped' | null> {
    return this.batch(statements, check);
  }

  private async batch(statements: readonly string[], unless?: string): Promise<BatchFailure | 'skipped' | null> {
    try {
      const r = await this.request({ type: 'batch', statements: [...statements], ...(unless !== undefined && { unless }) });
      return r && 'rows' in r ? 'skipped' : null;
    } catch (e) {
      if (e instanceof SqliteWorkerError && e.failedAt !== undefined) return { index: e.failedAt, error: e };
      // The worker failed as a whole: nothing is known to have run.
      return { index: 0, error: e instanceof Error ? e : new Error(String(e)) };
    }
  }
}

/** The browser's SqlitePort: starts the SQLite worker (bundled by Vite). */
export function createWebSqlite(): WorkerSqlite {
  const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
  return new WorkerSqlite(worker as unknown as MessageEndpoint);
}
