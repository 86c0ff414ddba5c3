import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { MessagesPage } from './messages';

@NgModule({ declarations: [MessagesPage], imports: [CommonModule, IonicModule], exports: [MessagesPage] })
export class MessagesPageModule {}
export { MessagesPage };
