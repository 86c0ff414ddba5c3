// The one SQL seam every store of the server goes through: the embedded SQLite file by default,
// or PostgreSQL when a database address is set (./postgres.ts). Statements use "?" placeholders
// and the SQL both engines share; where they differ a store asks `kind`.
import type Database from 'better-sqlite3';

export type SqlKind = 'sqlite' | 'postgres';

export interface SqlPort {
  readonly kind: SqlKind;
  /** Runs a script of schema statements (written for SQLite; see `pgSchema` for the other engine). */
  exec(script: string): void;
  /** Runs a statement; answers how many rows it changed. */
  run(text: string, params?: readonly unknown[]): number;
  get<T>(text: string, params?: readonly unknown[]): T | undefined;
  all<T>(text: string, params?: readonly unknown[]): T[];
  /** Runs `fn` as one transaction (a savepoint inside another); a throw undoes it and is thrown on. */
  transaction<T>(fn: () => T): T;
  close(): void;
}

/** A statement refused for a unique key already taken, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** The SQLite file as a port; statements are prepared once per text. */
export class SqlitePort implements SqlPort {
  readonly kind = 'sqlite';
  private readonly prepared = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  private statement(text: string): Database.Statement {
    let st = this.prepared.get(text);
    if (!st) this.prepared.set(text, (st = this.db.prepare(text)));
    return st;
  }

  exec(script: string): void {
    this.db.exec(script);
  }

  run(text: string, params: readonly unknown[] = []): number {
    return this.statement(text).run(...params).changes;
  }

  get<T>(text: string, params: readonly unknown[] = []): T | undefined {
    return this.statement(text).get(...params) as T | undefined;
  }

  all<T>(text: string, params: readonly unknown[] = []): T[] {
    return this.statement(text).all(...params) as T[];
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  close(): void {
    this.db.close();
  }
}

/**
 * A schema script written for SQLite, for PostgreSQL: 64-bit integers (times are milliseconds),
 * text compared by code point as SQLite does (so key ranges such as [p + "/", p + "0") hold), no
 * SQLite-only table options.
 */
export function pgSchema(script: string): string {
  return script
    .replace(/\bINTEGER PRIMARY KEY AUTOINCREMENT\b/g, 'BIGSERIAL PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bTEXT\b/g, 'TEXT COLLATE "C"')
    .replace(/\bBLOB\b/g, 'BYTEA')
    .replace(/\)\s*WITHOUT ROWID/g, ')');
}

/** "?" placeholders as PostgreSQL numbers them ($1, $2, ...); the server's statements hold no "?" in literals. */
export function numberedParams(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}
