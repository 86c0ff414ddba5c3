/*
 * Lets the signed-in user write a post that goes only into their own post list, with no notice to
 * others. The page restores a saved draft, and `post()` relies on the inherited `publish` for
 * uploading, building the record and reporting failures. Success clears the draft and makes the
 * feed the root screen.
 */
import { Component, Input, type OnDestroy, type OnInit } from '@angular/core';
import { Subscription } from 'rxjs';
import { isValidKey } from '../../../common/keys';
import { local } from '../../platform/local';
import { givenPostType, PostWriter } from '../create-church-post/post-writer';

/** Writes a post into the signed-in user's own post list; reached by its address. Navigation parameter: `postType`. */
@Component({ selector: 'page-create-post', standalone: false, templateUrl: 'create-post.html', styleUrls: ['create-post.scss'] })
export class CreatePostPage extends PostWriter implements OnInit, OnDestroy {
  @Input({ transform: givenPostType }) override postType = 'General';
  private readonly subscriptions = new Subscription();

  get canPost(): boolean {
    return !this.busy && !!this.user && (this.postText !== '' || !!this.image || !!this.video?.length);
  }

  ngOnInit(): void {
    this.subscriptions.add(
      this.data.observableUser.subscribe((user) => {
        this.user = user;
        this.loading.hide();
      }),
    );
    this.postText = local.get('draftPost') ?? '';
  }

  override ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
    super.ngOnDestroy();
  }

  saveDraft(): void {
    local.set('draftPost', this.postText);
  }

  async post(): Promise<void> {
    const uid = local.get('uid');
    if (!this.canPost || !isValidKey(uid)) return;
    // publish answers undefined on failure, so the callback returns true to make a stored post
    // distinguishable.
    const stored = await this.publish(uid, async (record) => {
      await this.posts.addPersonalPost(uid, record);
      return true;
    });
    // Text and draft survive a failed try.
    if (!stored) return;
    this.postText = '';
    // The church writer uses this same draft key, so its draft goes too.
    local.remove('draftPost');
    this.alerts.showToast('Post Added!');
    // After a success publish leaves the overlay up for the caller to take down.
    this.loading.hide();
    await this.back();
  }

  back(): Promise<boolean> {
    return this.stack.setRoot('FeedPage');
  }
}
