// The tree of one process on PostgreSQL: memory as the read model, kept in step with the rows and
// the log that every process writes (./pg-rows.ts). A write commits only against the last
// committed state (else the process catches up and checks the write again); what others commit
// comes in by number, in order, each once.
import type { Change, Stored } from '../../../common/values.js';
import type { PostgresPort } from '../sql/postgres.js';
import { AlreadyDone, Behind, PgRows, type LogEntry } from './pg-rows.js';
import { Loader, type TreeStore } from './tree.js';

/** Log entries read per statement while catching up. */
const CATCH_UP_ROWS = 500;

export class PgTree {
  readonly rows: PgRows;
  /** The number of the last write in memory. */
  seq = 0;

  constructor(sql: PostgresPort, private readonly store: TreeStore) {
    this.rows = new PgRows(sql);
    this.load();
  }

  /** Memory from the rows as they stand now, built as from the SQLite file (small nodes held as their text). */
  private load(): void {
    this.store.commit([{ path: [], value: null }]);
    const loader = new Loader();
    let rootLeaf: string | null = null;
    this.seq = this.rows.load((path, value) => {
      if (path === '') rootLeaf = value;
      else loader.add(path, value);
    });
    if (rootLeaf !== null) this.store.commit([{ path: [], value: JSON.parse(rootLeaf) as Stored }]);
    else loader.finish(this.store.root);
  }

  /**
   * Commits a checked write as the next one after what memory holds, then applies it to memory.
   * Answers 'behind' when another write came first (memory is not changed: catch up and check
   * again), 'done' when its write id committed before.
   */
  commit(changes: readonly Change[], wid: string | null, also?: () => void): 'committed' | 'behind' | 'done' {
    try {
      this.seq = this.rows.commit(this.seq, changes, wid, also);
    } catch (err) {
      if (err instanceof Behind) return 'behind';
      if (err instanceof AlreadyDone) return 'done';
      throw err;
    }
    this.store.commit(changes);
    return 'committed';
  }

  /**
   * Applies, in order, every write committed since memory's last one; `applied` is told of each
   * after it is in memory. A process so far behind that the log no longer holds what it missed
   * loads the tree again (`applied` gets that as a change of the root).
   */
  catchUp(applied: (entry: LogEntry) => void): void {
    for (;;) {
      const entries = this.rows.since(this.seq, CATCH_UP_ROWS);
      if (entries.length === 0) return;
      if (entries[0].seq !== this.seq + 1) {
        this.load();
        applied({ seq: this.seq, changes: [{ path: [], value: null }] });
        continue;
      }
      for (const entry of entries) {
        this.store.commit(entry.changes);
        this.seq = entry.seq;
        applied(entry);
      }
      if (entries.length < CATCH_UP_ROWS) return;
    }
  }
}
