import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { GroupsPage } from './groups';

@NgModule({ declarations: [GroupsPage], imports: [CommonModule, IonicModule], exports: [GroupsPage] })
export class GroupsPageModule {}
export { GroupsPage };
