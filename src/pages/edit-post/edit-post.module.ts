import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { EditPostPage } from './edit-post';

@NgModule({ declarations: [EditPostPage], imports: [CommonModule, IonicModule], exports: [EditPostPage] })
export class EditPostPageModule {}
export { EditPostPage };
