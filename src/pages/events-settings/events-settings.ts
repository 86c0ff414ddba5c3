import { Component, Inject } from '@angular/core';
import type { Subscription } from 'rxjs';
import type { Account } from '../../../common/records';
import { AlertProvider } from '../../providers/alert';
import { ChurchEventsProvider } from '../../providers/church-events';
import { DataProvider } from '../../providers/data';
import { SERVICE_SETTINGS, type ServiceSettings } from '../../providers/tokens';

export const CALENDAR_SAVED = 'Google Calendar Saved';

/** The church's calendar: its id and an API key of the calendar service, kept in the church's settings. */
@Component({ selector: 'page-events-settings', standalone: false, templateUrl: 'events-settings.html', styleUrls: ['events-settings.scss'] })
export class EventsSettingsPage {
  church?: Account;
  googleCalendarId = '';
  gcalAPIKey = '';
  /** True while the two texts are being stored. */
  saving = false;
  private read?: Subscription;

  constructor(
    private readonly data: DataProvider,
    private readonly churchEvents: ChurchEventsProvider,
    private readonly alerts: AlertProvider,
    @Inject(SERVICE_SETTINGS) private readonly settings: ServiceSettings,
  ) {}

  get calendarHelp(): string {
    return `${this.settings.hostUrl}/help/how-to-integrate-google-calendar-to-fellowly/`;
  }

  get keyHelp(): string {
    return `${this.settings.hostUrl}/help/how-to-get-google-calendar-api-key/`;
  }

  /** Each church record that comes while the screen is shown fills both inputs from its settings. */
  ionViewWillEnter(): void {
    this.read?.unsubscribe();
    this.read = this.data.observableChurch.subscribe((church) => {
      this.church = church;
      const settings = church?.settings;
      if (!settings) return;
      this.googleCalendarId = settings.googleCalendarId ?? '';
      this.gcalAPIKey = settings.gcalAPIKey ?? '';
    });
  }

  ionViewDidLeave(): void {
    this.read?.unsubscribe();
    this.read = undefined;
  }

  /** Stores both texts as typed; the toast says so once they are stored, a failure says nothing. */
  async save(): Promise<void> {
    const cid = this.church?.churchId;
    if (!cid || this.saving || !this.googleCalendarId || !this.gcalAPIKey) return;
    this.saving = true;
    try {
      await this.churchEvents.saveCalendarSettings(cid, this.googleCalendarId, this.gcalAPIKey);
      this.alerts.showToast(CALENDAR_SAVED);
    } catch (err) {
      console.warn('the calendar settings were not saved', err);
    } finally {
      this.saving = false;
    }
  }
}
