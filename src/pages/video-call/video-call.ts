import { ChangeDetectorRef, Component, ElementRef, OnDestroy, ViewChild } from '@angular/core';
import type { CallClient, CallEventMap } from '../../platform/calls/calls';
import { AppEvents } from '../../providers/app-events';
import { DataProvider } from '../../providers/data';
import { toggledMute } from './call-controls';
import { CALL_EVENTS } from '../../providers/video';

/**
 * A one-to-one call in progress, shown over the current screen: the own picture, the other side's
 * once it has arrived, and the mute and hang-up controls. It closes itself when the call ends.
 */
@Component({ selector: 'page-video-call', standalone: false, templateUrl: 'video-call.html', styleUrls: ['video-call.scss'] })
export class VideoCallPage implements OnDestroy {
  readonly webRTCClient: CallClient | null;
  showHangup = false;
  showRemoteVideo = false;
  isAudioMute = false;
  isVideoMute = false;
  /** The modal this screen is shown in; set by the modal that opens it. */
  modal?: { dismiss(): Promise<boolean> };

  @ViewChild('mini', { static: true }) private mini!: ElementRef<HTMLElement>;
  @ViewChild('remote') private remote?: ElementRef<HTMLElement>;
  private closed = false;

  private readonly onMedia = (ev: CallEventMap['mediaReady']) => {
    this.webRTCClient?.showStream(ev.stream, ev.callType, this.mini.nativeElement, 'miniElt-' + ev.callId, 128, 128, true);
  };

  private readonly onRemote = (ev: CallEventMap['remoteStream']) => {
    this.showHangup = true;
    this.showRemoteVideo = true;
    // The remote area appears with the flag; the picture goes into it right after.
    this.changes.detectChanges();
    if (this.remote) this.webRTCClient?.showStream(ev.stream, ev.callType, this.remote.nativeElement, 'remoteElt-' + ev.callId, '100%', '100%', false);
  };

  private readonly onHangup = (ev: CallEventMap['hangup']) => this.RemoveMediaElements(ev.callId);
  private readonly onReject = (callId: string | null) => this.RemoveMediaElements(callId);

  constructor(
    private readonly data: DataProvider,
    private readonly events: AppEvents,
    private readonly changes: ChangeDetectorRef,
  ) {
    this.webRTCClient = data.getwebRTCClient() ?? null;
    events.subscribe(CALL_EVENTS.media, this.onMedia);
    events.subscribe(CALL_EVENTS.remote, this.onRemote);
    events.subscribe(CALL_EVENTS.hangup, this.onHangup);
    events.subscribe(CALL_EVENTS.reject, this.onReject);
  }

  HangUp(): void {
    const current = this.data.getIncomingCallid();
    if (current) this.webRTCClient?.hangUp(current);
  }

  toggleAudioMute(): void {
    this.isAudioMute = toggledMute(this.webRTCClient, 'audio');
  }

  toggleVideoMute(): void {
    this.isVideoMute = toggledMute(this.webRTCClient, 'video');
  }

  /** Takes this call's pictures out and closes the screen. */
  RemoveMediaElements(callId: string | null | undefined): void {
    this.webRTCClient?.removeElement(this.mini.nativeElement, 'miniElt-' + callId);
    if (this.remote) this.webRTCClient?.removeElement(this.remote.nativeElement, 'remoteElt-' + callId);
    if (this.closed) return;
    this.closed = true;
    void this.modal?.dismiss().catch((err) => console.warn('The call screen could not be closed', err));
  }

  ngOnDestroy(): void {
    this.events.unsubscribe(CALL_EVENTS.media, this.onMedia);
    this.events.unsubscribe(CALL_EVENTS.remote, this.onRemote);
    this.events.unsubscribe(CALL_EVENTS.hangup, this.onHangup);
    this.events.unsubscribe(CALL_EVENTS.reject, this.onReject);
    const current = this.data.getIncomingCallid();
    if (current) this.webRTCClient?.hangUp(current);
    this.closed = true;
    this.RemoveMediaElements(current);
  }
}
