/*
 * Declares the new-schedule screen with the forms and Ionic modules its template draws on, and
 * passes the page class on to importers.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { NewSchedulePage } from './new-schedule';

@NgModule({ declarations: [NewSchedulePage], imports: [CommonModule, FormsModule, IonicModule], exports: [NewSchedulePage] })
export class NewSchedulePageModule {}
export { NewSchedulePage };
