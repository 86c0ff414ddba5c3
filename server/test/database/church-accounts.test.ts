// A church account's role and church are the church's own: its administrators manage members, not the church.
import { describe, expect, it } from 'vitest';
import { expectRefusedThenAllowed, writeAs, type RuleWrite } from './helpers.js';
import { freshChurches } from './fixtures.js';

const churches = freshChurches();

describe('church accounts', () => {
  // Each row holds a label for the test name, then a write expected to be refused and one expected
  // to be allowed, both by the same user. The pairing shows that a refusal comes from the target
  // and not from the user lacking rights altogether: a1 may not set the type of c1 to person, yet
  // may set that of m1 to churchAdmin.
  it.each<[string, RuleWrite, RuleWrite]>([
    ['an administrator making its church a person', ['a1', 'set', 'accounts/c1/type', 'person'], ['a1', 'set', 'accounts/m1/type', 'churchAdmin']],
    ['an administrator making its church an administrator', ['a1', 'set', 'accounts/c1/type', 'churchAdmin'], ['a1', 'set', 'accounts/m2/type', 'churchAdmin']],
    ['an administrator taking its church out of itself', ['a1', 'set', 'accounts/c1/churchId', ''],
      ['a1', 'update', '', { 'accounts/m1/churchId': '', 'accounts/m1/type': 'person', 'accounts/c1/friends/f1': null }]],
    ['an administrator demoting its church inside a whole-record write', ['a1', 'update', 'accounts/c1', { type: 'person', churchId: '' }],
      ['a1', 'update', 'accounts/m1', { type: 'churchAdmin' }]],
    ['another church demoting a church', ['c2', 'set', 'accounts/c1/type', 'person'], ['c2', 'set', 'accounts/a2/type', 'person']],
    ['a church moving another church into itself', ['c1', 'set', 'accounts/c2/churchId', 'c1'], ['c1', 'set', 'accounts/a1/type', 'person']],
  ])('refuses %s, and allows the write on a member beside it', (_what, refused, allowed) => {
    // Both writes of a row go to the one core this call returns.
    expectRefusedThenAllowed(churches(), refused, allowed);
  });

  it('leaves the church its own role and church, and its administrators their own stepping down', () => {
    const core = churches();
    writeAs(core, ['a1', 'update', '', { 'accounts/a1/type': 'person' }]);
    // Only churchId is named in this update, so the type checked below is the one the record
    // already had.
    writeAs(core, ['c1', 'update', 'accounts/c1', { churchId: '' }]);
    expect(core.store.read(['accounts', 'c1'])).toMatchObject({ type: 'church', churchId: '' });
  });
});
