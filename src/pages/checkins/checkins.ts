import { Component, Input, type OnDestroy, type OnInit } from '@angular/core';
import type { Subscription } from 'rxjs';
import { isValidKey } from '../../../common/keys';
import { AppNav } from '../../app/nav';
import { DataProvider } from '../../providers/data';
import { local } from '../../platform/local';
import { answeredBy, dayFromPicker, dayKey, dayOf, dayTitle, getDayName, getMonthName, mostRecentSunday, pickerValue, type CalendarDay } from '../../providers/attendance';
import { MembersProvider } from '../../providers/members';
import { isAdministrator } from '../group/group-rows';

/** The selected day as last read: its stored answers, its counts and its heading. */
export interface SelectedDay extends CalendarDay {
  present?: unknown;
  absent?: unknown;
  noRemind?: unknown;
  numPresent: number;
  numAbsent: number;
  title: string;
}

/** The attendance calendar: pick a day, see how many members attended and were absent, open either list. */
@Component({ selector: 'page-checkins', standalone: false, templateUrl: 'checkins.html', styleUrls: ['checkins.scss'] })
export class CheckinsPage implements OnInit, OnDestroy {
  /** An attendance notice hands these over; the screen does not read them. */
  @Input() checkinDate: unknown;
  @Input() eventName: unknown;
  /** The most recent Sunday when the screen was made: the day shown first, titled "Last ...". */
  readonly lastSundayObj: CalendarDay = dayOf(mostRecentSunday());
  selectedDate?: SelectedDay;
  /** The day the calendar marks as picked. */
  picked: CalendarDay = this.lastSundayObj;
  /** Whether the signed-in account keeps the church's attendance (the church and its administrators). */
  readonly keeper: boolean;
  loaded = false;
  private watch?: Subscription;
  private readonly cid: string;

  constructor(
    data: DataProvider,
    private readonly members: MembersProvider,
    private readonly nav: AppNav,
  ) {
    const cid = local.get('cid');
    this.cid = isValidKey(cid) ? cid : '';
    this.keeper = isAdministrator(data.getCurrentUser(false)?.type);
  }

  ngOnInit(): void {
    this.onDaySelect(this.lastSundayObj);
  }

  ionViewDidEnter(): void {
    this.loaded = true;
  }

  ngOnDestroy(): void {
    this.watch?.unsubscribe();
  }

  get pickerValue(): string {
    return pickerValue(this.picked);
  }

  /** The calendar's report of a picked day. */
  onPick(value: unknown): void {
    const day = dayFromPicker(value);
    if (day) this.onDaySelect(day);
  }

  onDaySelect(day: CalendarDay): void {
    this.watch?.unsubscribe();
    this.watch = undefined;
    this.picked = day;
    if (!this.cid || !this.keeper) return;
    this.watch = this.members.checkinDay(this.cid, dayKey(day)).subscribe({
      next: (record) => {
        const stored: Record<string, unknown> = {};
        for (const field of ['present', 'absent', 'noRemind']) if (record[field] !== undefined) stored[field] = record[field];
        this.selectedDate = {
          ...stored,
          // Each member counts once, however often it answered.
          numPresent: answeredBy(record['present']).length,
          numAbsent: answeredBy(record['absent']).length,
          ...day,
          title: dayTitle(day, this.lastSundayObj),
        };
      },
      error: (err) => console.warn('attendance read failed', err),
    });
  }

  checkinDetail(type: 'present' | 'absent'): void {
    const day = this.selectedDate;
    if (!day) return;
    void this.nav.push('CheckinDetailPage', { queryDate: dayKey(day), type, selectedDateInfo: JSON.stringify(day) });
  }

  mostRecentSundayDateObject(now = new Date()): CalendarDay {
    return dayOf(mostRecentSunday(now));
  }

  getDayName(day: number): string {
    return getDayName(day);
  }

  getMonthName(month: number): string {
    return getMonthName(month);
  }

  back(): void {
    void this.nav.pop();
  }
}
