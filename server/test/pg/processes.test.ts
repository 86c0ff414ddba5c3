// Two server processes over one PostgreSQL database: what one commits reaches the other's live
// reads in order and once, transactions hold across them, and a killed process loses nothing
// acknowledged while the other goes on; started again, it catches up.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { BehaviorSubject } from 'rxjs';
import { afterAll, describe, expect, inject, it, onTestFinished } from 'vitest';
import { Database, type SocketFactory } from '../../../src/platform/database/database.js';
import { RawClient, settle, spawnServer, until } from '../database/helpers.js';

const cluster = inject('pgUrl');
const children: ChildProcess[] = [];
const dirs: string[] = [];
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** A data folder whose processes share one database of the cluster. */
function deployment(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fellowly-procs-'));
  dirs.push(dir);
  return dir;
}

async function start(dir: string) {
  const server = await spawnServer(dir);
  children.push(server.child);
  return server;
}

function appClient(uid: string, origin: string): Database {
  const user = new BehaviorSubject<string | null>(uid);
  const db = new Database(origin, { getIdToken: async () => `user:${uid}`, userChanges: user }, {
    WebSocket: WebSocket as unknown as SocketFactory,
    retryMinMs: 20,
    retryMaxMs: 200,
  });
  onTestFinished(() => db.close());
  return db;
}

async function killed(child: ChildProcess): Promise<void> {
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await gone;
}

describe.skipIf(!cluster)('two processes over one database', () => {
  it('deliver a write made on one to live reads on the other, in commit order, once, and only when their result changed', async () => {
    const dir = deployment();
    const [a, b] = await Promise.all([start(dir), start(dir)]);
    const writer = await RawClient.open(a.url, 'u1');
    const reader = await RawClient.open(b.url, 'u2');
    const node = await reader.sub('/counter');
    const window = await reader.sub('/feed', { orderByKey: true, limitToLast: 2 }, true);
    for (let i = 1; i <= 30; i++) await writer.set('/counter', i);
    await until(() => reader.values.get(node)!.at(-1) === 30, 'the last count on the other process', 20_000);
    expect(reader.values.get(node)).toEqual([null, ...Array.from({ length: 30 }, (_, i) => i + 1)]);

    await writer.set('/feed', { k1: 1, k2: 2, k3: 3 });
    // The same value again, and a change outside the window: neither is delivered.
    await writer.set('/counter', 30);
    await writer.set('/feed/k1', 'outside');
    await writer.set('/feed/k4', 4);
    await until(() => JSON.stringify(reader.values.get(window)!.at(-1)) === '[["k3",3],["k4",4]]', 'the window after k4', 20_000);
    await settle(reader);
    expect(reader.values.get(window)).toEqual([[], [['k2', 2], ['k3', 3]], [['k3', 3], ['k4', 4]]]);
    expect(reader.values.get(node)).toHaveLength(31);
    // A multi-path update is one write: the other process never shows half of it.
    const both = await reader.sub('/pair');
    await writer.ok({ op: 'update', path: '/', value: { 'pair/x': 1, 'pair/y': 1 } });
    await writer.ok({ op: 'update', path: '/', value: { 'pair/x': 2, 'pair/y': 2 } });
    await until(() => reader.values.get(both)!.length === 3, 'both updates', 20_000);
    expect(reader.values.get(both)).toEqual([null, { x: 1, y: 1 }, { x: 2, y: 2 }]);
    await Promise.all([writer.close(), reader.close()]);
  });

  it('count to exactly 1,000 when a client on each adds 1 to one counter 500 times', async () => {
    const dir = deployment();
    const [a, b] = await Promise.all([start(dir), start(dir)]);
    const clients = [appClient('c1', a.origin), appClient('c2', b.origin)];
    const gaveUp = await Promise.all(
      clients.map(async (db) => {
        let failed = 0;
        for (let i = 0; i < 500; i++) {
          const done = await db.ref('/tally').transaction<number>((n) => (n ?? 0) + 1).catch(() => null);
          if (!done?.committed) failed++;
        }
        return failed;
      }),
    );
    expect(gaveUp).toEqual([0, 0]);
    const check = await RawClient.open(a.url, 'u1');
    expect(await check.get('/tally')).toBe(1000);
    await check.close();
  }, 300_000);

  it('lose no acknowledged write when one is killed under load; the other goes on, and the killed one catches up when started again', async () => {
    const dir = deployment();
    const [a, b] = await Promise.all([start(dir), start(dir)]);
    const acknowledged = { a: [] as string[], b: [] as string[] };
    let stop = false;
    const load = async (url: string, name: 'a' | 'b') => {
      const c = await RawClient.open(url, `w${name}`);
      // A request in flight when its process is killed is never answered.
      const lost = new Promise<null>((resolve) => c.socket.once('close', () => resolve(null)));
      for (let i = 0; !stop && i < 5000; i++) {
        const key = `${name}${String(i).padStart(5, '0')}`;
        const answer = await Promise.race([c.request({ op: 'set', path: `/load/${key}`, value: { i } }), lost]);
        if (answer?.ok) acknowledged[name].push(key);
        else if (!answer) break;
      }
      await c.close().catch(() => {});
    };
    const writers = [load(a.url, 'a'), load(b.url, 'b')];
    await until(() => acknowledged.a.length >= 100 && acknowledged.b.length >= 100, 'writes on both', 60_000);
    await killed(a.child);
    // The other process goes on taking writes.
    const after = acknowledged.b.length;
    await until(() => acknowledged.b.length >= after + 100, 'writes after the kill', 60_000);
    stop = true;
    await Promise.all(writers);

    const onB = await RawClient.open(b.url, 'u1');
    const stored = new Set(Object.keys((await onB.get('/load')) ?? {}));
    const missing = [...acknowledged.a, ...acknowledged.b].filter((key) => !stored.has(key));
    expect(missing).toEqual([]);

    // Started again, the process has every write, and follows the other's from then on.
    const again = await start(dir);
    const onA = await RawClient.open(again.url, 'u1');
    expect(Object.keys((await onA.get('/load')) ?? {}).sort()).toEqual([...stored].sort());
    const live = await onA.sub('/after');
    await onB.set('/after', 'restart');
    await until(() => onA.values.get(live)!.at(-1) === 'restart', 'a write on the other after the restart', 20_000);
    await Promise.all([onA.close(), onB.close()]);
  }, 300_000);
});
