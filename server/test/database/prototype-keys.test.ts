// "__proto__", "constructor" and "prototype" are keys like any other: a value cannot hide children
// from the access rules under them, and they are kept and read back as plain data.
import { BehaviorSubject, filter, firstValueFrom } from 'rxjs';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RULES } from '../../src/database/rules/table.js';
import { Database, type SocketFactory } from '../../../src/platform/database/database.js';
import { RawClient, startTestServer, type TestServer } from './helpers.js';

/** `value` with an own "__proto__" field holding `hidden`, as JSON.parse makes it from a frame. */
function withProto(value: Record<string, unknown>, hidden: unknown): Record<string, unknown> {
  const out = { ...value };
  Object.defineProperty(out, '__proto__', { value: hidden, enumerable: true, writable: true, configurable: true });
  return out;
}

const person = (uid: string, churchId: string, type = 'person') => ({ userId: uid, name: uid, type, churchId });
const post = (postBy: string) => ({ postBy, postText: 'hi', postType: 'General', dateCreated: 'd' });
const text = (sender: string) => ({ date: 'd', sender, type: 'text', message: 'hi' });

// Church c1 with members m1, m2 and administrator a1; church c2 with its member o1, who attacks c1.
const fixture = () => ({
  accounts: {
    c1: { ...person('c1', 'c1', 'church'), admins: { a1: true }, friends: { f1: 'm1', f2: 'm2', f3: 'a1' } },
    c2: person('c2', 'c2', 'church'),
    m1: person('m1', 'c1'),
    m2: person('m2', 'c1'),
    a1: person('a1', 'c1', 'churchAdmin'),
    o1: person('o1', 'c2'),
  },
  churches: { c1: { name: 'c1' }, c2: { name: 'c2' } },
  timeline: { c1: { p1: post('m1') } },
  conversations: { v1: { dateCreated: 'd', users: ['m1', 'm2'], messages: { k1: text('m1') } } },
});

describe('a "__proto__" key in a written value, under the app\'s rules', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({}, RULES);
  });
  afterAll(async () => {
    await t.close();
  });

  const f = fixture();
  const c1 = f.accounts.c1;
  // Each attack smuggles a child under "__proto__" into a copy of what is there, so that nothing
  // else changes; each is followed by the write the rule is there for, from the one it is for.
  const cases: Array<[attack: string, refused: [who: string, at: string, value: unknown], allowed: [who: string, at: string, value: unknown]]> = [
    ['listing itself as a church', ['o1', '/churches', withProto(f.churches, { o1: { name: 'o1' } })], ['c2', '/churches/c2', { name: 'c2 renamed' }]],
    ['setting another church\'s giving link and payment account', ['o1', '/accounts/c1', withProto(c1, { givingLink: 'https://evil.test', stripeAccountId: 'acct_evil' })],
      ['c1', '/accounts/c1/givingLink', 'https://give.test/c1']],
    ['adding itself to another church\'s administrators', ['o1', '/accounts/c1', { ...c1, admins: withProto({ a1: true }, { o1: true }) }], ['c1', '/accounts/c1/admins', { a1: true, m1: true }]],
    ['adding itself to another church\'s members', ['o1', '/accounts/c1', { ...c1, friends: withProto(c1.friends, { f9: 'o1' }) }], ['c1', '/accounts/c1/friends/f9', 'm2']],
    ['a timeline post in another member\'s name', ['m2', '/timeline/c1', withProto(f.timeline.c1, { p7: post('m1') })], ['m2', '/timeline/c1/p7', post('m2')]],
    ['a direct message from the partner', ['m1', '/conversations/v1/messages', withProto(f.conversations.v1.messages, { k9: text('m2') })],
      ['m2', '/conversations/v1/messages/k9', text('m2')]],
  ];

  it.each(cases)('%s: refused over the socket, and the rightful write accepted', async (_attack, [who, at, value], [rightful, rightAt, rightValue]) => {
    // Each named branch is replaced whole: every case starts from the fixture.
    await t.server.tree.update(fixture());
    const attacker = await RawClient.open(t.dbUrl, who);
    const owner = await RawClient.open(t.dbUrl, rightful);
    try {
      const before = t.server.tree.read('');
      const answer = await attacker.request({ op: 'set', path: at, value });
      expect(answer).toMatchObject({ ok: false, code: 'permission-denied' });
      expect(t.server.tree.read('')).toEqual(before);
      expect(await owner.request({ op: 'set', path: rightAt, value: rightValue })).toMatchObject({ ok: true });
    } finally {
      await attacker.close();
      await owner.close();
    }
  });
});

describe('keys that name object internals, as plain data', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    await t.close();
  });

  // As the wire carries it: every such key at several depths, beside ordinary ones.
  const stored = JSON.parse('{"__proto__":{"admin":true,"prototype":{"x":1}},"constructor":"c","prototype":[1,2],"hasOwnProperty":5,"toString":{"a":"b"},"plain":"p"}');

  it('keeps them through a write, a read, a query and a live read on the socket', async () => {
    const c = await RawClient.open(t.dbUrl, 'u1');
    try {
      await c.set('/odd', stored);
      expect(JSON.stringify(await c.get('/odd'))).toBe('{"__proto__":{"admin":true,"prototype":{"x":1}},"constructor":"c","hasOwnProperty":5,"plain":"p","prototype":{"0":1,"1":2},"toString":{"a":"b"}}');
      expect((await c.request({ op: 'get', path: '/odd', list: true })).v.map(([k]: [string]) => k)).toEqual(['__proto__', 'constructor', 'hasOwnProperty', 'plain', 'prototype', 'toString']);
      expect(await c.get('/odd', { orderByChild: 'admin', equalTo: true })).toEqual([['__proto__', { admin: true, prototype: { x: 1 } }]]);
      const sub = await c.sub('/odd/__proto__');
      await c.ok({ op: 'update', path: '/odd', value: JSON.parse('{"__proto__/admin":false,"constructor/name":"n"}') });
      await c.get('/odd');
      expect(c.values.get(sub)).toEqual([{ admin: true, prototype: { x: 1 } }, { admin: false, prototype: { x: 1 } }]);
      expect(await c.get('/odd/constructor')).toEqual({ name: 'n' });
      expect(await c.ok({ op: 'set', path: '/odd/__proto__', value: null })).toBeUndefined();
      expect(await c.get('/odd/__proto__')).toBeNull();
    } finally {
      await c.close();
    }
  });

  it('delivers them to the app as the record\'s own fields, on records without a prototype', async () => {
    const db = new Database(t.server.url, { getIdToken: async () => 'user:u2', userChanges: new BehaviorSubject<string | null>('u2') }, { WebSocket: WebSocket as unknown as SocketFactory });
    try {
      await db.ref('/app/odd').set(stored);
      const rec = await firstValueFrom(db.object('/app/odd'));
      expect(Object.getPrototypeOf(rec)).toBeNull();
      expect(Object.getPrototypeOf(rec['__proto__'])).toBeNull();
      expect(Object.keys(rec)).toEqual(['__proto__', 'constructor', 'hasOwnProperty', 'plain', 'prototype', 'toString']);
      expect([rec['__proto__'].admin, rec['constructor'], rec['prototype'], rec['hasOwnProperty'], rec.$key, rec.$exists()]).toEqual([true, 'c', [1, 2], 5, 'odd', true]);
      // What the app reads it writes back unchanged, and a field of its own is one more field.
      await db.ref('/app/copy').set({ ...rec, extra: 1 });
      expect(t.server.tree.read('app/copy')).toEqual({ ...JSON.parse(JSON.stringify(t.server.tree.read('app/odd'))), extra: 1 });
      const list = await firstValueFrom(db.list('/app/odd').pipe(filter((l) => l.length > 0)));
      expect(list.map((r) => r.$key)).toEqual(['__proto__', 'constructor', 'hasOwnProperty', 'plain', 'prototype', 'toString']);
      // An object whose prototype was swapped by assignment is refused, not written without its fields.
      const swapped: Record<string, unknown> = {};
      swapped['__proto__'] = { admin: true };
      await expect(db.ref('/app/swapped').set(swapped)).rejects.toMatchObject({ code: 'invalid-value' });
      await expect(db.ref('/app').update({ swapped })).rejects.toMatchObject({ code: 'invalid-value' });
    } finally {
      db.close();
    }
  });
});
