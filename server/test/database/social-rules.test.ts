/*
 * Checks the app's rule table against the writes its data services make, on a small world of two
 * churches, their members and one user without a church. Most of it is a table of pairs: a write
 * that must be refused, then one that must pass on the same tree. The tests after it take the
 * cases a pair cannot show, such as lists that shift, writes based on an old read, updates over
 * several branches and accounts that are gone. The tree is seeded anew as SERVER before each test,
 * so a write that passes does not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildSet, buildUpdate, SERVER, type DatabaseCore } from '../../src/database/core.js';
import { RULES } from '../../src/database/rules/table.js';
import type { TokenClaims } from '../../src/contracts.js';
import { openCore } from './helpers.js';

const as = (uid: string): TokenClaims => ({ uid, email: `${uid}@example.test`, emailVerified: true, authTime: 0 });
/**
 * The extra fields are spread last and so win over the defaults, which is how a1 becomes a
 * churchAdmin instead of a person.
 */
const person = (uid: string, churchId = '', extra: Record<string, unknown> = {}) => ({ userId: uid, name: uid, type: 'person', churchId, ...extra });

/**
 * Opened on the real rule table for each test and closed after it. The seed links its records by
 * id (friends, users, requests), so changing one id there can turn an expected refusal into a
 * pass.
 */
let core: DatabaseCore;
let close: () => void;
beforeEach(() => {
  ({ core, close } = openCore(RULES));
  // Church c1 with members m1, m2 and administrator a1; church c2 with member o1; "loner" asks to join c1.
  core.write(SERVER, buildSet([], {
    accounts: {
      c1: { userId: 'c1', name: 'Grace', type: 'church', churchId: 'c1', friends: { f1: 'm1', f2: 'm2', f3: 'a1' } },
      c2: { userId: 'c2', name: 'Hope', type: 'church', churchId: 'c2', friends: { f1: 'o1' } },
      m1: person('m1', 'c1', { conversations: { m2: { conversationId: 'v1', messagesRead: 1 } }, tags: { t1: 't1' }, groups: { g1: { messagesRead: 0 } }, posts: { k1: { postText: 'mine' } } }),
      m2: person('m2', 'c1'),
      a1: person('a1', 'c1', { type: 'churchAdmin' }),
      o1: person('o1', 'c2'),
      loner: person('loner'),
    },
    groups: { g1: { name: 'Choir', churchId: 'c1', members: ['m1', 'm2'] } },
    conversations: { v1: { dateCreated: 'd', users: ['m1', 'm2'] } },
    timeline: { c1: { p1: { postBy: 'm1', postText: 'hi', dateCreated: 'd' } }, c2: { q1: { postBy: 'o1', postText: 'yo', dateCreated: 'd' } } },
    likes: { p1: ['m2'] },
    comments: { p1: [{ commentBy: 'm2', commentText: 'x', dateCreated: 'd' }] },
    reported: { p1: { r1: 1700000000000 } },
    requests: { loner: { requestsSent: { s1: 'c1' } }, c1: { friendRequests: { q1: 'loner' } } },
  }));
});
afterEach(() => close());

/**
 * A set replaces the node at the path, while an update changes just the paths named in its value.
 * With an empty path, those names start at the root, which is how one write reaches groups and
 * accounts together.
 */
type Write = [who: string, kind: 'set' | 'update', at: string, value: unknown];
/**
 * Lets the error of a refused write through, so the callers wrap it in a function for expect.
 */
const run = ([who, kind, at, value]: Write) => {
  const p = at.split('/').filter(Boolean);
  core.write(as(who), kind === 'set' ? buildSet(p, value) : buildUpdate(p, value));
};

// Each rule: a stranger refused, then the writer it is meant for accepted.
const cases: Array<[rule: string, refused: Write, allowed: Write]> = [
  ['own fields of an account', ['m2', 'update', 'accounts/m1', { name: 'Hacked', img: 'x' }], ['m1', 'update', 'accounts/m1', { name: 'Mary', playerId: 'logged-out', onlineNow: false }]],
  ['a presence flag of another account', ['m2', 'set', 'accounts/m1/messageOpen', 'v9'], ['m1', 'set', 'accounts/m1/messageOpen', 'v1']],
  ['the partner\'s link to a conversation', ['o1', 'set', 'accounts/m2/conversations/m1', { conversationId: 'v9' }], ['m1', 'set', 'accounts/m2/conversations/m1', { conversationId: 'v1', messagesRead: 0 }]],
  ['another user\'s whole conversation list', ['m2', 'set', 'accounts/m1/conversations', null], ['c1', 'set', 'accounts/m1/conversations', null]],
  ['a group link of another member', ['o1', 'set', 'accounts/m2/groups/g1', { messagesRead: 0 }], ['a1', 'set', 'accounts/m2/groups/g1', { messagesRead: 0 }]],
  ['the links of a new group', ['o1', 'update', '', { 'groups/g2': { name: 'New', members: ['o1', 'm2'] }, 'accounts/m2/groups/g2': { messagesRead: 0 } }],
    ['a1', 'update', '', { 'groups/g2': { name: 'New', churchId: 'c1', members: ['a1', 'm2'] }, 'accounts/m2/groups/g2': { messagesRead: 0 }, 'accounts/a1/groups/g2': { messagesRead: 1 } }]],
  ['another user\'s whole group list', ['m2', 'set', 'accounts/m1/groups', null], ['a1', 'set', 'accounts/m1/groups', null]],
  ['a member\'s tags', ['m2', 'set', 'accounts/m1/tags/t2', 't2'], ['a1', 'set', 'accounts/m1/tags/t2', 't2']],
  ['the church\'s check-ins', ['o1', 'set', 'accounts/c1/checkins/1-3-2024/present/k1', 'o1'], ['m1', 'set', 'accounts/c1/checkins/1-3-2024/present/k1', 'm1']],
  ['a member\'s schedules', ['m2', 'set', 'accounts/m1/schedules/k1', 's1'], ['a1', 'set', 'accounts/m1/schedules/k1', 's1']],
  ['the church\'s administrators', ['m1', 'set', 'accounts/c1/admins/m1', true], ['c1', 'set', 'accounts/c1/admins/m2', true]],
  ['the day a member joined', ['m1', 'set', 'accounts/loner/dateJoinedChurch', 'd'], ['c1', 'update', '', { 'accounts/loner/churchId': 'c1', 'accounts/loner/dateJoinedChurch': 'd' }]],
  ['a whole follower list', ['o1', 'set', 'accounts/m1/followers', { o1: 'true' }], ['m1', 'set', 'accounts/m1/followers', null]],
  ['a follower entry', ['m2', 'set', 'accounts/m1/followers/o1', 'true'], ['o1', 'set', 'accounts/m1/followers/o1', 'true']],
  ['a personal post', ['m2', 'set', 'accounts/m1/posts/k1', { postText: 'fake' }], ['m1', 'set', 'accounts/m1/posts/k1', { postText: 'mine' }]],
  ['a like of a personal post', ['m2', 'set', 'accounts/m1/posts/k1/postLikers/o1', 'true'], ['o1', 'set', 'accounts/m1/posts/k1/postLikers/o1', 'true']],
  ['the church timeline', ['o1', 'set', 'timeline/c1/p2', { postBy: 'o1', postText: 'spam', dateCreated: 'd' }], ['m2', 'set', 'timeline/c1/p2', { postBy: 'm2', postText: 'hello', dateCreated: 'd' }]],
  ['a post\'s likes', ['o1', 'set', 'likes/p1', ['m2', 'o1']], ['m1', 'set', 'likes/p1', ['m2', 'm1']]],
  ['a post\'s dislikes', ['loner', 'set', 'dislikes/p1', ['loner']], ['m1', 'set', 'dislikes/p1', ['m1']]],
  ['a post\'s comments', ['o1', 'set', 'comments/p1', null], ['c1', 'set', 'comments/p1', null]],
  ['a like in another member\'s name', ['m1', 'set', 'likes/p1', ['m2', 'a1']], ['a1', 'set', 'likes/p1', ['m2', 'a1']]],
  ['taking back a like', ['m1', 'set', 'likes/p1', null], ['m2', 'set', 'likes/p1', null]],
  ['a comment in another member\'s name', ['m1', 'set', 'comments/p1/1', { commentBy: 'm2', commentText: 'fake', dateCreated: 'd' }],
    ['m1', 'set', 'comments/p1/1', { commentBy: 'm1', commentText: 'amen', dateCreated: 'd' }]],
  ['deleting a comment', ['m1', 'set', 'comments/p1', null], ['a1', 'set', 'comments/p1', null]],
  ['changing a comment\'s text', ['a1', 'set', 'comments/p1/0/commentText', 'changed'], ['m2', 'set', 'comments/p1/0/commentText', 'fixed']],
  ['a report of a post', ['o1', 'set', 'reported/p1/r2', 1700000000001], ['m2', 'set', 'reported/p1/r2', 1700000000001]],
  ['a report that is not a time', ['m2', 'set', 'reported/p1/r2', 'spam'], ['m2', 'set', 'reported/p1/r2', 1700000000001]],
  ['taking back reports', ['c1', 'set', 'reported/p1', null], ['c1', 'update', 'reported/p1', { r2: 1700000000001 }]],
  ['another user\'s blocked list', ['m2', 'set', 'accounts/m1/blocked/o1/k1', 1700000000000], ['m1', 'set', 'accounts/m1/blocked/o1/k1', 1700000000000]],
  ['a request box', ['o1', 'set', 'requests/loner/requestsSent/s2', 'c2'], ['loner', 'set', 'requests/loner/requestsSent/s2', 'c2']],
  ['a requester\'s whole box', ['c2', 'set', 'requests/loner', null], ['a1', 'set', 'requests/loner', null]],
  ['a church\'s request list', ['o1', 'set', 'requests/c1/friendRequests/q1', null], ['c1', 'set', 'requests/c1/friendRequests/q1', null]],
  ['a request on the church side', ['o1', 'set', 'requests/c1/friendRequests/q2', 'loner'], ['loner', 'set', 'requests/c1/friendRequests/q2', 'loner']],
];

describe('access rules of the shared data services', () => {
  // In many pairs the two writes differ in the writer alone, so nothing but the user can explain
  // the result: likes/p1 holds m2, and setting it to null is refused to m1 and accepted from m2.
  // Other pairs keep the writer and change the value, as with the report that is not a time.
  it.each(cases)('%s: refuses a stranger and accepts its writer', (_rule, refused, allowed) => {
    // The whole tree is kept, not just the written path, so that a refused update over several
    // branches is also seen to leave nothing behind.
    const before = core.store.read([]);
    expect(() => run(refused)).toThrow(/permission denied/);
    expect(core.store.read([])).toEqual(before);
    // Runs on the tree the refused write left alone, so the order matters: swapped, the refused
    // write would meet data that the allowed one had already changed.
    expect(() => run(allowed)).not.toThrow();
  });

  it('takes the comments that move up after a deleted one for what they are, not as changes', () => {
    // The date is the same in each comment, so two of them are equal exactly when author and text
    // are.
    const c = (by: string, text: string) => ({ commentBy: by, commentText: text, dateCreated: 'd' });
    core.write(SERVER, buildSet(['comments', 'p1'], [c('m2', 'x'), c('m1', 'y'), c('m2', 'z')]));
    // Here m1 drops its own y, which is fine, but puts w in the name of m2. No stored comment
    // matches that one, so it is new and not by its writer.
    expect(() => run(['m1', 'set', 'comments/p1', [c('m2', 'x'), c('m2', 'w')]])).toThrow(/permission denied/);
    // With y gone, z moves from index 2 to index 1. Compared place by place, m1 would seem to have
    // replaced its own comment with one by m2. The write passes because z is already in the stored
    // list, unchanged.
    expect(() => run(['m1', 'set', 'comments/p1', [c('m2', 'x'), c('m2', 'z')]])).not.toThrow();
    // Object.values drops the index keys the list is stored under, leaving the comments in order.
    expect(Object.values(core.store.read(['comments', 'p1']) as object)).toEqual([c('m2', 'x'), c('m2', 'z')]);
  });

  it('answers a stale compare-and-set with a conflict to retry, not a refusal of what it would undo', () => {
    // m1 read the likes before m2's like: its write would seem to take m2's like away.
    const stale = () => core.write(as('m1'), buildSet(['likes', 'p1'], ['m1']), { cas: { path: ['likes', 'p1'], base: null } });
    // The stored likes are m2 while the base says there were none, so the compare fails. The value
    // would also drop the like of m2, which the rules refuse to m1. The compare must therefore
    // come before the rules, or a client would get a final refusal where a fresh read and a retry
    // would do.
    expect(stale).toThrow(/changed since it was read/);
    // The retry gives its base in the stored form, with index keys, and keeps m2 in the new list,
    // so the one change left is m1 adding itself.
    expect(() => core.write(as('m1'), buildSet(['likes', 'p1'], ['m2', 'm1']), { cas: { path: ['likes', 'p1'], base: { 0: 'm2' } } })).not.toThrow();
  });

  it('accepts a membership request as one multi-path write by an administrator', () => {
    // The four paths are judged as one write. They put the user on the church's list, set its
    // churchId and clear the request on both sides, so no state in between is ever stored.
    expect(() => run(['a1', 'update', '', {
      'accounts/c1/friends/f9': 'loner',
      'accounts/loner/churchId': 'c1',
      'requests/c1/friendRequests/q1': null,
      'requests/loner': null,
    }])).not.toThrow();
    // The seed holds just this one request, seen from both sides. Once both are removed nothing is
    // left under requests, and a node without children reads as null.
    expect(core.store.read(['requests'])).toBeNull();
    expect(core.store.read(['accounts', 'loner', 'churchId'])).toBe('c1');
  });

  it('lets a requester take back its own request on both sides, but not someone else\'s', () => {
    // Adds a second entry to the same list, this time in the name of m2. The entry's value says
    // whose request it is, not its key.
    core.write(SERVER, buildSet(['requests', 'c1', 'friendRequests', 'q2'], 'm2'));
    // The entry q2 holds m2, so loner may not remove it, though it may remove q1 below, which
    // holds its own uid.
    expect(() => run(['loner', 'set', 'requests/c1/friendRequests/q2', null])).toThrow(/permission denied/);
    // The two sides go as separate writes, so each must be allowed without the other.
    expect(() => run(['loner', 'set', 'requests/loner/requestsSent/s1', null])).not.toThrow();
    expect(() => run(['loner', 'set', 'requests/c1/friendRequests/q1', null])).not.toThrow();
  });

  it('lets a user delete its whole account, and makes no account out of a link to a missing one', () => {
    expect(() => run(['m1', 'set', 'accounts/m1', null])).not.toThrow();
    // Conversation v1 still lists m2 as a user, and a link between its two users is accepted while
    // both accounts exist. What stops this one is the missing account: the write would otherwise
    // create a record holding nothing but a link.
    expect(() => run(['m2', 'set', 'accounts/m1/conversations/m2', { conversationId: 'v1' }])).toThrow(/permission denied/);
    // The owner is refused too: an update of one flag would bring the deleted account back as a
    // record with no other field.
    expect(() => run(['m1', 'update', 'accounts/m1', { onlineNow: false }])).toThrow(/permission denied/);
  });
});
