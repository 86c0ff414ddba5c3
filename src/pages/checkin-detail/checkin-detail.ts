import { Component } from '@angular/core';
import { NavParams } from '@ionic/angular';

/** Placeholder of the attendance detail list until it is built: its title over an empty content. */
@Component({ selector: 'page-checkin-detail', standalone: false, templateUrl: 'checkin-detail.html', styleUrls: ['checkin-detail.scss'] })
export class CheckinDetailPage {
  readonly type: string | undefined;
  readonly queryDate: string | undefined;
  readonly selectedDateInfo: string | undefined;

  constructor(navParams: NavParams) {
    this.type = navParams.get('type');
    this.queryDate = navParams.get('queryDate');
    this.selectedDateInfo = navParams.get('selectedDateInfo');
  }
}
