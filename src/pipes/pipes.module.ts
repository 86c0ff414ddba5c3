import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { AddressLinkPipe, BibleVersePipe, LinkifyPipe } from './link-pipes';
import { FriendFilterPipe, NameFilterPipe, PersonFilterPipe, SummaryFilterPipe } from './list-filters';
import { RichTextComponent } from './rich-text.component';
import { LocalDatePipe, PluralPipe, TimeAgoPipe, TruncatePipe } from './text-pipes';
import { VideoEmbedComponent, VideoEmbedPipe } from './video-embed';

const SHARED = [
  TruncatePipe,
  LinkifyPipe,
  BibleVersePipe,
  AddressLinkPipe,
  VideoEmbedPipe,
  TimeAgoPipe,
  PluralPipe,
  LocalDatePipe,
  NameFilterPipe,
  FriendFilterPipe,
  SummaryFilterPipe,
  PersonFilterPipe,
  RichTextComponent,
  VideoEmbedComponent,
];

/** The text pipes and list filters, and the two small views that show their rich text and video players. */
@NgModule({
  imports: [CommonModule],
  declarations: SHARED,
  exports: SHARED,
})
export class ApplicationPipesModule {}
