import { Component, Input } from '@angular/core';

/** Placeholder of the members of one tag until it is built: an empty screen. */
@Component({ selector: 'page-tag-members', standalone: false, templateUrl: 'tag-members.html', styleUrls: ['tag-members.scss'] })
export class TagMembersPage {
  /** The tag's name, members and member count, as JSON text. */
  @Input() tag?: string;
}
