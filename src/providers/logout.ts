import { Inject, Injectable } from '@angular/core';
import type { DatabaseApi } from '../platform/database/types';
import type { PushApi } from '../platform/push/types';
import { local } from '../platform/local';
import { dbPath } from './helpers/paths';
import { once } from './helpers/streams';
import { AUTH, DATABASE, LOADING, PAGE_SHELL, PUSH, type AuthApi, type LoadingApi, type PageShell } from './tokens';

/** How long the sign-out waits for the push service to forget the account before it restarts anyway. */
export const DEVICE_CLEAR_MS = 5000;

/** Resolves once the work settles or the time is up, whichever comes first; never rejects. */
function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([work.then(() => undefined, () => undefined), bound]).finally(() => clearTimeout(timer));
}

/** Signs the user out: marks the account signed out, signs out, clears the device and restarts the app. */
@Injectable({ providedIn: 'root' })
export class LogoutProvider {
  /** The app handle; kept, nothing reads it. */
  app: unknown;

  constructor(
    @Inject(DATABASE) private readonly db: DatabaseApi,
    @Inject(AUTH) private readonly auth: AuthApi,
    @Inject(PUSH) private readonly push: PushApi,
    @Inject(LOADING) private readonly loading: LoadingApi,
    @Inject(PAGE_SHELL) private readonly page: PageShell,
  ) {
    console.log('Initializing Logout Provider');
  }

  setApp(app: unknown): void {
    this.app = app;
  }

  /** Signs out; the app restarts once `beforeRestart` (an alert still to be read, say) has settled. */
  logout(beforeRestart?: Promise<unknown>): void {
    this.loading.show();
    void this.run(beforeRestart);
  }

  /** Exposed for tests: resolves when the sign-out has run to its end. */
  async run(beforeRestart?: Promise<unknown>): Promise<void> {
    await this.markSignedOut(local.get('uid'));
    try {
      await this.auth.signOut();
    } catch (err) {
      // The session is being dropped on this device anyway; the clear and reload still follow.
      console.warn('sign-out failed', err);
    }
    // In a browser too: the device keeps its push id, and must not keep naming the user who left.
    // Waited for, within a bound: the reload would cut off a clearing still queued behind a change.
    await settledWithin(this.push.logoutDevice(), DEVICE_CLEAR_MS);
    try {
      globalThis.localStorage?.clear();
    } catch {
      /* nothing to clear */
    }
    this.loading.hide();
    await beforeRestart?.catch(() => undefined);
    this.page.reloadStartPage();
  }

  /** No device and offline from now on; a deleted account is left deleted. */
  private async markSignedOut(uid: string | null): Promise<void> {
    if (!uid) return;
    try {
      const probe = await once(this.db.object(dbPath('accounts', uid, 'userId')));
      if (!probe.$exists()) return;
      await this.db.ref(dbPath('accounts', uid)).update({ playerId: 'logged-out', onlineNow: false });
    } catch (err) {
      console.warn('presence not updated at sign-out', err);
    }
  }
}
