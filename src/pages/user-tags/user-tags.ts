import { Component, Input, type OnInit } from '@angular/core';
import { AlertController, ModalController } from '@ionic/angular';
import { Subscription } from 'rxjs';
import { DEFAULT_PHOTO } from '../../../common/records';
import { isValidKey } from '../../../common/keys';
import { AppNav } from '../../app/nav';
import { keyParam } from '../../app/params';
import { DataProvider } from '../../providers/data';
import { local } from '../../platform/local';
import { childEntries } from '../../providers/helpers/lists';
import { tellAlert } from '../../providers/confirm';
import { MembersProvider } from '../../providers/members';
import { ImageModalPage } from '../image-modal/image-modal';
import { once } from '../../providers/helpers/streams';

export const ADD_FAILED = 'We had an issue adding the tag to the user. Please try again.';
export const TAKE_OFF_FAILED = 'We had an issue taking the tag off the user. Please try again.';

/** The tags a church can put on one member, each put on or taken off here. Navigation parameter: `userId`. */
@Component({ selector: 'page-user-tags', standalone: false, templateUrl: 'user-tags.html', styleUrls: ['user-tags.scss'] })
export class UserTagsPage implements OnInit {
  @Input({ transform: keyParam }) userId = '';
  user: any;
  /** The church's tags, read once. */
  tags: any[] = [];
  /** The tags the member carries, rebuilt on each change of the member's account. */
  userTags: any[] = [];
  /** A list of group members the screen never fills. */
  groupMembers: any[] = [];
  searchTag = '';
  readonly defaultAvatar = DEFAULT_PHOTO;
  private watch?: Subscription;
  private cid = '';

  constructor(
    private readonly data: DataProvider,
    private readonly members: MembersProvider,
    private readonly nav: AppNav,
    private readonly dialogs: AlertController,
    private readonly modals: ModalController,
  ) {}

  ngOnInit(): void {
    const cid = local.get('cid');
    if (!this.userId || !isValidKey(cid)) return;
    this.cid = cid;
    once(this.members.tags(cid)).then(
      (tags) => (this.tags = tags),
      (err) => console.warn('tags read failed', err),
    );
    this.follow();
  }

  ionViewWillEnter(): void {
    if (this.cid && !this.watch) this.follow();
  }

  ionViewWillLeave(): void {
    this.watch?.unsubscribe();
    this.watch = undefined;
  }

  private follow(): void {
    this.watch = this.data.getUser(this.userId).subscribe({
      next: (account) => {
        this.user = account;
        const carried: any[] = [];
        this.userTags = carried;
        for (const [key] of childEntries(account['tags'])) {
          if (!isValidKey(key)) continue;
          once(this.data.getTag(key, this.cid)).then(
            (tag) => {
              // A tag that is gone has nothing to show; answers for an earlier reading are dropped.
              if (tag.$exists() && this.userTags === carried) carried.push(tag);
            },
            (err) => console.warn('tag read failed', key, err),
          );
        }
      },
      error: (err) => console.warn('member read failed', err),
    });
  }

  isAdded(tag: any): boolean {
    return this.userTags.some((t) => t.$key === tag?.$key);
  }

  addOrRemove(tag: any): Promise<void> {
    return this.isAdded(tag) ? this.remove(tag) : this.add(tag);
  }

  async add(tag: any): Promise<void> {
    try {
      await this.members.tagMember(this.cid, tag.$key, this.userId);
    } catch (err) {
      console.warn('tag not put on', err);
      await tellAlert(this.dialogs, ADD_FAILED);
    }
  }

  async remove(tag: any): Promise<void> {
    try {
      await this.members.untagMember(this.cid, tag.$key, this.userId);
    } catch (err) {
      console.warn('tag not taken off', err);
      await tellAlert(this.dialogs, TAKE_OFF_FAILED);
    }
  }

  enlargeImage(): void {
    const img = this.user?.img || this.defaultAvatar;
    void ImageModalPage.open(this.modals, img).catch((err) => console.warn('image viewer failed', err));
  }

  /** Replaces the tag with the same name, else appends it. */
  addOrUpdateFriend(tag: any): void {
    replaceOrAppend(this.tags, tag, (t) => t?.name === tag?.name);
  }

  /** Replaces the member with the same key, else appends it. */
  addOrUpdateMember(member: any): void {
    replaceOrAppend(this.groupMembers, member, (m) => m?.$key === member?.$key);
  }

  /** Chips are identified by their place. */
  trackByFn(index: number): number {
    return index;
  }

  back(): void {
    void this.nav.pop();
  }

}

function replaceOrAppend<T>(list: T[], item: T, same: (entry: T) => boolean): void {
  const at = list.findIndex(same);
  if (at >= 0) list[at] = item;
  else list.push(item);
}
