import { Component } from '@angular/core';
import { NavParams } from '@ionic/angular';

/** Placeholder of the group video call until it is built: its title over an empty content. */
@Component({ selector: 'page-group-video', standalone: false, templateUrl: 'group-video.html', styleUrls: ['group-video.scss'] })
export class GroupVideoPage {
  readonly groupId: string | undefined;

  constructor(navParams: NavParams) {
    this.groupId = navParams.get('groupId');
  }
}
