// Realtime database figures on loopback: write-to-delivery latency, sustained writes, paging a long
// list, how long a large write or a socket's large disconnect actions keep another client waiting,
// queries ordered by a child over long lists, writes under large account records, and restarting
// on a folder that holds a long list (time to the first answers, memory).
// Run: npx tsx bench/database.ts [restart]   (prints figures, asserts nothing; "restart": those rows alone)
//      npx tsx bench/database.ts --store postgres --processes 2
//      the same server processes over PostgreSQL (a cluster of its own in a temporary folder): writes
//      on the first, live reads on the last, beside the figures of one SQLite process in the same run
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { BehaviorSubject, filter, firstValueFrom } from 'rxjs';
import WebSocket from 'ws';
import Sqlite from 'better-sqlite3';
import { TreeStore } from '../server/src/database/tree.js';
import { pushKeyMaker } from '../common/push-key.js';
import { Database, type SocketFactory } from '../src/platform/database/database.js';
// @ts-expect-error: the build script is plain JavaScript
import { ensureBuilt, SERVER_MAIN, SERVER_NODE_OPTIONS } from '../scripts/build.mjs';

/** Every user of the rows below (the restart rows make their own). */
const NAMES = [
  'writer', 'burst', 'filler', 'pager', 'looker', 'looker2', 'bulk', 'watcher',
  ...Array.from({ length: 100 }, (_, i) => `reader${i}`),
  ...Array.from({ length: 5 }, (_, i) => `leaver${i}`),
  ...['10', '100000'].flatMap((n) => [`owner${n}`, `church${n}`, `member${n}`]),
];

const option = (name: string) => {
  const at = process.argv.indexOf(name);
  return at === -1 ? undefined : process.argv[at + 1];
};

async function main(): Promise<void> {
  // The servers run compiled under plain node, as `npm start` runs them.
  if (!ensureBuilt(['server'])) throw new Error('the server did not build');
  if (option('--store') === 'postgres') return onPostgres(Number(option('--processes') ?? 2));
  if (!process.argv.includes('restart')) await rows();
  await restart(100_000);
}

async function rows(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fellowly-bench-'));
  // The users sign up on a server of its own: hashing a hundred passwords would mark the peak memory of the one measured.
  const server = await serve(dataDir, { users: await signUp(dataDir, NAMES) });
  const origin = server.origin;
  try {
    await latency(origin, origin, 1, 2000);
    await latency(origin, origin, 100, 500);
    await throughput(origin, 50_000, 500);
    await lastPage(origin, origin, 1_000, 300);
    await lastPage(origin, origin, 100_000, 300);
    await largeWrites(origin, 10);
    await largeDisconnect(origin, 5);
    console.log(`server peak RSS over the rows above: ${(await usage(origin)).maxRssMb.toFixed(0)} MB`);
    for (const size of [1_000, 10_000, 100_000]) await orderedPage(origin, size, 100);
    await writesWithLiveQuery(origin, 100_000, 200);
    await accountWrites(origin, 100_000, 200);
    console.log(`server peak RSS over the whole run: ${(await usage(origin)).maxRssMb.toFixed(0)} MB`);
  } finally {
    for (const db of clients.splice(0)) db.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function setOn(url: string, statement: string): Promise<void> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(statement);
  await client.end();
}

/** Writes through the first process, live reads and pages on the last; one SQLite process first, for comparison. */
async function onPostgres(processes: number): Promise<void> {
  const { postgresBin, startCluster, databaseFor } = await import('../server/test/support/postgres.js');
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed here (apt-get install postgresql)');
  const cluster = await startCluster(bin);
  process.on('exit', () => cluster.stop());
  const names = ['writer', 'burst', 'filler', 'pager', ...Array.from({ length: 100 }, (_, i) => `reader${i}`)];
  const dirs = Array.from({ length: processes + 1 }, () => fs.mkdtempSync(path.join(os.tmpdir(), 'fellowly-bench-')));
  const single = await serve(dirs[0], { users: await signUp(dirs[0], names) });
  const url = await databaseFor(cluster.url, 'shared');
  // Every process signs and checks ID tokens with one key.
  const store = { databaseUrl: url, authSecret: crypto.randomBytes(32).toString('base64url') };
  const users = await signUp(dirs[1], names, store);
  const servers: Served[] = [];
  for (let i = 0; i < processes; i++) servers.push(await serve(dirs[i + 1], { users, ...store }));
  const [a, b] = [servers[0].origin, servers[servers.length - 1].origin];
  try {
    console.log('one process on SQLite:');
    await latency(single.origin, single.origin, 100, 300);
    await throughput(single.origin, 20_000, 500);
    await lastPage(single.origin, single.origin, 100_000, 300);
    console.log(`${processes} processes on PostgreSQL, writes on the first, reads on the last:`);
    await latency(a, b, 1, 1000);
    await latency(a, b, 100, 300);
    await throughput(a, 20_000, 500);
    await lastPage(a, b, 100_000, 300);
    // Each write waits for its commit to reach the disk; a database whose owner lets commits
    // be flushed a moment later (PostgreSQL's own setting; a crash of a server process still loses nothing) writes at:
    const relaxed = await databaseFor(cluster.url, 'relaxed');
    await setOn(relaxed, 'ALTER DATABASE ' + new URL(relaxed).pathname.slice(1) + ' SET synchronous_commit = off');
    const quickDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fellowly-bench-'));
    dirs.push(quickDir);
    const relaxedStore = { ...store, databaseUrl: relaxed };
    const quick = await serve(quickDir, { users: await signUp(quickDir, names, relaxedStore), ...relaxedStore });
    servers.push(quick);
    console.log('with synchronous_commit off on the database:');
    await throughput(quick.origin, 20_000, 500);
  } finally {
    for (const db of clients.splice(0)) db.close();
    await Promise.all([single, ...servers].map((s) => s.stop()));
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    cluster.stop();
  }
}

/** Where a bench server keeps its state besides its data folder: PostgreSQL, with the ID-token key all its processes share. */
interface Store {
  databaseUrl: string;
  authSecret: string;
}

interface Served {
  child: ChildProcess;
  origin: string;
  /** When the process was started and when it listened (performance.now()). */
  spawnedAt: number;
  readyAt: number;
  stop(): Promise<void>;
}

/**
 * The bench's server (./database-server.mjs) on `dataDir`, in a process of its own, over PostgreSQL
 * when `store` says so; `users` are the users its clients sign in as.
 */
async function serve(dataDir: string, { users, ...store }: { users?: Users } & Partial<Store> = {}): Promise<Served> {
  const env = { FELLOWLY_DATA: dataDir, FELLOWLY_DATABASE_URL: store.databaseUrl ?? '', FELLOWLY_AUTH_SECRET: store.authSecret ?? '' };
  const served = await launch(fileURLToPath(new URL('./database-server.mjs', import.meta.url)), env, /ready (\d+)/, (m) => `http://127.0.0.1:${m[1]}`);
  if (users) usersAt.set(served.origin, users);
  return served;
}

/** The compiled server (as `npm start` runs it) on `dir`. */
function started(dir: string): Promise<Served> {
  const env = { FELLOWLY_DATA: dir, FELLOWLY_PORT: '0', FELLOWLY_HOST: '127.0.0.1' };
  return launch(SERVER_MAIN, env, /running: open (http:\/\/\S+)/, (m) => m[1].replace(/\/$/, ''));
}

/** A server process of `script` under plain node with the server's options, ready once it prints what `ready` finds (its origin by `originOf`). */
async function launch(script: string, env: Record<string, string>, ready: RegExp, originOf: (m: RegExpExecArray) => string): Promise<Served> {
  const spawnedAt = performance.now();
  const child = spawn(process.execPath, [...SERVER_NODE_OPTIONS, script], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  // Whatever happens here, the server process does not outlive the bench.
  const kill = () => child.kill('SIGKILL');
  process.on('exit', kill);
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = ready.exec(out);
      if (m) resolve(originOf(m));
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return { child, origin, spawnedAt, readyAt: performance.now(), stop: () => stopped(child, kill) };
}

async function stopped(child: ChildProcess, kill: () => void): Promise<void> {
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
  process.off('exit', kill);
}

/** A user of the bench, signed up through the auth service. */
interface BenchUser {
  uid: string;
  token: string;
  refreshToken: string;
  /** When the ID token was given (Date.now()). */
  at: number;
}

/** The users of one store by name, signed up by `signUp`. */
type Users = Map<string, BenchUser>;

/** The users each server's clients sign in as, by the server's origin. */
const usersAt = new Map<string, Users>();

async function auth(origin: string, op: string, body: object): Promise<Omit<BenchUser, 'at'>> {
  const res = await fetch(`${origin}/auth/${op}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const out = (await res.json()) as { idToken?: string; refreshToken?: string; user?: { uid: string }; error?: { message: string } };
  if (!out.idToken || !out.refreshToken || !out.user) throw new Error(`${op} failed: ${out.error?.message ?? res.status}`);
  return { uid: out.user.uid, token: out.idToken, refreshToken: out.refreshToken };
}

/** Signs up `names` one by one on a bench server of their own on `dataDir` (and `store`). */
async function signUp(dataDir: string, names: readonly string[], store?: Store): Promise<Users> {
  const users: Users = new Map();
  const setup = await serve(dataDir, store);
  try {
    for (const name of names) users.set(name, { ...(await auth(setup.origin, 'signUp', { email: `${name.toLowerCase()}@bench.test`, password: 'bench-password' })), at: Date.now() });
  } finally {
    await setup.stop();
  }
  return users;
}

/** The user `name` of the server at `origin`. */
function user(origin: string, name: string): BenchUser {
  const who = usersAt.get(origin)?.get(name);
  if (!who) throw new Error(`no bench user ${name} at ${origin}`);
  return who;
}

/** The user's ID token, renewed once it is older than 45 minutes (it lasts an hour). */
async function tokenOf(origin: string, who: BenchUser): Promise<string> {
  if (Date.now() - who.at > 45 * 60_000) Object.assign(who, await auth(origin, 'token', { refreshToken: who.refreshToken }), { at: Date.now() });
  return who.token;
}

const clients: Database[] = [];
function clientOf(origin: string, who: BenchUser): Database {
  const db = new Database(origin, { getIdToken: () => tokenOf(origin, who), userChanges: new BehaviorSubject<string | null>(who.uid) }, { WebSocket: WebSocket as unknown as SocketFactory });
  clients.push(db);
  return db;
}

/** A client signed in as the user `name`. */
function client(origin: string, name: string): Database {
  return clientOf(origin, user(origin, name));
}

interface Usage {
  /** Processor time the server has used so far. */
  cpuMs: number;
  /** The most memory it has held. */
  maxRssMb: number;
}

async function usage(origin: string): Promise<Usage> {
  return (await (await fetch(`${origin}/bench/usage`)).json()) as Usage;
}

/** Writes `changes` with the server's own access, as its tools do (for what no user may write, such as a church). */
async function asServer(origin: string, changes: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${origin}/bench/fixture`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(changes) });
  if (!res.ok) throw new Error(`the fixture was refused: ${res.status}`);
}

/** The server's processor time per call of `work`, run `times` times one after another. */
async function cpuPer(origin: string, times: number, work: (i: number) => Promise<unknown>): Promise<{ cpu: number; wall: number[] }> {
  const before = (await usage(origin)).cpuMs;
  const wall: number[] = [];
  for (let i = 0; i < times; i++) {
    const t0 = performance.now();
    await work(i);
    wall.push(performance.now() - t0);
  }
  return { cpu: ((await usage(origin)).cpuMs - before) / times, wall };
}

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];
const ms = (x: number) => `${x.toFixed(3)} ms`;

// Workers load this TypeScript file through tsx's loader, registered before the import.
const WORKER_BOOT = `(async () => { const { register } = await import('tsx/esm/api'); register(); await import(require('node:worker_threads').workerData.file); })()`;

/**
 * One writer sets a node over and over; `subscribers` clients (spread over worker threads, as
 * they would be separate devices) watch it. Latency is from the write call to each delivery.
 */
async function latency(origin: string, readOrigin: string, subscribers: number, writes: number): Promise<void> {
  const writer = client(origin, 'writer');
  const node = `/bench/latency${subscribers}`;
  await writer.ref(node).set({ n: 0 });
  const threads = Math.min(subscribers, 4);
  const arrivals = new Map<number, number[]>();
  const readers = Array.from({ length: subscribers }, (_, i) => user(readOrigin, `reader${i}`));
  const workers = Array.from({ length: threads }, (_, w) => {
    const mine = readers.filter((_, i) => i % threads === w);
    return new Worker(WORKER_BOOT, { eval: true, workerData: { origin: readOrigin, node, readers: mine, file: import.meta.url } });
  });
  const waiters = new Map<number, () => void>();
  let ready = 0;
  await new Promise<void>((resolve, reject) => {
    for (const worker of workers) {
      worker.once('error', reject);
      worker.on('message', (m: { ready?: boolean; n?: number; at?: number }) => {
        if (m.ready && ++ready === threads) return resolve();
        if (m.n === undefined) return;
        const list = arrivals.get(m.n) ?? [];
        list.push(m.at!);
        arrivals.set(m.n, list);
        if (list.length === subscribers) waiters.get(m.n)?.();
      });
    }
  });
  const started = new Map<number, number>();
  for (let i = 1; i <= writes; i++) {
    const arrived = new Promise<void>((r) => waiters.set(i, r));
    started.set(i, performance.timeOrigin + performance.now());
    writer.ref(node).set({ n: i });
    await arrived;
  }
  await Promise.all(workers.map((w) => w.terminate()));
  const each: number[] = [];
  const last: number[] = [];
  for (const [n, ats] of arrivals) {
    if (n === 0) continue;
    const t0 = started.get(n)!;
    for (const at of ats) each.push(at - t0);
    last.push(Math.max(...ats) - t0);
  }
  console.log(`write-to-delivery, ${subscribers} subscriber(s), ${writes} writes: each delivery p50 ${ms(pct(each, 50))}, p99 ${ms(pct(each, 99))}; last of the ${subscribers} p50 ${ms(pct(last, 50))}, p99 ${ms(pct(last, 99))}`);
}

/** In a worker: `count` subscribers of the node, reporting each delivery's time. */
async function watchInWorker(): Promise<void> {
  const { origin, node, readers } = workerData as { origin: string; node: string; readers: BenchUser[] };
  const count = readers.length;
  let opened = 0;
  for (const who of readers) {
    const db = clientOf(origin, who);
    db.object(node).subscribe((rec) => {
      const at = performance.timeOrigin + performance.now();
      if (rec['n'] === 0) {
        if (++opened === count) parentPort!.postMessage({ ready: true });
        return;
      }
      parentPort!.postMessage({ n: rec['n'], at });
    });
  }
}

async function throughput(origin: string, total: number, window: number): Promise<void> {
  const writer = client(origin, 'burst');
  await writer.ref('/bench/warm').set(1);
  let sent = 0;
  const t0 = performance.now();
  const lane = async () => {
    while (sent < total) {
      const i = sent++;
      await writer.ref(`/bench/writes/w${i % 1000}`).set({ i, text: 'small' });
    }
  };
  await Promise.all(Array.from({ length: window }, lane));
  const secs = (performance.now() - t0) / 1000;
  console.log(`sustained small writes: ${total} acknowledged in ${secs.toFixed(2)} s = ${Math.round(total / secs)} writes/s (${window} in flight)`);
}

async function lastPage(origin: string, readOrigin: string, size: number, reads: number): Promise<void> {
  const listPath = `bench/list${size}`;
  const lastKey = await fill(by(client(origin, 'filler')), listPath, size, (i) => ({ text: `message ${i}`, uid: 'u1' }));
  const reader = client(readOrigin, 'pager');
  // On another process the list is there once its last write has come in.
  await firstValueFrom(reader.list('/' + listPath, { limitToLast: 1 }).pipe(filter((list) => list[0]?.$key === lastKey)));
  const times: number[] = [];
  for (let i = 0; i < reads; i++) {
    const t0 = performance.now();
    const page = await firstValueFrom(reader.list('/' + listPath, { limitToLast: 10 }));
    times.push(performance.now() - t0);
    if (page.length !== 10) throw new Error('short page');
  }
  const keys = (await firstValueFrom(reader.list('/' + listPath, { limitToLast: 10 }))).map((r) => r.$key);
  const older: number[] = [];
  for (let i = 0; i < reads; i++) {
    const t0 = performance.now();
    await firstValueFrom(reader.list('/' + listPath, { orderByKey: true, endAt: keys[i % 10], limitToLast: 10 }));
    older.push(performance.now() - t0);
  }
  console.log(`last 10 of ${size} children: p50 ${ms(pct(times, 50))}, p99 ${ms(pct(times, 99))}; older page (endAt + last 10) p50 ${ms(pct(older, 50))}`);
}

/** A value of 4,000 records of 5 fields, about 1 MB and 20,000 values: the most one write may hold by default. */
function largeValue(round: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < 4000; i++) out[`m${i}`] = { text: `round ${round} `.padEnd(150, 'x'), sender: `u${i % 50}`, date: '2024-01-01T10:00:00Z', type: 'text', n: i };
  return out;
}

/** One-shot reads of a small node, one after another, until `until` settles: each read's time. */
async function readsDuring(reader: Database, until: Promise<unknown>): Promise<number[]> {
  let done = false;
  void until.finally(() => (done = true));
  const times: number[] = [];
  while (!done) {
    const t0 = performance.now();
    await firstValueFrom(reader.object('/bench/small'));
    times.push(performance.now() - t0);
  }
  return times;
}

const summary = (xs: number[]) => `p50 ${ms(pct(xs, 50))}, p99 ${ms(pct(xs, 99))}, max ${ms(Math.max(...xs))} (${xs.length} reads)`;

/** The longest the server's event loop was held since the last call. */
async function longestStall(origin: string): Promise<string> {
  const res = await fetch(`${origin}/bench/loop`);
  return ms(((await res.json()) as { longest: number }).longest);
}

/** Another client's small reads while one client makes large writes, one after another, each replacing the last. */
async function largeWrites(origin: string, writes: number): Promise<void> {
  const reader = client(origin, 'looker');
  await reader.ref('/bench/small').set({ n: 1 });
  const idle: number[] = [];
  for (let i = 0; i < 300; i++) {
    const t0 = performance.now();
    await firstValueFrom(reader.object('/bench/small'));
    idle.push(performance.now() - t0);
  }
  // The writer is a device of its own: its work of making the writes is not the reader's.
  const worker = new Worker(WORKER_BOOT, { eval: true, workerData: { origin, writes, role: 'bulk', who: user(origin, 'bulk'), file: import.meta.url } });
  let ready!: () => void;
  const started = new Promise<void>((r) => (ready = r));
  const finished = new Promise<number[]>((resolve, reject) => {
    worker.once('error', reject);
    worker.on('message', (m: { ready?: boolean; took?: number[] }) => (m.ready ? ready() : resolve(m.took!)));
  });
  await started;
  await longestStall(origin);
  const busy = await readsDuring(reader, finished);
  const stall = await longestStall(origin);
  const took = await finished;
  await worker.terminate();
  console.log(`small reads, idle: ${summary(idle)}`);
  console.log(`small reads while another client writes ${writes} x 1 MB / 20,000 values: ${summary(busy)}; each large write took p50 ${ms(pct(took, 50))}; the server's event loop was held ${stall} at most`);
}

/** In a worker: the large writes of `largeWrites`, reporting how long each took to be acknowledged. */
async function bulkInWorker(): Promise<void> {
  const { origin, writes, who } = workerData as { origin: string; writes: number; who: BenchUser };
  const writer = clientOf(origin, who);
  const values = Array.from({ length: writes }, (_, i) => largeValue(i));
  await writer.ref('/bench/warm').set(1);
  parentPort!.postMessage({ ready: true });
  const took: number[] = [];
  for (const value of values) {
    const t0 = performance.now();
    await writer.ref('/bench/large').set(value);
    took.push(performance.now() - t0);
  }
  writer.close();
  parentPort!.postMessage({ took });
}

/** Another client's small reads while sockets holding 1 MB of disconnect actions each go away. */
async function largeDisconnect(origin: string, sockets: number): Promise<void> {
  const reader = client(origin, 'looker2');
  await reader.ref('/bench/small').set({ n: 2 });
  const leaving: Database[] = [];
  for (let s = 0; s < sockets; s++) {
    const db = client(origin, `leaver${s}`);
    const big = largeValue(s);
    // Four actions of about 250 KB: 1 MB and 20,000 values in all, the most one socket may hold by default.
    const parts = Object.keys(big);
    for (let q = 0; q < 4; q++) {
      const part = Object.fromEntries(parts.slice(q * 1000, (q + 1) * 1000).map((k) => [k, big[k]]));
      await db.ref(`/bench/gone/${s}/${q}`).onDisconnect().set(part);
    }
    leaving.push(db);
  }
  await longestStall(origin);
  const done = (async () => {
    for (const [s, db] of leaving.entries()) {
      db.close();
      // The actions are done once the last part of this socket's shows.
      await firstValueFrom(reader.object(`/bench/gone/${s}/3/m3999`).pipe(filter((last) => last.$exists())));
    }
  })();
  const busy = await readsDuring(reader, done);
  const stall = await longestStall(origin);
  console.log(`small reads while ${sockets} sockets with 1 MB / 20,000 values of disconnect actions each go away: ${summary(busy)}; the server's event loop was held ${stall} at most`);
}

/**
 * Fills the list at `at` with `size` children under push keys, 5,000 to a write, by `write` (a
 * client's update, or the server's); answers the last key.
 */
async function fill(write: (batch: Record<string, unknown>) => Promise<unknown>, at: string, size: number, child: (i: number) => unknown): Promise<string> {
  const makeKey = pushKeyMaker();
  let last = '';
  for (let done = 0; done < size; ) {
    const batch: Record<string, unknown> = {};
    for (let i = 0; i < 5000 && done < size; i++, done++) batch[`${at}/${(last = makeKey())}`] = child(done);
    await write(batch);
  }
  return last;
}

/** A client's writes of a batch, for `fill`. */
const by = (db: Database) => (batch: Record<string, unknown>) => db.update(batch);

/** A child of four fields whose `n` is spread over the list rather than growing with the key. */
const ordered = (size: number) => (i: number) => ({ n: (i * 7919) % size, text: `message ${i}`, uid: `u${i % 50}`, date: '2024-01-01T10:00:00Z' });

/** The last 10 children by the child `n` (no index declared by anyone): the first read, then more. */
async function orderedPage(origin: string, size: number, reads: number): Promise<void> {
  const at = `/bench/ordered${size}`;
  await fill(by(client(origin, 'filler')), at.slice(1), size, ordered(size));
  const reader = client(origin, 'pager');
  const page = () => firstValueFrom(reader.list(at, { orderByChild: 'n', limitToLast: 10 }));
  const t0 = performance.now();
  await page();
  const first = performance.now() - t0;
  const { cpu, wall } = await cpuPer(origin, reads, async () => {
    if ((await page()).length !== 10) throw new Error('short page');
  });
  console.log(`last 10 of ${size} children by child n: first read ${ms(first)}; then p50 ${ms(pct(wall, 50))}, p99 ${ms(pct(wall, 99))}, server CPU ${ms(cpu)} a read`);
}

/**
 * Writes into a list of `size` children while another client holds a live query of its last 10,
 * ordered by the child `n` or by key: the server's processor time per write, with the delivery
 * it makes. A write that enters the window is delivered; one that lands outside it is not.
 */
async function writesWithLiveQuery(origin: string, size: number, writes: number): Promise<void> {
  const at = `/bench/ordered${size}`;
  const writer = client(origin, 'writer');
  const watcher = client(origin, 'watcher');
  const makeKey = pushKeyMaker();
  for (const [name, query, low] of [
    ['by child n', { orderByChild: 'n', limitToLast: 10 }, { n: -1 }],
    ['by key', { limitToLast: 10 }, null],
  ] as const) {
    const seen = new BehaviorSubject<string[]>([]);
    const live = watcher.list(at, query).subscribe((list) => seen.next(list.map((r) => r.$key)));
    await firstValueFrom(seen.pipe(filter((keys) => keys.length === 10)));
    const entering = await cpuPer(origin, writes, async (i) => {
      const key = makeKey();
      await writer.ref(`${at}/${key}`).set({ n: size * 2 + i, text: 'new', uid: 'u1', date: '2024-01-02T10:00:00Z' });
      await firstValueFrom(seen.pipe(filter((keys) => keys.includes(key))));
    });
    // Outside the window: by child, a low value; by key, a change to a child far down the list.
    const first = (await firstValueFrom(watcher.list(at, { limitToFirst: 1 })))[0].$key;
    const outside = await cpuPer(origin, writes, (i) =>
      low ? writer.ref(`${at}/${makeKey()}`).set({ ...low, text: 'old', uid: 'u1', date: '2023-01-01T10:00:00Z' }) : writer.ref(`${at}/${first}/text`).set(`changed ${i}`),
    );
    live.unsubscribe();
    console.log(
      `writes into ${size} children with a live query of the last 10 ${name}: entering the window server CPU ${ms(entering.cpu)} a write (round trip with delivery p50 ${ms(pct(entering.wall, 50))}); outside it ${ms(outside.cpu)} (p50 ${ms(pct(outside.wall, 50))})`,
    );
  }
}

/**
 * Writes under account records, under the app's access rules: a user's own field with its record
 * holding 10 or `large` other values, and a member's weekly check-in answer (its own record and its
 * church's) with the church's record holding 10 or `large` check-ins. The large parts are written
 * by the server's own tools, as a church's would have grown over the years.
 */
async function accountWrites(origin: string, large: number, writes: number): Promise<void> {
  const week = (i: number) => `2024-W${String(i % 52).padStart(2, '0')}`;
  const asTools = (batch: Record<string, unknown>) => asServer(origin, batch);
  for (const size of [10, large]) {
    const owner = user(origin, `owner${size}`);
    const db = clientOf(origin, owner);
    await db.ref(`/accounts/${owner.uid}`).set({ type: 'person', churchId: '', userId: owner.uid, username: `owner${size}` });
    await fill(asTools, `accounts/${owner.uid}/notes`, size, (i) => `note ${i}`);
    const { cpu, wall } = await cpuPer(origin, writes, (i) => db.ref(`/accounts/${owner.uid}/status`).set(`status ${i}`));
    console.log(`a user's write to a field of its own account holding ${size} values: server CPU ${ms(cpu)} a write (p50 ${ms(pct(wall, 50))})`);
  }
  for (const size of [10, large]) {
    const church = user(origin, `church${size}`);
    const member = user(origin, `member${size}`);
    // Churches are made by the server's own tools, not by their users.
    await asServer(origin, {
      [`accounts/${church.uid}`]: { type: 'church', churchId: church.uid, userId: church.uid, username: `church${size}`, friends: { [member.uid]: member.uid } },
      [`accounts/${member.uid}`]: { type: 'person', churchId: church.uid, userId: member.uid, username: `member${size}` },
    });
    let n = 0;
    await fill(asTools, `accounts/${church.uid}/checkins`, size, (i) => ({ present: { [`-answer${i}`]: `u${n++}` } }));
    const db = clientOf(origin, member);
    const makeKey = pushKeyMaker();
    const { cpu, wall } = await cpuPer(origin, writes, (i) =>
      db.update({
        [`accounts/${member.uid}/checkins/present/${week(i)}/${makeKey()}`]: 'present',
        [`accounts/${church.uid}/checkins/${week(i)}/present/${makeKey()}`]: member.uid,
      }),
    );
    console.log(`a member's check-in answer with its church's record holding ${size} check-ins: server CPU ${ms(cpu)} a write (p50 ${ms(pct(wall, 50))})`);
  }
}

/** A child of a church's timeline: a post of four fields. */
const post = (uid: string) => (i: number) => ({ postBy: uid, postText: `message ${i}`, dateCreated: '2024-01-01T10:00:00Z', n: i });

/**
 * Restarting on a folder that holds a church timeline of `size` posts of four fields (and on one
 * with a single post): the server started as `npm start` starts it, how long after its start it
 * listens, answers a first small read (the reader's own account) and the last 10 posts, and its
 * peak memory; and the memory the tree of that folder takes once loaded.
 */
async function restart(size: number): Promise<void> {
  for (const posts of [1, size]) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fellowly-restart-'));
    try {
      const users = await signUp(dir, ['restarter']);
      const who = users.get('restarter')!;
      const first = await serve(dir, { users });
      const db = clientOf(first.origin, who);
      await db.ref(`/accounts/${who.uid}`).set({ type: 'person', churchId: '', userId: who.uid, username: 'restarter' });
      await fill((batch) => asServer(first.origin, batch), 'timeline/c1', posts, post(who.uid));
      db.close();
      await first.stop();

      const again = await started(dir);
      const reader = clientOf(again.origin, who);
      await firstValueFrom(reader.object(`/accounts/${who.uid}`));
      const own = performance.now() - again.spawnedAt;
      const page = await firstValueFrom(reader.list('/timeline/c1', { limitToLast: 10 }));
      const list = performance.now() - again.spawnedAt;
      if (page.length !== Math.min(10, posts)) throw new Error(`the timeline answered ${page.length} posts`);
      reader.close();
      const peak = peakRssMb(again.child);
      await again.stop();
      const held = await treeMemory(dir);
      console.log(
        `restart on a folder with a timeline of ${posts} post(s): listening ${ms(again.readyAt - again.spawnedAt)}, own account read ${ms(own)}, last 10 posts ${ms(list)} after the start; ` +
          `peak RSS ${peak.toFixed(0)} MB; the tree takes ${held.toFixed(1)} MB of heap` +
          (posts > 1 ? ` (${((held * 1e6) / posts).toFixed(0)} bytes a post)` : ''),
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
}

/** The most memory the process has held (its VmHWM), in MB. */
function peakRssMb(child: ChildProcess): number {
  const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

/** The heap the tree of `dir` takes once all of it is loaded, in MB. */
async function treeMemory(dir: string): Promise<number> {
  // The collector, to weigh what stays: V8 hands it out when asked by a flag.
  v8.setFlagsFromString('--expose-gc');
  const collect = vm.runInNewContext('gc') as () => void;
  collect();
  const before = process.memoryUsage().heapUsed;
  const sql = new Sqlite(path.join(dir, 'fellowly.sqlite'));
  try {
    const store = new TreeStore(sql);
    await (store as { loadInBackground?: () => Promise<void> }).loadInBackground?.();
    collect();
    const held = process.memoryUsage().heapUsed - before;
    // Keeps the store alive until it is weighed.
    if (store.node([]) === undefined) throw new Error('the tree is empty');
    return held / 1e6;
  } finally {
    sql.close();
  }
}

if (!isMainThread) {
  if ((workerData as { role?: string }).role === 'bulk') await bulkInWorker();
  else await watchInWorker();
} else {
  await main();
}
