/*
 * Makes the non-standalone popover component usable by Angular, with the Ionic components
 * available to its template.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { ReportPopover } from './report-popover';

@NgModule({ declarations: [ReportPopover], imports: [CommonModule, IonicModule], exports: [ReportPopover] })
export class ReportPopoverModule {}
export { ReportPopover };
