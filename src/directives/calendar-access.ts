import { Directive, ElementRef, type AfterViewInit, type OnDestroy } from '@angular/core';

/**
 * Mends what Ionic's month calendar tells assistive technology, inside its own shadow tree: a
 * day is a button, which may not carry `aria-selected`, so the picked day says it is pressed
 * instead; and the month button's name begins with the month it shows, so a spoken command that
 * names what is seen reaches it. Ionic redraws these parts as the month or the pick changes, and
 * each redraw is mended again.
 */
@Directive({ selector: 'ion-datetime[calendarAccess]', standalone: false })
export class CalendarAccessDirective implements AfterViewInit, OnDestroy {
  private watch?: MutationObserver;

  constructor(private readonly host: ElementRef<HTMLElement & { componentOnReady?: () => Promise<unknown> }>) {}

  async ngAfterViewInit(): Promise<void> {
    const el = this.host.nativeElement;
    await el.componentOnReady?.();
    const root = el.shadowRoot;
    if (!root || typeof MutationObserver !== 'function') return;
    this.mend(root);
    this.watch = new MutationObserver(() => this.mend(root));
    this.watch.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-selected', 'aria-label', 'class'] });
  }

  ngOnDestroy(): void {
    this.watch?.disconnect();
  }

  private mend(root: ShadowRoot): void {
    for (const day of Array.from(root.querySelectorAll<HTMLElement>('button.calendar-day'))) {
      if (day.hasAttribute('aria-selected')) day.removeAttribute('aria-selected');
      const pressed = day.classList.contains('calendar-day-active') ? 'true' : 'false';
      if (day.getAttribute('aria-pressed') !== pressed) day.setAttribute('aria-pressed', pressed);
    }
    const toggle = root.querySelector<HTMLElement>('.calendar-month-year-toggle');
    const shown = toggle?.querySelector('#toggle-wrapper')?.textContent?.trim();
    const label = toggle?.getAttribute('aria-label') ?? '';
    if (toggle && shown && !label.startsWith(shown)) toggle.setAttribute('aria-label', `${shown}, ${label.toLowerCase() || 'show year picker'}`);
  }
}
