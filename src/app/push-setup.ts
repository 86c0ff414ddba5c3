// The receiving end of push notices: registers this device with the push service (in a browser
// too), hands its id to the data service, keeps the device's tags and e-mail in step with the
// signed-in account, and turns an opened notice into the screen it names.
import { Inject, Injectable } from '@angular/core';
import type { Account } from '../../common/records';
import type { PushApi, ReceivedNotice } from '../platform/push/types';
import { NativeShell } from '../platform/native/native';
import { AppConfig } from '../providers/app-config';
import { DataProvider } from '../providers/data';
import { local } from '../platform/local';
import { PUSH } from '../providers/tokens';
import { AppNav } from './nav';
import { noticeRoute } from './notice-routes';

@Injectable({ providedIn: 'root' })
export class PushSetup {
  private started: Promise<boolean> | null = null;
  private begin!: () => void;
  private readonly whenStarted = new Promise<void>((resolve) => (this.begin = resolve));
  private tagging: Promise<unknown> = Promise.resolve();

  constructor(
    @Inject(PUSH) private readonly push: PushApi,
    private readonly data: DataProvider,
    private readonly nav: AppNav,
    private readonly shell: NativeShell,
  ) {}

  /** Runs once per page load; resolves whether the device got an id. */
  start(): Promise<boolean> {
    if (this.started) return this.started;
    this.push.received.subscribe(() => undefined);
    this.push.opened.subscribe((notice) => void this.openNotice(notice));
    this.started = this.push.init(AppConfig.pushAppId).then(
      (id) => {
        if (id) {
          this.data.playerId = id;
          if (this.shell.platform() === 'ios') local.set('playerId', id);
        }
        return !!id;
      },
      (err) => {
        console.warn('The push service could not register this device', err);
        return false;
      },
    );
    // A refused permission only goes to the log: in-app notices still arrive.
    void this.started.then(() =>
      this.push.promptForPermission().then(
        (answer) => console.log('User accepted notifications: ' + answer),
        (err) => console.warn('The notice permission could not be asked', err),
      ),
    );
    this.begin();
    return this.started;
  }

  /** Sends the account's five tags and its e-mail; calls run in order, after the set-up. */
  tag(user: Partial<Account> | null | undefined): Promise<void> {
    if (!user || typeof user !== 'object' || !user.userId) return this.tagging.then(() => undefined);
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const tags = { user_id: text(user.userId), type: text(user.type), church_id: text(user.churchId), name: text(user.name), email: text(user.email) };
    const run = this.tagging.then(async () => {
      await this.whenStarted;
      if (!(await this.started)) return;
      await this.push.sendTags(tags);
      if (tags.email) await this.push.setEmail(tags.email);
    });
    this.tagging = run.catch((err) => console.warn('The device tags were not sent', err));
    return this.tagging.then(() => undefined);
  }

  /** Opens the screen a tapped notice names, over the root screen; resolves whether it did. */
  async openNotice(notice: ReceivedNotice | null | undefined): Promise<boolean> {
    console.log('Notification opened callback data:', notice);
    const data = notice?.additionalData;
    if (!notice || !data || typeof data !== 'object') {
      console.error('Missing notification data or payload');
      return false;
    }
    // Every screen of the table needs a signed-in account; on the sign-in screen a notice opens nothing.
    if (!local.get('uid')) {
      console.warn('A notice was opened while nobody is signed in: ignored');
      return false;
    }
    const route = noticeRoute(data);
    if (route === 'unknown') {
      console.log('Nothing to see here');
      return false;
    }
    if (route === 'invalid') {
      console.warn('A notice with an id that is not a database key: ignored', data);
      return false;
    }
    void this.nav.popToRoot();
    return this.nav.push(route.page, route.params);
  }
}
