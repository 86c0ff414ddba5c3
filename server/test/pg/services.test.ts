// Two whole servers over one PostgreSQL database: a push notice sent through one reaches a device
// connected to the other, and two callers on different servers ring, answer and signal each other.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { until } from '../database/helpers.js';
import { bearer, startSignedInServer, type TestServer } from '../support/signed-in-server.js';
import { databaseFor } from '../support/postgres.js';

const cluster = inject('pgUrl');
const APP_ID = 'test-app';

/** A socket that keeps every JSON frame it gets. */
async function socket(url: string, hello: unknown): Promise<{ ws: WebSocket; frames: any[] }> {
  const ws = new WebSocket(url);
  const frames: any[] = [];
  ws.on('message', (raw) => frames.push(JSON.parse(String(raw))));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  ws.send(JSON.stringify(hello));
  await until(() => frames.some((f) => f.type === 'ready'), 'ready', 20_000);
  return { ws, frames };
}

const frameOf = async (frames: any[], type: string) => {
  await until(() => frames.some((f) => f.type === type), `a "${type}" frame`, 20_000);
  return frames.find((f) => f.type === type);
};

describe.skipIf(!cluster)('services across two servers', () => {
  let a: TestServer;
  let b: TestServer;
  const sockets: WebSocket[] = [];
  const dirs: string[] = [];

  beforeAll(async () => {
    const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'fellowly-services-'));
    dirs.push(shared);
    const env = {
      FELLOWLY_DATABASE_URL: await databaseFor(cluster!, shared),
      FELLOWLY_AUTH_SECRET: 'a-test-key-that-both-servers-share-0123456789',
      FELLOWLY_STORAGE_DIR: path.join(shared, 'storage'),
      FELLOWLY_PUSH_APP_ID: APP_ID,
    };
    a = await startSignedInServer(env);
    b = await startSignedInServer(env);
    dirs.push(a.dataDir, b.dataDir);
  });
  afterAll(async () => {
    for (const ws of sockets) ws.terminate();
    await Promise.all([a?.close(), b?.close()]);
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('deliver a push notice sent through one server to a device connected to the other', async () => {
    const registered = await fetch(`${b.url}/push/devices`, { method: 'POST', body: JSON.stringify({ app_id: APP_ID }), headers: { 'content-type': 'application/json' } });
    const device = (await registered.json()) as { id: string; secret: string };
    await a.tree.update({
      'accounts/c1': { userId: 'c1', type: 'church', churchId: 'c1', friends: { f1: 'member1' } },
      'accounts/alice': { userId: 'alice', type: 'person', churchId: 'c1' },
      'accounts/member1': { userId: 'member1', type: 'person', churchId: 'c1', playerId: device.id },
    });
    const phone = await socket(`${b.url.replace(/^http/, 'ws')}/push/socket`, { type: 'hello', id: device.id, secret: device.secret });
    sockets.push(phone.ws);
    // Server a reads whom alice reaches from its own copy of the tree: wait until it has the write.
    await until(() => a.tree.read('accounts/member1/playerId') === device.id, 'the accounts on server a', 20_000);
    const sent = await fetch(`${a.url}/push/notifications`, {
      method: 'POST',
      body: JSON.stringify({ app_id: APP_ID, contents: { en: 'across' }, include_player_ids: [device.id] }),
      headers: { 'content-type': 'application/json', ...bearer('alice') },
    });
    expect(await sent.json()).toMatchObject({ recipients: 1, invalid_player_ids: [] });
    const notice = await frameOf(phone.frames, 'notice');
    expect(notice.notice.contents).toEqual({ en: 'across' });
  });

  it('ring, answer and carry the signals of a call between callers on different servers', async () => {
    await a.tree.update({
      'accounts/caller': { userId: 'caller', type: 'person', churchId: 'c1', name: 'Caller', uniqueId: 7001 },
      'accounts/callee': { userId: 'callee', type: 'person', churchId: 'c1', name: 'Callee', uniqueId: 7002 },
    });
    await until(() => b.tree.read('accounts/callee/uniqueId') === 7002, 'the accounts on server b', 20_000);
    // Server a started first and leads the switchboard; the caller's frames come to it over the bus, in order.
    const callee = await socket(`${a.url.replace(/^http/, 'ws')}/calls`, { type: 'hello', token: 'token-callee' });
    const caller = await socket(`${b.url.replace(/^http/, 'ws')}/calls`, { type: 'hello', token: 'token-caller' });
    sockets.push(caller.ws, callee.ws);
    caller.ws.send(JSON.stringify({ type: 'invite', to: 7002, ref: 1 }));
    await until(() => caller.frames.some((f) => f.ref === 1), 'the invitation answered', 20_000);
    const placed = caller.frames.find((f) => f.ref === 1);
    expect(placed.type).not.toBe('error');
    await frameOf(caller.frames, 'ringing');
    const incoming = await frameOf(callee.frames, 'incoming');
    expect(incoming.call).toBe(placed.call);
    callee.ws.send(JSON.stringify({ type: 'accept', call: placed.call }));
    await frameOf(caller.frames, 'accepted');
    // A large offer travels too (larger than one notification holds).
    const sdp = 'v=0 ' + 'a'.repeat(20_000);
    caller.ws.send(JSON.stringify({ type: 'signal', call: placed.call, data: { sdp: { type: 'offer', sdp } } }));
    const signal = await frameOf(callee.frames, 'signal');
    expect(signal.data.sdp.sdp).toBe(sdp);
    callee.ws.send(JSON.stringify({ type: 'hangup', call: placed.call }));
    await frameOf(caller.frames, 'hangup');
  });
});
