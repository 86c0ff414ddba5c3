import { NgModule } from '@angular/core';
import { KeyTabDirective } from './key-tab';
import { LazyForDirective } from './lazy-for';
import { ZoomPanDirective } from './zoom-pan';

@NgModule({
  declarations: [LazyForDirective, ZoomPanDirective, KeyTabDirective],
  exports: [LazyForDirective, ZoomPanDirective, KeyTabDirective],
})
export class DirectivesModule {}
