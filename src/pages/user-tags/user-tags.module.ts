/*
 * Declares and exports the tagging screen; besides what the profile's module imports it brings in
 * FormsModule, which supplies Angular's ngModel binding, and it re-exports the page class.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { ApplicationPipesModule } from '../../pipes/pipes.module';
import { ImageModalPageModule } from '../image-modal/image-modal.module';
import { UserTagsPage } from './user-tags';

@NgModule({ declarations: [UserTagsPage], imports: [CommonModule, FormsModule, IonicModule, ApplicationPipesModule, ImageModalPageModule], exports: [UserTagsPage] })
export class UserTagsPageModule {}
export { UserTagsPage };
