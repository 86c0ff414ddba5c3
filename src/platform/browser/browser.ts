// Opening pages outside the app: the in-app browser (a window of its own) and the system's
// handlers for web, mail and phone addresses. Addresses often come from other users' texts, so only
// these schemes are handed on: never javascript: or data: addresses.
import { DOCUMENT } from '@angular/common';
import { Inject, Injectable } from '@angular/core';

const WEB = /^https?:\/\//i;
const SYSTEM = /^(https?:\/\/|mailto:|tel:|sms:)/i;

/** How the phone's in-app browser draws its window; a browser window keeps its own look. */
export interface InAppBrowserOptions {
  toolbarColor?: string;
  closeButtonColor?: string;
  clearCache?: boolean;
}

/**
 * An in-app browser window the app follows: each page of it that reports itself (the host's pages
 * that the payment flows return to) is handed to `onPage` with its address, and the app closes it
 * when the flow is done.
 */
export interface WatchedWindow {
  close(): void;
  /** Stops hearing its pages and leaves it open (the person may be half-way through a form in it). */
  stopWatching(): void;
}

/** True for an absolute http or https address with a host. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string' || !WEB.test(url.trim())) return false;
  try {
    return new URL(url.trim()).host !== '';
  } catch {
    return false;
  }
}

@Injectable({ providedIn: 'root' })
export class Browser {
  constructor(@Inject(DOCUMENT) private readonly doc: Document) {}

  /** Opens a web page in a window of its own; false when the address is not an absolute http(s) one or no window opened. */
  openInApp(url: string, _options: InAppBrowserOptions = {}): boolean {
    if (!isWebAddress(url)) {
      console.warn('Not opened: not a web address', url);
      return false;
    }
    // noopener: the opened page gets no handle on the app's window.
    const win = this.doc.defaultView?.open(url.trim(), '_blank', 'noopener');
    // With noopener browsers answer null even when the window opened.
    return win !== undefined;
  }

  /**
   * Opens a web page in a window the app follows: `onPage` hears the address of every page loaded
   * in it that tells its opener where it is (a message `{fellowlyPage: address}` from a page of the
   * app's own origin, in that window). The window keeps a handle on the app (it is opened without
   * noopener so its pages can report back), so only the payment processor's pages are opened so.
   * Null when the address is not an absolute http(s) one or no window opened.
   */
  openWatched(url: string, onPage: (address: string) => void, _options: InAppBrowserOptions = {}): WatchedWindow | null {
    const view = this.doc.defaultView;
    if (!isWebAddress(url) || !view) {
      console.warn('Not opened: not a web address', url);
      return null;
    }
    const opened = view.open(url.trim(), '_blank');
    if (!opened) return null;
    const heard = (ev: MessageEvent) => {
      const address = (ev.data as { fellowlyPage?: unknown } | null)?.fellowlyPage;
      if (ev.source !== opened || ev.origin !== view.location.origin || typeof address !== 'string') return;
      onPage(address);
    };
    view.addEventListener('message', heard);
    const stopWatching = () => view.removeEventListener('message', heard);
    return {
      close: () => {
        stopWatching();
        if (!opened.closed) opened.close();
      },
      stopWatching,
    };
  }

  /** Hands a web, mail or phone address to the system's handler; false for any other address. */
  openSystem(url: string): boolean {
    const address = typeof url === 'string' ? url.trim() : '';
    if (!SYSTEM.test(address)) {
      console.warn('Not opened: not a web, mail or phone address', url);
      return false;
    }
    if (WEB.test(address)) return this.openInApp(address);
    // A link click hands mail and phone addresses over without leaving the page.
    const link = this.doc.createElement('a');
    link.href = address;
    link.rel = 'noopener';
    link.style.display = 'none';
    this.doc.body.appendChild(link);
    link.click();
    link.remove();
    return true;
  }
}
