/*
 * Shows schedules by day, starting from the stored list and then following the database. Once the
 * user is known, the page subscribes either to the whole church's schedules or to the person's
 * index, whose every change has the listed schedules read again. Both ways end in show, which
 * sorts the list, puts it on screen and stores it for the next visit. The three day lists are
 * filtered from that one list whenever they are read.
 */
import { Component, type OnDestroy, type OnInit } from '@angular/core';
import type { Subscription } from 'rxjs';
import { isValidKey } from '../../../common/keys';
import type { Account } from '../../../common/records';
import { AppNav } from '../../app/nav';
import { local } from '../../platform/local';
import type { DbRecord } from '../../platform/database/types';
import { DataProvider } from '../../providers/data';
import { filterFuture, filterPast, filterToday, newestDateFirst } from '../../providers/helpers/dates';
import { once } from '../../providers/helpers/streams';
import { parseJson } from '../../providers/helpers/text';
import { SchedulesProvider } from '../../providers/schedules';
import { listed, ScheduleCardMenu, type ListedSchedule } from './schedule-cards';

/**
 * The entry in local storage; the spec reads and writes it under this same name.
 */
const CACHE = 'schedules';

/**
 * Schedules by day: for the church and its administrators every schedule of the church, for a
 * person those it holds a role in; today's, the upcoming and the past ones. No navigation parameters.
 */
@Component({ selector: 'page-schedules', standalone: false, templateUrl: 'schedules.html', styleUrls: ['schedules.scss'] })
export class SchedulesPage implements OnInit, OnDestroy {
  /** The list, latest first; unset until the cache or the database gives one. */
  schedules?: ListedSchedule[];
  /**
   * Unset until the first user arrives; until then isPerson is false.
   */
  currentUser?: Account;
  tab: 'upcoming' | 'past' = 'upcoming';
  title = 'Upcoming Schedules';
  /**
   * Holds the one running subscription, to the church's list or to the person's index.
   */
  private read?: Subscription;
  /** Counts a person's rebuilds: the answers of an older one are dropped. */
  private rebuilds = 0;
  /**
   * Unsubscribing cannot stop a promise already being awaited, so code after an await checks this
   * flag.
   */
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

  /**
   * Worked out anew at each read, so it follows the list and the clock. A schedule without a day
   * is in none of the three groups.
   */
  get today(): ListedSchedule[] {
    return filterToday(this.schedules);
  }

  get upcoming(): ListedSchedule[] {
    return filterFuture(this.schedules);
  }

  get past(): ListedSchedule[] {
    return filterPast(this.schedules);
  }

  ngOnInit(): void {
    void this.loadSchedules();
  }

  ngOnDestroy(): void {
    this.left = true;
    this.read?.unsubscribe();
  }

  async loadSchedules(): Promise<void> {
    const cached = parseJson(local.get(CACHE) ?? '');
    // Anything stored that is not an array is ignored, and the list stays unset.
    if (Array.isArray(cached)) this.schedules = cached;
    const user = await once(this.data.observableUser);
    // If the page was left during the wait, ngOnDestroy has already run and nothing would end a
    // subscription made now.
    if (this.left) return;
    this.currentUser = user;
    const cid = user.churchId;
    const stop = (err: unknown) => {
      console.warn('the schedules cannot be read', err);
      // A list already shown stays on screen; only an unset one becomes empty, so the page does
      // not wait for ever.
      this.schedules ??= [];
    };
    if (!isValidKey(cid)) {
      this.schedules = [];
      return;
    }
    if (!this.isPerson) {
      this.read = this.schedulesData.churchSchedules(cid).subscribe({ next: (list) => this.show(list.map((record) => listed(record))), error: stop });
    } else {
      this.read = this.schedulesData.accountSchedules(user.userId).subscribe({ next: (entries) => void this.rebuild(cid, entries), error: stop });
    }
  }

  /** A person's list, made again from its index: shown and kept once every schedule of it has been read. */
  private async rebuild(cid: string, entries: DbRecord<string>[]): Promise<void> {
    // Numbers this run. If run 2 is still reading when the index changes, run 3 raises the
    // counter, and run 2 finds 2 !== 3 below and gives up.
    const rebuild = ++this.rebuilds;
    const ids = entries.map((e) => e.$value).filter((id): id is string => isValidKey(id));
    const read = await Promise.all(
      ids.map((sid) =>
        once(this.schedulesData.schedule(cid, sid)).then(
          (record) => (record.$exists() ? listed(record, sid) : null),
          () => null,
        ),
      ),
    );
    if (rebuild !== this.rebuilds || this.left) return;
    this.show(read.filter((s): s is ListedSchedule => s !== null));
  }

  private show(list: ListedSchedule[]): void {
    // Sorts a copy, since sort works in place and the caller's array should stay as it was.
    this.schedules = [...list].sort(newestDateFirst);
    local.set(CACHE, JSON.stringify(this.schedules));
  }

  /**
   * Sets tab and title together so that the heading matches the list.
   */
  showTab(tab: 'upcoming' | 'past'): void {
    this.tab = tab;
    this.title = tab === 'upcoming' ? 'Upcoming Schedules' : 'Past Schedules';
  }

  openSchedule(schedule: ListedSchedule): void {
    void this.nav.push('SchedulePage', { scheduleId: schedule.key });
  }

  newSchedule(): void {
    void this.nav.push('NewSchedulePage');
  }

  contextMenu(schedule: ListedSchedule): Promise<void> {
    return this.menus.open(this.currentUser?.churchId ?? '', schedule);
  }

  /**
   * Each delivery brings new objects, so the key is what identifies a schedule from one list to
   * the next.
   */
  trackSchedule = (_: number, schedule: ListedSchedule) => schedule.key;
}
