/*
 * Tests which children of the root stay reachable as overlays announce that they open and close.
 * Plain elements with Ionic's tag names take the place of real overlays, and the events are fired
 * by hand, since hideBehindOverlays goes by tag name and event alone. Every test starts with a
 * menu and a nav under a fresh root.
 */
import { hideBehindOverlays } from './behind-overlays';

describe('what lies behind an open overlay', () => {
  let root: HTMLElement;
  let stop: () => void;
  const child = (tag: string) => root.appendChild(document.createElement(tag));
  // Fired on the overlay but listened for on the root, so the event has to bubble.
  const fire = (el: Element, name: 'willPresent' | 'willDismiss') => el.dispatchEvent(new CustomEvent(name, { bubbles: true }));
  /** Which children a screen reader and the keyboard still reach. */
  const reachable = () =>
    Array.from(root.children)
      .filter((el) => el.getAttribute('aria-hidden') !== 'true' && !(el as HTMLElement).inert)
      .map((el) => el.id || el.tagName.toLowerCase());

  beforeEach(() => {
    root = document.createElement('ion-app');
    // The root must be in the document: an overlay that is not connected is dropped from the open
    // set, and nothing would be hidden.
    document.body.appendChild(root);
    child('ion-menu');
    child('ion-nav');
    stop = hideBehindOverlays(root);
  });
  afterEach(() => {
    stop();
    root.remove();
  });

  it('leaves only the newest overlay in reach, and gives the rest back as each one starts to close', () => {
    const sheet = child('ion-action-sheet');
    fire(sheet, 'willPresent');
    expect(reachable()).toEqual(['ion-action-sheet']);

    const alert = child('ion-alert');
    fire(alert, 'willPresent');
    expect(reachable()).toEqual(['ion-alert']);

    // The closing alert is out of reach as it goes; the sheet under it is the newest open one.
    fire(alert, 'willDismiss');
    expect(reachable()).toEqual(['ion-action-sheet']);
    alert.remove();
    fire(sheet, 'willDismiss');
    // With no overlay open, every marked child is given back, including the sheet, which is closed
    // but still a child of the root.
    expect(reachable()).toEqual(['ion-menu', 'ion-nav', 'ion-action-sheet']);
  });

  it('ignores the toast, which does not hold the screen, and keeps what a screen hid itself hidden', () => {
    // Hidden before an overlay opens, so it is passed over without a mark and stays hidden when
    // the modal closes. Its id, "update", would appear in reachable() if it were given back.
    const own = child('div');
    own.id = 'update';
    own.setAttribute('aria-hidden', 'true');
    const toast = child('ion-toast');
    fire(toast, 'willPresent');
    expect(reachable()).toEqual(['ion-menu', 'ion-nav', 'ion-toast']);

    const modal = child('ion-modal');
    fire(modal, 'willPresent');
    expect(reachable()).toEqual(['ion-modal']);
    fire(modal, 'willDismiss');
    expect(reachable()).toEqual(['ion-menu', 'ion-nav', 'ion-toast', 'ion-modal']);
    expect(own.getAttribute('aria-hidden')).toBe('true');
  });

  it('counts an overlay that closed but stays in the page as closed, and as open again when it shows again', () => {
    const modal = child('ion-modal');
    fire(modal, 'willPresent');
    fire(modal, 'willDismiss');
    expect(reachable()).toEqual(['ion-menu', 'ion-nav', 'ion-modal']);
    fire(modal, 'willPresent');
    expect(reachable()).toEqual(['ion-modal']);
  });
});
