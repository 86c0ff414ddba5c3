import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { DirectivesModule } from '../../directives/directives.module';
import { TabsPage } from './tabs';

@NgModule({ declarations: [TabsPage], imports: [CommonModule, IonicModule, DirectivesModule], exports: [TabsPage] })
export class TabsPageModule {}
export { TabsPage };
