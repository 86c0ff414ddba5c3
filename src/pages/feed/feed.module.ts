import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { FeedPage } from './feed';

@NgModule({ declarations: [FeedPage], imports: [CommonModule, IonicModule], exports: [FeedPage] })
export class FeedPageModule {}
export { FeedPage };
