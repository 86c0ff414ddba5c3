import { Component, Input, type OnInit } from '@angular/core';
import { textParam } from '../../app/params';
import { isValidKey } from '../../../common/keys';
import { local } from '../../platform/local';
import { ACCENT, deviceIds } from '../../providers/helpers/notices';
import { once } from '../../providers/helpers/streams';
import { noticeContinuation, POST_NOT_STORED, PostWriter } from '../create-church-post/post-writer';
import { postTypesFor, type PostTypeOption } from './post-types';

export const NOT_EDITABLE = 'This post can no longer be edited.';

/**
 * Changes the text, type and picture of one's own timeline post. Navigation parameters: `postId`,
 * `postText`, `postType` and `image` (the post's picture address, if any).
 */
@Component({ selector: 'page-edit-post', standalone: false, templateUrl: 'edit-post.html', styleUrls: ['edit-post.scss'] })
export class EditPostPage extends PostWriter implements OnInit {
  @Input({ transform: textParam }) override postText = '';
  @Input({ transform: textParam }) override postType = '';
  /** The post's present picture: its parameter `image`, which is not a newly picked one. */
  @Input({ alias: 'image', transform: textParam }) currentImage = '';
  types: PostTypeOption[] = [];
  playerIds: string[] = [];
  private key = '';

  /** The post's key, or "" for none that is a key. */
  get postId(): string {
    return this.key;
  }

  @Input()
  set postId(value: unknown) {
    this.key = isValidKey(value) ? value : '';
  }

  /** Set when the editor refuses: it was given no post key. */
  get refusal(): string | null {
    return this.postId ? null : NOT_EDITABLE;
  }

  get canSave(): boolean {
    return !this.refusal && !this.busy && (this.postText !== '' || !!this.image);
  }

  ngOnInit(): void {
    once(this.data.observableUser).then(
      (user) => {
        this.user = user;
        this.types = postTypesFor(user.type);
      },
      () => undefined,
    );
    once(this.data.observablePeople).then(
      (people) => {
        const me = local.get('uid');
        this.playerIds = deviceIds(people, me);
      },
      () => undefined,
    );
  }

  /**
   * Stores the text, type and picture into the post, and only into a post that still exists and is
   * the signed-in user's own; the rest of the post stays as it is.
   */
  async save(): Promise<void> {
    const uid = local.get('uid');
    const cid = this.user?.churchId;
    if (!this.canSave || !uid || !isValidKey(cid)) return;
    this.busy = true;
    this.loading.show();
    try {
      const media = await this.upload();
      if (!media) return;
      const image = 'image' in media ? media.image : this.currentImage;
      const changes = { postText: this.postText || '', postType: this.postType, image };
      let edited: boolean;
      try {
        edited = await this.posts.editChurchPost(cid, this.postId, uid, changes);
      } catch (err) {
        console.warn('post not updated', err);
        this.loading.hide();
        this.alerts.showErrorMessage(POST_NOT_STORED);
        return;
      }
      this.loading.hide();
      if (!edited) {
        this.alerts.showErrorMessage(NOT_EDITABLE);
        return;
      }
      this.currentImage = image;
      this.image = undefined;
      this.alerts.showToast('Post updated.');
      await this.back();
    } finally {
      this.busy = false;
    }
  }

  back(): Promise<boolean> {
    return this.stack.pop();
  }

  /** Nothing calls it: tells the church's other people about the edit. */
  sendPush(): void {
    const rest = this.image ? ' shared a photo.' : this.postType === 'Funny' ? ' shared a Funny post.' : noticeContinuation(this.postType, false);
    void this.data.sendNotice({ ...ACCENT, contents: { en: (this.user?.name ?? '') + rest }, include_player_ids: this.playerIds });
  }
}
