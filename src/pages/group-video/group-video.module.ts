import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { GroupVideoPage } from './group-video';

@NgModule({ declarations: [GroupVideoPage], imports: [CommonModule, IonicModule], exports: [GroupVideoPage] })
export class GroupVideoPageModule {}
export { GroupVideoPage };
