// Messages between the server's processes: a push notice or a call signal for a socket that
// another process holds. With one process (the SQLite file) they only go to this one; on
// PostgreSQL they also travel by NOTIFY to every other process that serves the same database.
import crypto from 'node:crypto';
import type { PostgresPort } from './sql/postgres.js';

export const BUS_CHANNEL = 'fellowly_bus';
/** PostgreSQL refuses notifications of 8000 bytes or more; a message is kept well within that. */
export const BUS_MAX_BYTES = 7000;

type Handler = (message: unknown) => void;

export class Bus {
  /** Tells this process's messages from those of the others. */
  readonly origin = crypto.randomBytes(9).toString('base64url');
  private readonly handlers = new Map<string, Set<Handler>>();

  /** `sql` carries the messages to the other processes; without it there are none. */
  constructor(private readonly sql?: PostgresPort) {}

  subscribe(topic: string, handler: Handler): () => void {
    let set = this.handlers.get(topic);
    if (!set) this.handlers.set(topic, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  /** Hands the message to this process's handlers at once, and sends it to the other processes. */
  publish(topic: string, message: unknown): void {
    this.deliver(topic, message);
    if (!this.sql) return;
    const payload = JSON.stringify({ o: this.origin, t: topic, m: message });
    if (Buffer.byteLength(payload) > BUS_MAX_BYTES) throw new Error(`a message between processes is too large (${topic})`);
    this.sql.query('SELECT pg_notify($1, $2)', [BUS_CHANNEL, payload]);
  }

  /** A notification of another process (the listener of ./database/pg-tree.ts hands them here). */
  received(payload: string): void {
    let msg: { o?: unknown; t?: unknown; m?: unknown };
    try {
      msg = JSON.parse(payload);
    } catch {
      return;
    }
    if (msg.o === this.origin || typeof msg.t !== 'string') return;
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
