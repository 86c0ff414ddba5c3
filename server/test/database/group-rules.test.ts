// Who may read and write groups, their members, messages and flags, and the links to them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildSet, SERVER, type DatabaseCore } from '../../src/database/core.js';
import { RULES } from '../../src/database/rules/table.js';
import type { TokenClaims } from '../../src/contracts.js';
import { openCore, RawClient, startTestServer, until, writeAs, type RuleWrite, type TestServer } from './helpers.js';

/**
 * Claims are built by hand because these tests call the core directly, with no token to verify.
 */
const as = (uid: string): TokenClaims => ({ uid, email: `${uid}@example.test`, emailVerified: true, authTime: 0 });
/**
 * `groups` starts empty here; the fixture fills it for those who hold a link to g1.
 */
const person = (uid: string, churchId: string, type = 'person') => ({ userId: uid, name: uid, type, churchId, groups: {} as Record<string, unknown> });
const text = (sender: string, message: string) => ({ date: 'd', sender, type: 'text', message });

// Church c1: members m1, m2, m3, m4 and administrator a1. Group g1 holds c1, m1 and m2; m4 was
// removed from it. Church c2: member o1 and administrator a2.
function fixture() {
  // a1 belongs to c1 as its administrator but is not in g1, so what it may do there comes from
  // that role and not from membership. m3 and m4 are plain persons of the same church, which shows
  // that the church alone gives no access.
  const accounts: Record<string, any> = {
    c1: { ...person('c1', 'c1', 'church'), friends: { f1: 'm1', f2: 'm2', f3: 'm3', f4: 'a1', f5: 'm4' } },
    m1: person('m1', 'c1'),
    m2: person('m2', 'c1'),
    m3: person('m3', 'c1'),
    m4: person('m4', 'c1'),
    a1: person('a1', 'c1', 'churchAdmin'),
    c2: person('c2', 'c2', 'church'),
    o1: person('o1', 'c2'),
    a2: person('a2', 'c2', 'churchAdmin'),
  };
  // Membership is kept in two places, the group's `members` and a link under each account. The
  // fixture starts with the two in agreement: c1, m1 and m2 are in both, m4 in neither.
  for (const uid of ['c1', 'm1', 'm2']) accounts[uid].groups = { g1: { messagesRead: 1 } };
  return {
    accounts,
    groups: {
      g1: {
        name: 'Choir', description: 'We sing', img: '', dateCreated: 'd', churchId: 'c1', members: ['c1', 'm1', 'm2'],
        messages: {
          0: { date: 'd', sender: 'c1', type: 'system', message: 'This group has been created.', icon: 'md-chatbubbles' },
          k1: text('m1', 'hello'),
          k2: { date: 'd', sender: 'm2', type: 'schedule', message: '', scheduleName: 'Sunday', scheduleDate: '2026-12-27', scheduleId: 's1' },
        },
      },
    },
  };
}

let core: DatabaseCore;
let close: () => void;
// A new core for each test, because the accepted writes change the tree and a later case would
// otherwise start from their result.
beforeEach(() => {
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ core, close } = openCore(RULES));
  // Seeded as SERVER at the root, since no user of the fixture stands for both churches.
  core.write(SERVER, buildSet([], fixture()));
});
afterEach(() => close());

/**
 * The path has no leading slash, so it serves both as the place of a write and as a key in an
 * update made at the root.
 */
const link = (uid: string, gid = 'g1') => `accounts/${uid}/groups/${gid}`;

// Each rule: the writes it refuses (each leaves the tree as it was), then the write it is meant for.
const cases: Array<[rule: string, refused: RuleWrite[], allowed: RuleWrite]> = [
  ['a new group',
    [['m1', 'update', '', { 'groups/g2': { name: 'Mine', churchId: 'c1', members: ['m1'] }, [link('m1', 'g2')]: { messagesRead: 1 } }],
      ['a2', 'update', '', { 'groups/g2': { name: 'Theirs', churchId: 'c1', members: ['a2'] }, [link('a2', 'g2')]: { messagesRead: 1 } }]],
    ['a1', 'update', '', {
      'groups/g2': { name: 'Youth', churchId: 'c1', dateCreated: 'd', members: ['a1', 'c1', 'm3'], messages: [{ date: 'd', sender: 'a1', type: 'system', message: 'This group has been created.', icon: 'md-chatbubbles' }] },
      [link('a1', 'g2')]: { messagesRead: 1 }, [link('c1', 'g2')]: { messagesRead: 0 }, [link('m3', 'g2')]: { messagesRead: 0 },
    }]],
  ['a new group whose first message speaks for someone else',
    [['a1', 'update', '', { 'groups/g2': { name: 'Youth', churchId: 'c1', members: ['a1'], messages: [text('c1', 'fake')] }, [link('a1', 'g2')]: { messagesRead: 1 } }]],
    ['a1', 'update', '', { 'groups/g2': { name: 'Youth', churchId: 'c1', members: ['a1'], messages: [text('a1', 'hi')] }, [link('a1', 'g2')]: { messagesRead: 1 } }]],
  ['the name and description', [['m1', 'update', 'groups/g1', { name: 'Hacked' }], ['a2', 'update', 'groups/g1', { description: 'x' }]],
    ['a1', 'update', 'groups/g1', { name: 'Choir 2', description: 'We sing loud' }]],
  ['the church and start of a group', [['a1', 'update', 'groups/g1', { churchId: 'c2' }], ['c1', 'set', 'groups/g1/dateCreated', 'later']],
    ['c1', 'set', 'groups/g1/img', 'https://store.test/storage/o/images%2Fc1%2Fa.jpg?alt=media&token=t']],
  ['deleting a group',
    [['a1', 'update', '', { 'groups/g1': null, [link('c1')]: null, [link('m1')]: null, [link('m2')]: null }],
      ['c2', 'update', '', { 'groups/g1': null, [link('c1')]: null, [link('m1')]: null, [link('m2')]: null }]],
    ['c1', 'update', '', { 'groups/g1': null, [link('c1')]: null, [link('m1')]: null, [link('m2')]: null }]],
  ['adding members',
    [['m1', 'update', '', { 'groups/g1/members': ['c1', 'm1', 'm2', 'm3'], [link('m3')]: { messagesRead: 0 } }],
      ['a1', 'update', '', { 'groups/g1/members': ['c1', 'm1', 'm2', 'm3'] }],
      ['a1', 'update', '', { 'groups/g1/members': ['c1', 'm1', 'm2', 'o1'], [link('o1')]: { messagesRead: 0 } }],
      ['a1', 'update', '', { 'groups/g1/members': ['c1', 'm1', 'm2', 'm3', 'm3'], [link('m3')]: { messagesRead: 0 } }]],
    ['a1', 'update', '', { 'groups/g1/members': ['c1', 'm1', 'm2', 'm3', 'a1'], [link('m3')]: { messagesRead: 0 }, [link('a1')]: { messagesRead: 0 } }]],
  ['removing a member',
    [['m1', 'update', '', { 'groups/g1/members': ['c1', 'm1'], [link('m2')]: null }],
      ['a1', 'update', '', { 'groups/g1/members': ['c1', 'm1'] }]],
    ['a1', 'update', '', { 'groups/g1/members': ['c1', 'm1'], [link('m2')]: null }]],
  ['leaving',
    [['m1', 'update', '', { 'groups/g1/members': ['c1', 'm2'] }],
      ['m1', 'update', '', { 'groups/g1/members': ['c1'], [link('m1')]: null, [link('m2')]: null }],
      ['m3', 'update', '', { 'groups/g1/members': ['c1', 'm1'], [link('m2')]: null }]],
    ['m1', 'update', '', { 'groups/g1/members': ['c1', 'm2'], [link('m1')]: null, 'groups/g1/messages/k9': { date: 'd', sender: 'm1', type: 'system', message: 'm1 has left this group.', icon: 'md-log-out' } }]],
  ['a message',
    [['o1', 'set', 'groups/g1/messages/k9', text('o1', 'spam')], ['m3', 'set', 'groups/g1/messages/k9', text('m3', 'hi')], ['m1', 'set', 'groups/g1/messages/k9', text('m2', 'fake')],
      ['m4', 'set', 'groups/g1/messages/k9', text('m4', 'still here?')]],
    ['m1', 'set', 'groups/g1/messages/k9', text('m1', 'hi all')]],
  ['editing or deleting a text message', [['m1', 'set', 'groups/g1/messages/k1/message', 'changed'], ['m1', 'set', 'groups/g1/messages/k1', null]],
    ['a1', 'set', 'groups/g1/messages/k1', null]],
  ['deleting a schedule message', [['o1', 'set', 'groups/g1/messages/k2', null]], ['m1', 'set', 'groups/g1/messages/k2', null]],
  ['a like', [['m2', 'set', 'groups/g1/messages/k1/likes/m1', true], ['o1', 'set', 'groups/g1/messages/k1/likes/o1', true], ['m2', 'set', 'groups/g1/messages/k1/likes/m2', 'yes']],
    ['m2', 'set', 'groups/g1/messages/k1/likes/m2', true]],
  ['a like of a message deleted meanwhile', [['m2', 'set', 'groups/g1/messages/gone/likes/m2', true]], ['m2', 'set', 'groups/g1/messages/gone/likes/m2', null]],
  ['a typing marker', [['m3', 'set', 'groups/g1/typing/m3', true], ['m1', 'set', 'groups/g1/typing/m2', true], ['m1', 'set', 'groups/gone/typing/m1', true]],
    ['m1', 'set', 'groups/g1/typing/m1', true]],
  ['the notice switch', [['m2', 'set', 'groups/g1/notifyNot/m1', true], ['o1', 'set', 'groups/g1/notifyNot/o1', true]], ['m1', 'set', 'groups/g1/notifyNot/m1', true]],
  ['a group schedule', [['o1', 'set', 'groups/g1/schedules/s2', 's2'], ['m1', 'set', 'groups/g1/schedules/s2', 's3']], ['m1', 'set', 'groups/g1/schedules/s2', 's2']],
  ['a read count', [['m2', 'set', `${link('m1')}/messagesRead`, 9], ['m4', 'update', link('m4'), { messagesRead: 3 }], ['m3', 'set', link('m3'), { messagesRead: 0 }]],
    ['m1', 'update', link('m1'), { messagesRead: 3 }]],
  ['a member\'s group links', [['m2', 'set', 'accounts/m1/groups', null], ['o1', 'set', link('m1'), null]], ['c1', 'set', 'accounts/m1/groups', null]],
];

// These tests call the core without a network, so a refusal is an exception thrown by the write
// itself.
describe('access rules of groups', () => {
  // Take 'adding members', which starts from [c1, m1, m2]. Refused are m1 adding m3 (no
  // administrator), a1 adding m3 without its link, a1 adding o1 from the other church, and a1
  // naming m3 twice. Then a1 adds m3 and itself, with both links in the same update, and that
  // passes. The refused writes differ from the accepted one in few points, so a case shows which
  // point the rule turns on.
  it.each(cases)('%s: refuses the wrong writer and accepts its writer', (_rule, refused, allowed) => {
    // One snapshot serves the whole list: as long as no refused write changes anything, the next
    // one starts from this same tree.
    const before = core.store.read([]);
    for (const write of refused) {
      // The write as JSON is the failure message, which tells which of several refused writes got
      // through.
      expect(() => writeAs(core, write), JSON.stringify(write)).toThrow(/permission denied/);
      // Comparing the whole tree also catches an update that was refused after some of its paths
      // had been stored.
      expect(core.store.read([])).toEqual(before);
    }
    // Runs last, on the untouched tree. It guards against a rule that passes the checks above
    // merely by refusing everybody.
    expect(() => writeAs(core, allowed)).not.toThrow();
  });

  it('lets members, the church and its administrators read a group, and nobody else', () => {
    // The core answers with JSON text, so a plain search for the message is enough. a1 reads as
    // administrator, being no member of g1.
    for (const uid of ['m1', 'c1', 'a1']) expect(core.read(as(uid), ['groups', 'g1', 'messages'], true, null)).toContain('hello');
    // Two persons of the same church outside the group, then a member and the administrator of the
    // other church.
    for (const uid of ['m3', 'm4', 'o1', 'a2']) expect(() => core.read(as(uid), ['groups', 'g1'], false, null), uid).toThrow(/permission denied/);
    // Nor does anyone reach the groups through the whole tree or the whole list, not even a church of them.
    for (const [uid, at, query] of [['c1', [], null], ['a1', ['groups'], null], ['o1', ['groups'], { orderByChild: 'churchId', equalTo: 'c1' }]] as const) {
      // The third argument is true only for the read with a query. o1's query asks for the groups
      // of c1, and such a filter does not make the list readable. The spread copies the path
      // because `as const` made it readonly.
      expect(() => core.read(as(uid), [...at], query !== null, query), `${uid} reads /${at.join('/')}`).toThrow(/permission denied/);
    }
    // A group that is not there holds nothing to hide: the screens learn that it is gone.
    expect(core.read(as('m3'), ['groups', 'gone'], false, null)).toBe('null');
  });

  it('refuses a change of members made from a copy that another device changed meanwhile', () => {
    // The first administrator adds m3; the second, still holding [c1, m1, m2], adds m4 on top of it.
    writeAs(core, ['a1', 'update', '', { 'groups/g1/members': ['c1', 'm1', 'm2', 'm3'], [link('m3')]: { messagesRead: 0 } }]);
    // An array replaces the whole member list, so this write would add m4 and at the same time
    // drop m3, whose link would stay behind.
    expect(() => writeAs(core, ['c1', 'update', '', { 'groups/g1/members': ['c1', 'm1', 'm2', 'm4'], [link('m4')]: { messagesRead: 0 } }])).toThrow(/permission denied/);
    // A removal from the stale copy would bring m3 out without its link: refused too.
    expect(() => writeAs(core, ['c1', 'update', '', { 'groups/g1/members': ['c1', 'm1'], [link('m2')]: null }])).toThrow(/permission denied/);
    // The same addition made from the current list passes, so it was the stale copy that was
    // refused and not c1 or m4.
    writeAs(core, ['c1', 'update', '', { 'groups/g1/members': ['c1', 'm1', 'm2', 'm3', 'm4'], [link('m4')]: { messagesRead: 0 } }]);
    // The tree gives an array back as an object keyed by index; `Object.values` lists integer keys
    // in ascending order, which restores the order of the members.
    expect(Object.values(core.store.read(['groups', 'g1', 'members']) as object)).toEqual(['c1', 'm1', 'm2', 'm3', 'm4']);
  });

  it('takes a removed member out of everything it could still reach', () => {
    // Leaves `members` at [c1, m1] and removes m2's link in one update, the form in which an
    // administrator's removal is accepted.
    writeAs(core, ['a1', 'update', '', { 'groups/g1/members': ['c1', 'm1'], [link('m2')]: null }]);
    expect(() => core.read(as('m2'), ['groups', 'g1', 'messages'], true, null)).toThrow(/permission denied/);
    // Each of these writes goes to a place of m2's own or speaks in its own name, so only the lost
    // membership can refuse it. The first matters most: an update of the read count would create
    // the link anew.
    for (const write of [
      ['m2', 'update', link('m2'), { messagesRead: 4 }],
      ['m2', 'set', 'groups/g1/messages/k9', text('m2', 'let me in')],
      ['m2', 'set', 'groups/g1/typing/m2', true],
      ['m2', 'set', 'groups/g1/messages/k1/likes/m2', true],
    ] as RuleWrite[]) {
      // All four come from m2, so the path is the label that tells them apart.
      expect(() => writeAs(core, write), write[2]).toThrow(/permission denied/);
    }
    // What it left behind it may still take away.
    expect(() => writeAs(core, ['m2', 'set', 'groups/g1/typing/m2', null])).not.toThrow();
    // The refused read count left no trace: g1 was m2's only link, so the whole branch stays
    // empty.
    expect(core.store.read(['accounts', 'm2', 'groups'])).toBeNull();
  });

  it('never lets a member make a link of its own again once it is gone, though its id stays in members', () => {
    // m1 left its church (its links went) and was taken in again.
    core.write(SERVER, buildSet(['accounts', 'm1', 'groups'], null));
    // At this point `members` still names m1 while its account has no link. The id alone must not
    // be enough to restore the link, neither for m1 itself nor through another member.
    for (const write of [
      ['m1', 'update', link('m1'), { messagesRead: 3 }],
      ['m2', 'set', link('m1'), { messagesRead: 0 }],
      // Without a link to take along, m1 still goes out of members only by itself or an administrator.
      ['m2', 'set', 'groups/g1/members', ['c1', 'm2']],
    ] as RuleWrite[]) {
      // Labelled with the writer here; the two writes of m2 share that label.
      expect(() => writeAs(core, write), write[0]).toThrow(/permission denied/);
    }
    expect(core.store.read(['accounts', 'm1', 'groups'])).toBeNull();
    // The very value refused from m2 is accepted from the administrator, so it is the writer that
    // decides.
    expect(() => writeAs(core, ['a1', 'set', link('m1'), { messagesRead: 0 }])).not.toThrow();
  });

  it('lets a member leave its church, and the church delete an account, with the group links going along', () => {
    // The link goes in the same update that empties `churchId`, with `members` of g1 left as it
    // is.
    expect(() => writeAs(core, ['m1', 'update', 'accounts/m1', { groups: null, churchId: '', type: 'person' }])).not.toThrow();
    // Removing the whole account takes the links beneath it along; m2 makes this write itself.
    expect(() => writeAs(core, ['m2', 'set', 'accounts/m2', null])).not.toThrow();
    expect(core.store.read(['accounts', 'm1', 'groups'])).toBeNull();
    // Their ids stay in members; the church still deletes the group with the links that are left.
    expect(() => writeAs(core, ['c1', 'update', '', { 'groups/g1': null, [link('c1')]: null, [link('m1')]: null, [link('m2')]: null }])).not.toThrow();
    // g1 was the only group, so the parent node disappears with it and reads as null. The update
    // also named the links of m1 and m2, which were gone already: setting null where nothing is
    // stored does not spoil the deletion.
    expect(core.store.read(['groups'])).toBeNull();
  });
});

// From here on the tests go through a running server and its sockets, because they are about what
// reaches clients that are already subscribed when access changes.
describe('live reads of a group', () => {
  let t: TestServer;
  let clients: RawClient[];
  beforeEach(async () => {
    // The app's rules must be passed in: by default the test server lets any signed-in user read
    // and write everything.
    t = await startTestServer({}, RULES);
    // Seeded through the server's own tree access, before any client is connected.
    await t.server.tree.update({ accounts: fixture().accounts, groups: fixture().groups });
    clients = [];
  });
  // Clients close before the server; awaiting each close keeps its socket from reaching into the
  // next test.
  afterEach(async () => {
    for (const c of clients) await c.close();
    await t.close();
  });
  // Registers the client as soon as it is open, so `afterEach` closes it even when the test fails
  // halfway.
  const open = async (uid: string) => {
    const c = await RawClient.open(t.dbUrl, uid);
    clients.push(c);
    return c;
  };
  // The newest value of a live read. The assertion holds for ids returned by `sub`, which creates
  // the list before it sends its request.
  const last = (c: RawClient, sub: number) => c.values.get(sub)!.at(-1);

  it('ends a removed member\'s live reads without the change, and goes on delivering to the others', async () => {
    // `map` also passes an index and the array, which `open` ignores.
    const [m1, m2, a1] = await Promise.all(['m1', 'm2', 'a1'].map(open));
    // One read of the whole group and one of the member list beneath it: losing access has to end
    // both, whatever depth they were opened at.
    const gone = [await m2.sub('/groups/g1'), await m2.sub('/groups/g1/members', undefined, true)];
    const member = await m1.sub('/groups/g1/messages', undefined, true);
    const admin = await a1.sub('/groups/g1/members', undefined, true);
    await a1.ok({ op: 'update', path: '/', value: { 'groups/g1/members': ['c1', 'm1'], [link('m2')]: null } });
    // Sent after the removal, so that a read of m2 that was still alive would have something to
    // deliver.
    await a1.set('/groups/g1/messages/k9', text('a1', 'm2 is gone'));

    // The end arrives as a frame of its own, with no request to await, hence the polling.
    await until(() => gone.every((sub) => m2.ended.has(sub)), "the end of m2's live reads");
    for (const sub of gone) {
      expect(m2.ended.get(sub)).toMatchObject({ code: 'permission-denied' });
      // Just the value from subscribing. The new member list counts as a change too, so m2 must
      // not receive even the update that removed it.
      expect(m2.values.get(sub)).toHaveLength(1);
    }
    // Asking anew is refused as well, so the end of the live reads cannot be undone by reading
    // again.
    expect(await m2.request({ op: 'get', path: '/groups/g1/messages' })).toMatchObject({ ok: false, code: 'permission-denied' });
    // Polled, because a1's answer says nothing about when the frame reaches m1's socket. The
    // fallback to an empty string covers a value that is still missing.
    await until(() => JSON.stringify(last(m1, member) ?? '').includes('m2 is gone'), 'the message at m1');
    // The list went from three members to two, c1 and m1.
    await until(() => last(a1, admin)?.length === 2, 'the new members at a1');
    // Adding the two sizes checks in one step that neither remaining client lost a live read.
    expect(m1.ended.size + a1.ended.size).toBe(0);
  });

  it('delivers a group made after a live read of its id to its members, and ends an outsider\'s read of it', async () => {
    const [a1, m3, o1] = await Promise.all(['a1', 'm3', 'o1'].map(open));
    // g2 does not exist yet, and a missing group may be read by anyone signed in, so both
    // subscriptions succeed with null.
    const maker = await a1.sub('/groups/g2');
    const outsider = await o1.sub('/groups/g2');
    expect([a1.values.get(maker), o1.values.get(outsider)]).toEqual([[null], [null]]);
    // The group and the links of its three members come in one update; the rules look at them
    // together, as in the 'a new group' case.
    await a1.ok({
      op: 'update', path: '/', value: {
        'groups/g2': { name: 'Youth', churchId: 'c1', dateCreated: 'd', members: ['a1', 'c1', 'm3'], messages: [text('a1', 'welcome')] },
        [link('a1', 'g2')]: { messagesRead: 1 }, [link('c1', 'g2')]: { messagesRead: 0 }, [link('m3', 'g2')]: { messagesRead: 0 },
      },
    });
    // The subscription made while g2 was missing is the one that must deliver it; the maker does
    // not subscribe again.
    await until(() => last(a1, maker) !== null, 'the new group at its maker');
    expect(last(a1, maker)).toMatchObject({ name: 'Youth', members: { 0: 'a1', 1: 'c1', 2: 'm3' } });
    // m3 only reads once: it was added by a1 and did nothing itself to gain access.
    expect(await m3.get('/groups/g2/members')).toEqual({ 0: 'a1', 1: 'c1', 2: 'm3' });
    await until(() => o1.ended.has(outsider), "the end of the outsider's read");
    // Still only the null from before: o1's read was allowed while there was nothing there and
    // ended without showing the group.
    expect(o1.values.get(outsider)).toEqual([null]);
  });
});
