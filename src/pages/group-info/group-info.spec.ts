/*
 * Runs the group settings page against fake database, storage, picker, dialogs and navigation, and
 * judges it by what ends up in them. A test builds a record tree, opens the screen as one of its
 * accounts, calls page methods or answers the dialog on top, then reads the fakes. Page handlers
 * start their writes without handing back a promise, so tests let pending work settle, or poll,
 * before checking.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { pathFromDownloadUrl } from '../../../common/storage-path';
import { createScreen, provideScreen, quietScreens, render, textOf, type ScreenFakes } from '../../testing/post-screens';
import { until } from '../../testing/until';
import type { GroupEntry } from '../../providers/data';
import { settle } from '../../providers/testing/fake-database';
import { GroupInfoPage, LEAVE_DELAY_MS } from './group-info';
import { GroupInfoPageModule } from './group-info.module';

const account = (uid: string, name: string, type = 'person', extra: Record<string, unknown> = {}) => ({ userId: uid, name, type, churchId: 'c1', img: `${uid}.png`, ...extra });
/**
 * The path is encoded into a single URL segment, as in images%2Fc1%2FOLD11111.jpg, so it can be
 * recovered from the address when the old file has to be deleted.
 */
const photo = (path: string) => `https://store.test/storage/o/${encodeURIComponent(path)}?alt=media&token=t`;

/**
 * Four member ids but three accounts: 'gone' has no record, so the page must skip it. Properties
 * passed in override the defaults of g1.
 */
function choir(group: Record<string, unknown> = {}) {
  const link = { groups: { g1: { messagesRead: 1 } } };
  return {
    accounts: {
      c1: { ...account('c1', 'Grace', 'church'), ...link },
      a1: { ...account('a1', 'Ann', 'churchAdmin'), ...link },
      m1: { ...account('m1', 'Mia', 'person', { onlineNow: true }), ...link },
    },
    groups: {
      g1: { name: 'Choir', description: 'We sing', img: '', dateCreated: 'Sun Dec 27 2026 10:00:00 GMT+0000', churchId: 'c1', members: ['c1', 'a1', 'm1', 'gone'], messages: { 0: { type: 'system' } }, ...group },
    },
  };
}

interface Screen {
  f: ScreenFakes;
  page: GroupInfoPage;
  fixture: ComponentFixture<GroupInfoPage>;
  /**
   * Renders again on each call, so call it after a change instead of keeping an earlier element.
   */
  el(): Promise<HTMLElement>;
}

async function open(uid: string, tree: Record<string, any> = choir()): Promise<Screen> {
  const f = provideScreen(GroupInfoPageModule, { groupId: 'g1', groupName: 'Choir', playerIds: '[]' }, tree, { uid, cid: 'c1' });
  // The real parser replaces the fake's, so that deleting a replaced photo is checked against the
  // path its URL truly carries.
  (f.store as { pathFromUrl(url: string): string | null }).pathFromUrl = pathFromDownloadUrl;
  // The page takes the account from the user stream once, in its constructor; until it arrives,
  // isAdmin and isChurch are false and the edit methods return early.
  f.data().loadCurrentUser();
  const fixture = createScreen(GroupInfoPage, f);
  const page = fixture.componentInstance;
  // Creating a component in a test bed does not run Ionic's lifecycle hooks, so the load is
  // started by hand. The hook does not wait for it; the render that follows comes before any
  // check.
  page.ionViewWillEnter();
  const screen = { f, page, fixture, el: () => render(fixture) };
  await screen.el();
  return screen;
}

/** Taps "Save" on the edit dialog on top with the given input values. */
function save(f: ScreenFakes, values: Record<string, string>): void {
  // Calls the handler directly, which neither closes the dialog nor waits for the write. The same
  // dialog can thus be saved twice, and callers must settle afterwards.
  const button = f.dialogs.top!.opts.buttons!.find((b) => b.text === 'Save')!;
  (button.handler as (v: Record<string, string>) => unknown)(values);
}

const labels = (el: HTMLElement) => Array.from(el.querySelectorAll('ion-list:not(.members) ion-item')).map((i) => textOf(i));

describe('GroupInfoPage', () => {
  quietScreens();

  it.each([
    ['m1', ['Notifications', 'Leave Group']],
    ['a1', ['Notifications', 'Add More Members', 'Remove Members', 'Leave Group']],
    ['c1', ['Notifications', 'Add More Members', 'Remove Members', 'Delete Group']],
  ])('offers %s the rows of its type, and the members that exist', async (uid, rows) => {
    const { el } = await open(uid);
    const shown = await el();
    expect(labels(shown)).toEqual(rows);
    // Of the ids c1, a1, m1 and gone, the last fails the existence check in load(), which leaves
    // 3.
    expect(textOf(shown.querySelector('.members-heading'))).toBe('Members (3)');
    expect(Array.from(shown.querySelectorAll('.members .presence')).map((d) => d.classList.contains('online'))).toEqual([false, false, true]);
    expect(textOf(shown.querySelector('.started'))).toMatch(/^Started .+ ago$/);
  });

  it('lets nobody but an administrator edit the photo, name or description', async () => {
    const { f, page } = await open('m1');
    await page.setName();
    await page.setDescription();
    await page.setPhoto();
    // Both lists stay empty because the administrator check comes before a dialog or picker is
    // opened.
    expect(f.dialogs.shown).toEqual([]);
    expect(f.picker.asked).toEqual([]);
  });

  it('renames only to a new name, with the message that reports it and the updated alert', async () => {
    const { f, page, el } = await open('a1');
    await page.setName();
    expect(f.dialogs.top?.opts).toMatchObject({ header: 'Change Group Name', message: 'Please enter a new group name.', inputs: [{ name: 'name', placeholder: 'Group Name', value: 'Choir' }] });
    save(f, { name: 'Choir' });
    await settle();
    // Saving 'Choir' over 'Choir' resolves as unchanged, so nothing is written and neither alert
    // appears.
    expect(f.db.writes).toEqual([]);
    expect(f.alerts.showErrorMessage).not.toHaveBeenCalled();
    save(f, { name: 'Singers' });
    await settle();
    expect(f.db.value('groups/g1/name')).toBe('Singers');
    // Integer keys are listed first, so the seeded message 0 precedes the added one and at(-1)
    // picks the new report.
    expect(Object.values(f.db.value('groups/g1/messages')).at(-1)).toMatchObject({ message: 'Ann has changed the group name to: Singers.', icon: 'md-create' });
    expect(textOf((await el()).querySelector('.group-name button'))).toBe('Change group name: Singers');
    // Two saves but one alert: the unchanged name counted for nothing.
    expect(f.alerts.showGroupUpdatedMessage).toHaveBeenCalledTimes(1);

    f.db.failWrites('groups');
    await page.setDescription();
    save(f, { description: 'Loud' });
    await settle();
    expect(f.alerts.showErrorMessage).toHaveBeenCalledWith('group/error-update-group');
    expect(f.db.value('groups/g1/description')).toBe('We sing');
  });

  it('switches the notices of the group off and on for the account itself', async () => {
    const { f, page } = await open('m1');
    page.notificationOn = false;
    page.updateNotifications();
    await settle();
    // The stored mark is the reverse of the switch: true means notices are off, and load() treats
    // anything else as on.
    expect(f.db.value('groups/g1/notifyNot')).toEqual({ m1: true });
    page.notificationOn = true;
    page.updateNotifications();
    await settle();
    // Switching on removes the mark instead of storing false; m1 was the only entry, so the whole
    // node reads as null.
    expect(f.db.value('groups/g1/notifyNot')).toBeNull();
  });

  it('stores a new photo before the old file goes, and keeps the old file when the group was not updated', async () => {
    const old = photo('images/c1/OLD11111.jpg');
    const { f, page } = await open('a1', choir({ img: old }));
    const pick = () => f.picker.queue.push(new File([new Uint8Array([1])], 'p.png', { type: 'image/png' }));
    f.db.failWrites('groups');
    pick();
    await page.setPhoto();
    expect(f.alerts.showErrorMessage).toHaveBeenCalledWith('group/error-update-group');
    // The new upload is taken away again; the photo in use stays.
    expect(f.store.deleted).toEqual([f.store.uploads[0].path]);
    f.db.healWrites();
    pick();
    await page.setPhoto();
    // The second upload is index 1, as the failed attempt already used index 0.
    expect(f.db.value('groups/g1/img')).toContain(encodeURIComponent(f.store.uploads[1].path));
    expect(f.store.deleted.at(-1)).toBe('images/c1/OLD11111.jpg');
    // Still the one error from the failed attempt; the successful one added none.
    expect(f.alerts.showErrorMessage).toHaveBeenCalledTimes(1);
  });

  it('leaves after confirmation: out of the group and the group list at once, then back to the root', async () => {
    const { f, page } = await open('m1');
    f.data().groups.push({ key: 'g1', name: 'Choir' } as GroupEntry, { key: 'g2', name: 'Other' } as GroupEntry);
    await page.leaveGroup();
    expect(f.dialogs.top?.opts).toMatchObject({ header: 'Confirm Leave', message: 'Are you sure you want to leave this group?' });
    expect(f.dialogs.texts).toEqual(['Cancel', 'Leave']);
    await f.dialogs.tap('Leave');
    // Only m1 is taken out; 'gone' stays although it has no account.
    expect(Object.values(f.db.value('groups/g1/members'))).toEqual(['c1', 'a1', 'gone']);
    expect(f.db.value('accounts/m1/groups')).toBeNull();
    expect(f.data().groups.map((g) => g.key)).toEqual(['g2']);
    // The return to the root runs on a timer after the leave is stored, so it has to be polled
    // for, while the group list above is already shorter.
    await until(() => f.nav.popToRoot.mock.calls.length > 0);
    expect(LEAVE_DELAY_MS).toBe(200);
  });

  it('tells of a failed leave and stays', async () => {
    const { f, page } = await open('m1');
    f.db.failWrites('');
    await page.leaveGroup();
    await f.dialogs.tap('Leave');
    await until(() => f.alerts.showErrorMessage.mock.calls.length > 0);
    expect(f.alerts.showErrorMessage).toHaveBeenCalledWith('group/error-leave-group');
    expect(f.db.value('accounts/m1/groups/g1')).toEqual({ messagesRead: 1 });
    // The failure branch returns before the timer is set, so no later navigation is pending when
    // this is checked.
    expect(f.nav.popToRoot).not.toHaveBeenCalled();
  });

  it('deletes the group for the church, every link with it, and ends on the root', async () => {
    const { f, page } = await open('c1');
    await page.deleteGroup();
    expect(f.dialogs.top?.opts).toMatchObject({ header: 'Confirm Delete', message: 'Are you sure you want to delete this group?' });
    await f.dialogs.tap('Delete');
    // Navigation follows only once the deletion has resolved, so the records can be read right
    // after it.
    await until(() => f.nav.popToRoot.mock.calls.length > 0);
    expect(f.db.value('groups')).toBeNull();
    for (const uid of ['c1', 'a1', 'm1']) expect(f.db.value(`accounts/${uid}/groups`)).toBeNull();
  });

  it('goes back to the root at once for a group that is gone', async () => {
    const tree = choir();
    delete (tree as any).groups;
    const { f } = await open('m1', tree);
    // No polling here: a missing group navigates straight from load(), without the delay used
    // after leaving.
    expect(f.nav.popToRoot).toHaveBeenCalledTimes(1);
  });
});
