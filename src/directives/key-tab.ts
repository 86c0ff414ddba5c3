import { Directive, ElementRef, HostListener, type AfterViewInit } from '@angular/core';

/**
 * Makes an Ionic tab button reachable by the Tab key and opened by Enter or Space as a tap opens
 * it. Ionic draws the button's tab as a link without an address, which no key reaches, and opens
 * only tabs that hold a screen by key.
 */
@Directive({ selector: 'ion-tab-button[keyTab]', standalone: false })
export class KeyTabDirective implements AfterViewInit {
  constructor(private readonly host: ElementRef<HTMLElement & { componentOnReady?: () => Promise<unknown> }>) {}

  async ngAfterViewInit(): Promise<void> {
    const el = this.host.nativeElement;
    await el.componentOnReady?.();
    // Focus lands on the element that carries the tab's role and name.
    el.shadowRoot?.querySelector('a')?.setAttribute('tabindex', '0');
  }

  @HostListener('keydown', ['$event'])
  open(event: KeyboardEvent): void {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    // A held key opens the tab once.
    if (!event.repeat) this.host.nativeElement.click();
  }
}
