import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { ApplicationPipesModule } from '../../pipes/pipes.module';
import { GroupsPage } from './groups';

@NgModule({ declarations: [GroupsPage], imports: [CommonModule, FormsModule, IonicModule, ApplicationPipesModule], exports: [GroupsPage] })
export class GroupsPageModule {}
export { GroupsPage };
