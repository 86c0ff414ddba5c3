// A connection is signed in only while its token is valid; the app's client renews it in time.
import { BehaviorSubject } from 'rxjs';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_ENDED } from '../../../common/protocol.js';
import { Database, type SocketFactory } from '../../../src/platform/database/database.js';
import type { TokenSource } from '../../../src/platform/session.js';
import { closeCode, RawClient, startTestServer, testVerifier, until, watch, type TestServer } from './helpers.js';

/** "life:<uid>:<ms>" is valid until that time and carries it as its expiry; other tokens as in the helpers. */
const lifeToken = (uid: string, ms: number) => `life:${uid}:${Date.now() + ms}`;
function lifeVerifier(token: string) {
  const m = /^life:([A-Za-z0-9_-]+):(\d+)$/.exec(token);
  if (!m) return testVerifier(token);
  const expiresAt = Number(m[2]);
  return expiresAt > Date.now() ? { uid: m[1], email: `${m[1]}@example.test`, emailVerified: true, authTime: 0, expiresAt } : null;
}

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({}, undefined, undefined, lifeVerifier);
});
afterAll(async () => {
  await t.close();
});

describe('a connection whose token expires', () => {
  it('ends its live reads, leaves later writes undone, runs its disconnect actions and signs in again only with a valid token', async () => {
    const writer = await RawClient.open(t.dbUrl, 'w');
    const gone = await writer.sub('/expiry/gone');
    const reader = await RawClient.open(t.dbUrl);
    const first = await reader.request({ op: 'auth', token: lifeToken('r', 60_000) });
    expect(first.v.expiresIn).toBeGreaterThan(50_000);
    expect(first.v.expiresIn).toBeLessThanOrEqual(60_000);
    const sub = await reader.sub('/expiry/x');
    await reader.ok({ op: 'ondc', path: '/expiry/gone', action: 'set', value: true });
    await writer.set('/expiry/x', 1);
    await until(() => reader.values.get(sub)!.length === 2, 'the first delivery');

    // Signed in anew with a token about to expire: the live read goes on under it. Its life is long
    // enough for the sign-in to be answered on a busy machine, short enough to wait out below.
    const short = lifeToken('r', 1500);
    const renewed = await reader.request({ op: 'auth', token: short });
    expect(renewed).toMatchObject({ ok: true, v: { expiresIn: expect.any(Number) } });
    const closed = closeCode(reader);
    reader.socket.send(JSON.stringify({ id: 9999, op: 'set', path: '/expiry/late', value: true }));
    // Holds this process (and so the server in it) until the token has expired: the write above
    // reaches the server only after its expiry.
    const expiresAt = Number(short.split(':')[2]);
    while (Date.now() <= expiresAt + 5) {
      // busy: no timer may run
    }
    expect(await closed()).toBe(SESSION_ENDED);

    await writer.set('/expiry/x', 2);
    expect(reader.values.get(sub)).toEqual([null, 1]);
    expect(reader.stray).toEqual([]);
    expect(await writer.get('/expiry/late')).toBeNull();
    await until(() => writer.values.get(gone)!.length === 2, 'the disconnect action');
    expect(writer.values.get(gone)).toEqual([null, true]);

    const again = await RawClient.open(t.dbUrl);
    expect(await again.request({ op: 'auth', token: short })).toMatchObject({ ok: false, code: 'invalid-token' });
    expect(await again.request({ op: 'set', path: '/expiry/late', value: true })).toMatchObject({ ok: false, code: 'permission-denied' });
    await Promise.all([again.close(), writer.close()]);
  });
});

/** A client of the app on the test server, counting the sockets it opens. */
function appClient(source: TokenSource) {
  const counted = { sockets: 0 };
  const Counting = class extends WebSocket {
    constructor(url: string) {
      super(url);
      counted.sockets++;
    }
  } as unknown as SocketFactory;
  const db = new Database(t.server.url, source, { WebSocket: Counting, retryMinMs: 20, retryMaxMs: 100 });
  return { db, counted };
}

describe('the app client', () => {
  it('renews the sign-in of its open connection before the token expires, so its streams go on unbroken', async () => {
    let minted = 0;
    const source: TokenSource = {
      getIdToken: async () => {
        minted++;
        // Renewed a quarter of its life before it ends: long enough for that on a busy machine.
        return lifeToken('u1', 2000);
      },
      userChanges: new BehaviorSubject<string | null>('u1'),
    };
    const { db, counted } = appClient(source);
    const writer = await RawClient.open(t.dbUrl, 'w');
    const stream = watch(db, '/carry/x');
    await until(() => stream.got.values.length === 1, 'the first value');

    // Three renewals, well past the life of the first token and the second, with reads and writes under each.
    const expected: unknown[] = [null];
    for (let i = 1; i <= 3; i++) {
      const renewals = minted;
      await writer.set('/carry/x', i);
      expected.push(i);
      await until(() => stream.got.values.length === expected.length, `delivery of ${i}`);
      await db.ref(`/carry/by-client/${i}`).set(true);
      await until(() => minted > renewals, `renewal ${i}`, 30_000);
    }
    // A reconnect would have delivered the current value again.
    expect([stream.got.values, stream.got.error, counted.sockets]).toEqual([expected, null, 1]);
    stream.stop();
    db.close();
    await writer.close();
  });

  it('comes back with a fresh token when it could not renew in time and the server ended the sign-in', async () => {
    // Hands out the token in hand until asked for a fresh one, which fails while "offline".
    let offline = true;
    let failedRenewals = 0;
    let token = lifeToken('u2', 1500);
    const source: TokenSource = {
      getIdToken: async (force) => {
        if (!force) return token;
        if (offline) {
          failedRenewals++;
          throw new Error('offline');
        }
        return (token = lifeToken('u2', 60_000));
      },
      userChanges: new BehaviorSubject<string | null>('u2'),
    };
    const { db, counted } = appClient(source);
    const stream = watch(db, '/back/x');
    await until(() => failedRenewals === 1, 'a renewal that fails', 30_000);
    offline = false;
    // A bound for a busy machine, where the retries after the failed renewal come late.
    await until(() => counted.sockets === 2, 'the reconnect after the expiry', 20_000);

    await db.ref('/back/x').set('after');
    await until(() => stream.got.values.at(-1) === 'after', 'the write to come back on the stream');
    expect(stream.got.error).toBeNull();
    stream.stop();
    db.close();
  });
});
