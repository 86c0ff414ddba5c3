import { Component, EventEmitter, Input, NgModule, Output } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import type { CallClient } from '../../platform/calls/calls';

/**
 * The three controls of a call, as both call screens show them: video mute (the "video off"
 * picture while muted), hang up, and audio mute (a crossed-out microphone while muted).
 */
@Component({
  selector: 'app-call-controls',
  standalone: false,
  template: `
    <ion-fab-button class="muteVideo" (click)="toggleVideo.emit()">
      <img *ngIf="videoMuted; else camera" class="video-off" src="assets/video-off.png" alt="" />
      <ng-template #camera><ion-icon name="videocam" aria-hidden="true"></ion-icon></ng-template>
      <span class="call-control-label">{{ videoMuted ? 'Turn the camera on' : 'Turn the camera off' }}</span>
    </ion-fab-button>
    <ion-fab-button class="hangup" color="danger" (click)="hangUp.emit()" aria-label="Hang up">
      <ion-icon name="call" aria-hidden="true"></ion-icon>
    </ion-fab-button>
    <ion-fab-button class="muteAudio" (click)="toggleAudio.emit()">
      <ion-icon [name]="audioMuted ? 'mic-off' : 'mic'" aria-hidden="true"></ion-icon>
      <span class="call-control-label">{{ audioMuted ? 'Turn the microphone on' : 'Turn the microphone off' }}</span>
    </ion-fab-button>
  `,
  styles: [
    `
      :host {
        display: flex;
        justify-content: center;
        gap: 24px;
      }
      .muteVideo,
      .muteAudio {
        --background: rgba(255, 255, 255, 0.92);
        --color: #222;
      }
      .hangup ion-icon {
        transform: rotate(135deg);
      }
      .video-off {
        width: 26px;
        height: 26px;
      }
    `,
  ],
})
export class CallControls {
  @Input() audioMuted = false;
  @Input() videoMuted = false;
  @Output() readonly toggleAudio = new EventEmitter<void>();
  @Output() readonly toggleVideo = new EventEmitter<void>();
  @Output() readonly hangUp = new EventEmitter<void>();
}

@NgModule({ declarations: [CallControls], imports: [CommonModule, IonicModule], exports: [CallControls] })
export class CallControlsModule {}

/** Toggles the own sound or picture at the client and answers the muted state read back from its tracks. */
export function toggledMute(client: CallClient | null, kind: 'audio' | 'video'): boolean {
  if (!client) return false;
  if (kind === 'audio') {
    client.toggleAudioMute();
    return client.isAudioMuted();
  }
  client.toggleVideoMute();
  return client.isVideoMuted();
}
