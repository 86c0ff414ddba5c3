import { DOCUMENT } from '@angular/common';
import { Inject, Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular';
import type { Account } from '../../common/records';
import { Sounds } from '../platform/audio/sounds';
import { Calls, permissionState, type CallClient, type MediaKind } from '../platform/calls/calls';
import { AlertProvider } from './alert';
import { AppConfig } from './app-config';
import { AppEvents } from './app-events';
import { DataProvider } from './data';

/** The ring of an incoming call, and the sound asset registered under it. */
export const RING = 'uniqueI1';
export const RING_ASSET = 'assets/ring.wav';

export const VIDEO_TEXTS = {
  camera: 'Camera permission is not turned on',
  audio: 'Audio permission is not turned on',
  noClient: 'Calls are not available right now. Please try again in a moment.',
  notPlaced: 'The call could not be placed.',
} as const;

/** The app events of the call screens. */
export const CALL_EVENTS = {
  open: 'openVideocall',
  media: 'userMediaSuccess',
  remote: 'remoteStreamAdded',
  hangup: 'hangup',
  reject: 'rejectCall',
} as const;

/**
 * The app's side of the call service: connects the signed-in user, rings and shows the call alerts,
 * and places, answers and refuses calls. Its service events become the app events the call screen
 * follows; group calls are followed by their own screen.
 */
@Injectable({ providedIn: 'root' })
export class VideoProvider {
  /** The call alert shown (at most one), and the call it is for. */
  callAlert: HTMLIonAlertElement | null = null;
  private alertFor: string | null = null;
  webRTCClient: CallClient | null = null;
  /** Until the call screen of the current call is up: answering waits for it, so it sees the own picture. */
  private screenUp: Promise<unknown> = Promise.resolve();
  private listening: Array<() => void> = [];

  constructor(
    private readonly data: DataProvider,
    private readonly calls: Calls,
    private readonly events: AppEvents,
    private readonly dialogs: AlertController,
    private readonly alerts: AlertProvider,
    private readonly sounds: Sounds,
    @Inject(DOCUMENT) private readonly doc: Document,
  ) {}

  /** Connects the signed-in account to the call service; the service takes its call identity and name from the account. */
  InitializingRTC(account: Account): void {
    console.log('Connecting calls for', account.userId);
    void this.checkVideoPermissionCallback();
    void this.checkAudioPermissionCallback();
    this.sounds.preload(RING, RING_ASSET);
    this.calls.connect(
      { server: AppConfig.videoCallConferenceHost, iceServers: readIceServers(AppConfig.videoCallIceServers) },
      () => this.sessionReadyHandler(),
    );
  }

  async MakeCall(uniqueId: string | number | null | undefined): Promise<void> {
    const client = this.webRTCClient;
    if (!client) {
      this.plainAlert(VIDEO_TEXTS.noClient);
      return;
    }
    // The call screen is up before the call's own picture arrives.
    await this.openScreen();
    const callId = uniqueId === null || uniqueId === undefined || uniqueId === '' ? null : await client.call(uniqueId);
    if (!callId) {
      // Nothing to wait for: the screen opened for it closes again.
      this.events.publish(CALL_EVENTS.reject, null);
      this.alerts.showToast(VIDEO_TEXTS.notPlaced);
      return;
    }
    // Ended already (nobody there to call): its reason was shown.
    if (!client.hasCall(callId)) return;
    this.data.setIncomingCallId(callId);
    await this.showCallAlert(callId, {
      header: 'OUTGOING CALL',
      message: 'Calling',
      cssClass: 'outgoingcall',
      backdropDismiss: false,
      buttons: [{ text: 'Dismiss', role: 'cancel', handler: () => this.RejectCall(callId) }],
    });
  }

  async AnswerCall(callId: string): Promise<void> {
    this.data.setIncomingCallId(callId);
    await this.screenUp;
    await this.webRTCClient?.accept(callId);
  }

  RejectCall(callId: string): void {
    this.dismissCallAlert(callId);
    this.webRTCClient?.refuse(callId);
    this.events.publish(CALL_EVENTS.reject, callId);
  }

  _webRTCClinetref(): CallClient | null {
    return this.webRTCClient;
  }

  /** The connection is ready: listen, then make and keep the call client. */
  sessionReadyHandler(): void {
    this.AddEventListeners();
    const client = this.calls.createClient('status');
    this.webRTCClient = client;
    this.data.setWebRTCClient(client);
  }

  AddEventListeners(): void {
    for (const stop of this.listening.splice(0)) stop();
    const on = this.calls.on.bind(this.calls);
    this.listening.push(
      on('mediaReady', (ev) => {
        if (!ev.conference) this.events.publish(CALL_EVENTS.media, ev);
      }),
      on('mediaError', (ev) => {
        for (const kind of ev.error.denied) this.plainAlert(kind === 'camera' ? VIDEO_TEXTS.camera : VIDEO_TEXTS.audio);
        if (!ev.conference) this.dismissCallAlert(ev.callId);
      }),
      on('incomingCall', (ev) => {
        this.sounds.loop(RING);
        // The alert goes over the call screen, so the screen opens first.
        void this.openScreen().then(() => this.showCallAlert(ev.callId, {
          header: 'INCOMING CALL ',
          // Shown as text: a nickname never becomes markup.
          message: this.alerts.asMessage(`Call from ${ev.nickname} ...`),
          cssClass: 'outgoingcall incomingcall',
          backdropDismiss: false,
          buttons: [
            {
              text: 'Reject',
              role: 'cancel',
              cssClass: 'reject',
              handler: () => {
                this.sounds.stop(RING);
                this.RejectCall(ev.callId);
              },
            },
            {
              text: 'Answer',
              cssClass: 'answer',
              handler: () => {
                this.sounds.stop(RING);
                void this.AnswerCall(ev.callId);
              },
            },
          ],
        }));
      }),
      on('hangup', (ev) => {
        if (ev.conference) return;
        this.events.publish(CALL_EVENTS.hangup, ev);
        this.alerts.showToast(ev.reason);
        this.sounds.stop(RING);
        this.dismissCallAlert(ev.callId);
      }),
      on('remoteStream', (ev) => {
        if (ev.conference) return;
        this.events.publish(CALL_EVENTS.remote, ev);
        this.dismissCallAlert(ev.callId);
      }),
      on('clientCreated', () => {
        const client = this.webRTCClient;
        if (!client) return;
        client.setAllowMultipleCalls(true);
        client.setVideoBandwidth(300);
        client.setUserAcceptTheCall(true);
      }),
    );
  }

  checkVideoPermissionCallback(): Promise<void> {
    return this.checkPermission('camera', VIDEO_TEXTS.camera);
  }

  checkAudioPermissionCallback(): Promise<void> {
    return this.checkPermission('microphone', VIDEO_TEXTS.audio);
  }

  /** A permission the user has refused is named at once; one not asked yet is asked for when a call starts. */
  private async checkPermission(kind: MediaKind, text: string): Promise<void> {
    if ((await permissionState(this.doc.defaultView?.navigator, kind)) === 'denied') this.plainAlert(text);
  }

  /** Announces a call; resolves once the screens that open for it are up. */
  private openScreen(): Promise<unknown> {
    this.screenUp = Promise.all(this.events.publish(CALL_EVENTS.open)).catch((err) => console.warn('The call screen did not open', err));
    return this.screenUp;
  }

  private async showCallAlert(callId: string, options: Parameters<AlertController['create']>[0]): Promise<void> {
    if (!this.webRTCClient?.hasCall(callId)) return;
    this.dismissCallAlert();
    this.alertFor = callId;
    const alert = await this.dialogs.create(options);
    // The call ended (or another alert took over) while this one was being made.
    if (this.alertFor !== callId || !this.webRTCClient?.hasCall(callId)) {
      if (this.alertFor === callId) this.alertFor = null;
      alert.remove();
      return;
    }
    this.callAlert = alert;
    void alert.onDidDismiss().then(() => {
      if (this.callAlert === alert) {
        this.callAlert = null;
        this.alertFor = null;
      }
    });
    await alert.present();
  }

  /** Dismisses the call alert (of that call, when one is named); nothing when none is shown. */
  private dismissCallAlert(callId?: string): void {
    if (callId !== undefined && this.alertFor !== null && this.alertFor !== callId) return;
    const alert = this.callAlert;
    this.callAlert = null;
    this.alertFor = null;
    void alert?.dismiss().catch(() => undefined);
  }

  private plainAlert(text: string): void {
    this.doc.defaultView?.alert(text);
  }
}

/** The ICE server list of the configuration; a broken one is reported and left out. */
export function readIceServers(text: string): RTCIceServer[] {
  if (!text.trim()) return [];
  try {
    const list = JSON.parse(text);
    if (Array.isArray(list)) return list.filter((s) => s && (typeof s.urls === 'string' || Array.isArray(s.urls)));
  } catch {
    // reported below
  }
  console.warn('videoCallIceServers is not a JSON list of ICE servers; calls use none');
  return [];
}
