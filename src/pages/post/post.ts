import { Component } from '@angular/core';
import { NavParams } from '@ionic/angular';

/** Placeholder of the post screen until it is built: its title over an empty content. */
@Component({ selector: 'page-post', standalone: false, templateUrl: 'post.html', styleUrls: ['post.scss'] })
export class PostPage {
  readonly postId: string | undefined;

  constructor(navParams: NavParams) {
    this.postId = navParams.get('postId');
  }
}
