/*
 * Declares and exports the screen that lists a day's attendance answers, and re-exports its class
 * for importers.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { CheckinDetailPage } from './checkin-detail';

@NgModule({ declarations: [CheckinDetailPage], imports: [CommonModule, IonicModule], exports: [CheckinDetailPage] })
export class CheckinDetailPageModule {}
export { CheckinDetailPage };
