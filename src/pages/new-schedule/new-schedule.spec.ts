/*
 * Runs the schedule form on fake services and checks what one `create()` leaves in the database,
 * the push queue and the navigator. Each test goes through `open`, which signs in a1 of church c1
 * over the same small tree; the test then fills the fields on the page object, creates, and reads
 * the result back by path. The cases are a church-wide schedule, a group's schedule, and one whose
 * storing fails first.
 */
import { createScreen, provideScreen, quietScreens, render } from '../../testing/post-screens';
import { NewSchedulePage } from './new-schedule';
import { NewSchedulePageModule } from './new-schedule.module';

const tree = {
  accounts: { a1: { userId: 'a1', name: 'Ann Admin', type: 'churchAdmin', churchId: 'c1', playerId: 'dev-a1' } },
  groups: { g1: { name: 'Choir', churchId: 'c1', members: ['c1', 'a1', 'm1'] } },
};

async function open(params: Record<string, unknown>) {
  const f = provideScreen(NewSchedulePageModule, params, tree, { uid: 'a1', cid: 'c1' });
  // `create()` returns early while the page has no user, and the page takes its user from this
  // stream when it starts.
  f.data().loadCurrentUser();
  const fixture = createScreen(NewSchedulePage, f);
  const el = () => render(fixture);
  await el();
  return { f, page: fixture.componentInstance, el };
}

describe('NewSchedulePage', () => {
  quietScreens();

  it('keeps "Create" off until both fields hold text, then stores a church-wide schedule alone and goes back', async () => {
    const { f, page, el } = await open({});
    // Renders anew for each look, since the button follows the fields only after change detection
    // has run.
    const create = () => el().then((root) => (root.querySelector('ion-button.create') as HTMLIonButtonElement).disabled);
    expect(await create()).toBe(true);
    page.scheduleName = 'Sunday Service';
    expect(await create()).toBe(true);
    page.scheduleDate = '2020-01-05';
    expect(await create()).toBe(false);
    await page.create();
    const [sid] = Object.keys(f.db.value('schedules/c1'));
    expect(f.db.value(`schedules/c1/${sid}`)).toEqual({ name: 'Sunday Service', date: '2020-01-05' });
    expect([f.db.value('groups/g1/messages'), f.db.value('groups/g1/schedules'), f.push.sent]).toEqual([null, null, []]);
    expect(f.nav.pop).toHaveBeenCalled();
  });

  // Both ids in the first list are strings, so `deviceIdsParam` keeps both; "logged-out" is
  // dropped later, and only dev-m1 is told.
  it.each([
    ['tells the group\'s devices', '["dev-m1","logged-out"]', [['dev-m1']]],
    ['tells nobody when no device was handed over', '[]', []],
  ])('stores a group\'s schedule with its index entry and chat message and %s', async (_what, playerIds, told) => {
    const { f, page } = await open({ groupId: 'g1', groupName: 'Choir', playerIds, groupMembers: '[]' });
    page.scheduleName = 'Easter';
    page.scheduleDate = '2025-04-20';
    await page.create();
    const [sid] = Object.keys(f.db.value('schedules/c1'));
    expect(f.db.value(`schedules/c1/${sid}`)).toEqual({ name: 'Easter', date: '2025-04-20', groupId: 'g1' });
    expect(f.db.value('groups/g1/schedules')).toEqual({ [sid]: sid });
    expect(Object.values(f.db.value('groups/g1/messages'))).toEqual([
      { date: expect.any(String), sender: 'a1', type: 'schedule', scheduleName: 'Easter', scheduleDate: '2025-04-20', scheduleId: sid, message: '' },
    ]);
    expect(f.push.sent.map((n) => n.include_player_ids)).toEqual(told);
    if (told.length) {
      expect(f.push.sent[0]).toMatchObject({
        headings: { en: 'Choir' },
        contents: { en: 'Ann Admin created a new schedule: Easter in Choir' },
        small_icon: 'drawable-mdpi-icon',
        android_accent_color: 'FFFE6351',
        data: { page: 'group', id: 'g1' },
      });
      expect(f.push.sent[0].collapse_id).toBeUndefined();
    }
    expect(f.nav.pop).toHaveBeenCalled();
  });

  it('stays on the form with nothing stored when the schedule cannot be stored, so trying again makes one schedule', async () => {
    const alerts: string[] = [];
    vi.spyOn(window, 'alert').mockImplementation((text) => void alerts.push(String(text)));
    const { f, page } = await open({ groupId: 'g1', groupName: 'Choir', playerIds: '["dev-m1"]' });
    page.scheduleName = 'Easter';
    page.scheduleDate = '2025-04-20';
    // Only the chat message's path refuses writes, yet the schedule and its index entry must be
    // missing afterwards too: the three are stored together or not at all.
    f.db.failWrites('groups/g1/messages');
    await page.create();
    expect(alerts).toEqual(['Sorry, we had an issue creating the schedule. Please try again.']);
    expect([f.db.value('schedules'), f.db.value('groups/g1/schedules'), f.push.sent, f.nav.pop.mock.calls.length]).toEqual([null, null, [], 0]);
    f.db.healWrites();
    // This second attempt gets through only because the failed one set `saving` back to false.
    await page.create();
    expect(Object.keys(f.db.value('schedules/c1')).length).toBe(1);
    expect(f.nav.pop).toHaveBeenCalledTimes(1);
  });
});
