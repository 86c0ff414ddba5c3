import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { TabsPage } from './tabs';

@NgModule({ declarations: [TabsPage], imports: [CommonModule, IonicModule], exports: [TabsPage] })
export class TabsPageModule {}
export { TabsPage };
