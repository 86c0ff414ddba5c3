// Who writes the posts of a church timeline and the weekly attendance answers.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildSet, type DatabaseCore, SERVER } from '../../src/database/core.js';
import { RULES } from '../../src/database/rules/table.js';
import { expectRefusedThenAllowed, openCore, writeAs, type RuleWrite as Write } from './helpers.js';
/**
 * The name repeats the uid, and type falls back to 'person', so only the church and administrator
 * accounts pass a third argument. person('a1', 'c1', 'churchAdmin') gives an account with userId
 * and name 'a1' in church c1.
 */
const person = (uid: string, churchId: string, type = 'person') => ({ userId: uid, name: uid, type, churchId });
/**
 * The extra fields are spread last, so they add to the defaults or override them. postBy is
 * whatever the caller passes, independent of who performs the write, which is how the cases below
 * express a post in someone else's name.
 */
const post = (postBy: string, extra: Record<string, unknown> = {}) => ({ postBy, postText: 'hi', postType: 'General', dateCreated: 'd', ...extra });

/**
 * Both are assigned anew before every test. The case table below holds plain data and never
 * touches them, since it is built before any hook has run.
 */
let core: DatabaseCore;
let close: () => void;
beforeEach(() => {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ core, close } = openCore(RULES));
  // Church c1 with members m1, m2 and administrator a1; church c2 with member o1.
  // p1 is m1's post; p9 was written by an account that no longer exists.
  core.write(SERVER, buildSet([], {
    accounts: {
      c1: { ...person('c1', 'c1', 'church'), checkins: { '0-7-2024': { present: { k1: 'm1' } } } },
      c2: person('c2', 'c2', 'church'),
      m1: { ...person('m1', 'c1'), checkins: { present: { '0-7-2024': { k1: 'present' } } } },
      m2: person('m2', 'c1'),
      a1: person('a1', 'c1', 'churchAdmin'),
      o1: person('o1', 'c2'),
    },
    timeline: { c1: { p1: post('m1', { notifyNot: { m2: true }, likers: [{ userId: 'm2' }] }), p9: post('gone') } },
  }));
});
// The arrow function looks up close when the hook runs. Passing close itself would hand over the
// value it has at registration, which is still undefined.
afterEach(() => close());

/**
 * Reads core at call time, so it works on the tree of the current test. A refused write throws, so
 * the tests wrap the call in a function for expect to catch it.
 */
const run = (write: Write) => writeAs(core, write);

// Each case: a write that must be refused (leaving the tree as it was), then the write it is meant for.
const cases: Array<[rule: string, refused: Write, allowed: Write]> = [
  ['a new post in another member\'s name', ['m2', 'set', 'timeline/c1/p2', post('m1')], ['m2', 'set', 'timeline/c1/p2', post('m2')]],
  ['a new post in another church', ['o1', 'set', 'timeline/c1/p2', post('o1')], ['o1', 'set', 'timeline/c2/p2', post('o1')]],
  ['an edit by someone other than the author', ['a1', 'update', 'timeline/c1/p1', { postText: 'changed' }], ['m1', 'update', 'timeline/c1/p1', { postText: 'changed', postType: 'Prayer' }]],
  ['handing a post to another author', ['m1', 'update', 'timeline/c1/p1', { postBy: 'm2' }], ['m1', 'update', 'timeline/c1/p1', { image: '' }]],
  ['a delete by a member who did not write it', ['m2', 'set', 'timeline/c1/p1', null], ['m1', 'set', 'timeline/c1/p1', null]],
  ['a delete by the administrator of another church', ['o1', 'set', 'timeline/c1/p1', null], ['a1', 'set', 'timeline/c1/p1', null]],
  ['a delete of a post that is not an orphan', ['m2', 'set', 'timeline/c1/p1', null], ['m2', 'set', 'timeline/c1/p9', null]],
  ['another member\'s notice switch', ['m2', 'set', 'timeline/c1/p1/notifyNot/m1', true], ['m2', 'set', 'timeline/c1/p1/notifyNot/m2', null]],
  ['a notice switch on a deleted post', ['m2', 'set', 'timeline/c1/p5/notifyNot/m2', true], ['m2', 'set', 'timeline/c1/p1/notifyNot/m2', true]],
  ['the likers of a post of another church', ['o1', 'set', 'timeline/c1/p1/likers', [{ userId: 'o1' }]], ['m2', 'set', 'timeline/c1/p1/likers', [{ userId: 'm2' }, { userId: 'a1' }]]],
  ['the likers of a deleted post', ['m2', 'set', 'timeline/c1/p5/likers', [{ userId: 'm2' }]], ['m2', 'set', 'timeline/c1/p1/likers', null]],
  ['a member\'s own answers', ['m2', 'set', 'accounts/m1/checkins/absent/0-7-2024/k2', 'absent'], ['m1', 'set', 'accounts/m1/checkins/absent/0-7-2024/k2', 'absent']],
  ['an answer in another member\'s name', ['m2', 'set', 'accounts/c1/checkins/0-7-2024/present/k2', 'm1'], ['m2', 'set', 'accounts/c1/checkins/0-7-2024/present/k2', 'm2']],
  ['an answer to another church', ['o1', 'set', 'accounts/c1/checkins/0-7-2024/absent/k2', 'o1'], ['o1', 'set', 'accounts/c2/checkins/0-7-2024/absent/k2', 'o1']],
  ['taking away another member\'s answer', ['m2', 'set', 'accounts/c1/checkins/0-7-2024/present/k1', null], ['a1', 'set', 'accounts/c1/checkins/0-7-2024/present/k1', null]],
  ['changing an answer already given', ['m1', 'set', 'accounts/c1/checkins/0-7-2024/present/k1', 'm2'], ['c1', 'set', 'accounts/c1/checkins/0-7-2024/present/k1', 'm2']],
  ['the reminder mark of a week', ['m2', 'set', 'accounts/c1/checkins/0-7-2024/noRemind', { true: 'true' }], ['a1', 'set', 'accounts/c1/checkins/0-7-2024/noRemind', { true: 'true' }]],
  ['all of a church\'s answers', ['m1', 'set', 'accounts/c1/checkins', null], ['c1', 'set', 'accounts/c1/checkins', null]],
  ['a member\'s block list', ['m2', 'set', 'accounts/m1/blocked/o1/k1', 1700000000000], ['m1', 'set', 'accounts/m1/blocked/o1/k1', 1700000000000]],
];

describe('access rules of timeline posts and attendance answers', () => {
  // Every row starts from a freshly seeded tree, so a row whose allowed write deletes p1 does not
  // disturb the next row that edits it. The first element of the row only fills the test title.
  it.each(cases)('%s: refused, and the intended write accepted', (_rule, refused, allowed) => {
    // Both writes go to the same core, the refused one first, so the allowed write also depends on
    // the refusal having left its target in place.
    expectRefusedThenAllowed(core, refused, allowed);
  });

  // p1 carries a notice switch and a like, both of m2, and its author is m1. The church account c1
  // is neither of them, yet removing the whole node has to pass although it takes their entries
  // along.
  it('lets the church delete a post together with the notice switches and likers of others', () => {
    expect(() => run(['c1', 'set', 'timeline/c1/p1', null])).not.toThrow();
    expect(core.store.read(['timeline', 'c1', 'p1'])).toBeNull();
  });

  it('takes a member\'s answer on both sides in one atomic update, and refuses all of it when one side is not the member\'s', () => {
    // The two sides nest differently: the member's account has the answer before the date and
    // stores the word 'present', the church's account has the date before the answer and stores
    // the member's uid. The shared pk ties the two entries together.
    const answer = (who: string, pk: string) => ({
      [`accounts/${who}/checkins/present/0-14-2024/${pk}`]: 'present',
      [`accounts/c1/checkins/0-14-2024/present/${pk}`]: who,
    });
    // The empty path is the root, so the keys of answer() are full paths and one update can span
    // two accounts.
    expect(() => run(['m2', 'update', '', answer('m2', 'k5')])).not.toThrow();
    // The seed has no entries for 0-14-2024, so the list holds exactly what this test wrote.
    expect(core.store.read(['accounts', 'c1', 'checkins', '0-14-2024', 'present'])).toEqual({ k5: 'm2' });
    expect(core.store.read(['accounts', 'm2', 'checkins'])).toEqual({ present: { '0-14-2024': { k5: 'present' } } });
    // m2 answering for m1 as well: neither side is written.
    expect(() => run(['m2', 'update', '', { ...answer('m2', 'k6'), ...answer('m1', 'k7') }])).toThrow(/permission denied/);
    // The k6 half has the same form as the k5 update accepted above, so its absence shows that the
    // k7 half made the whole update fail.
    expect(core.store.read(['accounts', 'c1', 'checkins', '0-14-2024', 'present'])).toEqual({ k5: 'm2' });
  });

  // p5 is not in the seed. Setting a switch or likers under it is refused in the cases above, but
  // writing null to it passes even for a member who is not its author.
  it('removing a post that is already gone changes nothing and is not an error', () => {
    expect(() => run(['m2', 'set', 'timeline/c1/p5', null])).not.toThrow();
  });
});
