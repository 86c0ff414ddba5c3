import { DOCUMENT } from '@angular/common';
import { Component, ElementRef, Inject, Input, OnDestroy, ViewChild } from '@angular/core';
import { Calls, type CallClient } from '../../platform/calls/calls';
import { DataProvider } from '../../providers/data';
import { toggledMute } from '../video-call/call-controls';
import { VIDEO_TEXTS } from '../../providers/video';

/**
 * The group's video call: everyone who joins from the same group meets in one call named by the
 * group id. Opened with the navigation parameter `groupId`.
 */
@Component({ selector: 'page-group-video', standalone: false, templateUrl: 'group-video.html', styleUrls: ['group-video.scss'] })
export class GroupVideoPage implements OnDestroy {
  @Input() groupId: string | undefined;
  loading = false;
  inCall = false;
  isAudioMute = false;
  isVideoMute = false;
  /** Taken from the data service at "Join Call". */
  webRTCClient: CallClient | null = null;
  /** The last join answer of the service. */
  roomId?: string;
  conferenceId?: string;
  token?: string;
  /** The participant ids of the call, the own one among them. */
  users: string[] = [];

  @ViewChild('mini', { static: true }) private mini!: ElementRef<HTMLElement>;
  @ViewChild('remote', { static: true }) private remote!: ElementRef<HTMLElement>;
  private listening: Array<() => void> = [];

  constructor(
    private readonly data: DataProvider,
    private readonly calls: Calls,
    @Inject(DOCUMENT) private readonly doc: Document,
  ) {}

  joinCall(): void {
    if (this.loading || this.inCall || !this.groupId) return;
    const client = this.data.getwebRTCClient() as CallClient | undefined;
    if (!client) {
      this.doc.defaultView?.alert(VIDEO_TEXTS.noClient);
      return;
    }
    this.webRTCClient = client;
    this.listen();
    this.loading = true;
    client.joinConference(this.groupId).catch((err) => this.refused(err));
  }

  /** Leaves the call (also when the screen is left); nothing when no client was taken. */
  hangUp(): void {
    const client = this.webRTCClient;
    if (!client || !this.groupId) return;
    client.leaveConference(this.groupId);
    client.hangUp();
  }

  toggleAudioMute(): void {
    this.isAudioMute = toggledMute(this.webRTCClient, 'audio');
  }

  toggleVideoMute(): void {
    this.isVideoMute = toggledMute(this.webRTCClient, 'video');
  }

  initMediaElementState(callId: string): void {
    this.webRTCClient?.removeElement(this.mini.nativeElement, 'miniElt-' + callId);
    this.webRTCClient?.removeElement(this.remote.nativeElement, 'remoteElt-' + callId);
  }

  ngOnDestroy(): void {
    this.hangUp();
    for (const stop of this.listening.splice(0)) stop();
  }

  /** The service's events of this group's call. */
  private listen(): void {
    if (this.listening.length) return;
    const mine = (ev: { conference?: string }) => ev.conference !== undefined && ev.conference === this.groupId;
    this.listening.push(
      this.calls.on('joinAnswer', (ev) => {
        if (!mine(ev) || !this.webRTCClient) return;
        this.roomId = ev.roomId;
        this.conferenceId = ev.conferenceId;
        this.token = ev.token;
        this.inCall = true;
        this.webRTCClient.publish(ev.roomId, ev.conferenceId, ev.token).catch((err) => this.refused(err));
      }),
      this.calls.on('streamsAvailable', (ev) => {
        if (mine(ev) && ev.streams.length) this.webRTCClient?.subscribe(ev.streams);
      }),
      this.calls.on('hangup', (ev) => {
        if (!mine(ev)) return;
        this.initMediaElementState(ev.callId);
        this.inCall = false;
        this.loading = false;
        this.isAudioMute = false;
        this.isVideoMute = false;
      }),
      this.calls.on('mediaReady', (ev) => {
        if (!mine(ev)) return;
        this.loading = false;
        this.webRTCClient?.showStream(ev.stream, ev.videoAvailable ? 'video' : 'audio', this.mini.nativeElement, 'miniElt-' + ev.callId, 128, 96, true);
      }),
      // Without the own camera the call goes on receiving: the indicator goes.
      this.calls.on('mediaError', (ev) => {
        if (mine(ev)) this.loading = false;
      }),
      this.calls.on('remoteStream', (ev) => {
        if (mine(ev)) this.webRTCClient?.showStream(ev.stream, ev.callType, this.remote.nativeElement, 'remoteElt-' + ev.callId);
      }),
      // Only that participant's picture goes; the call goes on for the others.
      this.calls.on('remoteStreamRemoved', (ev) => {
        if (mine(ev)) this.webRTCClient?.removeElement(this.remote.nativeElement, 'remoteElt-' + ev.callId);
      }),
      this.calls.on('usersChanged', (ev) => {
        if (mine(ev)) this.users = this.webRTCClient?.connectedUsers() ?? [];
      }),
    );
  }

  /** The service refused the join or the seat: say why, and offer "Join Call" again. */
  private refused(err: unknown): void {
    const client = this.webRTCClient;
    if (client && this.groupId) client.leaveConference(this.groupId);
    this.loading = false;
    this.inCall = false;
    this.doc.defaultView?.alert(err instanceof Error ? err.message : String(err));
  }
}
