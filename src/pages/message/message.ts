import { Component } from '@angular/core';
import { NavParams } from '@ionic/angular';

/** Placeholder of the direct conversation until it is built: its title over an empty content. */
@Component({ selector: 'page-message', standalone: false, templateUrl: 'message.html', styleUrls: ['message.scss'] })
export class MessagePage {
  readonly userId: string | undefined;

  constructor(navParams: NavParams) {
    this.userId = navParams.get('userId');
  }
}
