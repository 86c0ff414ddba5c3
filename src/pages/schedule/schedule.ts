import { Component } from '@angular/core';
import { NavParams } from '@ionic/angular';

/** Placeholder of one schedule with its roles until it is built: its title over an empty content. */
@Component({ selector: 'page-schedule', standalone: false, templateUrl: 'schedule.html', styleUrls: ['schedule.scss'] })
export class SchedulePage {
  readonly scheduleId: string | undefined;

  constructor(navParams: NavParams) {
    this.scheduleId = navParams.get('scheduleId');
  }
}
