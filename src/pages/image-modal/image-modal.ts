import { Component, Input, type OnDestroy, type OnInit } from '@angular/core';
import { ModalController } from '@ionic/angular';

/** How long a tap waits for a second one: a double tap zooms the picture instead of closing the viewer. */
export const DOUBLE_TAP_MS = 300;

/** The full-screen image viewer, opened as a modal with the parameter `img` (an image address or asset path). */
@Component({
  selector: 'page-image-modal',
  standalone: false,
  templateUrl: 'image-modal.html',
  styleUrls: ['image-modal.scss'],
})
export class ImageModalPage implements OnInit, OnDestroy {
  /** The navigation parameter. */
  @Input() img?: string;
  image?: string;
  private tapTimer?: ReturnType<typeof setTimeout>;

  constructor(private readonly modals: ModalController) {}

  /** Opens the viewer over the current screen. */
  static async open(modals: ModalController, img: string): Promise<void> {
    const modal = await modals.create({ component: ImageModalPage, componentProps: { img }, htmlAttributes: { 'aria-label': 'Picture' } });
    await modal.present();
  }

  ngOnInit(): void {
    this.image = this.img;
  }

  ngOnDestroy(): void {
    clearTimeout(this.tapTimer);
  }

  /** A single tap anywhere closes the viewer; the second tap of a double tap cancels that. */
  tapped(): void {
    if (this.tapTimer !== undefined) {
      clearTimeout(this.tapTimer);
      this.tapTimer = undefined;
      return;
    }
    this.tapTimer = setTimeout(() => {
      this.tapTimer = undefined;
      this.close();
    }, DOUBLE_TAP_MS);
  }

  close(): void {
    this.modals.dismiss().catch((err) => console.error('The image viewer could not be closed', err));
  }
}
