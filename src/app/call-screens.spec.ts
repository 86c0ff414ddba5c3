/*
 * Tests the two subscriptions that CallScreens.start sets up: accounts lead to a connection, and
 * call announcements lead to a modal. setUp replaces the account stream, the call service and the
 * modal controller with fakes but keeps the real AppEvents, so a test pushes users or publishes an
 * event and then counts the calls made on the fakes.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { Subject } from 'rxjs';
import { AppEvents } from '../providers/app-events';
import { DataProvider } from '../providers/data';
import { CALL_EVENTS, VideoProvider } from '../providers/video';
import { CallScreens } from './call-screens';

const record = (fields: Record<string, unknown> | null) => {
  const value: any = { ...(fields ?? {}) };
  // Defined apart from the fields, so $exists is not enumerable; record(null) gives an object that
  // reports it does not exist.
  Object.defineProperty(value, '$exists', { value: () => fields !== null });
  return value;
};

function setUp() {
  const users = new Subject<any>();
  const video = { InitializingRTC: vi.fn() };
  const dismissals: Array<() => void> = [];
  const modals = {
    create: vi.fn(async (opts: { component: unknown }) => {
      // The promise executor runs at once, so dismiss is assigned before it is pushed;
      // dismissals[n] closes the modal created n-th, counting from 0.
      let dismiss!: () => void;
      const dismissed = new Promise<void>((resolve) => (dismiss = resolve));
      dismissals.push(dismiss);
      return { opts, present: vi.fn(async () => undefined), onDidDismiss: () => dismissed };
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: DataProvider, useValue: { observableUser: users } },
      { provide: VideoProvider, useValue: video },
      { provide: ModalController, useValue: modals },
    ],
  });
  const screens = TestBed.inject(CallScreens);
  // A Subject does not replay earlier values, so the subscription has to be in place before a test
  // sends a user.
  screens.start();
  return { users, video, modals, dismissals, events: TestBed.inject(AppEvents), screens };
}

describe('the wiring of calls', () => {
  it('connects to the call service once the signed-in account has loaded, once per user', () => {
    const s = setUp();
    s.users.next(undefined);
    s.users.next(record(null));
    expect(s.video.InitializingRTC).not.toHaveBeenCalled();

    const ann = record({ userId: 'u1', name: 'Ann', uniqueId: 11 });
    s.users.next(ann);
    // A later delivery of the same account (a changed field) does not connect again.
    s.users.next(record({ userId: 'u1', name: 'Ann Lee', uniqueId: 11 }));
    s.users.next(record({ userId: 'u2', name: 'Ben', uniqueId: 22 }));
    expect(s.video.InitializingRTC.mock.calls.map(([account]) => account.userId)).toEqual(['u1', 'u2']);
    expect(s.video.InitializingRTC.mock.calls[0][0]).toBe(ann);
  });

  it('opens the call screen once per call however often it is announced, and again for the next call', async () => {
    const s = setUp();
    s.events.publish(CALL_EVENTS.open);
    s.events.publish(CALL_EVENTS.open);
    // While a screen is opening or open, each request gets the same promise, so this waits for the
    // one modal to be presented.
    await s.screens.openCallScreen();
    expect(s.modals.create).toHaveBeenCalledTimes(1);
    const { VideoCallPage } = await import('../pages/video-call/video-call');
    expect(s.modals.create.mock.calls[0][0].component).toBe(VideoCallPage);

    s.dismissals[0]();
    // The dismissal clears the stored promise in a later microtask. Until then a request returns
    // the old promise and the count stays at 1, so the attempt is repeated; the first one after
    // the clearing creates the second modal.
    await vi.waitFor(async () => {
      s.events.publish(CALL_EVENTS.open);
      await s.screens.openCallScreen();
      expect(s.modals.create).toHaveBeenCalledTimes(2);
    });
  });
});
