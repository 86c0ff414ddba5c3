// Realtime database figures on loopback: write-to-delivery latency, sustained writes, paging a long list.
// Run: npx tsx bench/database.ts   (prints figures, asserts nothing)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { BehaviorSubject, firstValueFrom } from 'rxjs';
import WebSocket from 'ws';
import { startServer } from '../server/src/app.js';
import { readSettings } from '../server/src/settings.js';
import { pushKeyMaker } from '../common/push-key.js';
import { Database, type SocketFactory } from '../src/platform/database/database.js';

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fellowly-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], { env: { ...process.env, FELLOWLY_DATA: dataDir }, stdio: ['ignore', 'pipe', 'inherit'] });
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
  const origin = `http://127.0.0.1:${port}`;
  try {
    await latency(origin, 1, 2000);
    await latency(origin, 100, 500);
    await throughput(origin, 50_000, 500);
    await lastPage(origin, 1_000, 300);
    await lastPage(origin, 100_000, 300);
  } finally {
    for (const db of clients) db.close();
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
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
async function latency(origin: string, subscribers: number, writes: number): Promise<void> {
  const writer = client(origin, 'writer');
  const node = `/bench/latency${subscribers}`;
  await writer.ref(node).set({ n: 0 });
  const threads = Math.min(subscribers, 4);
  const arrivals = new Map<number, number[]>();
  const workers = Array.from({ length: threads }, (_, w) => {
    const count = Math.floor(subscribers / threads) + (w < subscribers % threads ? 1 : 0);
    return new Worker(WORKER_BOOT, { eval: true, workerData: { origin, node, count, first: w * 1000, file: import.meta.url } });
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

async function lastPage(origin: string, size: number, reads: number): Promise<void> {
  const writer = client(origin, 'filler');
  const makeKey = pushKeyMaker();
  const listPath = `bench/list${size}`;
  for (let done = 0; done < size; ) {
    const batch: Record<string, unknown> = {};
    for (let i = 0; i < 5000 && done < size; i++, done++) batch[`${listPath}/${makeKey()}`] = { text: `message ${done}`, uid: 'u1' };
    await writer.update(batch);
  }
  const reader = client(origin, 'pager');
  await firstValueFrom(reader.list('/' + listPath, { limitToLast: 10 }));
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

// The server runs in its own process (this file with --serve), as it would for real devices.
if (!isMainThread) {
  await watchInWorker();
} else if (process.argv.includes('--serve')) {
  const server = await startServer(readSettings({ FELLOWLY_PORT: '0', FELLOWLY_APP_DIR: path.join(process.env.FELLOWLY_DATA!, 'none') }));
  server.services.verifyToken = (token) => ({ uid: token, email: `${token}@bench.test`, emailVerified: true, authTime: Date.now() });
  process.stdout.write(`ready ${server.port}\n`);
  process.on('SIGTERM', () => server.close().then(() => process.exit(0)));
} else {
  await main();
}
