// The phone's own pieces the app shell uses: status bar, splash screen, keyboard, and the app's
// pause and resume. Capacitor's plugins answer "unimplemented" in a browser, so every plugin call
// here happens only on a phone; in a browser pause and resume are the page's visibility changes.
import { DOCUMENT } from '@angular/common';
import { Inject, Injectable, NgZone } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Keyboard } from '@capacitor/keyboard';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

export type DevicePlatform = 'ios' | 'android' | 'web';

@Injectable({ providedIn: 'root' })
export class NativeShell {
  constructor(
    @Inject(DOCUMENT) private readonly doc: Document,
    private readonly zone: NgZone,
  ) {}

  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }

  platform(): DevicePlatform {
    const name = Capacitor.getPlatform();
    return name === 'ios' || name === 'android' ? name : 'web';
  }

  /** The platform name the web view reports: the phone's system, else the browser's platform text. */
  deviceType(): string {
    if (this.isNative()) return this.platform();
    const nav = this.doc.defaultView?.navigator as (Navigator & { userAgentData?: { platform?: string } }) | undefined;
    return nav?.userAgentData?.platform || nav?.platform || 'web';
  }

  /** Splash away, an opaque white status bar with dark content, the keyboard's accessory bar shown. Phone only. */
  async prepare(): Promise<void> {
    if (!this.isNative()) return;
    const steps: Array<() => Promise<unknown>> = [
      () => SplashScreen.hide(),
      () => StatusBar.setOverlaysWebView({ overlay: false }),
      () => StatusBar.setStyle({ style: Style.Light }),
      () => StatusBar.setBackgroundColor({ color: '#ffffff' }),
    ];
    if (this.platform() === 'ios') steps.push(() => Keyboard.setAccessoryBarVisible({ isVisible: true }));
    for (const step of steps) {
      // One plugin missing on a build must not keep the others from running.
      await step().catch((err) => console.warn('A phone setting was not applied', err));
    }
  }

  /** Calls `onPause` when the app goes to the background and `onResume` when it comes back, for good. */
  onPauseResume(onPause: () => void, onResume: () => void): void {
    if (this.isNative()) {
      void App.addListener('pause', () => this.zone.run(onPause));
      void App.addListener('resume', () => this.zone.run(onResume));
      return;
    }
    this.doc.addEventListener('visibilitychange', () => {
      if (this.doc.visibilityState === 'hidden') onPause();
      else if (this.doc.visibilityState === 'visible') onResume();
    });
  }
}
