import { Component } from '@angular/core';
import { NavParams } from '@ionic/angular';

/** Placeholder of the group chat until it is built: its title over an empty content. */
@Component({ selector: 'page-group', standalone: false, templateUrl: 'group.html', styleUrls: ['group.scss'] })
export class GroupPage {
  readonly groupId: string | undefined;
  readonly messageKey: string | undefined;

  constructor(navParams: NavParams) {
    this.groupId = navParams.get('groupId');
    this.messageKey = navParams.get('messageKey');
  }
}
