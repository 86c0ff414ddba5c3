import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { CommentsPage } from './comments';

@NgModule({ declarations: [CommentsPage], imports: [CommonModule, IonicModule], exports: [CommentsPage] })
export class CommentsPageModule {}
export { CommentsPage };
