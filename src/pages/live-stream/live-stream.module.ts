/*
 * Bundles the watch screen with the common Angular and Ionic modules and passes its class on to
 * importers.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { LiveStreamPage } from './live-stream';

@NgModule({ declarations: [LiveStreamPage], imports: [CommonModule, IonicModule], exports: [LiveStreamPage] })
export class LiveStreamPageModule {}
export { LiveStreamPage };
