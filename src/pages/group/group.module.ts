import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { GroupPage } from './group';

@NgModule({ declarations: [GroupPage], imports: [CommonModule, IonicModule], exports: [GroupPage] })
export class GroupPageModule {}
export { GroupPage };
