import { Injectable } from '@angular/core';
import { LoadingController } from '@ionic/angular';

/** The app's one loading overlay. Shows and hides are not counted: one hide ends any number of shows. */
@Injectable({ providedIn: 'root' })
export class LoadingProvider {
  private readonly options = { spinner: 'crescent', showBackdrop: true, htmlAttributes: { 'aria-label': 'Loading' } } as const;
  private overlay?: HTMLIonLoadingElement;
  private creating = false;
  /** Whether the overlay should be up; a hide that comes while it is still being made cancels it. */
  private wanted = false;

  constructor(private readonly loadings: LoadingController) {
    console.log('Initializing Loading Provider');
  }

  show(): void {
    this.wanted = true;
    if (!this.overlay && !this.creating) void this.open();
  }

  hide(): void {
    this.wanted = false;
    const overlay = this.overlay;
    this.overlay = undefined;
    overlay?.dismiss().catch((err) => console.error('The loading overlay could not be closed', err));
  }

  private async open(): Promise<void> {
    this.creating = true;
    let made: HTMLIonLoadingElement;
    try {
      made = await this.loadings.create(this.options);
    } catch (err) {
      console.error('The loading overlay could not be made', err);
      return;
    } finally {
      this.creating = false;
    }
    if (!this.wanted) {
      made.remove();
      return;
    }
    this.overlay = made;
    await made.present().catch((err) => console.error('The loading overlay could not be shown', err));
  }
}
