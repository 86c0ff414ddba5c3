/*
 * Renders the attendance calendar over a fake database that holds days under the church's
 * checkins. The account type given to open decides whether the page reads attendance at all, and
 * the page shows the most recent Sunday until a test picks another day. Later writes to the
 * database reach the card through the page's subscription, after a rerender.
 */
import { CheckinsPage } from './checkins';
import { CheckinsPageModule } from './checkins.module';
import { createScreen, provideScreen, quietScreens, render, textOf } from '../../testing/post-screens';
import { checkinDateKey, mostRecentSunday } from '../../providers/attendance';

/**
 * Built with the same helpers as the page's first day, so the seeded record is the one it opens
 * on.
 */
const week = checkinDateKey(mostRecentSunday());

async function open(type = 'church', days: Record<string, unknown> = {}) {
  // The page takes the church id and the account type from local storage while it is constructed,
  // so both are set before createScreen.
  const f = provideScreen(CheckinsPageModule, {}, { accounts: { c1: { userId: 'c1', type: 'church', churchId: 'c1', checkins: days } } }, {
    uid: 'me', cid: 'c1', currentUser: JSON.stringify({ userId: 'me', type, churchId: 'c1' }),
  });
  const fixture = createScreen(CheckinsPage, f);
  const page = fixture.componentInstance;
  const el = await render(fixture);
  const card = () => [textOf(el.querySelector('.day-title')), textOf(el.querySelector('.attended')), textOf(el.querySelector('.absent'))];
  return { f, page, el, card, rerender: () => render(fixture) };
}

quietScreens();

describe('CheckinsPage', () => {
  it('first shows the most recent Sunday, counting each member once, and follows new answers', async () => {
    // Three stored answers give a count of two, as k1 and k3 both hold m1.
    const { f, el, card, rerender } = await open('churchAdmin', { [week]: { present: { k1: 'm1', k2: 'm2', k3: 'm1' }, absent: { k4: 'm3' } } });
    expect(el.querySelector('ion-datetime')).not.toBeNull();
    expect(card()[0]).toMatch(/^Last Sunday [A-Z][a-z]{2} \d{1,2}, \d{4}$/);
    expect(card().slice(1)).toEqual(['2 attended', '1 were absent']);
    f.db.put(`accounts/c1/checkins/${week}/absent/k5`, 'm4');
    await rerender();
    expect(card()[2]).toBe('2 were absent');
  });

  it('shows a picked day, and no longer the one picked before', async () => {
    const { f, page, card, rerender } = await open('church', { '0-10-2024': { present: { k1: 'm1' } } });
    // The key's month counts from zero: 2024-01-10 is stored under '0-10-2024'.
    page.onPick('2024-01-10');
    await rerender();
    expect(card()).toEqual(['Wednesday Jan 10, 2024', '1 attended', '0 were absent']);
    page.onPick('2024-01-11');
    // This write goes to the day left behind. Had its subscription survived, the card would jump
    // back to January 10 with two attended.
    f.db.put('accounts/c1/checkins/0-10-2024/present/k2', 'm2');
    await rerender();
    expect(card()).toEqual(['Thursday Jan 11, 2024', '0 attended', '0 were absent']);
    expect(f.db.readersOf('accounts/c1/checkins/0-10-2024')).toBe(0);
  });

  it('opens the list of a count with the day\'s key and record', async () => {
    const { f, page, el, rerender } = await open('church', { '0-10-2024': { present: { k1: 'm1' }, noRemind: { true: 'true' } } });
    page.onPick('2024-01-10');
    await rerender();
    (el.querySelector('.attended') as HTMLElement).click();
    expect(f.nav.push).toHaveBeenCalledWith('CheckinDetailPage', { queryDate: '0-10-2024', type: 'present', selectedDateInfo: expect.any(String) });
    // The record carries the stored answers along with the counts and title, because the detail
    // screen builds its list from this text.
    expect(JSON.parse(f.nav.push.mock.calls[0][1].selectedDateInfo)).toEqual({
      present: { k1: 'm1' }, noRemind: { true: 'true' }, numPresent: 1, numAbsent: 0, date: 10, month: 0, year: 2024, title: 'Wednesday Jan 10, 2024',
    });
  });

  it('reads nothing of the church\'s attendance for a person', async () => {
    const { f, el } = await open('person');
    // For a person, keeper is false and onDaySelect returns before it subscribes.
    expect(f.db.readersOf(`accounts/c1/checkins/${week}`)).toBe(0);
    expect(el.querySelector('ion-datetime')).toBeNull();
    expect(textOf(el.querySelector('.not-kept'))).toContain("answer the question on your church's timeline");
  });
});
