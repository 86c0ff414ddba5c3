/*
 * Declares and exports the feature switch screen with the Angular and Ionic modules it uses, and
 * re-exports its class.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { AppFeaturesPage } from './app-features';

@NgModule({ declarations: [AppFeaturesPage], imports: [CommonModule, IonicModule], exports: [AppFeaturesPage] })
export class AppFeaturesPagePageModule {}
export { AppFeaturesPage };
