/*
 * Drives the requests screen as church c1 over a fake database and checks both the rows shown and
 * the records left after a decision. `open` seeds the accounts and requests, starts the loader and
 * renders; the tests then click a row, settle, and tap a button of the fake dialog. Because the
 * tree is rebuilt for each test, a decision in one cannot affect another.
 */
import { RequestsPage } from './requests';
import { RequestsPageModule } from './requests.module';
import { createScreen, provideScreen, quietScreens, render, textOf } from '../../testing/post-screens';
import { settle } from '../../providers/testing/fake-database';

const church = { userId: 'c1', name: 'Grace Chapel', type: 'church', churchId: 'c1', friends: { f1: 'm1' } };
const person = (uid: string, name: string, churchId = '') => ({ userId: uid, name, type: 'person', churchId });

/** The church's screen over a tree where Ann asked c1 (and c2) and Ben asked c1; the requests loader running as the tab screen runs it. */
async function open(params: Record<string, unknown> = {}, tree: Record<string, any> = {}) {
  // A request is stored twice under one key: at the church (c1 friendRequests k1: a1) and at the
  // person (a1 requestsSent k1: c1). Decisions have to clear both sides. `...tree` comes last and
  // replaces whole top-level branches, it does not merge into them.
  const f = provideScreen(RequestsPageModule, params, {
    accounts: { c1: church, a1: person('a1', 'Ann <b>Lee</b>'), b1: person('b1', 'Ben Ortiz'), m1: person('m1', 'Mo', 'c1') },
    requests: { c1: { friendRequests: { k1: 'a1', k2: 'b1' } }, a1: { requestsSent: { k1: 'c1', k9: 'c2' } }, b1: { requestsSent: { k2: 'c1' } }, c2: { friendRequests: { k9: 'a1' } } },
    ...tree,
  }, { uid: 'c1', cid: 'c1' });
  const data = f.data();
  data.observableUser.next(church as any);
  data.loadRequests();
  const fixture = createScreen(RequestsPage, f);
  const el = await render(fixture);
  const rows = () => [...el.querySelectorAll('ion-item.request')].map(textOf);
  return { f, page: fixture.componentInstance, el, rows, rerender: () => render(fixture) };
}

quietScreens();

describe('RequestsPage', () => {
  it('lists the waiting requesters, whatever screen opened it', async () => {
    const { rows } = await open({ type: 'group', groupId: 'g1' });
    // The tags in Ann's name come back as literal characters, which shows the name was bound as
    // text and not parsed as markup.
    expect(rows()).toEqual(['Ann <b>Lee</b> is requesting to join your community.', 'Ben Ortiz is requesting to join your community.']);
  });

  it('asks once per tap, with the name as text, and takes a requester in on "Accept Request"', async () => {
    const { f, el, rows, rerender } = await open();
    const first = el.querySelector('ion-item.request') as HTMLElement;
    (first.querySelector('ion-button.decide') as HTMLElement).click();
    // The second click comes before any promise has run. `deciding` is set ahead of the first
    // await in the handler, so this call returns at once and one dialog results.
    first.click();
    await settle();
    expect(f.dialogs.shown).toHaveLength(1);
    expect(f.dialogs.top?.opts).toMatchObject({ header: 'Ann <b>Lee</b>', message: 'Do you want to accept Ann <b>Lee</b> into your community?' });
    expect(f.dialogs.texts).toEqual(['Cancel', 'Reject Request', 'Accept Request']);
    await f.dialogs.tap('Accept Request');
    await rerender();
    expect(f.db.value('accounts/a1/churchId')).toBe('c1');
    expect(Object.values(f.db.value('accounts/c1/friends'))).toEqual(['m1', 'a1']);
    // Her request at the other church is withdrawn with it, in the same write.
    expect(f.db.value('requests')).toEqual({ c1: { friendRequests: { k2: 'b1' } }, b1: { requestsSent: { k2: 'c1' } } });
    // One multi-path write covers the membership, the member list and the removed requests, so no
    // partly accepted state can be stored.
    expect(f.db.writes.map((w) => w.op)).toEqual(['multi']);
    expect(rows()).toEqual(['Ben Ortiz is requesting to join your community.']);
    expect(f.push.sent).toEqual([]);
  });

  it('rejects a request and leaves the requester\'s other requests standing', async () => {
    const { f, el } = await open();
    (el.querySelector('ion-item.request') as HTMLElement).click();
    await settle();
    await f.dialogs.tap('Reject Request');
    await settle();
    expect(f.db.value('accounts/a1/churchId')).toBe('');
    expect(f.db.value('requests/a1')).toEqual({ requestsSent: { k9: 'c2' } });
    expect(f.db.value('requests/c2')).toEqual({ friendRequests: { k9: 'a1' } });
    expect(f.db.value('requests/c1')).toEqual({ friendRequests: { k2: 'b1' } });
  });

  it('tells the church when the requester joined another church first, and drops the request', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const { f, el } = await open();
    // Ben joins c2 after the screen has rendered, so his row is still there to be tapped and the
    // conflict has to be noticed when the request is accepted.
    f.db.put('accounts/b1/churchId', 'c2');
    (el.querySelectorAll('ion-item.request')[1] as HTMLElement).click();
    await settle();
    await f.dialogs.tap('Accept Request');
    await settle();
    expect(alert).toHaveBeenCalledWith('Ben Ortiz already belongs to a church.');
    expect(f.db.value('accounts/b1/churchId')).toBe('c2');
    expect(f.db.value('accounts/c1/friends')).toEqual({ f1: 'm1' });
    expect(f.db.value('requests/c1/friendRequests')).toEqual({ k1: 'a1' });
  });

  it('says so when nothing waits, and goes back', async () => {
    // The override replaces the whole `requests` branch with null, so the loader finds nobody
    // waiting at c1.
    const { f, el } = await open({}, { requests: null });
    expect(textOf(el.querySelector('.list-empty'))).toBe('You have no pending requests. Go Back');
    (el.querySelector('ion-button.go-back') as HTMLElement).click();
    expect(f.nav.pop).toHaveBeenCalled();
  });
});
