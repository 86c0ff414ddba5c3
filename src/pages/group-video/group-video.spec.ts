/*
 * Plays the call service's side of a group call and checks what the screen shows and which client
 * methods it calls. The page takes the client at "Join Call" and from then on changes mostly
 * through service events, so the tests emit those events by hand in the order a call brings them:
 * join answer, own picture, other streams, hang-up. Events carry the name of their call, and the
 * page acts on them just when that equals its group id. One helper opens the screen, another
 * brings it into a running call, and a snapshot of the visible parts is compared after each step.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular';
import { Calls, CallServiceError } from '../../platform/calls/calls';
import type { CallClient } from '../../platform/calls/client';
import { DataProvider } from '../../providers/data';
import { provideFakes } from '../../providers/testing/fakes';
import { FakeCalls, fakeStream, quietMedia, screenClient } from '../../providers/testing/video-fakes';
import { VIDEO_TEXTS } from '../../providers/video';
import { ionicReady } from '../../testing/ionic';
import { GroupVideoPage } from './group-video';
import { GroupVideoPageModule } from './group-video.module';

interface Opened {
  page: GroupVideoPage;
  fixture: ComponentFixture<GroupVideoPage>;
  client: ReturnType<typeof screenClient>;
  calls: FakeCalls;
  /**
   * The spy on the window's alert, through which the page reports a failure to join.
   */
  plain: ReturnType<typeof vi.spyOn>;
  el: HTMLElement;
  /** What the screen shows: the indicator, the button, the controls, and the pictures in each area. */
  shown(): { spinner: boolean; join: boolean; controls: boolean; mini: string[]; remote: string[] };
}

/** The group call screen of group g1; `withClient` false: the call service has not given a client yet. */
async function open(withClient = true): Promise<Opened> {
  provideFakes();
  const calls = new FakeCalls();
  TestBed.configureTestingModule({
    imports: [IonicModule.forRoot({ animated: false }), GroupVideoPageModule],
    providers: [
      { provide: Calls, useValue: calls },
    ],
  });
  const client = screenClient();
  // The client is handed to the data service and not to the page, which fetches it in joinCall.
  // Without this step joinCall finds none and stops at the alert.
  if (withClient) TestBed.inject(DataProvider).setWebRTCClient(client as unknown as CallClient);
  const plain = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
  const fixture = TestBed.createComponent(GroupVideoPage);
  fixture.componentRef.setInput('groupId', 'g1');
  await ionicReady(fixture);
  const el: HTMLElement = fixture.nativeElement;
  const ids = (area: string) => [...el.querySelectorAll(`#${area} > *`)].map((e) => e.id);
  return {
    page: fixture.componentInstance, fixture, client, calls, plain, el,
    shown: () => {
      // Events change plain fields of the page, so the view is brought up to date before it is
      // looked at.
      fixture.detectChanges();
      return {
        spinner: !!el.querySelector('ion-spinner'),
        join: !!el.querySelector('ion-button.join-call'),
        controls: !!el.querySelector('app-call-controls'),
        mini: ids('mini'),
        remote: ids('remote'),
      };
    },
  };
}

/** Taps "Join Call" and lets the service answer the join and report the own picture. */
function join(o: Opened): void {
  o.el.querySelector<HTMLElement>('ion-button.join-call')!.click();
  // The order matters: the join answer sets inCall and publishes, then the own picture ends the
  // loading state. The picture's element is named after the callId, here miniElt-r1.
  o.calls.emit('joinAnswer', { roomId: 'r1', conferenceId: 'g1', token: 't1', conference: 'g1' });
  o.calls.emit('mediaReady', { stream: fakeStream('own'), callType: 'video', callId: 'r1', videoAvailable: true, conference: 'g1' });
  o.fixture.detectChanges();
}

describe('GroupVideoPage', () => {
  quietMedia();

  // joinCall returns before it sets loading or starts listening, so a later tap can try again from
  // the same state.
  it('says so when no client is ready, and stays on "Join Call"', async () => {
    const o = await open(false);
    o.el.querySelector<HTMLElement>('ion-button.join-call')!.click();
    expect(o.plain).toHaveBeenCalledWith(VIDEO_TEXTS.noClient);
    expect(o.shown()).toEqual({ spinner: false, join: true, controls: false, mini: [], remote: [] });
  });

  it('joins the call named by the group id: controls with the join answer, the indicator until the own picture', async () => {
    const o = await open();
    expect(o.el.querySelector('ion-title')!.textContent).toBe('Video Conferencing');
    o.el.querySelector<HTMLElement>('ion-button.join-call')!.click();
    expect(o.client.joinConference).toHaveBeenCalledWith('g1');
    // The button is still drawn while the join is pending; a second tap would do nothing, because
    // joinCall returns at once while loading is set.
    expect(o.shown()).toEqual({ spinner: true, join: true, controls: false, mini: [], remote: [] });

    // Another group's call is not this screen's.
    o.calls.emit('joinAnswer', { roomId: 'r9', conferenceId: 'g9', token: 't9', conference: 'g9' });
    expect(o.client.publish).not.toHaveBeenCalled();

    o.calls.emit('joinAnswer', { roomId: 'r1', conferenceId: 'g1', token: 't1', conference: 'g1' });
    expect(o.client.publish).toHaveBeenCalledWith('r1', 'g1', 't1');
    // The two flags overlap here: inCall is already true, which swaps the button for the controls,
    // while loading lasts until mediaReady or mediaError.
    expect(o.shown()).toEqual({ spinner: true, join: false, controls: true, mini: [], remote: [] });

    o.calls.emit('mediaReady', { stream: fakeStream('own'), callType: 'video', callId: 'r1', videoAvailable: true, conference: 'g1' });
    expect(o.shown()).toEqual({ spinner: false, join: false, controls: true, mini: ['miniElt-r1'], remote: [] });
    const own = o.el.querySelector<HTMLVideoElement>('#mini video')!;
    // The own picture is shown small, 128 by 96, and muted so that the speaker does not hear
    // themselves.
    expect([own.style.width, own.style.height, own.muted]).toEqual(['128px', '96px', true]);
  });

  it('subscribes to the others, and one leaving takes only their picture away', async () => {
    const o = await open();
    join(o);
    o.calls.emit('streamsAvailable', { conference: 'g1', roomId: 'r1', streams: [{ peer: 'p1', nickname: 'Ann' }, { peer: 'p2', nickname: 'Ben' }] });
    expect(o.client.subscribe).toHaveBeenCalledWith([{ peer: 'p1', nickname: 'Ann' }, { peer: 'p2', nickname: 'Ben' }]);
    for (const peer of ['p1', 'p2']) o.calls.emit('remoteStream', { stream: fakeStream(peer), callType: 'video', callId: peer, conference: 'g1' });
    expect(o.shown().remote).toEqual(['remoteElt-p1', 'remoteElt-p2']);

    o.calls.emit('remoteStreamRemoved', { callId: 'p1', conference: 'g1' });
    // This event refreshes the list of participants from the client and touches no picture. Taking
    // p1's picture away is the work of the event before it.
    o.calls.emit('usersChanged', { conference: 'g1', roomId: 'r1', users: ['me-peer', 'p2'] });
    expect(o.shown()).toEqual({ spinner: false, join: false, controls: true, mini: ['miniElt-r1'], remote: ['remoteElt-p2'] });
  });

  it('goes back to "Join Call" at its own hang-up', async () => {
    const o = await open();
    join(o);
    o.el.querySelector<HTMLElement>('app-call-controls .hangup')!.click();
    expect(o.client.leaveConference).toHaveBeenCalledWith('g1');
    expect(o.client.hangUp).toHaveBeenCalledWith();
    // The hang-up button just tells the client to leave. The screen returns to "Join Call" when
    // the service answers with this event, whose callId r1 also names the element to remove,
    // miniElt-r1.
    o.calls.emit('hangup', { callId: 'r1', reason: 'You left the call.', conference: 'g1' });
    expect(o.shown()).toEqual({ spinner: false, join: true, controls: false, mini: [], remote: [] });
  });

  it('says why a join was refused and offers "Join Call" again', async () => {
    const o = await open();
    o.client.joinConference.mockRejectedValueOnce(new CallServiceError('call-full', 'Sorry, the call is full (8 people at most).'));
    o.el.querySelector<HTMLElement>('ion-button.join-call')!.click();
    // The rejection reaches the page's catch handler after the click has returned, so the alert
    // has to be waited for. By the time it shows, loading and inCall have been reset.
    await vi.waitFor(() => expect(o.plain).toHaveBeenCalledWith('Sorry, the call is full (8 people at most).'));
    expect(o.shown()).toEqual({ spinner: false, join: true, controls: false, mini: [], remote: [] });
  });

  // In the second case the data service does hold a client, but the page takes it at "Join Call",
  // so its own field is still null and hangUp returns early when the screen is destroyed.
  it.each([
    ['after joining, leaves the call and hangs up', true, 1],
    ['before any join, when no client was taken, does nothing', false, 0],
  ])('when the screen is left %s', async (_name, joins, times) => {
    const o = await open();
    if (joins) join(o);
    o.fixture.destroy();
    expect(o.client.leaveConference).toHaveBeenCalledTimes(times);
    expect(o.client.hangUp).toHaveBeenCalledTimes(times);
    if (joins) expect(o.client.leaveConference).toHaveBeenCalledWith('g1');
  });
});
