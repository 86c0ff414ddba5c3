/*
 * Writes through a real server process, kills it with SIGKILL, starts another on the same data
 * folder and checks what that one reads back. SIGKILL leaves the process no chance to flush or
 * close, so what survives had to be stored before it was acknowledged. The order carries the
 * proof: await the answers, kill, wait for the exit, start again, compare. The first test looks at
 * the data itself, the second at writes repeated under the same `wid`. Both put their processes in
 * one list that is killed at the end.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it, onTestFinished } from 'vitest';
import { newPushKey } from '../../../common/push-key.js';
import { RawClient, spawnServer } from './helpers.js';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fellowly-kill-'));
const children: ChildProcess[] = [];
/**
 * The comma expression records the child first and then hands the whole result on, so a test that
 * fails midway still leaves its process to `afterAll`.
 */
const spawnOne = () => spawnServer(dataDir).then((s) => (children.push(s.child), s));
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('keeps every acknowledged write when the process is killed', async () => {
  const first = await spawnOne();
  const c = await RawClient.open(first.url, 'u1');
  // The read-back list is compared with this array in order, so the keys must sort in the order
  // they were made.
  const keys = Array.from({ length: 300 }, () => newPushKey());
  await c.set('/profiles/u1', { name: 'Ann', friends: { a: 'x' } });
  // Many writes in flight at once, each acknowledged before the kill.
  await Promise.all([
    ...keys.map((k, i) => c.set(`/timeline/c1/${k}`, { text: `post ${i}` })),
    c.ok({ op: 'update', path: '/', value: { 'profiles/u1/name': 'Anna', 'profiles/u1/friends': null, 'likes/p1': ['u1', 'u2'] } }),
    c.set('/big', { blob: 'z'.repeat(100_000) }),
    // Large enough to be done in steps.
    c.set('/many', Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`k${i}`, i]))),
  ]);
  // A plain value that became a node and then went must not come back from its old row.
  await c.set('/was/leaf', 'text');
  // Turns the text at `/was/leaf` into a node; the next line removes its only child, which leaves
  // the node empty.
  await c.set('/was/leaf/child', 1);
  await c.set('/was/leaf/child', null);
  await c.set('/was/other', 'text');
  // The same change from text to node, this time inside an update of several paths.
  await c.ok({ op: 'update', path: '/', value: { 'was/other/child': 1, 'was/third': 3 } });
  await c.set('/was/other/child', null);
  await c.set('/last', 'acknowledged');
  first.child.kill('SIGKILL');
  // Listening right after the kill cannot miss the exit, which arrives in a later turn of the
  // event loop.
  await new Promise((r) => first.child.once('exit', r));

  const second = await spawnOne();
  const d = await RawClient.open(second.url, 'u1');
  const posts = await d.ok({ op: 'get', path: '/timeline/c1', list: true });
  expect(posts.map(([k]: [string]) => k)).toEqual(keys);
  expect(posts[299][1]).toEqual({ text: 'post 299' });
  expect(await d.get('/profiles/u1')).toEqual({ name: 'Anna' });
  expect(await d.get('/likes/p1')).toEqual({ '0': 'u1', '1': 'u2' });
  expect((await d.get('/big')).blob).toHaveLength(100_000);
  expect(Object.keys(await d.get('/many'))).toHaveLength(5000);
  expect(await d.get('/last')).toBe('acknowledged');
  // Both emptied nodes are gone and neither 'text' is back; only `third` had a value left.
  expect(await d.get('/was')).toEqual({ third: 3 });
  await d.close();
  second.child.kill('SIGTERM');
  await new Promise((r) => second.child.once('exit', r));
});

it('does a write re-sent after a restart only once, though its answer never came', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fellowly-ids-'));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  const start = () => spawnServer(dir).then((s) => (children.push(s.child), s));
  const many = Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`k${i}`, i]));
  const first = await start();
  const c = await RawClient.open(first.url, 'u1');
  await c.ok({ op: 'set', path: '/ids/n', value: 1, wid: 'w-1' });
  await c.ok({ op: 'set', path: '/ids/many', value: many, wid: 'w-many' });
  // Moves `n` past the value of `w-1`, so that doing `w-1` again would show as 1.
  await c.ok({ op: 'set', path: '/ids/n', value: 2, wid: 'w-2' });
  await c.ok({ op: 'set', path: '/ids/many/k0', value: 'later', wid: 'w-3' });
  first.child.kill('SIGKILL');
  await new Promise((r) => first.child.once('exit', r));

  // The client did not hear the answers, so it sends the writes again after the restart.
  const second = await start();
  const d = await RawClient.open(second.url, 'u1');
  const watch = await d.sub('/ids/n');
  expect(await d.request({ op: 'set', path: '/ids/n', value: 1, wid: 'w-1' })).toMatchObject({ ok: true });
  expect(await d.request({ op: 'set', path: '/ids/many', value: many, wid: 'w-many' })).toMatchObject({ ok: true });
  expect([await d.get('/ids/n'), await d.get('/ids/many/k0'), await d.get('/ids/many/k4999')]).toEqual([2, 'later', 4999]);
  // Only the value from subscribing is there: the repeated `w-1` sent no change to live readers.
  expect(d.values.get(watch)).toEqual([2]);
  // The ids are each user's own: another's write with the same id is a write of its own.
  const e = await RawClient.open(second.url, 'u2');
  await e.ok({ op: 'set', path: '/ids/n', value: 3, wid: 'w-1' });
  expect(await d.get('/ids/n')).toBe(3);
  await Promise.all([d.close(), e.close()]);
  second.child.kill('SIGTERM');
  await new Promise((r) => second.child.once('exit', r));
});
