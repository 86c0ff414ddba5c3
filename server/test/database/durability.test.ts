import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { newPushKey } from '../../../common/push-key.js';
import { RawClient } from './helpers.js';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fellowly-kill-'));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function spawnServer(): Promise<{ child: ChildProcess; url: string }> {
  // node itself with tsx's loader, so the kill reaches the server process and not a wrapper.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/test/database/child-server.ts'], {
    env: { ...process.env, FELLOWLY_DATA: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /ready (\d+)/.exec(out);
      if (m) resolve({ child, url: `ws://127.0.0.1:${m[1]}/db` });
    });
    child.once('exit', (code) => reject(new Error(`server exited early with ${code}`)));
  });
}

it('keeps every acknowledged write when the process is killed', async () => {
  const first = await spawnServer();
  const c = await RawClient.open(first.url, 'u1');
  const keys = Array.from({ length: 300 }, () => newPushKey());
  await c.set('/profiles/u1', { name: 'Ann', friends: { a: 'x' } });
  // Many writes in flight at once, each acknowledged before the kill.
  await Promise.all([
    ...keys.map((k, i) => c.set(`/timeline/c1/${k}`, { text: `post ${i}` })),
    c.ok({ op: 'update', path: '/', value: { 'profiles/u1/name': 'Anna', 'profiles/u1/friends': null, 'likes/p1': ['u1', 'u2'] } }),
    c.set('/big', { blob: 'z'.repeat(100_000) }),
  ]);
  // A plain value that became a node and then went must not come back from its old row.
  await c.set('/was/leaf', 'text');
  await c.set('/was/leaf/child', 1);
  await c.set('/was/leaf/child', null);
  await c.set('/was/other', 'text');
  await c.ok({ op: 'update', path: '/', value: { 'was/other/child': 1, 'was/third': 3 } });
  await c.set('/was/other/child', null);
  await c.set('/last', 'acknowledged');
  first.child.kill('SIGKILL');
  await new Promise((r) => first.child.once('exit', r));

  const second = await spawnServer();
  const d = await RawClient.open(second.url, 'u1');
  const posts = await d.ok({ op: 'get', path: '/timeline/c1', list: true });
  expect(posts.map(([k]: [string]) => k)).toEqual(keys);
  expect(posts[299][1]).toEqual({ text: 'post 299' });
  expect(await d.get('/profiles/u1')).toEqual({ name: 'Anna' });
  expect(await d.get('/likes/p1')).toEqual({ '0': 'u1', '1': 'u2' });
  expect((await d.get('/big')).blob).toHaveLength(100_000);
  expect(await d.get('/last')).toBe('acknowledged');
  expect(await d.get('/was')).toEqual({ third: 3 });
  await d.close();
  second.child.kill('SIGTERM');
  await new Promise((r) => second.child.once('exit', r));
});
