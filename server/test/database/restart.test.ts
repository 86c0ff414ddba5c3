// The tree as it comes back after a restart: every shape of value as the same text, also the parts
// written to before they were loaded, and small nodes (held as text) the same as large ones.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { newNode, type Stored } from '../../../common/values.js';
import { Hub, type SessionsEnded, type TokenClaims } from '../../src/contracts.js';
import { buildSet, buildUpdate, DatabaseCore, SERVER } from '../../src/database/core.js';
import { databaseService } from '../../src/database/index.js';
import { Loader, PACK_LEAVES, RowsOutOfOrder, type Change } from '../../src/database/tree.js';
import { UpgradeRouter } from '../../src/http/upgrades.js';
import { readSettings } from '../../src/settings.js';
import { pick, seeded } from '../support/random-queries.js';
import { TEST_RULES } from './helpers.js';

/**
 * Most tests write through one core, open the same database file with a new one and compare the
 * two as text, so key order and escaping count as well as values. Reading or writing before the
 * background load has finished covers branches that are still unloaded. The open files and folders
 * are kept in shared lists and cleared after each test.
 */
const auth: TokenClaims = { uid: 'u1', email: 'u1@example.test', emailVerified: true, authTime: 0 };
const dirs: string[] = [];
const files: Database.Database[] = [];
// Connections are closed before their folders are deleted, and splice(0) empties both lists for
// the next test.
afterEach(() => {
  for (const sql of files.splice(0)) sql.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A database folder that can be opened again and again, as a restart does. */
function folder(): () => DatabaseCore {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fellowly-restart-'));
  dirs.push(dir);
  return () => {
    // Opening again closes the connection of the core before it, so an earlier core can no longer
    // write to the file.
    for (const sql of files.splice(0)) sql.close();
    const sql = new Database(path.join(dir, 'fellowly.sqlite'));
    sql.pragma('journal_mode = WAL');
    files.push(sql);
    return new DatabaseCore(sql, TEST_RULES);
  };
}

/**
 * Empty path pieces are dropped, so '/' reads the root and '/a' the same node as 'a'.
 */
const text = (core: DatabaseCore, at: string, list = false, query?: object) => core.read(auth, at.split('/').filter(Boolean), list, query);

/** Loads the rest of the tree in the background, as the server does once it listens. */
async function loaded(core: DatabaseCore): Promise<void> {
  await core.store.loadInBackground();
  expect(core.store.loading).toBe(false);
}

/**
 * Gives n leaves of mixed kinds: record(4) is f0: 0, f1: 'v1', f2: 'v2', f3: 3. The tree below
 * uses it at PACK_LEAVES and one above, to have a node on either side of that limit.
 */
const record = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}`, i % 3 ? `v${i}` : i]));

// Siblings whose rows do not lie together in plain text order ("a-b" sorts between "a" and "a/..."),
// keys across the border where code point and UTF-16 order differ, integer keys, names of object
// internals, and text that must come back escaped as it went in.
const TREE = {
  a: { x: { y: 'in a' }, 'x-y': 1, x0: 2 },
  'a-b': { c: 'in a-b' },
  a0: 'a leaf at the top',
  '\uE000': { k: 1 },
  '\u{1F600}': { k: 2, '\uE000': { '\u{1F600}': 3 } },
  ints: { '10': 'a', '9': 'b', '-1': 'c', '01': 'd', '00': 'e', '2147483648': 'f', x: 'g' },
  odd: { ['__proto__']: { polluted: true }, constructor: 'c', text: 'quote " back \\ ctrl \u0001\u0002 line\nend', n: -1.5e-7, big: 1e21, t: true, f: false, empty: '' },
  small: record(PACK_LEAVES),
  large: { ...record(PACK_LEAVES + 1), nested: { deep: record(3) } },
  list: Object.fromEntries(Array.from({ length: 150 }, (_, i) => [`-Nk${String(i).padStart(4, '0')}`, { n: i % 7, text: `m${i}`, meta: { at: i } }])),
};

describe('the tree after a restart', () => {
  it('comes back as the same text, whole and branch by branch, with writes before it has loaded', async () => {
    const open = folder();
    const first = open();
    // The round trip hands over a separate copy, so TREE stays as it is for the comparisons below,
    // and JSON.parse keeps "__proto__" as an own key.
    first.write(SERVER, buildSet([], JSON.parse(JSON.stringify(TREE))));
    const before = Object.fromEntries(Object.keys(TREE).map((key) => [key, text(first, key)]));
    const whole = text(first, '/');
    // In the list n runs only from 0 to 6 over 150 records, so many tie and the page also depends
    // on how ties are ordered.
    const query = { orderByChild: 'n', startAt: 3, limitToLast: 5 };
    const page = text(first, '/list', true, query);

    // Each branch read first, before the others have loaded.
    for (const key of Object.keys(TREE)) expect(text(open(), key), key).toBe(before[key]);
    expect(text(open(), '/')).toBe(whole);
    expect(text(open(), '/list', true, query)).toBe(page);

    // Writes into, over and beside branches not loaded yet.
    const second = open();
    expect(second.store.loading).toBe(true);
    // One update covers a new leaf deep in a branch, a plain value turned into a node, a removed
    // branch, a changed number and an added key.
    second.write(auth, buildUpdate([], { 'a/x/z': 'new', a0: { now: 'a node' }, 'a-b': null, 'list/-Nk0003/n': 100, 'ints/5': 'h' }));
    const after = text(second, '/');
    await loaded(second);
    // Rows loaded late must not undo the update, for instance by bringing back "a-b" or the old n
    // of 3.
    expect(text(second, '/')).toBe(after);
    expect(JSON.parse(text(second, '/a'))).toEqual({ ...TREE.a, x: { y: 'in a', z: 'new' } });
    expect(JSON.parse(text(second, '/a0'))).toEqual({ now: 'a node' });
    expect(text(second, '/a-b')).toBe('null');
    // The new n of 100 is above the former highest of 6, so the record must now come last in the
    // order.
    expect(JSON.parse(text(second, '/list', true, { orderByChild: 'n', limitToLast: 1 }))).toEqual([['-Nk0003', { n: 100, text: 'm3', meta: { at: 3 } }]]);
    expect(text(open(), '/')).toBe(after);
  });

  it('keeps a plain value that a removal below it does not reach, in memory, for the rules and after a restart', () => {
    // Removing a/x while a is the plain value 5 has nothing to remove, and a must stay 5 instead
    // of turning into an empty node.
    const cases: Array<{ name: string; tree: Stored; write: Change[]; at: string[] }> = [
      { name: 'one removal', tree: { a: 5, b: 1 }, write: buildSet(['a', 'x'], null), at: ['a'] },
      { name: 'a deeper one', tree: { a: { b: 'text' } }, write: buildSet(['a', 'b', 'x', 'y'], null), at: ['a', 'b'] },
      { name: 'in an update of several paths', tree: { a: 5 }, write: buildUpdate([], { 'a/x': null, c: 1 }), at: ['a'] },
      { name: 'below a plain value at the root', tree: 7, write: buildSet(['x'], null), at: [] },
    ];
    for (const { name, tree, write, at } of cases) {
      const open = folder();
      const core = open();
      core.write(SERVER, buildSet([], tree));
      const before = core.store.read(at);
      // The view is asked before the write is made, so what the rules would see is checked apart
      // from what the store then does.
      expect(core.view(write).after(at), name).toEqual(before);
      core.write(SERVER, write);
      expect(core.store.read(at), name).toEqual(before);
      expect(open().store.read(at), `${name}, after a restart`).toEqual(before);
    }
  });

  it('loads the rest of the tree by itself once the database service listens', async () => {
    const open = folder();
    open().write(SERVER, buildSet([], JSON.parse(JSON.stringify(TREE))));
    // A second core is needed here, since this one has to take the tree from the file.
    const core = open();
    const http = Fastify();
    const settings = readSettings({ FELLOWLY_DATA: dirs[dirs.length - 1] });
    await http.register(databaseService, { core, settings, upgrades: new UpgradeRouter(), verifyToken: () => null, watchSessionsEnded: new Hub<SessionsEnded>().watch });
    await http.ready();
    // Nothing loads while the server is still starting.
    for (let turn = 0; turn < 20; turn++) await new Promise((r) => setImmediate(r));
    expect(core.store.loading).toBe(true);
    await http.listen({ host: '127.0.0.1', port: 0 });
    try {
      for (let turn = 0; core.store.loading; turn++) {
        // The limit on turns makes a load that never ends fail with a clear message.
        if (turn > 10_000) throw new Error('the tree did not finish loading');
        await new Promise((r) => setImmediate(r));
      }
      // The left side is read first, because open() then closes the connection of the running
      // core.
      expect(text(core, '/')).toBe(text(open(), '/'));
    } finally {
      await http.close();
    }
  });

  it('keeps a plain value at the root, and a tree that is only that', () => {
    const open = folder();
    open().write(SERVER, buildSet([], 'just this'));
    expect(text(open(), '/')).toBe('"just this"');
  });

  it('gives small nodes, held as text, the text a node built field by field has, also once loaded again', () => {
    // The fixed seed gives the same 200 values on each run, so a failure can be repeated.
    const rnd = seeded(21);
    const keys = ['a', 'b', 'B', '_', '0', '1', '10', '9', '-1', '01', '\uE000', '\u{1F600}', 'a-b', 'constructor', '__proto__'];
    const leaves: Stored[] = ['', 'x', 'quote " \\', '\u0001', 0, -0.5, 1e21, 7, true, false];
    const value = (depth: number): Stored => {
      // The keys include "__proto__", which on an ordinary object literal would set the prototype
      // when assigned instead of adding a field.
      const out = newNode();
      const n = 1 + Math.floor(rnd() * 6);
      // Between one and six draws are made, and a key drawn twice overwrites the first, so a node
      // may have fewer fields but is never empty. Nesting stops at depth 3.
      for (let i = 0; i < n; i++) out[pick(rnd, keys)] = depth < 3 && rnd() < 0.3 ? value(depth + 1) : pick(rnd, leaves);
      return out;
    };
    /** The leaves of a value as paths, for an update that writes them one by one. */
    const paths = (v: Stored, at: string[] = [], out = newNode()) => {
      // For example, { a: { b: 1 }, c: 2 } becomes { 'a/b': 1, c: 2 }.
      if (typeof v !== 'object') out[at.join('/')] = v;
      else for (const key of Object.keys(v)) paths(v[key], [...at, key], out);
      return out;
    };
    const open = folder();
    const core = open();
    const cases = Array.from({ length: 200 }, () => value(0));
    cases.forEach((v, i) => {
      // The same value goes in whole and then leaf by leaf; both must read back as identical text,
      // whatever order the fields came in.
      core.write(SERVER, buildSet(['whole', `c${i}`], v));
      core.write(SERVER, buildUpdate(['fields', `c${i}`], paths(v)));
      expect(text(core, `/whole/c${i}`), JSON.stringify(v)).toBe(text(core, `/fields/c${i}`));
    });
    const again = open();
    // The file now answers for the nodes written whole, while the earlier core still gives the
    // text of those built by field.
    cases.forEach((_, i) => expect(text(again, `/whole/c${i}`)).toBe(text(core, `/fields/c${i}`)));
  });

  it('refuses rows that do not come in path order, which is the order of code points', () => {
    const loader = new Loader();
    // U+E000 comes before U+1F600 by code point, but a plain string comparison in JavaScript puts
    // it after, because U+1F600 starts with the surrogate D83D. These rows must therefore be
    // accepted, and the reverse order below refused.
    for (const row of ['a/\uE000', 'a/\u{1F600}', 'a/\u{1F600}/x', 'b']) loader.add(row, '1');
    expect(() => loader.add('a/z', '1')).toThrow(RowsOutOfOrder);
    const backwards = new Loader();
    backwards.add('a/\u{1F600}', '1');
    expect(() => backwards.add('a/\uE000', '1')).toThrow(RowsOutOfOrder);
  });
});
