// Live reads that receive what changed: the app's client, applying the changes the server sends,
// delivers exactly the records and lists a fresh read of the whole value gives, and only when
// that visible result changed.
import { BehaviorSubject, firstValueFrom, type Observable } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Database } from '../../../src/platform/database/database.js';
import type { Query } from '../../../src/platform/database/types.js';
import { RawClient, recordingSocket, settle, startTestServer, until, type TestServer } from './helpers.js';

let t: TestServer;
/**
 * Every client made by client() stays here until the end, so those a test closes itself are closed
 * a second time.
 */
const open: Database[] = [];
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  // The clients go before the server, because they are set up to reconnect and would otherwise see
  // their connection drop.
  for (const db of open) db.close();
  await t.close();
});

/** The app's client signed in as `uid`; `frames` gets every frame the server sends it. */
function client(uid: string, frames: any[] = []): Database {
  // A BehaviorSubject replays its value on subscription, so the client finds its user at once.
  const user = new BehaviorSubject<string | null>(uid);
  const db = new Database(t.server.url, { getIdToken: async () => `user:${uid}`, userChanges: user }, { WebSocket: recordingSocket([], frames), retryMinMs: 20, retryMaxMs: 100 });
  open.push(db);
  return db;
}

/** Everything a screen can see of a delivered record or list: fields in order, array shapes and holes, $key, $exists(), $value. */
function seen(delivered: any): unknown {
  // $key, $exists() and $value do not show up among a record's own keys, so they are read by name
  // and compared apart from the fields.
  const record = (r: any): unknown => ({ key: r.$key, exists: r.$exists(), value: r.$value, fields: shape(r) });
  const shape = (v: any): unknown => {
    if (v === null || typeof v !== 'object') return v;
    // Array.from visits the holes too, and "i in v" tells a hole from a stored value: an array
    // that lost its first entry becomes <hole>, u2, u3.
    if (Array.isArray(v)) return { array: Array.from({ length: v.length }, (_, i) => (i in v ? shape(v[i]) : '<hole>')) };
    // Fields become pairs because toEqual ignores the order of object keys but not of array items.
    // It also keeps a field named __proto__ as plain data.
    return Object.keys(v).map((k) => [k, shape(v[k])]);
  };
  // An array-shaped record is an array with $exists as well, but its items are plain values like
  // "u1", so it falls through to record. An empty array passes every() and counts as a list.
  if (Array.isArray(delivered) && typeof (delivered as any).$exists === 'function' && delivered.every((r) => typeof r?.$exists === 'function')) {
    return { key: (delivered as any).$key, exists: (delivered as any).$exists(), value: (delivered as any).$value, items: delivered.map(record) };
  }
  return record(delivered);
}

/**
 * The query is used for lists only; object reads ignore it.
 */
type Read = [name: string, path: string, kind: 'object' | 'list', query?: Query];

/**
 * Sixty repeats make long("alpha") 360 characters, far more than the single word a later write
 * replaces in it.
 */
const long = (word: string) => `${word} `.repeat(60);
const ROOM = {
  name: 'Room',
  messages: {
    m1: { text: 'first', n: 1 },
    m2: { text: 'second', n: 2 },
    m3: { text: 'third', n: 3 },
    m4: { text: 'fourth', n: 4 },
  },
  users: ['u1', 'u2', 'u3'],
  typing: { u1: true },
  notes: { long: long('alpha'), other: long('beta') },
  'a"b\\c': { __proto__x: 1 },
};

/**
 * Several reads cut different windows from the same messages, so one write can move some and leave
 * others alone. When m3 goes and m5 arrives with n 0, the first two by n change from m1, m2 to m5,
 * m1, while n from 2 to 3 keeps only m2.
 */
const READS: Read[] = [
  ['the whole record', '/room', 'object'],
  ['a deep node', '/room/messages/m2', 'object'],
  ['a plain value', '/room/name', 'object'],
  ['an array-shaped record', '/room/users', 'object'],
  ['a list', '/room/messages', 'list'],
  ['an array-shaped list', '/room/users', 'list'],
  ['the last two', '/room/messages', 'list', { limitToLast: 2 }],
  ['the first two by n', '/room/messages', 'list', { orderByChild: 'n', limitToFirst: 2 }],
  ['n from 2 to 3', '/room/messages', 'list', { orderByChild: 'n', startAt: 2, endAt: 3 }],
  ['keys from m2, last two', '/room/messages', 'list', { orderByKey: true, startAt: 'm2', limitToLast: 2 }],
  ['the record list', '/room', 'list'],
];

/** Writes, each by the raw client: [what it does, frame]. */
const WRITES: Array<[string, Record<string, unknown>]> = [
  ['a deep set', { op: 'set', path: '/room/messages/m2/text', value: 'second, edited' }],
  ['a set deeper than anything there', { op: 'set', path: '/room/messages/m2/seen/by/u1', value: true }],
  ['an update of several children', { op: 'update', path: '/room/messages', value: { 'm1/text': 'first, edited', m3: null, m5: { text: 'fifth', n: 0 } } }],
  ['the removal of the last child of a node', { op: 'set', path: '/room/messages/m2/seen/by/u1', value: null }],
  ['the removal of the last child of the record', { op: 'set', path: '/room/typing/u1', value: null }],
  ['an array growing', { op: 'set', path: '/room/users/3', value: 'u4' }],
  ['an array losing its first entry', { op: 'set', path: '/room/users/0', value: null }],
  ['an array turning into an object', { op: 'set', path: '/room/users/9', value: 'u9' }],
  ['a new child moving the windows', { op: 'set', path: '/room/messages/m6', value: { text: 'sixth', n: 9 } }],
  ['a child moving in the order', { op: 'set', path: '/room/messages/m5/n', value: 10 }],
  ['a write outside every window', { op: 'set', path: '/room/messages/m1/text', value: 'first, again' }],
  ['the same value written again', { op: 'set', path: '/room/messages/m6', value: { n: 9, text: 'sixth' } }],
  ['a change inside a long text', { op: 'set', path: '/room/notes/long', value: long('alpha').replace('alpha', 'omega') }],
  ['texts ending in backslashes and numbers of every kind', { op: 'update', path: '/room/notes', value: { other: long('beta') + '\\"\\', n: -1.5e-7, m: 1e21 } }],
  ['a key that needs escaping', { op: 'set', path: '/room/a"b\\c/__proto__', value: { x: '"quoted" \\ \u2028' } }],
  ['a child turning into a plain value', { op: 'set', path: '/room/messages/m4', value: 'just text' }],
  ['the last child of a list going', { op: 'update', path: '/room/messages', value: { m1: null, m2: null, m4: null, m5: null, m6: null } }],
  ['a list coming back', { op: 'set', path: '/room/messages', value: { z: { n: 5, text: 'z' }, y: { n: 6, text: 'y' } } }],
  ['the record turning into a plain value', { op: 'set', path: '/room', value: 42 }],
  ['the record coming back', { op: 'set', path: '/room', value: ROOM }],
  ['the whole record going', { op: 'set', path: '/room', value: null }],
  ['the record coming back again', { op: 'set', path: '/room', value: ROOM }],
];

describe('live reads that take changes', () => {
  it('deliver, change by change, exactly what a fresh read gives, and only when it changed', async () => {
    // This client writes and also holds the same reads as whole values. It is the measure for how
    // often the app's client should deliver.
    const raw = await RawClient.open(t.dbUrl, 'w');
    await raw.set('/room', ROOM);
    const frames: any[] = [];
    const db = client('r', frames);
    const got = new Map<string, unknown[]>();
    // The same reads made whole on the wire, for when each delivers.
    const whole = new Map<string, number>();
    for (const [name, path, kind, query] of READS) {
      got.set(name, []);
      (kind === 'object' ? db.object(path) : db.list(path, query)).subscribe((v) => got.get(name)!.push(seen(v)));
      whole.set(name, await raw.sub(path, query, kind === 'list'));
    }
    // All first values must be in before counting starts, or a late one would be taken for the
    // result of a write.
    await until(() => READS.every(([name]) => got.get(name)!.length === 1), 'the first values');
    let changes = 0;
    // The writes run in order on one tree, each starting from what the last one left: u9 lands at
    // index 9 only after the array has lost its first entry.
    for (const [what, frame] of WRITES) {
      const before = new Map(READS.map(([name]) => [name, got.get(name)!.length]));
      // Counts are taken before the write, so the difference afterwards is what this one write
      // caused.
      const wholeBefore = new Map(READS.map(([name]) => [name, raw.values.get(whole.get(name)!)!.length]));
      await raw.ok(frame);
      // Settling brings in the frames still on their way to the raw client, so its count is final
      // when it is compared below.
      await settle(raw);
      // A fresh client reads each whole: its first values are the complete server state.
      const fresh = client('r');
      for (const [name, path, kind, query] of READS) {
        const expected = seen(await firstValueFrom((kind === 'object' ? fresh.object(path) : fresh.list(path, query)) as Observable<unknown>));
        // This is zero when the write leaves the read's result alone, as an edited message does
        // for /room/name; the app's client must then stay silent too.
        const delivered = raw.values.get(whole.get(name)!)!.length - wholeBefore.get(name)!;
        await until(() => got.get(name)!.length === before.get(name)! + delivered, `${what}: ${name} delivered ${delivered} time(s)`);
        // Equal counts do not prove equal content, so the last delivery is also compared with the
        // fresh read, field order and holes included.
        expect(got.get(name)!.at(-1), `${what}: ${name}`).toEqual(expected);
      }
      fresh.close();
      // Frames with a "c" carry changes instead of a whole value. The list grows over the whole
      // test, so the count is taken anew each time and not added up; it has to end above the 22
      // writes.
      changes = frames.filter((f) => 'c' in f).length;
    }
    // The table above is worth little if the changes were all sent as whole values.
    expect(changes).toBeGreaterThan(WRITES.length);
    // Nothing came twice: each delivery of the raw client's whole values is one of the app client's.
    for (const [name] of READS) expect(got.get(name)!.length, name).toBe(raw.values.get(whole.get(name)!)!.length);
    await raw.close();
  });

  it('carry a small change under a large record as a few bytes', async () => {
    const raw = await RawClient.open(t.dbUrl, 'w');
    // Two thousand texts of 300 characters come to some 600,000 characters, which a whole value
    // would have to send again. Padding keeps the keys in numeric order, from m0000 to m1999.
    const messages = Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`m${String(i).padStart(4, '0')}`, { text: long('word'), sender: 'u1' }]));
    await raw.set('/groups/big', { name: 'Big', messages, typing: {} });
    const frames: any[] = [];
    const db = client('r', frames);
    const got: any[] = [];
    db.object('/groups/big').subscribe((g) => got.push(g));
    await until(() => got.length === 1, 'the first value');
    await raw.set('/groups/big/typing/u1', true);
    await until(() => got.length === 2, 'the change');
    expect(got[1].typing).toEqual({ u1: true });
    // The messages were not in the second frame, so the client must have kept them from the first
    // value.
    expect(Object.keys(got[1].messages)).toHaveLength(2000);
    const last = frames.at(-1);
    // Each change is a path with its new value. It comes at typing, with the new child inside, and
    // not at typing/u1.
    expect(last.c).toEqual([['typing', { u1: true }]]);
    expect(JSON.stringify(last).length).toBeLessThan(100);
    await raw.close();
  });

  it('show a reader only its own view: a hidden field never comes as a change, and a view that grows sends what it gained', async () => {
    const raw = await RawClient.open(t.dbUrl, 'w');
    // Both persons start without a church, so the reader gets none of the e-mail, phone or device
    // id at first.
    await raw.set('/accounts/a', { name: 'Ann', type: 'person', churchId: '', about: long('about'), email: 'ann@secret.test', phone: '555-0100', playerId: 'device-ann' });
    await raw.set('/accounts/r', { name: 'Rob', type: 'person', churchId: '' });
    await raw.set('/accounts/c', { name: 'Church', type: 'church', churchId: 'c' });
    const frames: any[] = [];
    const db = client('r', frames);
    const got: any[] = [];
    db.object('/accounts/a').subscribe((v) => got.push(seen(v)));
    await until(() => got.length === 1, 'the first value');
    // Reads the field names from the pairs seen() made, in the order they were delivered.
    const fields = () => (got.at(-1) as any).fields.map(([k]: [string]) => k);
    expect(fields()).toEqual(['about', 'churchId', 'name', 'type']);
    // Hidden from this reader: no delivery at all.
    await raw.set('/accounts/a/email', 'ann@other-secret.test');
    await raw.set('/accounts/a/phone', '555-0199');
    // Visible: delivered.
    await raw.set('/accounts/a/name', 'Anne');
    await until(() => got.length === 2, 'the name');
    // Both join one church: the reader now may see Ann's device id, and gets it as a change.
    await raw.ok({ op: 'update', path: '/', value: { 'accounts/a/churchId': 'c', 'accounts/r/churchId': 'c' } });
    // The wait is for the field itself and not for a number of deliveries, since the update
    // touches both accounts.
    await until(() => fields().includes('playerId'), 'the device id');
    // Without an array passed in, this client records into one of its own, so its frames do not
    // mix with those checked at the end.
    const fresh = client('r');
    expect(got.at(-1)).toEqual(seen(await firstValueFrom(fresh.object('/accounts/a'))));
    // And loses it again when the reader leaves.
    await raw.set('/accounts/r/churchId', '');
    await until(() => !fields().includes('playerId'), 'the device id to go');
    expect(got.at(-1)).toEqual(seen(await firstValueFrom(client('r').object('/accounts/a'))));
    // The frames go back to the first value, so whole values are searched as well as changes.
    // "secret.test" matches both e-mails and "555-01" both phone numbers.
    const wire = JSON.stringify(frames);
    expect(wire).not.toContain('secret.test');
    expect(wire).not.toContain('555-01');
    // The device id is sent once, when the view gains it; taking it away again must not repeat the
    // value.
    expect(frames.filter((f) => 'c' in f && JSON.stringify(f.c).includes('device-ann'))).toHaveLength(1);
    await raw.close();
  });

  it('still send whole values to a client that does not ask for changes', async () => {
    const raw = await RawClient.open(t.dbUrl, 'w');
    await raw.set('/plain', { a: 1, b: long('x') });
    const watcher = await RawClient.open(t.dbUrl, 'r');
    const sub = await watcher.sub('/plain');
    await raw.set('/plain/a', 2);
    await until(() => watcher.values.get(sub)!.length === 2, 'the change');
    // The second value holds the untouched b in full, although only a was written.
    expect(watcher.values.get(sub)![1]).toEqual({ a: 2, b: long('x') });
    await settle(watcher);
    await raw.close();
    await watcher.close();
  });
});
