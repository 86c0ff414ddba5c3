/*
 * Declares and exports the comments screen, with forms support and the app's own pipes beside the
 * Angular and Ionic modules, and re-exports its class.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { ApplicationPipesModule } from '../../pipes/pipes.module';
import { CommentsPage } from './comments';

@NgModule({ declarations: [CommentsPage], imports: [CommonModule, FormsModule, IonicModule, ApplicationPipesModule], exports: [CommentsPage] })
export class CommentsPageModule {}
export { CommentsPage };
