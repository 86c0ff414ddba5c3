/*
 * Wires the discover screen to the Angular, Ionic and pipe modules and re-exports its page class
 * beside the module.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { ApplicationPipesModule } from '../../pipes/pipes.module';
import { DiscoverPage } from './discover';

@NgModule({ declarations: [DiscoverPage], imports: [CommonModule, IonicModule, ApplicationPipesModule], exports: [DiscoverPage] })
export class DiscoverPageModule {}
export { DiscoverPage };
