// The socket to the call service (/calls): signs in with the user's ID token, answers requests by
// their ref, hands every other frame on, and comes back after a drop while someone is signed in.
import { CALLS_SOCKET_PATH, CALLS_UNAUTHENTICATED, type CallClientFrame, type CallServerFrame } from '../../../common/calls';
import type { TokenSource } from '../session';

/** The part of a WebSocket used here; tests hand in their own. */
export interface CallSocketLike {
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  send(text: string): void;
  close(): void;
}

export type OpenCallSocket = (url: string) => CallSocketLike;

/** A request the service refused, with its code ("call-full", "not-member", ...). */
export class CallServiceError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
    this.name = 'CallServiceError';
  }
}

const RETRY_MS = [500, 1000, 2000, 5000, 10000, 30000];

export interface SignallingEvents {
  /** Signed in (again); `identity` and `nickname` are what the service took from the account. */
  ready(info: { identity: string | null; nickname: string }): void;
  frame(frame: CallServerFrame): void;
  /** The signed-in socket is gone (it comes back by itself while someone is signed in). */
  lost(): void;
}

export class Signalling {
  private socket: CallSocketLike | null = null;
  private signedIn = false;
  private stopped = true;
  private failures = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private nextRef = 1;
  private readonly pending = new Map<number, { resolve(f: CallServerFrame): void; reject(e: Error): void }>();
  private freshToken = false;

  constructor(
    private readonly url: string,
    private readonly tokens: TokenSource | null,
    private readonly open: OpenCallSocket,
    private readonly events: SignallingEvents,
  ) {}

  get ready(): boolean {
    return this.signedIn;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.failures = 0;
    this.connect();
  }

  stop(): void {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const socket = this.socket;
    this.dropped();
    socket?.close();
  }

  /** Sends a frame; false when not signed in. */
  send(frame: CallClientFrame): boolean {
    if (!this.signedIn || !this.socket) return false;
    this.socket.send(JSON.stringify(frame));
    return true;
  }

  /** Sends a frame and resolves the answer that carries its ref; an error answer or a drop rejects. */
  request(frame: CallClientFrame): Promise<CallServerFrame> {
    const ref = this.nextRef++;
    return new Promise((resolve, reject) => {
      if (!this.send({ ...frame, ref })) return reject(new CallServiceError('unavailable', 'The call service cannot be reached right now.'));
      this.pending.set(ref, { resolve, reject });
    });
  }

  private connect(): void {
    if (this.stopped) return;
    const socket = this.open(this.url.replace(/^http/, 'ws').replace(/\/+$/, '') + CALLS_SOCKET_PATH);
    this.socket = socket;
    socket.onopen = () => {
      void this.hello(socket);
    };
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      let frame: CallServerFrame & { ref?: number };
      try {
        frame = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      if (!frame || typeof frame !== 'object' || typeof frame.type !== 'string') return;
      if (frame.type === 'ready') {
        this.signedIn = true;
        this.failures = 0;
        this.freshToken = false;
        this.events.ready({ identity: frame.identity, nickname: frame.nickname });
        return;
      }
      const waiting = typeof frame.ref === 'number' ? this.pending.get(frame.ref) : undefined;
      if (waiting) {
        this.pending.delete(frame.ref!);
        if (frame.type === 'error') waiting.reject(new CallServiceError(frame.code, frame.message));
        else waiting.resolve(frame);
        // Answers also go to the frame listener: a placed call, a join answer are events too.
      }
      if (frame.type === 'error' && !waiting) console.warn('The call service refused a frame:', frame.code, frame.message);
      this.events.frame(frame);
    };
    socket.onclose = (ev) => {
      if (this.socket !== socket) return;
      // A refused sign-in asks for a fresh token next time.
      if (ev.code === CALLS_UNAUTHENTICATED) this.freshToken = true;
      this.dropped();
      this.scheduleReconnect();
    };
  }

  private async hello(socket: CallSocketLike): Promise<void> {
    let token: string | null = null;
    try {
      token = (await this.tokens?.getIdToken(this.freshToken)) ?? null;
    } catch (err) {
      console.warn('No ID token for the call service', err);
    }
    if (this.socket !== socket) return;
    if (!token) {
      // Nobody is signed in: nothing to connect for until someone is.
      this.stop();
      return;
    }
    socket.send(JSON.stringify({ type: 'hello', token }));
  }

  private dropped(): void {
    const wasReady = this.signedIn;
    this.signedIn = false;
    this.socket = null;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(new CallServiceError('unavailable', 'The connection to the call service was lost.'));
    if (wasReady) this.events.lost();
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.retry) return;
    const wait = RETRY_MS[Math.min(this.failures++, RETRY_MS.length - 1)];
    this.retry = setTimeout(() => {
      this.retry = null;
      this.connect();
    }, wait);
  }
}
