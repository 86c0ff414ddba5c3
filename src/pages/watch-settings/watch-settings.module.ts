/*
 * Bundles the watch settings screen with the modules it imports, and passes the page class on
 * beside its module.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { WatchSettingsPage } from './watch-settings';

@NgModule({ declarations: [WatchSettingsPage], imports: [CommonModule, FormsModule, IonicModule], exports: [WatchSettingsPage] })
export class WatchSettingsPageModule {}
export { WatchSettingsPage };
