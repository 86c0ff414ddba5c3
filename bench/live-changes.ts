// Bytes on the wire for one small change (a typing marker) under a 1 MB group record that 60
// members follow live: whole values against changes, each with and without per-message compression.
// Run: npx tsx bench/live-changes.ts [subscribers]   (prints figures, asserts nothing)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { AddressInfo } from 'node:net';
import Sqlite from 'better-sqlite3';
import Fastify from 'fastify';
import { Hub, type SessionsEnded } from '../server/src/contracts.js';
import { DatabaseCore, databaseService } from '../server/src/database/index.js';
import { UpgradeRouter } from '../server/src/http/upgrades.js';
import { readSettings } from '../server/src/settings.js';
import { pushKeyMaker } from '../common/push-key.js';

/**
 * Sets both the number of members in the record and the number of sockets opened in each round, so
 * a higher figure also enlarges the users map.
 */
const SUBSCRIBERS = Number(process.argv[2] ?? 60);

/** A group as the app keeps it: members, and messages with the sender's name and picture. */
function group(bytes: number): Record<string, unknown> {
  let clock = Date.UTC(2026, 0, 1);
  // The key maker reads `clock` through this closure, so moving `clock` on by 61 seconds per
  // message moves the keys' time at the same pace as the message dates.
  const key = pushKeyMaker(() => clock);
  const users = Array.from({ length: SUBSCRIBERS }, (_, i) => `member${String(i).padStart(2, '0')}xxxxxxxxxxxxxxxxxxx`);
  const messages: Record<string, unknown> = {};
  const words = 'grace and peace to you from god our father remember the meeting at seven bring a friend'.split(' ');
  let size = 0;
  // Stops after the first message that takes the running size to `bytes` or beyond, so the
  // messages overshoot by at most one; name and users come on top.
  for (let i = 0; size < bytes; i++) {
    const sender = users[i % users.length];
    // Picked by index rather than at random, so the texts are the same in every run; lengths go
    // from 6 to 22 words, e.g. i = 20 gives 6 + 3 = 9.
    const text = Array.from({ length: 6 + (i % 17) }, (_, j) => words[(i * 5 + j * 3) % words.length]).join(' ');
    const message = { date: new Date(Date.UTC(2026, 0, 1) + i * 61_000).toISOString(), sender, name: `Member ${i % users.length}`, text, type: 'text',
      img: `https://fellowly.example/storage/v0/b/fellowly/o/users%2F${sender}%2Fprofile.jpg?alt=media&token=${(i % 97).toString(16).padStart(32, '0')}` };
    clock += 61_000;
    messages[key()] = message;
    size += JSON.stringify(message).length + 24;
  }
  return { name: 'Sunday choir', img: '', users: Object.fromEntries(users.map((u) => [u, true])), messages, typing: {} };
}

async function serve() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fellowly-bench-'));
  const sql = new Sqlite(path.join(dataDir, 'fellowly.sqlite'));
  sql.pragma('journal_mode = WAL');
  const http = Fastify();
  const upgrades = new UpgradeRouter();
  http.server.on('upgrade', (req, socket, head) => upgrades.handle(req, socket, head));
  // Upgraded sockets outlive their HTTP request and would hold up the server's shutdown, so they
  // are closed first; the database closes last, in onClose.
  http.addHook('preClose', async () => upgrades.close());
  http.addHook('onClose', async () => sql.close());
  const open = ({ auth }: { auth: unknown }) => auth !== null;
  const core = new DatabaseCore(sql, [{ path: '/', read: open, write: open }]);
  // The whole group goes in as a single set, so both write limits are put well above the size of
  // that record.
  const settings = readSettings({ FELLOWLY_DATA: dataDir, FELLOWLY_MAX_WRITE_BYTES: String(8 * 1024 * 1024), FELLOWLY_MAX_WRITE_VALUES: '200000' });
  // The token itself becomes the uid, which is why `socket` can sign in by sending a bare uid.
  http.register(databaseService, { core, settings, upgrades, verifyToken: (t) => ({ uid: t, email: '', emailVerified: true, authTime: 0 }), watchSessionsEnded: new Hub<SessionsEnded>().watch });
  await http.listen({ host: '127.0.0.1', port: 0 });
  const url = `ws://127.0.0.1:${(http.server.address() as AddressInfo).port}/db`;
  return {
    url,
    async close() {
      await http.close();
      // Only after `http.close()` has run the hooks that close the SQLite file in this folder.
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A raw /db socket: requests answered by id, live frames counted, bytes read off the wire. */
async function socket(url: string, uid: string, deflate: boolean) {
  const ws = new WebSocket(url, { perMessageDeflate: deflate });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // Reaches into a private field of ws: the TCP socket counts bytes before decompression, and
  // includes the handshake, so callers must subtract an earlier reading.
  const tcp = (ws as unknown as { _socket: { bytesRead: number } })._socket;
  const waiting = new Map<number, (v: any) => void>();
  let live = 0;
  ws.on('message', (data) => {
    const message = JSON.parse(String(data));
    // A message may hold one frame or an array of them; a numeric `s` marks a live frame, anything
    // else is matched to its request by `id`.
    for (const f of Array.isArray(message) ? message : [message]) {
      if (typeof f.s === 'number') live++;
      else waiting.get(f.id)?.(f);
    }
  });
  let next = 1;
  const ask = (frame: object) =>
    new Promise<any>((resolve) => {
      const id = next++;
      // Registered before sending, so the reply always finds its resolver.
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ id, ...frame }));
    });
  await ask({ op: 'auth', token: uid });
  return { ws, ask, bytes: () => tcp.bytesRead, live: () => live };
}

/**
 * Polls every 2 ms, which also limits how finely the delivery times in `run` can be told apart.
 */
async function until(cond: () => boolean): Promise<void> {
  const end = Date.now() + 60_000;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 2));
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function run(url: string, value: Record<string, unknown>, changes: boolean, deflate: boolean, round: number): Promise<void> {
  // Each round has its own path, so no round starts from markers left by an earlier one.
  const at = `/groups/g${round}`;
  const writer = await socket(url, 'writer', false);
  await writer.ask({ op: 'set', path: at, value });
  const readers = await Promise.all(Array.from({ length: SUBSCRIBERS }, (_, i) => socket(url, `member${i}`, deflate)));
  // Taken after connecting and signing in, so `first` covers just the subscription's traffic,
  // averaged per reader.
  const start = readers.map((r) => r.bytes());
  await Promise.all(readers.map((r) => r.ask({ op: 'sub', path: at, changes })));
  const first = readers.reduce((n, r, i) => n + r.bytes() - start[i], 0) / SUBSCRIBERS;
  const times: number[] = [];
  let bytes = 0;
  const markers = 5;
  for (let m = 0; m < markers; m++) {
    const before = readers.map((r) => r.bytes());
    const seen = readers.map((r) => r.live());
    const t0 = performance.now();
    // Sets and clears in turn: m = 0 sets member0, 1 clears it, 2 sets member1, 3 clears it, 4
    // sets member2. Every write therefore changes the stored value.
    await writer.ask({ op: 'set', path: `${at}/typing/member${m >> 1}`, value: m % 2 === 0 ? true : null });
    // Waits for the slowest reader, so the time runs from the write to the last delivery.
    await until(() => readers.every((r, i) => r.live() > seen[i]));
    times.push(performance.now() - t0);
    // Let the last bytes of compressed frames land before they are counted.
    await Promise.all(readers.map((r) => r.ask({ op: 'get', path: '/none' })));
    // Summed over all readers and later divided by the markers; the small reply to the get above
    // is part of it.
    bytes += readers.reduce((n, r, i) => n + r.bytes() - before[i], 0);
  }
  const perChange = bytes / markers;
  const label = `${changes ? 'changes     ' : 'whole values'} ${deflate ? 'compressed' : 'plain     '}`;
  console.log(`  ${label}  first value ${kb(first).padStart(10)} each;  one typing marker ${kb(perChange / SUBSCRIBERS).padStart(9)} each, ${kb(perChange).padStart(10)} for all ${SUBSCRIBERS};  write to last delivery ${(times.reduce((a, b) => a + b) / times.length).toFixed(1)} ms`);
  for (const r of [writer, ...readers]) r.ws.close();
}

const server = await serve();
try {
  const value = group(1024 * 1024);
  console.log(`a group of ${kb(JSON.stringify(value).length)} (${Object.keys(value.messages as object).length} messages), ${SUBSCRIBERS} members following it live:`);
  let round = 0;
  // Runs one at a time so rounds don't share load: g0 whole plain, g1 whole compressed, g2 changes
  // plain, g3 changes compressed.
  for (const changes of [false, true]) for (const deflate of [false, true]) await run(server.url, value, changes, deflate, round++);
} finally {
  // Also reached when a round throws, for instance on a timeout in `until`, so the temporary
  // folder is still removed.
  await server.close();
}
