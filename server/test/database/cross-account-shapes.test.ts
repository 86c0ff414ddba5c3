// What someone else may leave inside an account has the shape the app stores there, and no more.
import { describe, it } from 'vitest';
import { expectRefusedThenAllowed, type RuleWrite } from './helpers.js';
import { freshChurches } from './fixtures.js';

const churches = freshChurches();
/**
 * Keys with slashes are paths, so these records are added inside accounts. What is absent counts
 * as well: there is no post k9, so a like there would have to invent the post, and m2 is not yet
 * in g1, so a1 can add it.
 */
const PLANTED = {
  'accounts/m1/posts': { k1: { postText: 'mine', postBy: 'm1' } },
  'accounts/m1/tags': { t1: 't1' },
  groups: { g1: { name: 'Choir', churchId: 'c1', members: ['a1', 'm1'], messages: { 0: { type: 'system', sender: 'a1', message: 'made' } } } },
  'accounts/a1/groups': { g1: { messagesRead: 1 } },
  'accounts/m1/groups': { g1: { messagesRead: 0 } },
};

/** a1 opens a conversation v9 with m1 the way the app does, with m1's link as given. */
const open = (theirs: unknown): RuleWrite => ['a1', 'update', '', {
  'conversations/v9': { dateCreated: 'd', users: ['a1', 'm1'] },
  'accounts/a1/conversations/m1': { conversationId: 'v9', messagesRead: 0 },
  'accounts/m1/conversations/a1': theirs,
}];
/**
 * The id matches the conversation that open creates in the same update, and the count is zero: the
 * same link with messagesRead 5 is refused when the partner writes it.
 */
const LINK = { conversationId: 'v9', messagesRead: 0 };
/**
 * Ten thousand characters, used where a short mark, a date or a number belongs, so a rule that
 * checked the writer but not the value would let bulk data through.
 */
const LONG = 'x'.repeat(10_000);

describe('writes into another account', () => {
  // In most rows the accepted write stays close to the refused one, so the shape is what decides.
  // A tag entry must repeat its own key: under t2 the value 't1' is refused and 't2' accepted.
  // Marks pass both as the text 'true' and as the boolean, as the two follower rows show. The
  // made-up post is paired with a null at k1, which takes a like back. The last row changes the
  // writer as well: a1 may not put text in m1's read count, while m1 may set it to 3.
  it.each<[string, RuleWrite, RuleWrite]>([
    ['a partner\'s link carrying more than its two fields', open({ ...LINK, note: LONG }), open(LINK)],
    ['a partner\'s link that is not a record', open('v9'), open(LINK)],
    ['a partner\'s link counting messages as read', open({ conversationId: 'v9', messagesRead: 5 }), open(LINK)],
    ['an administrator writing a member\'s conversation links', ['a1', 'set', 'accounts/m1/conversations/zz', { conversationId: 'v1', messagesRead: 0 }],
      ['a1', 'set', 'accounts/m1/conversations', null]],
    ['a follower mark that is not "true"', ['m2', 'set', 'accounts/m1/followers/m2', { note: LONG }], ['m2', 'set', 'accounts/m1/followers/m2', 'true']],
    ['a follower mark of someone else', ['m2', 'set', 'accounts/m1/followers/a1', 'true'], ['a1', 'set', 'accounts/m1/followers/a1', true]],
    ['a like of a personal post that is not "true"', ['m2', 'set', 'accounts/m1/posts/k1/postLikers/m2', LONG], ['m2', 'set', 'accounts/m1/posts/k1/postLikers/m2', 'true']],
    ['a like that makes up a personal post', ['m2', 'set', 'accounts/m1/posts/k9/postLikers/m2', 'true'], ['m2', 'set', 'accounts/m1/posts/k1/postLikers/m2', null]],
    ['a tag entry that names another tag', ['a1', 'set', 'accounts/m1/tags/t2', 't1'], ['a1', 'set', 'accounts/m1/tags/t2', 't2']],
    ['an administrator mark that is not true', ['c1', 'set', 'accounts/c1/admins/a1', { note: LONG }], ['c1', 'set', 'accounts/c1/admins/a1', true]],
    ['the day joined as a record', ['c1', 'update', '', { 'accounts/seeker/churchId': 'c1', 'accounts/c1/friends/f9': 'seeker', 'accounts/seeker/dateJoinedChurch': { note: LONG } }],
      ['c1', 'update', '', { 'accounts/seeker/churchId': 'c1', 'accounts/c1/friends/f9': 'seeker', 'accounts/seeker/dateJoinedChurch': 'Sun Jan 07 2024' }]],
    ['a group link carrying more than the read count', ['a1', 'update', '', { 'groups/g1/members': ['a1', 'm1', 'm2'], 'accounts/m2/groups/g1': { messagesRead: 0, note: LONG } }],
      ['a1', 'update', '', { 'groups/g1/members': ['a1', 'm1', 'm2'], 'accounts/m2/groups/g1/messagesRead': 0 }]],
    ['a group link whose read count is not a number', ['a1', 'set', 'accounts/m1/groups/g1/messagesRead', LONG], ['m1', 'set', 'accounts/m1/groups/g1/messagesRead', 3]],
  ])('refuses %s, and allows the write the app makes in its place', (_what, refused, allowed) => {
    // The data is planted inside the test body, once for each row, so a write accepted in one row
    // is not there for the next.
    expectRefusedThenAllowed(churches(PLANTED), refused, allowed);
  });
});
