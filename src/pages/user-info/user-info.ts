import { Component, Input, type OnDestroy } from '@angular/core';
import { ActionSheetController, AlertController, Config, ModalController } from '@ionic/angular';
import { Subscription } from 'rxjs';
import type { Account } from '../../../common/records';
import { isValidKey } from '../../../common/keys';
import { AppNav } from '../../app/nav';
import { optionalTextParam } from '../../app/params';
import { isWebAddress } from '../../platform/browser/browser';
import { AlertProvider } from '../../providers/alert';
import { DataProvider } from '../../providers/data';
import { local } from '../../platform/local';
import { FirebaseProvider } from '../../providers/firebase';
import { confirmAlert, tellAlert } from '../../providers/confirm';
import { childEntries } from '../../providers/helpers/lists';
import { MembersProvider } from '../../providers/members';
import { SOMETHING_WRONG } from '../../providers/data/membership';
import { ImageModalPage } from '../image-modal/image-modal';
import { withNamesInBold } from '../group/screen-helpers';
import { joinState, profilePhoto, profileView, sheetEntries, type JoinState, type ProfileView } from './profile-view';
import { once } from '../../providers/helpers/streams';

export const PROFILE_UNAVAILABLE = 'This profile is not available.';

const NOTHING_SHOWN: ProfileView = { mail: false, menu: false, chips: false, description: false, address: false, phone: false, email: false, website: false, join: false };

/**
 * One account's profile: a person, a church administrator or a church. Members see who someone
 * is and open a conversation with a fellow member; a user of no church asks a church to take it
 * in (or takes the request back); the church and its administrators manage a member: tags, the
 * administrator role, removal from the church. Navigation parameters: `userId`, and from the member
 * lists `storageKey` (the member's entry in the church's list).
 */
@Component({ selector: 'page-user-info', standalone: false, templateUrl: 'user-info.html', styleUrls: ['user-info.scss'] })
export class UserPage implements OnDestroy {
  /** The profile as last read; undefined while it is read, null when there is none to show. */
  user?: (Account & Record<string, any>) | null;
  /** The signed-in account, as the data service last published it. */
  currentUser?: Account & Record<string, any>;
  @Input({ transform: optionalTextParam }) storageKey?: string;
  /** The viewer's own request lists, live. */
  friendRequests: unknown = null;
  requestsSent: unknown = null;
  userTags: Array<Record<string, any>> = [];
  isFollower = false;
  readonly unavailable = PROFILE_UNAVAILABLE;
  private key = '';
  private gone = false;
  private subs = new Subscription();
  /** Counts the loadings: answers for an earlier one are dropped. */
  private loads = 0;

  constructor(
    private readonly data: DataProvider,
    private readonly social: FirebaseProvider,
    private readonly members: MembersProvider,
    private readonly alerts: AlertProvider,
    private readonly nav: AppNav,
    private readonly dialogs: AlertController,
    private readonly sheets: ActionSheetController,
    private readonly modals: ModalController,
    private readonly config: Config,
  ) {}

  /** The shown account's id, or "" for a parameter that is no key. */
  get userId(): string {
    return this.key;
  }

  @Input()
  set userId(value: unknown) {
    this.key = isValidKey(value) ? value : '';
  }

  get view(): ProfileView {
    return this.user && this.currentUser ? profileView(this.currentUser, this.user) : NOTHING_SHOWN;
  }

  get photo(): string {
    return profilePhoto(this.user ?? {});
  }

  get join(): JoinState {
    if (!this.user || !this.currentUser) return 'none';
    return joinState(this.currentUser.type, this.user, this.requestsSent, this.friendRequests);
  }

  /** The website as a link only when it is a web address; anything else is shown as text. */
  get websiteLink(): string | null {
    return isWebAddress(this.user?.['website']) ? this.user!['website'].trim() : null;
  }

  canCancel(): boolean {
    return this.join === 'sent';
  }

  canAdd(): boolean {
    return this.join === 'join' || this.join === 'connect';
  }

  /** Each time the screen comes to the top everything is read again, so a change made meanwhile shows. */
  ionViewWillEnter(): void {
    void this.load();
  }

  ionViewWillLeave(): void {
    this.drop();
  }

  ngOnDestroy(): void {
    this.gone = true;
    this.drop();
  }

  private drop(): void {
    this.subs.unsubscribe();
    this.subs = new Subscription();
  }

  private async load(): Promise<void> {
    const load = ++this.loads;
    this.drop();
    if (!this.userId) {
      this.user = null;
      return;
    }
    const subs = this.subs;
    const uid = local.get('uid');
    if (uid && isValidKey(uid)) {
      subs.add(
        this.data.getRequests(uid).subscribe({
          next: (box) => {
            this.friendRequests = box['friendRequests'] ?? null;
            this.requestsSent = box['requestsSent'] ?? null;
          },
          error: (err) => console.warn('request box read failed', err),
        }),
      );
    }
    const [profile, viewer] = await Promise.all([this.readProfile(), once(this.data.observableUser).catch(() => undefined)]);
    if (this.gone || load !== this.loads) return;
    if (viewer) this.currentUser = viewer as any;
    if (profile !== undefined) this.user = profile;
    else if (this.user === undefined) this.user = null;
    this.followTags(subs);
  }

  /** The profile read once: the account, null when there is none, undefined when the read failed. */
  private async readProfile(): Promise<(Account & Record<string, any>) | null | undefined> {
    try {
      const account = await once(this.data.getUser(this.userId));
      return account.$exists() ? (account as any) : null;
    } catch (err) {
      console.warn('profile read failed', err);
      return undefined;
    }
  }

  /** The profile's tags, live, where the viewer sees them (only the church and its administrators may read tags). */
  private followTags(subs: Subscription): void {
    this.userTags = [];
    const profile = this.user;
    if (!profile || !local.get('cid') || !this.view.chips) return;
    const list = this.userTags;
    for (const [key] of childEntries(profile['tags'])) {
      if (!isValidKey(key)) continue;
      subs.add(
        this.data.getTag(key, profile.churchId).subscribe({
          next: (tag) => {
            const at = list.findIndex((t) => t['$key'] === key);
            if (!tag.$exists()) {
              if (at >= 0) list.splice(at, 1);
            } else if (at >= 0) list[at] = tag;
            else list.push(tag);
          },
          error: (err) => console.warn('tag read failed', key, err),
        }),
      );
    }
  }

  // ------------------------------------------------------------ actions

  sendMessage(): void {
    if (this.userId) void this.nav.push('MessagePage', { userId: this.userId }, { animated: true });
  }

  enlargeImage(): void {
    void ImageModalPage.open(this.modals, this.photo).catch((err) => console.warn('image viewer failed', err));
  }

  async requestToJoin(): Promise<void> {
    const profile = this.user;
    const viewer = this.currentUser;
    if (!profile || !viewer || !this.canAdd()) return;
    const name = String(profile.name ?? '');
    const message = withNamesInBold(this.config, 'Request to join ', name + "'s community", '?');
    await confirmAlert(this.dialogs, name, message, 'Yes', () => this.social.requestToJoin(profile, viewer));
  }

  async cancelMembershipRequest(): Promise<void> {
    const profile = this.user;
    if (!profile) return;
    const message = withNamesInBold(this.config, 'Do you want to cancel your request to join ', String(profile.name ?? ''), '?');
    await confirmAlert(this.dialogs, 'Cancel Request', message, 'Delete', () => this.social.cancelMembershipRequest(this.userId));
  }

  /** The administrator's actions on the profile; a church's profile has none. */
  async contextMenu(): Promise<void> {
    const profile = this.user;
    const entries = profile && this.view.menu ? sheetEntries(profile.type) : null;
    if (!profile || !entries) return;
    const name = String(profile.name ?? '');
    const act: Record<string, () => unknown> = {
      'Manage User Tags': () => this.openTags(),
      'User Tags': () => this.openTags(),
      'Give Admin Piviliges': () => this.confirmRole(`Are you sure you give ${name} administrator priviliges?`, 'churchAdmin'),
      'Revoke Admin Priviliges': () => this.confirmRole(`Are you sure you revoke ${name}'s administrator priviliges?`, 'person'),
      'Remove From Church': () => this.confirmRemoval(name),
    };
    const icons: Record<string, string> = {
      'Manage User Tags': 'pricetag',
      'User Tags': 'pricetag',
      'Give Admin Piviliges': 'key',
      'Revoke Admin Priviliges': 'close-circle',
      'Remove From Church': 'trash',
    };
    const sheet = await this.sheets.create({
      htmlAttributes: { 'aria-label': 'Member actions' },
      buttons: entries.map((text) =>
        text === 'Cancel'
          ? { text, role: 'cancel' }
          : { text, icon: icons[text], role: text === 'Remove From Church' ? 'destructive' : undefined, handler: () => void act[text]() },
      ),
    });
    await sheet.present();
  }

  private openTags(): void {
    void this.nav.push('UserTagsPage', { userId: this.userId }, { animated: true });
  }

  private async confirmRole(message: string, type: 'churchAdmin' | 'person'): Promise<void> {
    await confirmAlert(this.dialogs, 'Admin Priviliges', this.alerts.asMessage(message), 'Yes', () => this.setRole(type));
  }

  private async setRole(type: 'churchAdmin' | 'person'): Promise<void> {
    try {
      await this.members.setRole(this.userId, type);
    } catch (err) {
      console.warn('role not changed', err);
      await tellAlert(this.dialogs, SOMETHING_WRONG);
      return;
    }
    // Read again, so the actions offered next follow the new role.
    const profile = await this.readProfile();
    if (profile !== undefined && !this.gone) this.user = profile;
    await tellAlert(this.dialogs, 'User Settings Saved');
  }

  private async confirmRemoval(name: string): Promise<void> {
    await confirmAlert(this.dialogs, 'Remove User', this.alerts.asMessage(`Are you sure you want to remove ${name} from your church?`), 'Yes', () => this.removeUser());
  }

  /** Takes the member out of the church with everything of it the member was in; then the profile is read again. */
  async removeUser(): Promise<void> {
    const cid = local.get('cid');
    if (!cid || !this.userId) return;
    try {
      await this.members.removeFromChurch(cid, this.userId);
    } catch (err) {
      console.warn('member not removed', err);
      await tellAlert(this.dialogs, SOMETHING_WRONG);
      return;
    }
    this.alerts.showToast('User Removed');
    this.userTags = [];
    const profile = await this.readProfile();
    if (profile !== undefined && !this.gone) this.user = profile;
  }

  // ------------------------------------------------------------ operations no control calls

  makeAdmin(): Promise<void> {
    return this.changeAdmin('Admin Priviliges', (name) => `Are you sure you give ${name} administrator priviliges?`, 'User made admin.', (cid) => this.members.makeAdmin(cid, this.userId));
  }

  removeAdmin(): Promise<void> {
    return this.changeAdmin('Admin Privileges', (name) => `Are you sure you remove ${name}'s administrator privileges?`, 'Admin Privileges Revoked.', (cid) => this.members.removeAdmin(cid, this.userId));
  }

  /** Asks, then writes the role with the church's administrator mark, and tells how it went. */
  private async changeAdmin(header: string, question: (name: string) => string, done: string, write: (cid: string) => Promise<void>): Promise<void> {
    const cid = local.get('cid');
    const name = String(this.user?.name ?? '');
    if (!cid || !this.userId) return;
    await confirmAlert(this.dialogs, header, this.alerts.asMessage(question(name)), 'Yes', async () => {
      try {
        await write(cid);
        await tellAlert(this.dialogs, done);
      } catch (err) {
        console.warn('administrator mark not changed', err);
        await tellAlert(this.dialogs, SOMETHING_WRONG);
      }
    });
  }

  async follow(): Promise<void> {
    const uid = local.get('uid');
    if (!uid || !this.userId) return;
    await this.data.followUser(uid, this.userId);
    this.isFollower = true;
  }

  async unfollow(): Promise<void> {
    const uid = local.get('uid');
    if (!uid || !this.userId) return;
    await this.data.unfollowUser(uid, this.userId);
    this.isFollower = false;
  }

  back(): void {
    void this.nav.pop();
  }
}
