// Messages between the server's processes: a push notice or a call signal for a socket that
// another process holds. With one process (the SQLite file) they only go to this one; on
// PostgreSQL they also travel by NOTIFY to every other process that serves the same database.
import crypto from 'node:crypto';
import type { PostgresPort } from './sql/postgres.js';

export const BUS_CHANNEL = 'fellowly_bus';
/** PostgreSQL refuses notifications of 8000 bytes or more: a larger message waits in a table and the notification names it. */
export const BUS_MAX_BYTES = 7000;
/** How long a large message is kept for the processes to read. */
const LARGE_KEEP_MS = 60_000;

type Handler = (message: unknown) => void;
interface Envelope {
  /** The sending process. */
  o: string;
  /** The one process it is for; every other one when missing. */
  to?: string;
  t: string;
  m: unknown;
}

export class Bus {
  /** Tells this process's messages from those of the others. */
  readonly origin = crypto.randomBytes(9).toString('base64url');
  private readonly handlers = new Map<string, Set<Handler>>();

  private published = 0;

  /** `sql` carries the messages to the other processes; without it there are none. */
  constructor(private readonly sql?: PostgresPort) {
    sql?.exec('CREATE TABLE IF NOT EXISTS bus_messages (id INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT NOT NULL, created INTEGER NOT NULL)');
  }

  /** Other processes may be listening (PostgreSQL). */
  get shared(): boolean {
    return this.sql !== undefined;
  }

  subscribe(topic: string, handler: Handler): () => void {
    let set = this.handlers.get(topic);
    if (!set) this.handlers.set(topic, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  /** Hands the message to this process's handlers at once, and sends it to the other processes. */
  publish(topic: string, message: unknown): void {
    this.deliver(topic, message);
    this.notify({ o: this.origin, t: topic, m: message });
  }

  /** Hands the message to the handlers of one process (its `origin`) alone. */
  send(to: string, topic: string, message: unknown): void {
    if (to === this.origin) this.deliver(topic, message);
    else this.notify({ o: this.origin, to, t: topic, m: message });
  }

  /** Sends to the other processes; a failure is told, never thrown at the sender (a socket's close handler, say). */
  private notify(envelope: Envelope): void {
    const sql = this.sql;
    if (!sql || sql.closed) return;
    try {
      let payload = JSON.stringify(envelope);
      if (Buffer.byteLength(payload) > BUS_MAX_BYTES) {
        const now = Date.now();
        const id = sql.get<{ id: number }>('INSERT INTO bus_messages (body, created) VALUES (?, ?) RETURNING id', [payload, now])!.id;
        if (++this.published % 100 === 0) sql.run('DELETE FROM bus_messages WHERE created < ?', [now - LARGE_KEEP_MS]);
        payload = JSON.stringify({ o: this.origin, to: envelope.to, r: id });
      }
      sql.query('SELECT pg_notify($1, $2)', [BUS_CHANNEL, payload]);
    } catch (err) {
      // The server is shutting down: nobody is waiting for the message.
      if (!sql.closed) console.error(`bus: a ${envelope.t} message did not reach the other processes: ${err instanceof Error ? err.message : err}`);
    }
  }

  /** A notification of another process (the listener of ./database/pg-tree.ts hands them here). */
  received(payload: string): void {
    let msg: Partial<Envelope> & { r?: unknown };
    try {
      msg = JSON.parse(payload);
      if (msg.o === this.origin || (msg.to !== undefined && msg.to !== this.origin)) return;
      if (typeof msg.r === 'number') {
        const body = this.sql?.get<{ body: string }>('SELECT body FROM bus_messages WHERE id = ?', [msg.r])?.body;
        if (body === undefined) return;
        msg = JSON.parse(body);
      }
    } catch {
      return;
    }
    if (typeof msg.t !== 'string') return;
    this.deliver(msg.t, msg.m);
  }

  private deliver(topic: string, message: unknown): void {
    for (const handler of this.handlers.get(topic) ?? []) {
      try {
        handler(message);
      } catch (err) {
        console.error(`bus: a handler of ${topic} failed: ${err instanceof Error ? err.message : err}`);
      }
    }
  }
}
