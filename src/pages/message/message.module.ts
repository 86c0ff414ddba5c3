/*
 * Bundles the conversation screen with the common Angular and Ionic modules and passes its class
 * on.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { MessagePage } from './message';

@NgModule({ declarations: [MessagePage], imports: [CommonModule, IonicModule], exports: [MessagePage] })
export class MessagePageModule {}
export { MessagePage };
