// One browser peer connection to one other side: the own tracks go out, the other side's stream
// comes in, and offers, answers and ICE candidates travel through the call service.
import type { SignalData } from '../../../common/calls';

export type PeerFactory = (config: RTCConfiguration) => RTCPeerConnection;

export interface PeerOptions {
  config: RTCConfiguration;
  /** The own stream, or null to only receive. */
  local: MediaStream | null;
  /** Video sending limit in kbit/s, applied as each video sender's `maxBitrate`. */
  videoKbps?: number;
  signal(data: SignalData): void;
  remoteStream(stream: MediaStream): void;
  /** The connection failed for good (not a passing disconnect). */
  failed?(): void;
}

export class PeerLink {
  private readonly pc: RTCPeerConnection;
  /** Candidates that came before the other side's description. */
  private early: RTCIceCandidateInit[] = [];
  private remote: MediaStream | null = null;
  private closed = false;
  private queue: Promise<void> = Promise.resolve();

  constructor(factory: PeerFactory, private readonly options: PeerOptions) {
    const pc = (this.pc = factory(options.config));
    const local = options.local;
    if (local) {
      for (const track of local.getTracks()) pc.addTrack(track, local);
    } else {
      // Only receiving: the other side's sound and picture are still asked for.
      pc.addTransceiver('audio', { direction: 'recvonly' });
      pc.addTransceiver('video', { direction: 'recvonly' });
    }
    pc.onicecandidate = (ev) => {
      if (this.closed) return;
      const c = ev.candidate;
      this.options.signal({ candidate: c ? { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex, usernameFragment: c.usernameFragment } : null });
    };
    pc.ontrack = (ev) => {
      if (this.closed) return;
      const stream = ev.streams[0] ?? this.remote ?? new MediaStream();
      if (!ev.streams[0]) stream.addTrack(ev.track);
      if (stream === this.remote) return;
      this.remote = stream;
      this.options.remoteStream(stream);
    };
    pc.onconnectionstatechange = () => {
      if (!this.closed && pc.connectionState === 'failed') this.options.failed?.();
    };
  }

  get remoteStream(): MediaStream | null {
    return this.remote;
  }

  /** Starts the exchange from this side. */
  async offer(): Promise<void> {
    const offer = await this.pc.createOffer();
    if (this.closed) return;
    await this.pc.setLocalDescription(offer);
    await this.limitVideo();
    this.sendDescription();
  }

  /** An offer, answer or candidate from the other side; each waits for the ones before it. */
  receive(data: SignalData): Promise<void> {
    const next = this.queue.then(() => this.take(data));
    this.queue = next.catch((err) => console.warn('A call signal could not be used', err));
    return next;
  }

  private async take(data: SignalData): Promise<void> {
    if (this.closed) return;
    if ('sdp' in data) {
      await this.pc.setRemoteDescription(data.sdp);
      for (const c of this.early.splice(0)) await this.addCandidate(c);
      if (data.sdp.type === 'offer') {
        const answer = await this.pc.createAnswer();
        if (this.closed) return;
        await this.pc.setLocalDescription(answer);
        await this.limitVideo();
        this.sendDescription();
      }
    } else if (data.candidate) {
      if (!this.pc.remoteDescription) this.early.push(data.candidate);
      else await this.addCandidate(data.candidate);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pc.onicecandidate = null;
    this.pc.ontrack = null;
    this.pc.onconnectionstatechange = null;
    this.pc.close();
  }

  private sendDescription(): void {
    const d = this.pc.localDescription;
    if (d && !this.closed) this.options.signal({ sdp: { type: d.type as 'offer' | 'answer', sdp: d.sdp } });
  }

  private async addCandidate(c: RTCIceCandidateInit): Promise<void> {
    try {
      await this.pc.addIceCandidate(c);
    } catch (err) {
      // One unusable candidate leaves the others to connect.
      console.warn('An ICE candidate was not taken', err);
    }
  }

  private async limitVideo(): Promise<void> {
    const kbps = this.options.videoKbps;
    if (!kbps) return;
    for (const sender of this.pc.getSenders()) {
      if (sender.track?.kind !== 'video') continue;
      try {
        const params = sender.getParameters();
        if (!params.encodings?.length) params.encodings = [{}];
        for (const encoding of params.encodings) encoding.maxBitrate = kbps * 1000;
        await sender.setParameters(params);
      } catch (err) {
        console.warn('The video bandwidth could not be set', err);
      }
    }
  }
}
