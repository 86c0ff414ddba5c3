// The app's connection to the call service: connect, listen by event name, make the call client.
import { DOCUMENT } from '@angular/common';
import { Inject, Injectable, InjectionToken, NgZone, OnDestroy, Optional } from '@angular/core';
import type { Subscription } from 'rxjs';
import { SERVER_ORIGIN, TOKEN_SOURCE, type TokenSource } from '../session';
import { CallClient } from './client';
import type { PeerFactory } from './peer';
import { Signalling, type OpenCallSocket } from './signalling';
import type { CallEventMap, CallEventName, CallListener } from './types';

export { CallClient, LOCAL_REASONS } from './client';
export { MediaFailure, permissionState, type MediaKind } from './media';
export { CallServiceError } from './signalling';
export type * from './types';

export const CALL_SOCKET = new InjectionToken<OpenCallSocket>('CALL_SOCKET', {
  providedIn: 'root',
  factory: () => (url: string) => new WebSocket(url) as unknown as ReturnType<OpenCallSocket>,
});

export const PEER_FACTORY = new InjectionToken<PeerFactory>('PEER_FACTORY', {
  providedIn: 'root',
  factory: () => (config: RTCConfiguration) => new RTCPeerConnection(config),
});

export interface ConnectOptions {
  /** The call service's address; the app's own server when empty. */
  server?: string;
  /** STUN and TURN servers for the peer connections; none reaches only peers on the same network. */
  iceServers?: RTCIceServer[];
}

@Injectable({ providedIn: 'root' })
export class Calls implements OnDestroy {
  private readonly listeners = new Map<CallEventName, Set<(value: any) => void>>();
  private signalling: Signalling | null = null;
  private client: CallClient | null = null;
  private iceServers: RTCIceServer[] = [];
  private whenReady: (() => void) | null = null;
  private readonly signOuts: Subscription | undefined;
  /** What the service took from the signed-in account. */
  identity: string | null = null;
  nickname = '';

  constructor(
    @Inject(SERVER_ORIGIN) private readonly origin: string,
    @Inject(CALL_SOCKET) private readonly openSocket: OpenCallSocket,
    @Inject(PEER_FACTORY) private readonly peers: PeerFactory,
    @Inject(DOCUMENT) private readonly doc: Document,
    private readonly zone: NgZone,
    @Optional() @Inject(TOKEN_SOURCE) private readonly tokens: TokenSource | null,
  ) {
    // Signing out ends the connection; the next sign-in connects anew.
    this.signOuts = tokens?.userChanges.subscribe((uid) => {
      if (uid === null) this.disconnect();
    });
  }

  /** Whether the service has signed this device in (and is reachable now). */
  get connected(): boolean {
    return this.signalling?.ready ?? false;
  }

  /** Connects as the signed-in user; `onReady` runs once, when the service first answers. */
  connect(options: ConnectOptions, onReady: () => void): void {
    this.disconnect();
    this.iceServers = options.iceServers ?? [];
    this.whenReady = onReady;
    const signalling = new Signalling((options.server || this.origin).replace(/\/+$/, ''), this.tokens, this.openSocket, {
      ready: (info) => {
        this.identity = info.identity;
        this.nickname = info.nickname;
        const run = this.whenReady;
        this.whenReady = null;
        if (run) this.zone.run(run);
      },
      frame: (frame) => this.zone.run(() => this.client?.handle(frame)),
      lost: () => this.zone.run(() => this.client?.lost()),
    });
    this.signalling = signalling;
    this.zone.runOutsideAngular(() => signalling.start());
  }

  disconnect(): void {
    this.whenReady = null;
    this.signalling?.stop();
    this.signalling = null;
    this.client = null;
  }

  /** Listens to a call event; the answer stops listening. */
  on<K extends CallEventName>(event: K, listener: CallListener<K>): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set!.delete(listener);
  }

  /** Makes the call client of this connection; "clientCreated" follows. */
  createClient(statusElementId: string): CallClient {
    const signalling = this.signalling;
    if (!signalling) throw new Error('The call service is not connected: connect first.');
    const client = new CallClient({
      signalling,
      emit: (event, value) => this.emit(event, value),
      doc: this.doc,
      peers: this.peers,
      rtc: () => ({ iceServers: this.iceServers }),
      statusElementId,
    });
    this.client = client;
    queueMicrotask(() => this.emit('clientCreated', {}));
    return client;
  }

  ngOnDestroy(): void {
    this.signOuts?.unsubscribe();
    this.disconnect();
  }

  /** Listeners run inside Angular's zone: peer connection events come from outside it, and screens must see their changes. */
  private emit<K extends CallEventName>(event: K, value: CallEventMap[K]): void {
    const run = () => {
      for (const listener of [...(this.listeners.get(event) ?? [])]) {
        try {
          listener(value);
        } catch (err) {
          console.error(`A listener of the call event ${event} failed`, err);
        }
      }
    };
    if (NgZone.isInAngularZone()) run();
    else this.zone.run(run);
  }
}
