// The accounts' own SQLite file, {dataDir}/auth.db. WAL with synchronous=FULL: a change is on disk
// before the request that made it is answered. Secrets other than the mail outbox are kept hashed.
import Database from 'better-sqlite3';
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const AUTH_DB_FILE = 'auth.db';

export interface UserRow {
  uid: string;
  email: string;
  password_hash: string;
  created_at: number;
  password_changed_at: number;
  /** Bumped whenever the account's sessions end: ID tokens carry it and older ones are refused. */
  token_gen: number;
}

export interface CredentialRow {
  hash: string;
  uid: string;
  kind: 'invitation' | 'reset';
  expires_at: number;
  used_at: number | null;
  single_use: number;
}

export interface RefreshRow {
  hash: string;
  uid: string;
  auth_time: number;
  expires_at: number;
  /** The session chain (null in files made before chains: the session is its own chain). */
  chain: string | null;
}

export interface MailRow {
  id: number;
  to_addr: string;
  subject: string;
  body: string;
  created_at: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  password_changed_at INTEGER NOT NULL,
  token_gen INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  auth_time INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  chain TEXT
);
CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid);
CREATE TABLE IF NOT EXISTS credentials (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('invitation', 'reset')),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  single_use INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS credentials_uid ON credentials(uid, kind);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  to_addr TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

/** How many accounts' token generations are kept in memory (the first kept go first). */
const KEPT_GENERATIONS = 10_000;

export class AuthStore {
  readonly db: Database.Database;
  private readonly s;
  /**
   * Token generations read on the request path, by uid (undefined: no account). This store is the
   * file's only writer, and each of its writes of an account's generation or existence drops the
   * account's entry once the write is done (a new account's is set to 0), so an entry is always
   * what the file holds.
   */
  private readonly gens = new Map<string, number | undefined>();

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    const file = join(dataDir, AUTH_DB_FILE);
    this.db = new Database(file);
    try {
      chmodSync(file, 0o600);
    } catch {}
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    // Files made before sessions carried a generation.
    const columns = this.db.prepare<[], { name: string }>('PRAGMA table_info(users)').all();
    if (!columns.some((c) => c.name === 'token_gen')) {
      this.db.exec('ALTER TABLE users ADD COLUMN token_gen INTEGER NOT NULL DEFAULT 0');
    }
    // Files made before sessions belonged to a chain.
    const refreshColumns = this.db.prepare<[], { name: string }>('PRAGMA table_info(refresh_tokens)').all();
    if (!refreshColumns.some((c) => c.name === 'chain')) this.db.exec('ALTER TABLE refresh_tokens ADD COLUMN chain TEXT');
    const db = this.db;
    this.s = {
      userByEmail: db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?'),
      userByUid: db.prepare<[string], UserRow>('SELECT * FROM users WHERE uid = ?'),
      tokenGenOf: db.prepare<[string], number>('SELECT token_gen FROM users WHERE uid = ?').pluck(),
      insertUser: db.prepare(
        'INSERT INTO users (uid, email, password_hash, created_at, password_changed_at) VALUES (?, ?, ?, ?, ?)',
      ),
      setEmail: db.prepare('UPDATE users SET email = ? WHERE uid = ?'),
      setPassword: db.prepare(
        'UPDATE users SET password_hash = ?, password_changed_at = ?, token_gen = token_gen + 1 WHERE uid = ?',
      ),
      bumpTokenGen: db.prepare('UPDATE users SET token_gen = token_gen + 1 WHERE uid = ?'),
      deleteUser: db.prepare('DELETE FROM users WHERE uid = ?'),
      insertRefresh: db.prepare(
        'INSERT INTO refresh_tokens (hash, uid, auth_time, created_at, expires_at, chain) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      refreshByHash: db.prepare<[string], RefreshRow>('SELECT * FROM refresh_tokens WHERE hash = ?'),
      deleteRefreshOfUser: db.prepare('DELETE FROM refresh_tokens WHERE uid = ?'),
      deleteExpiredRefresh: db.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?'),
      insertCredential: db.prepare(
        'INSERT INTO credentials (hash, uid, kind, created_at, expires_at, single_use) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      credentialsOf: db.prepare<[string, string, number], CredentialRow>(
        'SELECT * FROM credentials WHERE uid = ? AND kind = ? AND used_at IS NULL AND expires_at > ?',
      ),
      credentialByHash: db.prepare<[string, string], CredentialRow>(
        'SELECT * FROM credentials WHERE hash = ? AND kind = ?',
      ),
      useCredential: db.prepare('UPDATE credentials SET used_at = ? WHERE hash = ? AND used_at IS NULL'),
      deleteCredentialsOf: db.prepare('DELETE FROM credentials WHERE uid = ? AND kind = ?'),
      deleteStaleCredentials: db.prepare('DELETE FROM credentials WHERE expires_at <= ?'),
      insertMail: db.prepare('INSERT INTO outbox (to_addr, subject, body, created_at) VALUES (?, ?, ?, ?)'),
      mails: db.prepare<[], MailRow>('SELECT * FROM outbox ORDER BY id'),
    };
  }

  userByEmail(email: string): UserRow | undefined {
    return this.s.userByEmail.get(email);
  }
  userByUid(uid: string): UserRow | undefined {
    return this.s.userByUid.get(uid);
  }
  /** The account's token generation (read on every request), undefined when there is no account. */
  tokenGenOf(uid: string): number | undefined {
    const gens = this.gens;
    if (gens.has(uid)) return gens.get(uid);
    const gen = this.s.tokenGenOf.get(uid);
    this.keepGen(uid, gen);
    return gen;
  }
  private keepGen(uid: string, gen: number | undefined): void {
    const gens = this.gens;
    if (gens.size >= KEPT_GENERATIONS && !gens.has(uid)) gens.delete(gens.keys().next().value as string);
    gens.set(uid, gen);
  }
  insertUser(uid: string, email: string, passwordHash: string, now: number): void {
    try {
      this.s.insertUser.run(uid, email, passwordHash, now, now);
    } catch (e) {
      this.gens.delete(uid);
      throw e;
    }
    // A new account starts at generation 0 (the phone that signed up calls at once).
    this.keepGen(uid, 0);
  }
  setEmail(uid: string, email: string): void {
    this.s.setEmail.run(email, uid);
  }
  /**
   * A new password ends every session (their ID tokens and refresh tokens) and every outstanding
   * reset or invitation credential.
   */
  setPassword(uid: string, passwordHash: string, now: number): void {
    try {
      this.db.transaction(() => {
        this.s.setPassword.run(passwordHash, now, uid);
        this.s.deleteRefreshOfUser.run(uid);
        this.s.deleteCredentialsOf.run(uid, 'reset');
        this.s.deleteCredentialsOf.run(uid, 'invitation');
      })();
    } finally {
      this.gens.delete(uid);
    }
  }
  /** Ends every session of the account: outstanding ID tokens are refused, refresh tokens gone. */
  endSessions(uid: string): void {
    try {
      this.db.transaction(() => {
        this.s.bumpTokenGen.run(uid);
        this.s.deleteRefreshOfUser.run(uid);
      })();
    } finally {
      this.gens.delete(uid);
    }
  }
  deleteUser(uid: string): boolean {
    try {
      return this.s.deleteUser.run(uid).changes > 0;
    } finally {
      this.gens.delete(uid);
    }
  }
  insertRefresh(hash: string, uid: string, authTime: number, now: number, expiresAt: number, chain: string): void {
    this.s.deleteExpiredRefresh.run(now);
    this.s.insertRefresh.run(hash, uid, authTime, now, expiresAt, chain);
  }
  refreshByHash(hash: string): RefreshRow | undefined {
    return this.s.refreshByHash.get(hash);
  }
  insertCredential(hash: string, uid: string, kind: CredentialRow['kind'], now: number, expiresAt: number, singleUse: boolean): void {
    this.s.deleteStaleCredentials.run(now);
    this.s.insertCredential.run(hash, uid, kind, now, expiresAt, singleUse ? 1 : 0);
  }
  liveCredentials(uid: string, kind: CredentialRow['kind'], now: number): CredentialRow[] {
    return this.s.credentialsOf.all(uid, kind, now);
  }
  credentialByHash(hash: string, kind: CredentialRow['kind']): CredentialRow | undefined {
    return this.s.credentialByHash.get(hash, kind);
  }
  /** Marks a credential used; false when another request used it first. */
  useCredential(hash: string, now: number): boolean {
    return this.s.useCredential.run(now, hash).changes > 0;
  }
  deleteCredentials(uid: string, kind: CredentialRow['kind']): number {
    return this.s.deleteCredentialsOf.run(uid, kind).changes;
  }
  insertMail(to: string, subject: string, body: string, now: number): void {
    this.s.insertMail.run(to, subject, body, now);
  }
  mails(): MailRow[] {
    return this.s.mails.all();
  }
  transaction<T>(fn: () => T): T {
    try {
      return this.db.transaction(fn)();
    } catch (e) {
      // Rolled back: an entry read inside it may hold what was undone.
      this.gens.clear();
      throw e;
    }
  }
  close(): void {
    if (this.db.open) this.db.close();
  }
}
