/*
 * Declares the screen for starting a conversation, with template-driven forms and the shared pipes
 * among its imports, and re-exports the page class for direct use.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { ApplicationPipesModule } from '../../pipes/pipes.module';
import { NewMessagePage } from './new-message';

@NgModule({ declarations: [NewMessagePage], imports: [CommonModule, FormsModule, IonicModule, ApplicationPipesModule], exports: [NewMessagePage] })
export class NewMessagePageModule {}
export { NewMessagePage };
