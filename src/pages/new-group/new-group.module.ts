/*
 * Declares the new group screen and imports the member picker's module, since the page's template
 * shows `app-member-picker`; the page class is re-exported too.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { ReactiveFormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { MemberPickerModule } from '../add-members/member-picker';
import { NewGroupPage } from './new-group';

@NgModule({
  declarations: [NewGroupPage],
  imports: [CommonModule, ReactiveFormsModule, IonicModule, MemberPickerModule],
  exports: [NewGroupPage],
})
export class NewGroupPageModule {}
export { NewGroupPage };
