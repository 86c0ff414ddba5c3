import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { SearchPeoplePage } from './search-people';

@NgModule({ declarations: [SearchPeoplePage], imports: [CommonModule, IonicModule], exports: [SearchPeoplePage] })
export class SearchPeoplePageModule {}
export { SearchPeoplePage };
