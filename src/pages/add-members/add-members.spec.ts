/*
 * Runs the add and remove pages against an in-memory church tree, signed in as administrator a1.
 * Each test opens a page on a fresh tree, drives it through its own methods or the rendered
 * elements, and then checks the stored data, the dialog, the pushes sent and the navigation.
 * Writes start only when the dialog button is tapped, so the tests let them settle before reading
 * the tree.
 */
import { TestBed } from '@angular/core/testing';
import { Config } from '@ionic/angular';
import { createScreen, provideScreen, quietScreens, render, textOf, type ScreenFakes } from '../../testing/post-screens';
import { settle } from '../../providers/testing/fake-database';
import { withNamesInBold } from '../group/screen-helpers';
import { RemoveMembersPage } from '../remove-members/remove-members';
import { RemoveMembersPageModule } from '../remove-members/remove-members.module';
import { AddMembersPage } from './add-members';
import { AddMembersPageModule } from './add-members.module';

/**
 * The extra fields are spread last, so they replace the defaults, as m3 does with its playerId.
 */
const account = (uid: string, name: string, type = 'person', extra: Record<string, unknown> = {}) => ({
  userId: uid, name, username: name.toLowerCase(), type, churchId: 'c1', img: `${uid}.png`, playerId: `dev-${uid}`, ...extra,
});

/** Church c1 with administrator a1 and members m1-m3; group g1 holds the church and m1. */
function church(members = ['c1', 'm1']) {
  // The church also lists gone, which has no account, so every test of the add page covers a
  // friend that must be left out.
  return {
    accounts: {
      c1: { ...account('c1', 'Grace', 'church'), friends: { f1: 'a1', f2: 'm1', f3: 'm2', f4: 'm3', f5: 'gone' } },
      a1: account('a1', 'Ann Admin', 'churchAdmin'),
      m1: { ...account('m1', 'Mia'), groups: { g1: { messagesRead: 2 } } },
      m2: account('m2', 'Max Power'),
      m3: account('m3', 'Sam', 'person', { playerId: '' }),
    },
    groups: { g1: { name: 'Choir', churchId: 'c1', members, messages: { 0: { type: 'system' }, k1: { type: 'text' } } } },
  };
}

/**
 * The current user is loaded before the page is created. Calling el() renders again and returns
 * the element, so it is needed after each change that a test wants to see on screen.
 */
async function openAdd(tree = church()): Promise<{ f: ScreenFakes; page: AddMembersPage; el(): Promise<HTMLElement> }> {
  const f = provideScreen(AddMembersPageModule, { groupId: 'g1' }, tree, { uid: 'a1', cid: 'c1' });
  f.data().loadCurrentUser();
  const fixture = createScreen(AddMembersPage, f);
  const el = () => render(fixture);
  await el();
  return { f, page: fixture.componentInstance, el };
}

/**
 * An undefined list counts as empty, because the offered accounts are unknown until the church has
 * been read.
 */
const ids = (list: Array<{ userId?: string }> | undefined) => (list ?? []).map((a) => a.userId);
const doneButton = (el: HTMLElement) => el.querySelector('ion-buttons[slot="end"] ion-button') as HTMLIonButtonElement;

describe('AddMembersPage', () => {
  quietScreens();

  it('offers the church\'s members outside the group, the administrator itself too but never the church', async () => {
    const { page, el } = await openAdd();
    // From the friends a1, m1, m2, m3 and gone, m1 drops out as a member and gone for want of an
    // account. Sorting keeps the check independent of the order of arrival.
    expect(ids(page.offered).sort()).toEqual(['a1', 'm2', 'm3']);
    const shown = await el();
    expect(doneButton(shown).disabled).toBe(true);
    page.add(page.offered!.find((a) => a.userId === 'a1')!);
    expect(doneButton(await el()).disabled).toBe(false);
  });

  it('says so when every member is in the group already, with a way back', async () => {
    // All four friends with an account are in the group, so the offer is a known empty list rather
    // than an unknown one.
    const { f, el } = await openAdd(church(['c1', 'a1', 'm1', 'm2', 'm3']));
    const shown = await el();
    expect(textOf(shown.querySelector('.empty p'))).toBe('Uh-oh! Sorry but your friends are already a member of this group.');
    (shown.querySelector('.empty ion-button') as HTMLElement).click();
    expect(f.nav.pop).toHaveBeenCalled();
  });

  it('takes out exactly the account un-chosen, even after its record changed', async () => {
    const { f, page, el } = await openAdd();
    const m2 = page.offered!.find((a) => a.userId === 'm2')!;
    const m3 = page.offered!.find((a) => a.userId === 'm3')!;
    page.addOrRemove(m2);
    page.addOrRemove(m3);
    // The changed record can put a new object for m2 in the list while the choice still holds the
    // earlier one, so un-choosing has to match by key and not by object.
    f.db.put('accounts/m2/onlineNow', true);
    await el();
    page.addOrRemove(page.offered!.find((a) => a.userId === 'm2')!);
    expect(ids(page.toAdd)).toEqual(['m3']);
  });

  it('asks with the names in the order chosen, then adds them with one message and a notice each, and goes back', async () => {
    const { f, page } = await openAdd();
    // The choice runs against the church's own order, m2 before m3, so the names and the stored
    // members show that the order of choosing is kept.
    for (const uid of ['m3', 'm2']) page.add(page.offered!.find((a) => a.userId === uid)!);
    await page.done();
    expect(f.dialogs.top?.opts).toMatchObject({ header: 'Add Members', message: 'Are you sure you want to add Sam, Max Power to the group?' });
    await f.dialogs.tap('Add');
    await settle();
    expect(Object.values(f.db.value('groups/g1/members'))).toEqual(['c1', 'm1', 'm3', 'm2']);
    // Each new link starts with no messages read.
    expect([f.db.value('accounts/m3/groups/g1'), f.db.value('accounts/m2/groups/g1')]).toEqual([{ messagesRead: 0 }, { messagesRead: 0 }]);
    expect(Object.values(f.db.value('groups/g1/messages')).at(-1)).toMatchObject({ message: 'Ann Admin has added Sam, Max Power to the group.', icon: 'md-contacts' });
    // Of the two added accounts only m2 keeps the player id built by account(), and it is the only
    // one expected to get a push.
    expect(f.push.sent.map((n) => [n.include_player_ids, n.contents.en])).toEqual([[['dev-m2'], 'Ann Admin added you to the group Choir']]);
    expect(f.nav.pop).toHaveBeenCalled();
  });

  it('puts the names in bold only where alerts read markup, and then as text', () => {
    const config = (html: boolean) => ({ getBoolean: () => html }) as unknown as Config;
    expect(withNamesInBold(config(false), 'add ', '<i>Ann</i>', '?')).toBe('add <i>Ann</i>?');
    expect(withNamesInBold(config(true), 'add ', '<i>Ann</i>', '?')).toBe('add <b>&#60;i&#62;Ann&#60;/i&#62;</b>?');
  });
});

describe('RemoveMembersPage', () => {
  quietScreens();

  async function openRemove() {
    // The group names gone as a member although no such account exists, so the page lists three of
    // the four stored ids.
    const f = provideScreen(RemoveMembersPageModule, { groupId: 'g1' }, church(['c1', 'a1', 'm1', 'gone']), { uid: 'a1', cid: 'c1' });
    const fixture = createScreen(RemoveMembersPage, f);
    const el = () => render(fixture);
    await el();
    return { f, page: fixture.componentInstance, el };
  }

  it('lists every member that exists, the administrator and the church included, and searches them', async () => {
    const { page, el } = await openRemove();
    expect(ids(page.groupMembers)).toEqual(['c1', 'a1', 'm1']);
    // The search ignores case: ADMIN finds Ann Admin, while Grace and Mia are hidden.
    page.searchFriend = 'ADMIN';
    expect(Array.from((await el()).querySelectorAll('ion-item')).map((r) => textOf(r))).toEqual(['Ann Admin']);
  });

  it('removes one member and its link after confirmation, without a message, and goes back', async () => {
    const { f, page } = await openRemove();
    await page.remove(page.groupMembers.find((m) => m.userId === 'm1')!);
    expect(f.dialogs.top?.opts).toMatchObject({ header: 'Remove Member', message: 'Are you sure you want to remove Mia from the group?' });
    await f.dialogs.tap('Remove');
    await settle();
    // Only m1 leaves the stored members; gone stays, although the page never listed it.
    expect(Object.values(f.db.value('groups/g1/members'))).toEqual(['c1', 'a1', 'gone']);
    // g1 was the only group of m1, so the whole groups node reads as null once that link is
    // removed.
    expect(f.db.value('accounts/m1/groups')).toBeNull();
    expect(Object.keys(f.db.value('groups/g1/messages'))).toEqual(['0', 'k1']);
    expect(f.push.sent).toEqual([]);
    expect(f.nav.pop).toHaveBeenCalled();
  });

  it('tests membership and its lists by account key, and replaces a listed account by key', async () => {
    const { page } = await openRemove();
    const mia = page.groupMembers.find((m) => m.userId === 'm1')!;
    // An account may carry its id as key or as userId. Mia is a member but has not been chosen, so
    // the last answer is false.
    expect([page.isMember({ key: 'm1' }), page.isMember({ userId: 'm2' }), page.isAdded(mia)]).toEqual([true, false, false]);
    page.addOrUpdateFriend({ userId: 'm2', name: 'Max' });
    // The second call has the same userId, so it replaces the first entry instead of adding
    // another.
    page.addOrUpdateFriend({ userId: 'm2', name: 'Max Power' });
    expect(page.friends).toEqual([{ userId: 'm2', name: 'Max Power' }]);
  });
});
