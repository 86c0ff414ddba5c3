/*
 * Bundles the guest profile screen with the modules imported for its template, and exports it so
 * an importing module can use it.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { ProfileCardModule } from '../verification/profile-card';
import { TrialPage } from './trial';

@NgModule({ declarations: [TrialPage], imports: [CommonModule, IonicModule, ProfileCardModule], exports: [TrialPage] })
export class TrialPageModule {}
export { TrialPage };
