import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { CheckinsPage } from './checkins';

@NgModule({ declarations: [CheckinsPage], imports: [CommonModule, IonicModule], exports: [CheckinsPage] })
export class CheckinsPageModule {}
export { CheckinsPage };
