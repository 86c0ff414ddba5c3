// The phone's own pieces the app shell uses: status bar, splash screen, keyboard, the back key, and
// the app's pause and resume. Capacitor's plugins answer "unimplemented" in a browser, so every plugin call
// here happens only on a phone; in a browser pause and resume are the page's visibility changes.
import { DOCUMENT } from '@angular/common';
import { Inject, Injectable, NgZone } from '@angular/core';
import { Platform } from '@ionic/angular';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Keyboard } from '@capacitor/keyboard';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

export type DevicePlatform = 'ios' | 'android' | 'web';

/** Below Ionic's own back-key handlers (the menu's 99, open dialogs' 100): they close first. */
export const BACK_KEY_PRIORITY = 10;

@Injectable({ providedIn: 'root' })
export class NativeShell {
  constructor(
    @Inject(DOCUMENT) private readonly doc: Document,
    private readonly zone: NgZone,
    private readonly ionic: Platform,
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

  /**
   * Runs `goBack` at each press of the phone's back key that no open dialog or menu takes; when it
   * answers false (nothing left to go back to) the app goes to the background. Phone only.
   */
  onBackKey(goBack: () => Promise<boolean>): void {
    if (!this.isNative()) return;
    // With a listener of its own the plugin stops stepping the web view back and hands the key to
    // the page, where Ionic offers it to its handlers by priority.
    void App.addListener('backButton', () => undefined);
    this.ionic.backButton.subscribeWithPriority(BACK_KEY_PRIORITY, async () => {
      if (!(await goBack())) await this.minimize();
    });
  }

  /** Puts the app in the background, as the system's back key does at an app's first screen. Android only. */
  async minimize(): Promise<void> {
    await App.minimizeApp().catch((err) => console.warn('The app could not go to the background', err));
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
