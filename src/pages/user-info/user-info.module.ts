/*
 * Declares and exports the profile screen with the pipes, Ionic controls and image viewer module
 * it is given, and re-exports the page class.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { ApplicationPipesModule } from '../../pipes/pipes.module';
import { ImageModalPageModule } from '../image-modal/image-modal.module';
import { UserPage } from './user-info';

@NgModule({ declarations: [UserPage], imports: [CommonModule, IonicModule, ApplicationPipesModule, ImageModalPageModule], exports: [UserPage] })
export class UserPageModule {}
export { UserPage };
