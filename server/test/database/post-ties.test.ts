// Likes, dislikes, comments and reports are kept by post key: they belong to the one church that has the post.
import { describe, expect, it } from 'vitest';
import { expectRefusedThenAllowed, writeAs, type RuleWrite } from './helpers.js';
import { freshChurches } from './fixtures.js';

/**
 * Posts sit under a church in timeline, but likes, dislikes, comments and reports carry only the
 * post key in their path. The table pairs each refused write with one that differs in writer, key
 * or value. The second test then follows one key through deletion and reuse.
 */
const churches = freshChurches();
const post = (by: string, text = 'new') => ({ postBy: by, postText: text, dateCreated: 'd' });

describe('what hangs on a post key', () => {
  // In the second row one root update writes both the post and its like. It must be refused as a
  // whole, so a post sent along in the same write gives no right to a key that c1 already uses.
  it.each<[string, RuleWrite, RuleWrite]>([
    ['a member of another church posting under the key of a post of c1', ['b1', 'set', 'timeline/c2/p1', post('b1')], ['b1', 'set', 'timeline/c2/p9', post('b1')]],
    ['the same, inside an update that also likes it', ['b1', 'update', '', { 'timeline/c2/p1': post('b1'), 'likes/p1': ['m2', 'b1'] }],
      ['b1', 'update', '', { 'timeline/c2/p9': post('b1'), 'likes/p9': ['b1'] }]],
    ['a like of another church\'s post', ['b1', 'set', 'likes/p1', ['m2', 'b1']], ['m1', 'set', 'likes/p1', ['m2', 'm1']]],
    ['a comment on another church\'s post', ['b1', 'set', 'comments/p1/1', { commentBy: 'b1', commentText: 'x', dateCreated: 'd' }],
      ['m1', 'set', 'comments/p1/1', { commentBy: 'm1', commentText: 'x', dateCreated: 'd' }]],
    ['an administrator of another church wiping a post\'s comments', ['a2', 'set', 'comments/p1', null], ['a1', 'set', 'comments/p1', null]],
    ['a report of another church\'s post', ['b1', 'set', 'reported/p1/r1', 1700000000000], ['m1', 'set', 'reported/p1/r1', 1700000000000]],
    ['a dislike of another church\'s post', ['b1', 'set', 'dislikes/p1', ['m2', 'b1']], ['m1', 'set', 'dislikes/p1', ['m2', 'm1']]],
    ['a dislike in someone else\'s name', ['m1', 'set', 'dislikes/p1', ['m2', 'a1']], ['a1', 'set', 'dislikes/p1', ['m2', 'a1']]],
    ['taking back someone else\'s dislike', ['m1', 'set', 'dislikes/p1', null], ['m2', 'set', 'dislikes/p1', null]],
  ])('refuses %s, and allows the write the app makes in its place', (_what, refused, allowed) => {
    // With m2 already in the dislikes, m1 may send ['m2', 'm1'], which adds only itself, but not
    // ['m2', 'a1']. Sending null is fine from m2, whose own entry goes, and refused from m1.
    expectRefusedThenAllowed(churches({ dislikes: { p1: ['m2'] } }), refused, allowed);
  });

  it('keeps a deleted post\'s key free for its own church, and lets each church moderate its own posts', () => {
    const core = churches();
    writeAs(core, ['m1', 'set', 'timeline/c1/p1', null]);
    // The second author is m2, not m1 who deleted the post, so the key is open to the church's
    // other members too.
    writeAs(core, ['m2', 'set', 'timeline/c1/p1', post('m2', 'again')]);
    expect(() => writeAs(core, ['b1', 'set', 'timeline/c2/p1', post('b1')])).toThrow(/permission denied/);
    writeAs(core, ['a2', 'set', 'comments/p2', null]);
    // Here the church account itself clears the comments; the table covers its administrator.
    writeAs(core, ['c1', 'set', 'comments/p1', null]);
  });
});
