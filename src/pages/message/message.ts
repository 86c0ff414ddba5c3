import { Component, ElementRef, Input, ViewChild, type AfterViewInit, type OnDestroy, type OnInit } from '@angular/core';
import { AlertController, IonContent, IonTextarea, ModalController } from '@ionic/angular';
import { type Observable, Subscription, take } from 'rxjs';
import { DEFAULT_PHOTO, type Account, type DirectMessage } from '../../../common/records';
import { compareKeys } from '../../../common/keys';
import { AppNav } from '../../app/nav';
import { Browser } from '../../platform/browser/browser';
import type { DbRecord } from '../../platform/database/types';
import { AlertProvider } from '../../providers/alert';
import { DataProvider, type LinkPreview } from '../../providers/data';
import { local } from '../../platform/local';
import { confirmMessageDelete, MESSAGE_NOT_DELETED, removeShownMessage } from '../../providers/confirm';
import { getURL, hasLink, parseJson } from '../../providers/helpers/text';
import { setTextAreaHeight, textAreaOf } from '../../providers/helpers/text-area';
import { once } from '../../providers/helpers/streams';
import { ImageProvider } from '../../providers/image';
import { VideoProvider } from '../../providers/video';
import { AccountRecords } from '../../providers/accounts';
import { ImageModalPage } from '../image-modal/image-modal';

/** A message as the screen shows it: the stored fields plus what is only for display. */
export interface ShownMessage extends DirectMessage {
  key: string;
  avatar?: string;
  linkLoading?: boolean;
  linkAttached?: LinkPreview;
}

export const TEXTS = {
  offline: 'No internet connection.',
  tryAgain: 'Please try again.',
  photoNotSent: "Image couldn't be sent. Please try again.",
  notDeleted: MESSAGE_NOT_DELETED,
};

/** Whether the device has a network; sends are not tried without one. */
export function deviceOnline(): boolean {
  return globalThis.navigator?.onLine !== false;
}

/** Parses the member cache entry of an account id (written by the members loader), if any. */
export function cachedAccount(uid: string): Partial<Account> | undefined {
  const value = parseJson(local.get(uid) ?? '');
  return value && typeof value === 'object' ? value : undefined;
}

/** The partner's id as given, as text. */
function givenId(value: unknown): string {
  return String(value ?? '');
}

/**
 * One direct conversation with the partner named by the navigation parameter `userId`: its newest
 * messages, older ones on demand, new ones live; text and photo sending with a draft kept on the
 * device; deleting; and the read count and `messageOpen` while it is on screen.
 */
@Component({ selector: 'page-message', standalone: false, templateUrl: 'message.html', styleUrls: ['message.scss'] })
export class MessagePage implements OnInit, AfterViewInit, OnDestroy {
  @Input({ transform: givenId }) userId = '';
  partner?: DbRecord<Account>;
  /** The partner's account was read (or could not be): the screen waits no longer for it. */
  partnerRead = false;
  isOnline = false;
  user?: Partial<Account>;
  conversationId?: string;
  /** The rows, oldest first; undefined until the first page has arrived. */
  messagesToShow?: ShownMessage[];
  message = '';
  readonly defaultAvatar = DEFAULT_PHOTO;

  @ViewChild(IonContent) content?: IonContent;
  @ViewChild(IonTextarea) input?: IonTextarea;
  @ViewChild('sound') sound?: ElementRef<HTMLAudioElement>;

  private readonly uid = local.get('uid') ?? '';
  private showing = false;
  private draftRead = false;
  private opening?: Promise<void>;
  /** The reads of the current showing; ended when the screen is left. */
  private run?: Subscription;
  private firstPage?: ShownMessage[];
  private allMessages: unknown[] = [];
  /** A showing read the conversation before: a new one starts from the loading indicator again. */
  private loadedBefore = false;
  /** The newest key this showing took: a live message counts only when newer (a deletion never brings one back). */
  private newestKey?: string;
  private markedOpen = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly data: DataProvider,
    private readonly accounts: AccountRecords,
    private readonly nav: AppNav,
    private readonly modals: ModalController,
    private readonly dialogs: AlertController,
    private readonly alerts: AlertProvider,
    private readonly images: ImageProvider,
    private readonly browser: Browser,
    private readonly video: VideoProvider,
  ) {}

  ngOnInit(): void {
    this.user = cachedAccount('currentUser');
    once(this.data.getUser(this.userId)).then(
      (partner) => {
        this.partner = partner;
        this.partnerRead = true;
        this.isOnline = partner['onlineNow'] === true;
      },
      (err) => {
        console.warn('The partner could not be read', err);
        this.partnerRead = true;
      },
    );
    this.data.observableUser.pipe(take(1)).subscribe((user) => {
      if (user?.$exists?.()) this.user = user;
    });
    this.openConversation();
  }

  get draftKey(): string {
    return `messageToSend_${this.uid}_${this.userId}`;
  }

  get heightKey(): string {
    return `messageToSendHeight_${this.uid}_${this.userId}`;
  }

  /** The partner's account and the first page are both known. */
  get ready(): boolean {
    return this.partnerRead && !!this.messagesToShow;
  }

  get title(): string {
    return (this.partner?.['name'] as string | undefined) ?? '';
  }

  ionViewWillEnter(): void {
    this.showing = true;
    if (!this.draftRead) {
      this.draftRead = true;
      this.message = local.get(this.draftKey) ?? '';
    }
    this.load();
  }

  /** The box exists only now: a stored draft gets back the height its box had. */
  ngAfterViewInit(): void {
    const height = local.get(this.heightKey);
    if (local.get(this.draftKey) && height) void textAreaOf(this.input).then((area) => area && setTextAreaHeight(area, height));
  }

  ionViewWillLeave(): void {
    this.showing = false;
    this.stop();
  }

  ngOnDestroy(): void {
    this.showing = false;
    this.stop();
    for (const t of this.timers) clearTimeout(t);
  }

  // ---------------------------------------------------------------- loading

  private openConversation(): void {
    if (this.opening || this.conversationId) return;
    // Without a usable link of its own the conversation is made: the list shows empty meanwhile.
    const creating = () => (this.messagesToShow ??= []);
    this.opening = this.data.openConversation(this.userId, creating).then(
      (id) => {
        this.conversationId = id;
        this.load();
      },
      (err) => {
        console.warn('The conversation could not be opened', err);
        // Nothing to show yet; a send tries again.
        this.messagesToShow ??= [];
      },
    );
    void this.opening.finally(() => (this.opening = undefined));
  }

  /** Reads the conversation for this showing: the first page, the count, the live last message and `messageOpen`. */
  private load(): void {
    const id = this.conversationId;
    if (!id || !this.showing || this.run) return;
    const run = (this.run = new Subscription());
    if (this.loadedBefore) this.messagesToShow = undefined;
    this.loadedBefore = true;
    this.firstPage = undefined;
    this.allMessages = [];
    this.newestKey = undefined;
    const read = <T>(stream: Observable<T>, next: (value: T) => void, what: string) =>
      run.add(stream.subscribe({ next, error: (err) => console.warn(`${what} could not be read`, err) }));
    read(this.data.getLatestConversationMessage(id), (last) => this.onLatest(last, run), 'The last message');
    read(this.data.getConversationMessagesList(id).pipe(take(1)), (page) => this.onFirstPage(page, run), 'The first page');
    read(this.data.getAllConversationMessagesList(id).pipe(take(1)), (all) => this.onCount(all, run), 'The message count');
    this.setMessageOpen(id);
  }

  private stop(): void {
    this.run?.unsubscribe();
    this.run = undefined;
    if (this.markedOpen) this.setMessageOpen('');
  }

  private setMessageOpen(value: string): void {
    if (!this.uid) return;
    this.markedOpen = value !== '';
    this.accounts.chatOpen(this.uid, 'messageOpen', value);
  }

  private onCount(all: DbRecord[], run: Subscription): void {
    if (run.closed) return;
    this.allMessages = [...all];
    if (all.length > 0) this.data.setMessagesRead(this.userId, all.length);
  }

  private onFirstPage(page: DbRecord[], run: Subscription): void {
    if (run.closed || this.firstPage) return;
    const first: ShownMessage[] = [];
    this.firstPage = first;
    for (const record of page) first.push(this.decorate(record));
    this.newestKey = first.at(-1)?.key;
    this.messagesToShow = [...first];
    this.later(() => this.scrollToBottom(), 100);
  }

  private onLatest(last: DbRecord[], run: Subscription): void {
    const record = last.at(-1);
    if (run.closed || !record || !this.firstPage || !this.messagesToShow) return;
    if (this.newestKey !== undefined && compareKeys(record.$key, this.newestKey) <= 0) return;
    this.newestKey = record.$key;
    this.allMessages.push(record);
    this.messagesToShow.push(this.decorate(record));
    this.playSound();
    this.data.setMessagesRead(this.userId, this.allMessages.length);
    this.later(() => this.scrollToBottom(), 0);
  }

  /** The older page: up to 9 messages before the first row, and the first row again as read now. */
  async loadPrevious(): Promise<void> {
    const id = this.conversationId;
    const first = this.messagesToShow?.[0];
    const run = this.run;
    if (!id || !first || !run) return;
    let older: DbRecord[];
    try {
      older = await once(this.data.getConversationMessagesListMore(id, first.key));
    } catch (err) {
      console.warn('Older messages could not be read', err);
      return;
    }
    // A second tap answered first, or the screen was left: this page is not the one above the rows.
    const rows = this.messagesToShow;
    if (run.closed || !rows || rows[0] !== first || older.length === 0) return;
    rows.shift();
    rows.unshift(...older.map((record) => this.decorate(record)));
  }

  /** A stored message as a row: its key, its sender's photo and, for a text with a web address, its link preview. */
  private decorate(record: DbRecord): ShownMessage {
    const m = { ...record, key: record.$key } as ShownMessage;
    const cached = cachedAccount(m.sender);
    if (cached?.img) m.avatar = cached.img;
    else if (m.sender) {
      once(this.data.getUser(m.sender)).then(
        (account) => (m.avatar = (account['img'] as string) || DEFAULT_PHOTO),
        () => (m.avatar = DEFAULT_PHOTO),
      );
    }
    if (m.type === 'text') this.data.attachLinkPreview(m);
    return m;
  }

  // ---------------------------------------------------------------- rows

  isMine(m: ShownMessage): boolean {
    return m.sender === this.uid;
  }

  /** Own messages go by their sender; a partner's photo also by a church or church administrator. */
  canDelete(m: ShownMessage): boolean {
    if (this.isMine(m)) return true;
    const type = this.user?.type;
    return m.type === 'image' && (type === 'church' || type === 'churchAdmin');
  }

  /** The preview card shows once the preview has a title and a thumbnail. */
  hasCard(m: ShownMessage): boolean {
    return !!m.linkAttached?.title && !!m.linkAttached?.thumbnail;
  }

  openProfile(m: ShownMessage): void {
    void this.nav.push('UserPage', { userId: m.sender }, { animated: true });
  }

  openImage(img: string | undefined, ev?: Event): void {
    ev?.stopPropagation();
    if (img) void ImageModalPage.open(this.modals, img).catch((err) => console.warn('The image viewer could not open', err));
  }

  /** The address a message's link box is for: its preview's, or while that is asked for, the first in its text. */
  addressOf(m: ShownMessage): string {
    return m.linkAttached?.url || getURL(m.message);
  }

  openLink(url: string | undefined): void {
    if (url) this.browser.openSystem(url);
  }

  deleteMessage(m: ShownMessage): Promise<void> {
    return confirmMessageDelete(this.dialogs, () => this.removeMessage(m));
  }

  /** Takes the row out at once; should the store refuse, it comes back where it was. */
  removeMessage(m: ShownMessage): Promise<void> {
    const id = this.conversationId;
    if (!id) return Promise.resolve();
    const remove = () => this.data.removeDirectMessage(id, m.key);
    return removeShownMessage(() => this.messagesToShow, m, remove, this.alerts);
  }

  // ---------------------------------------------------------------- sending

  /** Whether a send may go ahead: the box keeps the focus, and without a network the user is told. */
  private online(): boolean {
    this.focusInput();
    if (deviceOnline()) return true;
    this.alerts.showToast(TEXTS.offline);
    return false;
  }

  /** The conversation to send into; while it is not made yet the user is asked to try again, and it is tried again. */
  private target(): string | null {
    if (this.conversationId) return this.conversationId;
    this.openConversation();
    this.alerts.showToast(TEXTS.tryAgain);
    return null;
  }

  async sendMessage(): Promise<void> {
    if (!this.online()) return;
    const text = this.message;
    if (text.trim() === '') return;
    // Without a conversation yet the text stays in the box for the next try.
    const id = this.target();
    if (!id) return;
    this.message = '';
    void this.resetBoxHeight();
    const sent = await this.data.sendDirectMessage(id, this.userId, text, this.partnerDevice(), this.user);
    if (sent) {
      if (this.message === '') local.remove(this.draftKey);
    } else if (this.message === '') {
      this.message = text;
    }
  }

  async sendPhoto(): Promise<void> {
    const id = this.online() ? this.target() : null;
    if (!id) return;
    let url: string;
    try {
      url = await this.images.uploadPhotoMessage(id);
    } catch {
      // Nothing picked, or the upload failed (the image service said so).
      return;
    }
    const sent = await this.data.sendDirectPhotoMessage(id, this.userId, url, this.partnerDevice(), this.user);
    if (sent) {
      // The text typed meanwhile stays, and so does its draft.
      if (this.message === '') {
        local.remove(this.draftKey);
        void this.resetBoxHeight();
      }
      this.scrollToBottom();
    } else {
      this.images.deleteGroupImageFile(id, url);
      this.alerts.showToast(TEXTS.photoNotSent);
    }
  }

  private playSound(): void {
    try {
      // A browser may refuse sound before the user has touched the page: then there is none.
      void this.sound?.nativeElement.play()?.catch(() => undefined);
    } catch {
      /* no sound here */
    }
  }

  private partnerDevice(): string {
    const id = this.partner?.['playerId'];
    return typeof id === 'string' ? id : '';
  }

  /**
   * Every key release: the box grows with its text (up to its maximum, then the text scrolls), the
   * text and the box's height are kept on the device, and a short text takes one line again.
   */
  async saveDraft(): Promise<void> {
    const text = this.message;
    local.set(this.draftKey, text);
    const area = await this.data.resizeTextArea(this.input);
    if (!area) return;
    local.set(this.heightKey, area.scrollHeight + 'px');
    if (text.length < 15) setTextAreaHeight(area, 'auto');
  }

  private async resetBoxHeight(): Promise<void> {
    const area = await textAreaOf(this.input);
    if (area) setTextAreaHeight(area, 'auto');
  }

  private focusInput(): void {
    this.input?.setFocus().catch(() => undefined);
  }

  onFocus(): void {
    this.scrollBottomKeyboard();
  }

  // ---------------------------------------------------------------- scrolling

  scrollToBottom(): void {
    this.content?.scrollToBottom(5).catch(() => undefined);
  }

  scrollBottom(): void {
    this.later(() => this.scrollToBottom(), 50);
  }

  /** After the keyboard has come up. */
  scrollBottomKeyboard(): void {
    this.later(() => this.scrollToBottom(), 300);
  }

  scrollTop(): void {
    this.later(() => this.content?.scrollToTop(5).catch(() => undefined), 50);
  }

  /** Puts the scroll position at the height of the list, after 100 ms. */
  scrollToListHeight(): void {
    this.later(() => {
      void this.content
        ?.getScrollElement()
        .then((scroller) => (scroller.scrollTop = scroller.scrollHeight))
        .catch(() => undefined);
    }, 100);
  }

  /** The header's call control: calls the partner by their call identity. */
  videoCall(): void {
    void this.video.MakeCall(this.partner?.['uniqueId']);
  }

  // ---------------------------------------------------------------- operations no control invokes

  /** Empties the shown list and the first page after 500 ms; nothing loads them again. */
  loadPreviousMessages(): void {
    this.later(() => {
      this.messagesToShow = [];
      this.firstPage = [];
    }, 500);
  }

  back(): Promise<boolean> {
    return this.nav.pop();
  }

  /** Whether the message's text holds a web address (the one its preview is for). */
  hasLink(m: Pick<ShownMessage, 'message'>): boolean {
    return hasLink(m.message) !== null;
  }

  private later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  trackByKey(_: number, m: ShownMessage): string {
    return m.key;
  }
}
