import { Component, Input } from '@angular/core';

/** Placeholder of the attendance calendar until it is built: its title over an empty content. */
@Component({ selector: 'page-checkins', standalone: false, templateUrl: 'checkins.html', styleUrls: ['checkins.scss'] })
export class CheckinsPage {
  /** An attendance notice hands these over. */
  @Input() checkinDate: unknown;
  @Input() eventName: unknown;
}
