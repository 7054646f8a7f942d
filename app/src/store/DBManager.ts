// The only way to fidelite.db: one connection, opened once per page life, every statement sent in
// the order it was started, each standing alone (no transaction spans two calls). A statement is
// sent once the one before it has settled, or, on a connection that keeps the order itself, once
// the one before it has been sent.

import type { SqlitePort, SqlResult } from '../platform/ports.ts';
import type { AppState } from '../shell/AppState.ts';
import { buildBrandList, type BrandList } from './brandList.ts';
import { runSchemaStep, type SchemaOutcome } from './schema.ts';
import type { StoreMirror } from './mirror.ts';

export { DATABASE_FILE } from './schema.ts';
import { DATABASE_FILE } from './schema.ts';

export type Row = Record<string, any>;

export interface DBManagerOptions {
  /** The platform-ready signal: no statement is sent before it. Defaults to already ready. */
  ready?: Promise<unknown>;
  /** Needed by `getAllAndStaticsElements` when asked to fill the shared state. */
  state?: AppState;
  /** The database file name; `fidelite.db` unless a test says otherwise. */
  fileName?: string;
  /** The first screen's note of the device user and the number of brands, kept in step with the writes. */
  mirror?: StoreMirror;
}

/** The database file could not be opened; every statement then fails with it. */
export class DatabaseOpenError extends Error {
  constructor(cause: unknown) {
    super(`The local database could not be opened: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'DatabaseOpenError';
  }
}

/** Binding rules for our stored values: booleans become "true"/"false", undefined becomes null. */
export function bindValue(v: unknown): unknown {
  if (v === true) return 'true';
  if (v === false) return 'false';
  if (v === undefined) return null;
  return v;
}

export class DBManager {
  private readonly ready: Promise<unknown>;
  private readonly fileName: string;
  private readonly state?: AppState;
  readonly mirror?: StoreMirror;
  private opening: Promise<void> | null = null;
  /** The tail of the statement queue: each statement starts after the previous one settled. */
  private tail: Promise<unknown>;

  constructor(
    private readonly sqlite: SqlitePort,
    options: DBManagerOptions = {},
  ) {
    this.ready = options.ready ?? Promise.resolve();
    this.fileName = options.fileName ?? DATABASE_FILE;
    this.state = options.state;
    this.mirror = options.mirror;
    this.tail = this.ready.then(
      () => undefined,
      () => undefined,
    );
  }

  /**
   * Opens the database file, once: later calls return the same outcome. The start-up calls it in
   * its ready step and sets `isFatalError` when it rejects.
   */
  open(): Promise<void> {
    if (!this.opening) {
      this.opening = this.ready.then(() => this.sqlite.open(this.fileName)).catch((e) => {
        throw new DatabaseOpenError(e);
      });
      // The open is queued before any statement started after it.
      this.tail = this.tail.then(() => this.opening).catch(() => undefined);
    }
    return this.opening;
  }

  /**
   * Brings the schema up to date; never rejects (the operations report their own failures). The
   * step holds its place in the queue: a statement started after it is sent only once the step is
   * over (in one exchange when the connection offers it), so it never finds the tables missing.
   */
  runSchemaStep(): Promise<SchemaOutcome> {
    const unless = this.sqlite.executeBatchUnless?.bind(this.sqlite);
    if (unless) {
      return runSchemaStep((sql, params) => this.query(sql, params), undefined, (check, statements) => this.queued(() => unless(check, statements)));
    }
    const batch = this.sqlite.executeBatch?.bind(this.sqlite);
    const direct = (sql: string, params: readonly unknown[] = []) => {
      this.mirror?.statementSent(sql);
      return this.sqlite.execute(sql, params.map(bindValue));
    };
    return this.alone(() => runSchemaStep(direct, batch)).catch(
      (error): SchemaOutcome => ({ kind: 'stopped', index: -1, error }),
    );
  }

  /** Runs `work` (which talks to the connection itself) after every statement started before it, and before any started after it. */
  private alone<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(async () => {
      await this.open();
      return work();
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Runs `work` on the connection after every statement started before it (and the open). */
  private queued<T>(work: () => Promise<T>): Promise<T> {
    return this.sqlite.ordered ? this.handedOver(work) : this.alone(work);
  }

  /**
   * On a connection that runs statements in the order it receives them, a statement is handed
   * over as soon as the one before it has been, without waiting for its answer: the order is the
   * same, and no turn of the page is spent between two statements.
   */
  private handedOver<T>(work: () => Promise<T>): Promise<T> {
    let handed!: () => void;
    const previous = this.tail;
    this.tail = new Promise<void>((resolve) => (handed = resolve));
    return previous
      .then(() => this.open())
      .then(
        () => {
          const answer = work();
          handed();
          return answer;
        },
        (err: unknown) => {
          handed();
          throw err;
        },
      );
  }

  /**
   * Runs one statement with its "?" placeholders bound to `params`, after the ready signal and
   * after every statement started before it.
   */
  query(sql: string, params: readonly unknown[] = []): Promise<SqlResult> {
    const bound = params.map(bindValue);
    this.mirror?.statementSent(sql);
    // A query started before anyone asked for the file opens it; a failed open fails it.
    return this.queued(() => this.sqlite.execute(sql, bound));
  }

  /** Every row, each with `$id` = its `uid`. */
  getAll<T extends Row = Row>(result: SqlResult): (T & { $id: unknown })[] {
    return result.rows.map((r) => ({ ...(r as T), $id: (r as Row).uid }));
  }

  /** The first row, or undefined when the result is empty. */
  getById<T extends Row = Row>(result: SqlResult): T | undefined {
    return result.rows[0] as T | undefined;
  }

  /** `first` followed by the `uid` of every row. */
  getAllUId<F>(result: SqlResult, first: F): (F | unknown)[] {
    return [first, ...result.rows.map((r) => (r as Row).uid)];
  }

  /**
   * The brand list built from the rows of the brand query; with `fill`, the shared state takes it.
   */
  getAllAndStaticsElements(result: SqlResult, lang: string | null | undefined, fill: boolean): BrandList {
    const list = buildBrandList(result.rows, lang);
    if (fill) {
      const state = this.state;
      if (!state) throw new Error('DBManager was built without the shared state to fill');
      state.staticsAll = list.staticsMap;
      state.nbPointsMap = list.nbPointsMap;
      state.staticsLastUpdateMap = list.staticsLastUpdateMap;
      state.notifActivated = list.notifMap;
      state.uidArray = list.uidArray;
      state.commonsUidArray = list.commonsUidArray;
      const i = state.currentIndex;
      if (Number.isInteger(i) && i >= 0 && i < list.staticsMap.length) {
        state.statics = list.staticsMap[i];
        state.staticsJsonContent = list.staticsMap[i].content;
      }
    }
    return list;
  }
}
