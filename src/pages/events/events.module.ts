/*
 * Bundles the events screen with the Angular, Ionic and pipe modules it is compiled with, and
 * passes the page class on to importers.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { ApplicationPipesModule } from '../../pipes/pipes.module';
import { EventsPage } from './events';

@NgModule({ declarations: [EventsPage], imports: [CommonModule, FormsModule, IonicModule, ApplicationPipesModule], exports: [EventsPage] })
export class EventsPageModule {}
export { EventsPage };
