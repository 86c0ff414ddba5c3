/*
 * Declares the tags page with the Ionic and forms modules and exports it for use in other modules.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TagsPage } from './tags';

@NgModule({ declarations: [TagsPage], imports: [CommonModule, FormsModule, IonicModule], exports: [TagsPage] })
export class TagsPageModule {}
export { TagsPage };
