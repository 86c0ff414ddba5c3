/*
 * Declares and exports the group tasks page, and passes its class on so that one import path gives
 * both module and page.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { ScheduleCardsModule } from '../schedules/schedule-cards';
import { GroupTasksPage } from './group-tasks';

@NgModule({ declarations: [GroupTasksPage], imports: [CommonModule, IonicModule, ScheduleCardsModule], exports: [GroupTasksPage] })
export class GroupTasksPageModule {}
export { GroupTasksPage };
