/*
 * Declares and exports the personal post writer's page, gives its template forms, Ionic, the draft
 * media component and the application's pipes, and re-exports the class for importers.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { PostDraftModule } from '../create-church-post/post-draft';
import { ApplicationPipesModule } from '../../pipes/pipes.module';
import { CreatePostPage } from './create-post';

@NgModule({ declarations: [CreatePostPage], imports: [CommonModule, FormsModule, IonicModule, PostDraftModule, ApplicationPipesModule], exports: [CreatePostPage] })
export class CreatePostPageModule {}
export { CreatePostPage };
