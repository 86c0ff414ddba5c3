import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { SchedulePage } from './schedule';

@NgModule({ declarations: [SchedulePage], imports: [CommonModule, IonicModule], exports: [SchedulePage] })
export class SchedulePageModule {}
export { SchedulePage };
