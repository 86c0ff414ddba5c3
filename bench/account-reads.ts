// What reading accounts costs now that each reader gets its own view of them (private fields only
// to those who need them): single accounts, a query over all accounts, a page of a long timeline
// whose posts hold account copies, and the re-delivery of live account reads after a relation changes.
// Run: npx tsx bench/account-reads.ts   (prints figures, asserts nothing)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { buildSet, buildUpdate, DatabaseCore, SERVER } from '../server/src/database/core.js';
import { RULES } from '../server/src/database/rules/table.js';
import type { TokenClaims } from '../server/src/contracts.js';
import { evaluate, type LiveHandle } from '../server/src/database/live.js';
import { normalizeQuery } from '../common/query.js';

/**
 * Even this many accounts split evenly between the two church ids, and the live reads below take
 * the first LIVE of them, so LIVE must not exceed ACCOUNTS.
 */
const ACCOUNTS = 10_000;
const POSTS = 10_000;
const LIVE = 5_000;

const as = (uid: string): TokenClaims => ({ uid, email: `${uid}@bench.test`, emailVerified: true, authTime: 0 });
const account = (uid: string, churchId: string, type = 'person') => ({
  userId: uid, name: `Name ${uid}`, username: `user-${uid}`, type, churchId, email: `${uid}@bench.test`, phone: '555', playerId: `device-${uid}`,
  img: 'assets/images/profile.png', description: 'Hi there', settings: { youtubeApiKey: 'k' }, tags: { t1: 't1' },
});

/**
 * Calls `fn` once untimed, so first-call costs stay out of the figure, then prints the mean of
 * `runs` further calls. `fn` therefore runs `runs + 1` times, and it must be synchronous, since a
 * returned promise would not be awaited. A mean of 0.25 ms prints as 250.0 µs.
 */
function time(label: string, runs: number, fn: () => void): void {
  fn();
  const start = performance.now();
  for (let i = 0; i < runs; i++) fn();
  const each = (performance.now() - start) / runs;
  console.log(`${label.padEnd(64)} ${each < 1 ? `${(each * 1000).toFixed(1)} µs` : `${each.toFixed(2)} ms`}`);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fellowly-bench-reads-'));
const sql = new Database(path.join(dir, 'bench.sqlite'));
sql.pragma('journal_mode = WAL');
const core = new DatabaseCore(sql, RULES);
try {
  const accounts: Record<string, unknown> = { c1: { ...account('c1', 'c1', 'church'), friends: {} as Record<string, string> } };
  // Odd numbers get c1 and even ones c2, which decides the roles below: u1 and u3 share a church,
  // while u2 is a stranger to both and to c1's timeline.
  for (let i = 0; i < ACCOUNTS; i++) accounts[`u${i}`] = account(`u${i}`, i % 2 ? 'c1' : 'c2');
  const posts: Record<string, unknown> = {};
  for (let i = 0; i < POSTS; i++) {
    // Zero padding makes text order match number order (p000002 sorts before p000010), so a
    // limitToLast page holds the newest posts.
    const key = `p${String(i).padStart(6, '0')}`;
    posts[key] = { postBy: 'c1', postText: `post ${i}`, postByPlayerId: 'device-c1', postByUser: accounts.c1, likers: [1, 3, 5, 7, 9].map((n) => accounts[`u${n}`]) };
  }
  core.write(SERVER, buildSet([], { accounts, timeline: { c1: posts } }));
  console.log(`${ACCOUNTS} accounts, a timeline of ${POSTS} posts with 5 likers each\n`);

  const read = (who: string, at: string[], list: boolean, query: unknown) => core.read(as(who), at, list, query);
  time('one account, read by itself', 2000, () => read('u1', ['accounts', 'u1'], false, null));
  time('one account, read by a fellow member', 2000, () => read('u3', ['accounts', 'u1'], false, null));
  time('one account, read by a stranger', 2000, () => read('u2', ['accounts', 'u1'], false, null));
  const byName = { orderByChild: 'username', equalTo: 'user-u77' };
  time('all accounts ordered by user name, equal to one (a stranger)', 20, () => read('u2', ['accounts'], true, byName));
  // Goes straight to the store with no claims passed, so the gap to the row above is the cost of
  // the reader's view.
  time('  the same query with no reader view (for comparison)', 20, () => evaluate(core.store, ['accounts'], true, normalizeQuery(byName)));
  time('the last 10 posts of the timeline (a member)', 500, () => read('u3', ['timeline', 'c1'], true, { limitToLast: 10 }));
  time('the last 10 posts of the timeline (a stranger)', 500, () => read('u2', ['timeline', 'c1'], true, { limitToLast: 10 }));
  time('  the same page with no reader view (for comparison)', 500, () => evaluate(core.store, ['timeline', 'c1'], true, normalizeQuery({ limitToLast: 10 })));

  // Live reads of own accounts, as every signed-in app keeps one; a relation change hands them all out again.
  let delivered = 0;
  const handles: Array<[TokenClaims, LiveHandle]> = [];
  for (let i = 0; i < LIVE; i++) {
    const auth = as(`u${i}`);
    // `handle` is declared on the next statement, so this callback may run only after `subscribe`
    // has returned; a delivery made during that call would throw.
    const watcher = { deliver: () => { if (core.readerResult(auth, handle) !== null) delivered++; } };
    const { handle } = core.subscribe(auth, watcher, 1, ['accounts', `u${i}`], false, null);
    handles.push([auth, handle]);
  }
  // Shared by both timings below, so that its parity flips on every call and each write changes
  // the stored value.
  let n = 0;
  time(`a membership change, with ${LIVE} live account reads made again per reader`, 20, () => {
    // The account is u9998, beyond the first 5,000, so none of the live reads watches the record
    // being written. Its churchId goes from c2 to empty, then c1, then empty again.
    core.write(SERVER, buildUpdate([], { [`accounts/u${ACCOUNTS - 2}/churchId`]: n++ % 2 ? 'c1' : '' }));
  });
  time('a presence change (no relation), with the same live reads', 200, () => {
    // u0 does have a live read of its own, so this write touches a watched record.
    core.write(SERVER, buildUpdate([], { 'accounts/u0/onlineNow': n++ % 2 === 0 }));
  });
  // Counts only renders that gave a non-null result, the untimed first calls included.
  console.log(`\n(${delivered} per-reader renders in all)`);
  for (const [, handle] of handles) handle.leave();
} finally {
  // The database file lies inside the folder, so it is closed before the folder is removed.
  sql.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
