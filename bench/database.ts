// Realtime database figures on loopback: write-to-delivery latency, sustained writes, paging a long
// list, and how long a large write or a socket's large disconnect actions keep another client waiting.
// Run: npx tsx bench/database.ts   (prints figures, asserts nothing)
//      npx tsx bench/database.ts --store postgres --processes 2
//      the same server processes over PostgreSQL (a cluster of its own in a temporary folder): writes
//      on the first, live reads on the second, beside the figures of one SQLite process in the same run
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { BehaviorSubject, filter, firstValueFrom } from 'rxjs';
import WebSocket from 'ws';
import type { AddressInfo } from 'node:net';
import Sqlite from 'better-sqlite3';
import Fastify from 'fastify';
import { Hub, type SessionsEnded } from '../server/src/contracts.js';
import { DatabaseCore, databaseService } from '../server/src/database/index.js';
import { UpgradeRouter } from '../server/src/http/upgrades.js';
import { readSettings } from '../server/src/settings.js';
import { pushKeyMaker } from '../common/push-key.js';
import { PostgresPort } from '../server/src/sql/postgres.js';
import { Bus } from '../server/src/bus.js';
import { followOthers } from '../server/src/processes.js';
import { Database, type SocketFactory } from '../src/platform/database/database.js';

/** A server process of this file (--serve) on a fresh data folder, over PostgreSQL when `databaseUrl` is given. */
async function serve(databaseUrl = ''): Promise<{ origin: string; stop(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fellowly-bench-'));
  const env = { ...process.env, FELLOWLY_DATA: dataDir, ...(databaseUrl ? { FELLOWLY_DATABASE_URL: databaseUrl } : {}) };
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  // Whatever happens here, the server process does not outlive the bench.
  process.on('exit', () => child.kill('SIGKILL'));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /ready (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const option = (name: string) => {
  const at = process.argv.indexOf(name);
  return at === -1 ? undefined : process.argv[at + 1];
};

async function main(): Promise<void> {
  if (option('--store') === 'postgres') return onPostgres(Number(option('--processes') ?? 2));
  const server = await serve();
  const origin = server.origin;
  try {
    await latency(origin, origin, 1, 2000);
    await latency(origin, origin, 100, 500);
    await throughput(origin, 50_000, 500);
    await lastPage(origin, origin, 1_000, 300);
    await lastPage(origin, origin, 100_000, 300);
    await largeWrites(origin, 10);
    await largeDisconnect(origin, 5);
  } finally {
    for (const db of clients) db.close();
    await server.stop();
  }
}

/** Writes through the first process, live reads and pages on the last; one SQLite process first, for comparison. */
async function onPostgres(processes: number): Promise<void> {
  const { postgresBin, startCluster, databaseFor } = await import('../server/test/support/postgres.js');
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed here (apt-get install postgresql)');
  const cluster = await startCluster(bin);
  process.on('exit', () => cluster.stop());
  const single = await serve();
  const url = await databaseFor(cluster.url, fs.mkdtempSync(path.join(os.tmpdir(), 'fellowly-bench-pg-')));
  const servers = [];
  for (let i = 0; i < processes; i++) servers.push(await serve(url));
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
  } finally {
    for (const db of clients) db.close();
    await Promise.all([single, ...servers].map((s) => s.stop()));
    cluster.stop();
  }
}

const clients: Database[] = [];
function client(origin: string, uid: string): Database {
  const db = new Database(origin, { getIdToken: async () => uid, userChanges: new BehaviorSubject<string | null>(uid) }, { WebSocket: WebSocket as unknown as SocketFactory });
  clients.push(db);
  return db;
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
  const workers = Array.from({ length: threads }, (_, w) => {
    const count = Math.floor(subscribers / threads) + (w < subscribers % threads ? 1 : 0);
    return new Worker(WORKER_BOOT, { eval: true, workerData: { origin: readOrigin, node, count, first: w * 1000, file: import.meta.url } });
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
  const { origin, node, count, first } = workerData as { origin: string; node: string; count: number; first: number };
  let opened = 0;
  for (let i = 0; i < count; i++) {
    const db = client(origin, `reader${first + i}`);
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
  const writer = client(origin, 'filler');
  const makeKey = pushKeyMaker();
  const listPath = `bench/list${size}`;
  let lastKey = '';
  for (let done = 0; done < size; ) {
    const batch: Record<string, unknown> = {};
    for (let i = 0; i < 5000 && done < size; i++, done++) batch[`${listPath}/${(lastKey = makeKey())}`] = { text: `message ${done}`, uid: 'u1' };
    await writer.update(batch);
  }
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
  const reader = client(origin, 'reader');
  await reader.ref('/bench/small').set({ n: 1 });
  const idle: number[] = [];
  for (let i = 0; i < 300; i++) {
    const t0 = performance.now();
    await firstValueFrom(reader.object('/bench/small'));
    idle.push(performance.now() - t0);
  }
  // The writer is a device of its own: its work of making the writes is not the reader's.
  const worker = new Worker(WORKER_BOOT, { eval: true, workerData: { origin, writes, role: 'bulk', file: import.meta.url } });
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
  const { origin, writes } = workerData as { origin: string; writes: number };
  const writer = client(origin, 'bulk');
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
  const reader = client(origin, 'reader2');
  await reader.ref('/bench/small').set({ n: 2 });
  const leaving: Database[] = [];
  for (let s = 0; s < sockets; s++) {
    const db = new Database(origin, { getIdToken: async () => `leaver${s}`, userChanges: new BehaviorSubject<string | null>(`leaver${s}`) }, { WebSocket: WebSocket as unknown as SocketFactory });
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

// The server runs in its own process (this file with --serve), as it would for real devices. It is
// the database alone, under one rule that lets every signed-in user read and write: the figures
// are the tree's, not the access rules'.
if (!isMainThread) {
  if ((workerData as { role?: string }).role === 'bulk') await bulkInWorker();
  else await watchInWorker();
} else if (process.argv.includes('--serve')) {
  const settings = readSettings({ FELLOWLY_PORT: '0', FELLOWLY_DATA: process.env.FELLOWLY_DATA, FELLOWLY_DATABASE_URL: process.env.FELLOWLY_DATABASE_URL });
  let sql: Sqlite.Database | PostgresPort;
  if (settings.databaseUrl) sql = new PostgresPort(settings.databaseUrl);
  else {
    sql = new Sqlite(path.join(settings.dataDir, 'fellowly.sqlite'));
    sql.pragma('journal_mode = WAL');
    sql.pragma('synchronous = NORMAL');
  }
  const http = Fastify();
  const upgrades = new UpgradeRouter();
  const verifyToken = (token: string) => ({ uid: token, email: `${token}@bench.test`, emailVerified: true, authTime: Date.now() });
  const open = ({ auth }: { auth: unknown }) => auth !== null;
  const core = new DatabaseCore(sql, [{ path: '/', read: open, write: open }]);
  const stopFollowing = sql instanceof PostgresPort ? await followOthers(settings.databaseUrl, core, new Bus(sql)) : async () => {};
  http.register(databaseService, { core, settings, upgrades, verifyToken, watchSessionsEnded: new Hub<SessionsEnded>().watch });
  http.addHook('preClose', async () => upgrades.close());
  http.addHook('onClose', async () => {
    await stopFollowing();
    sql.close();
  });
  // The longest the server's event loop was held since the last ask, whatever held it.
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  http.get('/bench/loop', async () => {
    const longest = loop.max / 1e6;
    loop.reset();
    return { longest };
  });
  http.server.on('upgrade', (req, socket, head) => upgrades.handle(req, socket, head));
  await http.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(`ready ${(http.server.address() as AddressInfo).port}\n`);
  process.on('SIGTERM', () => http.close().then(() => process.exit(0)));
} else {
  await main();
}
