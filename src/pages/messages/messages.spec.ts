/*
 * Exercises the inbox page through its rendered rows, with the data loader running over a fake
 * database. openInbox turns a short table of partners and messages into stored accounts and
 * conversations, starts the loader, enters the page and hands back the handles a test needs. Tests
 * then set page fields or write to the fake database: a write needs settle() before its effect can
 * be read, while a field change needs only rows(), which runs change detection itself. The
 * signed-in account is "me" in church "c1".
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular';
import { AppNav } from '../../app/nav';
import { DataProvider } from '../../providers/data';
import { provideFakes, type Fakes } from '../../providers/testing/fakes';
import { settle } from '../../providers/testing/fake-database';
import { MessagesPage } from './messages';
import { MessagesPageModule } from './messages.module';

/**
 * `extra` is spread last, so it can override a default such as churchId or the derived username
 * ("Ann Lee" gives "annlee").
 */
const person = (uid: string, name: string, extra: Record<string, any> = {}) => ({ userId: uid, churchId: 'c1', type: 'person', name, username: name.toLowerCase().replace(/ /g, ''), ...extra });
const at = (hour: number) => `Mon Mar 04 2024 ${String(hour).padStart(2, '0')}:00:00 GMT+0000`;
const msg = (sender: string, hour: number, message = 'hi') => ({ date: at(hour), sender, type: 'text', message });
/**
 * Keys follow argument position, not the hour: pushKeys(4, 5) gives -M0000 at 04:00 and -M0001 at
 * 05:00. With more than ten hours the keys would no longer sort as text in that order.
 */
const pushKeys = (...hours: number[]) => Object.fromEntries(hours.map((h, i) => [`-M000${i}`, msg('p', h)]));

/** The inbox of "me" over its real loader: one partner per entry of `talks`. */
async function openInbox(talks: Record<string, { partner: Record<string, any>; read?: number; messages: any }>) {
  const links: Record<string, any> = {};
  const accounts: Record<string, any> = { me: person('me', 'Me') };
  const conversations: Record<string, any> = {};
  for (const [uid, t] of Object.entries(talks)) {
    // An omitted `read` means nothing was read yet, so the whole message count becomes the badge.
    links[uid] = { conversationId: `v-${uid}`, messagesRead: t.read ?? 0 };
    accounts[uid] = t.partner;
    conversations[`v-${uid}`] = { dateCreated: 'd', users: [uid, 'me'], messages: t.messages };
  }
  // The links hang on the account of "me" and must be in place before the fakes are built from
  // these records.
  accounts['me'].conversations = links;
  const f: Fakes = provideFakes({ accounts, conversations }, { uid: 'me', cid: 'c1' });
  const nav = { push: vi.fn(async () => true) };
  TestBed.configureTestingModule({ imports: [IonicModule.forRoot({ animated: false }), MessagesPageModule], providers: [{ provide: AppNav, useValue: nav }] });
  TestBed.inject(DataProvider).loadInbox();
  const fixture: ComponentFixture<MessagesPage> = TestBed.createComponent(MessagesPage);
  const page = fixture.componentInstance;
  // Called by hand because TestBed creates the component outside an Ionic outlet, which would
  // otherwise fire this lifecycle hook.
  page.ionViewDidEnter();
  await settle();
  fixture.detectChanges();
  const el: HTMLElement = fixture.nativeElement;
  const rows = () => {
    // Renders first, so a test may set searchTerm or conversations and read the result straight
    // away.
    fixture.detectChanges();
    return Array.from(el.querySelectorAll('ion-item.conversation')).map((item) => ({
      name: item.querySelector('h2')?.textContent?.trim(),
      badge: item.querySelector('ion-badge')?.textContent?.trim() ?? null,
      bold: item.classList.contains('bold'),
      preview: item.querySelector('.preview')?.textContent?.trim(),
    }));
  };
  return { f, page, fixture, el, nav, rows };
}

describe('MessagesPage', () => {
  it('counts the unread messages of each conversation, a first message stored under "0" included, newest first', async () => {
    // Badges are stored messages minus messagesRead: "mixed" has 3 with 1 read, giving 2, and the
    // reply from "me" counts too. "deleted" has 1 with 5 read, and the negative difference shows
    // no badge. The array in "mass" puts its message under key 0. Last messages at 10, 7, 6, 5 and
    // 3 o'clock set the row order.
    const { rows } = await openInbox({
      three: { partner: person('three', 'Three Unread'), messages: pushKeys(1, 2, 3) },
      read: { partner: person('read', 'All Read'), read: 2, messages: pushKeys(4, 5) },
      deleted: { partner: person('deleted', 'Deleted Some'), read: 5, messages: pushKeys(6) },
      mass: { partner: person('mass', 'Mass Message'), messages: [msg('mass', 7, 'from the church')] },
      mixed: { partner: person('mixed', 'Mass Then Reply'), read: 1, messages: { 0: msg('mixed', 8), '-M0001': msg('me', 9, 'thanks'), '-M0002': msg('mixed', 10, 'welcome') } },
    });
    expect(rows()).toEqual([
      { name: 'Mass Then Reply', badge: '2', bold: true, preview: 'welcome' },
      { name: 'Mass Message', badge: '1', bold: true, preview: 'from the church' },
      { name: 'Deleted Some', badge: null, bold: false, preview: 'hi' },
      { name: 'All Read', badge: null, bold: false, preview: 'hi' },
      { name: 'Three Unread', badge: '3', bold: true, preview: 'hi' },
    ]);
  });

  it('leaves out partners of another church, and says so only when there are no conversations at all', async () => {
    const hiddenOnly = await openInbox({ away: { partner: person('away', 'Away', { churchId: 'c2' }), messages: pushKeys(1) } });
    expect(hiddenOnly.rows()).toEqual([]);
    expect(hiddenOnly.el.textContent).not.toContain('You have no messages.');
    // The test module is already instantiated by the first inbox and can't be configured again
    // until it is reset.
    TestBed.resetTestingModule();
    const none = await openInbox({});
    expect(none.el.textContent).toContain('You have no messages.');
    expect(none.el.querySelector('ion-spinner')).toBeNull();
  });

  it('filters by the partner\'s name or user name whatever the letter case', async () => {
    const { page, rows } = await openInbox({
      a: { partner: person('a', 'Ann Lee'), messages: pushKeys(1) },
      b: { partner: person('b', 'Bob Stone', { username: 'rocky' }), messages: pushKeys(2) },
    });
    // "Rock" matches only through the user name "rocky"; "o" occurs in neither "Ann Lee" nor
    // "annlee"; an empty term brings both rows back.
    for (const [term, names] of [['ANN', ['Ann Lee']], ['Rock', ['Bob Stone']], ['o', ['Bob Stone']], ['', ['Bob Stone', 'Ann Lee']]] as const) {
      page.searchTerm = term;
      expect(rows().map((r) => r.name), term).toEqual(names);
    }
  });

  it('moves a conversation with a new message to the top and raises its badge while shown; stops following when left', async () => {
    const { f, page, rows } = await openInbox({
      a: { partner: person('a', 'Ann'), read: 1, messages: pushKeys(1) },
      b: { partner: person('b', 'Bob'), read: 1, messages: pushKeys(2) },
    });
    page.searchTerm = 'n';
    expect(rows().map((r) => r.name)).toEqual(['Ann']);
    page.searchTerm = '';
    expect(rows().map((r) => r.name)).toEqual(['Bob', 'Ann']);
    // Ann now has 2 messages with 1 read, hence badge 1, and hour 11 lifts her above Bob's hour 2.
    f.db.put('conversations/v-a/messages/-M0009', msg('a', 11, 'news'));
    await settle();
    expect(rows()[0]).toEqual({ name: 'Ann', badge: '1', bold: true, preview: 'news' });
    page.ionViewWillLeave();
    const before = page.conversations;
    f.db.put('conversations/v-b/messages/-M0010', msg('b', 12));
    await settle();
    // Compares identity, so even an equal list rebuilt after leaving would fail.
    expect(page.conversations).toBe(before);
  });

  it('opens a conversation by the partner\'s id and the new-message screen from the compose button', async () => {
    const { el, nav, fixture } = await openInbox({ a: { partner: person('a', 'Ann'), messages: pushKeys(1) } });
    (el.querySelector('ion-item.conversation') as HTMLElement).click();
    (el.querySelector('ion-fab-button') as HTMLElement).click();
    fixture.detectChanges();
    // Comparing the full call list also pins the order and that the compose button passes no
    // parameters.
    expect(nav.push.mock.calls).toEqual([['MessagePage', { userId: 'a' }], ['NewMessagePage']]);
  });

  it('loadMore puts the conversations with messages from a link on, newest first, once each, with the photo previews', async () => {
    const { f, page, rows } = await openInbox({
      a: { partner: person('a', 'Ann'), messages: pushKeys(1) },
      b: { partner: person('b', 'Bob'), read: 1, messages: { '-M0001': msg('b', 2), '-M0002': { date: at(3), sender: 'b', type: 'image', url: 'u' } } },
      c: { partner: person('c', 'Cid'), messages: { '-M0001': { date: at(4), sender: 'me', type: 'image', url: 'u' } } },
      d: { partner: person('d', 'Dee'), messages: {} },
    });
    // Leaving ends the live updates, so the emptied list is filled by loadMore alone.
    page.ionViewWillLeave();
    page.conversations = [];
    await page.loadMore({ key: 'b' });
    // The repeated call must not add Bob and Cid a second time. Ann is missing because her link
    // comes before "b", Dee because she has no messages.
    await page.loadMore({ key: 'b' });
    expect(rows()).toEqual([
      { name: 'Cid', badge: '1', bold: true, preview: 'You sent a photo message.' },
      { name: 'Bob', badge: '1', bold: true, preview: 'has sent you a photo message.' },
    ]);
    // Listing a conversation must not mark it read: the stored count is still the initial 1.
    expect(f.db.value('accounts/me/conversations/b/messagesRead')).toBe(1);
  });

  it('updateInbox keeps one entry per key in its working list, newest first; showMore shows no entry twice', async () => {
    const { page, rows } = await openInbox({ a: { partner: person('a', 'Ann'), messages: pushKeys(1) }, b: { partner: person('b', 'Bob'), messages: pushKeys(2) } });
    page.updateInbox({ key: 'a', date: at(1) });
    page.updateInbox({ key: 'b', date: at(2) });
    page.updateInbox({ key: 'a', date: at(3), message: 'newer' });
    // The second entry for "a" replaces the first, and its hour 3 puts it ahead of "b" at hour 2.
    expect(page.conversationsTemp.map((e) => [e.key, e.message])).toEqual([['a', 'newer'], ['b', undefined]]);
    page.showMore();
    expect(page.numberToShow).toBe(20);
    // The rows still follow the stored messages, Bob at hour 2 before Ann at hour 1, not the
    // working list's order.
    expect(rows().map((r) => r.name)).toEqual(['Bob', 'Ann']);
  });
});
