/*
 * Bundles the personal feed screen with the modules it is compiled with, and passes its page class
 * on to importers.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { ApplicationPipesModule } from '../../pipes/pipes.module';
import { FeedPage } from './feed';

@NgModule({ declarations: [FeedPage], imports: [CommonModule, IonicModule, ApplicationPipesModule], exports: [FeedPage] })
export class FeedPageModule {}
export { FeedPage };
