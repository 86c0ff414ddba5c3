/*
 * Makes the Ionic declarations and the profile card available to the verification screen's
 * template, and re-exports the page class beside its module.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { ProfileCardModule } from './profile-card';
import { VerificationPage } from './verification';

@NgModule({ declarations: [VerificationPage], imports: [CommonModule, IonicModule, ProfileCardModule], exports: [VerificationPage] })
export class VerificationPageModule {}
export { VerificationPage };
