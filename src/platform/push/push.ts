import { DOCUMENT } from '@angular/common';
import { Inject, Injectable, InjectionToken, NgZone, OnDestroy, Optional } from '@angular/core';
import { Subject } from 'rxjs';
import { FETCH } from '../http/http';
import { answerOf, sendWithIdToken, ServiceError } from '../id-token-requests';
import { SERVER_ORIGIN, TOKEN_SOURCE, type TokenSource } from '../session';
import { NoticeBanner } from './banner';
import { PUSH_DEVICE_STORE, type DeviceKeys, type DeviceKeyStore } from './device-store';
import { noticeTexts, type DeliveredNotice } from '../../../common/push-notice';
import type { PushApi, PushNotice, PushSendResult, ReceivedNotice } from './types';

/** The part of a WebSocket the client uses; tests hand in their own. */
export interface NoticeSocket {
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  send(text: string): void;
  close(): void;
}
export const PUSH_SOCKET = new InjectionToken<(url: string) => NoticeSocket>('PUSH_SOCKET', {
  providedIn: 'root',
  factory: () => (url: string) => new WebSocket(url) as unknown as NoticeSocket,
});

/** The service closes a socket with this code when the device id and secret name no device. */
const UNKNOWN_DEVICE = 4404;
const RETRY_MS = [1000, 2000, 5000, 10000, 30000];
const REMEMBERED = 200;

type DeviceChange = { tags?: Record<string, string | null> | null; email?: string | null };

/**
 * The push client: registers this browser once, keeps a socket to the push service for its notices,
 * shows each as an in-app banner (and a system notification where allowed), and emits taps on `opened`.
 */
@Injectable({ providedIn: 'root' })
export class Push implements PushApi, OnDestroy {
  readonly received = new Subject<ReceivedNotice>();
  readonly opened = new Subject<ReceivedNotice>();

  private appId: string | null = null;
  private starting: Promise<DeviceKeys> | null = null;
  private device: DeviceKeys | null = null;
  private socket: NoticeSocket | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private stopped = false;
  /** The device changes in flight, sent one after another in call order. */
  private changes: Promise<unknown> = Promise.resolve();
  /** Set by the sign-out: until the page reloads, nothing may name the user who left. */
  private signedOut = false;
  private readonly seen: string[] = [];
  private readonly banner: NoticeBanner;
  private readonly systemNotices = new Map<string, Notification>();
  private pending: (() => void) | null = null;
  private readonly onOnline = () => {
    this.failures = 0;
    this.zone.runOutsideAngular(() => this.retryNow());
  };

  constructor(
    @Inject(SERVER_ORIGIN) private readonly origin: string,
    @Inject(FETCH) private readonly fetcher: typeof fetch,
    @Inject(PUSH_DEVICE_STORE) private readonly keys: DeviceKeyStore,
    @Inject(PUSH_SOCKET) private readonly openSocket: (url: string) => NoticeSocket,
    @Inject(DOCUMENT) private readonly doc: Document,
    private readonly zone: NgZone,
    @Optional() @Inject(TOKEN_SOURCE) private readonly tokens: TokenSource | null,
  ) {
    this.banner = new NoticeBanner(doc);
    doc.defaultView?.addEventListener('online', this.onOnline);
  }

  /** Registers this browser (once: later calls and later visits reuse its id) and starts receiving. */
  init(appId: string): Promise<string> {
    this.appId = appId;
    if (!this.starting) {
      this.starting = this.start(appId).catch((err) => {
        this.starting = null;
        throw err;
      });
    }
    return this.starting.then((d) => d.id);
  }

  async promptForPermission(): Promise<boolean> {
    const N = (this.doc.defaultView as (Window & { Notification?: typeof Notification }) | null)?.Notification;
    if (!N) return false;
    if (N.permission !== 'default') return N.permission === 'granted';
    try {
      return (await N.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  async getDeviceId(): Promise<string | null> {
    if (!this.starting) return null;
    return this.starting.then((d) => d.id, () => null);
  }

  async sendTags(tags: Record<string, string>): Promise<void> {
    if (this.signedOut) return;
    const clean: Record<string, string | null> = {};
    for (const [name, value] of Object.entries(tags)) clean[name] = value === undefined || value === null ? null : String(value);
    await this.changeDevice({ tags: clean });
  }

  async setEmail(email: string): Promise<void> {
    if (this.signedOut) return;
    await this.changeDevice({ email: email || null });
  }

  async logoutEmail(): Promise<void> {
    await this.changeDevice({ email: null });
  }

  async logoutDevice(): Promise<void> {
    // The account's tags and e-mail may still be on their way (the sign-out's own account write
    // sends them again): the clearing goes after them, and nothing of the account follows it.
    this.signedOut = true;
    // Sent with keepalive: the sign-out reloads the page right after, and the request must outlive it.
    await this.changeDevice({ tags: null, email: null }, true);
  }

  /** Sends a notice; its heading and content are cut to what a notice carries, so a long message still gets one. */
  async postNotification(notice: PushNotice): Promise<PushSendResult> {
    const texts: Partial<PushNotice> = { contents: noticeTexts(notice.contents) };
    if (notice.headings) texts.headings = noticeTexts(notice.headings);
    const body = JSON.stringify({ ...notice, ...texts, app_id: notice.app_id ?? this.appId ?? undefined });
    const res = await sendWithIdToken(this.tokens, 'push', (authorization) =>
      this.fetcher(`${this.origin}/push/notifications`, { method: 'POST', body, headers: { authorization, 'content-type': 'application/json' } }),
    );
    return answerOf<PushSendResult>(res, 'push');
  }

  ngOnDestroy(): void {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    this.doc.defaultView?.removeEventListener('online', this.onOnline);
    this.socket?.close();
    this.banner.dismiss();
  }

  private async start(appId: string): Promise<DeviceKeys> {
    let keys = await this.keys.load();
    if (keys && (keys.appId !== appId || !(await this.stillRegistered(keys)))) keys = null;
    if (!keys) keys = await this.register(appId);
    this.device = keys;
    this.zone.runOutsideAngular(() => this.connect());
    return keys;
  }

  private async register(appId: string): Promise<DeviceKeys> {
    const res = await this.fetcher(`${this.origin}/push/devices`, {
      method: 'POST',
      body: JSON.stringify({ app_id: appId }),
      headers: { 'content-type': 'application/json' },
    });
    const { id, secret } = await answerOf<{ id: string; secret: string }>(res, 'push');
    const keys = { id, secret, appId };
    await this.keys.save(keys);
    return keys;
  }

  /** False only when the service says it does not know the device; offline, the kept id stands. */
  private async stillRegistered(keys: DeviceKeys): Promise<boolean> {
    try {
      const res = await this.fetcher(`${this.origin}/push/devices/${encodeURIComponent(keys.id)}`, {
        headers: { authorization: `Device ${keys.secret}` },
      });
      return res.status !== 404;
    } catch {
      return true;
    }
  }

  private changeDevice(change: DeviceChange, keepalive = false): Promise<void> {
    const run = this.changes.then(() => this.sendChange(change, keepalive));
    this.changes = run.catch(() => undefined);
    return run;
  }

  private async sendChange(change: DeviceChange, keepalive: boolean): Promise<void> {
    if (!this.starting) throw new ServiceError('push/not-initialised', 'The push client has not been started.');
    const keys = await this.starting;
    const res = await this.fetcher(`${this.origin}/push/devices/${encodeURIComponent(keys.id)}`, {
      method: 'PATCH',
      body: JSON.stringify(change),
      headers: { authorization: `Device ${keys.secret}`, 'content-type': 'application/json' },
      ...(keepalive ? { keepalive } : {}),
    });
    await answerOf(res, 'push');
  }

  private connect(): void {
    if (this.stopped || !this.device) return;
    const keys = this.device;
    const socket = this.openSocket(`${this.origin.replace(/^http/, 'ws')}/push/socket`);
    this.socket = socket;
    socket.onopen = () => socket.send(JSON.stringify({ type: 'hello', id: keys.id, secret: keys.secret }));
    socket.onmessage = (ev) => {
      let msg: { type?: string; notice?: DeliveredNotice };
      try {
        msg = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      if (msg.type === 'ready') this.failures = 0;
      if (msg.type === 'notice' && msg.notice && typeof msg.notice.id === 'string') {
        socket.send(JSON.stringify({ type: 'ack', id: msg.notice.id }));
        this.deliver(msg.notice);
      }
    };
    socket.onclose = (ev) => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (this.stopped) return;
      if (ev.code === UNKNOWN_DEVICE && this.appId) {
        // The service no longer knows this device (its data was reset): register again under a new id.
        console.warn('The push service no longer knows this device; registering it again.');
        this.device = null;
        const appId = this.appId;
        this.scheduleReconnect(() => this.registerAgain(appId));
        return;
      }
      this.scheduleReconnect(() => this.connect());
    };
  }

  private registerAgain(appId: string): void {
    this.starting = null;
    this.init(appId).catch(() => this.scheduleReconnect(() => this.registerAgain(appId)));
  }

  private scheduleReconnect(again: () => void): void {
    if (this.retry) clearTimeout(this.retry);
    const wait = RETRY_MS[Math.min(this.failures, RETRY_MS.length - 1)];
    this.failures += 1;
    this.pending = again;
    this.retry = setTimeout(() => this.retryNow(), wait);
  }

  /** Runs the waiting retry at once (the browser is back online). */
  private retryNow(): void {
    if (this.retry) clearTimeout(this.retry);
    const again = this.pending;
    this.retry = null;
    this.pending = null;
    again?.();
  }

  private deliver(raw: DeliveredNotice): void {
    // A notice whose acknowledgement was lost comes again after a reconnect.
    if (this.seen.includes(raw.id)) return;
    this.seen.push(raw.id);
    if (this.seen.length > REMEMBERED) this.seen.shift();

    const notice: ReceivedNotice = {
      id: raw.id,
      title: inLanguage(raw.headings),
      body: inLanguage(raw.contents),
      data: raw.data ?? {},
      ...(raw.data ? { additionalData: raw.data } : {}),
    };
    const tag = raw.collapse_id ?? raw.id;
    const open = () => {
      this.banner.dismiss();
      this.systemNotices.get(tag)?.close();
      this.systemNotices.delete(tag);
      this.zone.run(() => this.opened.next(notice));
    };
    this.zone.run(() => this.received.next(notice));
    this.banner.show(notice.title, notice.body, open);
    this.showSystemNotice(notice, tag, open);
  }

  private showSystemNotice(notice: ReceivedNotice, tag: string, open: () => void): void {
    const win = this.doc.defaultView as (Window & { Notification?: typeof Notification }) | null;
    const N = win?.Notification;
    if (!N || N.permission !== 'granted') return;
    try {
      // The same collapse id replaces the earlier notification, as on a phone.
      const shown = new N(notice.title || this.doc.title, { body: notice.body, tag, data: notice.data });
      this.systemNotices.get(tag)?.close();
      this.systemNotices.set(tag, shown);
      shown.onclick = () => {
        win?.focus();
        open();
      };
      shown.onclose = () => {
        if (this.systemNotices.get(tag) === shown) this.systemNotices.delete(tag);
      };
    } catch {
      // Some mobile browsers only show notifications from a service worker; the banner is enough there.
    }
  }
}

/** The English text, or the first there is. */
function inLanguage(texts: Record<string, string> | undefined): string {
  if (!texts) return '';
  return texts['en'] ?? Object.values(texts)[0] ?? '';
}
