// Nothing is written where no rule says who writes: new branches, the server's own lists, and the
// church lists of a church the writer does not keep.
import { describe, expect, it } from 'vitest';
import { buildSet, SERVER } from '../../src/database/core.js';
import type { TokenClaims } from '../../src/contracts.js';
import { expectRefusedThenAllowed, writeAs, type RuleWrite } from './helpers.js';
import { freshChurches } from './fixtures.js';

const churches = freshChurches();
/**
 * An answer to an event consists of these three fields. The extra ones serve the row that adds an
 * email and a playerId, which is refused although the writer and the path are right.
 */
const reply = (uid: string, extra: Record<string, unknown> = {}) => ({ userId: uid, name: uid, img: `${uid}.png`, ...extra });
const as = (uid: string): TokenClaims => ({ uid, email: `${uid}@example.test`, emailVerified: true, authTime: 0 });
/**
 * The starting state decides several rows: m2 has already answered e1, so there is an answer to
 * take back, and r1 is assigned to m1 and still undecided, so m1 may answer it and m2 may not.
 */
const LISTS = {
  tags: { c1: { t1: { name: 'Youth', members: { m1: 'm1' } } } },
  events: { c1: { e1: { name: 'Picnic', churchId: 'c1', going: { m2: reply('m2') } } } },
  schedules: { c1: { s1: { name: 'Sunday', date: '2024-01-07', roles: { r1: { roleName: 'Usher', assignedTo: 'm1', status: "Hasn't Accepted" } } } } },
  discover: { featured: { d1: { name: 'Hymns' } } },
  props: { motto: 'together' },
};
/**
 * The churchId agrees with the c1 in the path. The rows write it to e9, which LISTS does not hold,
 * so it creates an event rather than changing one.
 */
const event = { name: 'Supper', churchId: 'c1', details: 'd', location: 'hall', startingDate: '2024-02-01', endingDate: '2024-02-01' };

describe('branches that the rules do not name, and the church lists', () => {
  // A pair differs in the writer, the path or the value, and that difference names the rule. One
  // bad path sinks a whole update: m1 may change its name, but not together with elsewhere/m1.
  // Setting the whole going list is refused even with m1's own answer in it, since that would wipe
  // out m2's. An assignee may send a status alone, but not with assigneeName beside it.
  it.each<[string, RuleWrite, RuleWrite]>([
    ['a new top-level branch', ['m1', 'set', 'junk/x', 'x'.repeat(100)], ['m1', 'set', 'accounts/m1/junk', 'x']],
    ['a new branch inside an update the rules would otherwise take', ['m1', 'update', '', { 'accounts/m1/name': 'M', 'elsewhere/m1': 1 }], ['m1', 'update', '', { 'accounts/m1/name': 'M' }]],
    ['another church\'s tags', ['a2', 'set', 'tags/c1/t9', { name: 'Ours' }], ['a1', 'set', 'tags/c1/t9', { name: 'Ours' }]],
    ['a person making a tag of its church', ['m1', 'set', 'tags/c1/t9', { name: 'Mine' }], ['c1', 'set', 'tags/c1/t9', { name: 'Mine' }]],
    ['a person putting a tag on itself', ['m1', 'set', 'tags/c1/t1/members/m2', 'm2'], ['a1', 'set', 'tags/c1/t1/members/m2', 'm2']],
    ['another church\'s events', ['a2', 'set', 'events/c1/e9', event], ['a1', 'set', 'events/c1/e9', event]],
    ['a person making an event', ['m1', 'set', 'events/c1/e9', event], ['c1', 'set', 'events/c1/e9', event]],
    ['a person renaming an event', ['m1', 'set', 'events/c1/e1/name', 'Mine'], ['a1', 'set', 'events/c1/e1/name', 'Feast']],
    ['an answer in someone else\'s name', ['m1', 'set', 'events/c1/e1/going/a1', reply('a1')], ['m1', 'set', 'events/c1/e1/going/m1', reply('m1')]],
    ['an answer under one\'s own key in someone else\'s name', ['m1', 'set', 'events/c1/e1/going/m1', reply('m2')], ['m1', 'set', 'events/c1/e1/going/m1', reply('m1')]],
    ['taking back someone else\'s answer', ['m1', 'set', 'events/c1/e1/going/m2', null], ['m2', 'set', 'events/c1/e1/going/m2', null]],
    ['an answer written over the whole list', ['m1', 'set', 'events/c1/e1/going', { m1: reply('m1') }], ['m1', 'set', 'events/c1/e1/going/m1', reply('m1')]],
    ['an answer that carries more than the replier\'s name and photo', ['m1', 'set', 'events/c1/e1/going/m1', reply('m1', { email: 'm1@example.test', playerId: 'device-m1' })],
      ['m1', 'set', 'events/c1/e1/going/m1', reply('m1')]],
    ['an answer that brings back a removed event', ['m1', 'set', 'events/c1/e9/going/m1', reply('m1')], ['a1', 'set', 'events/c1/e9', event]],
    ['an answer to another church\'s event', ['b1', 'set', 'events/c1/e1/going/b1', reply('b1')],
      ['m1', 'update', '', { 'events/c1/e1/going/m1': reply('m1'), 'accounts/m1/events': ['e1'] }]],
    ['a person removing an event', ['m1', 'set', 'events/c1/e1', null], ['a1', 'set', 'events/c1/e1', null]],
    ['an administrator changing the church\'s calendar settings', ['a1', 'update', 'accounts/c1/settings', { googleCalendarId: 'ours', gcalAPIKey: 'k' }],
      ['c1', 'update', 'accounts/c1/settings', { googleCalendarId: 'ours', gcalAPIKey: 'k' }]],
    ['another church changing the calendar settings', ['c2', 'set', 'accounts/c1/settings/gcalAPIKey', 'k'], ['c1', 'set', 'accounts/c1/settings/gcalAPIKey', 'k']],
    ['another church\'s schedules', ['a2', 'set', 'schedules/c1/s9', { name: 'Ours', date: '2024-01-14' }], ['a1', 'set', 'schedules/c1/s9', { name: 'Ours', date: '2024-01-14' }]],
    ['a person giving itself a role', ['m2', 'set', 'schedules/c1/s1/roles/r2', { roleName: 'Reader', assignedTo: 'm2', status: "Hasn't Accepted" }],
      ['a1', 'set', 'schedules/c1/s1/roles/r2', { roleName: 'Reader', assignedTo: 'm2', status: "Hasn't Accepted" }]],
    ['a person answering a role of someone else', ['m2', 'set', 'schedules/c1/s1/roles/r1/status', 'Accepted'], ['m1', 'set', 'schedules/c1/s1/roles/r1/status', 'Accepted']],
    ['an assignee renaming its role', ['m1', 'set', 'schedules/c1/s1/roles/r1/roleName', 'Boss'], ['a1', 'set', 'schedules/c1/s1/roles/r1/roleName', 'Greeter']],
    ['an assignee taking its role over', ['m1', 'update', 'schedules/c1/s1/roles/r1', { status: 'Accepted', assigneeName: 'x' }],
      ['m1', 'update', 'schedules/c1/s1/roles/r1', { status: 'Declined' }]],
    ['a person removing a schedule', ['m1', 'set', 'schedules/c1/s1', null], ['a1', 'set', 'schedules/c1/s1', null]],
    ['another church\'s administrator listing a schedule with a member', ['a2', 'set', 'accounts/m1/schedules/s9', 's9'], ['c1', 'set', 'accounts/m1/schedules/s9', 's9']],
    ['a person listing a schedule with a fellow member', ['m2', 'set', 'accounts/m1/schedules/s1', 's1'], ['a1', 'set', 'accounts/m1/schedules/s1', 's1']],
    ['a schedule entry that is not a schedule id', ['a1', 'set', 'accounts/m1/schedules/s1', { big: 'x' }], ['m1', 'set', 'accounts/m1/schedules/s1', null]],
  ])('refuses %s, and allows the write the app makes in its place', (_what, refused, allowed) => {
    // Each row needs its own copy of LISTS, because some accepted writes remove e1 or s1, which
    // other rows depend on.
    expectRefusedThenAllowed(churches(LISTS), refused, allowed);
  });

  it('lets an assignee answer once: a decided role is decided', () => {
    const core = churches(LISTS);
    writeAs(core, ['m1', 'set', 'schedules/c1/s1/roles/r1/status', 'Declined']);
    // The table accepts this same write from m1 while the role is undecided. Here it fails because
    // the stored status is already 'Declined', so the rule looks at the old value and not just at
    // the writer.
    expect(() => writeAs(core, ['m1', 'set', 'schedules/c1/s1/roles/r1/status', 'Accepted'])).toThrow(/permission denied/);
    // An administrator opens the role again by setting the status back to "Hasn't Accepted", after
    // which m1 can answer once more.
    writeAs(core, ['a1', 'update', 'schedules/c1/s1/roles/r1', { assignedTo: 'm1', status: "Hasn't Accepted" }]);
    writeAs(core, ['m1', 'set', 'schedules/c1/s1/roles/r1/status', 'Accepted']);
  });

  it('leaves the discover items, the props and the whole tree to the server', () => {
    const core = churches(LISTS);
    // c1 is the church itself, the strongest writer in the table above, and is still refused. The
    // last write would delete the whole tree. The cast is needed because TypeScript would
    // otherwise infer plain arrays instead of the write tuples.
    for (const write of [['c1', 'set', 'discover/featured/d9', { name: 'Mine' }], ['c1', 'set', 'props/motto', 'mine'], ['c1', 'set', '', null]] as RuleWrite[]) {
      expect(() => writeAs(core, write), write[2]).toThrow(/permission denied/);
    }
    core.write(SERVER, buildSet(['discover', 'featured', 'd9'], { name: 'Psalms' }));
    // Reading is wider than writing here: b1, who is refused c1's tags and events below, does see
    // the item the server has just added.
    expect(core.read(as('b1'), ['discover', 'featured'], true, { orderByChild: 'name' })).toContain('Psalms');
  });

  it('lets only the church and its administrators read its tags and attendance', () => {
    // The attendance is added by its path next to LISTS, with the day as the key; that key is what
    // the last check below looks for.
    const core = churches({ ...LISTS, 'accounts/c1/checkins': { '0-7-2024': { present: { k1: 'm1' } } } });
    expect(core.read(as('a1'), ['tags', 'c1'], true, null)).toContain('Youth');
    expect(core.read(as('c1'), ['accounts', 'c1', 'checkins', '0-7-2024'], false, null)).toContain('m1');
    for (const reader of ['m2', 'b1', 'a2', 'idle']) {
      // The two branches refuse in different ways. Tags lie in a branch of their own, and reading
      // them throws.
      expect(() => core.read(as(reader), ['tags', 'c1'], true, null), reader).toThrow(/permission denied/);
      // Attendance lies inside an account that others may read, so it is left out instead of
      // raising an error: asked for directly it reads as 'null', the same as if nothing were
      // stored.
      expect(core.read(as(reader), ['accounts', 'c1', 'checkins'], false, null), reader).toBe('null');
      // Reading the whole account must succeed and still not carry the day, otherwise the hidden
      // part could be had by asking one level higher.
      expect(core.read(as(reader), ['accounts', 'c1'], false, null), reader).not.toContain('0-7-2024');
    }
  });

  it('lets only the church\'s own people read its events and schedules', () => {
    const core = churches(LISTS);
    // One path is a church's whole list and the other a single schedule, so the rule is tried at
    // both depths.
    for (const at of ['events/c1', 'schedules/c1/s1']) {
      const path = at.split('/');
      // m2 neither keeps the church nor holds a role in s1, so belonging to c1 is enough to read.
      // 'Picnic' is the name of e1 and 'Usher' the role name in r1, which shows that the contents
      // came back and not an empty answer.
      expect(core.read(as('m2'), path, false, null)).toContain(at.startsWith('events') ? 'Picnic' : 'Usher');
      expect(() => core.read(as('b1'), path, false, null), at).toThrow(/permission denied/);
      expect(() => core.read(as('idle'), path, false, null), at).toThrow(/permission denied/);
    }
  });
});
