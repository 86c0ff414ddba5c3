/*
 * Declares and exports the Bible reader screen with its Angular and Ionic modules, and re-exports
 * its class.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { BiblePage } from './bible';

@NgModule({ declarations: [BiblePage], imports: [CommonModule, IonicModule], exports: [BiblePage] })
export class BiblePageModule {}
export { BiblePage };
