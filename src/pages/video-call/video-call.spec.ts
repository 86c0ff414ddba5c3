/*
 * Runs the rendered call screen against a fake call client and the real AppEvents bus. The open
 * helper puts the client and the current call id into DataProvider before the page is created; the
 * tests then publish call events as the service would and look at the video elements, the
 * controls, the client's calls and the modal's dismiss. Pictures and controls depend on events, so
 * most tests call connect first.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular';
import type { CallClient } from '../../platform/calls/client';
import { AppEvents } from '../../providers/app-events';
import { DataProvider } from '../../providers/data';
import { provideFakes } from '../../providers/testing/fakes';
import { fakeStream, quietMedia, screenClient } from '../../providers/testing/video-fakes';
import { CALL_EVENTS } from '../../providers/video';
import { ionicReady } from '../../testing/ionic';
import { VideoCallPage } from './video-call';
import { VideoCallPageModule } from './video-call.module';

interface Opened {
  page: VideoCallPage;
  fixture: ComponentFixture<VideoCallPage>;
  client: ReturnType<typeof screenClient>;
  events: AppEvents;
  dismiss: ReturnType<typeof vi.fn>;
  el: HTMLElement;
}

/** The call screen of call `current` (none: no call was answered yet). */
async function open(current: string | null = 'c1'): Promise<Opened> {
  provideFakes();
  // Has to come before the first TestBed.inject below, which fixes the test module and refuses
  // later configuration.
  TestBed.configureTestingModule({ imports: [IonicModule.forRoot({ animated: false }), VideoCallPageModule] });
  const client = screenClient();
  const data = TestBed.inject(DataProvider);
  data.setWebRTCClient(client as unknown as CallClient);
  // Set before the component is created, so the page can find its call id from the start.
  data.setIncomingCallId(current);
  const fixture = TestBed.createComponent(VideoCallPage);
  const dismiss = vi.fn(async () => true);
  // No modal controller opens the page here, so it gets its modal by hand; this spy shows whether
  // the screen closed itself.
  fixture.componentInstance.modal = { dismiss };
  await ionicReady(fixture);
  return { page: fixture.componentInstance, fixture, client, events: TestBed.inject(AppEvents), dismiss, el: fixture.nativeElement };
}

/** The own picture and the other side's, as the service reports them. */
function connect(o: Opened, callId = 'c1'): void {
  o.events.publish(CALL_EVENTS.media, { stream: fakeStream('own'), callType: 'video', callId, videoAvailable: true });
  o.events.publish(CALL_EVENTS.remote, { stream: fakeStream('theirs'), callType: 'video', callId });
  // Publishing changes the page outside Angular's own change detection in a test, so the template
  // needs this call before the controls appear.
  o.fixture.detectChanges();
}

/**
 * Lists direct children only. A container that isn't in the page gives an empty list as well, so
 * `[]` means no picture either way.
 */
const ids = (el: HTMLElement, area: string) => [...el.querySelectorAll(`#${area} > *`)].map((e) => e.id);

describe('VideoCallPage', () => {
  quietMedia();

  it('shows the own picture at once and the controls only with the other side picture', async () => {
    const o = await open();
    o.events.publish(CALL_EVENTS.media, { stream: fakeStream('own'), callType: 'video', callId: 'c1', videoAvailable: true });
    o.fixture.detectChanges();
    const own = o.el.querySelector<HTMLVideoElement>('#mini video')!;
    // The own picture is muted so that users don't hear themselves; the other side's, checked
    // below, must not be.
    expect([own.id, own.style.width, own.style.height, own.muted]).toEqual(['miniElt-c1', '128px', '128px', true]);
    expect(o.el.querySelector('app-call-controls')).toBeNull();
    // The container itself is missing until the other side's stream arrives, not merely empty.
    expect(o.el.querySelector('#remote')).toBeNull();

    o.events.publish(CALL_EVENTS.remote, { stream: fakeStream('theirs'), callType: 'video', callId: 'c1' });
    o.fixture.detectChanges();
    const theirs = o.el.querySelector<HTMLVideoElement>('#remote video')!;
    expect([theirs.id, theirs.style.width, theirs.style.height, theirs.muted]).toEqual(['remoteElt-c1', '100%', '100%', false]);
    expect(o.el.querySelectorAll('app-call-controls ion-fab-button')).toHaveLength(3);
  });

  // The two events differ in shape: a hang-up carries a record with the call id and a reason, a
  // refusal the bare id.
  it.each([
    ['a hang-up', CALL_EVENTS.hangup, { callId: 'c1', reason: 'The call has ended.' }],
    ['a refusal', CALL_EVENTS.reject, 'c1'],
  ])('on %s takes both pictures out and closes the screen', async (_name, event, value) => {
    const o = await open();
    connect(o);
    o.events.publish(event, value);
    // Read with no detectChanges in between: the elements must be gone by the time publish
    // returns.
    expect([ids(o.el, 'mini'), ids(o.el, 'remote')]).toEqual([[], []]);
    expect(o.dismiss).toHaveBeenCalledTimes(1);
  });

  it('leaves pictures of another id alone when told to take out ones that are not there', async () => {
    const o = await open();
    connect(o);
    // Element ids end in the call id, as in `miniElt-c1`, so `other` matches neither picture and
    // the call must simply do nothing.
    expect(() => o.page.RemoveMediaElements('other')).not.toThrow();
    expect([ids(o.el, 'mini'), ids(o.el, 'remote')]).toEqual([['miniElt-c1'], ['remoteElt-c1']]);
  });

  it.each([
    ['muted', true, 'mic-off', 'Turn the microphone on'],
    ['still on (the client has no such track)', false, 'mic', 'Turn the microphone off'],
  ])('shows the microphone as the client reads it back: %s', async (_name, follows, icon, label) => {
    const o = await open();
    connect(o);
    // Decides whether the client's mute reading follows the toggle. With false, the toggle is
    // still called once but the reading stays unmuted, so the screen must keep showing `mic`
    // instead of assuming success.
    o.client.mutes.follows = follows;
    o.el.querySelector<HTMLElement>('app-call-controls .muteAudio')!.click();
    o.fixture.detectChanges();
    expect(o.client.toggleAudioMute).toHaveBeenCalledTimes(1);
    expect(o.page.isAudioMute).toBe(follows);
    expect((o.el.querySelector('.muteAudio ion-icon') as HTMLElement & { name: string }).name).toBe(icon);
    expect(o.el.querySelector('.muteAudio .call-control-label')!.textContent!.trim()).toBe(label);
  });

  it('shows the "video off" picture while the camera reads back as muted', async () => {
    const o = await open();
    connect(o);
    o.el.querySelector<HTMLElement>('app-call-controls .muteVideo')!.click();
    o.fixture.detectChanges();
    expect(o.el.querySelector('.muteVideo img')?.getAttribute('src')).toBe('assets/video-off.png');
    // The second press turns the camera back on, which shows that the picture follows the state
    // both ways.
    o.el.querySelector<HTMLElement>('app-call-controls .muteVideo')!.click();
    o.fixture.detectChanges();
    expect(o.el.querySelector('.muteVideo img')).toBeNull();
  });

  it('hangs up the current call from its button and when it is left, and follows no event after', async () => {
    const o = await open();
    connect(o);
    o.el.querySelector<HTMLElement>('app-call-controls .hangup')!.click();
    expect(o.client.hangUp).toHaveBeenCalledWith('c1');
    o.fixture.destroy();
    // Two calls for one id: the first from the button, the second from destroying the screen,
    // which hangs up without regard to the earlier press.
    expect(o.client.hangUp.mock.calls).toEqual([['c1'], ['c1']]);
    // While the screen was open this event would have closed it, so zero dismissals show that its
    // subscription ended with it.
    o.events.publish(CALL_EVENTS.reject, 'c1');
    expect(o.dismiss).toHaveBeenCalledTimes(0);
  });

  it('hangs up nothing when left before any call was current', async () => {
    const o = await open(null);
    // A refusal closes the screen even when no call is current, yet leaving it then has no id to
    // hang up.
    o.events.publish(CALL_EVENTS.reject, 'in-1');
    o.fixture.destroy();
    expect(o.client.hangUp).not.toHaveBeenCalled();
    expect(o.dismiss).toHaveBeenCalledTimes(1);
  });
});
