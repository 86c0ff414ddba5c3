// A church takes in only people of no church who asked it themselves.
import { describe, expect, it } from 'vitest';
import { expectRefusedThenAllowed, writeAs, type RuleWrite } from './helpers.js';
import { freshChurches } from './fixtures.js';

const churches = freshChurches();

/** The update with which the app accepts `uid` into church c1 (as the church or an administrator). */
const accept = (who: string, uid: string, requestKey?: string): RuleWrite => [who, 'update', '', {
  [`accounts/c1/friends/f9`]: uid,
  [`accounts/${uid}/churchId`]: 'c1',
  ...(requestKey ? { [`requests/c1/friendRequests/${requestKey}`]: null } : {}),
  [`requests/${uid}`]: null,
}];

describe('membership requests', () => {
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
    ['a church taking entries out of a requester\'s box but keeping the box', { 'requests/seeker/requestsSent/s2': 'c2' },
      ['c1', 'set', 'requests/seeker/requestsSent/s1', null], ['seeker', 'set', 'requests/seeker/requestsSent/s1', null]],
  ])('refuses %s, and allows the write the app makes in its place', (_what, planted, refused, allowed) => {
    expectRefusedThenAllowed(churches(planted), refused, allowed);
  });

  it('lets a person of no church ask, and the church accept it, as the app writes them', () => {
    const core = churches();
    writeAs(core, ['idle', 'set', 'requests/idle/requestsSent/s1', 'c2']);
    writeAs(core, ['idle', 'set', 'requests/c2/friendRequests/q1', 'idle']);
    writeAs(core, ['a2', 'update', '', {
      'accounts/c2/friends/f9': 'idle', 'accounts/idle/churchId': 'c2', 'accounts/idle/dateJoinedChurch': 'd', 'requests/c2/friendRequests/q1': null, 'requests/idle': null,
    }]);
    expect(core.store.read(['accounts', 'idle', 'churchId'])).toBe('c2');
    // Asked twice, the other church's entry outlives the box that acceptance cleared; that church cannot take the user now.
    writeAs(core, ['seeker', 'set', 'requests/seeker/requestsSent/s2', 'c2']);
    writeAs(core, ['seeker', 'set', 'requests/c2/friendRequests/q2', 'seeker']);
    writeAs(core, accept('c1', 'seeker', 'q1'));
    expect(() => writeAs(core, ['c2', 'update', '', { 'accounts/c2/friends/f8': 'seeker', 'accounts/seeker/churchId': 'c2' }])).toThrow(/permission denied/);
    // The requester and the church each take a request back.
    writeAs(core, ['halfway', 'set', 'requests/halfway/requestsSent/s1', null]);
    writeAs(core, ['c2', 'set', 'requests/c2/friendRequests/q2', null]);
  });
});
