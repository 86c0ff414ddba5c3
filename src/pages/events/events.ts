import { Component, type OnInit } from '@angular/core';
import { AlertController } from '@ionic/angular';
import type { Account, ChurchEvent } from '../../../common/records';
import { AppNav } from '../../app/nav';
import { Browser } from '../../platform/browser/browser';
import { ChurchEventsProvider, type EventEdit } from '../../providers/church-events';
import { confirmAlert } from '../../providers/confirm';
import { DataProvider, type CalendarItem } from '../../providers/data';
import { filterFuture, filterPast, filterToday } from '../../providers/helpers/dates';
import { keyOf } from '../../providers/helpers/lists';
import { once } from '../../providers/helpers/streams';
import { ImageProvider } from '../../providers/image';
import { isAdministrator } from '../group/group-rows';

export const EVENTS_TEXTS = {
  noneToday: 'There are no events scheduled for today.',
  noneUpcoming: 'There are no upcoming events.',
  nonePast: 'There are no past events.',
  failed: 'The events could not be loaded. Please try again later.',
  replyFailed: 'Something went wrong. Please try again.',
};

/** An event the church keeps in the database, as read with its key. */
export type StoredEvent = Partial<ChurchEvent> & { $key?: string | null; key?: string };

type EditName = 'updateName' | 'updateDetails' | 'updateDate' | 'updateTime' | 'updateEndingTime' | 'updateLocation';
type EditField = keyof EventEdit;

/** The prompt of each edit: its title, message, inputs, and whether Save writes always or only a change. */
const EDITS: Record<EditName, { header: string; message?: string; inputs: Array<[EditField, 'text' | 'date' | 'time', string]>; always: boolean }> = {
  updateName: { header: 'Event Name', message: 'Please enter new event name.', inputs: [['name', 'text', 'Event name']], always: false },
  updateDetails: { header: 'Event Details', message: 'Please enter new event details', inputs: [['details', 'text', 'Event details']], always: false },
  updateDate: { header: 'Edit Date', inputs: [['startingDate', 'date', 'Starting Date'], ['endingDate', 'date', 'Ending Date']], always: true },
  updateTime: { header: 'Update Event Time', inputs: [['startingTime', 'time', 'Starting time'], ['endingTime', 'time', 'Ending time']], always: true },
  updateEndingTime: { header: 'Ends At', message: 'What time will it end?', inputs: [['endingTime', 'time', 'Ending time']], always: false },
  updateLocation: { header: 'Event Location', message: 'Please enter new event location', inputs: [['location', 'text', 'Event location']], always: false },
};

/**
 * The church's calendar: today's and the upcoming events with a search over their titles, the
 * church's gear to its calendar settings; and the operations on the church's own events that the
 * screens offer nowhere yet. No navigation parameters.
 */
@Component({ selector: 'page-events', standalone: false, templateUrl: 'events.html', styleUrls: ['events.scss'] })
export class EventsPage implements OnInit {
  currentUser?: Account;
  church?: Account;
  /** The calendar's items: unset while asked for, empty when the church has no calendar. */
  events?: CalendarItem[];
  /** The calendar could not be read: no answer, an error, or no list of events. */
  failed = false;
  tab: 'today' | 'upcoming' | 'past' = 'today';
  searchEvent = '';
  readonly defaultEventImage = 'assets/images/event-default.png';
  readonly failedText = EVENTS_TEXTS.failed;

  constructor(
    private readonly data: DataProvider,
    private readonly churchEvents: ChurchEventsProvider,
    private readonly images: ImageProvider,
    private readonly nav: AppNav,
    private readonly dialogs: AlertController,
    private readonly browser: Browser,
  ) {}

  get isChurch(): boolean {
    return this.currentUser?.type === 'church';
  }

  get today(): CalendarItem[] {
    return filterToday(this.events);
  }

  get upcoming(): CalendarItem[] {
    return filterFuture(this.events);
  }

  get past(): CalendarItem[] {
    return filterPast(this.events);
  }

  /** The list of the tab shown, with its text when it has nothing to show before any search. */
  get section(): { items: CalendarItem[]; emptyText?: string; past: boolean } {
    const today = this.today;
    if (this.tab === 'today') return { items: today, emptyText: today.length ? undefined : EVENTS_TEXTS.noneToday, past: false };
    if (this.tab === 'upcoming') {
      const upcoming = this.upcoming;
      return { items: upcoming, emptyText: upcoming.length || today.length ? undefined : EVENTS_TEXTS.noneUpcoming, past: false };
    }
    const past = this.past;
    return { items: past, emptyText: past.length ? undefined : EVENTS_TEXTS.nonePast, past: true };
  }

  async ngOnInit(): Promise<void> {
    this.searchEvent = '';
    this.currentUser = await once(this.data.observableUser);
    if (!this.currentUser.churchId) {
      this.events = [];
      return;
    }
    this.church = await once(this.data.observableChurch);
    const settings = this.church.settings;
    if (!settings?.googleCalendarId) {
      this.events = [];
      return;
    }
    try {
      this.events = await this.data.churchCalendar(settings.googleCalendarId, settings.gcalAPIKey ?? '');
    } catch (err) {
      console.warn('the calendar cannot be read', err);
      this.failed = true;
      return;
    }
    if (!this.today.length) this.tab = 'upcoming';
  }

  eventSettings(): void {
    void this.nav.push('EventsSettingsPage');
  }

  /** A link in an event's description or location opens outside the app, as every link the app shows. */
  openLink(event: Event): void {
    const link = (event.target as Element | null)?.closest?.('a[href]');
    if (!link) return;
    event.preventDefault();
    this.browser.openSystem(link.getAttribute('href') ?? '');
  }

  openEvent(item: CalendarItem): void {
    if (item.htmlLink) this.browser.openInApp(item.htmlLink);
  }

  back(): void {
    void this.nav.pop();
  }

  trackItem = (index: number, item: CalendarItem) => (typeof item['id'] === 'string' ? item['id'] : index);

  // ---------------------------------------------------------------- the church's own events

  /** A member's yes or no: its reply among those going, and the event in its own list. */
  async rvsp(answer: 'yes' | 'no', event: StoredEvent): Promise<void> {
    const user = this.currentUser;
    const key = keyOf(event);
    if (!user?.churchId || !key) return;
    const going = answer === 'yes';
    const results = await Promise.allSettled([this.churchEvents.setReply(user.churchId, key, user, going), this.churchEvents.markReplied(user.userId, key, going)]);
    for (const result of results) {
      if (result.status === 'rejected') {
        console.warn('the reply was not stored', result.reason);
        await this.showFailure();
      }
    }
  }

  private async showFailure(): Promise<void> {
    const alert = await this.dialogs.create({ message: EVENTS_TEXTS.replyFailed, buttons: ['OK'] });
    await alert.present();
  }

  updateName(event: StoredEvent): Promise<void> {
    return this.edit('updateName', event);
  }

  updateDetails(event: StoredEvent): Promise<void> {
    return this.edit('updateDetails', event);
  }

  updateDate(event: StoredEvent): Promise<void> {
    return this.edit('updateDate', event);
  }

  updateTime(event: StoredEvent): Promise<void> {
    return this.edit('updateTime', event);
  }

  updateEndingTime(event: StoredEvent): Promise<void> {
    return this.edit('updateEndingTime', event);
  }

  /** Edits a stored event's location; a calendar item has no key in the database, so nothing is written for it. */
  updateLocation(event: StoredEvent | CalendarItem): Promise<void> {
    return this.edit('updateLocation', event as StoredEvent);
  }

  /** The church's people edit an event of theirs in a prompt; a failed write is ignored. */
  private async edit(name: EditName, event: StoredEvent): Promise<void> {
    const target = this.editable(event);
    if (!target) return;
    const { header, message, inputs, always } = EDITS[name];
    const alert = await this.dialogs.create({
      header,
      message,
      inputs: inputs.map(([field, type, placeholder]) => ({ name: field, type, placeholder, value: event[field] ?? '', attributes: { 'aria-label': placeholder } })),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Save',
          handler: (values: Record<string, string | undefined>) => {
            const fields: EventEdit = {};
            for (const [field] of inputs) {
              const value = values?.[field] ?? '';
              if (always || value !== event[field]) fields[field] = value;
            }
            if (Object.keys(fields).length) this.churchEvents.updateEvent(target.cid, target.key, fields).catch((err) => console.warn('the event was not changed', err));
          },
        },
      ],
    });
    await alert.present();
  }

  /** Where an event may be changed by the signed-in account: its church and the event's key, or nothing. */
  private editable(event: StoredEvent): { cid: string; key: string } | null {
    const key = keyOf(event);
    const cid = this.currentUser?.churchId;
    return isAdministrator(this.currentUser?.type) && cid && key ? { cid, key } : null;
  }

  /** A new photo for an event of the church's; failures are ignored (the upload's own alert aside). */
  async setPhoto(event: StoredEvent): Promise<void> {
    const target = this.editable(event);
    if (!target) return;
    await this.images.setGroupPhotoPromise(event, (img) => this.churchEvents.updateEvent(target.cid, target.key, { img })).catch(() => undefined);
  }

  deleteEvent(event: StoredEvent): Promise<void> {
    const target = this.editable(event);
    if (!target) return Promise.resolve();
    return confirmAlert(this.dialogs, 'Delete Event', 'Are you sure you want to delete this event?', 'Yes', () => this.churchEvents.deleteEvent(target.cid, target.key));
  }

  viewUser(userId: string): void {
    void this.nav.push('UserPage', { userId }, { animated: true });
  }

  newEvent(): void {
    void this.nav.push('NewEventPage');
  }
}
