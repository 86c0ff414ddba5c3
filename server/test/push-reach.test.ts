// A notice reaches only the devices of people the sender shares a church, a conversation or a
// group with, or has asked to join; every other device id counts as naming no device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient } from './database/helpers.js';
import { bearer, startSignedInServer, type TestServer } from './support/signed-in-server.js';

const APP_ID = 'test-app';
const account = (uid: string, type: string, churchId: string, extra: Record<string, unknown> = {}) => ({ userId: uid, name: uid, type, churchId, ...extra });

// Church c1 with administrator a1 and persons m1, m2; "former" left c1 but its old entry is still
// in the member list. Church c2 with b1 and b2; p of c2 still has its conversation with m1 from
// before; b2 and m2 are in one group. "asker" has asked c1 to join, "halfway" wrote only its own
// side, "loner" has no ties at all.
const TREE = {
  accounts: {
    c1: account('c1', 'church', 'c1', { friends: { f1: 'm1', f2: 'm2', f3: 'a1', f4: 'former' } }),
    a1: account('a1', 'churchAdmin', 'c1'),
    m1: account('m1', 'person', 'c1', { conversations: { p: { conversationId: 'v1', messagesRead: 0 } } }),
    m2: account('m2', 'person', 'c1', { groups: { g1: { messagesRead: 0 } } }),
    former: account('former', 'person', ''),
    c2: account('c2', 'church', 'c2', { friends: { f1: 'b1', f2: 'b2', f3: 'p' } }),
    b1: account('b1', 'person', 'c2'),
    b2: account('b2', 'person', 'c2', { groups: { g1: { messagesRead: 0 } } }),
    p: account('p', 'person', 'c2', { conversations: { m1: { conversationId: 'v1', messagesRead: 0 } } }),
    asker: account('asker', 'person', ''),
    halfway: account('halfway', 'person', ''),
    loner: account('loner', 'person', ''),
  },
  conversations: { v1: { dateCreated: 'd', users: ['m1', 'p'] } },
  groups: { g1: { name: 'Bridge', churchId: 'c1', members: ['m2', 'b2'] } },
  requests: { asker: { requestsSent: { s1: 'c1' } }, halfway: { requestsSent: { s1: 'c1' } }, c1: { friendRequests: { q1: 'asker' } } },
};

describe('who a notice reaches', () => {
  let server: TestServer;
  const devices = new Map<string, string>();

  beforeAll(async () => {
    server = await startSignedInServer({ FELLOWLY_PUSH_APP_ID: APP_ID });
    await server.tree.update(TREE);
    for (const uid of Object.keys(TREE.accounts)) {
      const res = await fetch(`${server.url}/push/devices`, { method: 'POST', body: JSON.stringify({ app_id: APP_ID }), headers: { 'content-type': 'application/json' } });
      const { id } = await res.json();
      devices.set(uid, id);
      await server.tree.update({ [`accounts/${uid}/playerId`]: id });
    }
  });
  afterAll(async () => {
    await server?.close();
  });

  /** The devices of `to` that a notice of `from` reaches. */
  async function reached(from: string, ...to: string[]): Promise<string[]> {
    const res = await fetch(`${server.url}/push/notifications`, {
      method: 'POST',
      body: JSON.stringify({ app_id: APP_ID, contents: { en: 'hello' }, include_player_ids: to.map((uid) => devices.get(uid)) }),
      headers: { 'content-type': 'application/json', ...bearer(from) },
    });
    expect(res.status).toBe(200);
    const { invalid_player_ids: invalid } = await res.json();
    return to.filter((uid) => !invalid.includes(devices.get(uid)));
  }

  it.each<[from: string, to: string, reaches: boolean]>([
    ['m1', 'm2', true],
    ['m1', 'c1', true],
    ['c1', 'm1', true],
    ['a1', 'm2', true],
    ['m1', 'a1', true],
    ['m1', 'm1', true],
    ['m1', 'b1', false],
    ['b1', 'm1', false],
    ['c2', 'm1', false],
    ['m1', 'former', false],
    ['former', 'm1', false],
    ['m1', 'p', true],
    ['p', 'm1', true],
    ['b2', 'm2', true],
    ['m2', 'b2', true],
    ['b1', 'm2', false],
    ['asker', 'c1', true],
    ['asker', 'm1', false],
    ['halfway', 'c1', false],
    ['loner', 'm1', false],
    ['loner', 'c1', false],
  ])('from %s to %s: reached %s', async (from, to, reaches) => {
    expect(await reached(from, to)).toEqual(reaches ? [to] : []);
  });

  it('delivers the reachable part of a notice and reports the rest as naming no device', async () => {
    expect(await reached('m1', 'm2', 'b1', 'c1', 'loner', 'p')).toEqual(['m2', 'c1', 'p']);
  });

  it('lets nobody make a tie to a stranger to reach its device: a conversation starts only inside a church', async () => {
    const db = await RawClient.open(`${server.url.replace(/^http/, 'ws')}/db`);
    const open = async (who: string, partner: string, id: string) => {
      await db.ok({ op: 'auth', token: `token-${who}` });
      return db.request({ op: 'update', path: '/', value: {
        [`conversations/${id}`]: { dateCreated: 'd', users: [who, partner] },
        [`accounts/${who}/conversations/${partner}`]: { conversationId: id, messagesRead: 0 },
        [`accounts/${partner}/conversations/${who}`]: { conversationId: id, messagesRead: 0 },
      } });
    };
    expect(await open('loner', 'm1', 'v8')).toMatchObject({ ok: false, code: 'permission-denied' });
    expect(await open('b1', 'm1', 'v8')).toMatchObject({ ok: false, code: 'permission-denied' });
    expect(await reached('loner', 'm1')).toEqual([]);
    expect(await open('a1', 'm1', 'v9')).toMatchObject({ ok: true });
    await db.close();
  });
});
