/*
 * Declares four directives and exports the same four, so that a module importing this one can use
 * them in its own templates.
 */
import { NgModule } from '@angular/core';
import { CalendarAccessDirective } from './calendar-access';
import { KeyTabDirective } from './key-tab';
import { LazyForDirective } from './lazy-for';
import { ZoomPanDirective } from './zoom-pan';

@NgModule({
  declarations: [LazyForDirective, ZoomPanDirective, KeyTabDirective, CalendarAccessDirective],
  exports: [LazyForDirective, ZoomPanDirective, KeyTabDirective, CalendarAccessDirective],
})
export class DirectivesModule {}
