/*
 * Tests the conversation screen in a rendered fixture on fakes for the database, file store, push
 * notices, picker and web requests. `open` seeds the accounts of "me" and "p" and the conversation
 * v1, mounts and enters the page, and waits for its reads. Tests then act through page methods,
 * clicks or direct database writes that stand for the partner's device. Results are read from the
 * drawn rows, the page's own list and the stored data. Database changes reach the page
 * asynchronously, so tests wait with `settle` before checking such effects.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { AlertController, IonicModule, ModalController } from '@ionic/angular';
import { AppNav } from '../../app/nav';
import { Browser } from '../../platform/browser/browser';
import { AlertProvider } from '../../providers/alert';
import { provideFakes, type Fakes } from '../../providers/testing/fakes';
import { settle } from '../../providers/testing/fake-database';
import { expectCalledAfter } from '../../testing/timers';
import { until } from '../../testing/until';
import { MessagePage, TEXTS } from './message';
import { MessagePageModule } from './message.module';

/**
 * `extra` is spread last, so a test can replace a default such as `type`. The name is the
 * upper-case id, which is why titles and notices below expect "P" and "ME".
 */
const person = (uid: string, extra: Record<string, any> = {}) => ({ userId: uid, churchId: 'c1', type: 'person', name: uid.toUpperCase(), img: `${uid}.png`, ...extra });
/**
 * A text carries `message` and a photo carries `url`, not both, so `texts` below falls back from
 * one to the other.
 */
const text = (sender: string, message: string) => ({ date: 'Mon Mar 04 2024 10:00:00 GMT+0000', sender, type: 'text', message });
const photo = (sender: string, url: string) => ({ date: 'Mon Mar 04 2024 10:00:00 GMT+0000', sender, type: 'image', url });
/** Keys that sort in creation order, as push keys do. */
const key = (i: number) => `-M${String(i).padStart(4, '0')}`;
/**
 * Senders alternate, starting with the partner: i = 0 gives m1 from "p" under -M0001, and i = 1
 * gives m2 from "me" under -M0002.
 */
const numbered = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [key(i + 1), text(i % 2 ? 'me' : 'p', `m${i + 1}`)]));

interface Opened {
  f: Fakes;
  page: MessagePage;
  fixture: ComponentFixture<MessagePage>;
  alerts: { showToast: ReturnType<typeof vi.fn> };
  dialogs: { create: ReturnType<typeof vi.fn> };
  nav: { push: ReturnType<typeof vi.fn>; pop: ReturnType<typeof vi.fn> };
  /**
   * Reads the DOM as it was last rendered; a test that changes something must call `detectChanges`
   * first.
   */
  rows(): HTMLElement[];
  /**
   * Renders first, but reads the page's `messagesToShow` and not the DOM.
   */
  texts(): string[];
}

/** Opens the conversation of "me" (of `type`) with "p", the conversation v1 holding `messages`. */
async function open(
  messages: any,
  type = 'person',
  link: Record<string, any> | null = { conversationId: 'v1', messagesRead: 0 },
  stored: Record<string, string> = {},
  arrange: (f: Fakes) => void = () => undefined,
): Promise<Opened> {
  // A null `link` leaves the whole `conversations` entry out, so the account knows of no
  // conversation with "p". The default link names v1 with nothing read.
  const me = person('me', { type, ...(link ? { conversations: { p: link } } : {}) });
  // The second argument is what the device has stored. `stored` comes last, so a test can add a
  // draft or replace one of the entries before it.
  const f = provideFakes(
    { accounts: { me, p: person('p', { playerId: 'device-p', onlineNow: true }) }, conversations: { v1: { dateCreated: 'd', users: ['me', 'p'], messages } } },
    { uid: 'me', cid: 'c1', currentUser: JSON.stringify(me), ...stored },
  );
  // Runs before the component is created, so that a held record or a canned answer is in place for
  // the page's very first read.
  arrange(f);
  const alerts = { showToast: vi.fn(), showErrorMessage: vi.fn() };
  const dialogs = { create: vi.fn() };
  const nav = { push: vi.fn(async () => true), pop: vi.fn(async () => true) };
  // Alerts, dialogs, modals, navigation and the browser are replaced, so no overlay opens and no
  // page is left; tests look at the calls instead. Ionic itself is real, with animations off.
  TestBed.configureTestingModule({
    imports: [IonicModule.forRoot({ animated: false }), MessagePageModule],
    providers: [
      { provide: AlertProvider, useValue: alerts },
      { provide: AlertController, useValue: dialogs },
      { provide: ModalController, useValue: { create: vi.fn() } },
      { provide: AppNav, useValue: nav },
      { provide: Browser, useValue: { openSystem: vi.fn() } },
    ],
  });
  // As ion-nav makes the screen: the parameter set as its input and the first rendering, then shown.
  const fixture = TestBed.createComponent(MessagePage);
  fixture.componentRef.setInput('userId', 'p');
  fixture.detectChanges();
  const page = fixture.componentInstance;
  page.ionViewWillEnter();
  // The first rendering happened before the reads were answered. Waiting here and rendering once
  // more puts the loaded messages into the DOM.
  await settle();
  fixture.detectChanges();
  const el: HTMLElement = fixture.nativeElement;
  const rows = () => Array.from(el.querySelectorAll<HTMLElement>('.row'));
  return {
    f, page, fixture, alerts, dialogs, nav, rows,
    texts: () => {
      fixture.detectChanges();
      return (page.messagesToShow ?? []).map((m) => m.message ?? m.url ?? '');
    },
  };
}

/** A conversation of one text with a web address, whose preview the host answers with `answer`. */
async function openWithPreview(answer: unknown): Promise<Opened> {
  // Passing `undefined` for the link selects the default one to v1; null would mean that there is
  // no link.
  const opened = await open({ a: text('p', 'Look: https://example.org/picnic') }, 'person', undefined, {}, (f) => {
    f.http.answers = [['https://host.test/api/prev.php', answer as any]];
  });
  // A second wait after the one in `open` gives the preview's answer time to arrive before the row
  // is drawn again.
  await settle();
  opened.fixture.detectChanges();
  return opened;
}

// Some tests spy on shared objects such as `navigator`; without restoring them, a later test would
// still run as if offline.
afterEach(() => vi.restoreAllMocks());

describe('MessagePage rows', () => {
  // One text and one photo from each side cover the four combinations of sender and kind that
  // decide about the trash icon.
  const conversation = { a: text('me', 'mine'), b: photo('me', 'https://x/my.jpg'), c: text('p', 'theirs'), d: photo('p', 'https://x/their.jpg') };

  // The partner's text is deletable in none of the three cases. What the church and the
  // administrator gain over a member is the partner's photo alone.
  it.each([
    ['person', ['mine', 'https://x/my.jpg']],
    ['church', ['mine', 'https://x/my.jpg', 'https://x/their.jpg']],
    ['churchAdmin', ['mine', 'https://x/my.jpg', 'https://x/their.jpg']],
  ])('a %s sees the trash icon on its own messages and only where it may delete the partner\'s', async (type, deletable) => {
    const { page, rows } = await open(conversation, type);
    // Pairs row i with list entry i, which relies on one row per message, drawn in list order.
    const shown = rows().map((row, i) => [page.messagesToShow![i].message ?? page.messagesToShow![i].url, !!row.querySelector('.trash')]);
    expect(shown.filter(([, trash]) => trash).map(([m]) => m)).toEqual(deletable);
  });

  it('shows the partner on the left and own messages on the right, texts as text with their links', async () => {
    const { page, rows } = await open({ a: text('p', '<b>hi</b> see https://example.org/x'), b: text('me', 'ok') });
    const [theirs, mine] = rows();
    expect(theirs.classList).toContain('theirs');
    expect(mine.classList).toContain('mine');
    // The tags typed by the partner must come out as characters: no bold element exists, while the
    // text content still holds the literal `<b>hi</b>`.
    expect(theirs.querySelector('b')).toBeNull();
    expect(theirs.querySelector('app-rich-text')!.textContent).toContain('<b>hi</b>');
    expect(theirs.querySelector('a')!.getAttribute('href')).toBe('https://example.org/x');
    expect(page.title).toBe('P');
    expect(page.isOnline).toBe(true);
  });

  // A successful answer whose body is not JSON and a rejected request must both end the same way:
  // no card, and no pending box left behind.
  it.each([
    ['a preview', { status: 200, data: JSON.stringify({ title: 'Picnic', thumbnail: 'https://x/t.png', body: 'Bring a dish', image_src: '' }) }, true],
    ['no preview', { status: 200, data: 'lol' }, false],
    ['a failed ask', new Error('offline'), false],
  ])('shows the link card of a text for %s, and never an empty box that stays', async (_case, answer, card) => {
    const opened = await openWithPreview(answer);
    const row = opened.rows()[0];
    expect(!!row.querySelector('.link-card:not(.pending)')).toBe(card);
    expect(row.querySelector('.link-card.pending')).toBeNull();
    if (card) expect(row.querySelector('.link-title')!.textContent).toBe('Picnic');
  });

  it("opens the partner's profile from the partner's photo with the page animation", async () => {
    const { nav, rows } = await open({ a: text('me', 'mine'), b: text('p', 'theirs') });
    // The own photo is not tappable.
    rows()[0].querySelector<HTMLElement>('.sender')!.click();
    expect(nav.push).not.toHaveBeenCalled();
    rows()[1].querySelector<HTMLElement>('.sender')!.click();
    expect(nav.push).toHaveBeenCalledWith('UserPage', { userId: 'p' }, { animated: true });
  });

  it('opens the address from the empty link box while its preview is still asked for', async () => {
    // The request returns a promise that does not settle, which keeps the link box in its pending
    // state for the click. The word after the address checks that the match stops at the space.
    const opened = await open({ a: text('p', 'Look: https://example.org/picnic now') }, 'person', undefined, {}, (f) => {
      vi.spyOn(f.http, 'get').mockReturnValue(new Promise(() => undefined));
    });
    opened.fixture.detectChanges();
    const pending = opened.rows()[0].querySelector<HTMLElement>('.link-card.pending')!;
    pending.click();
    expect(TestBed.inject(Browser).openSystem).toHaveBeenCalledWith('https://example.org/picnic');
  });

  it('shows a first message stored under "0" before the push-key messages', async () => {
    // Compared as plain strings, "-M0001" would come before "0", because "-" has the lower
    // character code. The numeric key has to be placed first all the same.
    const { texts } = await open({ 0: text('p', 'from the mass message'), [key(1)]: text('me', 'reply') });
    expect(texts()).toEqual(['from the mass message', 'reply']);
  });
});

describe('MessagePage loading and live messages', () => {
  it('shows the last 10, the link to older ones, writes the read count of all and messageOpen', async () => {
    const { f, page, fixture, texts } = await open(numbered(12));
    // Of 12 messages the last 10 are m3 to m12. The read count checked below is still 12, so the
    // two that are not shown count as read as well.
    expect(texts()).toEqual(['m3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm10', 'm11', 'm12']);
    expect(fixture.nativeElement.textContent).toContain('Load previous messages');
    expect(f.db.value('accounts/me/conversations/p/messagesRead')).toBe(12);
    expect(f.db.value('accounts/me/messageOpen')).toBe('v1');
    expect(page.conversationId).toBe('v1');
  });

  it('hides the link to older messages below 10', async () => {
    // Nine is the largest number below the page size of 10, so nothing older can exist.
    const { fixture } = await open(numbered(9));
    expect(fixture.nativeElement.textContent).not.toContain('Load previous messages');
  });

  it('adds a new message once, counts it read, and never brings back one before a deleted last message', async () => {
    const { f, texts } = await open(numbered(3));
    expect(texts()).toEqual(['m1', 'm2', 'm3']);
    // Writes straight to the store, as the partner's device would, so the message can reach the
    // page only through its live read.
    f.db.put(`conversations/v1/messages/${key(4)}`, text('p', 'new'));
    await settle();
    expect(texts()).toEqual(['m1', 'm2', 'm3', 'new']);
    expect(f.db.value('accounts/me/conversations/p/messagesRead')).toBe(4);
    // The partner deletes the newest: the live read now names m3 again, which is shown already.
    f.db.put(`conversations/v1/messages/${key(4)}`, null);
    await settle();
    expect(texts()).toEqual(['m1', 'm2', 'm3', 'new']);
    // The store is back to three messages, yet the row stays and the count remains 4: a deletion
    // by the partner is not carried into the open list.
    expect(f.db.value('accounts/me/conversations/p/messagesRead')).toBe(4);
  });

  it('deletes after a confirmation without touching the read count, and keeps the row when the store refuses', async () => {
    const { f, page, dialogs, alerts, texts } = await open(numbered(3));
    let yes: (() => void) | undefined;
    // Checks the wording and keeps the "Yes" handler instead of showing a dialog, so the test
    // itself decides when the user agrees.
    dialogs.create.mockImplementation(async (opts: any) => {
      expect([opts.header, opts.message]).toEqual(['Delete Message', 'Are you sure you want delete this message?']);
      yes = opts.buttons.find((b: any) => b.text === 'Yes').handler;
      return { present: async () => undefined };
    });
    // This merely asks; the message goes once the captured handler is called.
    await page.deleteMessage(page.messagesToShow![2]);
    yes!();
    await settle();
    expect(texts()).toEqual(['m1', 'm2']);
    expect(Object.keys(f.db.value('conversations/v1/messages'))).toEqual([key(1), key(2)]);
    // Two messages are left but the count stays at 3, because deleting does not take back what was
    // read.
    expect(f.db.value('accounts/me/conversations/p/messagesRead')).toBe(3);

    f.db.failWrites('conversations/v1/messages');
    // `removeMessage` goes without the question. Index 1 is m2, which must still be listed after
    // the refused write.
    await page.removeMessage(page.messagesToShow![1]);
    expect(texts()).toEqual(['m1', 'm2']);
    expect(alerts.showToast).toHaveBeenCalledWith(TEXTS.notDeleted);
  });

  it('pages back through 25 messages showing each once, also for a tap made twice', async () => {
    const { page, texts } = await open(numbered(25));
    // Opening shows m16 to m25. Both taps together may add one page, m7 to m15, which makes 19
    // messages; a second load that ran alongside would show more or repeat some.
    await Promise.all([page.loadPrevious(), page.loadPrevious()]);
    expect(texts()).toEqual(Array.from({ length: 19 }, (_, i) => `m${i + 7}`));
    // Six older messages remain, m1 to m6. The two further calls must reach the first one without
    // adding any row twice.
    await page.loadPrevious();
    await page.loadPrevious();
    const all = Array.from({ length: 25 }, (_, i) => `m${i + 1}`);
    expect(texts()).toEqual(all);
    expect(new Set(page.messagesToShow!.map((m) => m.key)).size).toBe(25);
  });

  it('stops and clears messageOpen when covered, then reloads and sets it again when shown again', async () => {
    const { f, page, texts } = await open(numbered(2));
    page.ionViewWillLeave();
    await settle();
    // A sender gives no notice while the partner's `messageOpen` names the conversation. If it
    // stayed at v1 here, messages arriving while the page is covered would go unannounced.
    expect(f.db.value('accounts/me/messageOpen')).toBe('');
    // The live read must be gone too, or the covered page would go on taking in messages.
    expect(f.db.readersOf('conversations/v1/messages')).toBe(0);
    // Stored while nobody is listening, so it can appear only if entering again reloads the list.
    f.db.put(`conversations/v1/messages/${key(3)}`, text('me', 'sent while away'));
    page.ionViewWillEnter();
    await settle();
    expect(texts()).toEqual(['m1', 'm2', 'sent while away']);
    expect(f.db.value('accounts/me/messageOpen')).toBe('v1');
    // The reload alone is not enough: this later message shows that the live read has been
    // attached again as well.
    f.db.put(`conversations/v1/messages/${key(4)}`, text('p', 'after'));
    await settle();
    expect(texts().at(-1)).toBe('after');
  });

  it('shows the empty list and the send button while the conversation is made, and sends once it is', async () => {
    // Without a link of its own the page turns to the partner's side. Holding that record keeps
    // the conversation from being completed, which freezes the state in between.
    const { f, page, fixture, alerts } = await open({}, 'person', null, {}, (fakes) => fakes.db.hold('accounts/p/conversations/me'));
    const el: HTMLElement = fixture.nativeElement;
    fixture.detectChanges();
    expect(page.conversationId).toBeUndefined();
    expect(page.messagesToShow).toEqual([]);
    expect(el.querySelector('.list-loading')).toBeNull();
    expect(el.querySelector('ion-button.send')).not.toBeNull();
    page.message = 'early';
    await page.sendMessage();
    expect(alerts.showToast).toHaveBeenCalledWith(TEXTS.tryAgain);

    f.db.release('accounts/p/conversations/me');
    await settle();
    fixture.detectChanges();
    expect(page.conversationId).toBeTruthy();
    // The made conversation is empty: no loading indicator comes back for it.
    expect(el.querySelector('.list-loading')).toBeNull();
    // The text is not typed again: the refused attempt left "early" in `message`, and this call
    // sends it.
    await page.sendMessage();
    await settle();
    expect(page.messagesToShow!.map((m) => m.message)).toEqual(['early']);
  });

  it('makes the conversation when no link names one', async () => {
    // The link exists but has no `conversationId`, so it must be treated like a missing one and v1
    // must not be picked up.
    const { f, page, texts } = await open({}, 'person', { messagesRead: 5 });
    expect(page.conversationId).toBeTruthy();
    expect(page.conversationId).not.toBe('v1');
    // The partner's link has to carry the same id, otherwise the two sides would write into
    // different conversations.
    expect(f.db.value(`accounts/p/conversations/me/conversationId`)).toBe(page.conversationId);
    expect(texts()).toEqual([]);
  });
});

describe('MessagePage sending', () => {
  it.each([
    ['offline', () => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false), 'hello', TEXTS.offline],
    ['an empty text', () => undefined, '   ', undefined],
  ])('sends nothing when %s and keeps the text', async (_case, arrange, typed, toast) => {
    const { f, page, alerts } = await open({});
    // Arranged after opening, so that the page loads normally and the sending alone meets the
    // missing connection.
    arrange();
    page.message = typed;
    await page.sendMessage();
    expect(page.message).toBe(typed);
    expect(f.db.value('conversations/v1/messages')).toBeNull();
    // The row without a toast is the blank text, which is refused silently.
    if (toast) expect(alerts.showToast).toHaveBeenCalledWith(toast);
    else expect(alerts.showToast).not.toHaveBeenCalled();
  });

  it('asks to try again while the conversation is still being found, keeping the text', async () => {
    // Here the user's own link is held, so the page cannot yet tell whether a conversation exists.
    // That is why the send button is missing, unlike in the case where the conversation is being
    // made.
    const { f, page, alerts, fixture } = await open({}, 'person', undefined, {}, (fakes) => fakes.db.hold('accounts/me/conversations/p'));
    // Still looking the link up: the loading indicator, and no send button yet.
    expect(fixture.nativeElement.querySelector('.list-loading')).not.toBeNull();
    expect(fixture.nativeElement.querySelector('ion-button.send')).toBeNull();
    page.message = 'early';
    await page.sendMessage();
    expect(alerts.showToast).toHaveBeenCalledWith(TEXTS.tryAgain);
    expect(page.message).toBe('early');
    f.db.release('accounts/me/conversations/p');
    await settle();
    await page.sendMessage();
    await settle();
    expect(page.messagesToShow!.map((m) => m.message)).toEqual(['early']);
  });

  it('stores a text, notifies the partner and drops the draft; a refused one comes back into the box', async () => {
    const { f, page, texts } = await open({});
    page.message = 'hello';
    await page.saveDraft();
    // The draft key joins both ids, the user's first and the partner's second, so drafts to
    // different partners do not overwrite each other.
    expect(localStorage.getItem('messageToSend_me_p')).toBe('hello');
    await page.sendMessage();
    await settle();
    expect(page.message).toBe('');
    expect(texts()).toEqual(['hello']);
    expect(localStorage.getItem('messageToSend_me_p')).toBeNull();
    // The notice goes to the partner's `playerId`, while the heading and `data.id` name the
    // sender.
    expect(f.push.sent).toEqual([expect.objectContaining({ include_player_ids: ['device-p'], headings: { en: 'ME messaged you' }, data: { page: 'message', id: 'me' } })]);

    // Refusing writes at the root of the conversations makes the next message fail, after which
    // the emptied box must get its text back.
    f.db.failWrites('conversations');
    page.message = 'again';
    await page.sendMessage();
    expect(page.message).toBe('again');
  });

  it('sends no notice while the partner has this conversation open', async () => {
    const { f, page } = await open({});
    f.db.put('accounts/p/messageOpen', 'v1');
    page.message = 'hi';
    await page.sendMessage();
    await settle();
    // Only the notice is left out; the message itself must still be stored.
    expect(f.db.value('conversations/v1/messages')).not.toBeNull();
    expect(f.push.sent).toEqual([]);
  });

  it('sends a picked photo under the conversation, and takes the file back out when the message is refused', async () => {
    const { f, page, alerts } = await open({});
    // Two files are queued because the test sends twice: the first goes through and the second
    // meets a refused write.
    f.picker.queue = [new File([new Uint8Array([1, 2, 3])], 'a.jpg', { type: 'image/jpeg' }), new File([new Uint8Array([4])], 'b.jpg', { type: 'image/jpeg' })];
    await page.sendPhoto();
    await settle();
    // The folder is the conversation's id and the file name has eight letters or digits, not the
    // name of the picked file.
    expect(f.store.uploads[0].path).toMatch(/^images\/v1\/[A-Za-z0-9]{8}\.jpg$/);
    expect(page.messagesToShow!.map((m) => m.type)).toEqual(['image']);
    expect(f.push.sent[0].contents).toEqual({ en: 'sent you a picture.' });

    f.db.failWrites('conversations');
    await page.sendPhoto();
    expect(alerts.showToast).toHaveBeenCalledWith(TEXTS.photoNotSent);
    // The file is uploaded before its message is written, so at the refusal it already lies in the
    // store. Without the removal it would stay there with no message pointing to it.
    expect(f.store.deleted).toEqual([f.store.uploads[1].path]);
  });

  it('opens with the stored draft in the box, at its stored height', async () => {
    const { page, fixture } = await open({}, 'person', undefined, { messageToSend_me_p: 'half written', messageToSendHeight_me_p: '64px' });
    expect(page.message).toBe('half written');
    // The height may reach the text box later than `open` returns, so the test waits for it before
    // the check.
    await until(() => fixture.nativeElement.querySelector('textarea')?.style.height === '64px');
    expect(fixture.nativeElement.querySelector('textarea').style.height).toBe('64px');
  });
});

describe('MessagePage operations no control invokes', () => {
  // The last test switches to a fake clock; a failed check in between would otherwise leave it on
  // for the tests that follow.
  afterEach(() => vi.useRealTimers());

  it.each([
    ['scrollBottom', 50, 'scrollToBottom'],
    ['scrollBottomKeyboard', 300, 'scrollToBottom'],
    ['scrollTop', 50, 'scrollToTop'],
    ['scrollToListHeight', 100, 'getScrollElement'],
  ] as const)('%s scrolls the list after %i ms', async (op, ms, scroll) => {
    const { page } = await open(numbered(3));
    const content = page.content!;
    // A plain element stands in as the result, because `getScrollElement` resolves to an element
    // and its caller may go on to use it.
    const spy = vi.spyOn(content, scroll).mockResolvedValue(document.createElement('div') as never);
    expectCalledAfter(ms, spy, () => page[op]());
  });

  it('loadPreviousMessages empties the list after 500 ms and leaves it so; back pops; hasLink tests a text', async () => {
    const { page, nav, texts } = await open(numbered(3));
    // Switched after `open` has finished, so the loading runs on the real clock and just the 500
    // ms delay is stepped by hand.
    vi.useFakeTimers();
    page.loadPreviousMessages();
    vi.advanceTimersByTime(499);
    expect(texts()).toEqual(['m1', 'm2', 'm3']);
    vi.advanceTimersByTime(1);
    expect(texts()).toEqual([]);
    vi.useRealTimers();
    await settle();
    // Checked again after a wait on the real clock, to show that no later read fills the list back
    // up.
    expect(texts()).toEqual([]);

    await page.back();
    expect(nav.pop).toHaveBeenCalledTimes(1);
    expect(nav.push).not.toHaveBeenCalled();
    // An ftp address does not count as a link, and an entry without `message`, such as a photo,
    // gives false instead of throwing.
    expect([{ message: 'see https://x.org/a' }, { message: 'no address here' }, { message: 'ftp://x.org' }, {}].map((m) => page.hasLink(m))).toEqual([true, false, false, false]);
  });
});
