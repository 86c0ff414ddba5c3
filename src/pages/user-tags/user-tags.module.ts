import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { UserTagsPage } from './user-tags';

@NgModule({ declarations: [UserTagsPage], imports: [CommonModule, IonicModule], exports: [UserTagsPage] })
export class UserTagsPageModule {}
export { UserTagsPage };
