/*
 * Declares and exports the giving screen together with Angular's common and forms modules and
 * Ionic, and re-exports its class.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { GivePage } from './give';

@NgModule({ declarations: [GivePage], imports: [CommonModule, FormsModule, IonicModule], exports: [GivePage] })
export class GivePageModule {}
export { GivePage };
