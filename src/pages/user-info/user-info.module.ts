import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { UserPage } from './user-info';

@NgModule({ declarations: [UserPage], imports: [CommonModule, IonicModule], exports: [UserPage] })
export class UserPageModule {}
export { UserPage };
