// What each reader gets of an account's private fields, through every way of reading it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildSet, SERVER } from '../../src/database/core.js';
import { RULES } from '../../src/database/rules/table.js';
import type { TokenClaims } from '../../src/contracts.js';
import { openCore, RawClient, settle, startTestServer, type TestServer } from './helpers.js';

const as = (uid: string): TokenClaims => ({ uid, email: `${uid}@example.test`, emailVerified: true, authTime: 0 });

/**
 * The checks look for these names and no others, so a private field added to account() must be
 * added here too. Each name must also be set by account(), or the rows that expect ALL fail.
 */
const PRIVATE = ['email', 'phone', 'playerId', 'settings', 'stripeAccountId', 'checkins', 'admins', 'friends', 'conversations', 'groups', 'tags', 'schedules'];

/** An account holding every private field, each marked with its owner. */
function account(uid: string, type: string, churchId: string, extra: Record<string, unknown> = {}) {
  // The extra fields are spread last and replace a default whole instead of merging with it: the
  // conversations of m1 hold p and m2, and the default key "other" is gone.
  return {
    userId: uid, name: `name-${uid}`, username: `user-${uid}`, type, churchId, img: 'assets/images/profile.png',
    email: `${uid}@mail.test`, phone: `phone-${uid}`, playerId: `device-${uid}`,
    settings: { youtubeApiKey: `key-${uid}` }, stripeAccountId: `acct-${uid}`,
    checkins: { '0-7-2024': { present: { k1: 'm1' } } }, admins: { a1: true }, friends: { f1: `friend-${uid}` },
    conversations: { other: { conversationId: 'x', messagesRead: 1 } }, groups: { g1: { messagesRead: 0 } },
    tags: { t1: 't1' }, schedules: { s1: 's1' },
    ...extra,
  };
}

// Church c1 with its administrator a1 and its persons m1 and m2; church c2 with its administrator
// a2; p, of church c2, has a conversation with m1; r, of no church, asks to join c1; o has no
// church and no tie to anyone.
const TREE = {
  accounts: {
    c1: account('c1', 'church', 'c1', { friends: { f1: 'm1', f2: 'm2', f3: 'a1' } }),
    a1: account('a1', 'churchAdmin', 'c1'),
    m1: account('m1', 'person', 'c1', { conversations: { p: { conversationId: 'conv1', messagesRead: 2 }, m2: { conversationId: 'conv2', messagesRead: 0 } } }),
    m2: account('m2', 'person', 'c1'),
    c2: account('c2', 'church', 'c2'),
    a2: account('a2', 'churchAdmin', 'c2'),
    p: account('p', 'person', 'c2', { conversations: { m1: { conversationId: 'conv1', messagesRead: 0 } } }),
    r: account('r', 'person', ''),
    o: account('o', 'person', ''),
  },
  conversations: { conv1: { users: ['m1', 'p'] }, conv2: { users: ['m2', 'm1'] } },
  requests: { r: { requestsSent: { s1: 'c1' } }, c1: { friendRequests: { q1: 'r' } } },
};

const ALL = PRIVATE.join(' ');
// reader, account read, the private fields it gets (every other private field is left out).
const TABLE: Array<[reader: string, owner: string, gets: string]> = [
  ['m1', 'm1', ALL],
  ['c1', 'm1', ALL],
  ['a1', 'm1', ALL],
  ['a1', 'c1', ALL],
  ['m2', 'm1', 'playerId conversations'],
  ['p', 'm1', 'playerId conversations'],
  ['m1', 'p', 'playerId conversations'],
  ['o', 'm1', ''],
  ['r', 'm1', ''],
  ['c2', 'm1', ''],
  ['a2', 'm1', ''],
  ['m1', 'c1', 'email phone playerId settings stripeAccountId friends'],
  ['r', 'c1', 'email phone playerId'],
  ['o', 'c1', 'email phone'],
  ['a2', 'c1', 'email phone'],
  ['m1', 'a1', 'playerId'],
  ['m1', 'c2', 'email phone'],
  ['c1', 'r', ''],
  ['a1', 'o', ''],
];

/** The private fields a delivered account holds, as a sorted text. */
function privateOf(record: Record<string, unknown> | null): string {
  // Presence is judged by key, and both sides of a comparison are sorted, so order plays no part.
  // A null record gives the same empty text as a record without private fields; a test that must
  // tell them apart also checks a public field such as name.
  return PRIVATE.filter((f) => record !== null && f in record).sort().join(' ');
}
/**
 * Brings a table row into the order privateOf gives, so rows may list fields freely: "playerId
 * conversations" becomes "conversations playerId", and an empty row stays empty.
 */
const sorted = (fields: string) => fields.split(' ').filter(Boolean).sort().join(' ');

describe('private account fields, read at once', () => {
  let app: ReturnType<typeof openCore>;
  beforeEach(() => {
    app = openCore(RULES);
    // The empty path is the root, so the whole tree goes in with one write, made as SERVER and not
    // as one of the readers.
    app.core.write(SERVER, buildSet([], TREE));
  });
  afterEach(() => app.close());
  // Passing a query, even an empty one, makes this a list read, answered with [key, value] pairs
  // in order; without one the answer is the plain value. The core hands back JSON text, hence the
  // parse.
  const read = (reader: string, at: string, query: object | null = null) => JSON.parse(app.core.read(as(reader), at.split('/').filter(Boolean), query !== null, query));

  it.each(TABLE)('%s reading account %s gets: %s', (reader, owner, gets) => {
    const whole = read(reader, `accounts/${owner}`);
    // Comparing the full sorted text catches a field too many as well as one too few.
    expect(privateOf(whole)).toBe(sorted(gets));
    // Everything that is not private comes to every reader.
    expect(whole).toMatchObject({ name: `name-${owner}`, type: TREE.accounts[owner as keyof typeof TREE.accounts].type });
    // The same answer for each field read on its own, and for the account inside the list of accounts.
    for (const field of PRIVATE) {
      // A hidden field reads as null by itself. Since account() gives every private field a
      // non-null value, null here means hidden and not merely unset.
      const alone = read(reader, `accounts/${owner}/${field}`);
      expect(alone !== null, field).toBe(gets === ALL || gets.split(' ').includes(field));
    }
    // The pairs of the list go straight into a Map keyed by uid. The order is by name, which every
    // reader sees, so it does not depend on who reads.
    const listed = new Map<string, any>(read(reader, 'accounts', { orderByChild: 'name' }));
    expect(privateOf(listed.get(owner))).toBe(sorted(gets));
  });

  it("gives someone else only the link of an account's conversations that is keyed by the reader", () => {
    // The link under p is m1's own record of that conversation: messagesRead is 2 here, while p's
    // account holds 0 for the same one.
    expect(read('p', 'accounts/m1/conversations')).toEqual({ p: { conversationId: 'conv1', messagesRead: 2 } });
    // A link that belongs to m2 reads just like one that does not exist.
    expect(read('p', 'accounts/m1/conversations/m2')).toBeNull();
    expect(read('p', 'accounts/m1/conversations', {})).toEqual([['p', { conversationId: 'conv1', messagesRead: 2 }]]);
    // With no link keyed by o, the plain read gives null and the list read gives an empty list.
    expect(read('o', 'accounts/m1/conversations')).toBeNull();
    expect(read('o', 'accounts/m1/conversations', {})).toEqual([]);
    expect(read('m1', 'accounts/m1/conversations/m2/conversationId')).toBe('conv2');
  });

  it("shows no private field of the copies of accounts that posts and events keep, and a post's copy of its author's device id only as the author's own", () => {
    // The copies are whole account records, private fields included, so it is the read that has to
    // leave those fields out.
    app.core.write(SERVER, buildSet(['timeline', 'c1', 'k1'], {
      postBy: 'c1', postText: 'hi', postByUser: TREE.accounts.c1, postByPlayerId: 'device-c1', likers: [TREE.accounts.m1, TREE.accounts.m2],
    }));
    app.core.write(SERVER, buildSet(['events', 'c1', 'e1'], { name: 'Picnic', going: [TREE.accounts.m2] }));
    const seenBy = (reader: string) => {
      // The post is read once as a record and once as the last entry of its list, and both must
      // agree before the rest is checked.
      const post = read(reader, 'timeline/c1/k1');
      const [listed] = read(reader, 'timeline/c1', { limitToLast: 1 });
      expect(listed[1], reader).toEqual(post);
      expect(post, reader).toMatchObject({ postText: 'hi', postByUser: { name: 'name-c1' }, likers: { 0: { name: 'name-m1' }, 1: { name: 'name-m2' } } });
      // The three parts are the private fields in the author's copy, whether the device id beside
      // it came, and the private fields in each liker's copy.
      return [privateOf(post.postByUser), 'postByPlayerId' in post, Object.values(post.likers).map((a) => privateOf(a as Record<string, unknown>))];
    };
    // These are the readers who may see playerId in c1's own account: c1, its people, and r, whose
    // request to join is pending.
    for (const reader of ['c1', 'm1', 'm2', 'a1', 'r']) expect(seenBy(reader)).toEqual(['', true, ['', '']]);
    // For readers who may not see c1's device id the key is absent, not null, because seenBy tests
    // with "in".
    for (const reader of ['o', 'a2', 'c2']) expect(seenBy(reader)).toEqual(['', false, ['', '']]);
    // The first liker is m1 itself, so even the owner of an account gets no private field from a
    // copy of it.
    expect(read('m1', 'timeline/c1/k1/likers/0/email')).toBeNull();
    // Only the copy is renamed and accounts/m1 keeps name-m1, so the read that follows must take
    // the name from the post.
    app.core.write(SERVER, buildSet(['timeline', 'c1', 'k1', 'likers', '0', 'name'], 'renamed'));
    expect(read('o', 'timeline/c1/k1').likers['0']).toMatchObject({ name: 'renamed' });
    expect(read('m1', 'events/c1/e1')).toMatchObject({ name: 'Picnic', going: { 0: { name: 'name-m2' } } });
    expect(privateOf(read('m2', 'events/c1/e1').going['0'])).toBe('');
  });

  it('makes a compare-and-set against the value as its writer reads it', () => {
    // The liker's copy holds private fields that m1 does not get, which makes the stored post
    // larger than the one m1 reads.
    app.core.write(SERVER, buildSet(['timeline', 'c1', 'k1'], { postBy: 'm1', postText: 'hi', likers: [TREE.accounts.m2] }));
    const seen = read('m1', 'timeline/c1/k1');
    const edited = { ...seen, postText: 'edited' };
    // The base is the post as m1 read it, without the liker's private fields. Compared with the
    // full stored value it would never match, and m1 could not edit its own post this way.
    app.core.write(as('m1'), buildSet(['timeline', 'c1', 'k1'], edited), { cas: { path: ['timeline', 'c1', 'k1'], base: seen } });
    // What the writer could not see went with the record it wrote back whole.
    expect(app.core.store.read(['timeline', 'c1', 'k1'])).toEqual(edited);
    // The stored text is now "edited", so the same base is out of date and the write is refused.
    expect(() => app.core.write(as('m1'), buildSet(['timeline', 'c1', 'k1'], seen), { cas: { path: ['timeline', 'c1', 'k1'], base: seen } })).toThrow(/changed/);
  });

  it('lets no query over accounts pick them by a field the reader may not see', () => {
    const byMail = { orderByChild: 'email', equalTo: 'm1@mail.test' };
    // Were the query matched on stored values, the key m1 alone would tell o whose address this
    // is.
    expect(read('o', 'accounts', byMail)).toEqual([]);
    expect(read('a1', 'accounts', byMail).map(([k]: [string]) => k)).toEqual(['m1']);
    // Accounts whose device id the reader may not see sort as missing it.
    expect(read('m2', 'accounts', { orderByChild: 'playerId', endAt: null }).map(([k]: [string]) => k)).toEqual(['a2', 'c2', 'o', 'p', 'r']);
    // o sees the phones of both churches and its own. The other six accounts count as null, which
    // sorts before any text, so startAt leaves them out.
    expect(read('o', 'accounts', { orderByChild: 'phone', startAt: 'phone-' }).map(([k]: [string]) => k)).toEqual(['c1', 'c2', 'o']);
    expect(read('o', 'accounts', { orderByChild: 'username', equalTo: 'user-m1' }).map(([k]: [string]) => k)).toEqual(['m1']);
  });
});

describe('private account fields, read live', () => {
  let t: TestServer;
  const clients: RawClient[] = [];
  const open = async (uid: string) => {
    const c = await RawClient.open(t.dbUrl, uid);
    clients.push(c);
    return c;
  };
  // The keys of an update may be deep paths, so one call can change several accounts together.
  const write = (changes: Record<string, unknown>) => t.server.tree.update(changes);
  /** What `c` got for `sub` after `change`, once frames in flight have arrived. */
  async function after(c: RawClient, sub: number, change: () => Promise<unknown>): Promise<any[]> {
    // Values are counted before the change and sliced after settling, so an empty result means the
    // change brought no delivery. The subscription must already have had its first value.
    const seen = c.values.get(sub)!.length;
    await change();
    await settle(c);
    return c.values.get(sub)!.slice(seen);
  }

  beforeAll(async () => {
    t = await startTestServer({}, RULES);
  });
  beforeEach(async () => {
    // Spreading the tree replaces accounts, conversations and requests whole, undoing the last
    // test's changes; otherwise o could start as an administrator of c1.
    await write({ ...TREE });
  });
  afterEach(async () => {
    for (const c of clients.splice(0)) await c.close();
  });
  afterAll(async () => {
    await t.close();
  });

  it('delivers again when the reader comes to see more or less of the account, and never when what it sees is unchanged', async () => {
    const o = await open('o');
    const sub = await o.sub('/accounts/m1');
    expect(privateOf(o.values.get(sub)![0])).toBe('');
    expect(await after(o, sub, () => write({ 'accounts/m1/checkins/absent': { k: 'absent' } }))).toEqual([]);
    // o joins the church: its own account changes, not the one it reads.
    const joined = await after(o, sub, () => write({ 'accounts/o/churchId': 'c1', 'accounts/c1/friends/f9': 'o' }));
    // Membership shows o the device id. Conversations stay hidden because m1 has no link keyed by
    // o, unlike m2 in the table above.
    expect(joined.map(privateOf)).toEqual(['playerId']);
    expect(await after(o, sub, () => write({ 'accounts/o/churchId': '' }))).toEqual([expect.not.objectContaining({ playerId: expect.anything() })]);
    const fields = await after(o, sub, () => write({ 'accounts/o/type': 'churchAdmin', 'accounts/o/churchId': 'c1' }));
    expect(fields.map(privateOf)).toEqual([sorted(ALL)]);
  });

  it("delivers each reader its own view of one live read, and a private change only to those who see it", async () => {
    const [m2, o] = [await open('m2'), await open('o')];
    const [seenByMember, seenByStranger] = [await m2.sub('/accounts/m1'), await o.sub('/accounts/m1')];
    expect(m2.values.get(seenByMember)![0].playerId).toBe('device-m1');
    expect(o.values.get(seenByStranger)![0].playerId).toBeUndefined();
    const onlyDevice = () => write({ 'accounts/m1/playerId': 'device-new' });
    expect((await after(m2, seenByMember, onlyDevice)).map((v) => v.playerId)).toEqual(['device-new']);
    // The helper settled only m2's connection, so o's must settle too before a count of one proves
    // that nothing came.
    await settle(o);
    expect(o.values.get(seenByStranger)).toHaveLength(1);
    const listed = await o.sub('/accounts', { orderByChild: 'username', equalTo: 'user-m1' });
    expect(await after(o, listed, () => write({ 'accounts/m1/email': 'new@mail.test' }))).toEqual([]);
    // The outer array holds deliveries, the next the list, and the innermost one [key, value]
    // pair.
    expect(await after(o, listed, () => write({ 'accounts/m1/name': 'Mo' }))).toEqual([[['m1', expect.objectContaining({ name: 'Mo' })]]]);
  });

  it('delivers again, as the new user sees it, when another user signs in on the same connection', async () => {
    const c = await open('o');
    const sub = await c.sub('/accounts/m1/playerId');
    expect(c.values.get(sub)).toEqual([null]);
    // The subscription stays open while the user changes, so the server must judge it anew: m2
    // gets the id, m2 again gets nothing new, and c2 gets null.
    const signIn = (uid: string) => c.ok({ op: 'auth', token: `user:${uid}` });
    expect(await after(c, sub, () => signIn('m2'))).toEqual(['device-m1']);
    expect(await after(c, sub, () => signIn('m2'))).toEqual([]);
    expect(await after(c, sub, () => signIn('c2'))).toEqual([null]);
  });

  it("answers a failed compare-and-set with the current value as the writer may see it", async () => {
    const o = await open('o');
    // A null base claims that no account is there, which is false for m1, so the answer is a
    // conflict.
    const answer = await o.request({ op: 'cas', path: '/accounts/m1', base: null, value: { name: 'x' } });
    expect(answer.code).toBe('conflict');
    expect(answer.current).toMatchObject({ name: 'name-m1' });
    expect(privateOf(answer.current)).toBe('');
  });
});
