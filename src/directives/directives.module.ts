import { NgModule } from '@angular/core';
import { LazyForDirective } from './lazy-for';
import { ZoomPanDirective } from './zoom-pan';

@NgModule({
  declarations: [LazyForDirective, ZoomPanDirective],
  exports: [LazyForDirective, ZoomPanDirective],
})
export class DirectivesModule {}
