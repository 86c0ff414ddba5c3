import { isUniqueViolation, type SqlPort } from '../sql/port.js';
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
  constructor(private readonly sql: SqlPort) {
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
    // The mark always moves, even when two changes fall in the same millisecond.
    this.passwordSql = `UPDATE auth_users SET password_hash = ?, tokens_valid_after = ${sql.kind === 'postgres' ? 'GREATEST' : 'MAX'}(?, tokens_valid_after + 1) WHERE uid = ?`;
  }

  private readonly passwordSql: string;

  user(uid: string): UserRow | undefined {
    return this.sql.get<UserRow>('SELECT * FROM auth_users WHERE uid = ?', [uid]);
  }

  userByEmail(email: string): UserRow | undefined {
    return this.sql.get<UserRow>('SELECT * FROM auth_users WHERE email_key = ?', [emailKey(email)]);
  }

  userCount(): number {
    return this.sql.get<{ n: number }>('SELECT count(*) AS n FROM auth_users')!.n;
  }

  insertUser(row: UserRow): void {
    try {
      this.sql.run(
        `INSERT INTO auth_users (uid, email, email_key, email_verified, password_hash, display_name, photo_url, disabled, created_at, tokens_valid_after)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [row.uid, row.email, row.email_key, row.email_verified, row.password_hash, row.display_name, row.photo_url, row.disabled, row.created_at, row.tokens_valid_after],
      );
    } catch (err) {
      if (isUniqueViolation(err)) throw fail('emailInUse');
      throw err;
    }
  }

  setProfile(uid: string, displayName: string | null, photoUrl: string | null): void {
    this.sql.run('UPDATE auth_users SET display_name = ?, photo_url = ? WHERE uid = ?', [displayName, photoUrl, uid]);
  }

  /** A new address starts unverified; codes mailed to the old one stop working. */
  setEmail(uid: string, email: string): void {
    this.sql.transaction(() => {
      try {
        this.sql.run('UPDATE auth_users SET email = ?, email_key = ?, email_verified = 0 WHERE uid = ?', [email, emailKey(email), uid]);
      } catch (err) {
        if (isUniqueViolation(err)) throw fail('emailInUse');
        throw err;
      }
      this.dropCodes(uid, 'resetPassword');
      this.dropCodes(uid, 'verifyEmail');
    });
  }

  /** A new password ends every session of the user: refresh tokens go, earlier ID tokens are refused. */
  setPassword(uid: string, passwordHash: string, now: number): void {
    this.sql.transaction(() => {
      this.sql.run(this.passwordSql, [passwordHash, now, uid]);
      this.sql.run('DELETE FROM auth_refresh_tokens WHERE uid = ?', [uid]);
      this.dropCodes(uid, 'resetPassword');
    });
  }

  setVerified(uid: string): void {
    this.sql.run('UPDATE auth_users SET email_verified = 1 WHERE uid = ?', [uid]);
  }

  /** Tokens, codes go with the user (foreign keys). */
  deleteUser(uid: string): boolean {
    return this.sql.run('DELETE FROM auth_users WHERE uid = ?', [uid]) > 0;
  }

  addRefreshToken(tokenHash: string, uid: string, authTime: number, expiresAt: number, now: number): void {
    this.sql.run('DELETE FROM auth_refresh_tokens WHERE uid = ? AND expires_at <= ?', [uid, now]);
    this.sql.run('INSERT INTO auth_refresh_tokens (token_hash, uid, auth_time, expires_at) VALUES (?, ?, ?, ?)', [tokenHash, uid, authTime, expiresAt]);
  }

  /** Removes and answers an unexpired refresh token: each one works once. */
  takeRefreshToken(tokenHash: string, now: number): RefreshRow | undefined {
    return this.sql.get<RefreshRow>('DELETE FROM auth_refresh_tokens WHERE token_hash = ? AND expires_at > ? RETURNING uid, auth_time', [tokenHash, now]);
  }

  dropRefreshToken(tokenHash: string): void {
    this.sql.run('DELETE FROM auth_refresh_tokens WHERE token_hash = ?', [tokenHash]);
  }

  addCode(codeHash: string, uid: string, purpose: CodePurpose, email: string, expiresAt: number, now: number): void {
    this.sql.run('DELETE FROM auth_codes WHERE uid = ? AND expires_at <= ?', [uid, now]);
    this.sql.run('INSERT INTO auth_codes (code_hash, uid, purpose, email_key, expires_at) VALUES (?, ?, ?, ?, ?)', [codeHash, uid, purpose, emailKey(email), expiresAt]);
  }

  code(codeHash: string, purpose: CodePurpose, now: number): CodeRow | undefined {
    return this.sql.get<CodeRow>('SELECT uid, email_key FROM auth_codes WHERE code_hash = ? AND purpose = ? AND expires_at > ?', [codeHash, purpose, now]);
  }

  /** Using a code spends every code of its kind the user was sent. */
  dropCodes(uid: string, purpose: CodePurpose): void {
    this.sql.run('DELETE FROM auth_codes WHERE uid = ? AND purpose = ?', [uid, purpose]);
  }

  /**
   * Counts one attempt under every key, unless one of them has used up its limit: then nothing is
   * counted and the answer is false. A window starts at the first attempt in it. Runs as one step,
   * so attempts made at the same time can never pass the limit together.
   */
  takeAttempt(limits: readonly AttemptLimit[], now: number): boolean {
    return this.sql.transaction(() => {
      const rows = limits.map((l) => {
        const row = this.sql.get<{ count: number; since: number }>('SELECT count, since FROM auth_failures WHERE key = ?', [l.key]);
        return row && now - row.since < l.windowMs ? row : null;
      });
      if (limits.some((l, i) => (rows[i]?.count ?? 0) >= l.max)) return false;
      limits.forEach((l, i) =>
        this.sql.run('INSERT INTO auth_failures (key, count, since) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET count = excluded.count, since = excluded.since', [
          l.key,
          (rows[i]?.count ?? 0) + 1,
          rows[i]?.since ?? now,
        ]),
      );
      return true;
    });
  }

  /** Gives back one attempt counted under the key (one that turned out to be no failure). */
  returnAttempt(key: string): void {
    this.sql.run('UPDATE auth_failures SET count = count - 1 WHERE key = ? AND count > 0', [key]);
  }

  clearFailures(key: string): void {
    this.sql.run('DELETE FROM auth_failures WHERE key = ?', [key]);
  }

  meta(key: string): string | undefined {
    return this.sql.get<{ value: string }>('SELECT value FROM auth_meta WHERE key = ?', [key])?.value;
  }

  setMeta(key: string, value: string): void {
    this.sql.run('INSERT INTO auth_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value]);
  }
}
