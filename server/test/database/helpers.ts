// Shared by the database tests: a real server on 127.0.0.1 port 0 with a fresh data folder, and a
// raw frame client for the wire protocol.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { expect, inject } from 'vitest';
import { SqlitePort, type SqlPort } from '../../src/sql/port.js';
import { PostgresPort } from '../../src/sql/postgres.js';
import { Bus } from '../../src/bus.js';
import { followOthers } from '../../src/processes.js';
import { databaseFor } from '../support/postgres.js';
import { readSettings } from '../../src/settings.js';
import { Hub, type RecordsRemoved, type SessionsEnded, type TokenClaims, type TokenVerifier, type TreeAccess } from '../../src/contracts.js';
import { UpgradeRouter } from '../../src/http/upgrades.js';
import { databaseService } from '../../src/database/index.js';
import { buildSet, buildUpdate, DatabaseCore } from '../../src/database/core.js';
import type { Rule } from '../../src/database/rules/index.js';
import type { Database as AppDatabase, DbError, SocketFactory } from '../../../src/platform/database/database.js';

/** Test tokens are "user:<uid>"; anything else is refused. */
export function testVerifier(token: string): TokenClaims | null {
  const m = /^user:([A-Za-z0-9_-]+)$/.exec(token);
  return m ? { uid: m[1], email: `${m[1]}@example.test`, emailVerified: true, authTime: Date.now() } : null;
}

export interface TestServer {
  server: { url: string; port: number; tree: TreeAccess; sql: SqlPort; close(): Promise<void> };
  dataDir: string;
  dbUrl: string;
  close(): Promise<void>;
}

const signedIn = ({ auth }: { auth: unknown }) => auth !== null;
/** The database tests judge the tree itself, so they run under the root rule alone, not the app's table. */
export const TEST_RULES: Rule[] = [{ path: '/', read: signedIn, write: signedIn }];

/**
 * The store the database tests run on: the SQLite file of the data folder, or, in the PostgreSQL
 * suites (vitest.pg.config.ts), a database of the tests' cluster for each data folder.
 */
export const TEST_CLUSTER: string | null = process.env.FELLOWLY_DATABASE_URL ? null : providedCluster();

function providedCluster(): string | null {
  try {
    return inject('pgUrl') ?? null;
  } catch {
    // A server process of a test (./child-server.ts) is no test worker: its store comes in its settings.
    return null;
  }
}

/** The PostgreSQL address of a data folder's server: its own database on the cluster; '' on SQLite. */
async function databaseUrlOf(dataDir: string): Promise<string> {
  if (process.env.FELLOWLY_DATABASE_URL) return process.env.FELLOWLY_DATABASE_URL;
  return TEST_CLUSTER ? databaseFor(TEST_CLUSTER, dataDir) : '';
}

/**
 * The database service in a process of its own on `dataDir` (see ./child-server.ts), for tests
 * that kill it or whose clients must not share its event loop; `url` is its /db address.
 */
export async function spawnServer(dataDir: string): Promise<{ child: ChildProcess; url: string; origin: string }> {
  const databaseUrl = await databaseUrlOf(dataDir);
  // node itself with tsx's loader, so a kill reaches the server process and not a wrapper.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/test/database/child-server.ts'], {
    env: { ...process.env, FELLOWLY_DATA: dataDir, ...(databaseUrl ? { FELLOWLY_DATABASE_URL: databaseUrl } : {}) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /ready (\d+)/.exec(out);
      if (m) resolve({ child, url: `ws://127.0.0.1:${m[1]}/db`, origin: `http://127.0.0.1:${m[1]}` });
    });
    child.once('exit', (code) => reject(new Error(`server exited early with ${code}`)));
  });
}

/** Just the database service on its own HTTP server, with the test verifier (or the one given). */
export async function startTestServer(
  env: Record<string, string> = {},
  rules: Rule[] = TEST_RULES,
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fellowly-db-')),
  verifyToken: TokenVerifier = testVerifier,
): Promise<TestServer> {
  const settings = readSettings({ FELLOWLY_PORT: '0', FELLOWLY_HOST: '127.0.0.1', FELLOWLY_DATA: dataDir, ...env });
  const databaseUrl = await databaseUrlOf(dataDir);
  let sql: SqlPort;
  let core: DatabaseCore;
  let stopFollowing = async () => {};
  if (databaseUrl) {
    const pg = new PostgresPort(databaseUrl);
    sql = pg;
    core = new DatabaseCore(pg, rules);
    stopFollowing = await followOthers(databaseUrl, core, new Bus(pg));
  } else {
    const file = new Database(path.join(dataDir, 'fellowly.sqlite'));
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = NORMAL');
    sql = new SqlitePort(file);
    core = new DatabaseCore(file, rules);
  }
  const http = Fastify();
  const upgrades = new UpgradeRouter();
  http.server.on('upgrade', (req, socket, head) => upgrades.handle(req, socket, head));
  http.addHook('preClose', async () => upgrades.close());
  http.addHook('onClose', async () => {
    await stopFollowing();
    sql.close();
  });
  http.register(databaseService, { core, settings, upgrades, verifyToken, watchSessionsEnded: new Hub<SessionsEnded>().watch });
  await http.listen({ host: '127.0.0.1', port: 0 });
  const port = (http.server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  const close = () => http.close();
  return {
    server: { url, port, tree: core.treeAccess(), sql, close },
    dataDir,
    dbUrl: `ws://127.0.0.1:${port}/db`,
    async close() {
      await close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A database core on a fresh SQLite file, for tests that call it directly; `close` removes the file. */
export function openCore(rules: readonly Rule[] = TEST_RULES, removals: RecordsRemoved[] = []): { core: DatabaseCore; close(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fellowly-core-'));
  const sql = new Database(path.join(dir, 'fellowly.sqlite'));
  sql.pragma('journal_mode = WAL');
  return {
    core: new DatabaseCore(sql, rules, () => removals),
    close() {
      sql.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One write of a rules test: who writes, `set` or `update`, where (a path as text) and what. */
export type RuleWrite = [who: string, kind: 'set' | 'update', at: string, value: unknown];

/** Runs a rules test's write on a core as the signed-in user `who`; throws as the core does. */
export function writeAs(core: DatabaseCore, [who, kind, at, value]: RuleWrite): void {
  const p = at.split('/').filter(Boolean);
  const auth: TokenClaims = { uid: who, email: `${who}@example.test`, emailVerified: true, authTime: 0 };
  core.write(auth, kind === 'set' ? buildSet(p, value) : buildUpdate(p, value));
}

/** The first write is refused and leaves the tree as it was; the second, the one the rule is meant for, is accepted. */
export function expectRefusedThenAllowed(core: DatabaseCore, refused: RuleWrite, allowed: RuleWrite): void {
  const before = core.store.read([]);
  expect(() => writeAs(core, refused)).toThrow(/permission denied/);
  expect(core.store.read([])).toEqual(before);
  expect(() => writeAs(core, allowed)).not.toThrow();
}

export type Answer = { id: number | null; ok: boolean; v?: any; code?: string; message?: string; current?: any };

/** Speaks the /db frames directly, so the server's own answers are what the tests see. */
export class RawClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (a: Answer) => void>();
  /** Live values per subscription id, in arrival order. */
  readonly values = new Map<number, any[]>();
  readonly ended = new Map<number, Answer>();
  readonly stray: Answer[] = [];
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data));
      for (const frame of Array.isArray(message) ? message : [message]) this.onFrame(frame);
    });
  }

  private onFrame(frame: any): void {
    if (typeof frame.s === 'number') {
      if ('v' in frame) this.values.get(frame.s)?.push(frame.v);
      else this.ended.set(frame.s, frame);
      return;
    }
    const done = frame.id !== null ? this.waiting.get(frame.id) : undefined;
    if (done) {
      this.waiting.delete(frame.id);
      done(frame);
    } else this.stray.push(frame);
  }

  static async open(url: string, uid?: string): Promise<RawClient> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const client = new RawClient(socket);
    if (uid) {
      const a = await client.request({ op: 'auth', token: `user:${uid}` });
      if (!a.ok) throw new Error(`sign-in failed: ${a.message}`);
    }
    return client;
  }

  request(frame: Record<string, unknown>): Promise<Answer> {
    const id = this.nextId++;
    return this.sendRaw(JSON.stringify({ id, ...frame }), id);
  }

  sendRaw(text: string, id: number): Promise<Answer> {
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.send(text);
    });
  }

  /** Sends a frame whose answer carries no usable id; resolves with the next such answer. */
  async sendStray(text: string | Buffer): Promise<Answer> {
    const before = this.stray.length;
    this.socket.send(text);
    await until(() => this.stray.length > before);
    return this.stray[before];
  }

  async ok(frame: Record<string, unknown>): Promise<any> {
    const a = await this.request(frame);
    if (!a.ok) throw new Error(`${frame.op} ${frame.path ?? ''} failed: ${a.code} ${a.message}`);
    return a.v;
  }

  set(path: string, value: unknown) {
    return this.ok({ op: 'set', path, value });
  }

  get(path: string, query?: object) {
    return this.ok(query ? { op: 'get', path, query } : { op: 'get', path });
  }

  /** Subscribes; the first value is kept in values(id)[0]. */
  async sub(path: string, query?: object, list = false): Promise<number> {
    const id = this.nextId;
    this.values.set(id, []);
    const a = await this.request({ op: 'sub', path, query, list });
    if (!a.ok) throw new Error(`sub ${path} failed: ${a.code}`);
    this.values.get(id)!.push(a.v);
    return id;
  }

  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

/** Polls until the condition holds (or fails the test after a while). */
export async function until(cond: () => boolean, what = 'condition', ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The close code of the client's socket once it has closed; polled, so a socket left open fails the test. */
export function closeCode(c: RawClient): () => Promise<number> {
  let code: number | null = null;
  c.socket.once('close', (given) => (code = given));
  return async () => {
    await until(() => code !== null, 'the socket to close');
    return code!;
  };
}

/** The plain values an app client's stream of one node delivers, in order, and its error. */
export function watch(db: AppDatabase, at: string) {
  const got = { values: [] as unknown[], error: null as DbError | null };
  const sub = db.object(at).subscribe({ next: (r) => got.values.push(r.$value ?? null), error: (e) => (got.error = e) });
  return { got, stop: () => sub.unsubscribe() };
}

/** Lets frames in flight arrive: a round trip on the given client. */
export async function settle(client: RawClient): Promise<void> {
  await client.request({ op: 'get', path: '/__settle' });
}

/** A `ws` socket class for the app's client that records the frames it sends and those it receives. */
export function recordingSocket(sent: any[], received: any[] = []): SocketFactory {
  return class extends WebSocket {
    constructor(url: string) {
      super(url);
      this.on('message', (data) => {
        const message = JSON.parse(String(data));
        received.push(...(Array.isArray(message) ? message : [message]));
      });
    }
    override send(data: any) {
      sent.push(JSON.parse(String(data)));
      super.send(data);
    }
  } as unknown as SocketFactory;
}

/**
 * A TCP relay in front of the server at `port`: `cut` drops every connection through it (and with
 * `refuse` the new ones too, until `accept`), as a lost network does.
 */
export async function relay(port: number) {
  const sockets = new Set<net.Socket>();
  let refusing = false;
  const server = net.createServer((inbound) => {
    if (refusing) {
      inbound.destroy();
      return;
    }
    const outbound = net.connect(port, '127.0.0.1');
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      s.on('error', () => {});
      s.on('close', () => { sockets.delete(s); inbound.destroy(); outbound.destroy(); });
    }
    inbound.pipe(outbound);
    outbound.pipe(inbound);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    cut(refuse: boolean) {
      refusing = refuse;
      for (const s of sockets) s.destroy();
    },
    accept() {
      refusing = false;
    },
    close: () => new Promise<void>((r) => { for (const s of sockets) s.destroy(); server.close(() => r()); }),
  };
}
