/*
 * Renders the invitation page, clicks each share button and compares what the sharing service
 * receives. Three buttons name an app through `shareVia`; the general one calls `share` with an
 * added subject.
 */
import { INVITE_MESSAGE, InvitePage } from './invite';
import { InvitePageModule } from './invite.module';
import { createScreen, provideScreen, quietScreens, render } from '../../testing/post-screens';
import { installAppConfig } from '../../providers/app-config';
import { DEPLOYMENT_DEFAULTS } from '../../../common/app-config';

quietScreens();
// The page builds its addresses from `hostUrl`, so a known host must be installed before a test
// renders it.
beforeAll(() => installAppConfig({ ...DEPLOYMENT_DEFAULTS, hostUrl: 'https://host.test' }));

describe('InvitePage', () => {
  const invitation = { text: INVITE_MESSAGE, file: 'https://host.test/resources/fellowly_announcement.png', url: 'https://host.test/download' };

  // Each row gives the button's class, then the expected method followed by its arguments.
  it.each<[string, string, unknown[]]>([
    ['Facebook', 'facebook', ['shareVia', 'facebook', invitation]],
    ['Twitter', 'twitter', ['shareVia', 'twitter', invitation]],
    ['WhatsApp', 'whatsapp', ['shareVia', 'whatsapp', invitation]],
    ['the general share', 'share', ['share', { ...invitation, subject: '' }]],
  ])('shares the invitation through %s with the announcement picture and the download page', async (_how, button, [method, ...args]) => {
    const f = provideScreen(InvitePageModule, {}, {}, { uid: 'c1', cid: 'c1' });
    const fixture = createScreen(InvitePage, f);
    const el = await render(fixture);
    (el.querySelector(`ion-button.${button}`) as HTMLElement).click();
    // Comparing the whole call list also proves that one click shares exactly once.
    expect((f.sharing as any)[method as string].mock.calls).toEqual([args]);
  });
});
