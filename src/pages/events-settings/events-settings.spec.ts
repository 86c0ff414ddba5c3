/*
 * Checks how the calendar settings screen fills its two inputs from the church's record and stores
 * them again. The open helper seeds a church account, loads it, creates the page and enters it,
 * because the page listens to church records just between entering and leaving. Tests set the
 * page's fields directly, then look at the button, the stored settings and the toasts.
 */
import { createScreen, provideScreen, quietScreens, render } from '../../testing/post-screens';
import { EventsSettingsPage } from './events-settings';
import { EventsSettingsPageModule } from './events-settings.module';

/**
 * Without an argument the settings field is left out altogether, which is the case where the page
 * keeps its inputs as they are.
 */
const church = (settings?: Record<string, string>) => ({
  accounts: { c1: { userId: 'c1', name: 'Grace', type: 'church', churchId: 'c1', ...(settings ? { settings } : {}) } },
});

async function open(settings?: Record<string, string>) {
  const f = provideScreen(EventsSettingsPageModule, {}, church(settings), { uid: 'c1', cid: 'c1' });
  f.data().loadChurch(false);
  const fixture = createScreen(EventsSettingsPage, f);
  const page = fixture.componentInstance;
  // Called by hand because Ionic's navigation normally triggers this hook and a bare fixture does
  // not; without it the page would have no church, and save would return at once.
  page.ionViewWillEnter();
  const el = () => render(fixture);
  await el();
  // Renders first, so the button reflects fields changed since the last call.
  const saveOff = async () => ((await el()).querySelector('ion-button.save') as HTMLIonButtonElement).disabled;
  return { f, page, el, saveOff };
}

describe('EventsSettingsPage', () => {
  quietScreens();

  it('fills both inputs from the church\'s settings, a missing field empty, and links the two help pages of the host', async () => {
    // youtubeApiKey is a different setting and must not end up in the key input, which stays empty
    // because gcalAPIKey is missing.
    const { el } = await open({ googleCalendarId: 'grace@group.calendar.test', youtubeApiKey: 'other' });
    const root = await el();
    const input = (cls: string) => root.querySelector(`ion-input.${cls}`) as HTMLIonInputElement;
    expect([input('calendar-id').value, input('calendar-key').value]).toEqual(['grace@group.calendar.test', '']);
    expect(Array.from(root.querySelectorAll('a'), (a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['Help', 'https://host.test/help/how-to-integrate-google-calendar-to-fellowly/'],
      ['Help', 'https://host.test/help/how-to-get-google-calendar-api-key/'],
    ]);
  });

  it('keeps "Save" off while either input is empty, stores both texts as typed, spaces too, and says so once both are stored', async () => {
    const { f, page, saveOff } = await open();
    expect(await saveOff()).toBe(true);
    page.googleCalendarId = 'grace#1@group.calendar.test';
    expect(await saveOff()).toBe(true);
    // Three spaces are a non-empty string, so they count as filled; the texts are not trimmed
    // before the check or the write.
    page.gcalAPIKey = '   ';
    expect(await saveOff()).toBe(false);
    await page.save();
    expect(f.db.value('accounts/c1/settings')).toEqual({ googleCalendarId: 'grace#1@group.calendar.test', gcalAPIKey: '   ' });
    expect(f.alerts.showToast.mock.calls).toEqual([['Google Calendar Saved']]);
  });

  // The write has to merge into the settings, since replacing them would drop the channel and the
  // podcast feed.
  it('keeps the other settings of the church when it saves', async () => {
    const { f, page } = await open({ youtubeChannelId: 'ch', podcastRSS: 'https://feed.test' });
    page.googleCalendarId = 'cal';
    page.gcalAPIKey = 'key';
    await page.save();
    expect(f.db.value('accounts/c1/settings')).toEqual({ youtubeChannelId: 'ch', podcastRSS: 'https://feed.test', googleCalendarId: 'cal', gcalAPIKey: 'key' });
  });

  it('shows no toast when the write fails and keeps the texts typed', async () => {
    const { f, page } = await open();
    page.googleCalendarId = 'cal';
    page.gcalAPIKey = 'key';
    // Set after the church has loaded, so just the save is affected. The page catches the error
    // and logs it, which is why awaiting save does not throw.
    f.db.failWrites('accounts/c1/settings');
    await page.save();
    expect([f.alerts.showToast.mock.calls, page.googleCalendarId, page.gcalAPIKey, f.db.value('accounts/c1/settings')]).toEqual([[], 'cal', 'key', null]);
  });

  it('refills the inputs from each church record that comes while shown, keeps them for a record without settings, and stops listening when left', async () => {
    const { f, page } = await open({ googleCalendarId: 'old', gcalAPIKey: 'old-key' });
    // Pushes a record straight into the stream the page listens to; the subscriber runs at once,
    // so the checks need no waiting.
    const publish = (settings?: Record<string, string>) => f.data().observableChurch.next({ ...church(settings).accounts.c1, $key: 'c1', $exists: () => true } as any);
    page.googleCalendarId = 'typed';
    publish({ googleCalendarId: 'new' });
    // A record with settings overwrites both inputs: the unsaved 'typed' gives way to 'new', and
    // the missing key becomes "".
    expect([page.googleCalendarId, page.gcalAPIKey]).toEqual(['new', '']);
    page.gcalAPIKey = 'typed-key';
    publish();
    // A record without settings returns early, so 'typed-key' survives.
    expect([page.googleCalendarId, page.gcalAPIKey]).toEqual(['new', 'typed-key']);
    page.ionViewDidLeave();
    publish({ googleCalendarId: 'later', gcalAPIKey: 'later-key' });
    // Leaving ended the subscription, so the later record changes neither input.
    expect([page.googleCalendarId, page.gcalAPIKey]).toEqual(['new', 'typed-key']);
  });
});
