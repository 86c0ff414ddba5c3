import { Component, Input } from '@angular/core';

/** Placeholder of one schedule with its roles until it is built: its title over an empty content. */
@Component({ selector: 'page-schedule', standalone: false, templateUrl: 'schedule.html', styleUrls: ['schedule.scss'] })
export class SchedulePage {
  @Input() scheduleId: string | undefined;
}
