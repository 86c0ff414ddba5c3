/*
 * Makes the Ionic, common and pipe declarations available to the account list's template, and
 * re-exports the page class beside its module.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { ApplicationPipesModule } from '../../pipes/pipes.module';
import { UserListPage } from './userlist';

@NgModule({ declarations: [UserListPage], imports: [CommonModule, IonicModule, ApplicationPipesModule], exports: [UserListPage] })
export class UserListPageModule {}
export { UserListPage };
