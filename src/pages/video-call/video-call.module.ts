/*
 * Makes the Ionic declarations and the shared call controls available to the call screen's
 * template, and re-exports the page class.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { CallControlsModule } from './call-controls';
import { VideoCallPage } from './video-call';

@NgModule({ declarations: [VideoCallPage], imports: [CommonModule, IonicModule, CallControlsModule], exports: [VideoCallPage] })
export class VideoCallPageModule {}
export { VideoCallPage };
