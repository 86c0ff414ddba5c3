import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { VideoCallPage } from './video-call';

@NgModule({ declarations: [VideoCallPage], imports: [CommonModule, IonicModule], exports: [VideoCallPage] })
export class VideoCallPageModule {}
export { VideoCallPage };
