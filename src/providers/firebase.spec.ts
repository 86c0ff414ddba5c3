/*
 * Checks what FirebaseProvider leaves in a fake database, which pushes it sends and when it hides
 * the loading overlay. Each test seeds a tree through setUp, calls the provider as the signed-in
 * account "me", then reads the stored nodes back or looks at the recorded writes. Interleaved puts
 * and refused paths play the part of a second device and of a failing database; both have to be
 * set before the call they are meant to disturb.
 */
import { TestBed } from '@angular/core/testing';
import { FirebaseProvider } from './firebase';
import { provideFakes, type Fakes } from './testing/fakes';
import { settle } from './testing/fake-database';

/**
 * The fakes go in before the provider is injected, because its constructor takes the database,
 * push and loading services from the injector.
 */
function setUp(tree: Record<string, any> = {}): { f: Fakes; social: FirebaseProvider } {
  const f = provideFakes(tree, { uid: 'me', cid: 'c1' });
  return { f, social: TestBed.inject(FirebaseProvider) };
}

/**
 * Turns the children of a stored array into a list ordered by numeric key, so that key 10 follows
 * 2, where a plain string sort would put it first. Gaps between keys are closed up, and a missing
 * node stays null instead of becoming an empty list.
 */
const array = (value: any): any[] | null => (value === null ? null : Object.keys(value).sort((a, b) => +a - +b).map((k) => value[k]));

describe('FirebaseProvider likes', () => {
  // A null row seeds no likes node at all, so the first like has to create it. In the
  // already-liked row the transaction callback returns undefined: nothing changes, yet the promise
  // still resolves to true.
  it.each([
    ['a post without likes', null, ['me']],
    ['a post liked by others', ['a', 'b'], ['a', 'b', 'me']],
    ['a post already liked', ['a', 'me'], ['a', 'me']],
  ])('liking %s stores the uid once', async (_what, stored, expected) => {
    const { f, social } = setUp(stored ? { likes: { p: stored } } : {});
    await expect(social.likePost('p')).resolves.toBe(true);
    expect(array(f.db.value('likes/p'))).toEqual(expected);
  });

  it('keeps a like that another device writes while this one likes', async () => {
    const { f, social } = setUp({ likes: { p: ['a'] } });
    // The other device's put lands between the read and the write. The expected order can only
    // come from applying the append again to the newer list; a like computed from the first read
    // would store a and me and lose "other".
    f.db.interleave = () => f.db.put('likes/p', ['a', 'other']);
    await social.likePost('p');
    expect(array(f.db.value('likes/p'))).toEqual(['a', 'other', 'me']);
  });

  // A uid stored twice goes completely, since the filter drops every match: me, a, me becomes a.
  // When nothing remains, the callback returns null and the node disappears.
  it.each([
    ['the only like', ['me'], null],
    ['one of several likes', ['a', 'me', 'b'], ['a', 'b']],
    ['a like stored twice', ['me', 'a', 'me'], ['a']],
    ['a post the user has not liked', ['a'], ['a']],
  ])('unliking %s writes the remaining array in one write', async (_what, stored, expected) => {
    const { f, social } = setUp({ likes: { p: stored } });
    await expect(social.delikePost('p')).resolves.toBe(true);
    expect(array(f.db.value('likes/p'))).toEqual(expected);
    // Emptying the array must go through the transaction too. A separate remove could wipe out a
    // like that arrived in between.
    expect(f.db.writes.filter((w) => w.op === 'remove')).toEqual([]);
    expect(f.db.writes.length).toBeLessThanOrEqual(1);
  });

  it('dislikes go to their own array', async () => {
    const { f, social } = setUp({ likes: { p: ['me'] } });
    await social.dislikePost('p');
    expect(array(f.db.value('dislikes/p'))).toEqual(['me']);
    await social.dedislikePost('p');
    expect(f.db.value('dislikes/p')).toBeNull();
    expect(array(f.db.value('likes/p'))).toEqual(['me']);
  });

  it('rejects with false and hides the overlay when the write is refused, leaving the array as stored', async () => {
    const { f, social } = setUp({ likes: { p: ['a'] } });
    f.db.failWrites('likes');
    await expect(social.likePost('p')).rejects.toBe(false);
    // This resolves although writes to likes are refused: "me" is not in the list, so no write is
    // attempted. The overlay count therefore stays at the one call made by the failed like.
    await expect(social.delikePost('p')).resolves.toBe(true);
    expect(f.loading.hide).toHaveBeenCalledTimes(1);
    expect(array(f.db.value('likes/p'))).toEqual(['a']);
  });
});

describe('FirebaseProvider comments and own posts', () => {
  const comment = (by: string, text: string) => ({ dateCreated: 'Mon Mar 04 2024 10:00:00 GMT+0000', commentBy: by, commentText: text });

  it('appends comments in order, also when another device comments at the same moment', async () => {
    const { f, social } = setUp();
    await expect(social.commentPost('p', 'ignored', comment('me', 'first'))).resolves.toBe(true);
    // The other comment takes index 1, the very slot this device would have used after reading one
    // comment. Run again on the newer list, the append puts "second" behind it.
    f.db.interleave = () => f.db.put('comments/p/1', comment('other', 'theirs'));
    await social.commentPost('p', undefined, comment('me', 'second'));
    expect(array(f.db.value('comments/p'))!.map((c: any) => c.commentText)).toEqual(['first', 'theirs', 'second']);
    f.db.failWrites('comments');
    await expect(social.commentPost('p', undefined, comment('me', 'lost'))).rejects.toBe(false);
    expect(f.loading.hide).toHaveBeenCalled();
  });

  it('deletes one comment from the comments as they are now, matched by writer, date and text', async () => {
    const at = (by: string, text: string, date: string) => ({ dateCreated: date, commentBy: by, commentText: text });
    // Two comments share writer and text and differ only in date, so removing d3 must leave d1
    // alone. The name and avatar passed along are not part of the match.
    const { f, social } = setUp({ comments: { p: [at('me', 'amen', 'd1'), at('a', 'hi', 'd2'), at('me', 'amen', 'd3')] } });
    // Another device comments between this device's read and its write: that comment stays.
    f.db.interleave = () => f.db.put('comments/p/3', at('b', 'late', 'd4'));
    await expect(social.deleteComment('p', { ...at('me', 'amen', 'd3'), name: 'Mary', avatar: 'x' })).resolves.toBe(true);
    expect(array(f.db.value('comments/p'))).toEqual([at('me', 'amen', 'd1'), at('a', 'hi', 'd2'), at('b', 'late', 'd4')]);
    // A comment that is gone already changes nothing; deleting the last one leaves no node.
    const writes = f.db.writes.length;
    await social.deleteComment('p', at('me', 'amen', 'd3'));
    expect(f.db.writes.length).toBe(writes);
    for (const c of [at('me', 'amen', 'd1'), at('a', 'hi', 'd2'), at('b', 'late', 'd4')]) await social.deleteComment('p', c);
    expect(f.db.value('comments/p')).toBeNull();
  });

  it('adds a written post to the account own list once', async () => {
    const { f, social } = setUp({ accounts: { me: { userId: 'me', timeline: ['p0'] } } });
    // The second call finds p1 in the list and leaves the node as it is, so a repeated call cannot
    // list a post twice.
    await social.timeline('p1');
    await social.timeline('p1');
    expect(array(f.db.value('accounts/me/timeline'))).toEqual(['p0', 'p1']);
  });
});

describe('FirebaseProvider membership requests', () => {
  const requester = { userId: 'me', name: 'Mary' };

  it('stores the request on both sides under one key and tells the church', async () => {
    const { f, social } = setUp();
    await social.requestToJoin({ userId: 'c1', name: 'Grace Chapel', playerId: 'dev-c' }, requester);
    const sent = f.db.value('requests/me/requestsSent');
    // The key is generated during the call, so the test takes it from the sender's side and
    // expects the church's side to use the same one. Cancelling relies on that shared key to find
    // the church's entry.
    expect(Object.values(sent)).toEqual(['c1']);
    expect(f.db.value('requests/c1/friendRequests')).toEqual({ [Object.keys(sent)[0]]: 'me' });
    // The order counts: the requester's own entry is written first, so there is something to take
    // back if the church's side is refused.
    expect(f.db.writes.map((w) => w.path)).toEqual([`requests/me/requestsSent/${Object.keys(sent)[0]}`, `requests/c1/friendRequests/${Object.keys(sent)[0]}`]);
    expect(f.push.sent).toEqual([
      { app_id: 'app-1', android_channel_id: 'channel-1', include_player_ids: ['dev-c'], contents: { en: 'Mary is requesting to join Grace Chapel' } },
    ]);
  });

  it("tells the church's device as read once the request waits, when the church's record came without it", async () => {
    // The record passed in has no playerId, so the notice can only get dev-now from the database.
    // In the test above it is the other way round: no account is stored, and the passed dev-c
    // serves as the fallback.
    const { f, social } = setUp({ accounts: { c1: { userId: 'c1', playerId: 'dev-now' } } });
    await social.requestToJoin({ userId: 'c1', name: 'Grace Chapel' }, requester);
    expect(f.push.sent.map((n: any) => n.include_player_ids)).toEqual([['dev-now']]);
  });

  // No account is seeded, so the passed id decides. An id that names no device stops the notice
  // only; the request itself is still stored.
  it.each(['logged-out', '', undefined])('sends no notice to a church whose device id is %j', async (playerId) => {
    const { f, social } = setUp();
    await social.requestToJoin({ userId: 'c1', name: 'Grace', playerId }, requester);
    expect(Object.values(f.db.value('requests/c1/friendRequests'))).toEqual(['me']);
    expect(f.push.sent).toEqual([]);
  });

  it('takes its own entry back when the church side is refused', async () => {
    const { f, social } = setUp();
    // Only the church's side is refused. The requester's entry is stored first and then removed,
    // which leaves its whole box empty and therefore null.
    f.db.failWrites('requests/c1');
    await social.requestToJoin({ userId: 'c1', name: 'Grace', playerId: 'dev-c' }, requester);
    expect(f.db.value('requests/me')).toBeNull();
    expect(f.push.sent).toEqual([]);
  });

  // Key s2 links the two sides of the request to c1, while s1 belongs to c9 and q1 to another
  // requester. A single multi-path write means that neither side can be left holding half a
  // request.
  it('cancels by removing the entries of that church on both sides in one write, and nothing of other requests', async () => {
    const { f, social } = setUp({
      requests: { me: { requestsSent: { s1: 'c9', s2: 'c1' } }, c1: { friendRequests: { q1: 'x', s2: 'me' } }, c9: { friendRequests: { s1: 'me' } } },
    });
    await social.cancelMembershipRequest('c1');
    await settle();
    expect(f.db.value('requests/me/requestsSent')).toEqual({ s1: 'c9' });
    expect(f.db.value('requests/c1/friendRequests')).toEqual({ q1: 'x' });
    expect(f.db.value('requests/c9/friendRequests')).toEqual({ s1: 'me' });
    expect(f.db.writes.map((w) => w.op)).toEqual(['multi']);
  });

  // The only stored request names c9, so no path is collected and the update is skipped
  // altogether.
  it('cancels nothing when no request to that church is stored', async () => {
    const { f, social } = setUp({ requests: { me: { requestsSent: { s1: 'c9' } } } });
    await social.cancelMembershipRequest('c1');
    await settle();
    expect(f.db.writes).toEqual([]);
  });
});
