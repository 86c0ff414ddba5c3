import { Component, Input } from '@angular/core';

/** Placeholder of one member's tags until it is built: its title over an empty content. */
@Component({ selector: 'page-user-tags', standalone: false, templateUrl: 'user-tags.html', styleUrls: ['user-tags.scss'] })
export class UserTagsPage {
  @Input() userId?: string;
}
