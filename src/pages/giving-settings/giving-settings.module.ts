import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { GivingSettingsPage } from './giving-settings';

@NgModule({ declarations: [GivingSettingsPage], imports: [CommonModule, IonicModule], exports: [GivingSettingsPage] })
export class GivingSettingsPageModule {}
export { GivingSettingsPage };
