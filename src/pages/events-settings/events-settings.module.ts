/*
 * Wires the calendar settings screen to forms and Ionic, and re-exports its page class beside the
 * module.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { EventsSettingsPage } from './events-settings';

@NgModule({ declarations: [EventsSettingsPage], imports: [CommonModule, FormsModule, IonicModule], exports: [EventsSettingsPage] })
export class EventsSettingsPageModule {}
export { EventsSettingsPage };
