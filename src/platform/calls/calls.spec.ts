/*
 * Exercises the call client through `Calls` with the network, camera and peer connections replaced
 * by recording fakes. `connected` brings a client to the signed-in state; a test then acts on the
 * client, plays the service by handing frames to the socket, and checks the frames sent and the
 * events emitted. Frames arrive synchronously, while camera and peer steps finish in promise
 * callbacks, so the order of `receive`, `flush` and `await` decides which race a test covers. A
 * request is answered by repeating its `ref`, so it must be sent before `refOf` can look it up.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { CALLS_UNAUTHENTICATED, type CallServerFrame } from '../../../common/calls';
import { SERVER_ORIGIN, TOKEN_SOURCE } from '../session';
import { CALL_SOCKET, Calls, LOCAL_REASONS, PEER_FACTORY, type CallClient, type CallEventMap, type CallEventName } from './calls';
import type { CallSocketLike } from './signalling';

/** The socket to the service: what the client sent, and frames handed to it as the service would. */
class FakeSocket implements CallSocketLike {
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  readonly sent: any[] = [];
  constructor(readonly url: string) {}
  /**
   * Parsed back from the wire text, so tests compare frames as objects.
   */
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  /**
   * Reports the close synchronously with code 1000, a normal end; tests that need a dropped
   * connection call `onclose` themselves with another code.
   */
  close() {
    this.onclose?.({ code: 1000 });
  }
  /**
   * Goes through JSON like a real message, so the client never shares an object with the test.
   */
  receive(frame: CallServerFrame & { ref?: number }) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  /** The ref of the last frame of this type the client sent. */
  refOf(type: string): number {
    // Searches a copy, because `reverse` works in place and would turn the record of sent frames
    // around.
    return [...this.sent].reverse().find((f) => f.type === type)?.ref;
  }
}

/**
 * `stop` is a mock so that tests can count its calls: a track has to be stopped exactly once when
 * its call ends.
 */
class FakeTrack {
  enabled = true;
  stop = vi.fn();
  constructor(readonly kind: 'audio' | 'video') {}
}

/**
 * New tracks on every call, so each start of the camera can be told apart and checked for being
 * stopped.
 */
const stream = () => {
  const tracks = [new FakeTrack('audio'), new FakeTrack('video')];
  return {
    tracks,
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  };
};

/** A peer connection that makes its descriptions at once and records what it was given. */
class FakePeer {
  /**
   * Shared by all instances, since the connections are made deep inside the client; `connected`
   * empties it for the next test.
   */
  static made: FakePeer[] = [];
  localDescription: { type: string; sdp: string } | null = null;
  remoteDescription: unknown = null;
  onicecandidate: ((ev: unknown) => void) | null = null;
  ontrack: ((ev: unknown) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  connectionState = 'new';
  readonly tracks: unknown[] = [];
  readonly candidates: unknown[] = [];
  readonly encodings: Array<{ maxBitrate?: number }> = [];
  closed = false;
  constructor(readonly config: unknown) {
    FakePeer.made.push(this);
  }
  addTrack(track: FakeTrack) {
    this.tracks.push(track);
  }
  addTransceiver() {}
  async createOffer() {
    return { type: 'offer', sdp: 'offer-sdp' };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'answer-sdp' };
  }
  async setLocalDescription(d: { type: string; sdp: string }) {
    this.localDescription = d;
  }
  async setRemoteDescription(d: unknown) {
    this.remoteDescription = d;
  }
  async addIceCandidate(c: unknown) {
    this.candidates.push(c);
  }
  getSenders() {
    // Senders start with no encodings, so an entry in `encodings` comes from the code under test
    // having set a limit.
    return (this.tracks as FakeTrack[]).map((track) => ({
      track,
      getParameters: () => ({ encodings: [] as Array<{ maxBitrate?: number }> }),
      setParameters: async (p: { encodings: Array<{ maxBitrate?: number }> }) => void this.encodings.push(...p.encodings),
    }));
  }
  close() {
    this.closed = true;
  }
}

interface Setup {
  calls: Calls;
  client: CallClient;
  socket(): FakeSocket;
  events: Array<[CallEventName, any]>;
  own: ReturnType<typeof stream>[];
  /** Lets pending promise callbacks run. */
  flush(): Promise<void>;
}

/**
 * Signs a client in with fresh fakes: open the socket, let the token arrive, check the hello,
 * answer ready, then listen to the events. The returned client takes incoming calls.
 */
async function connected(): Promise<Setup> {
  const sockets: FakeSocket[] = [];
  FakePeer.made = [];
  const own: ReturnType<typeof stream>[] = [];
  // Configurable, so that the next test can define the property again.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: vi.fn(async () => {
        const s = stream();
        own.push(s);
        return s;
      }),
    },
  });
  TestBed.configureTestingModule({
    providers: [
      { provide: SERVER_ORIGIN, useValue: 'http://server.test' },
      { provide: TOKEN_SOURCE, useValue: { getIdToken: async () => 'id-token', userChanges: new Subject<string | null>() } },
      { provide: CALL_SOCKET, useValue: (url: string) => sockets[sockets.push(new FakeSocket(url)) - 1] },
      { provide: PEER_FACTORY, useValue: (config: unknown) => new FakePeer(config) as unknown as RTCPeerConnection },
    ],
  });
  const calls = TestBed.inject(Calls);
  // A zero timeout runs after the promise callbacks already queued, including those they queue in
  // turn.
  const flush = () => new Promise<void>((r) => setTimeout(r, 0));
  // Assigned in the ready callback, which runs when the ready frame is handed over below; using it
  // earlier would fail.
  let client!: CallClient;
  calls.connect({ iceServers: [{ urls: 'stun:stun.test' }] }, () => (client = calls.createClient('status')));
  // Looks up the newest socket at each call, so after a reconnect it gives the new one; tests keep
  // the old one in a variable to compare.
  const socket = () => sockets[sockets.length - 1];
  socket().onopen?.({});
  // The ID token comes from a promise, so the hello is sent only after this wait.
  await flush();
  expect(socket().url).toBe('ws://server.test/calls');
  expect(socket().sent).toEqual([{ type: 'hello', token: 'id-token' }]);
  socket().receive({ type: 'ready', identity: '42', nickname: 'Me' });
  const events: Array<[CallEventName, any]> = [];
  for (const name of ['mediaReady', 'mediaError', 'incomingCall', 'hangup', 'remoteStream', 'remoteStreamRemoved', 'joinAnswer', 'streamsAvailable', 'usersChanged'] as CallEventName[]) {
    calls.on(name, (value: CallEventMap[typeof name]) => void events.push([name, value]));
  }
  // A new client refuses incoming calls until this is set.
  client.setUserAcceptTheCall(true);
  return { calls, client, socket, events, own, flush };
}

const named = (s: Setup, name: CallEventName) => s.events.filter(([n]) => n === name).map(([, v]) => v);

describe('the call client', () => {
  // Keeps expected warnings out of the test output.
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('places a call, offers once answered with the own tracks and the video limit, and shows the other side', async () => {
    const s = await connected();
    s.client.setVideoBandwidth(300);
    // Not awaited yet: the promise settles only after the test has handed over the placed frame.
    const placing = s.client.call(77);
    expect(s.socket().sent.at(-1)).toMatchObject({ type: 'invite', to: '77', video: true });
    s.socket().receive({ type: 'placed', ref: s.socket().refOf('invite'), call: 'c1' });
    expect(await placing).toBe('c1');
    // Lets the camera start finish, which "mediaReady" waits for.
    await s.flush();
    expect(named(s, 'mediaReady').map((e) => [e.callId, e.videoAvailable])).toEqual([['c1', true]]);

    s.socket().receive({ type: 'accepted', call: 'c1' });
    await s.flush();
    const [pc] = FakePeer.made;
    expect(pc.config).toEqual({ iceServers: [{ urls: 'stun:stun.test' }] });
    expect(pc.tracks).toEqual(s.own[0].tracks);
    // One entry for two tracks: the limit of 300 kbit/s becomes 300000 bit/s on the video sender,
    // and the audio sender gets none.
    expect(pc.encodings).toEqual([{ maxBitrate: 300_000 }]);
    expect(s.socket().sent.at(-1)).toEqual({ type: 'signal', call: 'c1', data: { sdp: { type: 'offer', sdp: 'offer-sdp' } } });

    s.socket().receive({ type: 'signal', call: 'c1', data: { sdp: { type: 'answer', sdp: 'answer-sdp' } } });
    s.socket().receive({ type: 'signal', call: 'c1', data: { candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: null } } });
    const theirs = { id: 'theirs' };
    // The fake never connects, so the other side's stream is announced by hand.
    pc.ontrack?.({ streams: [theirs], track: {} });
    await s.flush();
    expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: 'answer-sdp' });
    expect(pc.candidates).toHaveLength(1);
    expect(named(s, 'remoteStream')).toEqual([{ stream: theirs, callType: 'video', callId: 'c1' }]);

    s.client.hangUp('c1');
    expect(s.socket().sent.at(-1)).toEqual({ type: 'hangup', call: 'c1' });
    expect(named(s, 'hangup')).toEqual([{ callId: 'c1', reason: LOCAL_REASONS.ended }]);
    expect(pc.closed).toBe(true);
    // Once each, although ending a call passes through the release of the media more than once.
    expect(s.own[0].tracks.every((t) => t.stop.mock.calls.length === 1)).toBe(true);
  });

  it('ends a call that the service hangs up right behind placing it, once, and turns the camera off again', async () => {
    const s = await connected();
    const placing = s.client.call(77);
    const ref = s.socket().refOf('invite');
    s.socket().receive({ type: 'placed', ref, call: 'c2' });
    // Handed over in the same turn as the placed frame, before `call` has returned its id and
    // before the camera is on.
    s.socket().receive({ type: 'hangup', call: 'c2', reason: 'The person you called is not available right now.' });
    expect(await placing).toBe('c2');
    expect(s.client.hasCall('c2')).toBe(false);
    await s.flush();
    expect(named(s, 'hangup')).toEqual([{ callId: 'c2', reason: 'The person you called is not available right now.' }]);
    // The camera came on after the call was over, so its stream is stopped instead of being
    // reported.
    expect(named(s, 'mediaReady')).toEqual([]);
    expect(s.own.flatMap((o) => o.tracks).every((t) => t.stop.mock.calls.length === 1)).toBe(true);
  });

  it('answers only with the camera on, and not at all when the call ended meanwhile', async () => {
    const s = await connected();
    s.socket().receive({ type: 'incoming', call: 'in-1', nickname: 'Ann', video: true });
    expect(named(s, 'incomingCall')).toEqual([{ callId: 'in-1', nickname: 'Ann', callType: 'video' }]);
    await s.client.accept('in-1');
    expect(s.socket().sent.at(-1)).toEqual({ type: 'accept', call: 'in-1' });
    // The callee makes its peer connection at this offer, not when accepting.
    s.socket().receive({ type: 'signal', call: 'in-1', data: { sdp: { type: 'offer', sdp: 'offer-sdp' } } });
    await s.flush();
    expect(FakePeer.made[0].tracks).toHaveLength(2);
    expect(s.socket().sent.at(-1)).toEqual({ type: 'signal', call: 'in-1', data: { sdp: { type: 'answer', sdp: 'answer-sdp' } } });

    // Ending the first call releases the camera, so answering the next one has to start it again
    // and leaves time for the hang-up.
    s.socket().receive({ type: 'hangup', call: 'in-1', reason: 'The call has ended.' });
    s.socket().receive({ type: 'incoming', call: 'in-2', nickname: 'Ben', video: true });
    const answering = s.client.accept('in-2');
    s.socket().receive({ type: 'hangup', call: 'in-2', reason: 'The call was cancelled.' });
    await answering;
    // The second call was accepted by the user but ended during the camera start, so no accept
    // frame went out for it.
    expect(s.socket().sent.filter((f) => f.type === 'accept').map((f) => f.call)).toEqual(['in-1']);
  });

  it('refuses incoming calls unannounced while the user does not take calls', async () => {
    const s = await connected();
    s.client.setUserAcceptTheCall(false);
    s.socket().receive({ type: 'incoming', call: 'in-3', nickname: 'Ann', video: true });
    expect(s.socket().sent.at(-1)).toEqual({ type: 'refuse', call: 'in-3' });
    expect(named(s, 'incomingCall')).toEqual([]);
  });

  it('ends the call and the group call on this side when the service connection drops, and comes back', async () => {
    const s = await connected();
    s.socket().receive({ type: 'incoming', call: 'in-4', nickname: 'Ann', video: true });
    const joining = s.client.joinConference('g1');
    s.socket().receive({ type: 'joined', ref: s.socket().refOf('join'), room: 'r1', conference: 'g1', token: 't', expiresIn: 30000 });
    await joining;
    const publishing = s.client.publish('r1', 'g1', 't');
    // The publish frame is sent only once the own stream is there; without this wait `refOf` would
    // find no request to answer.
    await s.flush();
    s.socket().receive({ type: 'published', ref: s.socket().refOf('publish'), room: 'r1', peer: 'me', peers: [{ peer: 'p1', nickname: 'Ben' }] });
    await publishing;
    s.client.subscribe(named(s, 'streamsAvailable')[0].streams);
    await s.flush();

    const dropped = s.socket();
    // 1006 is the code browsers report for a connection lost without a closing handshake.
    dropped.onclose?.({ code: 1006 });
    expect(named(s, 'remoteStreamRemoved')).toEqual([{ callId: 'p1', conference: 'g1' }]);
    // One-to-one calls end first, then the group call, which is reported under its room id.
    expect(named(s, 'hangup')).toEqual([
      { callId: 'in-4', reason: LOCAL_REASONS.lost },
      { callId: 'r1', reason: LOCAL_REASONS.lost, conference: 'g1' },
    ]);
    expect(s.client.hasCall('in-4')).toBe(false);
    // Reconnecting runs on real timers, so the test polls for a new socket for up to three
    // seconds.
    await vi.waitFor(() => expect(s.socket()).not.toBe(dropped), { timeout: 3000 });
  });

  it('gives the seat back when the group call is left before the join answer came', async () => {
    const s = await connected();
    const joining = s.client.joinConference('g1');
    // The room id is not known yet, so nothing can be given back until the join answer arrives.
    s.client.leaveConference('g1');
    s.socket().receive({ type: 'joined', ref: s.socket().refOf('join'), room: 'r2', conference: 'g1', token: 't', expiresIn: 30000 });
    await joining;
    expect(s.socket().sent.at(-1)).toEqual({ type: 'leave', room: 'r2' });
    expect(named(s, 'joinAnswer')).toEqual([]);
  });

  it('ends the connection at sign-out, and the next sign-in connects anew', async () => {
    const s = await connected();
    const before = s.socket();
    const closed = vi.spyOn(before, 'close');
    // A null user id is what the token source sends at sign-out.
    (TestBed.inject(TOKEN_SOURCE).userChanges as Subject<string | null>).next(null);
    expect(closed).toHaveBeenCalled();
    expect(s.calls.connected).toBe(false);
    expect(() => s.calls.createClient('status')).toThrow(/not connected/);

    s.calls.connect({}, () => undefined);
    expect(s.socket()).not.toBe(before);
    s.socket().onopen?.({});
    await s.flush();
    // The new socket has its own record, so this shows a full sign-in from the start.
    expect(s.socket().sent).toEqual([{ type: 'hello', token: 'id-token' }]);
  });

  it('asks for a fresh ID token after the service refused the sign-in', async () => {
    const s = await connected();
    const tokens = TestBed.inject(TOKEN_SOURCE);
    const asked = vi.spyOn(tokens, 'getIdToken');
    const refused = s.socket();
    refused.onclose?.({ code: CALLS_UNAUTHENTICATED });
    await vi.waitFor(() => expect(s.socket()).not.toBe(refused), { timeout: 3000 });
    s.socket().onopen?.({});
    await s.flush();
    // `true` forces a refresh: repeating the cached token could only be refused again.
    expect(asked).toHaveBeenCalledWith(true);
  });
});
