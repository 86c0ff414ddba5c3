/*
 * Renders the list behind one attendance count and sends its reminder or mass message against
 * fakes. The open helper seeds two sources that the screen treats differently: people who answered
 * are read one by one from the account records, while those without an answer come from the member
 * list in DataProvider. The day's record arrives as JSON text in a navigation parameter, as the
 * calendar passes it.
 */
import { CheckinDetailPage, REMINDER_SENT } from './checkin-detail';
import { CheckinDetailPageModule } from './checkin-detail.module';
import { createScreen, provideScreen, quietScreens, render, textOf } from '../../testing/post-screens';
import { settle } from '../../providers/testing/fake-database';
import type { Member } from '../../providers/data';

/**
 * The id is stored as both key and userId, because the page matches answers by key first and falls
 * back to userId.
 */
const person = (uid: string, name: string, playerId = 'logged-out') => ({ key: uid, userId: uid, name, type: 'person', churchId: 'c1', playerId }) as Member;
/**
 * Answers are the values, not the keys: m1 answered twice and 'gone' has no account. The list
 * therefore holds m1 and m2, two rows, although numPresent says 3.
 */
const day = { present: { k1: 'm1', k2: 'gone', k3: 'm1', k4: 'm2' }, absent: { k5: 'm3' }, numPresent: 3, numAbsent: 1, date: 7, month: 0, year: 2024, title: 'Last Sunday Jan 7, 2024' };

async function open(type: string, info: Record<string, unknown> = day) {
  const f = provideScreen(CheckinDetailPageModule, { type, queryDate: '0-7-2024', selectedDateInfo: JSON.stringify(info) }, {
    accounts: { m1: person('m1', 'Ann Lee'), m2: person('m2', 'Ben Ortiz'), m3: person('m3', 'Cara Diaz') },
  }, { uid: 'c1', cid: 'c1' });
  const data = f.data();
  // The church's own entry is here to be filtered out. With m1, m2 and m3 having answered, m4 and
  // m5 remain, and of these m4 alone has a device.
  data.people = [person('m1', 'Ann Lee', 'device-m1'), person('m2', 'Ben Ortiz'), person('m3', 'Cara Diaz'), person('m4', 'Dan Ng', 'device-m4'), person('m5', 'Eve Ru', 'logged-out'), { key: 'c1', userId: 'c1', type: 'church', name: 'Grace Chapel' } as Member];
  data.observableChurch.next({ userId: 'c1', churchId: 'c1', name: 'Grace Chapel' } as any);
  data.observableUser.next({ userId: 'c1', churchId: 'c1', name: 'Grace Chapel', type: 'church' } as any);
  const fixture = createScreen(CheckinDetailPage, f);
  const el = await render(fixture);
  const rows = () => [...el.querySelectorAll('ion-item.member')].map(textOf);
  return { f, page: fixture.componentInstance, el, rows };
}

quietScreens();

describe('CheckinDetailPage', () => {
  it.each<[string, string, string, string[]]>([
    ['those who attended, each once, without the one whose account is gone', 'present', 'Attended (2)', ['Ann Lee', 'Ben Ortiz']],
    ['those who were absent', 'absent', "Didn't Attend (1)", ['Cara Diaz']],
    ['the members who gave no answer', 'no-response', "Didn't Check-in (2)", ['Dan Ng', 'Eve Ru']],
  ])('lists %s under the day\'s heading', async (_what, type, title, names) => {
    const { el, rows } = await open(type);
    expect(textOf(el.querySelector('ion-title'))).toBe(title);
    expect(textOf(el.querySelector('.date-line'))).toBe('Last Sunday Jan 7, 2024');
    expect(rows()).toEqual(names);
  });

  it('shows an empty list with the count 0 for a day nobody attended', async () => {
    // Without a present field the answers are undefined, which has to end as a finished, empty
    // list.
    const { el, rows } = await open('present', { title: 'Wednesday Jan 10, 2024' });
    expect(textOf(el.querySelector('ion-title'))).toBe('Attended (0)');
    expect(rows()).toEqual([]);
  });

  it('reminds only the devices there are, marks the week, and says so', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const { f, page } = await open('no-response');
    await page.massUpdate();
    // The page hands over both player ids, 'device-m4' and 'logged-out'; the second must not reach
    // the push service.
    expect(f.push.sent).toEqual([expect.objectContaining({
      headings: { en: 'Grace Chapel' }, contents: { en: 'Please let us know if you attended church on Sunday. Thanks!' },
      include_player_ids: ['device-m4'], data: { page: 'checkins' },
    })]);
    expect(f.push.sent[0]).not.toHaveProperty('collapse_id');
    expect(f.db.value('accounts/c1/checkins/0-7-2024/noRemind')).toEqual({ true: 'true' });
    expect(alert).toHaveBeenCalledWith(REMINDER_SENT);
  });

  it('sends no reminder, writes nothing and says nothing when nobody listed has a device', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    // Now m1 and m4 attended and m3 is still absent, which leaves m2 and m5, both logged out.
    const { f, page } = await open('no-response', { ...day, present: { k1: 'm1', k2: 'm4' } });
    expect(page.playerIds).toEqual(['logged-out', 'logged-out']);
    await page.massUpdate();
    expect([f.push.sent, f.db.writes, alert.mock.calls]).toEqual([[], [], []]);
  });

  it('thanks those who attended with a mass message of their own dialog', async () => {
    const { f, page } = await open('present');
    await page.massUpdate();
    expect(f.dialogs.top?.opts).toMatchObject({ header: 'Thank Atendees', message: 'Thank and encourage members, who attended church.' });
    // The fake dialog has no buttons to tap, so the Send handler is called directly with the typed
    // value.
    (f.dialogs.top!.opts.buttons!.find((b) => b.text === 'Send')!.handler as (v: unknown) => void)({ message: 'Thank you!' });
    // The answered dialog is taken off the stack, so that the top one afterwards is the
    // confirmation.
    f.dialogs.open.pop();
    await settle(20);
    expect(f.dialogs.top?.opts.message).toBe('Message sent!');
    // Conversations start for the listed members, so the id without an account gets none.
    expect(Object.keys(f.db.value('accounts/c1/conversations'))).toEqual(['m1', 'm2']);
  });
});
