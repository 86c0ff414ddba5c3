/*
 * Declares the invitation page, exports it to other modules and re-exports its class for direct
 * import.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { InvitePage } from './invite';

@NgModule({ declarations: [InvitePage], imports: [CommonModule, IonicModule], exports: [InvitePage] })
export class InvitePageModule {}
export { InvitePage };
