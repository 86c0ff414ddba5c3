import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { WatchSettingsPage } from './watch-settings';

@NgModule({ declarations: [WatchSettingsPage], imports: [CommonModule, IonicModule], exports: [WatchSettingsPage] })
export class WatchSettingsPageModule {}
export { WatchSettingsPage };
