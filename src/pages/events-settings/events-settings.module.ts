import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { EventsSettingsPage } from './events-settings';

@NgModule({ declarations: [EventsSettingsPage], imports: [CommonModule, IonicModule], exports: [EventsSettingsPage] })
export class EventsSettingsPageModule {}
export { EventsSettingsPage };
