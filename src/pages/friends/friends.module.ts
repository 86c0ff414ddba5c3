/*
 * Bundles the member list screen with the shared member row, forms, Ionic and pipe modules it is
 * compiled with, and passes its page class on to importers.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { MemberRowModule } from './member-row';
import { ApplicationPipesModule } from '../../pipes/pipes.module';
import { FriendsPage } from './friends';

@NgModule({ declarations: [FriendsPage], imports: [CommonModule, MemberRowModule, FormsModule, IonicModule, ApplicationPipesModule], exports: [FriendsPage] })
export class FriendsPageModule {}
export { FriendsPage };
