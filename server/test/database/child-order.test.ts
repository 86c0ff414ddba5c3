// Queries ordered by a child over nodes large enough for the tree to keep their order between
// writes: every answer, one-shot and live, must be what evaluating the query afresh gives.
import { isDeepStrictEqual } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { runQuery, type Query } from '../../../common/query.js';
import type { Stored } from '../../../common/values.js';
import type { TokenClaims } from '../../src/contracts.js';
import { buildSet, buildUpdate, SERVER, type DatabaseCore } from '../../src/database/core.js';
import { RULES } from '../../src/database/rules/table.js';
import { Branch, ORDERED_SIZE } from '../../src/database/tree.js';
import { FIELD_VALUES, KEYS, pick, randomChildQuery, seeded } from '../support/random-queries.js';
import { openCore } from './helpers.js';

const as = (uid: string): TokenClaims => ({ uid, email: `${uid}@example.test`, emailVerified: true, authTime: 0 });

let opened: { core: DatabaseCore; close(): void } | null = null;
afterEach(() => {
  opened?.close();
  opened = null;
});

/** Live reads of `queries` at `path`, each answering the last text it was handed. */
function watch(core: DatabaseCore, auth: TokenClaims, path: string[], queries: readonly Query[]): Array<() => string> {
  const latest = new Map<number, string>();
  const watcher = { deliver: (sub: number, json: string) => latest.set(sub, json) };
  return queries.map((q, sub) => {
    const { json, handle } = core.subscribe(auth, watcher, sub, path, true, q);
    latest.set(sub, json);
    // Reads whose result depends on the reader are made per reader, as the connection does.
    return () => core.readerResult(auth, handle) ?? latest.get(sub)!;
  });
}

/** The [key, value] pairs a query selects from a plain value, as the wire carries them. */
const pairs = (node: Stored | null, q: Query) => runQuery(node, q).map(([k, v]) => [k, JSON.parse(JSON.stringify(v))]);

/** Expects `text` to carry `want`; the thorough comparison, with its report, only runs on a difference (thousands of cases). */
function expectPairs(text: string, want: unknown, what: string): void {
  const got: unknown = JSON.parse(text);
  if (!isDeepStrictEqual(got, want)) expect(got, what).toEqual(want);
}

describe('queries ordered by a child, kept in order between writes', () => {
  it('answer what a fresh evaluation answers through sets, updates, removals and type changes', () => {
    opened = openCore();
    const { core } = opened;
    const auth = as('u1');
    const rnd = seeded(5);
    // Integer-like keys, push-like keys and plain names, so key order meets every case at the ties.
    const pool = [...KEYS, ...Array.from({ length: 110 }, (_, i) => (i % 3 === 0 ? String(i * 7) : i % 3 === 1 ? `-Nk${i}` : `key${i}`))];
    const field = () => pick(rnd, FIELD_VALUES) ?? null;
    const child = (): Stored | null => {
      const r = rnd();
      if (r < 0.1) return pick(rnd, [1, 'text', true]); // a plain value: no field at all
      const v = field();
      return normalizeChild({ v, w: Math.floor(rnd() * 3) });
    };
    for (const key of pool.slice(0, 30)) core.write(SERVER, buildSet(['list', key], child()));

    const queries: Query[] = [
      { orderByChild: 'v', limitToLast: 10 },
      { orderByChild: 'v', startAt: 1, limitToFirst: 5 },
      { orderByChild: 'v/deep' },
      ...Array.from({ length: 12 }, () => randomChildQuery(rnd)),
    ];
    const live = watch(core, auth, ['list'], queries);
    const kept = () => (core.store.node(['list']) as Branch).ordered(['v']);
    let list = core.store.node(['list']);
    let order = kept();

    for (let step = 0; step < 1000; step++) {
      const key = pick(rnd, pool);
      const r = rnd();
      if (r < 0.25) core.write(auth, buildSet(['list', key], child()));
      else if (r < 0.45) core.write(auth, buildSet(['list', key, 'v'], field()));
      else if (r < 0.55) core.write(auth, buildSet(['list', key, 'v', 'deep'], pick(rnd, [1, 'x', false])));
      else if (r < 0.63) core.write(auth, buildSet(['list', key, 'v'], null));
      else if (r < 0.7) core.write(auth, buildSet(['list', key], null));
      else if (r < 0.78) core.write(auth, buildSet(['list', key, 'w'], Math.floor(rnd() * 3)));
      else if (r < 0.9) {
        // Several children in one write, through the root and through the list.
        const keys = [...new Set([key, pick(rnd, pool), pick(rnd, pool)])];
        const at = rnd() < 0.5 ? [] : ['list'];
        const update: Record<string, unknown> = {};
        keys.forEach((k, i) => (update[`${at.length ? '' : 'list/'}${k}${i === 1 ? '/v' : ''}`] = i === 1 ? field() : child()));
        core.write(auth, buildUpdate(at, update));
      } else if (r < 0.995) {
        // The same value again.
        const now = core.store.read(['list', key]);
        core.write(auth, buildSet(['list', key], now));
      } else {
        // The whole list at once: its order is made anew.
        const all: Record<string, Stored | null> = {};
        for (const k of pool) if (rnd() < 0.6) all[k] = child();
        core.write(auth, buildSet(['list'], all));
      }

      const now = core.store.read(['list']);
      queries.forEach((q, i) => expectPairs(live[i](), pairs(now, q), `step ${step}, ${JSON.stringify(q)}`));
      if (step % 5 === 0) {
        const q = randomChildQuery(rnd);
        expectPairs(core.read(auth, ['list'], true, q), pairs(now, q), `step ${step}, one-shot ${JSON.stringify(q)}`);
      }
      // A list that stays the same node keeps its order, moved entry by entry rather than made anew.
      const node = core.store.node(['list']);
      if (node !== list) [list, order] = [node, null];
      if (order) expect(kept(), `step ${step}: the order was made anew`).toBe(order);
      else if (node instanceof Branch) order = kept();
    }
  }, 180_000); // every write checked against a fresh evaluation: slow on a busy machine

  it('keep the order of accounts by a public field for every reader, and never by a private one', () => {
    opened = openCore(RULES);
    const { core } = opened;
    const rnd = seeded(9);
    // Two churches with members, and people of none; a field private to some readers and public to others.
    const accounts: Record<string, Stored> = {};
    for (let i = 0; i < 2 * ORDERED_SIZE; i++) {
      const uid = `u${i}`;
      const church = i % 10 === 0 ? uid : i % 3 === 0 ? 'u0' : i % 3 === 1 ? 'u10' : '';
      accounts[uid] = {
        userId: uid,
        type: church === uid ? 'church' : 'person',
        churchId: church,
        username: pick(rnd, ['ann', 'bob', 'cy', 'dee']) + (i % 7),
        phone: `0${i % 5}`,
        playerId: `device-${i % 4}`,
      };
    }
    core.write(SERVER, buildSet(['accounts'], accounts));
    const readers = ['u0', 'u3', 'u5', 'u10'];
    const fields = ['username', 'phone', 'playerId', 'type'];
    const queries = fields.flatMap((f) => [{ orderByChild: f, limitToLast: 6 }, { orderByChild: f, startAt: '0', limitToFirst: 8 }, { orderByChild: f, equalTo: null }] as Query[]);
    const live = readers.map((uid) => watch(core, as(uid), ['accounts'], queries));

    for (let step = 0; step < 80; step++) {
      const uid = `u${Math.floor(rnd() * 2 * ORDERED_SIZE)}`;
      const f = pick(rnd, ['username', 'phone', 'playerId']);
      core.write(SERVER, buildSet(['accounts', uid, f], rnd() < 0.2 ? null : pick(rnd, ['ann', 'bob', '01', '03', 'zed']) + (step % 3)));
      readers.forEach((reader, r) => {
        // What the reader sees of every account, the query then worked out over that.
        const seen = Object.fromEntries(JSON.parse(core.read(as(reader), ['accounts'], true, null))) as Stored;
        queries.forEach((q, i) => expectPairs(live[r][i](), pairs(seen, q), `step ${step}, ${reader}, ${JSON.stringify(q)}`));
      });
    }
  }, 180_000); // every write checked against a fresh evaluation: slow on a busy machine
});

function normalizeChild(value: Record<string, Stored | null>): Stored | null {
  const out: Record<string, Stored> = {};
  for (const [k, v] of Object.entries(value)) if (v !== null) out[k] = v;
  return Object.keys(out).length ? out : null;
}
