import { Injectable } from '@angular/core';
import { ModalController } from '@ionic/angular';
import type { Account } from '../../common/records';
import { AppEvents } from '../providers/app-events';
import { DataProvider } from '../providers/data';
import { CALL_EVENTS, VideoProvider } from '../providers/video';
import { resolvePage } from './nav';

/**
 * The app's wiring of calls: the signed-in account connects to the call service once it has
 * loaded, and each call announced opens the call screen over the current screen, once.
 */
@Injectable({ providedIn: 'root' })
export class CallScreens {
  private connectedAs: string | null = null;
  private opening: Promise<void> | null = null;

  constructor(
    private readonly data: DataProvider,
    private readonly video: VideoProvider,
    private readonly events: AppEvents,
    private readonly modals: ModalController,
  ) {}

  start(): void {
    this.data.observableUser.subscribe((user) => {
      if (!user?.$exists?.() || !user.userId || user.userId === this.connectedAs) return;
      this.connectedAs = user.userId;
      this.video.InitializingRTC(user as Account);
    });
    this.events.subscribe(CALL_EVENTS.open, () => this.openCallScreen());
  }

  /** Opens the call screen unless it is open (or opening); resolves once it is shown. */
  openCallScreen(): Promise<void> {
    this.opening ??= this.present().catch((err) => {
      this.opening = null;
      console.warn('The call screen could not be opened', err);
    });
    return this.opening;
  }

  private async present(): Promise<void> {
    const component = await resolvePage('VideoCallPage');
    const modal = await this.modals.create({ component, cssClass: 'video-call-modal', backdropDismiss: false, htmlAttributes: { 'aria-label': 'Video call' } });
    void modal.onDidDismiss().then(() => (this.opening = null));
    await modal.present();
  }
}
