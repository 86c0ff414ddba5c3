/*
 * Drives the event form against a fake database, photo picker, push service and navigation, from
 * the state of the "Create" button to the stored record and the question sent to devices. Every
 * test opens a screen of its own through `open`. The tests that store an event patch the form,
 * call `createEvent` directly and read the result back from `events/c1`, so they check what was
 * written and not just what the page holds.
 */
import { createScreen, provideScreen, quietScreens, render } from '../../testing/post-screens';
import { NewEventPage } from './new-event';
import { NewEventPageModule } from './new-event.module';

/**
 * `playerId` is left out altogether when none is given, so an account without a device has no such
 * key. Only a1 gets a readable name, which the push text then repeats.
 */
const account = (uid: string, type: string, playerId?: string) => ({ userId: uid, name: uid === 'a1' ? 'Ann Admin' : uid.toUpperCase(), type, churchId: 'c1', ...(playerId ? { playerId } : {}) });
/**
 * The four members cover the cases of the device filter: a1 is the creator, m1 has a device, m2
 * holds the `logged-out` marker and m3 has no `playerId`. With the church's own device, `dev-c1`
 * and `dev-m1` remain.
 */
const tree = {
  accounts: {
    c1: { ...account('c1', 'church', 'dev-c1'), friends: { f1: 'a1', f2: 'm1', f3: 'm2', f4: 'm3' } },
    a1: account('a1', 'churchAdmin', 'dev-a1'),
    m1: account('m1', 'person', 'dev-m1'),
    m2: account('m2', 'person', 'logged-out'),
    m3: account('m3', 'person'),
  },
};
/**
 * Holds exactly the controls that carry a validator, so patching it in makes the form valid while
 * the times and the repeat choice keep their defaults.
 */
const FILLED = { name: 'Picnic', startingDate: '2025-06-01', endingDate: '2025-06-01', location: 'Park', details: 'Bring food' };

/**
 * User and members are loaded because `ngOnInit` takes one value from each, for `creator` and
 * `playerIds`; while `creator` is unset, `createEvent` returns without storing.
 */
async function open() {
  const f = provideScreen(NewEventPageModule, {}, tree, { uid: 'a1', cid: 'c1' });
  const data = f.data();
  data.loadCurrentUser();
  data.loadMembers();
  const fixture = createScreen(NewEventPage, f);
  const el = () => render(fixture);
  await el();
  const stored = () => Object.values((f.db.value('events/c1') ?? {}) as Record<string, any>);
  return { f, fixture, page: fixture.componentInstance, el, stored };
}

describe('NewEventPage', () => {
  quietScreens();

  it('keeps "Create" off until name, both dates, location and details hold text; the times and the repeat choice never block it', async () => {
    const { fixture, page, el } = await open();
    const create = (await el()).querySelector('ion-button.create') as HTMLIonButtonElement;
    const createOff = () => {
      fixture.detectChanges();
      return create.disabled;
    };
    expect(createOff()).toBe(true);
    for (const [field, value] of Object.entries(FILLED)) {
      // Checked before each patch, so the last round proves that four filled fields out of five
      // are still not enough.
      expect(createOff(), `before ${field}`).toBe(true);
      page.eventForm.patchValue({ [field]: value });
    }
    expect(createOff()).toBe(false);
    page.toggleAllDay();
    page.eventForm.patchValue({ startingTime: '', endingTime: '', recurringEvent: 'e' });
    expect(createOff()).toBe(false);
  });

  it.each([
    ['All Day left on: no times', [], true, '', ''],
    ['All Day switched off, times untouched', ['off'], false, '00:00', '23:59'],
    ['All Day switched off, times changed, switched on again: the changed times', ['off', '09:30-11:00', 'on'], true, '09:30', '11:00'],
    ['All Day switched off and on without a change: the times last shown', ['off', 'on'], true, '00:00', '23:59'],
  ])('stores the event the form makes, %s', async (_what, steps, allDay, startingTime, endingTime) => {
    const { f, page, el, stored } = await open();
    page.eventForm.patchValue({ ...FILLED, recurringEvent: 'w' });
    for (const step of steps) {
      // Any other step is a pair of times: `09:30-11:00` gives `09:30` from the first five
      // characters and `11:00` from position 6 on.
      if (step === 'off' || step === 'on') page.toggleAllDay();
      else page.eventForm.patchValue({ startingTime: step.slice(0, 5), endingTime: step.slice(6) });
      expect((await el()).querySelectorAll('ion-input[type="time"]').length, step).toBe(page.allDay ? 0 : 2);
    }
    await page.createEvent();
    // The form held the repeat choice `w`, yet the record expected here has no such field. The
    // times depend on `timesShown`, not on `allDay`, which is why the third case stores 09:30 and
    // 11:00 with `allDay` true.
    expect(stored()).toEqual([
      { img: '', dateCreated: expect.any(String), ...FILLED, startingTime, endingTime, allDay, churchId: 'c1' },
    ]);
    expect(f.nav.pop).toHaveBeenCalledTimes(1);
  });

  it('asks every member device but the creator\'s whether they come, and none that means no device', async () => {
    const { f, page } = await open();
    page.eventForm.patchValue(FILLED);
    await page.createEvent();
    expect(f.push.sent).toEqual([
      expect.objectContaining({ contents: { en: 'Ann Admin added a new event: Picnic. Will you be attending?' }, include_player_ids: ['dev-c1', 'dev-m1'], data: { page: 'events' } }),
    ]);
    expect(Object.keys(f.push.sent[0]).filter((k) => ['headings', 'small_icon', 'large_icon', 'collapse_id'].includes(k))).toEqual([]);
  });

  it('keeps the photo chosen on the stored event', async () => {
    const { f, page, el, stored } = await open();
    f.picker.queue.push(new File([new Uint8Array([1, 2])], 'p.png', { type: 'image/png' }));
    ((await el()).querySelector('.event-photo') as HTMLElement).click();
    await el();
    expect((await el()).querySelector('.event-photo img')?.getAttribute('src')).toBe(page.event.img);
    expect(page.event.img).toMatch(/^https:\/\/store\.test\/storage\/o\/images%2Fa1%2F[A-Za-z0-9]{8}\.jpg/);
    page.eventForm.patchValue(FILLED);
    await page.createEvent();
    expect(stored()[0].img).toBe(page.event.img);
  });

  it('stays open with the form as it was when the event cannot be stored, asks nobody, and makes one event on the next try', async () => {
    const { f, page, stored } = await open();
    page.eventForm.patchValue(FILLED);
    f.db.failWrites('events');
    await page.createEvent();
    expect([stored(), f.push.sent, f.nav.pop.mock.calls.length, page.eventForm.value.name]).toEqual([[], [], 0, 'Picnic']);
    // The failed attempt must also have reset `saving`; otherwise this second call would return at
    // its guard and the counts below would stay at 0.
    f.db.healWrites();
    await page.createEvent();
    expect([stored().length, f.push.sent.length, f.nav.pop.mock.calls.length]).toEqual([1, 1, 1]);
  });
});
