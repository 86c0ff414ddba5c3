// Sharing a text or link: the phone's share sheet, the browser's Web Share where there is one, and
// otherwise a copy to the clipboard with a short notice, so a share never silently does nothing.
import { DOCUMENT } from '@angular/common';
import { Inject, Injectable, InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';

export interface ShareContent {
  text?: string;
  subject?: string;
  url?: string;
}

export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

/** Shows a short notice to the user (the app binds it to its toast). */
export const SHARE_NOTICE = new InjectionToken<(text: string) => void>('SHARE_NOTICE', {
  providedIn: 'root',
  factory: () => (text: string) => console.info(text),
});

export const COPIED_NOTICE = 'Copied to the clipboard.';
export const NOT_SHARED_NOTICE = 'Sharing is not available on this device.';

@Injectable({ providedIn: 'root' })
export class Sharing {
  constructor(
    @Inject(DOCUMENT) private readonly doc: Document,
    @Inject(SHARE_NOTICE) private readonly notice: (text: string) => void,
  ) {}

  async share(content: ShareContent): Promise<ShareOutcome> {
    try {
      if (Capacitor.isNativePlatform()) {
        await Share.share({ text: content.text, title: content.subject, url: content.url });
        return 'shared';
      }
      const nav = this.doc.defaultView?.navigator;
      const data = { text: content.text, title: content.subject, url: content.url };
      if (nav?.share && (!nav.canShare || nav.canShare(data))) {
        await nav.share(data);
        return 'shared';
      }
    } catch (err) {
      // The person closed the sheet: nothing more to do.
      if ((err as { name?: string })?.name === 'AbortError' || /cancel/i.test(String((err as Error)?.message))) return 'cancelled';
      console.warn('The share sheet failed; copying instead', err);
    }
    return this.copy([content.text, content.url].filter(Boolean).join(' '));
  }

  private async copy(text: string): Promise<ShareOutcome> {
    try {
      await this.doc.defaultView!.navigator.clipboard.writeText(text);
      this.notice(COPIED_NOTICE);
      return 'copied';
    } catch (err) {
      console.warn('Nothing could be shared', err);
      this.notice(NOT_SHARED_NOTICE);
      return 'failed';
    }
  }
}
