// Large writes: the limits a write is held to, and how a large one is done in steps without
// holding the server, yet all at once for everyone who reads.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TokenClaims } from '../../src/contracts.js';
import { buildSet, buildUpdate, ConflictError, SERVER, STAGE_LEAVES, type DatabaseCore } from '../../src/database/core.js';
import type { Rule } from '../../src/database/rules/index.js';
import { openCore, RawClient, startTestServer, TEST_RULES, type TestServer } from './helpers.js';

const as = (uid: string): TokenClaims => ({ uid, email: `${uid}@example.test`, emailVerified: true, authTime: 0 });
/** A node of `n` plain values, "k0" ... */
const values = (n: number, v: unknown = 1) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, v]));
/**
 * Lets the event loop go round once, so queued steps of a staged write can run while the test
 * carries on before the write is through.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

// `submit` answers in two ways, and both are asserted here: a promise for a write done in steps,
// and undefined for one that is already done on return. A refusal of a staged write therefore
// arrives as a rejection, not as a throw.
describe('a large write in the core', () => {
  // u1 writes anywhere but under /locked, which nobody writes once it holds "yes".
  const rules: Rule[] = [...TEST_RULES, { path: '/bulk', write: (ctx) => ctx.root.before('/locked') !== 'yes' }];
  let core: DatabaseCore;
  let close: () => void;
  let sql: import('better-sqlite3').Database;
  // A new core for each test, so /locked, /bulk and the write id "w1" never carry over from one
  // test to the next.
  beforeEach(() => {
    ({ core, close } = openCore(rules));
    // Staged rows sit in SQLite's temp schema, which belongs to one connection. They can only be
    // counted through the store's own handle; a second connection to the database would not see
    // them.
    sql = (core.store as unknown as { sql: import('better-sqlite3').Database }).sql;
  });
  afterEach(() => close());
  /** The rows still staged once the core has cleared up. */
  const stagedRows = async () => {
    // Staged rows may still be on their way out when the write's own promise settles, so a count
    // without this wait could find some left.
    await core.settled();
    return (sql.prepare('SELECT count(*) AS n FROM temp.db_staged').get() as { n: number }).n;
  };
  // Three times STAGE_LEAVES is well over the size that is still done at once; a set of exactly
  // STAGE_LEAVES values is not staged.
  const big = values(3 * STAGE_LEAVES);

  it('is done in steps: the server serves others meanwhile, and everyone sees the whole write at once', async () => {
    const done = core.submit(as('u1'), buildSet(['bulk'], big));
    expect(done).toBeInstanceOf(Promise);
    await turn();
    // A turn later nothing of it shows yet, and another write goes in first.
    expect(core.store.read(['bulk'])).toBeNull();
    // `core.write` is synchronous, so this lands between two steps of the large write. The large
    // one commits later and replaces the node whole, which is why k0 reads 1 again at the end and
    // not "meanwhile".
    core.write(as('u2'), buildSet(['bulk', 'k0'], 'meanwhile'));
    expect(core.store.read(['bulk'])).toEqual({ k0: 'meanwhile' });
    await done;
    expect(core.store.read(['bulk'])).toEqual(big);
    expect(await stagedRows()).toBe(0);
    // Small writes are done at once, as before.
    expect(core.submit(as('u1'), buildSet(['small'], values(STAGE_LEAVES)))).toBeUndefined();
  });

  it('is checked against the tree as it is when it commits, and leaves nothing when refused', async () => {
    const refused = core.submit(as('u1'), buildSet(['bulk'], big));
    await turn();
    // The rule reads /locked as it stands before the write. It was empty at submission and holds
    // "yes" at commit, so a check made only at submission would have let the write through.
    core.write(SERVER, buildSet(['locked'], 'yes'));
    await expect(refused).rejects.toThrow(/permission denied: writing \/bulk/);
    expect([core.store.read(['bulk']), await stagedRows()]).toEqual([null, 0]);

    // Unlocked again, so that the moved base is the one reason left for the next write to fail.
    core.write(SERVER, buildSet(['locked'], null));
    core.write(SERVER, buildSet(['bulk'], { k0: 'base' }));
    // The base matches when the write is submitted. By the time it commits /bulk holds { k0:
    // 'moved' }, so the comparison fails and the staged values are dropped, leaving the other
    // user's value in place.
    const stale = core.submit(as('u1'), buildSet(['bulk'], big), { cas: { path: ['bulk'], base: { k0: 'base' } } });
    await turn();
    core.write(as('u2'), buildSet(['bulk', 'k0'], 'moved'));
    await expect(stale).rejects.toBeInstanceOf(ConflictError);
    expect([core.store.read(['bulk']), await stagedRows()]).toEqual([{ k0: 'moved' }, 0]);
  });

  it('done once when sent again with its write id while the first copy is still on its way, or after', async () => {
    const first = core.submit(as('u1'), buildSet(['bulk'], big), { wid: 'w1' });
    // The second copy carries 2 for every value where the first carries 1. The final read of k1 as
    // 1 shows that only the first copy was stored, and the same promise answers both callers.
    const again = core.submit(as('u1'), buildSet(['bulk'], values(3 * STAGE_LEAVES, 2)), { wid: 'w1' });
    expect(again).toBe(first);
    await first;
    core.write(as('u1'), buildSet(['bulk', 'k0'], 'later'));
    // The write id is still known after the commit: nothing is staged, the answer comes at once,
    // and k0 stays "later" instead of going back to 1.
    expect(core.submit(as('u1'), buildSet(['bulk'], big), { wid: 'w1' })).toBeUndefined();
    expect(core.store.read(['bulk', 'k0'])).toBe('later');
    expect(core.store.read(['bulk', 'k1'])).toBe(1);
  });

  it('keeps a large multi-path update whole, beside what it leaves alone', async () => {
    core.write(SERVER, buildSet(['keep'], 'kept'));
    // Neither list is over STAGE_LEAVES by itself, but together with `other` the update holds 2 *
    // STAGE_LEAVES + 1 values. It starts at the root and replaces only the paths it names, so
    // /keep stays.
    await core.submit(as('u1'), buildUpdate([], { 'bulk/a': values(STAGE_LEAVES), 'bulk/b': values(STAGE_LEAVES), other: 'x' }));
    expect(core.store.read(['bulk', 'b', `k${STAGE_LEAVES - 1}`])).toBe(1);
    expect([core.store.read(['other']), core.store.read(['keep']), await stagedRows()]).toEqual(['x', 'kept', 0]);
  });
});

describe('write limits', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The limit for one write (50) lies below the total for disconnect actions (60), so an action
    // can be small enough by itself and still be refused for what the connection has already
    // registered.
    t = await startTestServer({ FELLOWLY_MAX_WRITE_VALUES: '50', FELLOWLY_MAX_DISCONNECT_BYTES: '3000', FELLOWLY_MAX_DISCONNECT_VALUES: '60' });
  });
  afterAll(async () => {
    await t.close();
  });

  it('refuses a write of more values than the setting, over all its paths, and a disconnect action too', async () => {
    const c = await RawClient.open(t.dbUrl, 'u1');
    // The flag tells whether the frame is accepted. An update is counted over all its paths: 30 +
    // 20 = 50 passes, 30 + 21 = 51 does not, though each path alone is far below the limit.
    const cases: Array<[Record<string, unknown>, boolean]> = [
      [{ op: 'set', path: '/lim', value: values(50) }, true],
      [{ op: 'set', path: '/lim', value: values(51) }, false],
      [{ op: 'update', path: '/lim/u', value: { a: values(30), b: values(20) } }, true],
      [{ op: 'update', path: '/lim/u', value: { a: values(30), b: values(21) } }, false],
      [{ op: 'cas', path: '/lim2', base: null, value: values(51) }, false],
      [{ op: 'ondc', path: '/lim3', action: 'set', value: values(51) }, false],
    ];
    for (const [frame, ok] of cases) {
      const a = await c.request(frame);
      expect(a, JSON.stringify(frame).slice(0, 60)).toMatchObject(ok ? { ok: true } : { ok: false, code: 'too-large', message: 'a write may hold at most 50 values; this one holds more' });
    }
    // 51 children are the 50 values of the first set plus `u` from the accepted update. The
    // refused set of 51 values added none.
    expect([Object.keys(await c.get('/lim')).length, Object.keys(await c.get('/lim/u'))]).toEqual([51, ['a', 'b']]);
    expect([await c.get('/lim2'), await c.get('/lim3')]).toEqual([null, null]);
    await c.close();
  });

  it('holds the disconnect actions of one connection to a total, freeing what a later action replaces or a cancel drops', async () => {
    const admin = await RawClient.open(t.dbUrl, 'u9');
    const c = await RawClient.open(t.dbUrl, 'u1');
    const ondc = (path: string, value: unknown, action = 'set') => c.request({ op: 'ondc', path, action, value });
    const over = { ok: false, code: 'too-large', message: 'the disconnect actions of one connection may hold at most 3000 bytes and 60 values in all' };
    expect(await ondc('/dc/a', values(40))).toMatchObject({ ok: true });
    // 40 + 30 = 70 values, over the 60 allowed. The refusal leaves /dc/a registered as it was.
    expect(await ondc('/dc/b', values(30))).toMatchObject(over);
    // A set where one was registered replaces it: its values no longer count.
    expect(await ondc('/dc/a', values(10))).toMatchObject({ ok: true });
    // Now 10 + 30 = 40 values, so the same action that was refused above fits.
    expect(await ondc('/dc/b', values(30))).toMatchObject({ ok: true });
    // One string is one value, 41 in all, so here it is the byte total that refuses. Cancelling
    // /dc/b frees enough bytes for the same string to pass.
    expect(await ondc('/dc/long', 'x'.repeat(2700))).toMatchObject(over);
    expect(await c.request({ op: 'ondc', path: '/dc/b', action: 'cancel' })).toMatchObject({ ok: true });
    expect(await ondc('/dc/long', 'x'.repeat(2700))).toMatchObject({ ok: true });
    // Subscribed before the socket is cut, so the first delivery is the state without the actions
    // and a second one shows that they have run.
    const watch = await admin.sub('/dc');
    c.socket.terminate();
    await expect.poll(() => admin.values.get(watch)!.length).toBeGreaterThan(1);
    await expect.poll(() => admin.get('/dc')).toEqual({ a: values(10), long: 'x'.repeat(2700) });
    await admin.close();
  });
});

describe('a large write over the socket, at the default limits', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    await t.close();
  });

  it('takes 20,000 values, not one more, and answers the requests after it on its socket in order, after it', async () => {
    const c = await RawClient.open(t.dbUrl, 'u1');
    const other = await RawClient.open(t.dbUrl, 'u2');
    const watch = await other.sub('/bulk/k19999');
    expect(await c.request({ op: 'set', path: '/bulk', value: values(20_001) })).toMatchObject({ ok: false, code: 'too-large' });
    // Promise.all gives its results in the order of its array whatever arrives first, so the order
    // of the answers has to be recorded apart.
    const answered: string[] = [];
    const track = <T>(name: string, p: Promise<T>) => p.then((a) => (answered.push(name), a));
    // All three go out without waiting for one another. The get must find 1 and not null, and the
    // set of k0 must outlast the large write, which holds only if the socket's later requests wait
    // for the staged one.
    const [write, read, after] = await Promise.all([
      track('write', c.request({ op: 'set', path: '/bulk', value: values(20_000) })),
      track('read', c.request({ op: 'get', path: '/bulk/k19999' })),
      track('after', c.request({ op: 'set', path: '/bulk/k0', value: 'after' })),
    ]);
    expect([write.ok, read.v, after.ok, answered]).toEqual([true, 1, true, ['write', 'read', 'after']]);
    const stored = await c.get('/bulk');
    expect([Object.keys(stored).length, stored.k0, stored.k19999]).toEqual([20_000, 'after', 1]);
    // Null from subscribing, then 1 from the large write. Neither the refused write nor the change
    // to k0 causes a delivery here.
    await expect.poll(() => other.values.get(watch)).toEqual([null, 1]);
    await c.close();
    await other.close();
  });
});
