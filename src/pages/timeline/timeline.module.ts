import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { TimelinePage } from './timeline';

@NgModule({ declarations: [TimelinePage], imports: [CommonModule, IonicModule], exports: [TimelinePage] })
export class TimelinePageModule {}
export { TimelinePage };
