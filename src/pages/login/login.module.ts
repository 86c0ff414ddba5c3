/*
 * Bundles the sign-in screen with the common, reactive-forms and Ionic modules and passes its
 * class on to importers.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { ReactiveFormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { LoginPage } from './login';

@NgModule({ declarations: [LoginPage], imports: [CommonModule, ReactiveFormsModule, IonicModule], exports: [LoginPage] })
export class LoginPageModule {}
export { LoginPage };
