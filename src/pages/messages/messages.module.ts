/*
 * Bundles the inbox page with the Angular, Ionic and pipe modules it is declared alongside, and
 * re-exports the page class for importers.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { ApplicationPipesModule } from '../../pipes/pipes.module';
import { MessagesPage } from './messages';

@NgModule({ declarations: [MessagesPage], imports: [CommonModule, FormsModule, IonicModule, ApplicationPipesModule], exports: [MessagesPage] })
export class MessagesPageModule {}
export { MessagesPage };
