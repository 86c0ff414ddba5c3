/*
 * Declares and exports the group chat page with what it imports: forms, the shared pipes and the
 * photo viewer's module. It also passes the page class on, so importers need one path.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { ApplicationPipesModule } from '../../pipes/pipes.module';
import { ImageModalPageModule } from '../image-modal/image-modal.module';
import { GroupPage } from './group';

@NgModule({
  declarations: [GroupPage],
  imports: [CommonModule, FormsModule, IonicModule, ApplicationPipesModule, ImageModalPageModule],
  exports: [GroupPage],
})
export class GroupPageModule {}
export { GroupPage };
