import { Component, Input } from '@angular/core';

/** Placeholder of the discover screen until it is built: its title over an empty content. */
@Component({ selector: 'page-discover', standalone: false, templateUrl: 'discover.html', styleUrls: ['discover.scss'] })
export class DiscoverPage {
  /** A discover notice hands it over. */
  @Input() type: unknown;
}
