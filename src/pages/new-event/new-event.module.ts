/*
 * Declares the new event screen with the reactive forms support its `eventForm` needs, and
 * re-exports the page class beside the module.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { ReactiveFormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { NewEventPage } from './new-event';

@NgModule({ declarations: [NewEventPage], imports: [CommonModule, ReactiveFormsModule, IonicModule], exports: [NewEventPage] })
export class NewEventPageModule {}
export { NewEventPage };
