import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { NewSchedulePage } from './new-schedule';

@NgModule({ declarations: [NewSchedulePage], imports: [CommonModule, IonicModule], exports: [NewSchedulePage] })
export class NewSchedulePageModule {}
export { NewSchedulePage };
