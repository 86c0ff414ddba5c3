// While an alert, action sheet, modal, popover or loading overlay is open, everything else in the
// app is taken out of reach: screen readers no longer find the screen behind it, and no key or tap
// lands there. Only the newest overlay stays reachable.

const MODAL_OVERLAYS = new Set(['ION-ALERT', 'ION-ACTION-SHEET', 'ION-MODAL', 'ION-POPOVER', 'ION-LOADING', 'ION-PICKER']);
/** Marks what this module hid, so what a screen hid itself is left alone. */
const MARK = 'data-behind-overlay';

/** Keeps the children of the app's root element (`ion-app`) out of reach behind its open overlays. */
export function hideBehindOverlays(root: HTMLElement): () => void {
  // Ionic shows an overlay after it says it will: the events, not its classes, tell which are open.
  const open = new Set<Element>();
  const update = () => {
    for (const el of open) if (!el.isConnected) open.delete(el);
    const top = Array.from(root.children).filter((el) => open.has(el)).at(-1);
    for (const child of Array.from(root.children)) {
      const hide = !!top && child !== top;
      if (hide && !child.hasAttribute(MARK)) {
        if (child.hasAttribute('aria-hidden') || (child as HTMLElement).inert) continue;
        child.setAttribute(MARK, '');
        child.setAttribute('aria-hidden', 'true');
        (child as HTMLElement).inert = true;
      } else if (!hide && child.hasAttribute(MARK)) {
        child.removeAttribute(MARK);
        child.removeAttribute('aria-hidden');
        (child as HTMLElement).inert = false;
      }
    }
  };
  const overlayOf = (event: Event) => (event.target instanceof Element && MODAL_OVERLAYS.has(event.target.tagName) ? event.target : null);
  const presenting = (event: Event) => {
    const overlay = overlayOf(event);
    if (!overlay) return;
    open.add(overlay);
    update();
  };
  // The screen comes back as the overlay starts to close, so Ionic can hand the focus back to it.
  const dismissing = (event: Event) => {
    const overlay = overlayOf(event);
    if (!overlay) return;
    open.delete(overlay);
    update();
  };
  root.addEventListener('willPresent', presenting);
  root.addEventListener('willDismiss', dismissing);
  return () => {
    root.removeEventListener('willPresent', presenting);
    root.removeEventListener('willDismiss', dismissing);
  };
}
