import { Component } from '@angular/core';

/** Placeholder of the schedule lists until it is built: its title over an empty content. */
@Component({ selector: 'page-schedules', standalone: false, templateUrl: 'schedules.html', styleUrls: ['schedules.scss'] })
export class SchedulesPage {}
