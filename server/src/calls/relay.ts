// Call signalling with several processes (PostgreSQL): one switchboard serves the callers of all,
// on the process that holds the lead (a PostgreSQL session lock, let go when its process dies).
// Every process hands what its sockets say to the lead over the bus, and sends its sockets what
// the lead answers; a new lead hears of every socket again. Calls under way when a lead dies end.
import type { CallServerFrame } from '../../../common/calls.js';
import type { Bus } from '../bus.js';
import type { PostgresPort } from '../sql/postgres.js';
import type { Session } from './switchboard.js';

const UP = 'calls-up';
const DOWN = 'calls-down';
const LEAD = 'calls-lead';
/** The lock whose holder leads. */
const LEAD_LOCK = 72610;
/** How often a process that does not lead tries to. */
const TRY_LEAD_MS = 1_000;

/** What a process tells the lead of one of its sockets. */
type Up =
  | { kind: 'connect'; from: string; session: SessionFace }
  | { kind: 'frame'; from: string; session: SessionFace; frame: Record<string, unknown>; ref: number | undefined }
  | { kind: 'disconnect'; from: string; session: SessionFace };

interface SessionFace {
  id: string;
  uid: string;
  identity: string | null;
}

/** What the lead's switchboard does with the sockets of every process. */
export interface Lead {
  connect(session: Session): void;
  frame(session: Session, frame: Record<string, unknown>, ref: number | undefined): void;
  disconnect(session: Session): void;
  /** The lead passes to another process: its state goes. */
  reset(): void;
}

export class CallRelay {
  private leading = false;
  /** This process's sockets, by session id. */
  private readonly local = new Map<string, Session>();
  /** On the lead: the sockets of every process, as sessions whose frames go back over the bus. */
  private readonly remote = new Map<string, Session>();
  private readonly timer: NodeJS.Timeout;
  private readonly unsubscribe: Array<() => void>;

  constructor(private readonly bus: Bus, private readonly sql: PostgresPort, private readonly lead: Lead) {
    this.unsubscribe = [
      bus.subscribe(UP, (m) => this.onUp(m as Up)),
      bus.subscribe(DOWN, (m) => {
        const { id, frame } = m as { id: string; frame: CallServerFrame };
        this.local.get(id)?.send(frame);
      }),
      // A new lead knows no socket yet: each process tells it of its own again.
      bus.subscribe(LEAD, () => {
        if (!this.leading) for (const session of this.local.values()) this.up({ kind: 'connect', from: bus.origin, session: face(session) });
      }),
    ];
    this.tryLead();
    this.timer = setInterval(() => this.tryLead(), TRY_LEAD_MS);
    this.timer.unref();
  }

  private tryLead(): void {
    if (this.leading) return;
    try {
      if (!this.sql.get<{ ok: boolean }>('SELECT pg_try_advisory_lock(?) AS ok', [LEAD_LOCK])?.ok) return;
    } catch {
      return;
    }
    this.leading = true;
    this.lead.reset();
    this.remote.clear();
    for (const session of this.local.values()) this.lead.connect(this.sessionOf(face(session), this.bus.origin));
    this.bus.publish(LEAD, {});
  }

  connect(session: Session): void {
    this.local.set(session.id, session);
    this.up({ kind: 'connect', from: this.bus.origin, session: face(session) });
  }

  frame(session: Session, frame: Record<string, unknown>, ref: number | undefined): void {
    this.up({ kind: 'frame', from: this.bus.origin, session: face(session), frame, ref });
  }

  disconnect(session: Session): void {
    this.local.delete(session.id);
    this.up({ kind: 'disconnect', from: this.bus.origin, session: face(session) });
  }

  private up(message: Up): void {
    if (this.leading) this.onUp(message);
    else this.bus.publish(UP, message);
  }

  private onUp(message: Up): void {
    if (!this.leading) return;
    const { session: f, from } = message;
    if (message.kind === 'connect') {
      const session = this.sessionOf(f, from);
      this.remote.set(f.id, session);
      this.lead.connect(session);
      return;
    }
    const session = this.remote.get(f.id);
    if (!session) return;
    if (message.kind === 'disconnect') {
      this.remote.delete(f.id);
      this.lead.disconnect(session);
    } else this.lead.frame(session, message.frame, message.ref);
  }

  /** The lead's session of a socket on process `from`: what it is sent goes there (at once when that is here). */
  private sessionOf(f: SessionFace, from: string): Session {
    const session: Session = {
      ...f,
      send: (frame) => (from === this.bus.origin ? this.local.get(f.id)?.send(frame) : this.bus.send(from, DOWN, { id: f.id, frame })),
    };
    this.remote.set(f.id, session);
    return session;
  }

  close(): void {
    clearInterval(this.timer);
    for (const stop of this.unsubscribe) stop();
    if (this.leading) {
      try {
        this.sql.query('SELECT pg_advisory_unlock($1)', [LEAD_LOCK]);
      } catch {
        // The connection is going: the lock goes with it.
      }
    }
  }
}

const face = (s: Session): SessionFace => ({ id: s.id, uid: s.uid, identity: s.identity });
