/*
 * Declares and exports the attendance calendar screen, adding the app's shared directives to the
 * Angular and Ionic modules, and re-exports its class.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { DirectivesModule } from '../../directives/directives.module';
import { CheckinsPage } from './checkins';

@NgModule({ declarations: [CheckinsPage], imports: [CommonModule, IonicModule, DirectivesModule], exports: [CheckinsPage] })
export class CheckinsPageModule {}
export { CheckinsPage };
