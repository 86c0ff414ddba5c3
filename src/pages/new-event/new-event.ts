import { Component, type OnInit } from '@angular/core';
import { FormBuilder, type FormGroup } from '@angular/forms';
import type { Account, ChurchEvent } from '../../../common/records';
import { AppNav } from '../../app/nav';
import { ChurchEventsProvider } from '../../providers/church-events';
import { DataProvider } from '../../providers/data';
import { FormValidators } from '../../providers/form-validators';
import { dateText } from '../../providers/helpers/dates';
import { hasDevice } from '../../providers/helpers/notices';
import { once } from '../../providers/helpers/streams';
import { ImageProvider } from '../../providers/image';

/**
 * A new event of the church, stored under the church and announced to every member's device with
 * the question whether they come. No navigation parameters.
 */
@Component({ selector: 'page-new-event', standalone: false, templateUrl: 'new-event.html', styleUrls: ['new-event.scss'] })
export class NewEventPage implements OnInit {
  /** The event being made; only its photo is kept here until "Create". */
  event: { img: string } = { img: '' };
  /** The devices asked: every member's but the creator's. */
  playerIds: string[] = [];
  allDay = true;
  /** The time fields have been shown (All Day switched off once): only then are their times stored. */
  timesShown = false;
  readonly eventForm: FormGroup;
  readonly defaultImage = 'assets/images/event-default.png';
  creator?: Account;
  /** True while the event is being stored, so a second tap makes no second event. */
  saving = false;

  constructor(
    formBuilder: FormBuilder,
    private readonly data: DataProvider,
    private readonly churchEvents: ChurchEventsProvider,
    private readonly images: ImageProvider,
    private readonly nav: AppNav,
  ) {
    const required = FormValidators.lengthValidator;
    this.eventForm = formBuilder.group({
      name: required,
      startingDate: required,
      endingDate: required,
      recurringEvent: ['none'],
      startingTime: ['00:00'],
      endingTime: ['23:59'],
      location: required,
      details: required,
    });
  }

  async ngOnInit(): Promise<void> {
    this.creator = await once(this.data.observableUser);
    const people = await once(this.data.observablePeople);
    this.playerIds = people.filter((p) => p?.userId !== this.creator?.userId && hasDevice(p?.playerId)).map((p) => p.playerId as string);
  }

  toggleAllDay(): void {
    this.allDay = !this.allDay;
    if (!this.allDay) this.timesShown = true;
  }

  setEventPhoto(): void {
    // A closed picker or a failed upload (which has its own alert) keeps the photo as it was.
    this.images.setGroupPhoto(this.event).catch(() => undefined);
  }

  back(): void {
    void this.nav.pop();
  }

  /** The record the form makes: the times only when their fields were ever shown; the repeat choice is not kept. */
  record(creator: Account): ChurchEvent {
    const v = this.eventForm.value;
    return {
      img: this.event.img || '',
      dateCreated: dateText(),
      name: v.name,
      startingDate: v.startingDate,
      endingDate: v.endingDate,
      startingTime: this.timesShown ? v.startingTime ?? '' : '',
      endingTime: this.timesShown ? v.endingTime ?? '' : '',
      location: v.location,
      details: v.details,
      allDay: this.allDay,
      churchId: creator.churchId,
    };
  }

  async createEvent(): Promise<void> {
    const creator = this.creator;
    if (!creator || this.eventForm.invalid || this.saving) return;
    this.saving = true;
    try {
      await this.churchEvents.createEvent(creator, this.record(creator), this.playerIds);
    } catch (err) {
      console.warn('the event was not stored', err);
      this.saving = false;
      return;
    }
    void this.nav.pop();
  }

  /** Would open the member search; nothing calls it. */
  searchPeople(): void {
    void this.nav.push('SearchPeoplePage');
  }
}
