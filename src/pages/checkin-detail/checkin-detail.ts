import { Component, Input } from '@angular/core';

/** Placeholder of the attendance detail list until it is built: its title over an empty content. */
@Component({ selector: 'page-checkin-detail', standalone: false, templateUrl: 'checkin-detail.html', styleUrls: ['checkin-detail.scss'] })
export class CheckinDetailPage {
  @Input() type: string | undefined;
  @Input() queryDate: string | undefined;
  @Input() selectedDateInfo: string | undefined;
}
