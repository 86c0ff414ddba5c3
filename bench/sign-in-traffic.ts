// What a member's phone receives over /db in chromium at phone size, in a church seeded by
// bench/seed-church.ts: from opening the app through signing in on the login screen until /db
// falls quiet; then, with the group open, one message someone else sends and one typing marker.
// Bytes on the wire are counted by a relay in front of the server (compressed as sent); frames,
// their unpacked bytes and the live reads the app starts come from the browser's own record.
// Run: npx tsx bench/sign-in-traffic.ts [members posts conversations groupMembers groupMessages]
//   (the full church of the issue by default; smaller numbers for a quick look). Builds the app
//   into dist/bench-app first. FELLOWLY_DATABASE_LINGER_MS=0 shows it without the lingering reads.
import '@angular/compiler';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startServer } from '../server/src/app.js';
import { readSettings } from '../server/src/settings.js';
import { PASSWORD, scaleFrom, seedChurch } from './seed-church.js';

// The build scripts are plain JavaScript, loaded by path.
const script = (name: string) => import(new URL(`../scripts/${name}.mjs`, import.meta.url).href);
const { findChromium } = (await script('chromium')) as { findChromium(): string | undefined };
const { precompress } = (await script('precompress')) as { precompress(dir: string): void };

const QUIET_MS = 5000;
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const buildDir = path.join(root, 'dist', 'bench-app');
// The build puts the app itself under browser/ when the output folder is given on the command line.
const appDir = path.join(buildDir, 'browser');

function buildApp(): void {
  console.log('building the app into dist/bench-app ...');
  const ng = path.join(root, 'node_modules', '.bin', 'ng');
  const built = spawnSync(ng, ['build', '--output-path', buildDir], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (built.status !== 0) throw new Error('the app did not build');
  precompress(appDir);
}

/** A TCP relay to `port` that counts the bytes the server sends, by the kind of connection. */
async function relay() {
  let target = 0;
  const bytes = { db: 0, other: 0 };
  const server = net.createServer((inbound) => {
    const outbound = net.connect(target, '127.0.0.1');
    let kind: 'db' | 'other' | null = null;
    inbound.once('data', (chunk) => {
      kind = /^GET \/db[ ?]/.test(chunk.toString('latin1', 0, 16)) ? 'db' : 'other';
    });
    outbound.on('data', (chunk) => (bytes[kind ?? 'other'] += chunk.length));
    for (const s of [inbound, outbound]) {
      s.on('error', () => {});
      s.on('close', () => {
        inbound.destroy();
        outbound.destroy();
      });
    }
    inbound.pipe(outbound);
    outbound.pipe(inbound);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    bytes,
    to(port: number) {
      target = port;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

const kb = (n: number) => (n >= 1024 * 1024 ? `${(n / 1024 / 1024).toFixed(2)} MB` : `${(n / 1024).toFixed(1)} KB`);

const scale = scaleFrom(process.argv.slice(2));
if (!fs.existsSync(path.join(appDir, 'index.html')) || process.env.FELLOWLY_BENCH_BUILD) buildApp();
const proxy = await relay();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fellowly-bench-'));
const env: Record<string, string> = { FELLOWLY_PORT: '0', FELLOWLY_HOST: '127.0.0.1', FELLOWLY_DATA: dataDir, FELLOWLY_APP_DIR: appDir, FELLOWLY_PUBLIC_URL: proxy.url };
if (process.env.FELLOWLY_DATABASE_LINGER_MS !== undefined) env['FELLOWLY_DATABASE_LINGER_MS'] = process.env.FELLOWLY_DATABASE_LINGER_MS;
const server = await startServer(readSettings(env));
proxy.to(server.port);
const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'] });
try {
  console.log(`seeding ${JSON.stringify(scale)} ...`);
  const seeded = await seedChurch({ ...server, url: `http://127.0.0.1:${server.port}` }, scale, console.log);

  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.log(`  page error: ${err.message}`));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const sockets = new Set<string>();
  const seen = { frames: 0, unpacked: 0, subs: 0, unsubs: 0, last: Date.now() };
  cdp.on('Network.webSocketCreated', (e: { requestId: string; url: string }) => {
    if (new URL(e.url).pathname === '/db') sockets.add(e.requestId);
  });
  // Where the bytes go: the live reads' paths with ids and keys as "*", by bytes received for them.
  const readPaths = new Map<number, string>();
  let byPath = new Map<string, number>();
  const shape = (p: string) => p.split('/').map((k, i) => (i > 1 && /^[-\w]{12,}$/.test(k) ? '*' : k)).join('/');
  cdp.on('Network.webSocketFrameReceived', (e: { requestId: string; response: { payloadData: string } }) => {
    if (!sockets.has(e.requestId)) return;
    seen.frames++;
    seen.unpacked += Buffer.byteLength(e.response.payloadData);
    seen.last = Date.now();
    for (const f of [JSON.parse(e.response.payloadData)].flat()) {
      const path = readPaths.get(f?.s ?? f?.id);
      if (path) byPath.set(path, (byPath.get(path) ?? 0) + Buffer.byteLength(JSON.stringify(f)));
    }
  });
  cdp.on('Network.webSocketFrameSent', (e: { requestId: string; response: { payloadData: string } }) => {
    if (!sockets.has(e.requestId)) return;
    for (const f of [JSON.parse(e.response.payloadData)].flat()) {
      if (f?.op === 'sub') {
        seen.subs++;
        readPaths.set(f.id, `${f.list ? 'list' : 'object'} ${shape(f.path)}${f.query ? ' ' + JSON.stringify(f.query) : ''}`);
      }
      if (f?.op === 'unsub') seen.unsubs++;
    }
    seen.last = Date.now();
  });
  const mark = () => ({ ...seen, wire: proxy.bytes.db, app: proxy.bytes.other, at: Date.now() });
  /** Waits for a first frame after `from`, then for QUIET_MS without one. */
  const quiet = async (what: string, from: ReturnType<typeof mark>) => {
    const bound = Date.now() + 10 * 60_000;
    while (seen.frames === from.frames || Date.now() - seen.last < QUIET_MS) {
      if (Date.now() > bound) throw new Error(`${what}: /db never fell quiet`);
      await page.waitForTimeout(250);
    }
  };
  const report = (what: string, from: ReturnType<typeof mark>) => {
    const quietFor = seen.last - from.at;
    const top = [...byPath].sort((a, b) => b[1] - a[1]).slice(0, 4);
    byPath = new Map();
    console.log(
      `  ${what}: /db ${kb(proxy.bytes.db - from.wire)} on the wire (${kb(seen.unpacked - from.unpacked)} unpacked) in ${seen.frames - from.frames} frames; ` +
        `${seen.subs - from.subs} live reads started, ${seen.unsubs - from.unsubs} ended; last frame after ${(quietFor / 1000).toFixed(1)} s`,
    );
    for (const [path, n] of top) console.log(`      ${kb(n).padStart(9)}  ${path}`);
  };

  // Sign-in through the login screen, as a member does on a new phone.
  const start = mark();
  await page.goto(proxy.url);
  await page.getByRole('button', { name: 'Church Member Sign Up' }).waitFor({ timeout: 120_000 });
  await page.getByText('Log in', { exact: true }).click();
  const field = (name: string) => page.locator(`page-login ion-input[formcontrolname="${name}"] input`);
  await field('email').fill(seeded.member.email);
  await field('password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Log In' }).click();
  await page.locator('page-tabs').waitFor({ timeout: 120_000 });
  const tabsAfter = Date.now() - start.at;
  await quiet('sign-in', start);
  console.log(`in chromium at phone size (everything but /db ${kb(proxy.bytes.other - start.app)} on the wire; the tab screen after ${(tabsAfter / 1000).toFixed(1)} s):`);
  report('sign-in to quiet', start);

  // The group open, then one message from another member and one typing marker.
  const opened = mark();
  await page.locator('page-tabs ion-tab-button', { hasText: 'Groups' }).click();
  await page.locator('page-groups ion-card.group', { hasText: 'Sunday choir' }).click();
  await page.locator('page-group .row').first().waitFor({ timeout: 120_000 });
  await quiet('group', opened);
  report('opening the group', opened);
  const sent = mark();
  await seeded.sendInGroup('Rehearsal moves to six tonight');
  await page.locator('page-group .row', { hasText: 'Rehearsal moves to six tonight' }).waitFor({ timeout: 120_000 });
  await quiet('message', sent);
  report('one message from another member', sent);
  const typing = mark();
  await seeded.typeInGroup();
  await quiet('typing', typing);
  report('one typing marker', typing);
  seeded.close();
  await context.close();
} finally {
  await browser.close();
  await server.close();
  await proxy.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
