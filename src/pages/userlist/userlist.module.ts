import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { UserListPage } from './userlist';

@NgModule({ declarations: [UserListPage], imports: [CommonModule, IonicModule], exports: [UserListPage] })
export class UserListPageModule {}
export { UserListPage };
