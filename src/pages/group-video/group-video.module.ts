/*
 * Declares and exports the group call page with the call controls module it imports, and passes
 * the page class on beside it.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { CallControlsModule } from '../video-call/call-controls';
import { GroupVideoPage } from './group-video';

@NgModule({ declarations: [GroupVideoPage], imports: [CommonModule, IonicModule, CallControlsModule], exports: [GroupVideoPage] })
export class GroupVideoPageModule {}
export { GroupVideoPage };
