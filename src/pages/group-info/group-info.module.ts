/*
 * Bundles the group settings screen with the pipes, form, Ionic and image viewer modules it is
 * compiled with, and re-exports the page class so importers need one path.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { ApplicationPipesModule } from '../../pipes/pipes.module';
import { ImageModalPageModule } from '../image-modal/image-modal.module';
import { GroupInfoPage } from './group-info';

@NgModule({
  declarations: [GroupInfoPage],
  imports: [CommonModule, FormsModule, IonicModule, ApplicationPipesModule, ImageModalPageModule],
  exports: [GroupInfoPage],
})
export class GroupInfoPageModule {}
export { GroupInfoPage };
