// What the post writers (church post, personal post) and the post editor share: the record of a
// new post, the new-post notice text, picking a picture, taking a video, and storing with the
// overlay up, so that a failed upload or write takes the overlay down, keeps what was written and
// says so.
import { Directive, ElementRef, inject, type OnDestroy } from '@angular/core';
import { accountCopy, type Account, type TimelinePost } from '../../../common/records';
import { AppNav, type Navigation } from '../../app/nav';
import { VIDEO_CAPTURE, type CapturedVideo, type VideoCaptureOptions } from '../../platform/capture/video';
import { AlertProvider } from '../../providers/alert';
import { DataProvider } from '../../providers/data';
import { dateText } from '../../providers/helpers/dates';
import { ImageProvider } from '../../providers/image';
import { LoadingProvider } from '../../providers/loading';
import { PostRecords } from '../../providers/posts';

export const OFFLINE = 'No internet connection.';
export const POST_NOT_STORED = 'Your post could not be saved. Please try again.';
export const VIDEO_NOT_UPLOADED = 'Your video could not be uploaded. Please try again.';

const SHARED_A = new Set(['Testimony', 'Bible Study', 'Scripture', 'Prayer Request', 'Question', 'Praise Break!', 'Song']);
const POSTED_ABOUT = new Set(['Family', 'News', 'Worship', 'Outreach']);
const SHARED_AN = new Set(['Event', 'Encouragement']);

/** What the new-post notice says after the author's name. */
export function noticeContinuation(postType: string, withImage: boolean): string {
  if (withImage) return ' shared an Image.';
  if (SHARED_A.has(postType)) return ' shared a ' + postType;
  if (postType === 'Funny') return ' shared something ' + postType;
  if (POSTED_ABOUT.has(postType)) return ' posted about ' + postType;
  if (SHARED_AN.has(postType)) return ' shared an ' + postType;
  return ' shared a post.';
}

/** The uploaded picture or video of a post. */
export type PostMedia = { image: string } | { video: string } | Record<string, never>;

/** A new post's record, its fields in the stored order. */
export function newPostRecord(author: Account, postBy: string, postText: string, postType: string, media: PostMedia): TimelinePost {
  const record: TimelinePost = {
    dateCreated: dateText(),
    postBy,
    postApproved: author.type !== 'person',
    ...('image' in media ? { postByUser: accountCopy(author) } : {}),
    postByPlayerId: author.playerId || 'not-registered',
    postText: postText || '',
    postType,
  };
  if ('image' in media) record.image = media.image;
  if ('video' in media) record.video = media.video;
  return record;
}

/** The post type a writer is opened with: "General" unless a non-empty one is given. */
export function givenPostType(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : 'General';
}

export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

@Directive()
export abstract class PostWriter implements OnDestroy {
  postType = 'General';
  postText = '';
  /** The picked picture as a data address. */
  image?: string;
  /** The captured video's files. */
  video?: CapturedVideo[];
  /** A local address of the captured video, for its preview. */
  videoPreview?: string;
  user?: Account;
  /** True while a post is being stored: the button is off and the overlay up. */
  busy = false;

  protected readonly data = inject(DataProvider);
  protected readonly images = inject(ImageProvider);
  protected readonly capture = inject(VIDEO_CAPTURE);
  protected readonly alerts = inject(AlertProvider);
  protected readonly loading = inject(LoadingProvider);
  protected readonly posts = inject(PostRecords);
  /** The stack the screen sits in. */
  protected readonly stack: Navigation = inject(AppNav).stackOf(inject(ElementRef));

  ngOnDestroy(): void {
    this.dropPreview();
  }

  /** Picks a picture; it replaces one picked before. A closed picker changes nothing. */
  async imageShare(): Promise<void> {
    try {
      this.image = await this.images.setImage();
    } catch {
      /* nothing picked */
    }
  }

  /** Takes a video; no control of the screens calls it. */
  async videoShare(options?: VideoCaptureOptions): Promise<void> {
    try {
      const files = await this.capture.captureVideo(options);
      if (!files.length) return;
      this.dropPreview();
      this.video = files;
      this.videoPreview = URL.createObjectURL(files[0].data);
    } catch {
      console.log('camera error');
    }
  }

  private dropPreview(): void {
    if (this.videoPreview) URL.revokeObjectURL(this.videoPreview);
    this.videoPreview = undefined;
  }

  /**
   * Uploads the picture (or else the video), builds the record and hands it to `store`. Answers
   * what `store` answered, with the overlay still up for the caller's last steps; or undefined when
   * offline, when an upload or `store` failed (the overlay is down, the text and picture stay, and
   * an alert said so), or when a post is being stored already.
   */
  protected async publish<T>(postBy: string, store: (record: TimelinePost) => Promise<T>): Promise<T | undefined> {
    if (this.busy || !this.user) return undefined;
    if (!isOnline()) {
      this.alerts.showToast(OFFLINE);
      return undefined;
    }
    this.busy = true;
    this.loading.show();
    try {
      const media = await this.upload();
      if (!media) return undefined;
      try {
        return await store(newPostRecord(this.user, postBy, this.postText, this.postType, media));
      } catch (err) {
        console.warn('post not stored', err);
        this.loading.hide();
        this.alerts.showErrorMessage(POST_NOT_STORED);
        return undefined;
      }
    } finally {
      this.busy = false;
    }
  }

  /** The uploaded media, or undefined after a failed upload (the overlay is then down). */
  protected async upload(): Promise<PostMedia | undefined> {
    try {
      if (this.image) return { image: await this.images.uploadPostImage(this.image) };
      if (this.video?.length) return { video: await this.images.uploadPostVideo(this.video) };
      return {};
    } catch (err) {
      console.warn('upload failed', err);
      this.loading.hide();
      // The picture upload shows its own alert.
      if (!this.image) this.alerts.showErrorMessage(VIDEO_NOT_UPLOADED);
      return undefined;
    }
  }
}
