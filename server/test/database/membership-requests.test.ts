// A church takes in only people of no church who asked it themselves.
import { describe, expect, it } from 'vitest';
import { expectRefusedThenAllowed, writeAs, type RuleWrite } from './helpers.js';
import { freshChurches } from './fixtures.js';

/**
 * Takes extra data by path to lay over the fixture, and gives a new core on each call, so a case
 * can alter the boxes freely.
 */
const churches = freshChurches();

/** The update with which the app accepts `uid` into church c1 (as the church or an administrator). */
const accept = (who: string, uid: string, requestKey?: string): RuleWrite => [who, 'update', '', {
  [`accounts/c1/friends/f9`]: uid,
  [`accounts/${uid}/churchId`]: 'c1',
  ...(requestKey ? { [`requests/c1/friendRequests/${requestKey}`]: null } : {}),
  [`requests/${uid}`]: null,
}];

// A request has two sides: the person's own box names the church under requestsSent, and the
// church's box names the person under friendRequests. In the fixture seeker has both, halfway only
// its own side, and idle neither. The person's own entry is what proves the asking, so an entry in
// the church's box alone does not let the church take anyone in.
describe('membership requests', () => {
  // Each row holds a title, the planted data, the refused write and the allowed one. The planted
  // data applies to both writes, so the allowed one must pass beside it.
  it.each<[string, Record<string, unknown>, RuleWrite, RuleWrite]>([
    ['a church making up a request in its own box', {},
      ['c1', 'set', 'requests/c1/friendRequests/q9', 'idle'], ['halfway', 'set', 'requests/c1/friendRequests/q9', 'halfway']],
    ['an administrator making up a request in its church\'s box', {},
      ['a1', 'set', 'requests/c1/friendRequests/q9', 'idle'], ['halfway', 'set', 'requests/c1/friendRequests/q9', 'halfway']],
    ['a church writing the request into the user\'s own box', {},
      ['c1', 'set', 'requests/idle/requestsSent/s9', 'c1'], ['idle', 'set', 'requests/idle/requestsSent/s9', 'c1']],
    ['a church taking in a user whose request only the church\'s box holds', { 'requests/c1/friendRequests/q9': 'idle' },
      accept('c1', 'idle', 'q9'), accept('c1', 'seeker', 'q1')],
    ['an administrator taking in a user whose request only the church\'s box holds', { 'requests/c1/friendRequests/q9': 'idle' },
      accept('a1', 'idle', 'q9'), accept('a1', 'seeker', 'q1')],
    ['a church taking in a user who has not finished asking', {},
      accept('c1', 'halfway'), accept('c1', 'seeker', 'q1')],
    ['a church taking a member of another church whose old request still stands', { 'requests/b1': { requestsSent: { s1: 'c1' } }, 'requests/c1/friendRequests/q9': 'b1' },
      accept('c1', 'b1', 'q9'), accept('c1', 'seeker', 'q1')],
    ['a church taking another church account out of its own', { 'accounts/c2/churchId': '', 'requests/c2': { requestsSent: { s1: 'c1' } }, 'requests/c1/friendRequests/q9': 'c2' },
      accept('c1', 'c2', 'q9'), accept('c1', 'seeker', 'q1')],
    ['a member of a church asking to join another', {},
      ['b1', 'set', 'requests/b1/requestsSent/s9', 'c1'], ['idle', 'set', 'requests/idle/requestsSent/s9', 'c1']],
    ['a church account asking to join another', {},
      ['c2', 'set', 'requests/c2/requestsSent/s9', 'c1'], ['idle', 'set', 'requests/idle/requestsSent/s9', 'c1']],
    ['a member of a church putting itself into another church\'s box', { 'requests/b1': { requestsSent: { s1: 'c1' } } },
      ['b1', 'set', 'requests/c1/friendRequests/q9', 'b1'], ['halfway', 'set', 'requests/c1/friendRequests/q9', 'halfway']],
    ['a user putting someone else into a church\'s box', {},
      ['halfway', 'set', 'requests/c1/friendRequests/q9', 'idle'], ['halfway', 'set', 'requests/c1/friendRequests/q9', 'halfway']],
    ['a church clearing the box of a user who never asked it', { 'requests/idle': { requestsSent: { s1: 'c2' } } },
      ['c1', 'set', 'requests/idle', null], ['c1', 'set', 'requests/seeker', null]],
    ['a church taking out a requester\'s entry that names another church', { 'requests/seeker/requestsSent/s2': 'c2' },
      ['c1', 'set', 'requests/seeker/requestsSent/s2', null], ['a1', 'update', '', { 'requests/seeker/requestsSent/s1': null, 'requests/c1/friendRequests/q1': null }]],
  ])('refuses %s, and allows the write the app makes in its place', (_what, planted, refused, allowed) => {
    expectRefusedThenAllowed(churches(planted), refused, allowed);
  });

  it('lets a person of no church ask, and the church accept it, as the app writes them', () => {
    const core = churches();
    // The person's own entry goes first and the church's box second; between the two, idle stands
    // where halfway does in the fixture.
    writeAs(core, ['idle', 'set', 'requests/idle/requestsSent/s1', 'c2']);
    writeAs(core, ['idle', 'set', 'requests/c2/friendRequests/q1', 'idle']);
    // One update lists the person, sets the church and clears both boxes, so no reader sees a
    // member whose request is still open.
    writeAs(core, ['a2', 'update', '', {
      'accounts/c2/friends/f9': 'idle', 'accounts/idle/churchId': 'c2', 'accounts/idle/dateJoinedChurch': 'd', 'requests/c2/friendRequests/q1': null, 'requests/idle': null,
    }]);
    expect(core.store.read(['accounts', 'idle', 'churchId'])).toBe('c2');
    // Asked twice, the other church's entry outlives the box that acceptance cleared; that church cannot take the user now.
    writeAs(core, ['seeker', 'set', 'requests/seeker/requestsSent/s2', 'c2']);
    // The entry in c2's box is under q2. Accepting into c1 clears q1 and the whole of
    // requests/seeker, s2 included, but not q2.
    writeAs(core, ['seeker', 'set', 'requests/c2/friendRequests/q2', 'seeker']);
    writeAs(core, accept('c1', 'seeker', 'q1'));
    // By now seeker belongs to c1 and its own box is gone, so the leftover q2 gives c2 no right to
    // take it in.
    expect(() => writeAs(core, ['c2', 'update', '', { 'accounts/c2/friends/f8': 'seeker', 'accounts/seeker/churchId': 'c2' }])).toThrow(/permission denied/);
    // The requester and the church each take a request back.
    writeAs(core, ['halfway', 'set', 'requests/halfway/requestsSent/s1', null]);
    // The leftover entry is still c2's to remove, though the request behind it no longer exists.
    writeAs(core, ['c2', 'set', 'requests/c2/friendRequests/q2', null]);
  });
});

// A church named in a person's requestsSent may read that list, and so may its administrator, but
// not the person's box as a whole: c1 reads requests/seeker/requestsSent and is refused
// requests/seeker. a2 may read the list only because the planted s2 names c2. Plain members such
// as m1 read neither side.
describe('who reads the request boxes', () => {
  // seeker asked c1 (fixture); it also asked c2 under the same key on both sides, as the app asks.
  const planted = { 'requests/seeker/requestsSent/s2': 'c2', 'requests/c2/friendRequests/s2': 'seeker' };
  it.each<[string, string, boolean]>([
    ['c1', 'requests/c1', true],
    ['a1', 'requests/c1/friendRequests', true],
    ['seeker', 'requests/seeker', true],
    ['c1', 'requests/seeker/requestsSent', true],
    ['a2', 'requests/seeker/requestsSent', true],
    ['m1', 'requests/c1', false],
    ['b1', 'requests/c1/friendRequests', false],
    ['a2', 'requests/c1', false],
    ['idle', 'requests/c1', false],
    ['seeker', 'requests/c1/friendRequests', false],
    ['c1', 'requests/seeker', false],
    ['c1', 'requests/idle/requestsSent', false],
    ['m1', 'requests/seeker/requestsSent', false],
    ['idle', 'requests', false],
  ])('%s reading %s: %s', (reader, at, allowed) => {
    const core = churches(planted);
    // Wrapped in a function so that a denial is thrown inside `expect`, where it can be matched.
    const read = () => core.read({ uid: reader, email: '', emailVerified: true, authTime: 0 }, at.split('/'), false, null);
    if (allowed) expect(read).not.toThrow();
    else expect(read).toThrow(/permission denied/);
  });
});

// An accepting church may remove entries from another church's box, but only those of the person
// it takes in, and only in the very update that takes the person in.
describe('an acceptance withdraws the requests waiting at other churches', () => {
  // s2 is seeker's request on both sides. q7 belongs to idle and is there to show that accepting
  // seeker gives no hold on someone else's entry.
  const planted = { 'requests/seeker/requestsSent/s2': 'c2', 'requests/c2/friendRequests/s2': 'seeker', 'requests/c2/friendRequests/q7': 'idle' };
  const acceptWithdrawing = (who: string, uid: string, withdrawn: Record<string, null>): RuleWrite => {
    // Only the changes of the plain acceptance are needed; the withdrawals are merged into them so
    // that everything is judged as one update.
    const [, , , changes] = accept(who, uid, 'q1');
    return [who, 'update', '', { ...(changes as object), ...withdrawn }];
  };

  // The second case sends the same withdrawal alone and is refused for lack of an acceptance. In
  // the third, a2 administers c2 and so cannot take anyone into c1. The key `gone` is not planted:
  // withdrawing an entry that is already absent does not spoil the acceptance.
  it.each<[string, RuleWrite, RuleWrite]>([
    ['withdrawing another church\'s entry of someone it does not take in', acceptWithdrawing('c1', 'seeker', { 'requests/c2/friendRequests/q7': null }),
      acceptWithdrawing('c1', 'seeker', { 'requests/c2/friendRequests/s2': null })],
    ['withdrawing another church\'s entry without taking anyone in', ['a1', 'set', 'requests/c2/friendRequests/s2', null],
      acceptWithdrawing('a1', 'seeker', { 'requests/c2/friendRequests/s2': null })],
    ['another church\'s administrator taking in for c1', acceptWithdrawing('a2', 'seeker', { 'requests/c2/friendRequests/s2': null }),
      acceptWithdrawing('a1', 'seeker', { 'requests/c2/friendRequests/s2': null, 'requests/c2/friendRequests/gone': null })],
  ])('refuses %s, and allows the acceptance the app writes', (_what, refused, allowed) => {
    expectRefusedThenAllowed(churches(planted), refused, allowed);
  });

  it('leaves the second church nothing to accept', () => {
    const core = churches(planted);
    writeAs(core, acceptWithdrawing('c1', 'seeker', { 'requests/c2/friendRequests/s2': null }));
    // Only idle's entry is left. seeker's went in the same write that made it a member of c1,
    // unlike the plain acceptance, which leaves such an entry behind.
    expect(core.store.read(['requests', 'c2', 'friendRequests'])).toEqual({ q7: 'idle' });
    expect(() => writeAs(core, ['c2', 'update', '', { 'accounts/c2/friends/f9': 'seeker', 'accounts/seeker/churchId': 'c2' }])).toThrow(/permission denied/);
  });
});
