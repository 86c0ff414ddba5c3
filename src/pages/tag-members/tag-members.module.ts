import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { MemberRowModule } from '../friends/member-row';
import { TagMembersPage } from './tag-members';

@NgModule({ declarations: [TagMembersPage], imports: [CommonModule, MemberRowModule, IonicModule], exports: [TagMembersPage] })
export class TagMembersPageModule {}
export { TagMembersPage };
