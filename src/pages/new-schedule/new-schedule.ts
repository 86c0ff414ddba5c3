import { Component, Input } from '@angular/core';

/** Placeholder of the new schedule until it is built: its title over an empty content. */
@Component({ selector: 'page-new-schedule', standalone: false, templateUrl: 'new-schedule.html', styleUrls: ['new-schedule.scss'] })
export class NewSchedulePage {
  @Input() groupId?: string;
  @Input() groupName?: string;
  /** The device ids to notify. */
  @Input() playerIds?: string | string[];
  /** The group chat hands its members along, as JSON text. */
  @Input() groupMembers?: string;
}
