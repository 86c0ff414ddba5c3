// Fakes of the call service and client, as VideoProvider drives them, and the TestBed set-up around it.
import { TestBed } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular';
import { Sounds } from '../../platform/audio/sounds';
import { Calls, type CallEventMap, type CallEventName } from '../../platform/calls/calls';
import { removeElement, showStream, type Container } from '../../platform/calls/media';
import { AppEvents } from '../app-events';
import { DataProvider } from '../data';
import { CALL_EVENTS, VideoProvider } from '../video';
import { provideFakes } from './fakes';

/** The call client as far as the provider drives it: calls it knows, and what it was asked. */
export class FakeClient {
  readonly live = new Set<string>();
  /** What `call` answers. */
  placed: string | null = 'out-1';
  call = vi.fn(async (_identity: unknown) => {
    if (this.placed) this.live.add(this.placed);
    return this.placed;
  });
  hasCall = (id: string) => this.live.has(id);
  accept = vi.fn(async (_id: string) => undefined);
  refuse = vi.fn((id: string) => void this.live.delete(id));
  setAllowMultipleCalls = vi.fn();
  setVideoBandwidth = vi.fn();
  setUserAcceptTheCall = vi.fn();
}

/** The call service: connects at once and hands its events to the provider's listeners. */
export class FakeCalls {
  readonly client = new FakeClient();
  readonly listeners = new Map<string, Set<(v: any) => void>>();
  connected: unknown = null;
  connect = vi.fn((options: unknown, onReady: () => void) => {
    this.connected = options;
    onReady();
  });
  disconnect = vi.fn();
  on(event: string, fn: (v: any) => void) {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(fn);
    return () => this.listeners.get(event)!.delete(fn);
  }
  createClient = vi.fn(() => this.client);
  emit<K extends CallEventName>(event: K, value: CallEventMap[K]) {
    for (const fn of [...(this.listeners.get(event) ?? [])]) fn(value);
  }
}

export interface Setup {
  video: VideoProvider;
  calls: FakeCalls;
  sounds: { preload: ReturnType<typeof vi.fn>; loop: ReturnType<typeof vi.fn>; stop: ReturnType<typeof vi.fn> };
  events: AppEvents;
  data: DataProvider;
  plain: ReturnType<typeof vi.spyOn>;
  published: Array<[string, unknown]>;
}

export function setUp(htmlAlerts = false): Setup {
  provideFakes();
  const calls = new FakeCalls();
  const sounds = { preload: vi.fn(), loop: vi.fn(), stop: vi.fn() };
  TestBed.configureTestingModule({
    imports: [IonicModule.forRoot({ animated: false, innerHTMLTemplatesEnabled: htmlAlerts })],
    providers: [
      { provide: Calls, useValue: calls },
      { provide: Sounds, useValue: sounds },
    ],
  });
  const events = TestBed.inject(AppEvents);
  const published: Array<[string, unknown]> = [];
  for (const name of Object.values(CALL_EVENTS)) events.subscribe(name, (v) => void published.push([name, v]));
  const plain = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
  const video = TestBed.inject(VideoProvider);
  return { video, calls, sounds, events, data: TestBed.inject(DataProvider), plain, published };
}

export const shownAlerts = () => [...document.querySelectorAll('ion-alert')].filter((a) => !a.classList.contains('overlay-hidden'));
export const alertButton = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('ion-alert button')].find((b) => b.textContent?.trim() === text);
export const connect = (s: Setup) => {
  s.video.InitializingRTC({ userId: 'me', name: 'Me', type: 'person', churchId: 'c1', uniqueId: 42 });
  s.calls.emit('clientCreated', {});
};
export const incoming = (s: Setup, callId = 'in-1', nickname = 'Ann Lee') => {
  s.calls.client.live.add(callId);
  s.calls.emit('incomingCall', { callId, nickname, callType: 'video' });
};

/** A stream as the screens hand it on; jsdom has no media. */
export const fakeStream = (id: string) => ({ id, getTracks: () => [] }) as unknown as MediaStream;

/**
 * The call client as the call screens use it: pictures go into the page for real (the platform's own
 * element code), the rest is recorded; the muted states read back are what `mutes` holds.
 */
export function screenClient() {
  const mutes = { audio: false, video: false, follows: true };
  return {
    mutes,
    showStream: vi.fn((stream: MediaStream, type: 'audio' | 'video', container: Container, id: string, w?: number | string, h?: number | string, muted = false) =>
      void showStream(document, stream, type, container, id, w, h, muted),
    ),
    removeElement: vi.fn((container: Container, id: string) => removeElement(document, container, id)),
    hangUp: vi.fn(),
    toggleAudioMute: vi.fn(() => void (mutes.follows && (mutes.audio = !mutes.audio))),
    isAudioMuted: () => mutes.audio,
    toggleVideoMute: vi.fn(() => void (mutes.follows && (mutes.video = !mutes.video))),
    isVideoMuted: () => mutes.video,
    joinConference: vi.fn(async (_name: string) => undefined),
    publish: vi.fn(async (_room: string, _conference: string, _token: string) => undefined),
    subscribe: vi.fn(),
    leaveConference: vi.fn(),
    connectedUsers: () => ['me-peer', 'p1'],
  };
}

/** For the call screens' specs: no console chatter, and media elements that play without media (jsdom has none). */
export function quietMedia(): void {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async () => undefined);
  });
  afterEach(() => vi.restoreAllMocks());
}
