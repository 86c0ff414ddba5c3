import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { PostPage } from './post';

@NgModule({ declarations: [PostPage], imports: [CommonModule, IonicModule], exports: [PostPage] })
export class PostPageModule {}
export { PostPage };
