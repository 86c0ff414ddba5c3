// The in-app banner of a received notice: a small card near the top of the page, above Ionic's
// overlays but below the screen's header (its bars and search bar), so Back and the search stay in reach.

const STYLE_ID = 'fellowly-notice-banner-style';
const STYLE = `
.fellowly-notice-banner {
  position: fixed; z-index: 100000; left: 8px; right: 8px; max-width: 560px; margin: 0 auto;
  top: calc(52px + var(--ion-safe-area-top, env(safe-area-inset-top, 0px)));
  border-radius: 14px;
  background: var(--ion-item-background, var(--ion-background-color, #fff)); color: var(--ion-text-color, #000);
  box-shadow: 0 6px 24px rgba(0, 0, 0, 0.18), 0 1px 3px rgba(0, 0, 0, 0.12);
  font-family: var(--ion-font-family, -apple-system, BlinkMacSystemFont, "Helvetica Neue", Roboto, sans-serif);
  cursor: pointer; -webkit-tap-highlight-color: transparent;
  animation: fellowly-notice-in 180ms ease-out;
}
.fellowly-notice-banner__open {
  display: flex; flex-direction: column; gap: 2px; width: 100%; padding: 12px 16px; margin: 0;
  border: 0; border-radius: inherit; background: none; color: inherit; font: inherit; text-align: start; cursor: pointer;
}
.fellowly-notice-banner__title { display: block; font-size: 15px; font-weight: 600; line-height: 1.3; }
.fellowly-notice-banner__body {
  font-size: 14px; line-height: 1.35; color: var(--ion-color-step-600, #666);
  display: -webkit-box; -webkit-line-clamp: 3; -webkit-box-orient: vertical; overflow: hidden;
}
@keyframes fellowly-notice-in { from { transform: translateY(-120%); opacity: 0; } to { transform: none; opacity: 1; } }
`;

/** How long a banner stays when nobody taps it, in ms. */
export const BANNER_MS = 6000;

export class NoticeBanner {
  private current: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

  constructor(private readonly doc: Document) {}

  /** Shows one banner (a newer notice replaces the one showing); tapping it calls `onTap` and dismisses it. */
  show(title: string, body: string, onTap: () => void): void {
    this.dismiss();
    if (!this.doc.getElementById(STYLE_ID)) {
      const style = this.doc.createElement('style');
      style.id = STYLE_ID;
      style.textContent = STYLE;
      this.doc.head.appendChild(style);
    }
    const el = this.doc.createElement('div');
    el.className = 'fellowly-notice-banner';
    el.setAttribute('role', 'alert');
    // The card is a button, so a keyboard opens the notice as a tap does.
    const open = this.doc.createElement('button');
    open.type = 'button';
    open.className = 'fellowly-notice-banner__open';
    el.appendChild(open);
    // Texts come from other users: set as text, never as markup.
    for (const [cls, text] of [['title', title], ['body', body]]) {
      if (!text) continue;
      const line = this.doc.createElement('span');
      line.className = `fellowly-notice-banner__${cls}`;
      line.textContent = text;
      open.appendChild(line);
    }
    const below = headerBottom(this.doc);
    if (below > 0) el.style.top = `${below + 4}px`;
    el.addEventListener('click', () => {
      this.dismiss();
      onTap();
    });
    this.doc.body.appendChild(el);
    const timer = setTimeout(() => this.dismiss(), BANNER_MS);
    this.current = { el, timer };
  }

  dismiss(): void {
    if (!this.current) return;
    clearTimeout(this.current.timer);
    this.current.el.remove();
    this.current = null;
  }
}

/**
 * Where the header of the screen showing ends, in CSS pixels from the top (0 where none shows):
 * the lowest bottom of the headers drawn at the top of the window, bars and search bars included.
 */
function headerBottom(doc: Document): number {
  const view = doc.defaultView?.innerHeight ?? 0;
  let bottom = 0;
  for (const header of Array.from(doc.querySelectorAll('ion-header'))) {
    const box = header.getBoundingClientRect();
    if (box.height > 0 && box.top >= 0 && box.top < 60 && box.bottom < view / 2) bottom = Math.max(bottom, box.bottom);
  }
  return bottom;
}
