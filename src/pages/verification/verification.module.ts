import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { VerificationPage } from './verification';

@NgModule({ declarations: [VerificationPage], imports: [CommonModule, IonicModule], exports: [VerificationPage] })
export class VerificationPageModule {}
export { VerificationPage };
