import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { DiscoverPage } from './discover';

@NgModule({ declarations: [DiscoverPage], imports: [CommonModule, IonicModule], exports: [DiscoverPage] })
export class DiscoverPageModule {}
export { DiscoverPage };
