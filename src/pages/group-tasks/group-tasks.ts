import { Component, Input } from '@angular/core';

/** Placeholder of one group's schedules until it is built: its title over an empty content. */
@Component({ selector: 'page-group-tasks', standalone: false, templateUrl: 'group-tasks.html', styleUrls: ['group-tasks.scss'] })
export class GroupTasksPage {
  @Input() groupId?: string;
  @Input() groupName?: string;
  /** The device ids to notify. */
  @Input() playerIds?: string | string[];
}
