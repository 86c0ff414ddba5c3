/*
 * Wires the post editor to forms, Ionic, the pipes and the draft module it takes from the
 * create-post screen, and re-exports its page class beside the module.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { PostDraftModule } from '../create-church-post/post-draft';
import { ApplicationPipesModule } from '../../pipes/pipes.module';
import { EditPostPage } from './edit-post';

@NgModule({ declarations: [EditPostPage], imports: [CommonModule, FormsModule, IonicModule, PostDraftModule, ApplicationPipesModule], exports: [EditPostPage] })
export class EditPostPageModule {}
export { EditPostPage };
