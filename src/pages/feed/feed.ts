import { Component } from '@angular/core';
import { DEFAULT_PHOTO } from '../../../common/records';

const CHURCH_IMG = 'assets/images/church.png';

/** One entry of a personal feed, as a card shows it. */
export interface FeedEntry {
  userId?: string;
  avatar?: string;
  name?: string;
  dateCreated?: string;
  postType?: string;
  postText?: string;
  linkAttached?: { url?: string; title?: string; thumbnail?: string; linkText?: string };
  image?: string;
  video?: string;
  isLiked?: boolean;
  likes?: number;
  comments?: number;
  hidden?: boolean;
}

/**
 * The personal feed: reached only by its address and by the personal post writer's back action.
 * It loads nothing, so of its layout only the header and the church switcher ever show; the
 * controls of the cards and of the header name no operation of this screen and do nothing.
 */
@Component({ selector: 'page-feed', standalone: false, templateUrl: 'feed.html', styleUrls: ['feed.scss'] })
export class FeedPage {
  user?: { img?: string; feed?: FeedEntry[] };
  myChurch?: { img?: string; name?: string };
  switchOptions = false;
  loadingNew = false;
  feed?: FeedEntry[];

  toggleSwitcher(): void {
    this.switchOptions = !this.switchOptions;
  }

  /** The church's picture, or the church picture while it has the default profile photo (or there is no church). */
  get churchPicture(): string {
    const img = this.myChurch?.img;
    return !img || img === DEFAULT_PHOTO ? CHURCH_IMG : img;
  }
}
