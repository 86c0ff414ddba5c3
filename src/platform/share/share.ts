// Sharing a text or link: the phone's share sheet, the browser's Web Share where there is one, and
// otherwise a copy to the clipboard with a short notice, so a share never silently does nothing.
// Sharing through one social app opens that app's own share page with the text and link.
import { DOCUMENT } from '@angular/common';
import { Inject, Injectable, InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { Browser, isWebAddress } from '../browser/browser';

export interface ShareContent {
  text?: string;
  subject?: string;
  url?: string;
  /** The address of a picture to send along where the share sheet takes files (a browser's Web Share). */
  file?: string;
}

export type ShareApp = 'facebook' | 'twitter' | 'whatsapp';

/** The share page of each social app (settings); an empty one shares through the general sheet instead. */
export type SharePages = Record<ShareApp, string>;

export const SHARE_PAGES = new InjectionToken<() => SharePages>('SHARE_PAGES', {
  providedIn: 'root',
  factory: () => () => ({ facebook: '', twitter: '', whatsapp: '' }),
});

/** The address of an app's share page carrying the text and the link, each as the page reads them. */
export function socialShareAddress(app: ShareApp, page: string, content: ShareContent): string {
  const text = content.text ?? '';
  const link = content.url ?? '';
  const query: Record<ShareApp, Record<string, string>> = {
    facebook: { u: link, quote: text },
    twitter: { text, url: link },
    whatsapp: { text: [text, link].filter(Boolean).join(' ') },
  };
  const params = new URLSearchParams(Object.entries(query[app]).filter(([, v]) => v !== ''));
  return `${page}${page.includes('?') ? '&' : '?'}${params}`;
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
    @Inject(SHARE_PAGES) private readonly pages: () => SharePages,
    private readonly browser: Browser,
  ) {}

  async share(content: ShareContent): Promise<ShareOutcome> {
    try {
      if (Capacitor.isNativePlatform()) {
        await Share.share({ text: content.text, title: content.subject, url: content.url });
        return 'shared';
      }
      const nav = this.doc.defaultView?.navigator;
      const data: ShareData = { text: content.text, title: content.subject, url: content.url };
      const files = await this.attachable(content.file, nav);
      if (files && nav?.canShare?.({ ...data, files })) data.files = files;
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

  /** Shares through one social app's share page, opened outside the app; without a page, through the general sheet. */
  async shareVia(app: ShareApp, content: ShareContent): Promise<ShareOutcome> {
    const page = this.pages()[app];
    if (!isWebAddress(page)) return this.share(content);
    return this.browser.openSystem(socialShareAddress(app, page.trim(), content)) ? 'shared' : 'failed';
  }

  /** The picture as a file for the browser's share sheet, when it takes files; none when it cannot be fetched. */
  private async attachable(address: string | undefined, nav: Navigator | undefined): Promise<File[] | null> {
    if (!address || !nav?.canShare || !isWebAddress(address)) return null;
    try {
      const res = await fetch(address);
      if (!res.ok) return null;
      const blob = await res.blob();
      const name = new URL(address).pathname.split('/').pop() || 'picture';
      return [new File([blob], name, { type: blob.type })];
    } catch {
      return null;
    }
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
