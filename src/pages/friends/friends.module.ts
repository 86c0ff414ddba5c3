import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { FriendsPage } from './friends';

@NgModule({ declarations: [FriendsPage], imports: [CommonModule, IonicModule], exports: [FriendsPage] })
export class FriendsPageModule {}
export { FriendsPage };
