/*
 * Declares and exports the screen for the church's giving settings together with Angular's common
 * and forms modules and Ionic, and re-exports its class.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { GivingSettingsPage } from './giving-settings';

@NgModule({ declarations: [GivingSettingsPage], imports: [CommonModule, FormsModule, IonicModule], exports: [GivingSettingsPage] })
export class GivingSettingsPageModule {}
export { GivingSettingsPage };
