/*
 * Declares the page for adding group members and re-exports its class, so importers need only this
 * one path.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { AddMembersPage } from './add-members';
import { MemberPickerModule } from './member-picker';

@NgModule({
  declarations: [AddMembersPage],
  imports: [CommonModule, IonicModule, MemberPickerModule],
  exports: [AddMembersPage],
})
export class AddMembersPageModule {}
export { AddMembersPage };
