// What the access rules read of the tree for a write: the nodes they decide on and the fields they
// compare, never a large record whole (a church's record holds every check-in, a group and a
// conversation every message), and what a node is after the write, found without reading it.
import { describe, expect, it } from 'vitest';
import { formatPath, parsePath } from '../../../common/keys.js';
import { newNode, type Stored } from '../../../common/values.js';
import type { TokenClaims } from '../../src/contracts.js';
import { buildSet, buildUpdate, SERVER } from '../../src/database/core.js';
import type { NodeKind, StateView, When } from '../../src/database/rules/index.js';
import type { Change } from '../../src/database/tree.js';
import { pick, seeded } from '../support/random-queries.js';
import { freshChurches } from './fixtures.js';
import { openCore, type RuleWrite } from './helpers.js';

const as = (uid: string): TokenClaims => ({ uid, email: `${uid}@example.test`, emailVerified: true, authTime: 0 });

/** The tree as the rules see it for `changes`, noting each path whose value they read. */
class NotedView implements StateView {
  readonly read: string[] = [];
  readonly root: StateView['root'];

  constructor(private readonly view: StateView) {
    this.root = {
      before: (p) => this.before(parsePath(p)),
      after: (p) => this.after(parsePath(p)),
      keys: (p) => this.keys(parsePath(p)),
      exists: (p, when = 'before') => this.kind(parsePath(p), when) !== null,
      kind: (p, when = 'before') => this.kind(parsePath(p), when),
    };
  }

  before(path: readonly string[]): Stored | null {
    this.read.push(formatPath(path));
    return this.view.before(path);
  }

  after(path: readonly string[]): Stored | null {
    this.read.push(formatPath(path));
    return this.view.after(path);
  }

  keys(path: readonly string[]): readonly string[] {
    return this.view.keys(path);
  }

  kind(path: readonly string[], when: When): NodeKind {
    return this.view.kind(path, when);
  }
}

const many = (n: number, make: (i: number) => Stored) => {
  const out = newNode();
  for (let i = 0; i < n; i++) out[`k${String(i).padStart(4, '0')}`] = make(i);
  return out;
};

// Large nodes: c1's check-ins and m1's own records, group g1 and its messages, conversation v1 and its messages.
const LARGE = {
  'accounts/c1/checkins': { '2024-W01': { present: many(300, (i) => `u${i}`) } },
  'accounts/m1/notes': many(300, (i) => `note ${i}`),
  'accounts/m1/groups/g1': { messagesRead: 0 },
  'accounts/a1/groups/g1': { messagesRead: 0 },
  'groups/g1': { name: 'Choir', churchId: 'c1', dateCreated: 'd', members: ['c1', 'm1', 'a1'], messages: many(300, (i) => ({ sender: 'm1', message: `m${i}`, date: 'd' })) },
  'conversations/v1/messages': many(300, (i) => ({ sender: 'm2', message: `m${i}`, date: 'd' })),
};
const LARGE_PATHS = ['/accounts/c1/checkins', '/accounts/m1/notes', '/groups/g1/messages', '/conversations/v1/messages'];

/** A read of `path` takes in one of the large nodes whole. */
const takesInLarge = (path: string) => LARGE_PATHS.some((large) => path === '/' || large === path || large.startsWith(path + '/'));

/** Neither of two paths lies inside the other. */
const beside = (a: readonly string[], b: readonly string[]) => a.some((key, i) => i < b.length && b[i] !== key);

describe('the rules of a write', () => {
  const churches = freshChurches();

  // [what, the write, whether the rules allow it]
  const cases: Array<[string, RuleWrite, boolean]> = [
    ["a member's check-in answer, on its own record and its church's", ['m1', 'update', '', { 'accounts/m1/checkins/present/2024-W02/n1': 'present', 'accounts/c1/checkins/2024-W02/present/n1': 'm1' }], true],
    ["a check-in answer into another church's record", ['b1', 'set', 'accounts/c1/checkins/2024-W01/present/n2', 'b1'], false],
    ['a field of its own record', ['m1', 'set', 'accounts/m1/status', 'here'], true],
    ['one more entry of a large field of its own', ['m1', 'set', 'accounts/m1/notes/new', 'more'], true],
    ['a field of a record that is not there', ['ghost', 'set', 'accounts/ghost/status', 'here'], false],
    ["a field of the church's own record", ['c1', 'set', 'accounts/c1/appFeatures', 'all'], true],
    ['a group message', ['m1', 'set', 'groups/g1/messages/new', { sender: 'm1', message: 'hi', date: 'd' }], true],
    ['a like of a group message', ['a1', 'set', 'groups/g1/messages/k0001/likes/a1', true], true],
    ["a group's new name", ['a1', 'update', 'groups/g1', { name: 'Choir 2' }], true],
    ["a group's new church", ['a1', 'set', 'groups/g1/churchId', 'c2'], false],
    ['a message of a conversation', ['m1', 'set', 'conversations/v1/messages/new', { sender: 'm1', message: 'hi', date: 'd' }], true],
    ["a conversation's other field", ['m1', 'set', 'conversations/v1/seen', 'd'], true],
  ];

  it.each(cases)('read the fields they compare, not the large records, for %s', (_, [who, kind, at, value], allowed) => {
    const core = churches(LARGE);
    const path = parsePath(at);
    const changes = kind === 'set' ? buildSet(path, value) : buildUpdate(path, value);
    const view = new NotedView(core.view(changes));
    const denied = core.rules.deniedWrite(as(who), changes.map((c) => c.path), view);
    expect(denied === null, `denied: ${denied}`).toBe(allowed);
    expect(view.read.filter(takesInLarge)).toEqual([]);
    // And the write itself goes as the rules said.
    if (allowed) core.write(as(who), changes);
    else expect(() => core.write(as(who), changes)).toThrow(/permission denied/);
  });
});

describe('what a node is once a write is done', () => {
  it('is what reading it whole says, for sets, updates and removals of every depth', () => {
    const { core, close } = openCore();
    try {
      const rnd = seeded(17);
      const keys = ['a', 'b', 'c'];
      const leaf = () => pick(rnd, [1, 'x', true]);
      const value = (depth: number): Stored => (depth < 3 && rnd() < 0.6 ? Object.fromEntries(keys.filter(() => rnd() < 0.6).map((k) => [k, value(depth + 1)])) : leaf()) as Stored;
      const randomPath = () => Array.from({ length: 1 + Math.floor(rnd() * 4) }, () => pick(rnd, keys));
      /** Paths down to four levels, so nodes above, at, below and beside every change are asked. */
      const everyPath: string[][] = [[]];
      for (let i = 0; i < everyPath.length; i++) if (everyPath[i].length < 4) for (const k of keys) everyPath.push([...everyPath[i], k]);

      for (let round = 0; round < 300; round++) {
        core.write(SERVER, buildSet([], { t: value(0) }));
        // One change, or several that lie beside each other; a third of them removals.
        const changes: Change[] = [];
        const count = rnd() < 0.5 ? 1 : 2 + Math.floor(rnd() * 3);
        for (let i = 0; i < count; i++) {
          const p = ['t', ...randomPath()];
          if (changes.every((c) => beside(c.path, p))) changes.push(buildSet(p, rnd() < 0.35 ? null : value(2))[0]);
        }
        const view = core.view(changes);
        for (const path of everyPath.map((p) => ['t', ...p])) {
          for (const when of ['before', 'after'] as const) {
            const whole = view[when](path);
            const expected = whole === null ? null : typeof whole === 'object' ? 'record' : 'value';
            expect(view.kind(path, when), `round ${round}, ${when} ${JSON.stringify(changes)} at ${path.join('/')}`).toBe(expected);
          }
        }
        // What the rules expect is what the write makes.
        core.write(SERVER, changes);
        expect(core.store.read(['t'])).toEqual(view.after(['t']));
      }
    } finally {
      close();
    }
  });
});
