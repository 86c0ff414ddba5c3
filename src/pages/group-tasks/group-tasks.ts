import { Component, Input, type OnDestroy, type OnInit } from '@angular/core';
import type { Subscription } from 'rxjs';
import { isValidKey } from '../../../common/keys';
import type { Account } from '../../../common/records';
import { AppNav } from '../../app/nav';
import { keyParam, textParam } from '../../app/params';
import { DataProvider } from '../../providers/data';
import { once } from '../../providers/helpers/streams';
import { SchedulesProvider } from '../../providers/schedules';
import { listed, ScheduleCardMenu, type ListedSchedule } from '../schedules/schedule-cards';

/**
 * The schedules of one group, in the order they were made, each followed live. Navigation
 * parameters: `groupId`, and `groupName` and `playerIds` handed on to a new schedule.
 */
@Component({ selector: 'page-group-tasks', standalone: false, templateUrl: 'group-tasks.html', styleUrls: ['group-tasks.scss'] })
export class GroupTasksPage implements OnInit, OnDestroy {
  @Input({ transform: keyParam }) groupId = '';
  @Input({ transform: textParam }) groupName = '';
  /** The devices of the group's members to notify, as the group screens hand them on (JSON text). */
  @Input() playerIds?: string | string[];
  readonly title = 'Group Tasks';
  currentUser?: Account;
  /** None until the group's index has been read. */
  schedules?: ListedSchedule[];
  private readonly reads: Subscription[] = [];
  private left = false;

  constructor(
    private readonly data: DataProvider,
    private readonly schedulesData: SchedulesProvider,
    private readonly menus: ScheduleCardMenu,
    private readonly nav: AppNav,
  ) {}

  get isPerson(): boolean {
    return this.currentUser?.type === 'person';
  }

  async ngOnInit(): Promise<void> {
    this.currentUser = await once(this.data.observableUser);
    const cid = this.currentUser.churchId;
    let entries: Array<{ $value?: unknown }> = [];
    try {
      if (this.groupId) entries = await once(this.data.getGroupSchedules(this.groupId));
    } catch (err) {
      console.warn('the group\'s schedules cannot be read', err);
    }
    if (this.left) return;
    this.schedules = [];
    if (!isValidKey(cid)) return;
    for (const { $value: sid } of entries) {
      if (!isValidKey(sid)) continue;
      this.reads.push(
        this.schedulesData.schedule(cid, sid).subscribe({
          next: (record) => (record.$exists() ? this.updateScheduleList(listed(record, sid)) : this.dropSchedule(sid)),
          error: () => this.dropSchedule(sid),
        }),
      );
    }
  }

  ngOnDestroy(): void {
    this.left = true;
    for (const read of this.reads) read.unsubscribe();
  }

  /** Puts a schedule in place of the one with its key, or at the end. */
  updateScheduleList(schedule: ListedSchedule): void {
    const list = this.schedules ?? (this.schedules = []);
    const at = list.findIndex((s) => s.key === schedule.key);
    if (at >= 0) list[at] = schedule;
    else list.push(schedule);
  }

  /** A schedule removed meanwhile leaves the list. */
  private dropSchedule(sid: string): void {
    this.schedules = this.schedules?.filter((s) => s.key !== sid);
  }

  back(): void {
    void this.nav.pop();
  }

  openSchedule(schedule: ListedSchedule): void {
    void this.nav.push('SchedulePage', { scheduleId: schedule.key });
  }

  newSchedule(): void {
    void this.nav.push('NewSchedulePage', { groupId: this.groupId, groupName: this.groupName, playerIds: this.playerIds });
  }

  contextMenu(schedule: ListedSchedule): Promise<void> {
    return this.menus.open(this.currentUser?.churchId ?? '', schedule);
  }

  trackSchedule = (_: number, schedule: ListedSchedule) => schedule.key;
}
