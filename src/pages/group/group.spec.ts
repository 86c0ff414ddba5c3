/*
 * Opens the group chat screen on a fake database and checks it from loading to leaving. Fixtures
 * build a conversation and a group around the signed-in account "me"; a helper then loads the
 * user, creates the screen and enters it. The tests either call the page's methods or write into
 * the database as another device would, and compare the shown rows, the stored records, the
 * notices sent and the local drafts. The first group covers the conversation and access to it, the
 * second the rows and their actions, the last the operations called directly. Most steps are
 * followed by a render, since changes arrive asynchronously.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { MESSAGE_NOT_DELETED } from '../../providers/confirm';
import { GroupRecords } from '../../providers/group-records';
import { createScreen, provideScreen, quietScreens, render, textOf, type ScreenFakes } from '../../testing/post-screens';
import { until } from '../../testing/until';
import { settle } from '../../providers/testing/fake-database';
import { expectCalledAfter } from '../../testing/timers';
import { GONE, GroupPage, meetingAddress, NO_MORE, NOT_AVAILABLE } from './group';
import { GroupPageModule } from './group.module';

/**
 * The extra fields are spread last, so they replace the defaults, as for the church's type or a
 * different playerId.
 */
const account = (uid: string, name: string, extra: Record<string, unknown> = {}) => ({
  userId: uid, name, type: 'person', churchId: 'c1', img: `${uid}.png`, playerId: `dev-${uid}`, ...extra,
});
const created = { date: 'Sun Dec 27 2026 10:00:00 GMT+0000', sender: 'c1', type: 'system', message: 'This group has been created.', icon: 'md-chatbubbles' };
const text = (sender: string, message: string, extra: Record<string, unknown> = {}) => ({ date: 'Sun Dec 27 2026 10:05:00 GMT+0000', sender, type: 'text', message, ...extra });
/**
 * The number is padded to three digits so that the keys sort as text in the order of their
 * numbers: -N009 comes before -N010, while an unpadded -N10 would come before -N9.
 */
const key = (i: number) => '-N' + String(i).padStart(3, '0');

/** The creation message under "0" and `count` texts after it under push keys. */
function conversation(count: number): Record<string, unknown> {
  // The creation message counts too, so a conversation of 18 holds 19 messages. Odd numbers come
  // from m2 and even ones from me, so message 2 is the account's own.
  const messages: Record<string, unknown> = { 0: created };
  for (let i = 1; i <= count; i++) messages[key(i)] = text(i % 2 ? 'm2' : 'me', `message ${i}`);
  return messages;
}

/**
 * The second argument changes the signed-in account, the third the group. The account starts with
 * a groups link for g1, which the read count needs to be stored.
 */
function choir(messages: Record<string, unknown>, me: Record<string, unknown> = {}, group: Record<string, unknown> = {}) {
  return {
    accounts: {
      me: { ...account('me', 'Mia', me), groups: { g1: { messagesRead: 0 } } },
      c1: account('c1', 'Grace', { type: 'church' }),
      m2: account('m2', 'Max'),
      m3: account('m3', 'Sam', { playerId: 'logged-out' }),
    },
    groups: { g1: { name: 'Choir', churchId: 'c1', img: '', members: ['c1', 'me', 'm2', 'm3'], messages, ...group } },
  };
}

interface Screen {
  f: ScreenFakes;
  fixture: ComponentFixture<GroupPage>;
  page: GroupPage;
  /**
   * Renders the screen and gives its root element. Call it again after a change, before reading
   * the page.
   */
  el(): Promise<HTMLElement>;
}

async function open(tree: Record<string, any>, params: Record<string, unknown> = {}, storage: Record<string, string> = {}): Promise<Screen> {
  const f = provideScreen(GroupPageModule, { groupId: 'g1', ...params }, tree, { uid: 'me', cid: 'c1', ...storage });
  f.data().loadCurrentUser();
  const fixture = createScreen(GroupPage, f);
  const page = fixture.componentInstance;
  // Entering is called by hand because no navigation runs here. The page starts its work for a
  // showing at this hook, so a test that checks live data has to call it.
  page.ionViewWillEnter();
  const screen = { f, fixture, page, el: () => render(fixture) };
  await screen.el();
  return screen;
}

/**
 * Gives undefined, not an empty list, while the page has no list of messages yet.
 */
const shownKeys = (page: GroupPage) => page.messagesToShow?.map((m) => m.key);
const rowTexts = (el: HTMLElement) => Array.from(el.querySelectorAll('.row')).map((r) => textOf(r.querySelector('.text, p')));

describe('GroupPage conversation', () => {
  const sound = quietScreens();

  it('shows the last 10 messages, then older pages in front, keeping the place, until there are no more', async () => {
    const { f, page, el } = await open(choir(conversation(18)));
    expect(shownKeys(page)).toEqual([9, 10, 11, 12, 13, 14, 15, 16, 17, 18].map(key));
    // The answer is the number of messages put in front. Of 19 messages the last ten, 9 to 18, are
    // shown, so the older page brings 1 to 8 and the creation message, which makes nine.
    expect(await page.loadMore(true)).toBe(9);
    expect(shownKeys(page)).toEqual(['0', ...[1, 2, 3, 4, 5, 6, 7, 8].map(key), ...[9, 10, 11, 12, 13, 14, 15, 16, 17, 18].map(key)]);
    expect(f.alerts.showToast).not.toHaveBeenCalled();
    // Zero means nothing older was found. The toast belongs to this answer and not to the page
    // before, although that one already reached the beginning.
    expect(await page.loadMore(true)).toBe(0);
    expect(f.alerts.showToast).toHaveBeenCalledWith(NO_MORE);
    expect(rowTexts(await el())[0]).toBe('This group has been created.');
  });

  it('answers a short conversation\'s first older page with its oldest message alone, which stays in place', async () => {
    const { f, page } = await open(choir(conversation(3)));
    // All four messages fit into the first ten, so the older page holds nothing new. The oldest
    // must not be added a second time.
    expect(await page.loadMore(true)).toBe(0);
    expect(shownKeys(page)).toEqual(['0', key(1), key(2), key(3)]);
    expect(f.alerts.showToast).toHaveBeenCalledWith(NO_MORE);
  });

  it('takes a live message once, with the sound and the read count, and never again for a like or a delete', async () => {
    const { f, page, el } = await open(choir(conversation(2)));
    // Opening the chat counts what is there as read: the creation message and two texts make 3.
    // The live message below raises it to 4.
    expect(f.db.value('accounts/me/groups/g1')).toEqual({ messagesRead: 3 });
    f.db.put(`groups/g1/messages/${key(3)}`, text('m2', 'Who brings the music?'));
    await el();
    expect(shownKeys(page)).toEqual(['0', key(1), key(2), key(3)]);
    expect(sound.played).toHaveBeenCalledTimes(1);
    expect(f.db.value('accounts/me/groups/g1')).toEqual({ messagesRead: 4 });
    // A like on the newest message and then its deletion elsewhere bring back messages already shown.
    f.db.put(`groups/g1/messages/${key(3)}/likes/m2`, true);
    await el();
    f.db.put(`groups/g1/messages/${key(3)}`, null);
    await el();
    // A deletion made elsewhere leaves the row in the open chat, though its likes go with the
    // record. Neither the sound nor the read count may react to it.
    expect(shownKeys(page)).toEqual(['0', key(1), key(2), key(3)]);
    expect(page.messagesToShow![3].likes).toEqual([]);
    expect(sound.played).toHaveBeenCalledTimes(1);
    expect(f.db.value('accounts/me/groups/g1')).toEqual({ messagesRead: 4 });
  });

  it('never makes the read count\'s link again once it is gone', async () => {
    const tree = choir(conversation(2));
    // Without the link the account no longer counts this group among its own. Writing the read
    // count anyway would bring the link back, so the live message has to leave the path empty.
    delete (tree.accounts.me as any).groups;
    const { f, el } = await open(tree);
    f.db.put(`groups/g1/messages/${key(3)}`, text('m2', 'still there?'));
    await el();
    expect(f.db.value('accounts/me/groups')).toBeNull();
  });

  it('marks the chat open while it is shown and clears that and the typing marker when it is left', async () => {
    const { f, page } = await open(choir(conversation(1)));
    expect(f.db.value('accounts/me/groupOpen')).toBe('g1');
    page.message = 'hel';
    // resize is the page's handler for a key release: it keeps the draft and sets the typing
    // marker. Setting the message alone does neither.
    page.resize();
    await settle();
    expect(f.db.value('groups/g1/typing')).toEqual({ me: true });
    page.ionViewWillLeave();
    await settle();
    // The open mark is emptied to a blank text, while the typing marker is removed altogether.
    expect(f.db.value('accounts/me/groupOpen')).toBe('');
    expect(f.db.value('groups/g1/typing')).toBeNull();
    // No reader may stay on the messages, or a chat that has been left would go on taking live
    // messages.
    expect(f.db.readersOf(`groups/g1/messages`)).toBe(0);
    page.ionViewWillEnter();
    await settle();
    expect(f.db.value('accounts/me/groupOpen')).toBe('g1');
  });

  it('asks again for the marker to go at a disconnect once the connection dropped and came back', async () => {
    const f = provideScreen(GroupPageModule, { groupId: 'g1' }, choir(conversation(1)), { uid: 'me', cid: 'c1' });
    const connected = new BehaviorSubject(true);
    // The replacement has to be in place before the screen is created, so that the page follows
    // this subject and the test can drop the connection at will.
    Object.defineProperty(f.db, 'connected', { value: connected });
    f.data().loadCurrentUser();
    const fixture = createScreen(GroupPage, f);
    const page = fixture.componentInstance;
    page.ionViewWillEnter();
    await render(fixture);
    const setTyping = vi.spyOn(TestBed.inject(GroupRecords), 'setTyping');
    // Two key releases lead to a single write, since the marker is already set after the first.
    for (const text of ['h', 'he']) {
      page.message = text;
      page.resize();
    }
    connected.next(false);
    connected.next(true);
    page.message = 'hel';
    page.resize();
    // Three releases give two calls: one for the first letter and one after the reconnect. A
    // removal registered for a disconnect is used up when the connection drops, so it has to be
    // registered again.
    expect(setTyping.mock.calls).toEqual([['g1', true], ['g1', true]]);
  });

  it('restores the draft of the box when the screen loads, and keeps each key release as the draft', async () => {
    // Drafts are stored per group, with the group id at the end of the key. The height is kept
    // beside the text so that the box comes back at its former size.
    const { page, el } = await open(choir(conversation(1)), {}, { messageToSend_g1: 'half a thought', messageToSendHeight_g1: '60px' });
    expect(page.message).toBe('half a thought');
    expect((await el()).querySelector('textarea')!.style.height).toBe('60px');
    page.message = 'half a thought, finished';
    page.resize();
    expect(localStorage.getItem('messageToSend_g1')).toBe('half a thought, finished');
  });

  it('shows nothing of a group that this account may not read', async () => {
    const f = provideScreen(GroupPageModule, { groupId: 'g1' }, choir(conversation(2)), { uid: 'me', cid: 'c1' });
    // Reads have to fail before the user is loaded and the screen is created, so that the page
    // never gets the group.
    f.db.failReads('groups/g1');
    f.data().loadCurrentUser();
    const fixture = createScreen(GroupPage, f);
    fixture.componentInstance.ionViewWillEnter();
    const shown = await render(fixture);
    expect(shown.querySelector('.unavailable')).not.toBeNull();
    expect(shown.querySelectorAll('.row')).toHaveLength(0);
    expect(shown.querySelector('ion-footer')).toBeNull();
  });

  // The database is empty and the screen is not entered, so the name can come from the stored copy
  // alone. Elders is shown for g2, whose members include me, and withheld for g3, whose members do
  // not.
  it('shows the copy of the group kept from before only to a member of it', () => {
    const kept = (members: string[]) => JSON.stringify({ name: 'Elders', members });
    const f = provideScreen(GroupPageModule, { groupId: 'g2' }, {}, { uid: 'me', group_g2: kept(['c1', 'me']), group_g3: kept(['c1', 'm2']) });
    expect(createScreen(GroupPage, f).componentInstance.group?.name).toBe('Elders');
    f.params['groupId'] = 'g3';
    expect(createScreen(GroupPage, f).componentInstance.group).toBeNull();
  });

  // The two cases end alike on the screen but with different words: being taken out leaves a group
  // that still exists, deletion leaves none.
  it.each([
    ['this account is taken out of it', (f: ScreenFakes) => f.db.put('groups/g1/members', ['c1', 'm2']), NOT_AVAILABLE],
    ['the group is deleted', (f: ScreenFakes) => f.db.put('groups/g1', null), GONE],
  ])('lets go of the group at once when %s, and says so', async (_case, change, said) => {
    const { f, el } = await open(choir(conversation(2)), {}, { group_g1: JSON.stringify({ name: 'Choir', members: ['me'] }) });
    // Checked first so that the notice below is known to come from the change and not from the
    // opening.
    expect((await el()).querySelector('.unavailable')).toBeNull();
    change(f);
    const shown = await el();
    expect(textOf(shown.querySelector('.unavailable'))).toBe(said);
    expect(shown.querySelectorAll('.row')).toHaveLength(0);
    expect(shown.querySelector('ion-footer')).toBeNull();
    // The stored copy has to go as well, or the next opening could show the group from it again.
    expect(localStorage.getItem('group_g1')).toBeNull();
  });

  // The slash makes "a/b" unusable as a key: in a database path it would point at a child of "a".
  it.each([
    ['a group id that names no group', { groupId: 'g9' }],
    ['no usable group id', { groupId: 'a/b' }],
  ])('opened with %s, says the group is no longer available and offers no composer', async (_case, params) => {
    const { f, el } = await open(choir(conversation(2)), params);
    const shown = await el();
    expect(textOf(shown.querySelector('.unavailable'))).toBe(GONE);
    expect(shown.querySelector('ion-footer')).toBeNull();
    // Opening a group that does not exist must leave no record behind, for instance through a read
    // count or a typing marker.
    expect(f.db.value('groups/g9')).toBeNull();
  });
});

describe('GroupPage rows and their actions', () => {
  quietScreens();
  const schedule = { date: 'd', sender: 'm2', type: 'schedule', message: '', scheduleName: 'Easter', scheduleDate: '2027-03-28', scheduleId: 's1' };
  const image = { date: 'd', sender: 'm2', type: 'image', url: 'https://store.test/p.jpg' };
  // One message of each kind, in the order system, text, image, schedule. The expected tables
  // below follow that order, and none of them is from the signed-in account.
  const messages = { 0: created, [key(1)]: text('m2', 'Hello all'), [key(2)]: image, [key(3)]: schedule };

  /** Per row: whether it has a like button, a reply link and a delete icon. */
  const controls = (el: HTMLElement) =>
    Array.from(el.querySelectorAll('.row')).map((r) => [!!r.querySelector('ion-button.like'), !!r.querySelector('.reply'), !!r.querySelector('.delete')]);

  // Each triple reads like, reply, delete. The two account types differ in the delete icon on the
  // text and the image; the schedule shows it to both.
  it.each([
    ['person', [[false, false, false], [true, true, false], [true, true, false], [true, true, true]]],
    ['churchAdmin', [[false, false, false], [true, true, true], [true, true, true], [true, true, true]]],
  ])('shows a %s the actions its type allows on each kind of row', async (type, expected) => {
    const { el } = await open(choir(messages, { type }));
    const shown = await el();
    expect(controls(shown)).toEqual(expected);
    // The bell of the group's requests is for accounts that are not persons.
    expect(!!shown.querySelector('ion-icon[name="notifications"]')).toBe(type !== 'person');
    expect(textOf(shown.querySelector('.schedule-card'))).toContain('Mar 28, 2027');
  });

  it('likes a message with a notice to its author, but none for a like of one\'s own, and shows the count live', async () => {
    const own = text('me', 'My own');
    const { f, page, el } = await open(choir({ 0: created, [key(1)]: text('m2', 'Hello all'), [key(2)]: own }));
    // The creation message is skipped. The two objects are kept and looked at again after each
    // like, so the page has to update the likes on the same objects and not replace them.
    const [, theirs, mine] = page.messagesToShow!;
    page.likeMessage(mine);
    await el();
    expect(mine.likes).toEqual(['me']);
    // Checked before the second like, because a notice for the own message would otherwise be
    // mixed up with the one for m2.
    expect(f.push.sent).toEqual([]);
    page.likeMessage(theirs);
    const shown = await el();
    // The notice goes to the author's device and carries the group and message keys, which is
    // enough to open the chat at that message.
    expect(f.push.sent.map((n) => [n.include_player_ids, n.contents.en, n.data])).toEqual([[['dev-m2'], 'Mia liked your message', { page: 'group', id: 'g1', messageKey: key(1) }]]);
    expect(Array.from(shown.querySelectorAll('ion-button.like')).map((b) => [b.classList.contains('liked'), textOf(b)])).toEqual([[true, 'Unlike, 1 like'], [true, 'Unlike, 1 like']]);
    page.unlikeMessage(theirs);
    await el();
    expect(theirs.likes).toEqual([]);
  });

  it('sends a reply with the quoted message\'s own fields, then clears the reply; a failed send keeps it and the text', async () => {
    const { f, page, el } = await open(choir({ 0: created, [key(1)]: text('m2', 'Who comes?', { replyMessage: { key: '0', name: 'Grace' } }) }));
    page.reply(page.messagesToShow![0]);
    page.reply(page.messagesToShow![1]);
    expect(page.replyMessage?.key).toBe(key(1));
    // The first send must fail without losing anything: the same text and reply are then sent
    // again with no further input once writes work.
    f.db.failWrites('groups/g1/messages');
    page.message = 'Me!';
    page.resize();
    await page.send();
    expect(page.replyMessage?.key).toBe(key(1));
    expect(page.message).toBe('Me!');
    f.db.healWrites();
    await page.send();
    await el();
    // Takes the last value as the message just sent, which relies on newly made keys coming after
    // the fixture's -N keys.
    const sent: any = Object.values(f.db.value('groups/g1/messages')).at(-1);
    expect(sent).toMatchObject({ sender: 'me', type: 'text', message: 'Me!', replyMessage: { key: key(1), name: 'Max', message: 'Who comes?', sender: 'm2' } });
    // The quoted message was itself a reply. Its own quote is left out, so stored replies do not
    // nest deeper with each answer.
    expect(sent.replyMessage.replyMessage).toBeUndefined();
    expect(page.replyMessage).toBeNull();
    expect(localStorage.getItem('messageToSend_g1')).toBeNull();
    // The marker was set by the key release above, and sending takes it away without waiting for
    // the screen to be left.
    expect(f.db.value('groups/g1/typing')).toBeNull();
    // The message reaches the list by the live stream, once; its quote shows who it answers.
    const quote = (await el()).querySelector(`[id="${shownKeys(page)!.at(-1)}"] .quote`);
    expect(textOf(quote?.querySelector('.quote-head'))).toBe('Replying to Max');
    expect(textOf(quote?.querySelector('.quote-text'))).toBe('Who comes?');
  });

  it('keeps the text and says so when the device is offline', async () => {
    const { f, page } = await open(choir(conversation(1)));
    vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(false);
    page.message = 'Later';
    await page.send();
    expect(f.alerts.showToast).toHaveBeenCalledWith('No internet connection.');
    expect(page.message).toBe('Later');
    // Still the creation message and one text: nothing was stored while offline.
    expect(Object.keys(f.db.value('groups/g1/messages'))).toHaveLength(2);
  });

  it('deletes a message from the list and the group after "Yes", and puts it back with a word when the store refuses', async () => {
    // An administrator is used because a person gets no delete icon on texts.
    const { f, page, el } = await open(choir(conversation(3), { type: 'churchAdmin' }));
    const rowIds = async () => Array.from((await el()).querySelectorAll('.row[id]')).map((r) => r.id);
    // The call ends when the question is on screen, not when it is answered, so the answer is
    // tapped afterwards.
    await page.deleteMessage(page.messagesToShow![1]);
    expect(f.dialogs.top?.opts).toMatchObject({ header: 'Delete Message', message: 'Are you sure you want delete this message?' });
    await f.dialogs.tap('Yes');
    expect(await rowIds()).toEqual(['0', key(2), key(3)]);
    expect(f.db.value(`groups/g1/messages/${key(1)}`)).toBeNull();
    expect(f.alerts.showToast).not.toHaveBeenCalled();

    f.db.failWrites('groups/g1/messages');
    // Index 1 is now message 2, since message 1 left the list in the first half.
    await page.deleteMessage(page.messagesToShow![1]);
    await f.dialogs.tap('Yes');
    // The refusal comes back from the store after the tap has been handled, so the toast is waited
    // for.
    await until(() => f.alerts.showToast.mock.calls.length > 0);
    expect(f.alerts.showToast.mock.calls).toEqual([[MESSAGE_NOT_DELETED]]);
    // The row has to return to its old place between its neighbours, not at the end.
    expect(await rowIds()).toEqual(['0', key(2), key(3)]);
    expect(f.db.value(`groups/g1/messages/${key(2)}`)).toMatchObject({ message: 'message 2' });
  });

  it('shows who else is typing, and only them, as the markers come and go', async () => {
    const { f, page, el } = await open(choir(conversation(1)));
    f.db.put('groups/g1/typing', { me: true, m2: true, m3: true });
    await el();
    // Sorted because the order in which people are listed is not part of the rule. The own marker
    // is in the database but must not be shown.
    expect(page.usersTyping.map((u) => u.userId).sort()).toEqual(['m2', 'm3']);
    f.db.put('groups/g1/typing/m2', null);
    const shown = await el();
    expect(page.usersTyping.map((u) => u.userId)).toEqual(['m3']);
    expect(shown.querySelectorAll('.typing ion-avatar')).toHaveLength(1);
    f.db.put('groups/g1/typing', null);
    expect((await el()).querySelector('.typing')).toBeNull();
  });

  it('loads older pages until a quoted message is there, and stops at the beginning for one that is gone', async () => {
    const { page, el } = await open(choir(conversation(40)), { messageKey: key(15) });
    await until(() => page.showMessages && shownKeys(page)!.includes(key(15)));
    // Pages are loaded whole. The chat starts at message 31 and each older page adds nine, so the
    // start moves to 22 and then 13, the first that covers message 15.
    expect(shownKeys(page)![0]).toBe(key(13));
    // Selected by attribute because a message key may start with a digit, and "#0" is not a valid
    // selector.
    const row = (await el()).querySelector(`[id="${key(15)}"]`)!;
    await until(() => row.classList.contains('blink'));
    await page.goToMessage('-Ngone');
    // Looking for a key that does not exist goes on from 13 to 4 and then to the creation message,
    // where it has to end. All 41 messages are loaded by then, each once.
    expect(shownKeys(page)![0]).toBe('0');
    expect(shownKeys(page)).toHaveLength(41);
  });

  it('sends a picked photo with the reply, and keeps a text that was typed meanwhile', async () => {
    const { f, page } = await open(choir(conversation(1)));
    f.picker.queue.push(new File([new Uint8Array([1, 2, 3])], 'p.png', { type: 'image/png' }));
    page.reply(page.messagesToShow![1]);
    page.message = 'a caption in the making';
    await page.sendPhoto();
    await settle();
    const sent: any = Object.values(f.db.value('groups/g1/messages')).at(-1);
    expect(sent).toMatchObject({ sender: 'me', type: 'image', url: expect.stringContaining('images%2Fg1%2F'), replyMessage: { key: key(1) } });
    expect(page.replyMessage).toBeNull();
    // The photo uses up the reply but not the text in the box, which is no caption and still waits
    // to be sent.
    expect(page.message).toBe('a caption in the making');
    expect(f.push.sent.map((n) => n.contents.en)).toEqual(['Mia: sent a picture']);
  });
});

describe('GroupPage operations no control invokes', () => {
  quietScreens();
  // Puts real timers back even when a test fails before its own reset, since later tests wait for
  // renders that need them.
  afterEach(() => vi.useRealTimers());

  // In the first row callId is abcdef, the six characters after the first two of the id, followed
  // by edcb, its middle four reversed. The second row follows the same pattern before encoding.
  // The id g1 has nothing after its first two characters, so its callId is empty.
  it.each([
    ['a plain id and account', '-Nabcdefgh', { name: 'Mia', img: 'me.png' }, 'https://host.test/meet?callId=abcdefedcb&name=Mia&pic=me.png'],
    ['names and addresses that need encoding', '-N&b=d#fgh', { name: 'Ann & Bo?', img: 'https://x.test/a b.png?t=1&u=2' },
      'https://host.test/meet?callId=%26b%3Dd%23f%23d%3Db&name=Ann%20%26%20Bo%3F&pic=https%3A%2F%2Fx.test%2Fa%20b.png%3Ft%3D1%26u%3D2'],
    ['a short id and no account', 'g1', null, 'https://host.test/meet?callId=&name=&pic='],
  ])('builds the meeting address for %s, each value encoded', (_case, gid, user, address) => {
    expect(meetingAddress('https://host.test', gid, user)).toBe(address);
  });

  it('builds the meeting address at each showing, for the signed-in user', async () => {
    const { page } = await open(choir(conversation(1)));
    expect(page.meetLink).toBe('https://host.test/meet?callId=&name=Mia&pic=me.png');
  });

  it('offers the members in a tagging list shown only when asked, and tags the one chosen', async () => {
    const { page, el } = await open(choir(conversation(1)));
    expect((await el()).querySelector('.tag-list')).toBeNull();
    page.showTagList = true;
    // Matching ignores case: "MA" finds Max, and none of Mia, Grace or Sam contains these letters
    // in a row.
    page.tagSearch = 'MA';
    const items = Array.from((await el()).querySelectorAll<HTMLElement>('.tag-list ion-item'));
    expect(items.map((i) => textOf(i))).toEqual(['Max']);
    page.message = 'Thanks ';
    items[0].click();
    expect(page.message).toBe('Thanks Max');
    expect(page.taggedUsers.map((u) => u.userId)).toEqual(['m2']);
  });

  // The literal types kept by "as const" let the operation be called by its name on the page. The
  // scroll method is replaced, so the delay is measured without any real scrolling.
  it.each([
    ['scrollBottom', 50, 'scrollToBottom'],
    ['scrollBottomKeyboard', 300, 'scrollToBottom'],
    ['scrollTop', 50, 'scrollToTop'],
  ] as const)('%s scrolls the list after %i ms', async (op, ms, scroll) => {
    const { page } = await open(choir(conversation(1)));
    const spy = vi.spyOn(page.content!, scroll).mockResolvedValue(undefined);
    expectCalledAfter(ms, spy, () => page[op]());
  });

  it('loadPreviousMessages reads the group again after a second, as a new showing does', async () => {
    const { page, el } = await open(choir(conversation(18)));
    await page.loadMore(false);
    expect(shownKeys(page)).toHaveLength(19);
    // Fake timers start after the loading is done, because the awaited steps before need real
    // ones. They are put back before the last render for the same reason.
    vi.useFakeTimers();
    page.loadPreviousMessages();
    vi.advanceTimersByTime(999);
    expect(shownKeys(page)).toHaveLength(19);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await el();
    // Reading again starts from the newest ten, so the older page loaded before is gone from the
    // list.
    expect(shownKeys(page)).toEqual([9, 10, 11, 12, 13, 14, 15, 16, 17, 18].map(key));
  });

  it('tests who sent a message and whether it holds an address, and pops the screen on back', async () => {
    const { f, page } = await open(choir(conversation(1)));
    expect([text('me', 'a'), text('m2', 'b')].map((m) => page.isSender(m))).toEqual([true, false]);
    // Both http and https addresses count, also in the middle of a text, and a message without
    // text simply has none.
    expect(['see https://x.org/a', 'http://x.org', 'none', undefined].map((message) => page.hasLink({ message }))).toEqual([true, true, false, false]);
    page.onType();
    page.onScroll();
    await page.back();
    expect(f.nav.pop).toHaveBeenCalledTimes(1);
  });
});
