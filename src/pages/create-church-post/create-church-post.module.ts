/*
 * Declares and exports the church post writer's page, gives its template forms, Ionic and the
 * draft media component, and re-exports the class for importers.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { PostDraftModule } from './post-draft';
import { CreateChurchPostPage } from './create-church-post';

@NgModule({ declarations: [CreateChurchPostPage], imports: [CommonModule, FormsModule, IonicModule, PostDraftModule], exports: [CreateChurchPostPage] })
export class CreateChurchPostPageModule {}
export { CreateChurchPostPage };
