// A church lets a member go in one update: out of the member list, the groups, the tags and the
// administrators, with the member's own links and answers gone. Only the church and its
// administrators write it, and never about the church's own account.
import { describe, expect, it } from 'vitest';
import { expectRefusedThenAllowed, writeAs, type RuleWrite } from './helpers.js';
import { freshChurches } from './fixtures.js';

const churches = freshChurches();
const PLANTED = {
  'accounts/m1/groups': { g1: { messagesRead: 0 } },
  'accounts/a1/groups': { g1: { messagesRead: 1 } },
  'accounts/m1/tags': { t1: 't1' },
  'accounts/m1/checkins': { present: { '0-7-2024': { k1: 'present' } } },
  'accounts/c1/admins': { m1: true, a1: true },
  groups: { g1: { name: 'Choir', churchId: 'c1', dateCreated: 'd', members: ['a1', 'm1'] } },
  tags: { c1: { t1: { name: 'Youth', members: { m1: 'm1' } } } },
};

/** The removal of `uid` (listed under `entry` in c1's members) from church c1, written by `who`. */
const removal = (who: string, uid: string, entry: string, groupMembers: string[]): RuleWrite => [who, 'update', '', {
  [`accounts/c1/friends/${entry}`]: null,
  [`accounts/${uid}/groups`]: null,
  [`accounts/${uid}/tags`]: null,
  [`accounts/${uid}/conversations`]: null,
  [`accounts/${uid}/checkins`]: null,
  [`accounts/${uid}/type`]: 'person',
  [`accounts/${uid}/churchId`]: '',
  'groups/g1/members': groupMembers,
  [`tags/c1/t1/members/${uid}`]: null,
  [`accounts/c1/admins/${uid}`]: null,
}];

describe('removing a member from the church', () => {
  it.each<[string, RuleWrite]>([
    ['a fellow member', removal('m2', 'm1', 'f1', ['a1'])],
    ['the administrator of another church', removal('a2', 'm1', 'f1', ['a1'])],
    ['a member of another church', removal('b1', 'm1', 'f1', ['a1'])],
    ['someone of no church', removal('idle', 'm1', 'f1', ['a1'])],
    ['an administrator, about the church\'s own account', removal('a1', 'c1', 'f1', ['a1', 'm1'])],
  ])('is refused to %s', (_who, refused) => {
    expectRefusedThenAllowed(churches(PLANTED), refused, removal('a1', 'm1', 'f1', ['a1']));
  });

  it('is taken from the church, and leaves the member with no church, role, group, tag or answer of it', () => {
    const core = churches(PLANTED);
    writeAs(core, removal('c1', 'm1', 'f1', ['a1']));
    expect(core.store.read(['accounts', 'm1'])).toMatchObject({ type: 'person', churchId: '' });
    for (const child of ['groups', 'tags', 'conversations', 'checkins']) expect(core.store.read(['accounts', 'm1', child]), child).toBeNull();
    expect(core.store.read(['groups', 'g1', 'members'])).toEqual({ 0: 'a1' });
    expect(core.store.read(['tags', 'c1', 't1'])).toEqual({ name: 'Youth' });
    expect(core.store.read(['accounts', 'c1', 'admins'])).toEqual({ a1: true });
    expect(core.store.read(['accounts', 'c1', 'friends'])).toEqual({ f2: 'm2', f3: 'a1' });
  });
});
