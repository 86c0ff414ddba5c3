// PostgreSQL behind the same synchronous port as the SQLite file. The stores, the access rules
// and the write path are synchronous (one write checks and commits on one turn of the event loop,
// which is what makes it atomic within a process); here each statement goes to a worker thread
// that holds the connection, and this thread waits for its answer. Notifications come on a
// connection of their own (`PgListener`), which is asynchronous like any other event.
import { createRequire } from 'node:module';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import pg from 'pg';
import { numberedParams, pgSchema, type SqlPort } from './port.js';

/** The lock schema changes take turns under. */
export const SCHEMA_LOCK = 7261;

/** How long one statement may take, waits for locks included, before it is given up. */
const STATEMENT_MS = 60_000;

/** An error of the server, with its SQLSTATE code (23505 for a unique key already taken). */
export class PgError extends Error {
  constructor(message: string, readonly code: string | undefined) {
    super(message);
  }
}

interface Request {
  text: string;
  params: readonly unknown[];
}
type Answer = { rows: unknown[]; rowCount: number } | { error: { message: string; code?: string } };

// The worker: one connection, statements answered in order. Big integers come back as numbers
// (times in milliseconds and counts fit well within 2^53).
const WORKER = `
const { workerData } = require('node:worker_threads');
const pg = require(workerData.pg);
pg.types.setTypeParser(20, Number);
const { port, flag, url, statementMs } = workerData;
let client = null;
async function connection() {
  if (client) return client;
  const c = new pg.Client({ connectionString: url, statement_timeout: statementMs });
  c.on('error', () => { if (client === c) client = null; });
  await c.connect();
  return (client = c);
}
async function answer(req) {
  if (req.end) { if (client) await client.end().catch(() => {}); client = null; return { rows: [], rowCount: 0 }; }
  try {
    const c = await connection();
    const r = await c.query({ text: req.text, values: req.params });
    const last = Array.isArray(r) ? r[r.length - 1] : r;
    return { rows: last.rows || [], rowCount: last.rowCount || 0 };
  } catch (err) {
    return { error: { message: String(err && err.message || err), code: err && err.code } };
  }
}
let chain = Promise.resolve();
port.on('message', (req) => {
  chain = chain.then(async () => {
    const a = await answer(req);
    port.postMessage(a);
    Atomics.store(flag, 0, 1);
    Atomics.notify(flag, 0);
  });
});
`;

export class PostgresPort implements SqlPort {
  readonly kind = 'postgres';
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly flag = new Int32Array(new SharedArrayBuffer(4));
  private depth = 0;
  private isClosed = false;

  /** After `close`: statements fail. */
  get closed(): boolean {
    return this.isClosed;
  }

  constructor(url: string) {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    const pgPath = createRequire(import.meta.url).resolve('pg');
    this.worker = new Worker(WORKER, {
      eval: true,
      workerData: { port: port2, flag: this.flag, url, statementMs: STATEMENT_MS, pg: pgPath },
      transferList: [port2],
    });
    this.worker.unref();
    // Fails here, at start-up, when the server cannot be reached.
    this.query('SELECT 1');
  }

  private send(req: Request | { end: true }): Answer {
    if (this.isClosed) throw new PgError('the database connection is closed', undefined);
    Atomics.store(this.flag, 0, 0);
    this.port.postMessage(req);
    for (let waited = 0; Atomics.wait(this.flag, 0, 0, 1000) === 'timed-out'; ) {
      if (++waited * 1000 > STATEMENT_MS + 10_000) throw new PgError('the database did not answer', undefined);
    }
    const got = receiveMessageOnPort(this.port);
    if (!got) throw new PgError('the database connection was lost', undefined);
    return got.message as Answer;
  }

  /** Runs one statement (or a script of several, without parameters) and answers its last result. */
  query<T>(text: string, params: readonly unknown[] = []): { rows: T[]; rowCount: number } {
    const a = this.send({ text, params });
    if ('error' in a) throw new PgError(a.error.message, a.error.code);
    return a as { rows: T[]; rowCount: number };
  }

  /** Schema statements; processes starting together take turns, since PostgreSQL's IF NOT EXISTS is no guard against a table made at the same moment. */
  exec(script: string): void {
    this.transaction(() => {
      this.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
      this.query(pgSchema(script));
    });
  }

  run(text: string, params: readonly unknown[] = []): number {
    return this.query(this.numbered(text), params).rowCount;
  }

  get<T>(text: string, params: readonly unknown[] = []): T | undefined {
    return this.query<T>(this.numbered(text), params).rows[0];
  }

  all<T>(text: string, params: readonly unknown[] = []): T[] {
    return this.query<T>(this.numbered(text), params).rows;
  }

  private readonly texts = new Map<string, string>();
  private numbered(text: string): string {
    let out = this.texts.get(text);
    if (out === undefined) this.texts.set(text, (out = numberedParams(text)));
    return out;
  }

  transaction<T>(fn: () => T): T {
    const depth = this.depth;
    this.query(depth === 0 ? 'BEGIN' : `SAVEPOINT s${depth}`);
    this.depth++;
    try {
      const out = fn();
      this.query(depth === 0 ? 'COMMIT' : `RELEASE SAVEPOINT s${depth}`);
      return out;
    } catch (err) {
      try {
        this.query(depth === 0 ? 'ROLLBACK' : `ROLLBACK TO SAVEPOINT s${depth}`);
      } catch {
        // The connection is gone: the server undoes the transaction itself.
      }
      throw err;
    } finally {
      this.depth = depth;
    }
  }

  close(): void {
    if (this.isClosed) return;
    try {
      this.send({ end: true });
    } finally {
      this.isClosed = true;
      this.port.close();
      void this.worker.terminate();
    }
  }
}

/**
 * A connection that listens on some channels and hands each notification on. It connects again
 * after losing its connection (and calls `reconnected`, since notifications sent meanwhile are lost).
 */
export class PgListener {
  private client: pg.Client | null = null;
  private stopped = false;
  private retry: NodeJS.Timeout | null = null;

  constructor(
    private readonly url: string,
    private readonly channels: readonly string[],
    private readonly notified: (channel: string, payload: string) => void,
    private readonly reconnected: () => void,
  ) {}

  async start(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (n) => {
      if (this.channels.includes(n.channel)) this.notified(n.channel, n.payload ?? '');
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    await client.connect();
    if (this.stopped) {
      await client.end().catch(() => {});
      return;
    }
    for (const channel of this.channels) await client.query(`LISTEN ${channel}`);
    this.client = client;
  }

  private lost(client: pg.Client): void {
    if (this.client !== client || this.stopped) return;
    this.client = null;
    this.again();
  }

  private again(): void {
    this.retry = setTimeout(() => {
      this.retry = null;
      if (this.stopped) return;
      this.start().then(
        () => this.reconnected(),
        () => this.again(),
      );
    }, 500);
    this.retry.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }
}
