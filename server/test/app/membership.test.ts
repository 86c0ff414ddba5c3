// The church's side of membership through the real database client and server, under the app's
// access rules: two churches accepting one person at once, letting a member go, and the mass
// message to a tag that lists a former member and a member without a device.
// The providers' module graph holds partially compiled Angular libraries: let them compile here.
import '@angular/compiler';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FirebaseProvider } from '../../../src/providers/firebase';
import { AlreadyMember, admit } from '../../../src/providers/data/membership';
import { MembersProvider } from '../../../src/providers/members';
import { RULES } from '../../src/database/rules/table.js';
import { startTestServer, until, type TestServer } from '../database/helpers.js';
import { appClient, closeClients } from './clients.js';

let t: TestServer;
let signedIn = '';
const person = (uid: string, churchId = '', extra: Record<string, unknown> = {}) =>
  ({ userId: uid, name: uid.toUpperCase(), type: 'person', churchId, playerId: 'logged-out', ...extra });
const church = (uid: string, friends: Record<string, string> = {}) => ({ ...person(uid, uid), type: 'church', friends });

beforeAll(async () => {
  t = await startTestServer({}, RULES);
  // The providers take the signed-in uid from the device's storage; each call reads it when made.
  (globalThis as any).localStorage = { getItem: (k: string) => (k === 'uid' ? signedIn : null), setItem() {}, removeItem() {} };
});
afterAll(async () => {
  closeClients();
  delete (globalThis as any).localStorage;
  await t.close();
});
beforeEach(async () => {
  await t.server.tree.update({ accounts: null, requests: null, groups: null, tags: null, conversations: null });
});

const tree = (path: string) => t.server.tree.read(path) as any;

function device(uid: string) {
  const { db, sent, push, data } = appClient(t, uid);
  const as = <T>(fn: () => T): T => {
    signedIn = uid;
    return fn();
  };
  return {
    db,
    sent,
    members: new MembersProvider(db, push, data),
    social: new FirebaseProvider(db, push, { show() {}, hide() {} }, data),
    as,
  };
}

describe('two churches accepting the same person at once', () => {
  it('lets one take the person in; the other is told and keeps no request of it', async () => {
    await t.server.tree.update({
      accounts: { c1: church('c1'), c2: church('c2', { f1: 'a2' }), a2: person('a2', 'c2', { type: 'churchAdmin' }), p: person('p') },
    });
    const asker = device('p');
    for (const cid of ['c1', 'c2']) await asker.as(() => asker.social.requestToJoin(tree(`accounts/${cid}`), tree('accounts/p')));
    const keyAt = (cid: string) => Object.keys(tree(`requests/${cid}/friendRequests`))[0];
    const [k1, k2] = [keyAt('c1'), keyAt('c2')];

    const first = device('c1');
    const second = device('a2');
    const results = await Promise.allSettled([admit(first.db, 'c1', 'p', k1), admit(second.db, 'c2', 'p', k2)]);

    const won = results.findIndex((r) => r.status === 'fulfilled');
    const lost = results.find((r) => r.status === 'rejected') as PromiseRejectedResult | undefined;
    expect(won).toBeGreaterThanOrEqual(0);
    expect(lost?.reason).toBeInstanceOf(AlreadyMember);
    expect(lost?.reason.message).toBe('P already belongs to a church.');
    const winner = ['c1', 'c2'][won];
    const loser = winner === 'c1' ? 'c2' : 'c1';
    expect(tree('accounts/p/churchId')).toBe(winner);
    expect(Object.values(tree(`accounts/${winner}/friends`))).toContain('p');
    expect(Object.values(tree(`accounts/${loser}/friends`) ?? {})).not.toContain('p');
    // No box holds the request any more: the winner withdrew it at the loser's.
    expect([tree('requests/p'), tree('requests/c1'), tree('requests/c2')]).toEqual([null, null, null]);
  });
});

describe('letting a member go', () => {
  it('writes exactly the removal: list, groups, tags, administrators and the member\'s own links', async () => {
    const planted = {
      accounts: {
        c1: { ...church('c1', { f1: 'm1', f2: 'm2', f3: 'a1' }), admins: { m1: true, a1: true } },
        a1: person('a1', 'c1', { type: 'churchAdmin', groups: { g1: { messagesRead: 1 } } }),
        m1: person('m1', 'c1', {
          type: 'churchAdmin',
          groups: { g1: { messagesRead: 2 }, g2: { messagesRead: 0 } },
          tags: { t1: 't1' },
          conversations: { m2: { conversationId: 'v1', messagesRead: 3 } },
          checkins: { present: { '0-7-2024': { k1: 'present' } } },
        }),
        m2: person('m2', 'c1', { groups: { g2: { messagesRead: 0 } }, conversations: { m1: { conversationId: 'v1', messagesRead: 1 } } }),
      },
      groups: {
        g1: { name: 'Choir', churchId: 'c1', dateCreated: 'd', members: ['a1', 'm1'], messages: { 0: { type: 'system', sender: 'a1', message: 'made', date: 'd' } } },
        g2: { name: 'Youth', churchId: 'c1', dateCreated: 'd', members: ['m2', 'm1'] },
      },
      tags: { c1: { t1: { name: 'Choir', members: { m1: 'm1', m2: 'm2' } }, t2: { name: 'Ushers', members: { m2: 'm2' } }, t3: { name: 'Old', members: { m1: 'm1' } } } },
      conversations: { v1: { dateCreated: 'd', users: ['m1', 'm2'], messages: { 0: { sender: 'm1', type: 'text', message: 'hi', date: 'd' } } } },
    };
    await t.server.tree.update(planted);
    const before = structuredClone(tree(''));
    const admin = device('a1');

    await admin.members.removeFromChurch('c1', 'm1');

    const expected = structuredClone(before);
    delete expected.accounts.c1.friends.f1;
    delete expected.accounts.c1.admins.m1;
    expected.accounts.m1 = { userId: 'm1', name: 'M1', type: 'person', churchId: '', playerId: 'logged-out' };
    expected.groups.g1.members = { 0: 'a1' };
    expected.groups.g2.members = { 0: 'm2' };
    delete expected.tags.c1.t1.members.m1;
    // A tag left without members keeps its name.
    expected.tags.c1.t3 = { name: 'Old' };
    expect(tree('')).toEqual(expected);
  });

  it('is refused to a fellow member and changes nothing', async () => {
    await t.server.tree.update({ accounts: { c1: church('c1', { f1: 'm1', f2: 'm2' }), m1: person('m1', 'c1'), m2: person('m2', 'c1') } });
    const before = structuredClone(tree(''));
    const fellow = device('m2');
    await expect(fellow.members.removeFromChurch('c1', 'm1')).rejects.toMatchObject({ code: 'permission-denied' });
    expect(tree('')).toEqual(before);
  });
});

describe('the mass message to a tag', () => {
  it('reaches the members it should, each privately, and no device that is not there', async () => {
    await t.server.tree.update({
      accounts: {
        c1: church('c1', { f1: 'm1', f2: 'm2', f3: 'm3' }),
        // m1 has a device and a conversation with the church; m2 signed out; gone left the church; m3 has no conversation.
        m1: person('m1', 'c1', { playerId: 'device-m1', conversations: { c1: { conversationId: 'v1', messagesRead: 2 } } }),
        m2: person('m2', 'c1'),
        m3: person('m3', 'c1', { playerId: 'device-m3' }),
        gone: person('gone', '', { playerId: 'device-gone' }),
      },
      conversations: { v1: { dateCreated: 'd', users: ['c1', 'm1'], messages: { 0: { sender: 'm1', type: 'text', message: 'hello', date: 'd' } } } },
    });
    await t.server.tree.update({ 'accounts/c1/conversations/m1': { conversationId: 'v1', messagesRead: 4 } });
    const sender = device('c1');
    // The tag's copy of its members, as the tags screen hands it over (a cached copy may be stale: m3 had no device then).
    const listed = [person('m1', 'c1'), person('m2', 'c1'), person('m3', 'c1'), person('gone', 'c1', { playerId: 'device-gone' })];

    const outcome = await sender.as(() => sender.members.massMessage(listed, 'See you Sunday', tree('accounts/c1')));

    expect(outcome).toEqual({ stored: 3, failed: 0, left: 1 });
    // The existing conversation gains the message; the sender's count follows, the member's does not.
    expect(Object.values(tree('conversations/v1/messages')).map((m: any) => m.message)).toEqual(['hello', 'See you Sunday']);
    expect(tree('accounts/c1/conversations/m1/messagesRead')).toBe(5);
    expect(tree('accounts/m1/conversations/c1/messagesRead')).toBe(2);
    // The others get a conversation of their own whose one message is "0".
    for (const uid of ['m2', 'm3']) {
      const id = tree(`accounts/c1/conversations/${uid}/conversationId`);
      expect(tree(`conversations/${id}`)).toMatchObject({ users: { 0: 'c1', 1: uid }, messages: { 0: { sender: 'c1', type: 'text', message: 'See you Sunday' } } });
      expect(tree(`accounts/${uid}/conversations/c1`)).toEqual({ conversationId: id, messagesRead: 0 });
      expect(tree(`accounts/c1/conversations/${uid}/messagesRead`)).toBe(1);
    }
    expect(tree('accounts/gone/conversations')).toBeNull();
    // Notices: one per member with a device as it is now; none for the signed-out member or the one who left.
    await until(() => sender.sent.length === 2, 'the two notices');
    expect(sender.sent.map((n) => n.include_player_ids).sort()).toEqual([['device-m1'], ['device-m3']]);
    expect(sender.sent[0]).toMatchObject({ headings: { en: 'C1' }, contents: { en: 'See you Sunday' }, data: { page: 'message', id: 'c1' } });
  });
});
