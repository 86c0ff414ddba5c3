// Two administrators changing one group's members at the same moment, through the real database
// client and server under the app's access rules: nobody's change is lost, no id stands twice,
// and every member has its link.
// The providers' module graph holds partially compiled Angular libraries: let them compile here.
import '@angular/compiler';
import { BehaviorSubject } from 'rxjs';
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Database, type SocketFactory } from '../../../src/platform/database/database';
import type { TokenSource } from '../../../src/platform/session';
import { GroupRecords } from '../../../src/providers/group-records';
import type { DataProvider } from '../../../src/providers/data';
import type { ImageProvider } from '../../../src/providers/image';
import type { PushApi } from '../../../src/platform/push/types';
import type { StorageApi } from '../../../src/platform/storage/types';
import { RULES } from '../../src/database/rules/table.js';
import { startTestServer, type TestServer } from '../database/helpers.js';

let t: TestServer;
const clients: Database[] = [];
let signedIn = '';
const member = (uid: string, type = 'person') => ({ userId: uid, name: uid.toUpperCase(), type, churchId: 'c1', playerId: 'logged-out' });

beforeAll(async () => {
  t = await startTestServer({}, RULES);
  // The providers take the signed-in uid from the device's storage; each call reads it when made.
  (globalThis as any).localStorage = { getItem: (k: string) => (k === 'uid' ? signedIn : null), setItem() {}, removeItem() {} };
});
afterAll(async () => {
  for (const db of clients) db.close();
  delete (globalThis as any).localStorage;
  await t.close();
});
beforeEach(async () => {
  await t.server.tree.update({
    accounts: {
      c1: member('c1', 'church'),
      a1: member('a1', 'churchAdmin'),
      m1: { ...member('m1'), groups: { g1: { messagesRead: 0 } } },
      m2: { ...member('m2'), groups: { g1: { messagesRead: 0 } } },
      m3: member('m3'),
      m4: member('m4'),
      m5: member('m5'),
    },
    groups: { g1: { name: 'Choir', churchId: 'c1', dateCreated: 'd', members: ['c1', 'm1', 'm2'] } },
  });
  await t.server.tree.update({ 'accounts/c1/groups/g1': { messagesRead: 0 } });
});

function device(uid: string): { records: GroupRecords; as<T>(fn: () => T): T } {
  const user = new BehaviorSubject<string | null>(uid);
  const tokens: TokenSource = { getIdToken: async () => `user:${uid}`, userChanges: user };
  const db = new Database(t.server.url, tokens, { WebSocket: WebSocket as unknown as SocketFactory });
  clients.push(db);
  const data = { noticeIds: () => ({}) } as unknown as DataProvider;
  const records = new GroupRecords(db, { postNotification: async () => ({}) } as unknown as PushApi, {} as StorageApi, data, {} as ImageProvider);
  return {
    records,
    as<T>(fn: () => T): T {
      signedIn = uid;
      return fn();
    },
  };
}

const read = (path: string) => t.server.tree.read(path);
const membersNow = () => Object.values((read('groups/g1/members') as Record<string, string>) ?? {});

describe('members of one group changed from two devices at once', () => {
  it('keeps both additions, each once and each with its link', async () => {
    const church = device('c1');
    const admin = device('a1');
    await Promise.all([
      church.as(() => church.records.addMembers('g1', member('c1'), [member('m3'), member('m4')], 'Choir')),
      admin.as(() => admin.records.addMembers('g1', member('a1'), [member('m4'), member('m5')], 'Choir')),
    ]);
    const ids = membersNow();
    expect([...ids].sort()).toEqual(['c1', 'm1', 'm2', 'm3', 'm4', 'm5']);
    for (const id of ids) expect(read(`accounts/${id}/groups/g1`), id).toEqual({ messagesRead: 0 });
  });

  it('keeps an addition made while a member is removed, and the removed one stays out', async () => {
    const church = device('c1');
    const admin = device('a1');
    await Promise.all([
      church.as(() => church.records.removeMember('g1', 'm1')),
      admin.as(() => admin.records.addMembers('g1', member('a1'), [member('m3')], 'Choir')),
    ]);
    expect(membersNow().sort()).toEqual(['c1', 'm2', 'm3']);
    expect(read('accounts/m1/groups')).toBeNull();
    expect(read('accounts/m3/groups/g1')).toEqual({ messagesRead: 0 });
  });

  it('never brings back the link of a removed member that reads on', async () => {
    const church = device('c1');
    const removed = device('m2');
    await church.as(() => church.records.removeMember('g1', 'm2'));
    await removed.as(() => removed.records.markRead('g1', 7));
    await expect(removed.as(() => removed.records.setTyping('g1', true))).rejects.toThrow(/permission/);
    expect(read('accounts/m2/groups')).toBeNull();
    expect(read('groups/g1/typing')).toBeNull();
  });
});
