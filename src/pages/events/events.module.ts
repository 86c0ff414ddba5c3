import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { EventsPage } from './events';

@NgModule({ declarations: [EventsPage], imports: [CommonModule, IonicModule], exports: [EventsPage] })
export class EventsPageModule {}
export { EventsPage };
