import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { GroupTasksPage } from './group-tasks';

@NgModule({ declarations: [GroupTasksPage], imports: [CommonModule, IonicModule], exports: [GroupTasksPage] })
export class GroupTasksPageModule {}
export { GroupTasksPage };
