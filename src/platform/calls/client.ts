// The call client: one-to-one calls and group calls over browser peer connections, with the own
// camera and microphone shared by them. The call service only introduces the sides to each other.
import type { CallServerFrame, RoomPeer, SignalData } from '../../../common/calls';
import { MediaFailure, ownMedia, removeElement, showStream, stopMedia, type Container } from './media';
import { PeerLink, type PeerFactory } from './peer';
import type { Signalling } from './signalling';
import type { CallEventMap, CallEventName, CallType } from './types';

/** The reasons this side gives itself when a call ends here. */
export const LOCAL_REASONS = {
  ended: 'The call has ended.',
  lost: 'The connection to the call service was lost.',
  failed: 'The call could not connect.',
  left: 'You left the call.',
} as const;

/**
 * What the client gets from its owner. `rtc` is a function so that each new peer connection reads
 * the current settings; the status element is looked up by id at each change and may be missing.
 */
export interface ClientWiring {
  signalling: Signalling;
  emit<K extends CallEventName>(event: K, value: CallEventMap[K]): void;
  doc: Document;
  peers: PeerFactory;
  rtc: () => RTCConfiguration;
  statusElementId: string;
}

/**
 * A caller's call goes from dialling to active when accepted; a callee's goes from ringing through
 * answering to active. `media` is the pending own stream, and one that resolves to null means the
 * call only receives. `link` stays null until the caller is accepted or the callee gets the first
 * description.
 */
interface OneCall {
  id: string;
  role: 'caller' | 'callee';
  state: 'dialling' | 'ringing' | 'answering' | 'active';
  callType: CallType;
  media: Promise<MediaStream | null> | null;
  link: PeerLink | null;
}

/**
 * `room` is null until the join answer, and links are kept by participant id. Code that waits
 * compares this object, not the name: after leaving and rejoining "g1", the first wait sees that
 * it is out of date.
 */
interface GroupCall {
  name: string;
  room: string | null;
  conferenceId: string | null;
  published: boolean;
  links: Map<string, PeerLink>;
  users: string[];
}

/**
 * Keeps the one-to-one calls, at most one group call, and one camera stream shared by them.
 * Methods send requests to the service, `handle` moves calls on as frames arrive, and a `PeerLink`
 * per remote side carries the media. Removing an entry from `calls` or clearing `group` ends it,
 * so code resuming after an await checks for that first.
 */
export class CallClient {
  private allowSeveral = false;
  private videoKbps: number | undefined;
  private acceptsCalls = false;
  private local: MediaStream | null = null;
  /**
   * The camera start under way, shared so that a second call beginning meanwhile does not ask for
   * the camera again.
   */
  private starting: Promise<MediaStream> | null = null;
  private readonly calls = new Map<string, OneCall>();
  private group: GroupCall | null = null;

  constructor(private readonly w: ClientWiring) {}

  // ------------------------------------------------------------------ settings

  setAllowMultipleCalls(allow: boolean): void {
    this.allowSeveral = allow;
  }

  /** The most each video sender sends, in kbit/s. */
  setVideoBandwidth(kbps: number): void {
    // Zero and negative values lift the limit. It is read when a peer connection is made, so
    // running ones keep theirs.
    this.videoKbps = kbps > 0 ? kbps : undefined;
  }

  /** While false, incoming calls are refused without being announced. */
  setUserAcceptTheCall(accepts: boolean): void {
    this.acceptsCalls = accepts;
  }

  // ------------------------------------------------------------------ one-to-one

  /** Calls the account with this call identity: the call id, or null when the call could not be placed. */
  async call(identity: string | number): Promise<string | null> {
    // An incoming call that still rings counts too; a group call does not.
    if (!this.allowSeveral && this.calls.size > 0) return null;
    try {
      // `handle` registers the call when the placed frame arrives, not this method, so the call
      // may already be over when its id is returned.
      const placed = await this.w.signalling.request({ type: 'invite', to: String(identity), video: true });
      return placed.type === 'placed' ? placed.call : null;
    } catch (err) {
      console.warn('The call was not placed', err);
      return null;
    }
  }

  /** Whether the call is still going on (ringing, being answered or in progress). */
  hasCall(callId: string): boolean {
    return this.calls.has(callId);
  }

  /**
   * The state leaves 'ringing' before the first wait, so a second press does nothing. If the
   * camera fails the call is still answered, receiving only.
   */
  async accept(callId: string): Promise<void> {
    const call = this.calls.get(callId);
    if (!call || call.role !== 'callee' || call.state !== 'ringing') return;
    call.state = 'answering';
    this.status('Connecting…');
    call.media = this.ownStream(callId);
    await call.media;
    // Hung up meanwhile: nothing to answer.
    if (this.calls.get(callId) !== call) return;
    // Must come before the accept frame: `callSignal` drops signals for calls that are not active,
    // and the caller's offer follows the accept.
    call.state = 'active';
    this.w.signalling.send({ type: 'accept', call: callId });
  }

  /**
   * Ends the call without a "hangup" event, unlike `hangUp`.
   */
  refuse(callId: string): void {
    if (!this.calls.has(callId)) return;
    this.w.signalling.send({ type: 'refuse', call: callId });
    this.drop(callId);
  }

  /** Hangs up one call, or with no id every call and the group call. */
  hangUp(callId?: string): void {
    const ids = callId === undefined ? [...this.calls.keys()] : [callId];
    for (const id of ids) {
      if (!this.calls.has(id)) continue;
      this.w.signalling.send({ type: 'hangup', call: id });
      // Dropped before the event, so a listener asking `hasCall` gets false.
      this.drop(id);
      this.w.emit('hangup', { callId: id, reason: LOCAL_REASONS.ended });
    }
    if (callId === undefined && this.group) this.leaveConference(this.group.name);
    this.releaseMedia();
  }

  // ------------------------------------------------------------------ group calls

  /** Asks for a place in the group call named `name`; the answer comes as "joinAnswer". Rejects with the service's refusal. */
  async joinConference(name: string): Promise<void> {
    if (this.group?.name === name) return;
    if (this.group) this.leaveConference(this.group.name);
    const group: GroupCall = { name, room: null, conferenceId: null, published: false, links: new Map(), users: [] };
    this.group = group;
    let joined: CallServerFrame;
    try {
      joined = await this.w.signalling.request({ type: 'join', group: name });
    } catch (err) {
      // A newer group call may have taken the place meanwhile and must stay.
      if (this.group === group) this.group = null;
      throw err;
    }
    if (joined.type !== 'joined') return;
    if (this.group !== group) {
      // Left before the answer came: give the seat back.
      this.w.signalling.send({ type: 'leave', room: joined.room });
      return;
    }
    group.room = joined.room;
    group.conferenceId = joined.conference;
    this.w.emit('joinAnswer', { roomId: joined.room, conferenceId: joined.conference, token: joined.token, conference: name });
  }

  /** Takes the seat of a join answer with the own stream; the participants already there come as "streamsAvailable". */
  async publish(roomId: string, conferenceId: string, token: string): Promise<void> {
    const group = this.group;
    if (!group || group.room !== roomId) return;
    // Settles the camera before the seat is taken, because `groupLink` uses whatever `local` holds
    // at that moment. A failed camera does not stop the publishing.
    await this.ownStream(roomId, group.name);
    if (this.group !== group) return;
    const published = await this.w.signalling.request({ type: 'publish', room: roomId, conference: conferenceId, token });
    if (published.type !== 'published' || this.group !== group) return;
    group.published = true;
    this.status('In call');
    this.w.emit('streamsAvailable', { conference: group.name, roomId, streams: published.peers });
  }

  /** Connects to the streams of these participants. */
  subscribe(streams: RoomPeer[]): void {
    const group = this.group;
    if (!group?.published) return;
    for (const { peer } of streams) {
      // `groupLink` registers the link at once, so an id listed twice, or one that already sent an
      // offer, gets no second link.
      if (group.links.has(peer)) continue;
      void this.groupLink(group, peer).offer().catch((err) => console.warn('A participant could not be called', err));
    }
  }

  /** The participant ids of the group call, the own one among them. */
  connectedUsers(): string[] {
    return [...(this.group?.users ?? [])];
  }

  /**
   * While the join answer is still out there is no room, so neither a leave frame nor a "hangup"
   * event goes out; `joinConference` gives the seat back when the answer comes.
   */
  leaveConference(name: string): void {
    const group = this.group;
    if (!group || group.name !== name) return;
    // Cleared first, so late streams of these links are not announced and `releaseMedia` no longer
    // counts the group.
    this.group = null;
    if (group.room) this.w.signalling.send({ type: 'leave', room: group.room });
    for (const [peer, link] of group.links) {
      link.close();
      this.w.emit('remoteStreamRemoved', { callId: peer, conference: name });
    }
    group.links.clear();
    if (group.room) this.w.emit('hangup', { callId: group.room, reason: LOCAL_REASONS.left, conference: name });
    this.releaseMedia();
  }

  // ------------------------------------------------------------------ own camera and microphone

  toggleAudioMute(): void {
    const tracks = this.local?.getAudioTracks() ?? [];
    // Muted means that every track is off, so one on and one off counts as not muted and the
    // toggle turns both off.
    const mute = !this.isAudioMuted();
    for (const t of tracks) t.enabled = !mute;
  }

  isAudioMuted(): boolean {
    const tracks = this.local?.getAudioTracks() ?? [];
    // `every` answers true for an empty list, so the length check makes "no microphone" count as
    // not muted.
    return tracks.length > 0 && tracks.every((t) => !t.enabled);
  }

  toggleVideoMute(): void {
    const tracks = this.local?.getVideoTracks() ?? [];
    const mute = !this.isVideoMuted();
    for (const t of tracks) t.enabled = !mute;
  }

  isVideoMuted(): boolean {
    const tracks = this.local?.getVideoTracks() ?? [];
    return tracks.length > 0 && tracks.every((t) => !t.enabled);
  }

  // ------------------------------------------------------------------ page elements

  showStream(stream: MediaStream, callType: CallType, containerId: Container, elementId: string, width?: number | string, height?: number | string, muted = false): void {
    // Calls the imported function of the same name, not this method.
    showStream(this.w.doc, stream, callType, containerId, elementId, width, height, muted);
  }

  removeElement(containerId: Container, elementId: string): void {
    removeElement(this.w.doc, containerId, elementId);
  }

  // ------------------------------------------------------------------ the service's frames

  /** @internal Called by the service connection for each frame. */
  handle(frame: CallServerFrame): void {
    switch (frame.type) {
      case 'placed': {
        // Registered at once: a hang-up may come right behind it.
        const call: OneCall = { id: frame.call, role: 'caller', state: 'dialling', callType: 'video', media: null, link: null };
        this.calls.set(call.id, call);
        this.status('Calling…');
        // The camera starts while the other side still rings; `startCall` waits for this promise
        // before it offers.
        call.media = this.ownStream(call.id);
        return;
      }
      case 'ringing':
        return this.status('Ringing…');
      case 'incoming': {
        if (!this.acceptsCalls) {
          this.w.signalling.send({ type: 'refuse', call: frame.call });
          return;
        }
        const callType: CallType = frame.video ? 'video' : 'audio';
        this.calls.set(frame.call, { id: frame.call, role: 'callee', state: 'ringing', callType, media: null, link: null });
        this.w.emit('incomingCall', { callId: frame.call, nickname: frame.nickname, callType });
        return;
      }
      case 'accepted':
        void this.startCall(frame.call);
        return;
      case 'signal':
        void this.callSignal(frame.call, frame.data);
        return;
      case 'hangup':
        // A hang-up that crosses the own one finds no call and gives no second event.
        if (!this.calls.has(frame.call)) return;
        this.drop(frame.call);
        this.w.emit('hangup', { callId: frame.call, reason: frame.reason });
        this.releaseMedia();
        return;
      case 'room-signal': {
        const group = this.group;
        if (!group?.published || group.room !== frame.room) return;
        // Only an offer opens a link to a participant not yet connected; an answer or candidate
        // without a link is dropped.
        const link = group.links.get(frame.peer) ?? ('sdp' in frame.data && frame.data.sdp.type === 'offer' ? this.groupLink(group, frame.peer) : null);
        void link?.receive(frame.data);
        return;
      }
      case 'peer-left': {
        const group = this.group;
        const link = group?.room === frame.room ? group.links.get(frame.peer) : undefined;
        if (!group || !link) return;
        link.close();
        group.links.delete(frame.peer);
        this.w.emit('remoteStreamRemoved', { callId: frame.peer, conference: group.name });
        return;
      }
      case 'users': {
        const group = this.group;
        if (!group || group.room !== frame.room) return;
        group.users = [...frame.users];
        this.w.emit('usersChanged', { conference: group.name, roomId: frame.room, users: group.users });
        return;
      }
      default:
        return;
    }
  }

  /** @internal The service connection dropped: every call and the group call end on this side. */
  lost(): void {
    // Nothing is sent to the service here, unlike in `hangUp`.
    for (const id of [...this.calls.keys()]) {
      this.drop(id);
      this.w.emit('hangup', { callId: id, reason: LOCAL_REASONS.lost });
    }
    const group = this.group;
    if (group) {
      this.group = null;
      for (const [peer, link] of group.links) {
        link.close();
        this.w.emit('remoteStreamRemoved', { callId: peer, conference: group.name });
      }
      if (group.room) this.w.emit('hangup', { callId: group.room, reason: LOCAL_REASONS.lost, conference: group.name });
    }
    this.releaseMedia();
  }

  // ------------------------------------------------------------------ inside

  /** The caller's side, once answered: the offer goes out with the own tracks. */
  private async startCall(callId: string): Promise<void> {
    const call = this.calls.get(callId);
    // Lets a repeated accepted frame pass without a second offer.
    if (!call || call.role !== 'caller' || call.state !== 'dialling') return;
    call.state = 'active';
    this.status('Connecting…');
    const local = await call.media;
    if (this.calls.get(callId) !== call) return;
    call.link = this.callLink(call, local);
    await call.link.offer().catch((err) => this.callFailed(callId, err));
  }

  /**
   * The caller's link comes from `startCall`, and signals before it are dropped. The callee makes
   * its link at the first description.
   */
  private async callSignal(callId: string, data: SignalData): Promise<void> {
    const call = this.calls.get(callId);
    if (!call || call.state !== 'active') return;
    if (!call.link) {
      if (call.role !== 'callee' || !('sdp' in data)) return;
      call.link = this.callLink(call, await call.media);
      if (this.calls.get(callId) !== call) return;
    }
    await call.link.receive(data).catch((err) => this.callFailed(callId, err));
  }

  private callLink(call: OneCall, local: MediaStream | null): PeerLink {
    return new PeerLink(this.w.peers, {
      config: this.w.rtc(),
      local,
      videoKbps: this.videoKbps,
      signal: (data) => this.w.signalling.send({ type: 'signal', call: call.id, data }),
      remoteStream: (stream) => {
        if (this.calls.get(call.id) !== call) return;
        this.status('In call');
        this.w.emit('remoteStream', { stream, callType: call.callType, callId: call.id });
      },
      failed: () => this.callFailed(call.id, new Error('the connection failed')),
    });
  }

  /**
   * A rejected offer and the link's own failure report can both lead here; the check for the entry
   * keeps the hang-up to one.
   */
  private callFailed(callId: string, err: unknown): void {
    if (!this.calls.has(callId)) return;
    console.warn('The call failed', err);
    this.w.signalling.send({ type: 'hangup', call: callId });
    this.drop(callId);
    this.w.emit('hangup', { callId, reason: LOCAL_REASONS.failed });
    this.releaseMedia();
  }

  /**
   * Registers the link before returning it, so `subscribe` and an incoming offer find the same
   * one.
   */
  private groupLink(group: GroupCall, peer: string): PeerLink {
    const link = new PeerLink(this.w.peers, {
      config: this.w.rtc(),
      local: this.local,
      videoKbps: this.videoKbps,
      signal: (data) => {
        if (group.room) this.w.signalling.send({ type: 'room-signal', room: group.room, peer, data });
      },
      remoteStream: (stream) => {
        if (this.group === group) this.w.emit('remoteStream', { stream, callType: 'video', callId: peer, conference: group.name });
      },
      failed: () => {
        // A link already removed or replaced may still report failure and must not take down the
        // current one. The rest of the group call goes on.
        if (group.links.get(peer) !== link) return;
        link.close();
        group.links.delete(peer);
        this.w.emit('remoteStreamRemoved', { callId: peer, conference: group.name });
      },
    });
    group.links.set(peer, link);
    return link;
  }

  /** The own stream for a call, reported as "mediaReady" (or "mediaError"; then the call goes on receiving only). */
  private async ownStream(callId: string, conference?: string): Promise<MediaStream | null> {
    try {
      if (!this.local) {
        this.starting ??= ownMedia(this.w.doc.defaultView?.navigator, true);
        const stream = await this.starting;
        this.starting = null;
        // Every call ended while the camera started: it goes off again.
        if (!this.inUse()) {
          stopMedia(stream);
          return null;
        }
        this.local = stream;
      }
      const stream = this.local;
      // Sent for each call that asks, even when the camera was already on for another one.
      this.w.emit('mediaReady', { stream, callType: stream.getVideoTracks().length ? 'video' : 'audio', callId, videoAvailable: stream.getVideoTracks().length > 0, conference });
      return stream;
    } catch (err) {
      this.starting = null;
      const error = err instanceof MediaFailure ? err : new MediaFailure(String(err), []);
      this.w.emit('mediaError', { callId, error, conference });
      return null;
    }
  }

  /**
   * A group call counts from the moment of joining, before it has a room.
   */
  private inUse(): boolean {
    return this.calls.size > 0 || this.group !== null;
  }

  /**
   * Does nothing while a call or group call is left, so it can follow any ending. A camera still
   * starting is not in `local` yet; `ownStream` stops that one itself.
   */
  private releaseMedia(): void {
    if (this.inUse()) return;
    stopMedia(this.local);
    this.local = null;
    this.status('');
  }

  /**
   * Tells neither the service nor the listeners; the callers do that where needed. The entry goes
   * before the media is released, as `inUse` would otherwise still count it and the camera would
   * stay on.
   */
  private drop(callId: string): void {
    const call = this.calls.get(callId);
    if (!call) return;
    this.calls.delete(callId);
    call.link?.close();
    this.releaseMedia();
  }

  private status(text: string): void {
    const el = this.w.doc.getElementById(this.w.statusElementId);
    if (el) el.textContent = text;
  }
}
