import { TagMembersPage } from './tag-members';
import { TagMembersPageModule } from './tag-members.module';
import { createScreen, provideScreen, quietScreens, render, textOf } from '../../testing/post-screens';
import { settle } from '../../providers/testing/fake-database';

const member = (uid: string, name: string, extra: Record<string, unknown> = {}) => ({ userId: uid, name, type: 'person', churchId: 'c1', playerId: 'logged-out', ...extra });
const tag = (members: Record<string, string>) => JSON.stringify({ name: 'Youth', members, numMembers: Object.keys(members).length });

async function open(members: Record<string, string>, cached: Record<string, unknown> = {}) {
  const storage: Record<string, string> = { uid: 'c1', cid: 'c1' };
  for (const [id, record] of Object.entries(cached)) storage[id] = JSON.stringify(record);
  const f = provideScreen(TagMembersPageModule, { tag: tag(members) }, {
    accounts: {
      c1: { userId: 'c1', name: 'Grace Chapel', type: 'church', churchId: 'c1' },
      m1: member('m1', 'Ann Lee', { playerId: 'device-m1' }),
      m2: member('m2', 'Ben Ortiz'),
      m3: member('m3', 'Cara Diaz', { churchId: '' }),
    },
  }, storage);
  f.data().observableUser.next({ userId: 'c1', name: 'Grace Chapel', type: 'church', churchId: 'c1' } as any);
  const fixture = createScreen(TagMembersPage, f);
  const el = await render(fixture);
  const rows = () => [...el.querySelectorAll('ion-item.member .member-name')].map(textOf);
  return { f, page: fixture.componentInstance, el, rows, rerender: () => render(fixture) };
}

quietScreens();

describe('TagMembersPage', () => {
  it('lists cached members first in key order without reading them, then the others as they arrive, and caches what it read', async () => {
    const { f, el, rows } = await open({ m1: 'm1', m2: 'm2', gone: 'gone', m9: 'm9' }, { m9: { userId: 'm9', name: 'Zoe Kim' } });
    expect(rows()).toEqual(['Zoe Kim', 'Ann Lee', 'Ben Ortiz']);
    expect(textOf(el.querySelector('ion-title'))).toBe('Youth (3)');
    expect(el.querySelector('ion-button.message-all')).not.toBeNull();
    expect(JSON.parse(localStorage.getItem('m2')!)).toMatchObject({ name: 'Ben Ortiz' });
    expect(localStorage.getItem('gone')).toBeNull();
    expect(f.db.readersOf('accounts/m9')).toBe(0);
  });

  it('opens a profile from the row and a conversation from its button', async () => {
    const { f, el } = await open({ m1: 'm1' }, { m1: { userId: 'm1', name: 'Ann Lee', storageKey: 'f1' } });
    (el.querySelector('.member-open') as HTMLElement).click();
    (el.querySelector('ion-button.message') as HTMLElement).click();
    expect(f.nav.push.mock.calls).toEqual([['UserPage', { userId: 'm1', storageKey: 'f1' }], ['MessagePage', { userId: 'm1' }]]);
  });

  it('sends the mass message to each current member, and says once how it went', async () => {
    // Ann's cached copy has no device, but she has one now; Cara left the church.
    const { f, page } = await open({ m1: 'm1', m2: 'm2', m3: 'm3' }, { m1: member('m1', 'Ann Lee') });
    await page.massUpdate();
    expect(f.dialogs.top?.opts).toMatchObject({
      header: 'Mass Message',
      message: 'Send a mass message to tagged users\n(This is a mass message, but each message is privately delivered to members)',
      inputs: [expect.objectContaining({ name: 'message', placeholder: 'Enter message' })],
    });
    (f.dialogs.top!.opts.buttons!.find((b) => b.text === 'Send')!.handler as (v: unknown) => void)({ message: '' });
    f.dialogs.open.pop();
    await settle(20);
    expect(f.dialogs.shown.map((d) => d.opts.message)).toEqual([expect.any(String), 'Message sent! (1 no longer in the church did not get it.)']);
    expect(f.push.sent.map((n) => n.include_player_ids)).toEqual([['device-m1']]);
    const conversations = Object.values(f.db.value('conversations') ?? {}) as any[];
    expect(conversations.map((c) => [c.users, c.messages[0].message])).toEqual(expect.arrayContaining([[{ 0: 'c1', 1: 'm1' }, ''], [{ 0: 'c1', 1: 'm2' }, '']]));
    expect(conversations).toHaveLength(2);
    expect(f.db.value('accounts/m3/conversations')).toBeNull();
  });
});
