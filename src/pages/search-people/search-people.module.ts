/*
 * Declares the member list page with the form, Ionic and pipe modules it is compiled with, and
 * passes the page class on beside its module.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { ApplicationPipesModule } from '../../pipes/pipes.module';
import { SearchPeoplePage } from './search-people';

@NgModule({ declarations: [SearchPeoplePage], imports: [CommonModule, FormsModule, IonicModule, ApplicationPipesModule], exports: [SearchPeoplePage] })
export class SearchPeoplePageModule {}
export { SearchPeoplePage };
