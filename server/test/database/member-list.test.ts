// The church's member list names only its members: a member takes out its own entry and changes no other.
import { describe, it } from 'vitest';
import { expectRefusedThenAllowed, type RuleWrite } from './helpers.js';
import { freshChurches } from './fixtures.js';

/**
 * Each case calls this for a core of its own, so no write carries over into the next case.
 */
const churches = freshChurches();

// The list maps an entry key to a user id: m1 stands under f1, m2 under f2. Null takes an entry
// out, so m1 may write null to f1 but not "m2", and may not touch f2.
describe("a church's member list", () => {
  it.each<[string, RuleWrite, RuleWrite]>([
    ['a member changing its entry to a fellow member', ['m1', 'set', 'accounts/c1/friends/f1', 'm2'], ['m1', 'set', 'accounts/c1/friends/f1', null]],
    ['a member changing its entry to a user of no church', ['m1', 'set', 'accounts/c1/friends/f1', 'idle'],
      ['m1', 'update', '', { 'accounts/m1/churchId': '', 'accounts/m1/type': 'person', 'accounts/c1/friends/f1': null }]],
    ['a member taking out a fellow member\'s entry', ['m1', 'set', 'accounts/c1/friends/f2', null], ['m2', 'set', 'accounts/c1/friends/f2', null]],
    ['an administrator listing a user who is no member', ['a1', 'set', 'accounts/c1/friends/f9', 'idle'], ['a1', 'set', 'accounts/c1/friends/f1', null]],
    ['the church listing a member of another church', ['c1', 'set', 'accounts/c1/friends/f9', 'b1'],
      ['c1', 'update', '', { 'accounts/c1/friends/f9': 'seeker', 'accounts/seeker/churchId': 'c1', 'requests/seeker': null }]],
    ['the church replacing its whole list with strangers', ['c1', 'set', 'accounts/c1/friends', { f1: 'm1', f2: 'b1' }], ['c1', 'set', 'accounts/c1/friends', { f1: 'm1', f3: 'a1' }]],
  ])('refuses %s, and allows the write the app makes in its place', (_what, refused, allowed) => {
    // Both writes meet the same starting data, so the allowed one shows that the refusal lies in
    // who writes what, and not in the fixture.
    expectRefusedThenAllowed(churches(), refused, allowed);
  });
});
