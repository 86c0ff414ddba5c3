/*
 * Declares and exports the image viewer with the Ionic and directive modules beside it, and
 * re-exports its class for importers of this path.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { DirectivesModule } from '../../directives/directives.module';
import { ImageModalPage } from './image-modal';

@NgModule({
  declarations: [ImageModalPage],
  imports: [CommonModule, IonicModule, DirectivesModule],
  exports: [ImageModalPage],
})
export class ImageModalPageModule {}
export { ImageModalPage };
