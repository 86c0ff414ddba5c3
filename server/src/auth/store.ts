import type Database from 'better-sqlite3';
import { fail } from './errors.js';

export interface UserRow {
  uid: string;
  email: string;
  email_key: string;
  email_verified: number;
  password_hash: string;
  display_name: string | null;
  photo_url: string | null;
  disabled: number;
  created_at: number;
  /** ID tokens issued before this time (ms) are refused: a password change or reset ended those sessions. */
  tokens_valid_after: number;
}

export interface RefreshRow {
  uid: string;
  auth_time: number;
}

export type CodePurpose = 'resetPassword' | 'verifyEmail';

export interface CodeRow {
  uid: string;
  email_key: string;
}

/** Addresses are unique whatever their case. */
/** A limit on attempts under one key: at most `max` within a window of `windowMs`. */
export interface AttemptLimit {
  key: string;
  max: number;
  windowMs: number;
}

export const emailKey = (email: string) => email.toLowerCase();

/** The sign-in service's tables in the data folder's SQLite file. */
export class AuthStore {
  private readonly q;

  constructor(private readonly sql: Database.Database) {
    sql.exec(`
      CREATE TABLE IF NOT EXISTS auth_users (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        email_verified INTEGER NOT NULL DEFAULT 0,
        password_hash TEXT NOT NULL,
        display_name TEXT,
        photo_url TEXT,
        disabled INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        tokens_valid_after INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
        auth_time INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens(uid);
      CREATE TABLE IF NOT EXISTS auth_codes (
        code_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
        purpose TEXT NOT NULL,
        email_key TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_codes_uid ON auth_codes(uid);
      CREATE TABLE IF NOT EXISTS auth_failures (
        key TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        since INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `);
    this.q = {
      byUid: sql.prepare<[string], UserRow>('SELECT * FROM auth_users WHERE uid = ?'),
      byEmail: sql.prepare<[string], UserRow>('SELECT * FROM auth_users WHERE email_key = ?'),
      count: sql.prepare<[], { n: number }>('SELECT count(*) AS n FROM auth_users'),
      insert: sql.prepare(
        `INSERT INTO auth_users (uid, email, email_key, email_verified, password_hash, display_name, photo_url, disabled, created_at, tokens_valid_after)
         VALUES (@uid, @email, @email_key, @email_verified, @password_hash, @display_name, @photo_url, @disabled, @created_at, @tokens_valid_after)`,
      ),
      profile: sql.prepare('UPDATE auth_users SET display_name = @display_name, photo_url = @photo_url WHERE uid = @uid'),
      email: sql.prepare('UPDATE auth_users SET email = ?, email_key = ?, email_verified = 0 WHERE uid = ?'),
      // The mark always moves, even when two changes fall in the same millisecond.
      password: sql.prepare('UPDATE auth_users SET password_hash = ?, tokens_valid_after = MAX(?, tokens_valid_after + 1) WHERE uid = ?'),
      verified: sql.prepare('UPDATE auth_users SET email_verified = 1 WHERE uid = ?'),
      deleteUser: sql.prepare('DELETE FROM auth_users WHERE uid = ?'),
      addRefresh: sql.prepare('INSERT INTO auth_refresh_tokens (token_hash, uid, auth_time, expires_at) VALUES (?, ?, ?, ?)'),
      takeRefresh: sql.prepare<[string, number], RefreshRow>(
        'DELETE FROM auth_refresh_tokens WHERE token_hash = ? AND expires_at > ? RETURNING uid, auth_time',
      ),
      dropRefresh: sql.prepare('DELETE FROM auth_refresh_tokens WHERE token_hash = ?'),
      dropSessions: sql.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?'),
      pruneRefresh: sql.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ? AND expires_at <= ?'),
      addCode: sql.prepare('INSERT INTO auth_codes (code_hash, uid, purpose, email_key, expires_at) VALUES (?, ?, ?, ?, ?)'),
      code: sql.prepare<[string, string, number], CodeRow>(
        'SELECT uid, email_key FROM auth_codes WHERE code_hash = ? AND purpose = ? AND expires_at > ?',
      ),
      dropCodes: sql.prepare('DELETE FROM auth_codes WHERE uid = ? AND purpose = ?'),
      pruneCodes: sql.prepare('DELETE FROM auth_codes WHERE uid = ? AND expires_at <= ?'),
      failure: sql.prepare<[string], { count: number; since: number }>('SELECT count, since FROM auth_failures WHERE key = ?'),
      setFailure: sql.prepare('INSERT OR REPLACE INTO auth_failures (key, count, since) VALUES (?, ?, ?)'),
      dropFailure: sql.prepare('DELETE FROM auth_failures WHERE key = ?'),
      returnFailure: sql.prepare('UPDATE auth_failures SET count = count - 1 WHERE key = ? AND count > 0'),
      meta: sql.prepare<[string], { value: string }>('SELECT value FROM auth_meta WHERE key = ?'),
      setMeta: sql.prepare('INSERT OR REPLACE INTO auth_meta (key, value) VALUES (?, ?)'),
    };
  }

  user(uid: string): UserRow | undefined {
    return this.q.byUid.get(uid);
  }

  userByEmail(email: string): UserRow | undefined {
    return this.q.byEmail.get(emailKey(email));
  }

  userCount(): number {
    return this.q.count.get()!.n;
  }

  insertUser(row: UserRow): void {
    try {
      this.q.insert.run(row);
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw fail('emailInUse');
      throw err;
    }
  }

  setProfile(uid: string, displayName: string | null, photoUrl: string | null): void {
    this.q.profile.run({ uid, display_name: displayName, photo_url: photoUrl });
  }

  /** A new address starts unverified; codes mailed to the old one stop working. */
  setEmail(uid: string, email: string): void {
    this.sql.transaction(() => {
      try {
        this.q.email.run(email, emailKey(email), uid);
      } catch (err) {
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw fail('emailInUse');
        throw err;
      }
      this.q.dropCodes.run(uid, 'resetPassword');
      this.q.dropCodes.run(uid, 'verifyEmail');
    })();
  }

  /** A new password ends every session of the user: refresh tokens go, earlier ID tokens are refused. */
  setPassword(uid: string, passwordHash: string, now: number): void {
    this.sql.transaction(() => {
      this.q.password.run(passwordHash, now, uid);
      this.q.dropSessions.run(uid);
      this.q.dropCodes.run(uid, 'resetPassword');
    })();
  }

  setVerified(uid: string): void {
    this.q.verified.run(uid);
  }

  /** Tokens, codes go with the user (foreign keys). */
  deleteUser(uid: string): boolean {
    return this.q.deleteUser.run(uid).changes > 0;
  }

  addRefreshToken(tokenHash: string, uid: string, authTime: number, expiresAt: number, now: number): void {
    this.q.pruneRefresh.run(uid, now);
    this.q.addRefresh.run(tokenHash, uid, authTime, expiresAt);
  }

  /** Removes and answers an unexpired refresh token: each one works once. */
  takeRefreshToken(tokenHash: string, now: number): RefreshRow | undefined {
    return this.q.takeRefresh.get(tokenHash, now);
  }

  dropRefreshToken(tokenHash: string): void {
    this.q.dropRefresh.run(tokenHash);
  }

  addCode(codeHash: string, uid: string, purpose: CodePurpose, email: string, expiresAt: number, now: number): void {
    this.q.pruneCodes.run(uid, now);
    this.q.addCode.run(codeHash, uid, purpose, emailKey(email), expiresAt);
  }

  code(codeHash: string, purpose: CodePurpose, now: number): CodeRow | undefined {
    return this.q.code.get(codeHash, purpose, now);
  }

  /** Using a code spends every code of its kind the user was sent. */
  dropCodes(uid: string, purpose: CodePurpose): void {
    this.q.dropCodes.run(uid, purpose);
  }

  /**
   * Counts one attempt under every key, unless one of them has used up its limit: then nothing is
   * counted and the answer is false. A window starts at the first attempt in it. Runs as one step,
   * so attempts made at the same time can never pass the limit together.
   */
  takeAttempt(limits: readonly AttemptLimit[], now: number): boolean {
    return this.sql.transaction(() => {
      const rows = limits.map((l) => {
        const row = this.q.failure.get(l.key);
        return row && now - row.since < l.windowMs ? row : null;
      });
      if (limits.some((l, i) => (rows[i]?.count ?? 0) >= l.max)) return false;
      limits.forEach((l, i) => this.q.setFailure.run(l.key, (rows[i]?.count ?? 0) + 1, rows[i]?.since ?? now));
      return true;
    })();
  }

  /** Gives back one attempt counted under the key (one that turned out to be no failure). */
  returnAttempt(key: string): void {
    this.q.returnFailure.run(key);
  }

  clearFailures(key: string): void {
    this.q.dropFailure.run(key);
  }

  meta(key: string): string | undefined {
    return this.q.meta.get(key)?.value;
  }

  setMeta(key: string, value: string): void {
    this.q.setMeta.run(key, value);
  }
}
