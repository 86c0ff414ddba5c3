// Fakes of the platform clients, and the TestBed set-up of the shared services around them.
import { TestBed } from '@angular/core/testing';
import type { HttpAnswer, HttpApi } from '../../platform/http/types';
import type { PushApi, PushNotice } from '../../platform/push/types';
import type { StorageApi } from '../../platform/storage/types';
import type { FilePicker, PickOptions } from '../../platform/capture/picker';
import { ALERTS, AUTH, DATABASE, FILE_PICKER, FILE_STORE, HTTP, LOADING, PAGE_SHELL, PUSH, SERVICE_SETTINGS, type ServiceSettings } from '../tokens';
import { FakeDatabase } from './fake-database';

/**
 * Each service has a host of its own, so a prefix in `FakeHttp.answers` can match one service
 * without catching another. The `.test` ending is reserved and belongs to no real site.
 */
export const SETTINGS: ServiceSettings = {
  pushAppId: 'app-1',
  pushChannelId: 'channel-1',
  hostUrl: 'https://host.test',
  videoApiUrl: 'https://video.test/v3',
  calendarApiUrl: 'https://calendar.test/v3',
  feedConverterUrl: 'https://feeds.test',
  newsFeedUrl: 'https://news.test/feed',
  headlinesFeedUrl: 'https://headlines.test/rss',
  musicFeedUrl: 'https://music.test/rss',
};

/** Answers GETs from a table of address prefixes; records every request. */
export class FakeHttp implements HttpApi {
  readonly requests: Array<{ url: string; params: Record<string, any> }> = [];
  /**
   * The first matching prefix wins, so a longer address must stand before a shorter one that it
   * starts with. An `Error` in place of an answer makes the request fail with it.
   */
  answers: Array<[string, HttpAnswer | Error]> = [];
  async get(url: string, params: Record<string, any> = {}): Promise<HttpAnswer> {
    // Recorded before the lookup, so a request that fails or has no answer is still listed.
    this.requests.push({ url, params });
    const hit = this.answers.find(([prefix]) => url.startsWith(prefix));
    if (!hit) throw new Error(`no answer for ${url}`);
    if (hit[1] instanceof Error) throw hit[1];
    return hit[1];
  }
}

export class FakePush implements Partial<PushApi> {
  readonly sent: PushNotice[] = [];
  /**
   * While true, `postNotification` throws before recording, so `sent` holds only the notices that
   * were taken.
   */
  fail = false;
  /** What `getDeviceId` answers: null while the device is not registered. */
  deviceId: string | null = null;
  logoutEmail = vi.fn(async () => undefined);
  logoutDevice = vi.fn(async () => undefined);
  async getDeviceId() {
    return this.deviceId;
  }
  async postNotification(notice: PushNotice) {
    if (this.fail) throw new Error('push refused');
    this.sent.push(notice);
    // Counted after the push, so the first notice gets the id 'n1'.
    return { id: 'n' + this.sent.length };
  }
}

export class FakeStore implements StorageApi {
  readonly uploads: Array<{ path: string; type: string; size: number }> = [];
  readonly deleted: string[] = [];
  failUploads = false;
  async upload(path: string, data: Blob | ArrayBuffer | Uint8Array, contentType: string): Promise<string> {
    if (this.failUploads) throw new Error('upload refused');
    // A Blob tells its length as `size`, while an ArrayBuffer and a Uint8Array both tell it as
    // `byteLength`; the cast covers the two.
    this.uploads.push({ path, type: contentType, size: data instanceof Blob ? data.size : (data as ArrayBuffer).byteLength });
    // Encoding turns the slashes of the path into %2F, so 'a/b.png' becomes the single segment
    // 'a%2Fb.png'.
    return `https://store.test/storage/o/${encodeURIComponent(path)}?alt=media&token=t`;
  }
  async delete(path: string): Promise<void> {
    this.deleted.push(path);
  }
  /**
   * Answers null for every address, so code under test never gets a storage path back from a URL,
   * not even from one that `upload` answered.
   */
  pathFromUrl(): string | null {
    return null;
  }
}

/** Hands out the files a test queues; null means the picker was closed without a choice. */
export class FakePicker implements FilePicker {
  readonly asked: PickOptions[] = [];
  queue: Array<File | null> = [];
  async pick(options: PickOptions): Promise<File | null> {
    this.asked.push(options);
    // Files go out in the order queued. An empty queue answers null too, so a test that queues
    // nothing acts as a closed picker.
    return this.queue.length ? this.queue.shift()! : null;
  }
}

/**
 * The very objects the services are given, so a test can change their behaviour or read their
 * records while the services run.
 */
export interface Fakes {
  db: FakeDatabase;
  http: FakeHttp;
  push: FakePush;
  store: FakeStore;
  picker: FakePicker;
  loading: { show: ReturnType<typeof vi.fn>; hide: ReturnType<typeof vi.fn>; shown: boolean };
  alerts: {
    showErrorMessage: ReturnType<typeof vi.fn>;
    showToast: ReturnType<typeof vi.fn>;
    showProfileUpdatedMessage: ReturnType<typeof vi.fn>;
    showGroupUpdatedMessage: ReturnType<typeof vi.fn>;
  };
  auth: { currentUser: { uid: string } | null; signOut: ReturnType<typeof vi.fn>; updateProfile: ReturnType<typeof vi.fn> };
  page: { isNative: ReturnType<typeof vi.fn>; reloadStartPage: ReturnType<typeof vi.fn> };
}

/** Configures TestBed with fakes of everything the shared services are given; signs in `uid`. */
export function provideFakes(tree: Record<string, any> = {}, storage: Record<string, string> = { uid: 'me' }): Fakes {
  // Storage outlives a single test, so entries left by an earlier one are cleared before the new
  // ones go in. Passing `{}` as `storage` leaves no `uid` stored.
  localStorage.clear();
  for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
  // `show` and `hide` set the flag on this same object, which is also the one handed out, so
  // `shown` tells the latest state while the spies keep the calls.
  const loading = {
    shown: false,
    show: vi.fn(() => {
      loading.shown = true;
    }),
    hide: vi.fn(() => {
      loading.shown = false;
    }),
  };
  // Built anew on each call, so recorded calls, queued files and database contents do not carry
  // over from one test to the next.
  const fakes: Fakes = {
    db: new FakeDatabase(tree),
    http: new FakeHttp(),
    push: new FakePush(),
    store: new FakeStore(),
    picker: new FakePicker(),
    loading,
    alerts: { showErrorMessage: vi.fn(), showToast: vi.fn(), showProfileUpdatedMessage: vi.fn(), showGroupUpdatedMessage: vi.fn() },
    auth: { currentUser: { uid: storage['uid'] }, signOut: vi.fn(async () => undefined), updateProfile: vi.fn(async () => undefined) },
    page: { isNative: vi.fn(() => false), reloadStartPage: vi.fn() },
  };
  // Must run before anything is injected, since TestBed refuses further configuration once its
  // module is instantiated. `useValue` hands out these instances themselves rather than copies.
  TestBed.configureTestingModule({
    providers: [
      { provide: DATABASE, useValue: fakes.db },
      { provide: HTTP, useValue: fakes.http },
      { provide: PUSH, useValue: fakes.push },
      { provide: FILE_STORE, useValue: fakes.store },
      { provide: FILE_PICKER, useValue: fakes.picker },
      { provide: LOADING, useValue: fakes.loading },
      { provide: ALERTS, useValue: fakes.alerts },
      { provide: AUTH, useValue: fakes.auth },
      { provide: PAGE_SHELL, useValue: fakes.page },
      { provide: SERVICE_SETTINGS, useValue: SETTINGS },
    ],
  });
  // Answers, queued files and failure switches may still be set after this, because the fakes read
  // them at the time of each call.
  return fakes;
}
