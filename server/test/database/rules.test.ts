/*
 * Pins down how access rules are chosen and judged, first on a core opened straight with a small
 * rule table, then over a socket for live reads, then with the app's own table. A write is checked
 * against the rules below its path as well as those above it, and against the tree as it will
 * stand once the whole write is in. The setup seeds data as SERVER, which the rules do not hold
 * back, and the tests then act as named users or as nobody (null). The last group opens a second
 * core on RULES and reads it as the screens do.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildSet, buildUpdate, SERVER, type DatabaseCore } from '../../src/database/core.js';
import type { Rule, RuleContext } from '../../src/database/rules/index.js';
import { RULES } from '../../src/database/rules/table.js';
import { openCore, RawClient, startTestServer, until } from './helpers.js';
import type { TokenClaims } from '../../src/contracts.js';

/**
 * The small table below looks at nothing but uid, so the other claims just fill the type.
 */
const user = (uid: string): TokenClaims => ({ uid, email: `${uid}@example.test`, emailVerified: true, authTime: 0 });
const signedIn = ({ auth }: { auth: unknown }) => auth !== null;

/**
 * The root entry lets any signed-in user do anything, and the deeper entries narrow that. The
 * message rule passes a removal (after is null) without asking for membership, and a missing
 * member list counts as an empty one. Its auth! is no check: with no user it would throw, which
 * ends as a denial like the throw of /broken.
 */
const rules: Rule[] = [
  { path: '/', read: signedIn, write: signedIn },
  // Only an admin changes an account's type.
  { path: '/accounts/$uid/type', write: ({ auth }) => auth?.uid === 'admin' },
  // Only the owner writes their private box, and only the owner reads it.
  { path: '/private/$uid', read: ({ auth, params }) => auth?.uid === params.uid, write: ({ auth, params }) => auth?.uid === params.uid },
  // Messages only from members, judged by the state after the whole update.
  { path: '/groups/$gid/messages/$mid', write: ({ auth, params, root, after }) => after === null || Object.values((root.after(`/groups/${params.gid}/members`) as Record<string, string> | null) ?? {}).includes(auth!.uid) },
  { path: '/closed', write: () => false },
  { path: '/broken', write: () => { throw new Error('oops'); } },
];

/**
 * Reopened for each test, so a name or member changed by one test is not there for the next.
 */
let core: DatabaseCore;
let close: () => void;
beforeEach(() => {
  ({ core, close } = openCore(rules));
  // Written as SERVER because this record holds a type, which the table lets nobody but the user
  // admin write.
  core.write(SERVER, buildSet(['accounts', 'u1'], { name: 'Ann', type: 'person' }));
  // A list is kept as a node with its indexes as keys, which is why the rules take Object.values
  // of it before looking for a uid.
  core.write(SERVER, buildSet(['groups', 'g1', 'members'], { '0': 'u1' }));
});
afterEach(() => close());

/**
 * Both helpers return a function and write nothing yet, so that expect can catch the throw. To
 * make the write really happen, call the result, as the lines ending in () do.
 */
const trySet = (who: TokenClaims | null, p: string[], v: unknown) => () => core.write(who, buildSet(p, v));
const tryUpdate = (who: TokenClaims | null, p: string[], v: Record<string, unknown>) => () => core.write(who, buildUpdate(p, v));

describe('access rules', () => {
  it('refuses everything before sign-in', () => {
    expect(trySet(null, ['accounts', 'u1', 'name'], 'x')).toThrow(/permission denied: writing \/accounts\/u1\/name/);
    expect(() => core.read(null, ['accounts'], false, undefined)).toThrow(/permission denied: reading/);
    // A query on the root is refused as well, so asking for a single entry is no way in.
    expect(() => core.read(null, [], true, { limitToLast: 1 })).toThrow(/permission denied/);
  });

  it('does not let a write of a whole record get around a rule on one of its fields', () => {
    // The error names /accounts/u1/type although the write was at /accounts/u1: the rule below the
    // written path was found and its field had changed, from person to churchAdmin.
    expect(trySet(user('u1'), ['accounts', 'u1'], { name: 'Ann', type: 'churchAdmin' })).toThrow(/writing \/accounts\/u1\/type/);
    expect(trySet(user('u1'), ['accounts'], { u1: { name: 'Ann', type: 'church' } })).toThrow(/\/accounts\/u1\/type/);
    // Removing the record takes the type away with it, and that counts as a change of the type.
    expect(trySet(user('u1'), ['accounts', 'u1'], null)).toThrow(/\/accounts\/u1\/type/);
    // Leaving the guarded field as it is passes.
    trySet(user('u1'), ['accounts', 'u1'], { name: 'Anna', type: 'person' })();
    // The write by u1 just before changed the name and left the type at person. This one changes
    // the type alone, so the record ends with Anna from the first and churchAdmin from the second.
    trySet(user('admin'), ['accounts', 'u1', 'type'], 'churchAdmin')();
    expect(core.store.read(['accounts', 'u1'])).toEqual({ name: 'Anna', type: 'churchAdmin' });
  });

  it('checks every path of a multi-path update, and rejects all of it for one denial', () => {
    expect(tryUpdate(user('u1'), [], { 'accounts/u1/name': 'Zed', 'accounts/u1/type': 'church' })).toThrow(/type/);
    expect(tryUpdate(user('u1'), [], { 'accounts/u1/name': 'Zed', closed: 1 })).toThrow(/\/closed/);
    // The new name would have passed by itself. Finding Ann still there shows that the permitted
    // half was not written before the other half was refused.
    expect(core.store.read(['accounts', 'u1', 'name'])).toBe('Ann');
    expect(core.store.read(['closed'])).toBeNull();
  });

  it('judges a multi-path update by the state after all of it', () => {
    // The stored members are just u1, so u2 may not post yet.
    expect(trySet(user('u2'), ['groups', 'g1', 'messages', 'm1'], { text: 'hi' })).toThrow(/messages\/m1/);
    // Joining and posting in one update is allowed: the rule sees the new member list.
    tryUpdate(user('u2'), [], { 'groups/g1/members/1': 'u2', 'groups/g1/messages/m1': { text: 'hi' } })();
    expect(core.store.read(['groups', 'g1', 'messages', 'm1'])).toEqual({ text: 'hi' });
    // Changing the member list is not enough, the writer must be on it afterwards. After this
    // update the members would be u1, u2 and u9, and u3 is none of them.
    expect(tryUpdate(user('u3'), ['groups', 'g1'], { 'messages/m2': { text: 'x' }, 'members/2': 'u9' })).toThrow(/messages\/m2/);
  });

  it('uses the deepest read rule at or above the path', () => {
    core.write(SERVER, buildSet(['private', 'u1'], { secret: 1 }));
    // core.read answers with JSON text, so the stored number 1 comes back as '1'. The rule that
    // decides is /private/$uid, one level above the path asked for.
    expect(core.read(user('u1'), ['private', 'u1', 'secret'], false, undefined)).toBe('1');
    // The root rule would let u2 read this. The deeper rule takes its place, it does not add to
    // it.
    expect(() => core.read(user('u2'), ['private', 'u1'], false, undefined)).toThrow(/permission denied/);
    expect(trySet(user('u2'), ['private', 'u1', 'secret'], 2)).toThrow(/permission denied/);
  });

  it('denies when a rule throws', () => {
    // The rule sits at /broken, above the written path. Its own error, oops, does not reach the
    // caller, who sees an ordinary denial.
    expect(trySet(user('u1'), ['broken', 'x'], 1)).toThrow(/permission denied/);
  });
});

describe('live reads under rules that depend on data', () => {
  it('ends a live read once the reader loses access, without sending the new value', async () => {
    const memberOf = ({ auth, params, root }: RuleContext) => Object.values((root.before(`/groups/${params.gid}/members`) as Record<string, string> | null) ?? {}).includes(auth?.uid ?? '');
    const server = await startTestServer({}, [{ path: '/', write: signedIn }, { path: '/groups/$gid/chat', read: memberOf }]);
    try {
      await server.server.tree.update({ 'groups/g1/members': ['u1', 'u2'], 'groups/g1/chat/m1': 'hello' });
      const c = await RawClient.open(server.dbUrl, 'u2');
      const sub = await c.sub('/groups/g1/chat');
      expect(c.values.get(sub)).toEqual([{ m1: 'hello' }]);
      // Removing u2 and adding the message in one update is the point: if the reader were judged
      // by the member list from before it, m2 would still be sent.
      await server.server.tree.update({ 'groups/g1/members': ['u1'], 'groups/g1/chat/m2': 'secret' });
      await until(() => c.ended.has(sub), 'the end of the live read');
      expect(c.ended.get(sub)).toMatchObject({ code: 'permission-denied' });
      // The list of received values still holds just the first one, so the end of the read came in
      // place of the new value, not after it.
      expect(c.values.get(sub)).toEqual([{ m1: 'hello' }]);
      await c.close();
    } finally {
      await server.close();
    }
  });
});

describe("the app's read rules", () => {
  // One record in each branch, read the way the screens and providers read it.
  const tree = {
    accounts: { u1: { name: 'Ann', username: 'ann', churchId: 'c1' }, c1: { name: 'Grace', username: 'grace', type: 'church', churchId: 'c1', friends: { f1: 'u1' } } },
    churches: { c1: { name: 'Grace' }, c2: { name: 'Hope' } },
    timeline: { c1: { p1: { postBy: 'u1', text: 'first post' } } },
    likes: { p1: ['u1'] },
    dislikes: { p1: ['u2'] },
    comments: { p1: [{ commentBy: 'u1', comment: 'amen' }] },
    reported: { p1: { r1: 1700000000000 } },
    requests: { u3: { requestsSent: { s1: 'c1' } }, c1: { friendRequests: { q1: 'u3' } } },
    tags: { c1: { t1: { name: 'Youth' } } },
    events: { c1: { e1: { name: 'Picnic' } } },
    schedules: { c1: { s1: { name: 'Sunday' } } },
    discover: { featured: { d1: { name: 'Hymns' } } },
    props: { motto: 'together' },
  };
  // Read by someone of no church, unless a reader is named: what only the church's people or the box's user read.
  const reads: Array<[at: string, query: object | null, shows: string, reader?: string]> = [
    ['accounts/u1', null, 'Ann'],
    ['accounts/c1/friends', {}, 'u1', 'u1'],
    ['accounts', { orderByChild: 'username', equalTo: 'ann' }, 'Ann'],
    ['churches', {}, 'Hope'],
    ['churches', { orderByChild: 'name', startAt: 'Gr', endAt: 'Gr\uf8ff', limitToFirst: 5 }, 'Grace'],
    ['timeline/c1', { limitToLast: 10 }, 'first post'],
    ['timeline', { limitToLast: 10 }, 'first post'],
    ['likes/p1', {}, 'u1'],
    ['dislikes/p1', null, 'u2'],
    ['comments/p1', {}, 'amen'],
    ['requests/u3', null, 'c1', 'u3'],
    ['requests/c1/friendRequests', {}, 'u3', 'c1'],
    ['tags/c1/t1', null, 'Youth', 'c1'],
    ['events/c1', {}, 'Picnic', 'u1'],
    ['schedules/c1/s1', null, 'Sunday', 'u1'],
    ['discover/featured', { orderByChild: 'name' }, 'Hymns'],
    ['props', null, 'together'],
  ];
  // The setup at the top of the file runs for these tests too and opens its own core, so this one
  // needs a separate name and its own close.
  let app: ReturnType<typeof openCore>;
  beforeEach(() => {
    app = openCore(RULES);
    app.core.write(SERVER, buildSet([], tree));
  });
  afterEach(() => app.close());
  // Any query object, even an empty one, makes the third argument true, while null asks for the
  // plain value. An empty path splits into no segments and so means the root.
  const read = (who: TokenClaims | null, at: string, query: object | null) => app.core.read(who, at.split('/').filter(Boolean), query !== null, query);

  // The default reader, stranger, has no account in the tree, so those rows show what any
  // signed-in user may read. Rows that name a reader need that user's church or box.
  it.each(reads)('lets signed-in users read %s %j, and nobody signed out', (at, query, shows, reader = 'stranger') => {
    // The answer is JSON text, so finding the word in it is enough to show that the data came
    // back, not an empty result.
    expect(read(user(reader), at, query)).toContain(shows);
    expect(() => read(null, at, query)).toThrow(/permission denied/);
  });

  it('grants no read of the whole tree, of the reports, or of a branch that no rule names', () => {
    // The reports do exist in the tree, and the reader is the church itself, so the refusal comes
    // from the rules and not from missing data. The last path holds nothing and is still refused
    // rather than answered with null.
    for (const at of ['', 'reported', 'reported/p1', 'elsewhere/x']) {
      expect(() => read(user('c1'), at, null), at).toThrow(/permission denied/);
    }
    expect(() => read(user('c1'), '', { limitToFirst: 1 })).toThrow(/permission denied/);
  });
});
