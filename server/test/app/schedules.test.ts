// Schedules, roles and event replies through the real database client and server, under the app's
// access rules: the index of schedules each assignee keeps through every change of its roles, the
// answers of an assignee, a group's schedule with its chat message, the removal of a schedule, and
// replies to an event from two members at once.
// The providers' module graph holds partially compiled Angular libraries: let them compile here.
import '@angular/compiler';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SchedulesProvider, type HeldRole } from '../../../src/providers/schedules';
import { ChurchEventsProvider } from '../../../src/providers/church-events';
import { RULES } from '../../src/database/rules/table.js';
import { startTestServer, type TestServer } from '../database/helpers.js';
import { appClient, closeClients } from './clients.js';

/**
 * One server with one data tree serves every test here. It starts once, and `beforeEach` puts the
 * starting data back, so a test may rely on that data but not on what an earlier test left.
 */
let t: TestServer;
/**
 * `extra` is spread last, so it overrides the defaults: `person('c2', { type: 'church', churchId:
 * 'c2' })` is a church in itself, not a member of c1. The email and phone are there so the event
 * replies can be shown not to copy them.
 */
const person = (uid: string, extra: Record<string, unknown> = {}) => ({
  userId: uid, name: uid.toUpperCase(), type: 'person', churchId: 'c1', playerId: `device-${uid}`, email: `${uid}@example.test`, phone: '555', img: `${uid}.png`, ...extra,
});

beforeAll(async () => {
  t = await startTestServer({}, RULES);
});
afterAll(async () => {
  closeClients();
  await t.close();
});
beforeEach(async () => {
  // Each top-level entry is replaced as a whole, not merged, which clears the roles of s1 and the
  // index entries in the accounts. The test of refused roles depends on it when it expects
  // `schedules/c1/s1/roles` to be null.
  await t.server.tree.update({
    accounts: {
      c1: person('c1', { type: 'church', friends: { f1: 'a1', f2: 'm1', f3: 'm2' } }),
      a1: person('a1', { type: 'churchAdmin' }),
      m1: person('m1'),
      m2: person('m2'),
      c2: person('c2', { type: 'church', churchId: 'c2' }),
      b1: person('b1', { churchId: 'c2', type: 'churchAdmin' }),
    },
    schedules: { c1: { s1: { name: 'Sunday Service', date: '2025-03-16' } } },
    groups: { g1: { name: 'Choir', churchId: 'c1', dateCreated: 'd', members: ['c1', 'm1'] } },
    events: { c1: { e1: { name: 'Picnic', churchId: 'c1', location: 'Park', details: 'Bring food', startingDate: '2025-03-20', endingDate: '2025-03-20' } } },
  });
});

const tree = (path: string) => t.server.tree.read(path) as any;

/**
 * Each device is a client acting as its own uid, so the access rules judge its writes by that uid.
 * `sent` collects the notices this device sends.
 */
function device(uid: string) {
  const { db, sent, data } = appClient(t, uid);
  return { sent, schedules: new SchedulesProvider(db, data), events: new ChurchEventsProvider(db, data) };
}

/** The roles of s1 as a screen holds them: each with its key. */
function roles(): HeldRole[] {
  // Reads the tree when called, so a step gets the roles as the previous step left them. With no
  // roles the path reads as null, which becomes an empty list.
  return Object.entries(tree('schedules/c1/s1/roles') ?? {}).map(([key, role]) => ({ ...(role as object), key }));
}
/**
 * Finds a role by name, so a test must not give two roles of s1 the same name. Call it again after
 * a change: a role held from before still has the old assignee and status.
 */
const role = (name: string) => roles().find((r) => r.roleName === name)!;
/** Who lists s1 in their index of schedules. */
const listing = () => ['a1', 'm1', 'm2'].filter((uid) => tree(`accounts/${uid}/schedules/s1`) === 's1');

describe('the index of schedules through the changes of the roles', () => {
  it('lists each assignee once while a role is theirs, whatever happens to their other roles', async () => {
    const admin = device('a1');
    const m1 = device('m1');
    const m = (uid: string) => tree(`accounts/${uid}`);
    // Each step is a label, an action and the uids that must list s1 afterwards. The steps build
    // on one another and must stay in this order. For m1, declining Usher leaves Reader, and
    // removing Reader leaves the declined Usher, so the entry stays until Usher goes too.
    const steps: Array<[string, () => Promise<unknown>, string[]]> = [
      ['two roles for m1', async () => {
        await admin.schedules.addRole('c1', 's1', 'Usher', m('m1'));
        await admin.schedules.addRole('c1', 's1', 'Reader', m('m1'));
      }, ['m1']],
      ['m1 declines one: the other is still theirs', () => m1.schedules.declineRole('c1', 's1', role('Usher'), roles()), ['m1']],
      ['one removed: the declined one is still theirs', () => admin.schedules.removeRole('c1', 's1', role('Reader'), roles()), ['m1']],
      ['the last removed', () => admin.schedules.removeRole('c1', 's1', role('Usher'), roles()), []],
      ['a new role for m1', () => admin.schedules.addRole('c1', 's1', 'Greeter', m('m1')), ['m1']],
      ['reassigned to m1 again', () => admin.schedules.reassignRole('c1', 's1', role('Greeter'), m('m1'), roles()), ['m1']],
      ['reassigned to m2', () => admin.schedules.reassignRole('c1', 's1', role('Greeter'), m('m2'), roles()), ['m2']],
      ['a role for the administrator itself', () => admin.schedules.addRole('c1', 's1', 'Sound', m('a1')), ['a1', 'm2']],
    ];
    for (const [what, step, expected] of steps) {
      await step();
      // Checked after each step rather than once at the end, because a later step could hide an
      // entry lost or left over earlier. The label names the failing step.
      expect(listing(), what).toEqual(expected);
    }
    expect(roles().map((r) => [r.roleName, r.assignedTo, r.status])).toEqual([['Greeter', 'm2', "Hasn't Accepted"], ['Sound', 'a1', "Hasn't Accepted"]]);
    // A reassignment must also replace the copies of name, photo and device kept in the role,
    // otherwise Greeter would still show m1's.
    expect(role('Greeter')).toMatchObject({ assigneeName: 'M2', assigneeImg: 'm2.png', assigneePlayerId: 'device-m2' });
  });

  it('lets the assignee answer once; a reassignment, to the same member too, asks again', async () => {
    const admin = device('a1');
    const m1 = device('m1');
    // The stored account of m1 has `device-m1`, while the one passed in says `logged-out`. The
    // role ends up with `logged-out`, so the device id comes from the account handed over, not
    // from a fresh read.
    await admin.schedules.addRole('c1', 's1', 'Usher', { ...tree('accounts/m1'), playerId: 'logged-out' });
    expect(role('Usher').assigneePlayerId).toBe('logged-out');
    await m1.schedules.acceptRole('c1', 's1', role('Usher'));
    expect(role('Usher').status).toBe('Accepted');
    await expect(m1.schedules.declineRole('c1', 's1', role('Usher'), roles())).rejects.toThrow();
    // The refused second answer must change neither part: the status stays Accepted and m1 still
    // lists the schedule.
    expect([role('Usher').status, listing()]).toEqual(['Accepted', ['m1']]);
    // Someone else's role is not theirs to answer.
    await admin.schedules.addRole('c1', 's1', 'Reader', tree('accounts/m2'));
    await expect(m1.schedules.acceptRole('c1', 's1', role('Reader'))).rejects.toThrow();
    await admin.schedules.reassignRole('c1', 's1', role('Usher'), tree('accounts/m1'), roles());
    expect(role('Usher').status).toBe("Hasn't Accepted");
    await m1.schedules.declineRole('c1', 's1', role('Usher'), roles());
    // Usher was m1's only role, so declining it drops s1 from m1's index. m2 is listed for Reader,
    // which was added above and is untouched by this.
    expect([role('Usher').status, listing()]).toEqual(['Declined', ['m2']]);
  });

  it('refuses roles from outside the church\'s keepers and leaves no entry behind', async () => {
    // Two kinds of outsider: m2 belongs to c1 but is a plain member, and b1 is an administrator,
    // but of c2.
    for (const uid of ['m2', 'b1']) {
      await expect(device(uid).schedules.addRole('c1', 's1', 'Usher', tree('accounts/m1')), uid).rejects.toThrow();
    }
    // Both places are checked because adding a role touches two: the role under the schedule and
    // the entry in the assignee's account. A refusal must leave neither.
    expect([tree('schedules/c1/s1/roles'), listing()]).toEqual([null, []]);
  });
});

describe('a group\'s schedule', () => {
  it('is stored with the group\'s index entry and chat message at once, and removed with every entry but the message', async () => {
    const admin = device('a1');
    // One of the two player ids is `logged-out`, which stands for no device. The notice expected
    // below goes to `device-m1` alone.
    const sid = await admin.schedules.createSchedule('c1', { name: 'Easter', date: '2025-04-20' }, tree('accounts/a1'), { gid: 'g1', name: 'Choir', playerIds: ['device-m1', 'logged-out'] });
    expect(tree(`schedules/c1/${sid}`)).toEqual({ name: 'Easter', date: '2025-04-20', groupId: 'g1' });
    expect(tree(`groups/g1/schedules/${sid}`)).toBe(sid);
    // Takes only the first message. A second one would show up at the end of the test, where the
    // whole list is compared with this one.
    const [message] = Object.values(tree('groups/g1/messages')) as any[];
    expect(message).toEqual({ date: expect.any(String), sender: 'a1', type: 'schedule', scheduleName: 'Easter', scheduleDate: '2025-04-20', scheduleId: sid, message: '' });
    expect(admin.sent).toEqual([
      expect.objectContaining({ headings: { en: 'Choir' }, contents: { en: 'A1 created a new schedule: Easter in Choir' }, include_player_ids: ['device-m1'], data: { page: 'group', id: 'g1' } }),
    ]);

    await admin.schedules.addRole('c1', sid, 'Alto', tree('accounts/m1'));
    // m2 is not in group g1, so this covers an assignee from outside the group, whose index entry
    // must go with the schedule as well.
    await admin.schedules.addRole('c1', sid, 'Tenor', tree('accounts/m2'));
    // Only the ids are passed, without the roles or the group, yet the entries of both assignees
    // and of the group have to go.
    await admin.schedules.removeSchedule('c1', sid);
    expect([tree(`schedules/c1/${sid}`), tree(`groups/g1/schedules`), tree(`accounts/m1/schedules`), tree(`accounts/m2/schedules`)]).toEqual([null, null, null, null]);
    expect(Object.values(tree('groups/g1/messages'))).toEqual([message]);
  });

  it('is not stored at all when one of its writes is refused, so a second try makes no second schedule', async () => {
    // A member of another church cannot post into the group: nothing of the schedule stays.
    await expect(device('b1').schedules.createSchedule('c1', { name: 'Easter', date: '2025-04-20' }, tree('accounts/b1'), { gid: 'g1', name: 'Choir', playerIds: [] })).rejects.toThrow();
    // A person of the church may write in the group chat but keeps no schedules.
    await expect(device('m1').schedules.createSchedule('c1', { name: 'Easter', date: '2025-04-20' }, tree('accounts/m1'), { gid: 'g1', name: 'Choir', playerIds: [] })).rejects.toThrow();
    // The chat message is the telling part for m1, who is in g1 and may post there: were the
    // writes sent one by one, the message could stay behind without its schedule.
    expect([tree('schedules/c1/s1/name'), Object.keys(tree('schedules/c1')), tree('groups/g1/schedules'), tree('groups/g1/messages')]).toEqual(['Sunday Service', ['s1'], null, null]);
  });
});

describe('replies to an event', () => {
  it('keeps the replies of two members made at once, counts a repeated yes once, and holds only name and photo', async () => {
    const [m1, m2] = [device('m1'), device('m2')];
    const me1 = tree('accounts/m1');
    const me2 = tree('accounts/m2');
    // The replies are sent together without waiting for each other. If either wrote back the whole
    // list of those going, it could wipe out the other's reply.
    await Promise.all([m1.events.setReply('c1', 'e1', me1, true), m2.events.setReply('c1', 'e1', me2, true), m1.events.markReplied('m1', 'e1', true)]);
    await m1.events.setReply('c1', 'e1', me1, true);
    await m1.events.markReplied('m1', 'e1', true);
    // The accounts passed in also hold an email, a phone and a device id, and none of these may
    // reach the event. Replies are keyed by uid, so m1's second yes lands on the first.
    expect(tree('events/c1/e1/going')).toEqual({ m1: { userId: 'm1', name: 'M1', img: 'm1.png' }, m2: { userId: 'm2', name: 'M2', img: 'm2.png' } });
    // Here the events form a list by position, so a repeated yes could have added a second entry,
    // `1: 'e1'`.
    expect(tree('accounts/m1/events')).toEqual({ 0: 'e1' });

    await m2.events.setReply('c1', 'e1', me2, false);
    // m2 was never marked as having replied yes, so this takes back an entry that is not there,
    // and must leave no list behind.
    await m2.events.markReplied('m2', 'e1', false);
    expect(Object.keys(tree('events/c1/e1/going'))).toEqual(['m1']);
    expect(tree('accounts/m2/events')).toBeNull();
    // Nobody answers for another, and a member of another church not at all.
    await expect(m2.events.setReply('c1', 'e1', me1, false)).rejects.toThrow();
    await expect(device('b1').events.setReply('c1', 'e1', tree('accounts/b1'), true)).rejects.toThrow();
    // The two refused replies, one removing m1 and one adding b1, have left the list as it was.
    expect(Object.keys(tree('events/c1/e1/going'))).toEqual(['m1']);
  });
});
