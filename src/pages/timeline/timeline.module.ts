/*
 * Declares and exports the timeline page, importing the app's shared pipes and directives beside
 * the Ionic and forms modules so that its template can use them.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { DirectivesModule } from '../../directives/directives.module';
import { ApplicationPipesModule } from '../../pipes/pipes.module';
import { TimelinePage } from './timeline';

@NgModule({
  declarations: [TimelinePage],
  imports: [CommonModule, FormsModule, IonicModule, ApplicationPipesModule, DirectivesModule],
  exports: [TimelinePage],
})
export class TimelinePageModule {}
export { TimelinePage };
