// The presence fields the app keeps on the signed-in account: at start, when it goes to the
// background and comes back, and when the page unloads. Each write is for the account whose id is
// stored at that moment, and none of them ever brings back an account that was deleted.
import { Inject, Injectable } from '@angular/core';
import type { DatabaseApi } from '../platform/database/types';
import { NativeShell } from '../platform/native/native';
import { local } from '../platform/local';
import { dateText } from './helpers/dates';
import { dbPath } from './helpers/paths';
import { once } from './helpers/streams';
import { DATABASE } from './tokens';

export const APP_VERSION = '0.2.2';

@Injectable({ providedIn: 'root' })
export class Presence {
  // Writes go out in event order: a pause's write must never land after the resume that followed it.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    @Inject(DATABASE) private readonly db: DatabaseApi,
    private readonly shell: NativeShell,
  ) {}

  atStart(): Promise<void> {
    return this.merge(() => ({
      lastActive: dateText(),
      messageOpen: '',
      groupOpen: '',
      appVersion: APP_VERSION,
      onlineNow: true,
      deviceType: this.shell.deviceType(),
    }));
  }

  onPause(): Promise<void> {
    return this.merge(() => ({ lastActive: dateText(), messageOpen: '', groupOpen: '', onlineNow: false }));
  }

  onResume(): Promise<void> {
    return this.merge(() => ({ lastActive: dateText(), onlineNow: true }));
  }

  /** The page is going away: no time to read first, so the write goes out at once (the server refuses it for a missing account). */
  onUnload(): void {
    const uid = local.get('uid');
    if (!uid) return;
    try {
      this.send(uid, { messageOpen: '', groupOpen: '' }).catch(() => undefined);
    } catch (err) {
      console.warn('Presence not written', err);
    }
  }

  private merge(fields: () => Record<string, unknown>): Promise<void> {
    const uid = local.get('uid');
    if (!uid) return this.queue.then(() => undefined);
    // The time is taken when the event comes, not when an earlier write lets this one go.
    const values = fields();
    const run = this.queue.then(async () => {
      const probe = await once(this.db.object(dbPath('accounts', uid, 'userId')));
      if (!probe.$exists()) return;
      await this.send(uid, values);
    });
    this.queue = run.catch((err) => console.warn('Presence not written', err));
    return this.queue.then(() => undefined);
  }

  private send(uid: string, values: Record<string, unknown>): Promise<void> {
    return this.db.ref(dbPath('accounts', uid)).update(values);
  }
}
