import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { CreateChurchPostPage } from './create-church-post';

@NgModule({ declarations: [CreateChurchPostPage], imports: [CommonModule, IonicModule], exports: [CreateChurchPostPage] })
export class CreateChurchPostPageModule {}
export { CreateChurchPostPage };
