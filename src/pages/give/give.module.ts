import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { GivePage } from './give';

@NgModule({ declarations: [GivePage], imports: [CommonModule, IonicModule], exports: [GivePage] })
export class GivePageModule {}
export { GivePage };
