/*
 * Declares and exports the member removal page with the Angular, Ionic and pipe modules available
 * to its template, and re-exports the page class beside the module.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { ApplicationPipesModule } from '../../pipes/pipes.module';
import { RemoveMembersPage } from './remove-members';

@NgModule({
  declarations: [RemoveMembersPage],
  imports: [CommonModule, FormsModule, IonicModule, ApplicationPipesModule],
  exports: [RemoveMembersPage],
})
export class RemoveMembersPageModule {}
export { RemoveMembersPage };
