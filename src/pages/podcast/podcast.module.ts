/*
 * Declares the podcast screen with the Ionic module its template needs and hands the page class
 * on.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { PodcastPage } from './podcast';

@NgModule({ declarations: [PodcastPage], imports: [CommonModule, IonicModule], exports: [PodcastPage] })
export class PodcastPageModule {}
export { PodcastPage };
