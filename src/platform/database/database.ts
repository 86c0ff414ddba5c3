// The app's client of the realtime database: live streams and writes over one WebSocket to /db.
import { Injectable, InjectionToken, NgZone, inject } from '@angular/core';
import { BehaviorSubject, Observable, type Observable as Obs, type Subscriber } from 'rxjs';
import { parsePath, formatPath, TreeError } from '../../../common/keys';
import { newPushKey } from '../../../common/push-key';
import { normalizeQuery, queryId, type NormalQuery } from '../../../common/query';
import { applyToChildren, applyToValue, orderedChildren, readChanges } from '../../../common/delta';
import { forWriting, newNode, normalizeUpdate, normalizeValue, toDelivered, updateNames } from '../../../common/values';
import { DB_SOCKET_PATH, SESSION_ENDED, type DisconnectAction } from '../../../common/protocol';
import { SERVER_ORIGIN, TOKEN_SOURCE, type TokenSource } from '../session';
import type { DatabaseApi, DbList, DbRecord, DbRef, DisconnectActions, PushRef, Query, TransactionResult } from './types';

/** A refused or failed database request; `code` is the server's ("permission-denied", "invalid-path", ...). */
export class DbError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
    this.name = 'DbError';
  }
}

/** What the client needs of a WebSocket: the browser's, or the `ws` package's in node. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: any) => void) | null;
  onmessage: ((ev: { data: any }) => void) | null;
  onclose: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
  send(data: string): void;
  close(): void;
}
export type SocketFactory = new (url: string) => SocketLike;

export interface ZoneLike {
  run<T>(fn: () => T): T;
  runOutsideAngular<T>(fn: () => T): T;
}

export interface DatabaseOptions {
  WebSocket?: SocketFactory;
  /** Deliveries run inside it (Angular's zone in the app). */
  zone?: ZoneLike;
  /** First and longest wait before reconnecting, in ms. */
  retryMinMs?: number;
  retryMaxMs?: number;
  /**
   * How long a live read that nobody listens to any more keeps following the server, so that
   * reading it again (a one-shot read, a loader starting over) is answered from its copy; 0 (the
   * default here; the app's is its setting, DATABASE_LINGER_MS) drops it at once.
   */
  lingerMs?: number;
}

/** How long the app keeps following a live read nobody listens to, when its deployment does not say. */
export const DEFAULT_LINGER_MS = 5_000;

/** `DatabaseOptions.lingerMs` from its text setting: a whole number of milliseconds, else the default. */
export function lingerSetting(text: string): number {
  return /^\s*\d{1,9}\s*$/.test(text) ? Number(text) : DEFAULT_LINGER_MS;
}

/** The deployment's setting for `DatabaseOptions.lingerMs`. */
export const DATABASE_LINGER_MS = new InjectionToken<number>('DATABASE_LINGER_MS', { providedIn: 'root', factory: () => DEFAULT_LINGER_MS });

const NO_ZONE: ZoneLike = { run: (fn) => fn(), runOutsideAngular: (fn) => fn() };
const OPEN = 1;
/** Conflicts a transaction retries before it gives up. */
const MAX_TRANSACTION_TRIES = 50;
/**
 * After a second conflict a transaction waits a random time, up to a limit that doubles with each
 * conflict from 2 ms to this, so that devices that keep meeting on one node spread out.
 */
const MAX_TRANSACTION_PAUSE_MS = 200;
/** The open connection signs in again this long before its token expires (a quarter of a shorter life). */
const RENEW_BEFORE_MS = 60_000;
const MAX_TIMER_MS = 2 ** 31 - 1;

interface Request {
  seq: number;
  frame: Record<string, unknown>;
  resolve(answer: any): void;
  reject(err: DbError): void;
  /** Re-sent after a reconnect when its answer never came (writes carry a write id for that). */
  resend: boolean;
}

interface Live {
  id: string;
  path: string;
  keys: string[];
  list: boolean;
  query: Query | undefined;
  normal: NormalQuery | null;
  observers: Set<Subscriber<any>>;
  /** Observers still owed their first value: the copy must answer as the server would before they get it. */
  waiting: Set<Subscriber<any>>;
  /**
   * The copy follows the server: the first value of its current server subscription came, and
   * every change since (they come in commit order, before the answer of the write that made them).
   */
  current: boolean;
  /** While nobody listens: when it fires, the server subscription is dropped. */
  linger: ReturnType<typeof setTimeout> | null;
  /** The result as the server sent it: a node's value, or a list's [key, value] pairs (or its plain value). */
  last?: unknown;
  /** A list's children by key, kept once changes come, so each is applied where it belongs. */
  children: Map<string, unknown> | null;
  /** The request id of its current server subscription. */
  subId: number | null;
}

@Injectable({
  providedIn: 'root',
  useFactory: () => new Database(inject(SERVER_ORIGIN), inject(TOKEN_SOURCE, { optional: true }), { zone: inject(NgZone), lingerMs: inject(DATABASE_LINGER_MS) }),
})
export class Database implements DatabaseApi {
  private readonly url: string;
  private readonly Socket: SocketFactory;
  private readonly zone: ZoneLike;
  private readonly retryMin: number;
  private readonly retryMax: number;
  private readonly lingerMs: number;
  private socket: SocketLike | null = null;
  /** True once the open socket has its sign-in sent: requests go out only then, in order. */
  private ready = false;
  private nextId = 1;
  private nextSeq = 1;
  private readonly inflight = new Map<number, Request>();
  private outbox: Request[] = [];
  /** The paths of writes made and not answered yet (sent, or waiting to be), by request. */
  private readonly unanswered = new Map<Request, string[][]>();
  /** Sign-ins under way and not answered: meanwhile live reads may be changing to what the new user sees. */
  private signingIn = 0;
  private readonly lives = new Map<string, Live>();
  private readonly livesBySub = new Map<number, Live>();
  private readonly connected$ = new BehaviorSubject(false);
  private retries = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private authRound = 0;
  /** The token the open connection is signed in with. */
  private authToken: string | null = null;
  /** The token of a sign-in the server ended: a fresh one is asked for before it is offered again. */
  private endedToken: string | null = null;
  private renewTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private userSub: { unsubscribe(): void } | null = null;

  readonly connected: Obs<boolean>;

  constructor(origin: string, private readonly tokens: TokenSource | null = null, options: DatabaseOptions = {}) {
    this.url = origin.replace(/^http/, 'ws').replace(/\/+$/, '') + DB_SOCKET_PATH;
    const Native = (globalThis as { WebSocket?: SocketFactory }).WebSocket;
    const Socket = options.WebSocket ?? Native;
    if (!Socket) throw new Error('no WebSocket implementation');
    this.Socket = Socket;
    this.zone = options.zone ?? NO_ZONE;
    this.retryMin = options.retryMinMs ?? 200;
    this.retryMax = options.retryMaxMs ?? 10_000;
    this.lingerMs = options.lingerMs ?? 0;
    this.connected = new Observable<boolean>((sub) => {
      const s = this.connected$.subscribe((v) => this.zone.run(() => sub.next(v)));
      return () => s.unsubscribe();
    });
    this.connect();
    // A new user (or sign-out) signs this connection in again; the server re-checks live reads.
    // What nobody listens to any more is not kept for the next user.
    this.userSub =
      tokens?.userChanges.subscribe(() => {
        this.dropUnheard();
        void this.signIn();
      }) ?? null;
  }

  // ---- reads

  object<T = any>(path: '/' | ''): Observable<DbRecord<T, null>>;
  object<T = any>(path: string): Observable<DbRecord<T>>;
  object<T = any>(path: string): Observable<DbRecord<T, string | null>> {
    return this.live(path, false, undefined, (raw) => toRecord(lastKey(path), raw));
  }

  list<T = any>(path: string, query?: Query): Observable<DbList<T>> {
    return this.live(path, true, query, (raw) => toList(lastKey(path), raw));
  }

  private live<R>(path: string, list: boolean, query: Query | undefined, build: (raw: unknown) => R): Observable<R> {
    return new Observable<R>((subscriber) => {
      if (this.closed) return subscriber.error(new DbError('closed', 'the database client is closed'));
      let live: Live;
      try {
        const keys = parsePath(path);
        const q = normalizeQuery(query);
        live = this.acquire(keys, list, query, q, `${formatPath(keys)}\u0000${list ? 'L' : 'O'}${queryId(q)}`);
      } catch (err) {
        subscriber.error(asDbError(err));
        return;
      }
      const observer = { next: (raw: unknown) => subscriber.next(build(raw)), error: (e: unknown) => subscriber.error(e) } as Subscriber<any>;
      live.observers.add(observer);
      // Data this client follows is answered from its copy, when that is what the server would answer now.
      if (this.answers(live)) subscriber.next(build(live.last));
      else live.waiting.add(observer);
      return () => this.release(live, observer);
    });
  }

  private acquire(keys: string[], list: boolean, query: Query | undefined, normal: NormalQuery | null, id: string): Live {
    let live = this.lives.get(id);
    if (!live) {
      live = { id, path: formatPath(keys), keys, list, query, normal, observers: new Set(), waiting: new Set(), current: false, linger: null, children: null, subId: null };
      this.lives.set(id, live);
      if (this.ready) this.subscribe(live);
    }
    if (live.linger) clearTimeout(live.linger);
    live.linger = null;
    return live;
  }

  /**
   * The copy of `live` is what the server would answer a read of it now: it follows the server,
   * no write of this client that touches it waits for its answer (the server answers reads after
   * the writes sent before them), and no new sign-in is changing what this user may see.
   */
  private answers(live: Live): boolean {
    if (!live.current || this.signingIn > 0) return false;
    for (const paths of this.unanswered.values()) for (const path of paths) if (related(path, live.keys)) return false;
    return true;
  }

  private release(live: Live, observer: Subscriber<any>): void {
    live.observers.delete(observer);
    live.waiting.delete(observer);
    if (live.observers.size > 0 || this.lives.get(live.id) !== live) return;
    // Kept a while, following the server, for whoever reads it next.
    if (this.lingerMs > 0 && live.subId !== null) {
      live.linger = this.zone.runOutsideAngular(() => setTimeout(() => this.drop(live), this.lingerMs));
      return;
    }
    this.drop(live);
  }

  private drop(live: Live): void {
    if (live.linger) clearTimeout(live.linger);
    live.linger = null;
    if (this.lives.get(live.id) === live) this.lives.delete(live.id);
    this.leaveServer(live);
  }

  /** Drops the live reads nobody listens to. */
  private dropUnheard(): void {
    for (const live of [...this.lives.values()]) if (live.observers.size === 0) this.drop(live);
  }

  /** Ends the server side of a live read. */
  private leaveServer(live: Live): void {
    if (live.subId === null) return;
    this.livesBySub.delete(live.subId);
    // Also while the sign-in is being renewed: the server would otherwise keep sending it.
    if (this.socket?.readyState === OPEN) this.sendNow({ op: 'unsub', sub: live.subId });
    live.subId = null;
  }

  private subscribe(live: Live): void {
    const id = this.nextId++;
    live.subId = id;
    live.current = false;
    this.livesBySub.set(id, live);
    const frame: Record<string, unknown> = { op: 'sub', path: live.path, list: live.list, changes: true };
    if (live.query) frame['query'] = live.query;
    const req: Request = {
      seq: this.nextSeq++,
      frame,
      resend: false,
      resolve: (v) => this.deliver(live, id, v),
      reject: (err) => this.endLive(live, id, err),
    };
    this.inflight.set(id, req);
    this.socket!.send(JSON.stringify({ id, ...frame }));
  }

  private deliver(live: Live, subId: number, raw: unknown): void {
    if (live.subId !== subId) return;
    live.last = raw;
    live.children = null;
    live.current = true;
    this.emit(live);
  }

  /** Applies what changed to the result held and delivers the new one. */
  private applyChanges(live: Live, subId: number, changes: unknown): void {
    if (live.subId !== subId) return;
    try {
      const list = readChanges(changes);
      if (!live.list) live.last = applyToValue(live.last, list);
      else {
        if (!live.children) {
          if (!Array.isArray(live.last)) throw new Error('changes to a list that holds a plain value');
          live.children = new Map(live.last as Array<[string, unknown]>);
        }
        applyToChildren(live.children, list);
        live.last = orderedChildren(live.children, live.normal);
      }
    } catch (err) {
      // Not ours to make sense of: the server sends the whole value to a new live read.
      console.warn(`database: changes to ${live.path} could not be applied (${err instanceof Error ? err.message : err}); reading it again`);
      this.resubscribe(live);
      return;
    }
    this.emit(live);
  }

  /** Delivers the copy to its observers; those still owed a first value get it once the copy answers for the server. */
  private emit(live: Live, onlyWaiting = false): void {
    const raw = live.last;
    const answers = live.waiting.size > 0 && this.answers(live);
    this.zone.run(() => {
      for (const o of [...live.observers]) {
        if (live.waiting.has(o)) {
          if (!answers) continue;
          live.waiting.delete(o);
        } else if (onlyWaiting) continue;
        o.next(raw);
      }
    });
  }

  /** Something that kept copies from answering is over: the observers waiting on them get their first value. */
  private answerWaiting(): void {
    if (this.closed) return;
    for (const live of [...this.lives.values()]) if (live.waiting.size > 0 && live.current) this.emit(live, true);
  }

  /** Ends the server side of a live read and starts it again. */
  private resubscribe(live: Live): void {
    this.leaveServer(live);
    if (this.ready) this.subscribe(live);
  }

  private endLive(live: Live, subId: number, err: DbError): void {
    if (live.subId !== subId) return;
    this.livesBySub.delete(subId);
    live.subId = null;
    if (live.linger) clearTimeout(live.linger);
    live.linger = null;
    if (this.lives.get(live.id) === live) this.lives.delete(live.id);
    live.waiting.clear();
    this.zone.run(() => {
      for (const o of [...live.observers]) o.error(err);
    });
    live.observers.clear();
  }

  // ---- writes

  ref(path: string): DbRef {
    return new Ref(this, path);
  }

  update(changes: Record<string, unknown>): Promise<void> {
    return this.ref('/').update(changes);
  }

  pushKey(): string {
    return newPushKey();
  }

  private readonly chains = new Map<string, Promise<unknown>>();

  /** @internal Runs this client's transactions on one path one after another, so they do not conflict with each other. */
  serialize<R>(key: string, run: () => Promise<R>): Promise<R> {
    const before = this.chains.get(key) ?? Promise.resolve();
    const mine = before.then(run, run);
    const tail = mine.catch(() => {});
    this.chains.set(key, tail);
    tail.then(() => {
      if (this.chains.get(key) === tail) this.chains.delete(key);
    });
    return mine;
  }

  /** @internal Waits `ms` without keeping Angular busy. */
  pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.zone.runOutsideAngular(() => setTimeout(resolve, ms)));
  }

  /** @internal Sends a request now or once connected; resolves with the answer's value. */
  request(frame: Record<string, unknown>, resend = true): Promise<any> {
    if (this.closed) return Promise.reject(new DbError('closed', 'the database client is closed'));
    return new Promise((resolve, reject) => {
      const paths = writtenPaths(frame);
      const answered = () => {
        if (this.unanswered.delete(req)) this.answerWaiting();
      };
      const req: Request = {
        seq: this.nextSeq++,
        frame,
        resend,
        resolve: (v) => {
          answered();
          resolve(v);
        },
        reject: (err) => {
          answered();
          reject(err);
        },
      };
      if (paths) this.unanswered.set(req, paths);
      if (this.ready) this.send(req);
      else this.outbox.push(req);
    });
  }

  private send(req: Request): void {
    const id = this.nextId++;
    this.inflight.set(id, req);
    this.socket!.send(JSON.stringify({ id, ...req.frame }));
  }

  /** A request whose answer nobody waits for. */
  private sendNow(frame: Record<string, unknown>): void {
    this.socket!.send(JSON.stringify({ id: this.nextId++, ...frame }));
  }

  // ---- the connection

  private connect(): void {
    if (this.closed) return;
    const socket = this.zone.runOutsideAngular(() => new this.Socket(this.url));
    this.socket = socket;
    socket.onopen = () => {
      this.retries = 0;
      this.connected$.next(true);
      this.signIn();
    };
    socket.onmessage = (ev) => this.onMessage(typeof ev.data === 'string' ? ev.data : String(ev.data));
    socket.onerror = () => {};
    socket.onclose = (ev) => this.onClose(socket, ev?.code);
  }

  /** Sends the current token (or none), then the live reads and waiting requests, in that order. */
  private async signIn(): Promise<void> {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return;
    const round = ++this.authRound;
    this.ready = false;
    // Until the server has answered, a copy may still be what the user before could see.
    const release = this.holdCopies(socket);
    let token = await this.token(false);
    if (token !== null && token === this.endedToken) token = await this.token(true);
    if (round !== this.authRound || this.socket !== socket || socket.readyState !== OPEN) return release();
    if (token !== null || this.tokens) {
      this.authenticate(socket, round, token)
        .catch(async (err: DbError) => {
          // An expired token: fetch a fresh one once.
          if (err.code !== 'invalid-token' || round !== this.authRound) return;
          token = await this.token(true);
          if (token !== null && round === this.authRound && this.socket === socket) await this.authenticate(socket, round, token).catch(() => {});
        })
        .finally(release);
    } else release();
    this.ready = true;
    for (const live of this.lives.values()) if (live.subId === null) this.subscribe(live);
    const waiting = this.outbox;
    this.outbox = [];
    for (const req of waiting) this.send(req);
  }

  /** Keeps copies from answering new reads on `socket` until the function it gives is called. */
  private holdCopies(socket: SocketLike): () => void {
    this.signingIn++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      // A closed socket's holds went with it.
      if (this.socket !== socket) return;
      this.signingIn--;
      this.answerWaiting();
    };
  }

  /** Signs the open connection in (or out); once accepted, a renewal is planned before the token expires. */
  private async authenticate(socket: SocketLike, round: number, token: string | null): Promise<void> {
    const answer = await new Promise<{ expiresIn?: unknown } | undefined>((resolve, reject) => {
      const id = this.nextId++;
      // The server answers once every live read is as the new user may see it.
      const answered = this.holdCopies(socket);
      const settle = <T>(then: (v: T) => void) => (v: T) => {
        answered();
        then(v);
      };
      this.inflight.set(id, { seq: 0, frame: {}, resolve: settle(resolve), reject: settle(reject), resend: false });
      socket.send(JSON.stringify({ id, op: 'auth', token }));
    });
    if (round !== this.authRound || this.socket !== socket) return;
    this.authToken = token;
    this.stopRenewal();
    const life = answer?.expiresIn;
    if (token === null || typeof life !== 'number' || !(life >= 0)) return;
    const wait = Math.min(MAX_TIMER_MS, life - Math.min(RENEW_BEFORE_MS, life / 4));
    this.renewTimer = this.zone.runOutsideAngular(() =>
      setTimeout(() => {
        this.renewTimer = null;
        void this.renew(socket, round);
      }, wait),
    );
  }

  private stopRenewal(): void {
    if (this.renewTimer) clearTimeout(this.renewTimer);
    this.renewTimer = null;
  }

  /**
   * Signs the open connection in again with a fresh token, so live reads never notice a normal
   * expiry. With nothing fresher to offer it leaves things be: the server ends the sign-in at
   * expiry and the reconnect asks again.
   */
  private async renew(socket: SocketLike, round: number): Promise<void> {
    let token = await this.token(false);
    if (token !== null && token === this.authToken) token = await this.token(true);
    if (round !== this.authRound || this.socket !== socket || socket.readyState !== OPEN) return;
    if (token === null || token === this.authToken) return;
    await this.authenticate(socket, round, token).catch(() => {});
  }

  private async token(force: boolean): Promise<string | null> {
    if (!this.tokens) return null;
    try {
      return await this.tokens.getIdToken(force);
    } catch {
      return null;
    }
  }

  private onMessage(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (Array.isArray(message)) for (const frame of message) this.onFrame(frame);
    else this.onFrame(message);
  }

  private onFrame(frame: any): void {
    if (frame === null || typeof frame !== 'object') return;
    if (typeof frame.s === 'number') {
      const live = this.livesBySub.get(frame.s);
      if (!live) return;
      if ('v' in frame) this.deliver(live, frame.s, frame.v);
      else if ('c' in frame) this.applyChanges(live, frame.s, frame.c);
      else this.endLive(live, frame.s, new DbError(frame.code, frame.message));
      return;
    }
    const req = this.inflight.get(frame.id);
    if (!req) return;
    this.inflight.delete(frame.id);
    if (frame.ok) this.zone.run(() => req.resolve(frame.v));
    else {
      const err = new DbError(frame.code, frame.message);
      if ('current' in frame) (err as DbError & { current?: unknown }).current = frame.current;
      this.zone.run(() => req.reject(err));
    }
  }

  private onClose(socket: SocketLike, code: unknown): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.ready = false;
    this.authRound++;
    if (code === SESSION_ENDED) this.endedToken = this.authToken;
    this.authToken = null;
    this.stopRenewal();
    this.connected$.next(false);
    // Requests without an answer go out again first, in the order they were made.
    const again = [...this.inflight.values()].filter((r) => r.resend);
    this.inflight.clear();
    this.outbox = [...again, ...this.outbox].sort((a, b) => a.seq - b.seq);
    this.signingIn = 0;
    for (const live of this.lives.values()) {
      live.subId = null;
      live.current = false;
    }
    this.dropUnheard();
    this.livesBySub.clear();
    if (this.closed) return;
    const wait = Math.min(this.retryMax, this.retryMin * 2 ** this.retries++) * (0.5 + Math.random() / 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, wait);
  }

  /** Ends the client: the socket closes, waiting requests fail. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.userSub?.unsubscribe();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.stopRenewal();
    const pending = [...this.inflight.values(), ...this.outbox];
    this.inflight.clear();
    this.outbox = [];
    this.socket?.close();
    for (const live of this.lives.values()) if (live.linger) clearTimeout(live.linger);
    const err = new DbError('closed', 'the database client is closed');
    for (const req of pending) req.reject(err);
    this.connected$.next(false);
  }
}

class Ref implements DbRef {
  readonly path: string;
  readonly key: string | null;

  constructor(private readonly db: Database, path: string) {
    this.path = path;
    this.key = lastKey(path);
  }

  child(path: string): DbRef {
    return new Ref(this.db, this.path.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, ''));
  }

  set(value: unknown): Promise<void> {
    return this.write('set', (keys) => normalizeValue(forWriting(value), keys));
  }

  update(value: Record<string, unknown>): Promise<void> {
    return this.write('update', (keys) => updateFrame(value, keys));
  }

  push(value?: unknown): PushRef {
    const key = this.db.pushKey();
    const ref = this.child(key);
    const done = value === undefined ? Promise.resolve() : ref.set(value);
    return { key, ref, then: (ok, fail) => done.then(ok, fail) };
  }

  remove(): Promise<void> {
    return this.set(null);
  }

  transaction<T = any>(fn: (current: T | null) => T | undefined | null): Promise<TransactionResult<T>> {
    return this.db.serialize(formatPathOrRaw(this.path), () => this.runTransaction(fn));
  }

  private async runTransaction<T>(fn: (current: T | null) => T | undefined | null): Promise<TransactionResult<T>> {
    const keys = parsePathOrReject(this.path);
    let base: unknown = await this.db.request({ op: 'get', path: formatPath(keys) });
    for (let attempt = 0; attempt < MAX_TRANSACTION_TRIES; attempt++) {
      const next = fn(toDelivered(base) as T | null);
      if (next === undefined) return { committed: false, value: toDelivered(base) as T | null };
      let value: unknown;
      try {
        value = normalizeValue(forWriting(next), keys);
      } catch (err) {
        throw asDbError(err);
      }
      try {
        await this.db.request({ op: 'cas', path: formatPath(keys), base, value, wid: newPushKey() });
        return { committed: true, value: toDelivered(value) as T | null };
      } catch (err) {
        if (!(err instanceof DbError) || err.code !== 'conflict') throw err;
        const current = (err as DbError & { current?: unknown }).current;
        if (attempt === 0 && current !== undefined) {
          // One other writer is the usual case: the value it left comes with the answer.
          base = current;
          continue;
        }
        // Several keep meeting here: wait, then read again, as what came with the answer is old by then.
        await this.db.pause(Math.random() * Math.min(MAX_TRANSACTION_PAUSE_MS, 2 ** attempt));
        base = await this.db.request({ op: 'get', path: formatPath(keys) });
      }
    }
    throw new DbError('conflict', `the transaction at ${this.path} gave up after ${MAX_TRANSACTION_TRIES} conflicting writes`);
  }

  onDisconnect(): DisconnectActions {
    const act = (action: DisconnectAction, value?: unknown) =>
      this.write('ondc', (keys) => (action === 'update' ? updateFrame(value, keys) : action === 'set' ? normalizeValue(forWriting(value), keys) : undefined), action);
    return {
      set: (value) => act('set', value),
      update: (value) => act('update', value),
      remove: () => act('remove'),
      cancel: () => act('cancel'),
    };
  }

  private async write(op: 'set' | 'update' | 'ondc', makeValue: (keys: string[]) => unknown, action?: DisconnectAction): Promise<void> {
    const keys = parsePathOrReject(this.path);
    let value: unknown;
    try {
      value = makeValue(keys);
    } catch (err) {
      throw asDbError(err);
    }
    const frame: Record<string, unknown> = { op, path: formatPath(keys) };
    if (value !== undefined) frame['value'] = value;
    if (action) frame['action'] = action;
    else frame['wid'] = newPushKey();
    await this.db.request(frame);
  }
}

/** The paths a write request replaces, as keys; null for a request that writes nothing now. */
function writtenPaths(frame: Record<string, unknown>): string[][] | null {
  if (frame['op'] !== 'set' && frame['op'] !== 'update' && frame['op'] !== 'cas') return null;
  const at = parsePath(frame['path'] as string);
  if (frame['op'] !== 'update') return [at];
  return Object.keys(frame['value'] as object).map((name) => [...at, ...name.split('/')]);
}

/** One path lies at or below the other. */
function related(a: readonly string[], b: readonly string[]): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** An update as it is sent: each name as a canonical relative path, with its stored value. */
function updateFrame(value: unknown, keys: string[]): Record<string, unknown> {
  const out = newNode<unknown>();
  for (const { path, value: v } of normalizeUpdate(updateNames(value), keys)) out[path.slice(keys.length).join('/')] = v;
  return out;
}

function formatPathOrRaw(path: string): string {
  try {
    return formatPath(parsePath(path));
  } catch {
    return path;
  }
}

function parsePathOrReject(path: string): string[] {
  try {
    return parsePath(path);
  } catch (err) {
    throw asDbError(err);
  }
}

function asDbError(err: unknown): DbError {
  if (err instanceof DbError) return err;
  if (err instanceof TreeError) return new DbError(err.code, err.message);
  return new DbError('internal', err instanceof Error ? err.message : String(err));
}

/** The key of a path's node; null for the root. */
function lastKey(path: string): string | null {
  const parts = path.split('/').filter(Boolean);
  return parts.length ? parts[parts.length - 1] : null;
}

function withDeliveryFields<T extends object>(target: T, key: string | null, exists: boolean): T {
  Object.defineProperty(target, '$key', { value: key, enumerable: false });
  Object.defineProperty(target, '$exists', { value: () => exists, enumerable: false });
  return target;
}

/** A delivered record: the node's fields (or `$value`), with `$key` and `$exists()` beside them (not enumerable). */
export function toRecord(key: string | null, raw: unknown): any {
  const delivered = toDelivered(raw);
  let record: any = delivered;
  if (delivered === null || delivered === undefined || typeof delivered !== 'object') {
    record = newNode();
    if (delivered !== null && delivered !== undefined) record.$value = delivered;
  }
  return withDeliveryFields(record, key, raw !== null && raw !== undefined);
}

/** A delivered list: its children's records; a plain value has none and rides along as `$value`. */
export function toList(key: string | null, raw: unknown): any {
  if (!Array.isArray(raw)) {
    const list = withDeliveryFields([], key, raw !== null && raw !== undefined);
    if (raw !== null && raw !== undefined) Object.defineProperty(list, '$value', { value: raw, enumerable: false });
    return list;
  }
  return withDeliveryFields(
    (raw as Array<[string, unknown]>).map(([k, v]) => toRecord(k, v)),
    key,
    raw.length > 0,
  );
}
