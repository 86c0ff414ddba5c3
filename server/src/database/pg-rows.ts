// The tree's durable copy on PostgreSQL: the same leaf rows as in the SQLite file, and a log of
// every committed write numbered in commit order, from which each process brings its memory up to
// date. One row (db_head) holds the last number; a write locks it, so writes commit one after the
// other and a number is never taken by a write that did not commit before the next one started.
import type { Change, Stored } from '../../../common/values.js';
import { SCHEMA_LOCK, type PostgresPort } from '../sql/postgres.js';

/** The channel that tells every process a write committed (its number as the payload). */
export const TREE_CHANNEL = 'fellowly_tree';
/** How many log entries and write ids are kept; a process further behind loads the tree again. */
export const LOG_KEEP = 100_000;

/** The write was made against an older tree than the last committed one: catch up and check it again. */
export class Behind extends Error {}
/** A write with this client write id already committed (sent again after a reconnect). */
export class AlreadyDone extends Error {}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS db_leaves (path TEXT COLLATE "C" PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS db_log (seq BIGINT PRIMARY KEY, changes TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS db_head (id INT PRIMARY KEY, seq BIGINT NOT NULL);
INSERT INTO db_head (id, seq) VALUES (1, 0) ON CONFLICT DO NOTHING;
CREATE TABLE IF NOT EXISTS db_write_ids (wid TEXT COLLATE "C" PRIMARY KEY, seq BIGINT NOT NULL);
CREATE INDEX IF NOT EXISTS db_write_ids_seq ON db_write_ids (seq);
CREATE OR REPLACE FUNCTION fellowly_commit(expected BIGINT, write_id TEXT, cleared TEXT[], ancestors TEXT[], paths TEXT[], vals TEXT[], changes TEXT)
RETURNS BIGINT LANGUAGE plpgsql AS $$
DECLARE
  done_seq BIGINT;
  p TEXT;
BEGIN
  UPDATE db_head SET seq = seq + 1 WHERE id = 1 RETURNING seq INTO done_seq;
  IF done_seq <> expected + 1 THEN
    RAISE EXCEPTION 'the tree moved on' USING ERRCODE = 'FL001';
  END IF;
  IF write_id IS NOT NULL THEN
    INSERT INTO db_write_ids (wid, seq) VALUES (write_id, done_seq) ON CONFLICT DO NOTHING;
    IF NOT FOUND THEN
      RAISE EXCEPTION 'the write is done already' USING ERRCODE = 'FL002';
    END IF;
  END IF;
  FOREACH p IN ARRAY cleared LOOP
    IF p = '' THEN
      DELETE FROM db_leaves;
    ELSE
      DELETE FROM db_leaves WHERE path = p OR (path >= p || '/' AND path < p || '0');
    END IF;
  END LOOP;
  DELETE FROM db_leaves WHERE path = ANY (ancestors);
  INSERT INTO db_leaves (path, value) SELECT * FROM unnest(paths, vals) ON CONFLICT (path) DO UPDATE SET value = excluded.value;
  INSERT INTO db_log (seq, changes) VALUES (done_seq, changes);
  IF done_seq % 1000 = 0 THEN
    DELETE FROM db_log WHERE seq <= done_seq - ${LOG_KEEP};
    DELETE FROM db_write_ids WHERE seq <= done_seq - ${LOG_KEEP};
  END IF;
  PERFORM pg_notify('${TREE_CHANNEL}', done_seq::text);
  RETURN done_seq;
END $$;
`;

export interface LogEntry {
  seq: number;
  changes: Change[];
}

export class PgRows {
  constructor(readonly sql: PostgresPort) {
    // Written for PostgreSQL already; processes starting together take turns as in `PostgresPort.exec`.
    sql.transaction(() => {
      sql.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
      sql.query(SCHEMA);
    });
  }

  /**
   * Reads every row in path order and the number of the last write they hold, from one snapshot.
   * `row` takes them as they come.
   */
  load(row: (path: string, value: string) => void): number {
    let seq = 0;
    this.sql.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    try {
      seq = this.sql.query<{ seq: number }>('SELECT seq FROM db_head WHERE id = 1').rows[0].seq;
      let after: string | null = null;
      for (;;) {
        const rows: Array<{ path: string; value: string }> =
          after === null
            ? this.sql.query<{ path: string; value: string }>('SELECT path, value FROM db_leaves ORDER BY path LIMIT 20000').rows
            : this.sql.query<{ path: string; value: string }>('SELECT path, value FROM db_leaves WHERE path > $1 ORDER BY path LIMIT 20000', [after]).rows;
        for (const r of rows) row(r.path, r.value);
        if (rows.length < 20000) break;
        after = rows[rows.length - 1].path;
      }
    } finally {
      this.sql.query('COMMIT');
    }
    return seq;
  }

  /**
   * Commits `changes` as the write after number `expected`, with `also` (more SQL of the
   * server's) in the same transaction. Answers the write's number; throws Behind or AlreadyDone.
   */
  commit(expected: number, changes: readonly Change[], wid: string | null, also?: () => void): number {
    const cleared: string[] = [];
    // A plain value on the way down to a change turns into a node: its row goes.
    const ancestors = new Set<string>();
    const paths: string[] = [];
    const vals: string[] = [];
    for (const { path, value } of changes) {
      const at = path.join('/');
      cleared.push(at);
      for (let i = 0; i < path.length; i++) ancestors.add(path.slice(0, i).join('/'));
      if (value !== null) rowsOf(at, value, paths, vals);
    }
    // As JSON text: a write id's key holds a NUL, which PostgreSQL's text does not.
    const params = [expected, wid === null ? null : JSON.stringify(wid), cleared, [...ancestors], paths, vals, JSON.stringify(changes)];
    const text = 'SELECT fellowly_commit($1, $2, $3, $4, $5, $6, $7) AS seq';
    const run = () => this.sql.query<{ seq: number }>(text, params).rows[0].seq;
    try {
      if (!also) return run();
      return this.sql.transaction(() => {
        const seq = run();
        also();
        return seq;
      });
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === 'FL001') throw new Behind();
      if (code === 'FL002') throw new AlreadyDone();
      throw err;
    }
  }

  hasWriteId(wid: string): boolean {
    return this.sql.query('SELECT 1 FROM db_write_ids WHERE wid = $1', [JSON.stringify(wid)]).rows.length > 0;
  }

  /** The committed writes after number `after`, oldest first, at most `max`. */
  since(after: number, max: number): LogEntry[] {
    const rows = this.sql.query<{ seq: number; changes: string }>('SELECT seq, changes FROM db_log WHERE seq > $1 ORDER BY seq LIMIT $2', [after, max]).rows;
    return rows.map((r) => ({ seq: r.seq, changes: JSON.parse(r.changes, plain) as Change[] }));
  }

  /** The number of the last committed write. */
  head(): number {
    return this.sql.query<{ seq: number }>('SELECT seq FROM db_head WHERE id = 1').rows[0].seq;
  }
}

/** Objects of stored values have no prototype, so that no key reaches one. */
function plain(_key: string, value: unknown): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  return Object.assign(Object.create(null), value);
}

/** The rows of a stored value under `at`. */
function rowsOf(at: string, value: Stored, paths: string[], vals: string[]): void {
  if (typeof value !== 'object') {
    paths.push(at);
    vals.push(JSON.stringify(value));
    return;
  }
  const prefix = at === '' ? '' : at + '/';
  for (const key of Object.keys(value)) rowsOf(prefix + key, value[key], paths, vals);
}
