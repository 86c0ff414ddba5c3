/*
 * Declares the post screen with its forms, pipes and Ionic modules, brings in the image modal's
 * module beside them, and passes the page class on to importers.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { ApplicationPipesModule } from '../../pipes/pipes.module';
import { ImageModalPageModule } from '../image-modal/image-modal.module';
import { PostPage } from './post';

@NgModule({
  declarations: [PostPage],
  imports: [CommonModule, FormsModule, IonicModule, ApplicationPipesModule, ImageModalPageModule],
  exports: [PostPage],
})
export class PostPageModule {}
export { PostPage };
