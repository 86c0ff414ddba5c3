import { DOCUMENT } from '@angular/common';
import { Component, ElementRef, Inject, Input, ViewChild, type AfterViewInit, type OnDestroy, type OnInit } from '@angular/core';
import { AlertController, IonContent, IonTextarea, ModalController, Platform } from '@ionic/angular';
import { Subscription } from 'rxjs';
import { DEFAULT_PHOTO } from '../../../common/records';
import { compareKeys, isValidKey } from '../../../common/keys';
import { memberIds } from '../../../common/groups';
import { AppNav } from '../../app/nav';
import { Browser } from '../../platform/browser/browser';
import type { DbRecord } from '../../platform/database/types';
import { AlertProvider } from '../../providers/alert';
import { DataProvider } from '../../providers/data';
import { local } from '../../platform/local';
import { GroupRecords } from '../../providers/group-records';
import { dateText } from '../../providers/helpers/dates';
import { hasDevice } from '../../providers/helpers/notices';
import { hasLink, parseJson } from '../../providers/helpers/text';
import { setTextAreaHeight, textAreaOf } from '../../providers/helpers/text-area';
import { once } from '../../providers/helpers/streams';
import { ImageProvider } from '../../providers/image';
import { LoadingProvider } from '../../providers/loading';
import { SERVICE_SETTINGS, type ServiceSettings } from '../../providers/tokens';
import { ImageModalPage } from '../image-modal/image-modal';
import { playSound } from '../post/sounds';
import { confirmMessageDelete, removeShownMessage } from '../../providers/confirm';
import { AccountRecords } from '../../providers/accounts';
import { keyParam, optionalKeyParam } from '../../app/params';
import { hasActions, iconName, isAdministrator, likedBy, replyCopy, rowKind, showsDelete, type ShownMessage } from './group-rows';

const later = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export const PAGE_SIZE = 10;
export const NOT_AVAILABLE = 'This group is not available to you.';
export const GONE = 'This group is no longer available.';
export const NO_MORE = 'No more messages.';
export const OFFLINE = 'No internet connection.';
const BLINK_MS = 2500;

/** A record's stored fields, without the delivery fields. */
function storedFields(record: object): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([k]) => !k.startsWith('$')));
}

/**
 * The address of a group's meeting page on the web host: a call id made from the group id (its five
 * characters from position 2, then the five from position 3 reversed) and the user's name and photo,
 * each encoded as a query value.
 */
export function meetingAddress(host: string, gid: string, user: { name?: unknown; img?: unknown } | null | undefined): string {
  const callId = gid.slice(2, 7) + [...gid.slice(3, 8)].reverse().join('');
  const value = (v: unknown) => encodeURIComponent(typeof v === 'string' ? v : '');
  return `${host}/meet?callId=${value(callId)}&name=${value(user?.name)}&pic=${value(user?.img)}`;
}

/** The chat of one group. Navigation parameters: `groupId`, and `messageKey` of a message to bring into view. */
@Component({ selector: 'page-group', standalone: false, templateUrl: 'group.html', styleUrls: ['group.scss'] })
export class GroupPage implements OnInit, AfterViewInit, OnDestroy {
  /** The group's id, or "" when the screen was given none that is a key. */
  @Input({ transform: keyParam }) groupId = '';
  @Input({ transform: optionalKeyParam }) messageKey: string | undefined;
  group: any = null;
  currentUser: any;
  messagesToShow?: ShownMessage[];
  allMessages?: any[];
  groupMembers: any[] = [];
  playerIds: string[] = [];
  replyMessage: ShownMessage | null = null;
  message = '';
  attachmentOptions = false;
  showMessages = false;
  subscriptions: Subscription[] = [];
  usersTyping: any[] = [];
  showTyping = false;
  /** This account may not read the group (it is no member, or was just removed), or the group is gone: nothing of it is shown. */
  unavailable = false;
  /** What the screen says instead of the chat. */
  unavailableText = NOT_AVAILABLE;
  /** The group's meeting page on the web host, for this user; built at each showing, used by nothing yet. */
  meetLink = '';
  /** The tagging list above the composer: nothing shows it yet. */
  showTagList = false;
  tagSearch = '';
  /** The members chosen from the tagging list; nothing reads them yet. */
  taggedUsers: any[] = [];
  readonly defaultAvatar = DEFAULT_PHOTO;

  @ViewChild(IonContent) content?: IonContent;
  @ViewChild('messageBox') messageBox?: IonTextarea;

  /** Counts the showings: answers that belong to an earlier one are dropped. */
  private showing = 0;
  /** From construction until the screen is left; the screen is shown again by `enter`. */
  private active = true;
  private typingMarked = false;
  private loadingOlder: Promise<number> | null = null;
  private readonly uid: string;

  constructor(
    private readonly host: ElementRef<HTMLElement>,
    private readonly nav: AppNav,
    private readonly data: DataProvider,
    private readonly records: GroupRecords,
    private readonly images: ImageProvider,
    private readonly alerts: AlertProvider,
    private readonly loading: LoadingProvider,
    private readonly dialogs: AlertController,
    private readonly modals: ModalController,
    private readonly browser: Browser,
    private readonly platform: Platform,
    private readonly accounts: AccountRecords,
    @Inject(DOCUMENT) private readonly doc: Document,
    @Inject(SERVICE_SETTINGS) private readonly settings: ServiceSettings,
  ) {
    this.uid = local.get('uid') ?? '';
  }

  ngOnInit(): void {
    const cached = parseJson(local.get('group_' + this.groupId) ?? '');
    // A copy kept from before is shown only to a member of it: a removed member sees nothing of the group.
    if (cached && typeof cached === 'object' && memberIds(cached.members).includes(this.uid)) this.group = cached;
    if (!this.groupId) {
      this.unavailable = true;
      this.unavailableText = GONE;
    }
    this.setGroupOpen(this.groupId);
    this.message = local.get('messageToSend_' + this.groupId) ?? '';
  }

  ngAfterViewInit(): void {
    const height = local.get('messageToSendHeight_' + this.groupId);
    if (this.message && height) void textAreaOf(this.messageBox).then((area) => area && setTextAreaHeight(area, height));
  }

  ngOnDestroy(): void {
    this.leave();
  }

  // ---------------------------------------------------------------- showing and leaving

  ionViewWillEnter(): void {
    void this.enter();
  }

  ionViewWillLeave(): void {
    this.leave();
  }

  /** Each showing starts afresh: new live reads, the last page, the members and the read count. */
  async enter(): Promise<void> {
    const showing = ++this.showing;
    this.active = true;
    this.dropSubscriptions();
    this.playerIds = [];
    this.groupMembers = [];
    this.setGroupOpen(this.groupId);
    if (!this.groupId) return;
    this.watchPause();
    this.currentUser = await once(this.data.observableUser);
    if (showing !== this.showing) return;
    this.meetLink = meetingAddress(this.settings.hostUrl, this.groupId, this.currentUser);
    this.followMembership(showing);
    this.followArrivals(showing);
    this.loadFirstPage(showing);
    this.loadGroup(showing);
    this.loadReadCount(showing);
    this.followTyping(showing);
  }

  /** Left, popped or covered by another screen: live reads end, the typing marker and the open chat go. */
  leave(): void {
    if (!this.active) return;
    this.active = false;
    this.showing++;
    this.dropSubscriptions();
    this.clearTyping();
    this.setGroupOpen('');
  }

  private dropSubscriptions(): void {
    for (const sub of this.subscriptions) sub.unsubscribe();
    this.subscriptions = [];
  }

  private setGroupOpen(gid: string): void {
    if (this.uid) this.accounts.chatOpen(this.uid, 'groupOpen', gid);
  }

  /** Going to the background or away from the page takes the typing marker away as well; so does a dropped connection. */
  private watchPause(): void {
    const win = this.doc.defaultView;
    const onHidden = () => {
      if (this.doc.visibilityState === 'hidden') this.clearTyping();
    };
    const onGone = () => this.clearTyping();
    this.doc.addEventListener('visibilitychange', onHidden);
    win?.addEventListener('pagehide', onGone);
    const pause = this.platform.pause.subscribe(onGone);
    // The server did the disconnect action when the connection dropped: the next key release asks for it again.
    const connection = this.records.connected.subscribe((up) => {
      if (!up) this.typingMarked = false;
    });
    this.subscriptions.push(
      pause,
      connection,
      new Subscription(() => {
        this.doc.removeEventListener('visibilitychange', onHidden);
        win?.removeEventListener('pagehide', onGone);
      }),
    );
  }

  /**
   * The group cannot be read (not a member, or just removed), or it is gone (deleted, or never
   * there): everything of it goes from the screen, which says which.
   */
  private becomeUnavailable(err: unknown, gone = false): void {
    if (gone) console.warn('the group is gone', this.groupId);
    else console.warn('the group cannot be read', err);
    this.unavailable = true;
    this.unavailableText = gone ? GONE : NOT_AVAILABLE;
    this.group = null;
    this.messagesToShow = [];
    this.replyMessage = null;
    this.usersTyping = [];
    this.showTyping = false;
    if (gone || (err as { code?: string })?.code === 'permission-denied') local.remove('group_' + this.groupId);
    this.dropSubscriptions();
    this.loading.hide();
  }

  // ---------------------------------------------------------------- reads

  /**
   * The group's members, live: once this account is taken out (or leaves elsewhere) the server
   * stops answering, and the screen lets go of the group at once, not only at the next message.
   */
  private followMembership(showing: number): void {
    // Every group carries its church: without one the group was deleted meanwhile, or never was.
    this.subscriptions.push(
      this.records.churchOf(this.groupId).subscribe({
        next: (church) => showing === this.showing && !church.$exists() && this.becomeUnavailable(null, true),
        error: (err) => showing === this.showing && this.becomeUnavailable(err),
      }),
    );
    this.subscriptions.push(
      this.records.membersOf(this.groupId).subscribe({
        next: (members) => {
          const inIt = members.some((m) => m.$value === this.uid);
          if (showing === this.showing && members.length && !inIt && !isAdministrator(this.currentUser?.type)) {
            this.becomeUnavailable({ code: 'permission-denied' });
          }
        },
        error: (err) => showing === this.showing && this.becomeUnavailable(err),
      }),
    );
  }

  private loadFirstPage(showing: number): void {
    once(this.data.getGroupMessagesList(this.groupId)).then(
      (page) => {
        if (showing !== this.showing) return;
        this.messagesToShow = page.map((m) => this.decorate(m));
        if (!this.showMessages) void this.reveal();
        this.loading.hide();
      },
      (err) => showing === this.showing && this.becomeUnavailable(err),
    );
  }

  /** The first page of this screen is scrolled to its end before it fades in; then a notice's message is brought into view. */
  private async reveal(): Promise<void> {
    await later(100);
    await this.scrollToBottom(5);
    this.showMessages = true;
    if (this.messageKey) await this.goToMessage(this.messageKey);
  }

  private loadGroup(showing: number): void {
    once(this.data.getGroup(this.groupId)).then(
      (group) => {
        if (showing !== this.showing || !group.$exists()) return;
        this.group = group;
        local.set('group_' + this.groupId, JSON.stringify(storedFields(group)));
        const notifyNot = (group['notifyNot'] ?? {}) as Record<string, unknown>;
        for (const uid of memberIds(group['members'])) {
          if (uid === this.uid || notifyNot[uid] === true || !isValidKey(uid)) continue;
          once(this.data.getUser(uid)).then(
            (account) => {
              if (showing !== this.showing || !account.$exists()) return;
              this.groupMembers.push(account);
              if (hasDevice(account.playerId)) this.playerIds.push(account.playerId);
            },
            (err) => console.warn('member read failed', uid, err),
          );
        }
      },
      (err) => showing === this.showing && this.becomeUnavailable(err),
    );
  }

  private loadReadCount(showing: number): void {
    once(this.data.getAllGroupMessages(this.groupId)).then(
      (all) => {
        if (showing !== this.showing) return;
        this.allMessages = all;
        this.markRead();
      },
      (err) => console.warn('message count failed', err),
    );
  }

  private markRead(): void {
    if (!this.allMessages) return;
    this.records.markRead(this.groupId, this.allMessages.length).catch((err) => console.warn('read count not written', err));
  }

  /**
   * New messages arrive through the group's last message. Only a key after the last shown one is
   * new: a deleted last message, or a like on it, brings back one that is shown already.
   */
  private followArrivals(showing: number): void {
    this.subscriptions.push(
      this.data.getLatestGroupMessage(this.groupId).subscribe({
        next: (latest) => {
          const arrived = latest[latest.length - 1];
          const shown = this.messagesToShow;
          if (showing !== this.showing || !arrived || !shown) return;
          const last = shown[shown.length - 1];
          if (last && compareKeys(arrived.$key, last.key) <= 0) return;
          this.allMessages?.push(arrived);
          shown.push(this.decorate(arrived));
          playSound('blop');
          setTimeout(() => void this.scrollToBottom(0));
          this.markRead();
        },
        error: (err) => this.becomeUnavailable(err),
      }),
    );
  }

  private followTyping(showing: number): void {
    let emission = 0;
    this.subscriptions.push(
      this.records.typingIn(this.groupId).subscribe({
        next: (markers) => {
          const mine = ++emission;
          this.usersTyping = [];
          this.showTyping = false;
          for (const marker of markers) {
            const uid = marker.$key;
            if (uid === this.uid || marker.$value !== true) continue;
            once(this.data.getUser(uid)).then(
              (account) => {
                if (mine !== emission || showing !== this.showing || !account.$exists()) return;
                this.usersTyping.push(account);
                this.showTyping = true;
              },
              () => undefined,
            );
          }
        },
        error: (err) => console.warn('typing list failed', err),
      }),
    );
  }

  /** Gives a stored message its key, sender, live likes and link preview. */
  private decorate(record: DbRecord): ShownMessage {
    const shown = { ...storedFields(record), key: record.$key, likes: [] as string[] } as ShownMessage;
    this.subscriptions.push(
      this.records.likesOf(this.groupId, shown.key).subscribe({
        next: (likes) => (shown.likes = Object.keys(storedFields(likes)).filter((uid) => likes[uid] === true)),
        error: () => undefined,
      }),
    );
    this.fillSender(shown);
    if (rowKind(shown) === 'text') this.data.attachLinkPreview(shown);
    return shown;
  }

  private fillSender(shown: ShownMessage): void {
    const sender = shown.sender;
    if (typeof sender !== 'string' || !isValidKey(sender)) return;
    const cached = parseJson(local.get(sender) ?? '');
    const fill = (account: any) => {
      shown.name = account.name;
      shown.avatar = account.img;
      shown.playerId = account.playerId;
    };
    if (cached && typeof cached === 'object' && cached.name !== undefined) {
      fill(cached);
      return;
    }
    once(this.data.getUser(sender)).then(
      (account) => account.$exists() && fill(account),
      () => undefined,
    );
  }

  // ---------------------------------------------------------------- older pages and the jump

  /**
   * Puts the page before the oldest shown message in front of the list. Resolves how many
   * messages it brought that were not shown yet (0 at the beginning of the conversation).
   */
  loadMore(scroll = false): Promise<number> {
    if (!this.loadingOlder) {
      this.loadingOlder = this.loadOlder(scroll).finally(() => (this.loadingOlder = null));
    }
    return this.loadingOlder;
  }

  private async loadOlder(scroll: boolean): Promise<number> {
    const shown = this.messagesToShow;
    const oldest = shown?.[0];
    if (!shown || !oldest) return 0;
    let page: DbRecord[];
    try {
      page = await once(this.data.getGroupMessagesListMore(this.groupId, oldest.key));
    } catch (err) {
      console.warn('older messages failed', err);
      this.loading.hide();
      return 0;
    }
    if (!page.length || shown !== this.messagesToShow) return 0;
    const older = page.filter((m) => m.$key !== oldest.key).map((m) => this.decorate(m));
    shown.unshift(...older);
    if (scroll) {
      if (page.length >= PAGE_SIZE) setTimeout(() => this.scrollRowToTop(oldest.key));
      else this.alerts.showToast(NO_MORE);
    }
    this.loading.hide();
    return older.length;
  }

  /** Brings a message into view and makes it blink, loading older pages until it is found or the conversation begins. */
  async goToMessage(key: string | undefined): Promise<void> {
    if (!key) return;
    for (;;) {
      const row = this.rowOf(key);
      if (row) {
        setTimeout(() => {
          this.scrollRowToTop(key);
          row.classList.add('blink');
          setTimeout(() => row.classList.remove('blink'), BLINK_MS);
        });
        return;
      }
      if (!(await this.loadMore(false))) return;
      await later(150);
    }
  }

  private rowOf(key: string): HTMLElement | null {
    const rows = this.host.nativeElement.querySelectorAll<HTMLElement>('.row[id]');
    return Array.from(rows).find((r) => r.id === key) ?? null;
  }

  private scrollRowToTop(key: string): void {
    const row = this.rowOf(key);
    if (!row || !this.content) return;
    void this.content
      .getScrollElement()
      .then((scroller) => {
        const top = row.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
        return this.content?.scrollToPoint(0, top, 5);
      })
      .catch(() => undefined);
  }

  async scrollToBottom(ms = 0): Promise<void> {
    try {
      await this.content?.scrollToBottom(ms);
    } catch {
      /* no content to scroll (yet) */
    }
  }

  scrollBottom(): void {
    setTimeout(() => void this.scrollToBottom(5), 50);
  }

  /** After the keyboard has come up. */
  scrollBottomKeyboard(): void {
    setTimeout(() => void this.scrollToBottom(5), 300);
  }

  scrollTop(): void {
    setTimeout(() => void this.content?.scrollToTop(5).catch(() => undefined), 50);
  }

  // ---------------------------------------------------------------- sending

  async send(): Promise<void> {
    void this.messageBox?.setFocus();
    if (this.doc.defaultView?.navigator.onLine === false) {
      this.alerts.showToast(OFFLINE);
      return;
    }
    const text = this.message;
    this.message = '';
    void this.resetBoxHeight();
    if (text === '') return;
    const message: Record<string, unknown> = { date: dateText(), sender: this.uid, type: 'text', message: text };
    if (this.replyMessage) message['replyMessage'] = replyCopy(this.replyMessage);
    const sent = await this.data.sendGroupMessage(this.group, this.groupId, message, this.groupMembers, this.playerIds, this.currentUser);
    if (sent) {
      this.replyMessage = null;
      this.clearTyping();
    } else {
      this.message = local.get('messageToSend_' + this.groupId) ?? text;
    }
  }

  async sendPhoto(): Promise<void> {
    this.attachmentOptions = false;
    let url: string;
    try {
      url = await this.images.uploadGroupPhotoMessage(this.groupId);
    } catch {
      return; // closed without a choice, or the upload failed (which has its own alert)
    }
    await this.sendPhotoMessage(url);
  }

  async sendPhotoMessage(url: string): Promise<void> {
    const message: Record<string, unknown> = { date: dateText(), sender: this.uid, type: 'image', url };
    if (this.replyMessage) message['replyMessage'] = replyCopy(this.replyMessage);
    const sent = await this.data.sendGroupPhotoMessage(url, this.group, this.groupId, message, this.groupMembers, this.playerIds, this.currentUser);
    if (!sent) {
      this.message = local.get('messageToSend_' + this.groupId) ?? this.message;
      return;
    }
    // A text typed in the box was not part of the photo: it stays there, unsent, with its draft.
    void this.scrollToBottom(0);
    this.replyMessage = null;
    if (!this.message) this.clearTyping();
  }

  /**
   * Every key release: the box grows with its text (up to its maximum, then the text scrolls), the
   * draft and its height are kept, a short text takes one line again, and the typing marker follows.
   */
  resize(): void {
    const text = this.message;
    local.set('messageToSend_' + this.groupId, text);
    void this.data.resizeTextArea(this.messageBox).then((area) => {
      if (!area) return;
      local.set('messageToSendHeight_' + this.groupId, area.scrollHeight + 'px');
      if (text.length < 15) setTextAreaHeight(area, 'auto');
    });
    if (text === '') this.clearTyping();
    else this.markTyping();
  }

  inputFocus(): void {
    this.scrollBottomKeyboard();
  }

  private async resetBoxHeight(): Promise<void> {
    const area = await textAreaOf(this.messageBox);
    if (area) setTextAreaHeight(area, 'auto');
  }

  private markTyping(): void {
    const first = !this.typingMarked;
    this.typingMarked = true;
    if (!first) {
      this.records.keepTyping(this.groupId).catch(() => undefined);
      return;
    }
    this.records.setTyping(this.groupId, true).catch((err) => console.warn('typing marker not set', err));
  }

  private clearTyping(): void {
    if (!this.groupId || !this.uid) return;
    this.typingMarked = false;
    this.records.setTyping(this.groupId, false).catch(() => undefined);
  }

  // ---------------------------------------------------------------- the rows' actions

  readonly rowKind = rowKind;
  readonly iconName = iconName;
  readonly hasActions = hasActions;

  showsDelete(message: ShownMessage): boolean {
    return showsDelete(message, this.currentUser?.type);
  }

  liked(message: ShownMessage): boolean {
    return likedBy(message, this.currentUser?.userId ?? this.uid);
  }

  byKey(_index: number, message: ShownMessage): string {
    return message.key;
  }

  reply(message: ShownMessage): void {
    this.replyMessage = message;
  }

  likeMessage(message: ShownMessage): void {
    this.data.likeGroupMessage({ key: this.groupId, name: this.group?.name }, message.key, message.playerId ?? '', this.currentUser);
  }

  unlikeMessage(message: ShownMessage): void {
    this.records.unlikeMessage(this.groupId, message.key).catch((err) => console.warn('unlike failed', err));
  }

  deleteMessage(message: ShownMessage): Promise<void> {
    const remove = () => this.records.removeMessage(this.groupId, message.key);
    return confirmMessageDelete(this.dialogs, () => removeShownMessage(() => this.messagesToShow, message, remove, this.alerts));
  }

  viewUser(userId: string): void {
    if (isValidKey(userId)) void this.nav.push('UserPage', { userId });
  }

  enlargeImage(url: string | undefined): void {
    if (url) void ImageModalPage.open(this.modals, url);
  }

  openLink(url: string | undefined): void {
    if (url) this.browser.openSystem(url);
  }

  openSchedule(scheduleId: string | undefined): void {
    if (isValidKey(scheduleId)) void this.nav.push('SchedulePage', { scheduleId });
  }

  // ---------------------------------------------------------------- header

  groupInfo(): void {
    void this.nav.push('GroupInfoPage', { groupId: this.groupId, groupName: this.group?.name, playerIds: JSON.stringify(this.playerIds) });
  }

  manageRequests(): void {
    void this.nav.push('RequestsPage', { type: 'group', groupId: this.groupId });
  }

  /** The group's video call; no control opens it yet. */
  groupVideo(): void {
    void this.nav.push('GroupVideoPage', { groupId: this.groupId });
  }

  // ---------------------------------------------------------------- operations no control invokes

  /** After a second, drops the list and reads the group again as a new showing does. */
  loadPreviousMessages(): void {
    setTimeout(() => {
      if (!this.active) return;
      this.messagesToShow = [];
      void this.enter();
    }, 1000);
  }

  back(): Promise<boolean> {
    return this.nav.pop();
  }

  isSender(message: Pick<ShownMessage, 'sender'>): boolean {
    return !!this.uid && message.sender === this.uid;
  }

  /** Whether the message's text holds a web address (the one its preview is for). */
  hasLink(message: Pick<ShownMessage, 'message'>): boolean {
    return hasLink(message.message) !== null;
  }

  /** Adds a member's name to the text and remembers the member. */
  tagUser(member: { name?: string }): void {
    this.message += member.name ?? '';
    this.taggedUsers.push(member);
  }

  onType(): void {
    /* nothing to do on typing beyond the key-release handling */
  }

  onScroll(): void {
    /* the list needs nothing done while it scrolls */
  }

  /** A schedule for the group; no control opens it yet. */
  newSchedule(): void {
    void this.nav.push('NewSchedulePage', {
      groupId: this.groupId,
      groupName: this.group?.name,
      playerIds: JSON.stringify(this.playerIds),
      groupMembers: JSON.stringify(this.groupMembers),
    });
  }
}
