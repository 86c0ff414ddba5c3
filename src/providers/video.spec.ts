/*
 * Runs VideoProvider against a fake call service while its alerts are rendered in the page. A case
 * builds its surroundings with setUp, uses connect to have the provider register its listeners and
 * make its client, then emits service events or calls the provider's methods. Outcomes are read
 * from the alert elements, the spies on client and sounds, and the list of published app events.
 * Alerts open and close asynchronously, so many checks first wait with until.
 */
import { MediaFailure } from '../platform/calls/calls';
import { until } from '../testing/until';
import { alertButton, connect, incoming, setUp, shownAlerts } from './testing/video-fakes';
import { CALL_EVENTS, RING, VIDEO_TEXTS, readIceServers } from './video';

/** A nickname full of markup, which must show as typed. */
const NICKNAME = '<img src=x onerror="steal()"><b>Eve</b>';

describe('VideoProvider', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Toast texts are read from this element, so it has to be there before a case starts.
    document.body.insertAdjacentHTML('beforeend', '<div id="snackbar"></div>');
  });
  afterEach(() => {
    document.querySelectorAll('ion-alert, #snackbar').forEach((el) => el.remove());
    vi.restoreAllMocks();
  });

  it('connects once ready, keeps the client in the data service and sets it up for calls', () => {
    const s = setUp();
    // The fake connects synchronously, so the client exists when InitializingRTC returns; the
    // clientCreated event that follows applies the three settings checked below.
    connect(s);
    expect(s.calls.createClient).toHaveBeenCalledWith('status');
    expect(s.data.getwebRTCClient()).toBe(s.calls.client);
    expect(s.calls.client.setAllowMultipleCalls).toHaveBeenCalledWith(true);
    expect(s.calls.client.setVideoBandwidth).toHaveBeenCalledWith(300);
    expect(s.calls.client.setUserAcceptTheCall).toHaveBeenCalledWith(true);
    expect(s.sounds.preload).toHaveBeenCalledWith(RING, 'assets/ring.wav');
  });

  it.each([
    ['Reject', 'refuse'],
    ['Answer', 'accept'],
  ] as const)('shows one alert for an incoming call, rings, and "%s" stops the ring and %ss the call', async (button, action) => {
    const s = setUp();
    connect(s);
    incoming(s);
    // The alert is made only after the promises of the open event have settled, so its buttons are
    // not in the page yet when incoming returns.
    await until(() => alertButton(button));
    expect(shownAlerts()).toHaveLength(1);
    expect(document.querySelector('ion-alert .alert-title')?.textContent).toBe('INCOMING CALL ');
    expect([...document.querySelectorAll('ion-alert button')].map((b) => b.textContent?.trim())).toEqual(['Reject', 'Answer']);
    expect(s.sounds.loop).toHaveBeenCalledWith(RING);
    expect(s.sounds.stop).not.toHaveBeenCalled();

    alertButton(button)!.click();
    // Both conditions are needed: AnswerCall waits for the call screen before it calls accept,
    // while the alert closes in its own time.
    await until(() => shownAlerts().length === 0 && s.calls.client[action].mock.calls.length > 0);
    expect(s.sounds.stop).toHaveBeenCalledWith(RING);
    expect(s.calls.client[action]).toHaveBeenCalledWith('in-1');
    expect(shownAlerts()).toHaveLength(0);
    // Rejecting announces the id as an app event; answering keeps it in the data service instead.
    if (action === 'refuse') expect(s.published).toContainEqual([CALL_EVENTS.reject, 'in-1']);
    else expect(s.data.getIncomingCallid()).toBe('in-1');
  });

  it('refuses an outgoing call from "Dismiss", publishing rejectCall with its id', async () => {
    const s = setUp();
    connect(s);
    // MakeCall resolves after the alert has been presented, so the title can be read without a
    // further wait.
    await s.video.MakeCall(77);
    expect(s.calls.client.call).toHaveBeenCalledWith(77);
    expect(s.data.getIncomingCallid()).toBe('out-1');
    expect(document.querySelector('ion-alert .alert-title')?.textContent).toBe('OUTGOING CALL');
    alertButton('Dismiss')!.click();
    await until(() => shownAlerts().length === 0);
    expect(s.calls.client.refuse).toHaveBeenCalledWith('out-1');
    // The open event published before the call is filtered out; what remains must be one reject
    // with the call's id.
    expect(s.published.filter(([name]) => name !== CALL_EVENTS.open)).toEqual([[CALL_EVENTS.reject, 'out-1']]);
  });

  it('closes the alert on a hang-up while it rings, stops the ring and shows the reason as a toast', async () => {
    const s = setUp();
    connect(s);
    incoming(s);
    await until(() => shownAlerts().length === 1);
    s.calls.client.live.delete('in-1');
    s.calls.emit('hangup', { callId: 'in-1', reason: 'The call was cancelled.' });
    await until(() => shownAlerts().length === 0);
    expect(shownAlerts()).toHaveLength(0);
    expect(s.sounds.stop).toHaveBeenCalledWith(RING);
    expect(document.getElementById('snackbar')!.textContent).toBe('The call was cancelled.');
    expect(s.published).toContainEqual([CALL_EVENTS.hangup, { callId: 'in-1', reason: 'The call was cancelled.' }]);
  });

  it('shows no alert for a call that ended before its alert was up', async () => {
    const s = setUp();
    connect(s);
    // The call screen takes its time to open; the call is over before it is up.
    let screenUp!: () => void;
    // The provider waits for what the listeners of the open event return, so this promise holds
    // the alert back until the test calls screenUp.
    s.events.subscribe(CALL_EVENTS.open, () => new Promise<void>((resolve) => (screenUp = resolve)));
    incoming(s);
    s.calls.client.live.delete('in-1');
    s.calls.emit('hangup', { callId: 'in-1', reason: 'Missed call.' });
    // Only now does showCallAlert run; hasCall("in-1") is false by then, so it returns before
    // making an alert.
    screenUp();
    // Everything the screen's opening set going has run once the pending promise callbacks have.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.querySelectorAll('ion-alert')).toHaveLength(0);
  });

  it('answers only once the call screen is up, so the screen gets the own picture', async () => {
    const s = setUp();
    connect(s);
    let screenUp!: () => void;
    s.events.subscribe(CALL_EVENTS.open, () => new Promise<void>((resolve) => (screenUp = resolve)));
    s.calls.client.live.add('in-2');
    s.calls.emit('incomingCall', { callId: 'in-2', nickname: 'Ben', callType: 'video' });
    const answering = s.video.AnswerCall('in-2');
    // Gives AnswerCall a turn to run on; it must still be held by the screen's promise.
    await Promise.resolve();
    expect(s.calls.client.accept).not.toHaveBeenCalled();
    screenUp();
    await answering;
    expect(s.calls.client.accept).toHaveBeenCalledWith('in-2');
  });

  it('shows the caller nickname as text', async () => {
    const s = setUp();
    connect(s);
    incoming(s, 'in-3', NICKNAME);
    const message = await until(() => document.querySelector('ion-alert .alert-message'));
    // Parsed tags would be missing from textContent, so an exact match shows that the nickname
    // stayed text.
    expect(message!.textContent).toBe(`Call from ${NICKNAME} ...`);
    expect(message!.querySelector('img, b')).toBeNull();
  });

  it('says so when no client is ready, and closes the call screen again when a call is not placed', async () => {
    const s = setUp();
    // Without connect there is no client: the user gets the plain alert, and the call screen is
    // not even asked to open.
    await s.video.MakeCall(77);
    expect(s.plain).toHaveBeenCalledWith(VIDEO_TEXTS.noClient);
    expect(s.published).toEqual([]);

    connect(s);
    s.calls.client.placed = null;
    await s.video.MakeCall(77);
    // The screen opens before the call is placed, so a null id from the client needs a reject
    // event to close it again.
    expect(s.published).toEqual([[CALL_EVENTS.open, undefined], [CALL_EVENTS.reject, null]]);
    expect(document.getElementById('snackbar')!.textContent).toBe(VIDEO_TEXTS.notPlaced);
    expect(s.data.getIncomingCallid()).toBeUndefined();
    // A missing id never reaches the client, so the count stays at the one call made with 77.
    await s.video.MakeCall(undefined);
    expect(s.calls.client.call).toHaveBeenCalledTimes(1);
  });

  it('names each refused permission in a plain alert, and leaves group calls to their own screen', async () => {
    const s = setUp();
    connect(s);
    s.calls.emit('mediaError', { callId: 'out-1', error: new MediaFailure('refused', ['camera', 'microphone']) });
    expect(s.plain.mock.calls).toEqual([[VIDEO_TEXTS.camera], [VIDEO_TEXTS.audio]]);

    // Events that carry a conference are passed over, so they cause neither an app event nor a
    // toast. The media error above publishes nothing either, which keeps the list empty.
    s.calls.emit('hangup', { callId: 'room-1', reason: 'You left the call.', conference: 'g1' });
    s.calls.emit('mediaReady', { callId: 'room-1', conference: 'g1' } as never);
    expect(s.published).toEqual([]);
    expect(document.getElementById('snackbar')!.textContent).toBe('');
  });

  it('reads the ICE servers of the configuration, leaving out a broken list', () => {
    // An entry needs urls as a string or an array, so the second one is dropped and its neighbour
    // stays. Text that is not JSON ends in a warning, which is silenced here.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(readIceServers('')).toEqual([]);
    expect(readIceServers('[{"urls":"stun:stun.example.org"},{"nothing":1}]')).toEqual([{ urls: 'stun:stun.example.org' }]);
    expect(readIceServers('stun:stun.example.org')).toEqual([]);
  });
});
