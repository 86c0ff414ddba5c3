// The account gifts are paid into is the church's own: nobody else sets it, and it holds only an id
// of the processor's form, so an error text can never stand there as "connected".
import { describe, expect, it } from 'vitest';
import { expectRefusedThenAllowed, writeAs, type RuleWrite } from './helpers.js';
import { freshChurches } from './fixtures.js';

/**
 * Each case pairs a write that must be refused with a close neighbour that must go through, so a
 * rule that simply refused everything would fail as well. The pairs differ in who writes, whose
 * account is written or what the value is. A second test runs several writes in turn on one core
 * and reads the store after each.
 */
const churches = freshChurches();

describe("a church's payment account", () => {
  // Each row holds a label, the refused write and the allowed one, both as writer, kind, path and
  // value. Near misses show where the line runs: 'acct_1<b>' is refused while 'acct_1b', the same
  // text without the brackets, is accepted.
  it.each<[string, RuleWrite, RuleWrite]>([
    ["an administrator setting its church's", ['a1', 'set', 'accounts/c1/stripeAccountId', 'acct_1Abc'], ['c1', 'set', 'accounts/c1/stripeAccountId', 'acct_1Abc']],
    ['another church setting it', ['c2', 'update', 'accounts/c1', { stripeAccountId: 'acct_1Abc' }], ['c1', 'update', 'accounts/c1', { stripeAccountId: 'acct_1Abc' }]],
    ['a member setting one on itself', ['m1', 'set', 'accounts/m1/stripeAccountId', 'acct_1Abc'], ['m1', 'set', 'accounts/m1/givingNote', 'x']],
    ['an administrator setting one on itself', ['a1', 'update', 'accounts/a1', { stripeAccountId: 'acct_1Abc' }], ['a1', 'update', 'accounts/a1', { name: 'Ann' }]],
    ['an error text', ['c1', 'set', 'accounts/c1/stripeAccountId', 'error: invalid_grant'], ['c1', 'set', 'accounts/c1/stripeAccountId', 'acct_9Z']],
    ['an id of another kind', ['c1', 'set', 'accounts/c1/stripeAccountId', 'cus_1Abc'], ['c1', 'set', 'accounts/c1/stripeAccountId', 'acct_9Z']],
    ['a number', ['c1', 'update', 'accounts/c1', { stripeAccountId: 12 }], ['c1', 'update', 'accounts/c1', { givingLink: 'https://give.example' }]],
    ['markup after the id', ['c1', 'set', 'accounts/c1/stripeAccountId', 'acct_1<b>'], ['c1', 'set', 'accounts/c1/stripeAccountId', 'acct_1b']],
    ["another church clearing it", ['c2', 'set', 'accounts/c1/stripeAccountId', null], ['c1', 'set', 'accounts/c1/stripeAccountId', null]],
  ])('refuses %s, and allows the write beside it', (_what, refused, allowed) => {
    // The field starts filled, so the row that clears it has something to remove and the others
    // replace an existing id.
    expectRefusedThenAllowed(churches({ 'accounts/c1/stripeAccountId': 'acct_old1' }), refused, allowed);
  });

  it('lets the church replace and clear its own, and a person clear a stray value', () => {
    // The member starts with a value it could not have set itself, as the table above shows.
    // Removing it must still be allowed.
    const core = churches({ 'accounts/m1/stripeAccountId': 'left over' });
    writeAs(core, ['c1', 'update', 'accounts/c1', { stripeAccountId: 'acct_1AbcDef' }]);
    expect(core.store.read(['accounts', 'c1', 'stripeAccountId'])).toBe('acct_1AbcDef');
    writeAs(core, ['c1', 'set', 'accounts/c1/stripeAccountId', null]);
    expect(core.store.read(['accounts', 'c1', 'stripeAccountId'])).toBeNull();
    writeAs(core, ['m1', 'set', 'accounts/m1/stripeAccountId', null]);
    expect(core.store.read(['accounts', 'm1', 'stripeAccountId'])).toBeNull();
  });
});
