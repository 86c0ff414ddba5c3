import { Component, Input, NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';

/** The picture and the video of a post being written, as the writers and the editor show them. */
@Component({
  selector: 'app-post-draft-media',
  standalone: false,
  template: `
    @if (image) {
      <img class="picked-image" [src]="image" alt="" />
    }
    @if (video) {
      <div class="video-attached">
        <p><ion-icon name="attach" aria-hidden="true"></ion-icon> video attached</p>
        @if (preview) {
          <video [src]="preview" controls playsinline></video>
        }
      </div>
    }
  `,
  styles: [
    `.picked-image, video { display: block; width: 100%; }
     .video-attached p { padding: 0 16px; color: var(--ion-color-medium); }`,
  ],
})
export class PostDraftMediaComponent {
  @Input() image?: string;
  @Input() video?: unknown;
  /** A local address of the video to play; without one only the note shows. */
  @Input() preview?: string;
}

@NgModule({ declarations: [PostDraftMediaComponent], imports: [CommonModule, IonicModule], exports: [PostDraftMediaComponent] })
export class PostDraftModule {}
