/*
 * Makes the membership requests screen usable by Angular and passes its class on to importers.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { RequestsPage } from './requests';

@NgModule({ declarations: [RequestsPage], imports: [CommonModule, IonicModule], exports: [RequestsPage] })
export class RequestsPageModule {}
export { RequestsPage };
