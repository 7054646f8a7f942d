// The tables of fidelite.db and the schema step run at every start. The statements are sent
// exactly as they stand, one after the other (in one exchange where the connection offers it); a
// table that already exists keeps its columns.

/** The local database file. */
export const DATABASE_FILE = 'fidelite.db';

export const SCHEMA_CHECK = 'PRAGMA index_list(parameters)';

export const SCHEMA_STATEMENTS: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS staticsjson(ensUID TEXT PRIMARY KEY, content, lastChange)',
  'CREATE TABLE IF NOT EXISTS parrainagejson(ensUID TEXT PRIMARY KEY, content, lastChange)',
  'CREATE TABLE IF NOT EXISTS gallery(ensUID TEXT PRIMARY KEY, content, lastChange)',
  'CREATE TABLE IF NOT EXISTS magsjson(ensUID TEXT PRIMARY KEY, content, lastChange)',
  'CREATE TABLE IF NOT EXISTS parameters(key, value)',
  'CREATE TABLE IF NOT EXISTS statics(uid TEXT PRIMARY KEY, nbPoints, notifActivated, name, cover, lastupdate, color1, color2, contrast, contrast2, deal, label_fid, label_carte, label_infos, label_actus, title_fid, unstamped, stamped, orderIdx, rateFlag)',
  'CREATE TABLE IF NOT EXISTS carte(ensUID TEXT PRIMARY KEY, content, lastChange)',
  'CREATE TABLE IF NOT EXISTS news(enseigneUID, dbId INTEGER PRIMARY KEY, uid, titre, intro, img, texte, date, groupe_id, isPromo, peremptionDate,isActive, lastupdate)',
  'CREATE TABLE IF NOT EXISTS fid2(uid, username, password, customMail)',
  // Keep the oldest row of each key, so that the unique index below can be built.
  'DELETE FROM parameters WHERE rowid NOT IN ( SELECT MIN(rowid) FROM parameters GROUP BY KEY)',
  "CREATE UNIQUE INDEX 'PARAMETERS_KEY' ON parameters('KEY')",
];

export type SchemaOutcome =
  /** The parameters index already exists: nothing was sent after the check. */
  | { kind: 'current' }
  /** Every statement succeeded. */
  | { kind: 'updated' }
  /** The statement at `index` (0-based in SCHEMA_STATEMENTS, -1 for the check) failed; none after it was sent. */
  | { kind: 'stopped'; index: number; error: unknown };

type Run = (sql: string, params?: unknown[]) => Promise<{ rows: Record<string, unknown>[] }>;
type RunMany = (statements: readonly string[]) => Promise<{ index: number; error: unknown } | null>;
type RunUnless = (check: string, statements: readonly string[]) => Promise<{ index: number; error: unknown } | 'skipped' | null>;

/**
 * Runs the schema step over `run`, the statements after the check through `runMany` when given,
 * or the check and the statements together through `runUnless`.
 * Never rejects: a failure stops the chain and is returned.
 */
export async function runSchemaStep(run: Run, runMany?: RunMany, runUnless?: RunUnless): Promise<SchemaOutcome> {
  if (runUnless) {
    // The check and the statements in one exchange: an index on parameters means the schema is current.
    let r;
    try {
      r = await runUnless(SCHEMA_CHECK, SCHEMA_STATEMENTS);
    } catch (error) {
      return { kind: 'stopped', index: -1, error };
    }
    if (r === 'skipped') return { kind: 'current' };
    return r ? { kind: 'stopped', index: r.index, error: r.error } : { kind: 'updated' };
  }
  let check;
  try {
    check = await run(SCHEMA_CHECK, []);
  } catch (error) {
    return { kind: 'stopped', index: -1, error };
  }
  const first = check.rows[0];
  if (first && first.name !== undefined && first.name !== null && String(first.name) !== '') {
    return { kind: 'current' };
  }
  if (runMany) {
    let failure;
    try {
      failure = await runMany(SCHEMA_STATEMENTS);
    } catch (error) {
      return { kind: 'stopped', index: 0, error };
    }
    return failure ? { kind: 'stopped', index: failure.index, error: failure.error } : { kind: 'updated' };
  }
  for (let i = 0; i < SCHEMA_STATEMENTS.length; i++) {
    try {
      await run(SCHEMA_STATEMENTS[i], []);
    } catch (error) {
      return { kind: 'stopped', index: i, error };
    }
  }
  return { kind: 'updated' };
}
