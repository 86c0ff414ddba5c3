/*
 * Runs the push client against an imitated service: a fetch that registers devices and answers
 * their changes, and sockets that the tests open, feed and close by hand. `makePush` builds a new
 * client over the state held in the describe block, so calling it twice in one test acts as a page
 * load with the kept keys and the service's memory intact. Where a device is needed, `init` comes
 * first, as it registers the device and creates the socket. The outcome is then read from `calls`,
 * `sent`, the page's banner or the emitted notices.
 */
import { TestBed } from '@angular/core/testing';
import { of } from 'rxjs';
import { FETCH } from '../http/http';
import { SERVER_ORIGIN, TOKEN_SOURCE } from '../session';
import { BANNER_MS } from './banner';
import { PUSH_DEVICE_STORE, type DeviceKeys, type DeviceKeyStore } from './device-store';
import { Push, PUSH_SOCKET, type NoticeSocket } from './push';
import type { ReceivedNotice } from './types';

/**
 * A socket with no network behind it. `sent` holds what the client wrote, already parsed, and the
 * handlers are called straight from the test, so a message takes effect synchronously unless the
 * client itself waits.
 */
class FakeSocket implements NoticeSocket {
  onopen: NoticeSocket['onopen'] = null;
  onmessage: NoticeSocket['onmessage'] = null;
  onclose: NoticeSocket['onclose'] = null;
  sent: any[] = [];
  constructor(readonly url: string) {}
  send(text: string) { this.sent.push(JSON.parse(text)); }
  close() { this.onclose?.({ code: 1000 }); }
  /** The service accepts the hello. */
  open() { this.onopen?.({}); this.receive({ type: 'ready' }); }
  receive(msg: unknown) { this.onmessage?.({ data: JSON.stringify(msg) }); }
}

/** A browser's kept keys: shared between Push instances like IndexedDB across page loads. */
class MemoryKeys implements DeviceKeyStore {
  keys: DeviceKeys | null = null;
  async load() { return this.keys; }
  async save(k: DeviceKeys) { this.keys = k; }
}

describe('Push', () => {
  let calls: Array<{ method: string; url: string; headers: Record<string, string>; body: any; keepalive?: boolean }>;
  let sockets: FakeSocket[];
  let keys: MemoryKeys;
  let registered: number;
  // Ids the service still recognises. Clearing it makes the service forget its devices while
  // `registered` keeps counting, so the next id is dev-2 and not dev-1 again.
  let known: Set<string>;
  let idToken: string | null;
  /** While set, the service answers no device change until it settles. */
  let held: Promise<void> | null;

  function makePush(): Push {
    // A fresh module gives a fresh Push with no memory of its own, while `keys`, `known` and
    // `sockets` live outside it and carry over.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: SERVER_ORIGIN, useValue: 'http://127.0.0.1:8100' },
        { provide: PUSH_DEVICE_STORE, useValue: keys },
        { provide: PUSH_SOCKET, useValue: (url: string) => { const s = new FakeSocket(url); sockets.push(s); return s; } },
        { provide: TOKEN_SOURCE, useValue: { getIdToken: async () => idToken, userChanges: of(null) } },
        {
          provide: FETCH,
          useValue: async (url: string, init: RequestInit = {}) => {
            const method = init.method ?? 'GET';
            // Recorded before any waiting, so a request that `held` keeps unanswered can already
            // be seen in `calls`.
            calls.push({ method, url, headers: (init.headers ?? {}) as Record<string, string>, body: init.body ? JSON.parse(String(init.body)) : undefined, keepalive: init.keepalive });
            const path = new URL(url).pathname;
            if (method === 'POST' && path === '/push/devices') {
              registered += 1;
              known.add(`dev-${registered}`);
              return Response.json({ id: `dev-${registered}`, secret: `secret-${registered}` }, { status: 201 });
            }
            const device = /^\/push\/devices\/(.+)$/.exec(path)?.[1];
            if (device && method === 'PATCH' && held) await held;
            // Any method on a device's address gets this answer; the 404 with this code tells the
            // client that the service forgot its id.
            if (device) return known.has(device) ? Response.json({ id: device, tags: {}, email: null }) : Response.json({ error: { code: 'push/unknown-device' } }, { status: 404 });
            if (path === '/push/notifications') return Response.json({ id: 'n1', recipients: 1, invalid_player_ids: [] });
            return new Response('', { status: 404 });
          },
        },
      ],
    });
    return TestBed.inject(Push);
  }

  // Looked up at each use, because a reconnect adds a new socket and an earlier reference would
  // point at the closed one.
  const latestSocket = () => sockets[sockets.length - 1];
  const banner = () => document.querySelector<HTMLElement>('.fellowly-notice-banner');

  beforeEach(() => {
    calls = [];
    sockets = [];
    keys = new MemoryKeys();
    registered = 0;
    known = new Set();
    idToken = 'id-token';
    held = null;
  });
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.restoreAllMocks();
    // Some tests put a Notification on window; left there, it would change what later tests see as
    // the browser's permission.
    delete (window as any).Notification;
  });

  it('registers a browser once and keeps its id across page loads, registering again only when the service forgot it', async () => {
    let push = makePush();
    expect(await push.getDeviceId()).toBeNull();
    expect(await push.init('app-1')).toBe('dev-1');
    expect(await push.init('app-1')).toBe('dev-1');
    expect(calls.filter((c) => c.method === 'POST')).toEqual([expect.objectContaining({ url: 'http://127.0.0.1:8100/push/devices', body: { app_id: 'app-1' } })]);
    expect(latestSocket().url).toBe('ws://127.0.0.1:8100/push/socket');
    latestSocket().open();
    expect(latestSocket().sent).toEqual([{ type: 'hello', id: 'dev-1', secret: 'secret-1' }]);

    // Next page load (local storage cleared at sign-out does not touch the kept keys).
    localStorage.clear();
    push = makePush();
    expect(await push.init('app-1')).toBe('dev-1');
    expect(registered).toBe(1);
    expect(await push.getDeviceId()).toBe('dev-1');

    known.clear();
    push = makePush();
    // The kept dev-1 now gets a 404, so the client registers anew and overwrites the kept keys
    // with those of dev-2.
    expect(await push.init('app-1')).toBe('dev-2');
    expect(keys.keys).toEqual({ id: 'dev-2', secret: 'secret-2', appId: 'app-1' });
  });

  it('shows a received notice as a banner, and a tap on it emits opened with the notice\'s data', async () => {
    vi.useFakeTimers();
    const push = makePush();
    await push.init('app-1');
    const socket = latestSocket();
    socket.open();
    const received: ReceivedNotice[] = [];
    const opened: ReceivedNotice[] = [];
    push.received.subscribe((n) => received.push(n));
    push.opened.subscribe((n) => opened.push(n));

    const notice = { id: 'n1', headings: { en: '<b>Youth</b> group' }, contents: { en: 'Ann: see you at 7' }, data: { page: 'group', id: 'g1', messageKey: 'm1' } };
    socket.receive({ type: 'notice', notice });
    expect(socket.sent).toContainEqual({ type: 'ack', id: 'n1' });
    // The texts are picked from the `en` entries, and the data appears under both `data` and
    // `additionalData`.
    const expected = { id: 'n1', title: '<b>Youth</b> group', body: 'Ann: see you at 7', data: notice.data, additionalData: notice.data };
    expect(received).toEqual([expected]);
    // The title and body spans follow each other without a separator, and the tags show up as
    // literal characters.
    expect(banner()!.textContent).toBe('<b>Youth</b> groupAnn: see you at 7');
    expect(banner()!.querySelector('b')).toBeNull();
    expect(opened).toEqual([]);

    // Given again after a reconnect: shown once only.
    socket.receive({ type: 'notice', notice });
    expect(received.length).toBe(1);

    banner()!.click();
    expect(opened).toEqual([expected]);
    expect(banner()).toBeNull();

    // A notice without data, left alone: it goes away by itself and opens nothing.
    socket.receive({ type: 'notice', notice: { id: 'n2', contents: { en: 'Ben is requesting to join Grace' } } });
    // `toEqual` ignores properties that are undefined, so this holds whether `additionalData` is
    // absent or undefined here.
    expect(received[1]).toEqual({ id: 'n2', title: '', body: 'Ben is requesting to join Grace', data: {} });
    expect(banner()!.textContent).toBe('Ben is requesting to join Grace');
    // One millisecond short of the limit the banner must still stand, and the next one removes it.
    // The clock has not moved since the notice arrived, so the count starts there.
    vi.advanceTimersByTime(BANNER_MS - 1);
    expect(banner()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(banner()).toBeNull();
    expect(opened.length).toBe(1);
  });

  it('also shows a system notification where the page may, and a tap on it opens the notice', async () => {
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => undefined);
    const shown: any[] = [];
    // Permission is already granted, and each instance is kept in `shown` so the test can fire its
    // `onclick` as a tap would.
    (window as any).Notification = class {
      static permission = 'granted';
      onclick: (() => void) | null = null;
      onclose: (() => void) | null = null;
      closed = false;
      constructor(readonly title: string, readonly options: NotificationOptions) { shown.push(this); }
      close() { this.closed = true; }
    };
    const push = makePush();
    await push.init('app-1');
    latestSocket().open();
    const opened: ReceivedNotice[] = [];
    push.opened.subscribe((n) => opened.push(n));

    latestSocket().receive({ type: 'notice', notice: { id: 'n1', headings: { en: 'Ann messaged you' }, contents: { en: 'hi' }, data: { page: 'message', id: 'u1' }, collapse_id: 'c1' } });
    // `collapse_id` becomes the notification's tag; browsers replace a shown notification with a
    // newer one of the same tag.
    expect(shown.map((n) => [n.title, n.options.body, n.options.tag])).toEqual([['Ann messaged you', 'hi', 'c1']]);
    shown[0].onclick();
    expect(opened.map((n) => n.data)).toEqual([{ page: 'message', id: 'u1' }]);
    expect(shown[0].closed).toBe(true);
    expect(focus).toHaveBeenCalled();
    expect(banner()).toBeNull();
  });

  it.each([
    ['no notifications in this browser', undefined, undefined, false],
    ['already allowed', 'granted', undefined, true],
    ['already refused', 'denied', undefined, false],
    ['asked and allowed', 'default', 'granted', true],
    ['asked and dismissed', 'default', 'default', false],
  ])('answers the permission prompt: %s', async (_what, permission, answer, expected) => {
    const asked = vi.fn(async () => answer);
    // Without a permission value no Notification is put on window, which is the first row's
    // browser without the feature.
    if (permission) (window as any).Notification = { permission, requestPermission: asked };
    expect(await makePush().promptForPermission()).toBe(expected);
    expect(asked).toHaveBeenCalledTimes(permission === 'default' ? 1 : 0);
  });

  it('reconnects by itself, and registers again when the service no longer knows the device', async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const push = makePush();
    await push.init('app-1');
    latestSocket().open();
    latestSocket().onclose!({ code: 1006 });
    expect(sockets.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets.length).toBe(2);
    latestSocket().open();
    expect(latestSocket().sent[0]).toEqual({ type: 'hello', id: 'dev-1', secret: 'secret-1' });

    known.clear();
    // After this close code the client must come back as dev-2, whereas after 1006 it kept dev-1.
    // `known` is cleared first so that the service answers 404 for dev-1 if it is asked.
    latestSocket().onclose!({ code: 4404 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(await push.getDeviceId()).toBe('dev-2');
    latestSocket().open();
    expect(latestSocket().sent[0]).toEqual({ type: 'hello', id: 'dev-2', secret: 'secret-2' });
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('changes tags and e-mail with the device secret, and sends notices as the signed-in user', async () => {
    const push = makePush();
    await expect(push.sendTags({ user_id: 'u1' })).rejects.toMatchObject({ code: 'push/not-initialised' });
    await push.init('app-1');
    await push.sendTags({ user_id: 'u1', church_id: '', name: 'Ann' });
    await push.setEmail('ann@example.org');
    await push.logoutEmail();
    await push.logoutDevice();
    const patches = calls.filter((c) => c.method === 'PATCH');
    // The comparison also pins the order of the requests. An empty tag value is sent as it is,
    // while null is what clears the tags or the e-mail.
    expect(patches.map((c) => [c.url, c.headers.authorization, c.body, c.keepalive])).toEqual([
      ['http://127.0.0.1:8100/push/devices/dev-1', 'Device secret-1', { tags: { user_id: 'u1', church_id: '', name: 'Ann' } }, undefined],
      ['http://127.0.0.1:8100/push/devices/dev-1', 'Device secret-1', { email: 'ann@example.org' }, undefined],
      ['http://127.0.0.1:8100/push/devices/dev-1', 'Device secret-1', { email: null }, undefined],
      // The sign-out's request outlives the reload that follows it.
      ['http://127.0.0.1:8100/push/devices/dev-1', 'Device secret-1', { tags: null, email: null }, true],
    ]);

    const notice = { include_player_ids: ['dev-9'], contents: { en: 'hi' }, data: { page: 'message', id: 'u1' } };
    await expect(push.postNotification(notice)).resolves.toEqual({ id: 'n1', recipients: 1, invalid_player_ids: [] });
    const sent = calls.find((c) => c.url.endsWith('/push/notifications'))!;
    expect(sent.headers.authorization).toBe('Bearer id-token');
    expect(sent.body).toEqual({ ...notice, app_id: 'app-1' });

    // The missing token takes effect on the very next notice, with no new `init` in between.
    idToken = null;
    await expect(push.postNotification(notice)).rejects.toMatchObject({ code: 'push/unauthenticated' });
  });

  it('sends device changes one after another, and none naming the account once the sign-out cleared it', async () => {
    const push = makePush();
    await push.init('app-1');
    let answer!: () => void;
    held = new Promise((resolve) => (answer = resolve));
    // The account's tags are on their way when the sign-out starts; its e-mail follows the tags.
    const tagged = push.sendTags({ user_id: 'u1' });
    const emailed = tagged.then(() => push.setEmail('ann@example.org'));
    // The tags must have reached the service before the sign-out begins, or the test would not
    // cover a change already under way.
    await vi.waitFor(() => expect(calls.filter((c) => c.method === 'PATCH')).toHaveLength(1));
    const cleared = push.logoutDevice();
    answer();
    // `emailed` must resolve even though its change is dropped; a rejection would fail the test
    // here.
    await Promise.all([emailed, cleared]);
    // Two requests, not three: the tags first, then the clearing. `setEmail` runs only after the
    // tags are answered, by when the sign-out has been asked for, so its address is never sent and
    // cannot land after the clearing.
    expect(calls.filter((c) => c.method === 'PATCH').map((c) => c.body)).toEqual([{ tags: { user_id: 'u1' } }, { tags: null, email: null }]);
  });

  it('cuts a long heading or content to what a notice carries, with an ellipsis, and leaves short ones alone', async () => {
    const push = makePush();
    await push.init('app-1');
    const long = 'Bring a dish! '.repeat(400);
    // 198 letters and 3 emoji make 201 characters but 204 code units, one character over the limit
    // of 200. After the cut, 198 letters, one emoji and the ellipsis make exactly 200.
    const emoji = 'x'.repeat(198) + '😀😀😀';
    await push.postNotification({ include_player_ids: ['dev-9'], headings: { en: long }, contents: { en: 'Ann: ' + long, es: emoji, fr: 'court' } });
    const { headings, contents } = calls.find((c) => c.url.endsWith('/push/notifications'))!.body;
    for (const text of [headings.en, contents.en, contents.es]) {
      // `Array.from` splits by code point, so an emoji counts as one where `length` would count
      // two.
      expect(Array.from(text as string).length).toBeLessThanOrEqual(200);
      expect(text.endsWith('\u2026')).toBe(true);
    }
    expect(contents.en.startsWith('Ann: Bring a dish!')).toBe(true);
    // A character made of two code units is kept whole or left out, never cut in half.
    expect(contents.es).toBe('x'.repeat(198) + '😀\u2026');
    expect(contents.fr).toBe('court');
  });
});
