import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { TrialPage } from './trial';

@NgModule({ declarations: [TrialPage], imports: [CommonModule, IonicModule], exports: [TrialPage] })
export class TrialPageModule {}
export { TrialPage };
