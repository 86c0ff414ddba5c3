/*
 * Declares the schedules page together with the card module it draws on, and passes the page class
 * on beside its module.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { ScheduleCardsModule } from './schedule-cards';
import { SchedulesPage } from './schedules';

@NgModule({ declarations: [SchedulesPage], imports: [CommonModule, IonicModule, ScheduleCardsModule], exports: [SchedulesPage] })
export class SchedulesPageModule {}
export { SchedulesPage };
