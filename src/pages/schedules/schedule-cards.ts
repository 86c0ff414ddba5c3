// What the two lists of schedules share: a schedule's card (its name and day, a tap opens it, the
// church's people get a menu button) and that menu, which renames a schedule or removes it with
// its roles.
import { Component, EventEmitter, Inject, Injectable, Input, NgModule, Output } from '@angular/core';
import { CommonModule, DOCUMENT } from '@angular/common';
import { ActionSheetController, AlertController, IonicModule } from '@ionic/angular';
import type { Schedule } from '../../../common/records';
import type { DbRecord } from '../../platform/database/types';
import { ApplicationPipesModule } from '../../pipes/pipes.module';
import { confirmAlert } from '../../providers/confirm';
import { SchedulesProvider } from '../../providers/schedules';

/** A schedule as the lists hold it: its fields and its key. */
export type ListedSchedule = Partial<Schedule> & { key: string };

/** A delivered schedule as the lists keep it, with its key. */
export function listed(record: DbRecord<Schedule>, key = record.$key): ListedSchedule {
  // The key is written after the spread, so it wins over a field called key in the record itself.
  // A caller that already knows the id it asked for passes it; otherwise the record's own $key is
  // taken.
  return { ...record, key };
}

/**
 * Shown word for word by the menu's alert box. The schedules spec compares the full sentences, so
 * a change of wording has to be made there too.
 */
export const SCHEDULE_LIST_TEXTS = {
  renameFailed: 'We has an issue renaming the item. Please try again.',
  removeFailed: 'We has an issue removing the schedule. Please try again.',
};

/**
 * Draws one schedule and keeps no state: it only reports taps, and the parent decides what they
 * do. The whole card and its title button both emit open, so the title stops the click from
 * bubbling; without that one tap would emit twice. The menu button stops it as well, or the
 * schedule would open behind its menu.
 */
@Component({
  selector: 'app-schedule-card',
  standalone: false,
  template: `
    <ion-card class="schedule-card" (click)="open.emit(schedule)">
      <ion-card-header>
        <div class="card-top">
          <button type="button" class="bare-button card-title" (click)="$event.stopPropagation(); open.emit(schedule)">
            <ion-card-title>{{ schedule.name }}</ion-card-title>
          </button>
          <ion-button *ngIf="withMenu" class="card-menu" fill="clear" color="medium" [attr.aria-label]="'Menu of ' + (schedule.name || 'schedule')"
            (click)="$event.stopPropagation(); menu.emit(schedule)">
            <ion-icon slot="icon-only" name="ellipsis-vertical" aria-hidden="true"></ion-icon>
          </ion-button>
        </div>
        <ion-card-subtitle class="card-date"><ion-icon name="calendar" aria-hidden="true"></ion-icon> {{ schedule.date | localDate: 'mediumDate' }}</ion-card-subtitle>
      </ion-card-header>
    </ion-card>
  `,
  styles: [
    `
      .schedule-card {
        cursor: pointer;
      }
      ion-card-header {
        flex-direction: column;
      }
      .card-top {
        display: flex;
        align-items: center;
        justify-content: space-between;
        gap: 8px;
      }
      .card-title {
        flex: 1;
        min-height: 32px;
        text-align: left;
      }
      ion-card-title {
        font-size: 20px;
      }
      .card-date {
        text-transform: none;
      }
      .card-date ion-icon {
        vertical-align: -2px;
      }
    `,
  ],
})
export class ScheduleCardComponent {
  /**
   * Required, so a template that leaves it out does not compile; the exclamation mark is there
   * because Angular sets the value after construction.
   */
  @Input({ required: true }) schedule!: ListedSchedule;
  /** The church and its administrators get the menu. */
  @Input() withMenu = false;
  /**
   * Carries the whole schedule, not just its key, so the listener needs no lookup.
   */
  @Output() readonly open = new EventEmitter<ListedSchedule>();
  /**
   * Fires from the menu button alone, which exists only while withMenu is true.
   */
  @Output() readonly menu = new EventEmitter<ListedSchedule>();
}

/** The card menu: "Rename" and "Remove Item", each asked in an alert; failures in the plain alert box. */
@Injectable({ providedIn: 'root' })
export class ScheduleCardMenu {
  /**
   * The document is injected so that attempt can reach the window through it instead of using a
   * global.
   */
  constructor(
    private readonly sheets: ActionSheetController,
    private readonly dialogs: AlertController,
    private readonly schedules: SchedulesProvider,
    @Inject(DOCUMENT) private readonly doc: Document,
  ) {}

  /**
   * Resolves once the sheet is on screen, not when a choice has been made. The handlers discard
   * the promises of rename and remove and so return undefined, which lets the sheet close at once;
   * Ionic would wait for a returned promise and keep the sheet open on false.
   */
  async open(cid: string, schedule: ListedSchedule): Promise<void> {
    // An empty name becomes undefined, so the sheet has no heading rather than a blank one.
    const sheet = await this.sheets.create({
      header: schedule.name || undefined,
      buttons: [
        { text: 'Rename', icon: 'create', handler: () => void this.rename(cid, schedule) },
        { text: 'Remove Item', role: 'destructive', icon: 'trash', handler: () => void this.remove(cid, schedule) },
        { text: 'Cancel', role: 'cancel', icon: 'close' },
      ],
    });
    // Creating the sheet does not show it; presenting is a step of its own.
    await sheet.present();
  }

  /**
   * Works on the schedule object the menu was opened with, so the name offered and compared is the
   * one from that moment, even if the database has delivered another since.
   */
  private async rename(cid: string, schedule: ListedSchedule): Promise<void> {
    const alert = await this.dialogs.create({
      header: 'Rename Item',
      inputs: [{ name: 'name', type: 'text', placeholder: 'Name', value: schedule.name ?? '', attributes: { 'aria-label': 'Name' } }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Save',
          // Returns nothing, so the alert closes without waiting for the write; a failure is told
          // later by attempt.
          handler: (values: { name?: string }) => {
            // Ionic hands over the inputs by their name, here "name"; a missing value counts as
            // empty text.
            const name = values?.name ?? '';
            // Saving an unchanged name costs no write: for "Easter", entering "Easter" does
            // nothing, while "Easter Sunday" calls renameSchedule.
            if (name !== schedule.name) void this.attempt(() => this.schedules.renameSchedule(cid, schedule.key, name), SCHEDULE_LIST_TEXTS.renameFailed);
          },
        },
      ],
    });
    await alert.present();
  }

  /**
   * The write is passed as a callback and runs on "Yes". It goes through attempt, so a failed
   * removal is reported the same way as a failed rename.
   */
  private remove(cid: string, schedule: ListedSchedule): Promise<void> {
    return confirmAlert(this.dialogs, 'Remove Item', 'Are you sure you want to remove this item and all the roles associated with it?', 'Yes', () =>
      this.attempt(() => this.schedules.removeSchedule(cid, schedule.key), SCHEDULE_LIST_TEXTS.removeFailed),
    );
  }

  /**
   * Takes a function instead of a promise, so an error thrown before the write returns its promise
   * is caught as well. Errors of the write end here, which is why rename can discard the result.
   * Nothing is changed in the list on either outcome; the pages learn of a change from the
   * database.
   */
  private async attempt(write: () => Promise<void>, failed: string): Promise<void> {
    try {
      await write();
    } catch (err) {
      // The cause goes to the console only; the person sees the fixed text.
      console.warn('the schedule was not changed', err);
      // defaultView is null for a document without a window, and then no box is shown.
      this.doc.defaultView?.alert(failed);
    }
  }
}

/**
 * The card is not standalone, so a page has to import this module to use it. The pipes module
 * brings the localDate pipe of the card's template. ScheduleCardMenu is not listed because it is
 * provided in root.
 */
@NgModule({
  declarations: [ScheduleCardComponent],
  imports: [CommonModule, IonicModule, ApplicationPipesModule],
  exports: [ScheduleCardComponent],
})
export class ScheduleCardsModule {}
