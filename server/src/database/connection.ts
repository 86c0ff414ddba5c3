// One client's WebSocket on /db: its sign-in, live reads and disconnect actions.
import type { RawData, WebSocket } from 'ws';
import type { TokenClaims, TokenVerifier } from '../contracts.js';
import { formatPath, parsePath, TreeError } from '../../../common/keys.js';
import { SESSION_ENDED, type DisconnectAction } from '../../../common/protocol.js';
import { countLeaves, normalizeValue } from '../../../common/values.js';
import { buildSet, buildUpdate, ConflictError, DatabaseCore, nextTurn, startsWith } from './core.js';
import { diffResults } from './delta.js';
import type { LiveHandle, Watcher } from './live.js';
import { dependsOnReader } from './rules/privacy.js';
import type { Change } from './tree.js';

/** A client that lets this much pile up unread is cut off rather than grow the server's memory. */
const MAX_BUFFERED = 64 * 1024 * 1024;
/** Requests larger than this are done in the turn after the one that reads them. */
const SPLIT_BYTES = 64 * 1024;
/** The longest wait a timer takes; a later expiry is waited for in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1;

interface PendingAction {
  path: string[];
  changes: Change[];
  auth: TokenClaims | null;
  /** Its size as counted against the connection's total: the request's bytes and the values it holds. */
  bytes: number;
  leaves: number;
}

/** How much one request may hold, and the disconnect actions of one connection together. */
export interface ConnectionLimits {
  maxWriteBytes: number;
  maxWriteLeaves: number;
  maxDisconnectBytes: number;
  maxDisconnectLeaves: number;
}

export class Connection implements Watcher {
  auth: TokenClaims | null = null;
  alive = true;
  /** The token `auth` came from, checked again when the user's sessions are ended. */
  private token: string | null = null;
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  /** The sign-in ended: nothing more is served and the socket is closing. */
  private ended = false;
  private readonly subs = new Map<number, LiveHandle>();
  /**
   * The text last sent to each live read whose result depends on its reader, so an unchanged view
   * is not sent again, and to each that takes changes, so what changed can be found.
   */
  private readonly shown = new Map<number, string>();
  /** Live reads that take what changed rather than whole values. */
  private readonly takesChanges = new Set<number>();
  private actions: PendingAction[] = [];
  private closed = false;
  /** A request is being done over several turns (a large write): later ones wait here, in order. */
  private busy = false;
  private readonly waiting: Array<[RawData, boolean]> = [];

  constructor(
    private readonly socket: WebSocket,
    private readonly core: DatabaseCore,
    private readonly verifyToken: () => TokenVerifier,
    private readonly limits: ConnectionLimits,
  ) {}

  ping(): void {
    this.socket.ping();
  }

  terminate(): void {
    this.socket.terminate();
  }

  deliver(sub: number, json: string): void {
    const handle = this.subs.get(sub);
    if (!handle || this.endedByExpiry()) return;
    // Rules may depend on data that just changed: a reader who lost access gets an end, not the value.
    if (!this.core.canRead(this.auth, handle.path)) return this.revoke(sub, handle);
    this.show(sub, handle, json);
  }

  /**
   * Sends a live value: `shared` is the result for every reader (null: nothing new for them); a
   * result that depends on its reader is made for this one and sent only when it changed.
   */
  private show(sub: number, handle: LiveHandle, shared: string | null): void {
    const own = this.core.readerResult(this.auth, handle);
    const text = own ?? shared;
    if (text === null) return;
    const before = this.shown.get(sub);
    if (before === text) return;
    const changes = this.takesChanges.has(sub);
    if (own !== null || changes) this.shown.set(sub, text);
    // What a reader may not see is not in either text, so no change can carry it.
    const diff = changes && before !== undefined ? changesBetween(before, text, handle.list) : null;
    this.send(diff === null ? `{"s":${sub},"v":${text}}` : `{"s":${sub},"c":${diff}}`);
  }

  /** Forgets live read `sub` (its server side has been left). */
  private drop(sub: number): void {
    this.subs.delete(sub);
    this.shown.delete(sub);
    this.takesChanges.delete(sub);
  }

  private revoke(sub: number, handle: LiveHandle): void {
    handle.leave();
    this.drop(sub);
    this.send(JSON.stringify({ s: sub, code: 'permission-denied', message: `permission denied: reading ${formatPath(handle.path)} is no longer allowed` }));
  }

  private outgoing: string[] = [];

  /** Frames made while handling one batch of input go out as one message (a JSON array when more than one). */
  private send(text: string): void {
    if (this.closed || this.ended) return;
    if (this.outgoing.push(text) === 1) queueMicrotask(() => this.flush());
  }

  private flush(): void {
    const frames = this.outgoing;
    this.outgoing = [];
    if (this.closed || frames.length === 0) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED) {
      this.socket.terminate();
      return;
    }
    this.socket.send(frames.length === 1 ? frames[0] : `[${frames.join(',')}]`);
  }

  private fail(id: number | null, code: string, message: string, current?: string): void {
    const head = JSON.stringify({ id, ok: false, code, message });
    this.send(current === undefined ? head : `${head.slice(0, -1)},"current":${current}}`);
  }

  private ok(id: number, json?: string): void {
    this.send(json === undefined ? `{"id":${id},"ok":true}` : `{"id":${id},"ok":true,"v":${json}}`);
  }

  onMessage(data: RawData, isBinary: boolean): void {
    if (this.busy) {
      this.waiting.push([data, isBinary]);
      return;
    }
    this.receive(data, isBinary);
  }

  /** Requests are done in the order they came, each after the one before has been answered. */
  private receive(data: RawData, isBinary: boolean): void {
    // Left unanswered: the client sends it again once signed in anew.
    if (this.ended || this.endedByExpiry()) return;
    const bytes = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
    const max = this.limits.maxWriteBytes;
    if (bytes > max) {
      const m = /^\s*\{\s*"id"\s*:\s*(\d{1,15})/.exec(text.slice(0, 64));
      this.fail(m ? Number(m[1]) : null, 'too-large', `a write may be at most ${max} bytes; this one has ${bytes}`);
      return;
    }
    let frame: any;
    try {
      if (isBinary) throw new Error('binary');
      frame = JSON.parse(text);
    } catch {
      this.fail(null, 'bad-request', 'a frame must be one JSON object');
      return;
    }
    if (frame === null || typeof frame !== 'object' || Array.isArray(frame) || !Number.isSafeInteger(frame.id) || frame.id < 0) {
      this.fail(null, 'bad-request', 'a request needs a whole-number "id"');
      return;
    }
    const id: number = frame.id;
    // A large request is read in this turn and done in the next: each is work enough for one.
    if (bytes > SPLIT_BYTES) return this.later(id, frame, nextTurn().then(() => ({ pending: this.handle(id, frame, bytes) })));
    let pending: void | Promise<void>;
    try {
      pending = this.handle(id, frame, bytes);
    } catch (err) {
      return this.failWith(id, frame, err);
    }
    if (pending) this.later(id, frame, Promise.resolve({ pending }));
  }

  /**
   * Waits for a request that takes more than one turn, then answers it (unless `handle` did) and
   * goes on with the requests that came meanwhile.
   */
  private later(id: number, frame: any, work: Promise<{ pending: void | Promise<void> }>): void {
    this.busy = true;
    this.socket.pause();
    let answered = true;
    void work
      .then(({ pending }) => {
        answered = !pending;
        return pending;
      })
      .then(
        () => answered || this.ok(id),
        (err) => this.failWith(id, frame, err),
      )
      .then(() => {
        this.busy = false;
        if (!this.closed) this.socket.resume();
        while (!this.busy && this.waiting.length) this.receive(...this.waiting.shift()!);
      });
  }

  private failWith(id: number, frame: any, err: unknown): void {
    if (err instanceof ConflictError) {
      const path = parsePath(frame.path);
      this.fail(id, err.code, err.message, this.core.canRead(this.auth, path) ? this.core.result(this.auth, path, false, null) : undefined);
    } else if (err instanceof TreeError) this.fail(id, err.code, err.message);
    else {
      console.error(`database: request ${String(frame.op).slice(0, 20)} failed: ${err instanceof Error ? err.message : err}`);
      this.fail(id, 'internal', 'the server could not do this request');
    }
  }

  /** Does one request and answers it, or answers a promise when it takes longer: the caller answers then. */
  private handle(id: number, frame: any, bytes: number): void | Promise<void> {
    const limits = { maxLeaves: this.limits.maxWriteLeaves };
    switch (frame.op) {
      case 'auth':
        return this.signIn(id, frame.token);
      case 'get':
        return this.ok(id, this.core.read(this.auth, parsePath(frame.path), frame.list === true, frame.query));
      case 'sub': {
        if (this.subs.has(id)) throw new TreeError('bad-request', `live read ${id} is already running`);
        const { json, handle } = this.core.subscribe(this.auth, this, id, parsePath(frame.path), frame.list === true, frame.query);
        this.subs.set(id, handle);
        if (frame.changes === true) this.takesChanges.add(id);
        if (frame.changes === true || dependsOnReader(handle.path)) this.shown.set(id, json);
        return this.ok(id, json);
      }
      case 'unsub': {
        this.subs.get(frame.sub)?.leave();
        this.drop(frame.sub);
        return this.ok(id);
      }
      case 'set': {
        const path = parsePath(frame.path);
        return this.answer(id, this.core.submit(this.auth, buildSet(path, frame.value, limits), { wid: writeId(frame.wid) }));
      }
      case 'update': {
        const path = parsePath(frame.path);
        return this.answer(id, this.core.submit(this.auth, buildUpdate(path, frame.value, limits), { wid: writeId(frame.wid) }));
      }
      case 'cas': {
        const path = parsePath(frame.path);
        const changes = buildSet(path, frame.value, limits);
        if (frame.base === undefined) throw new TreeError('bad-request', 'a compare-and-set needs the value it expects (null for a missing node)');
        return this.answer(id, this.core.submit(this.auth, changes, { wid: writeId(frame.wid), cas: { path, base: normalizeValue(frame.base, path) } }));
      }
      case 'ondc':
        return this.onDisconnect(id, parsePath(frame.path), frame.action, frame.value, bytes);
      default:
        throw new TreeError('unknown-op', `unknown operation "${String(frame.op).slice(0, 40)}"`);
    }
  }

  /** Answers a write done at once; a pending one is answered by `receive` when it is done. */
  private answer(id: number, done: void | Promise<void>): void | Promise<void> {
    if (done) return done;
    this.ok(id);
  }

  private signIn(id: number, token: unknown): void {
    if (token !== null && typeof token !== 'string') throw new TreeError('bad-request', 'token must be text or null');
    const claims = token === null ? null : this.verify(token);
    // A failed sign-in leaves the connection signed out, not signed in as before.
    this.auth = claims;
    this.token = claims ? (token as string) : null;
    this.watchExpiry();
    // Live reads go on under the new sign-in: each ends, or gets what this reader may see.
    for (const [sub, handle] of this.subs) {
      if (!this.core.canRead(this.auth, handle.path)) this.revoke(sub, handle);
      else this.show(sub, handle, null);
    }
    if (token !== null && !claims) throw new TreeError('invalid-token', 'the ID token is not valid (expired or signed out)');
    const expiresAt = claims?.expiresAt;
    this.ok(id, expiresAt === undefined ? undefined : `{"expiresIn":${Math.max(0, expiresAt - Date.now())}}`);
  }

  private verify(token: string): TokenClaims | null {
    try {
      return this.verifyToken()(token);
    } catch {
      return null;
    }
  }

  /** The auth service ended sessions of `uid`: a token of theirs that no longer verifies ends this sign-in. */
  sessionsEnded(uid: string): void {
    if (this.ended || this.token === null || this.auth?.uid !== uid) return;
    if (!this.verify(this.token)) this.endSession();
  }

  private watchExpiry(): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    const expiresAt = this.auth?.expiresAt;
    if (expiresAt === undefined || this.closed) return;
    this.expiryTimer = setTimeout(() => {
      this.expiryTimer = null;
      if (!this.endedByExpiry()) this.watchExpiry();
    }, Math.min(MAX_TIMER_MS, Math.max(0, expiresAt - Date.now())));
    this.expiryTimer.unref();
  }

  /** Ends the sign-in when its token has expired (also before its timer had its turn); answers whether it did. */
  private endedByExpiry(): boolean {
    const expiresAt = this.auth?.expiresAt;
    if (expiresAt === undefined || expiresAt > Date.now()) return false;
    this.endSession();
    return true;
  }

  /**
   * Stops serving the user at once: live reads end, later requests go unanswered and the socket
   * closes with SESSION_ENDED, so the client comes back with a fresh token. Answers already made
   * still go out; the disconnect actions run at close as always.
   */
  private endSession(): void {
    if (this.ended || this.closed) return;
    this.ended = true;
    this.auth = null;
    this.token = null;
    this.watchExpiry();
    for (const handle of this.subs.values()) handle.leave();
    this.subs.clear();
    this.shown.clear();
    this.takesChanges.clear();
    this.flush();
    this.socket.close(SESSION_ENDED, 'session ended');
  }

  private onDisconnect(id: number, path: string[], action: DisconnectAction, value: unknown, bytes: number): void {
    if (action === 'cancel') {
      this.actions = this.actions.filter((a) => !startsWith(a.path, path));
      return this.ok(id);
    }
    const limits = { maxLeaves: this.limits.maxWriteLeaves };
    let changes: Change[];
    if (action === 'set') changes = buildSet(path, value, limits);
    else if (action === 'remove') changes = buildSet(path, null);
    else if (action === 'update') changes = buildUpdate(path, value, limits);
    else throw new TreeError('bad-request', 'a disconnect action is "set", "update", "remove" or "cancel"');
    this.core.checkWrite(this.auth, changes);
    // A later set or remove at a path replaces what was registered there or below.
    const kept = action === 'update' ? this.actions : this.actions.filter((a) => !startsWith(a.path, path));
    const added: PendingAction = { path, changes, auth: this.auth, bytes, leaves: countLeaves(changes) };
    const total = (field: 'bytes' | 'leaves') => kept.reduce((n, a) => n + a[field], added[field]);
    const { maxDisconnectBytes, maxDisconnectLeaves } = this.limits;
    if (total('bytes') > maxDisconnectBytes || total('leaves') > maxDisconnectLeaves) {
      throw new TreeError('too-large', `the disconnect actions of one connection may hold at most ${maxDisconnectBytes} bytes and ${maxDisconnectLeaves} values in all`);
    }
    this.actions = [...kept, added];
    this.ok(id);
  }

  /**
   * The socket is gone: end live reads, then do the disconnect actions, each under the rules again
   * and one after another; answers a promise while they are not all done. `now` does them at
   * once (the server is closing).
   */
  close(now = false): void | Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    for (const handle of this.subs.values()) handle.leave();
    this.subs.clear();
    this.waiting.length = 0;
    const actions = this.actions;
    this.actions = [];
    if (!now) return this.doActions(actions);
    for (const action of actions) {
      try {
        this.core.write(action.auth, action.changes);
      } catch (err) {
        actionFailed(err);
      }
    }
  }

  private async doActions(actions: readonly PendingAction[]): Promise<void> {
    for (const action of actions) {
      try {
        await this.core.submit(action.auth, action.changes);
      } catch (err) {
        actionFailed(err);
      }
    }
  }
}

/**
 * What changed between two results of a live read, as sent. Every watcher of a shared live read
 * gets the same pair of texts one after another, so the last answer is kept (until this turn ends).
 */
function changesBetween(before: string, after: string, list: boolean): string | null {
  const last = lastChanges;
  if (last && last.after === after && last.before === before && last.list === list) return last.changes;
  let changes: string | null;
  try {
    changes = diffResults(before, after, list);
  } catch (err) {
    console.error(`database: finding what changed failed, the whole value is sent: ${err instanceof Error ? err.message : err}`);
    changes = null;
  }
  if (!lastChanges) queueMicrotask(() => (lastChanges = null));
  lastChanges = { before, after, list, changes };
  return changes;
}

let lastChanges: { before: string; after: string; list: boolean; changes: string | null } | null = null;

/** A disconnect action the rules refuse is dropped quietly; anything else is the server's fault. */
function actionFailed(err: unknown): void {
  if (!(err instanceof TreeError)) console.error(`database: a disconnect action failed: ${err instanceof Error ? err.message : err}`);
}

function writeId(wid: unknown): string | undefined {
  if (wid === undefined) return undefined;
  if (typeof wid !== 'string' || wid.length === 0 || wid.length > 64) throw new TreeError('bad-request', 'wid must be short text');
  return wid;
}
