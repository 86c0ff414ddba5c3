/*
 * Runs the push service end to end on one server: devices register over HTTP, signed-in senders
 * post notices, and WebSocket clients receive them. A client built by pushClient is shared by the
 * tests, and each registration also writes an account into the data tree that makes the device
 * reachable for the sender alice. A socket says hello with the device's id and secret, waits for
 * ready, then records notices and normally acknowledges them. The tests share one server but
 * register fresh devices, so queues left by one test do not reach another. Sockets opened through
 * the online helper are closed after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { DeliveredNotice } from '../../common/push-notice.js';
import { until } from './database/helpers.js';
import { bearer, startSignedInServer, type TestServer } from './support/signed-in-server.js';

const APP_ID = 'test-app';

/** A connected device: the notices it got, in order. */
interface Phone {
  /**
   * Appended in arrival order by the message handler, so tests can compare it directly with the
   * order of sending.
   */
  notices: DeliveredNotice[];
  ws: WebSocket;
  /**
   * Resolves when the socket has really closed, so a later connect does not overlap with this one.
   */
  close(): Promise<void>;
}

/**
 * Takes a getter rather than the server itself, because the client is built while the tests are
 * being declared and the server is assigned later, in beforeAll.
 */
function pushClient(server: () => TestServer) {
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${server().url}${path}`, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json', ...headers } });

  // Each device registered here is the device of a new member of alice's church, so alice's notices may reach it.
  let members = 0;
  // Registering alone would not make a device reachable for alice. The tree update ties the device
  // id to a new account through playerId and lists that account among the friends of c1, alice's
  // church.
  const register = async () => {
    const res = await post('/push/devices', { app_id: APP_ID });
    expect(res.status).toBe(201);
    const device = (await res.json()) as { id: string; secret: string };
    // The counter is raised here and read again for the friend key below, so the first device
    // gives member1 under f1 and the second gives member2 under f2.
    const uid = `member${++members}`;
    await server().tree.update({
      [`accounts/${uid}`]: { userId: uid, type: 'person', churchId: 'c1', playerId: device.id },
      [`accounts/c1/friends/f${members}`]: uid,
    });
    return device;
  };

  // The promise settles on the handshake: ready resolves it, and a close or error before that
  // rejects it. With ack set to false the notices are recorded but not acknowledged, which lets a
  // test act as a device that lost its connection too early.
  const connect = (id: string, secret: string, { ack = true } = {}) =>
    new Promise<Phone>((resolve, reject) => {
      const ws = new WebSocket(`${server().url.replace(/^http/, 'ws')}/push/socket`);
      const phone: Phone = {
        notices: [],
        ws,
        close: () =>
          new Promise((done) => {
            // An already closed socket emits no further close event, so waiting for one here would
            // hang the cleanup.
            if (ws.readyState === WebSocket.CLOSED) return done();
            ws.once('close', () => done());
            ws.close();
          }),
      };
      ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', id, secret })));
      ws.on('message', (raw) => {
        const msg = JSON.parse(String(raw));
        // Resolves on ready and not on open, since an open socket has not yet had its id and
        // secret accepted.
        if (msg.type === 'ready') resolve(phone);
        if (msg.type === 'notice') {
          phone.notices.push(msg.notice);
          if (ack) ws.send(JSON.stringify({ type: 'ack', id: msg.notice.id }));
        }
      });
      // Puts the close code in the message so a refusal can be checked by its number. After ready
      // this reject has no effect, because the promise is already settled, so an ordinary close
      // raises nothing.
      ws.on('close', (code) => reject(new Error(`closed with ${code}`)));
      ws.on('error', reject);
    });

  // The given notice is spread last, so a case can replace the default app id or text. An app_id
  // of undefined overrides the default too and is then dropped by JSON.stringify, which is how the
  // missing app id is sent.
  const notify = (notice: Record<string, unknown>, headers: Record<string, string> = bearer('alice')) =>
    post('/push/notifications', { app_id: APP_ID, contents: { en: 'hello' }, ...notice }, headers);

  return { post, register, connect, notify };
}

/** Lets in-flight socket messages arrive, then a round trip proves nothing more is on its way. */
async function settle(phone: Phone): Promise<void> {
  // The pong listener is attached once the ping has been written. Frames on one socket keep their
  // order, so notices sent before the pong have already been handled when it arrives.
  await new Promise<void>((resolve) => phone.ws.ping(undefined, undefined, () => phone.ws.once('pong', () => resolve())));
}

describe('the push service', () => {
  let server: TestServer;
  const phones: Phone[] = [];
  const push = pushClient(() => server);
  // Remembers each phone for the cleanup after the test. Tests expecting a notice use this; the
  // refused connections call connect directly because they yield no phone.
  const online = async (device: { id: string; secret: string }, opts?: { ack?: boolean }) => {
    const phone = await push.connect(device.id, device.secret, opts);
    phones.push(phone);
    return phone;
  };

  beforeAll(async () => {
    // A queue of 3 is small enough to overflow with five notices in the test of the newest few.
    server = await startSignedInServer({ FELLOWLY_PUSH_APP_ID: APP_ID, FELLOWLY_PUSH_QUEUE_MAX: '3' });
    await server.tree.update({
      'accounts/c1': { userId: 'c1', type: 'church', churchId: 'c1' },
      'accounts/alice': { userId: 'alice', type: 'person', churchId: 'c1', playerId: 'logged-out' },
    });
  });
  // Real time comes back first, so a test that moved the clock cannot affect the next one even if
  // it failed midway. The splice empties the list while handing its phones over, so none is closed
  // again after a later test.
  afterEach(async () => {
    vi.useRealTimers();
    await Promise.all(phones.splice(0).map((p) => p.close()));
  });
  afterAll(async () => {
    await server?.close();
  });

  it('registers devices without sign-in under random ids, for its own app id only', async () => {
    const a = await push.register();
    const b = await push.register();
    expect(a.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(a.id).not.toBe(b.id);
    expect(a.secret.length).toBeGreaterThanOrEqual(40);
    // The null case is sent as the JSON text null, a valid body that is not an object, and must
    // get the same 400 as a wrong or absent app id.
    for (const body of [{ app_id: 'other-app' }, {}, null]) {
      const res = await push.post('/push/devices', body);
      expect(res.status).toBe(400);
      expect((await res.json()).error.code).toBe('push/invalid-app-id');
    }
  });

  it('keeps tags and an e-mail per device, changed only with its secret', async () => {
    const device = await push.register();
    const patch = (body: unknown, secret = device.secret) =>
      fetch(`${server.url}/push/devices/${device.id}`, {
        method: 'PATCH',
        body: JSON.stringify(body),
        headers: { 'content-type': 'application/json', authorization: `Device ${secret}` },
      });

    await patch({ tags: { user_id: 'u1', type: 'person', church_id: '', name: 'Ann' } });
    // Tags are merged, not replaced: user_id from the earlier patch survives, type is overwritten,
    // and null removes name.
    let res = await patch({ tags: { type: 'churchAdmin', name: null }, email: 'ann@example.org' });
    expect(await res.json()).toEqual({ id: device.id, tags: { user_id: 'u1', type: 'churchAdmin' }, email: 'ann@example.org' });
    res = await patch({ email: null });
    expect((await res.json()).email).toBeNull();
    const read = await fetch(`${server.url}/push/devices/${device.id}`, { headers: { authorization: `Device ${device.secret}` } });
    expect(await read.json()).toEqual({ id: device.id, tags: { user_id: 'u1', type: 'churchAdmin' }, email: null });
    // A sign-out drops the e-mail and every tag at once.
    await patch({ email: 'ann@example.org' });
    res = await patch({ tags: null, email: null });
    expect(await res.json()).toEqual({ id: device.id, tags: {}, email: null });

    // A wrong secret is answered with 404, not 401 or 403, and the body sent with it is otherwise
    // valid.
    const stranger = await patch({ email: 'mallory@example.org' }, 'guessed-secret');
    expect(stranger.status).toBe(404);
    for (const bad of [{ tags: ['a'] }, { tags: { n: 5 } }, { tags: { '': 'x' } }, { email: 'not an address' }, { email: 7 }, []]) {
      const r = await patch(bad);
      expect(r.status, JSON.stringify(bad)).toBe(400);
      expect((await r.json()).error.code).toBe('push/invalid-device-change');
    }
  });

  it('sends only for signed-in senders, with the app id, and a well-formed notice', async () => {
    const device = await push.register();
    const to = { include_player_ids: [device.id] };
    // Each row holds a label, the notice fields, the headers, and the expected status and error
    // code. The label is passed to expect so that a failure names its row.
    const cases: Array<[string, Record<string, unknown>, Record<string, string>, number, string]> = [
      ['no token', to, {}, 401, 'push/unauthenticated'],
      ['a forged token', to, { authorization: 'Bearer forged' }, 401, 'push/unauthenticated'],
      ['another app id', { ...to, app_id: 'other-app' }, bearer('alice'), 400, 'push/invalid-app-id'],
      ['no app id', { ...to, app_id: undefined }, bearer('alice'), 400, 'push/invalid-app-id'],
      ['no recipients list', { include_player_ids: device.id }, bearer('alice'), 400, 'push/invalid-notice'],
      ['no text', { ...to, contents: {} }, bearer('alice'), 400, 'push/invalid-notice'],
      ['a text that is not text', { ...to, contents: { en: 5 } }, bearer('alice'), 400, 'push/invalid-notice'],
      ['data that is a list', { ...to, data: ['post'] }, bearer('alice'), 400, 'push/invalid-notice'],
      ['a collapse id that is a number', { ...to, collapse_id: 5 }, bearer('alice'), 400, 'push/invalid-notice'],
    ];
    // The addressed device is connected before the refused requests go out, so a notice that
    // slipped through would be seen on its socket.
    const phone = await online(device);
    for (const [what, notice, headers, status, code] of cases) {
      const res = await push.notify(notice, headers);
      expect(res.status, what).toBe(status);
      expect((await res.json()).error.code, what).toBe(code);
    }
    // Without this wait the empty list could merely mean that a wrongly sent notice had not
    // arrived yet.
    await settle(phone);
    expect(phone.notices).toEqual([]);
  });

  it('delivers to each connected device and reports the ids that name no device', async () => {
    // The third device never connects in this test, yet it counts as a recipient because its
    // notice can be kept for it.
    const [a, b, away] = [await push.register(), await push.register(), await push.register()];
    const [phoneA, phoneB] = [await online(a), await online(b)];
    // The same device held twice (two tabs of one browser) gets it on both sockets.
    const phoneA2 = await online(a);
    const notice = {
      include_player_ids: [a.id, 'logged-out', b.id, '', 'not-registered', 'f2b0c8a4-0000-4000-8000-000000000000', away.id, a.id],
      headings: { en: 'Youth group' },
      contents: { en: 'Ann: see you at 7' },
      data: { page: 'group', id: 'g1' },
      collapse_id: 'g1u1',
      small_icon: 'drawable-mdpi-icon',
      large_icon: 'drawable-xxxhdpi-icon',
      android_accent_color: 'FFFE6351',
      android_channel_id: 'chan',
    };
    const res = await push.notify(notice);
    expect(res.status).toBe(200);
    const answer = await res.json();
    // Recipients are counted per device, not per socket or list entry: a, b and away make 3,
    // although a is listed twice and has two sockets. The unknown ids come back in the order they
    // were given.
    expect(answer).toMatchObject({ recipients: 3, invalid_player_ids: ['logged-out', '', 'not-registered', 'f2b0c8a4-0000-4000-8000-000000000000'] });

    await until(() => phoneA.notices.length > 0 && phoneB.notices.length > 0 && phoneA2.notices.length > 0, 'delivery');
    // The delivered notice carries the sender's fields plus an id and a sent time, but not the
    // list of recipients, so that field is taken out before comparing.
    const { include_player_ids: _ids, ...shown } = notice;
    expect(phoneB.notices).toEqual([{ ...shown, id: answer.id, sent: expect.any(Number) }]);
    // Settling first makes the check meaningful: a second copy, caused by a being listed twice,
    // would have arrived by now.
    await settle(phoneA);
    expect(phoneA.notices.map((n) => n.id)).toEqual([answer.id]);

    const nobody = await push.notify({ include_player_ids: [] });
    expect(await nobody.json()).toMatchObject({ recipients: 0, invalid_player_ids: [] });
  });

  it('keeps notices for a device that is away and hands them over, once acknowledged, when it connects', async () => {
    const device = await push.register();
    await push.notify({ include_player_ids: [device.id], contents: { en: 'first in chat' }, collapse_id: 'chat' });
    await push.notify({ include_player_ids: [device.id], contents: { en: 'a post' }, data: { page: 'post', postId: 'p1' } });
    // Same collapse id: replaces the earlier one, as the device would show only the newer.
    await push.notify({ include_player_ids: [device.id], contents: { en: 'second in chat' }, collapse_id: 'chat' });

    // Received but not acknowledged (the socket dropped): given again next time.
    let phone = await online(device, { ack: false });
    await until(() => phone.notices.length === 2, 'the waiting notices');
    // The newer chat notice stands after the post, so a replacement takes its place at the end of
    // the queue and does not inherit the position of the one it replaces.
    expect(phone.notices.map((n) => n.contents.en)).toEqual(['a post', 'second in chat']);
    await phone.close();

    phone = await online(device);
    await until(() => phone.notices.length === 2, 'the same notices again');
    // The acknowledgements were sent before this ping, so the pong shows that they reached the
    // server before the socket closes.
    await settle(phone);
    await phone.close();

    phone = await online(device);
    await settle(phone);
    expect(phone.notices).toEqual([]);
  });

  it('keeps at most the newest few notices per device, for a limited time', async () => {
    const device = await push.register();
    // Sent one after another, because the expected result depends on their order. With a limit of
    // 3, n1 and n2 are pushed out and n3, n4 and n5 remain.
    for (const n of [1, 2, 3, 4, 5]) await push.notify({ include_player_ids: [device.id], contents: { en: `n${n}` } });
    let phone = await online(device, { ack: false });
    await until(() => phone.notices.length === 3, 'the kept notices');
    expect(phone.notices.map((n) => n.contents.en)).toEqual(['n3', 'n4', 'n5']);
    await phone.close();

    // Fakes Date alone. Timers stay real, so the sockets and the waiting helper keep working while
    // the clock stands 25 hours ahead. The three notices were left unacknowledged above, so only
    // their age can explain an empty delivery.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 25 * 3600 * 1000);
    phone = await online(device);
    await settle(phone);
    expect(phone.notices).toEqual([]);
  });

  it('refuses a socket that does not hold the device secret', async () => {
    const device = await push.register();
    await push.notify({ include_player_ids: [device.id], contents: { en: 'private' } });
    // A wrong secret, an unknown id and a missing secret must all end with the same close code.
    // The undefined secret disappears in JSON.stringify, so that hello carries no secret field.
    for (const [id, secret] of [[device.id, 'guessed'], ['unknown', device.secret], [device.id, undefined]]) {
      await expect(push.connect(id as string, secret as string)).rejects.toThrow('closed with 4404');
    }
    // The notice still waits for its real holder.
    const phone = await online(device);
    // The failed attempts must not have used up or removed the queued notice.
    await until(() => phone.notices.length === 1, 'the notice');
  });
});
