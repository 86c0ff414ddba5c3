/*
 * Shows a church's tags to its administrators and lets them create, rename and remove them.
 * `ngOnInit` reads the account once and, for an administrator with a valid church key, subscribes
 * to the tags; each reading replaces `tags`. The writing methods leave `tags` alone, so their
 * effect shows when the subscription delivers a new list. They take the church key from
 * `currentUser`, which must have been read first. A failed read is logged, while a failed write
 * also raises an alert.
 */
import { Component, type OnDestroy, type OnInit } from '@angular/core';
import { ActionSheetController, AlertController } from '@ionic/angular';
import { Subscription } from 'rxjs';
import { isValidKey } from '../../../common/keys';
import { AppNav } from '../../app/nav';
import { DataProvider } from '../../providers/data';
import { childCount } from '../../providers/helpers/lists';
import { MembersProvider } from '../../providers/members';
import { isAdministrator } from '../group/group-rows';
import { once } from '../../providers/helpers/streams';

export const RENAME_FAILED = 'We has an issue renaming the tag. Please try again.';
export const REMOVE_FAILED = 'We has an issue removing the tag. Please try again.';
export const CREATE_FAILED = 'We had an issue creating the tag. Please try again.';

/** The line under a tag's name: " Person" for one member, " People" for more, nothing for none. */
export function memberCountLine(count: number): string {
  if (count === 1) return '1 Person';
  return count > 1 ? `${count} People` : '';
}

/** The church's tags with their member counts: made, renamed and removed here, each opening its members. */
@Component({ selector: 'page-tags', standalone: false, templateUrl: 'tags.html', styleUrls: ['tags.scss'] })
export class TagsPage implements OnInit, OnDestroy {
  currentUser: any;
  /** The tags, each with its key and `numMembers`; undefined until the first reading. */
  tags?: any[];
  addNewTag = false;
  newTag = '';
  /**
   * True while a create is under way, so that a second tap can't make the same tag twice.
   */
  adding = false;
  private readonly subs = new Subscription();

  constructor(
    private readonly data: DataProvider,
    private readonly members: MembersProvider,
    private readonly nav: AppNav,
    private readonly sheets: ActionSheetController,
    private readonly dialogs: AlertController,
  ) {}

  get isAdmin(): boolean {
    return isAdministrator(this.currentUser?.type);
  }

  async ngOnInit(): Promise<void> {
    try {
      // Later changes to the account, such as another type, don't reach the page, because this is
      // the one place that sets `currentUser`.
      this.currentUser = await once(this.data.getCurrentUser(true));
    } catch (err) {
      console.warn('account read failed', err);
      return;
    }
    const cid = this.currentUser?.churchId;
    // Anyone else gets no subscription, and `tags` stays undefined.
    if (!this.isAdmin || !isValidKey(cid)) return;
    this.subs.add(
      this.members.tags(cid).subscribe({
        next: (list) => {
          // The count is recomputed on every reading: members m1, m2 and m3 give 3, which
          // `countLine` words as "3 People".
          for (const tag of list) (tag as any).numMembers = childCount(tag['members']);
          this.tags = list;
        },
        error: (err) => console.warn('tags read failed', err),
      }),
    );
  }

  ngOnDestroy(): void {
    this.subs.unsubscribe();
  }

  countLine(tag: any): string {
    return memberCountLine(tag?.numMembers ?? 0);
  }

  toggleCreate(): void {
    this.addNewTag = !this.addNewTag;
  }

  /** Makes a tag with the name as typed; the field keeps the name for the next time. */
  async addTag(): Promise<void> {
    // Just an empty name is refused; one made of spaces passes, since nothing is trimmed.
    if (!this.newTag || this.adding) return;
    this.adding = true;
    try {
      // Create mode closes after the write succeeds. On failure it stays open with the name still
      // in the field, ready for another try.
      await this.members.createTag(this.currentUser.churchId, this.newTag);
      this.addNewTag = false;
    } catch (err) {
      console.warn('tag not made', err);
      window.alert(CREATE_FAILED);
    } finally {
      this.adding = false;
    }
  }

  openTagMembers(tag: any): void {
    if (!tag?.members) return;
    // The tag is passed as JSON text, a copy that doesn't follow later changes to it.
    void this.nav.push('TagMembersPage', { tag: JSON.stringify({ name: tag.name, members: tag.members, numMembers: tag.numMembers }) });
  }

  async contextMenu(tag: any, event?: Event): Promise<void> {
    event?.stopPropagation();
    if (!this.isAdmin) return;
    // The handlers discard their promises with `void`, so the sheet closes at once instead of
    // waiting for the next dialog to be built.
    const sheet = await this.sheets.create({
      htmlAttributes: { 'aria-label': 'Tag actions' },
      buttons: [
        { text: 'Rename', handler: () => void this.rename(tag) },
        { text: 'Remove Item', role: 'destructive', icon: 'trash', handler: () => void this.confirmRemove(tag) },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  private async rename(tag: any): Promise<void> {
    const alert = await this.dialogs.create({
      header: 'Rename Tag',
      inputs: [{ name: 'name', placeholder: 'Name', value: tag.name ?? '', attributes: { 'aria-label': 'Name' } }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Save',
          handler: (values: Record<string, string>) => {
            // Old and new names both go along, so that an unchanged one can be skipped. The dialog
            // doesn't wait for the write; a refusal arrives later as an alert.
            this.members.renameTag(this.currentUser.churchId, tag.$key, tag.name, values?.['name'] ?? '').catch((err) => {
              console.warn('tag not renamed', err);
              window.alert(RENAME_FAILED);
            });
          },
        },
      ],
    });
    await alert.present();
  }

  private async confirmRemove(tag: any): Promise<void> {
    const alert = await this.dialogs.create({
      header: 'Remove Item',
      message: 'Are you sure you want to remove this tag?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Yes',
          handler: () => {
            // The members are handed over because the tag is also noted in each of their accounts.
            this.members.removeTag(this.currentUser.churchId, tag.$key, tag.members).catch((err) => {
              console.warn('tag not removed', err);
              window.alert(REMOVE_FAILED);
            });
          },
        },
      ],
    });
    await alert.present();
  }

  back(): void {
    // In create mode the first step back returns to the list, and the next one leaves the page.
    if (this.addNewTag) this.addNewTag = false;
    else void this.nav.pop();
  }
}
