/*
 * Makes the schedule screen usable by Angular, giving its template form bindings, Ionic components
 * and the shared pipes, and passes the class on.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { ApplicationPipesModule } from '../../pipes/pipes.module';
import { SchedulePage } from './schedule';

@NgModule({ declarations: [SchedulePage], imports: [CommonModule, FormsModule, IonicModule, ApplicationPipesModule], exports: [SchedulePage] })
export class SchedulePageModule {}
export { SchedulePage };
