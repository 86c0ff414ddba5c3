import { Component, Inject, Input, type OnInit } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import type { Account } from '../../../common/records';
import { AppNav } from '../../app/nav';
import { optionalKeyParam, textParam } from '../../app/params';
import { DataProvider } from '../../providers/data';
import { once } from '../../providers/helpers/streams';
import { parseJson } from '../../providers/helpers/text';
import { SchedulesProvider } from '../../providers/schedules';

export const SCHEDULE_NOT_CREATED = 'Sorry, we had an issue creating the schedule. Please try again.';

/** Device ids handed over as a list or as the JSON text of one; anything else is none. */
export function deviceIdsParam(given: unknown): string[] {
  const list = typeof given === 'string' ? parseJson(given) : given;
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
}

/**
 * A new schedule from a name and a day; opened for a group, it also goes into the group's list and
 * chat, and the group's devices are told. Navigation parameters: `groupId`, `groupName`,
 * `playerIds` (JSON text of the devices to tell) and `groupMembers` (handed along, not read).
 */
@Component({ selector: 'page-new-schedule', standalone: false, templateUrl: 'new-schedule.html', styleUrls: ['new-schedule.scss'] })
export class NewSchedulePage implements OnInit {
  @Input({ transform: optionalKeyParam }) groupId?: string;
  @Input({ transform: textParam }) groupName = '';
  @Input({ transform: deviceIdsParam }) playerIds: string[] = [];
  @Input() groupMembers?: string;
  currentUser?: Account;
  scheduleName = '';
  scheduleDate = '';
  /** True while the schedule is being stored, so a second tap makes no second schedule. */
  saving = false;

  constructor(
    private readonly data: DataProvider,
    private readonly schedules: SchedulesProvider,
    private readonly nav: AppNav,
    @Inject(DOCUMENT) private readonly doc: Document,
  ) {}

  async ngOnInit(): Promise<void> {
    this.currentUser = await once(this.data.observableUser);
  }

  back(): void {
    void this.nav.pop();
  }

  async create(): Promise<void> {
    const user = this.currentUser;
    if (!user || this.saving || !this.scheduleName || !this.scheduleDate) return;
    this.saving = true;
    const group = this.groupId ? { gid: this.groupId, name: this.groupName, playerIds: this.playerIds } : undefined;
    try {
      await this.schedules.createSchedule(user.churchId, { name: this.scheduleName, date: this.scheduleDate }, user, group);
    } catch (err) {
      console.warn('the schedule was not stored', err);
      this.saving = false;
      this.doc.defaultView?.alert(SCHEDULE_NOT_CREATED);
      return;
    }
    void this.nav.pop();
  }
}
