import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { CreatePostPage } from './create-post';

@NgModule({ declarations: [CreatePostPage], imports: [CommonModule, IonicModule], exports: [CreatePostPage] })
export class CreatePostPageModule {}
export { CreatePostPage };
