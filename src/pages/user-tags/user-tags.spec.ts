/*
 * Drives the tagging screen over a fake database in which church c1 has three tags and member a1
 * carries the first. open() renders the page and returns readers that reduce it to short strings,
 * a row being the tag's name with "on" or "off". The tests then compare the display with the
 * stored tree, because a tag is kept both on the member's account and in the church's tag.
 */
import { ADD_FAILED, UserTagsPage } from './user-tags';
import { UserTagsPageModule } from './user-tags.module';
import { createScreen, provideScreen, quietScreens, render, textOf } from '../../testing/post-screens';
import { settle } from '../../providers/testing/fake-database';

const ann = { userId: 'a1', name: 'Ann Lee', type: 'person', churchId: 'c1', img: 'https://img.test/a1.png', address: '1 Chapel Lane', phone: '555-0101', tags: { t1: 't1' } };

async function open(member: Record<string, unknown> = ann) {
  const f = provideScreen(UserTagsPageModule, { userId: 'a1' }, {
    accounts: { a1: member },
    tags: { c1: { t1: { name: 'New Member', members: { a1: 'a1' } }, t2: { name: 'Youth' }, t3: { name: 'Ushers' } } },
  }, { uid: 'c1', cid: 'c1' });
  const fixture = createScreen(UserTagsPage, f);
  const page = fixture.componentInstance;
  // No enter hook is needed first: ngOnInit() reads the church's tags and starts following the
  // account.
  const el = await render(fixture);
  const rows = () => [...el.querySelectorAll('ion-item.church-tag')].map((r) => `${textOf(r.querySelector('ion-label'))}:${r.querySelector('.take-off') ? 'on' : 'off'}`);
  const chips = () => [...el.querySelectorAll('.carried-tag')].map(textOf);
  return { f, page, el, rows, chips, rerender: () => render(fixture) };
}

quietScreens();

describe('UserTagsPage', () => {
  it('shows the member with its tags, and every tag of the church with whether the member carries it', async () => {
    const { el, rows, chips } = await open();
    expect([textOf(el.querySelector('.summary-name')), el.querySelector('.summary-photo img')?.getAttribute('src')]).toEqual(['Ann Lee', ann.img]);
    expect(chips()).toEqual(['New Member']);
    expect(rows()).toEqual(['New Member:on', 'Youth:off', 'Ushers:off']);
  });

  it('puts a tag on and takes it off again, both sides at once, leaving nothing behind', async () => {
    const { f, el, rows, chips, rerender } = await open();
    (el.querySelectorAll('ion-item.church-tag')[1] as HTMLElement).click();
    await rerender();
    expect(f.db.value('accounts/a1/tags')).toEqual({ t1: 't1', t2: 't2' });
    expect(f.db.value('tags/c1/t2')).toEqual({ name: 'Youth', members: { a1: 'a1' } });
    expect(rows()).toEqual(['New Member:on', 'Youth:on', 'Ushers:off']);
    // Sorted, because chips are added as each tag's read answers, which fixes no order.
    expect(chips().sort()).toEqual(['New Member', 'Youth']);
    (el.querySelector('ion-item.church-tag .take-off') as HTMLElement).click();
    await rerender();
    expect(f.db.value('accounts/a1/tags')).toEqual({ t2: 't2' });
    expect(f.db.value('tags/c1/t1')).toEqual({ name: 'New Member' });
    // One multi-path write for putting on and one for taking off, so the two sides change
    // together.
    expect(f.db.writes.map((w) => w.op)).toEqual(['multi', 'multi']);
  });

  it('tells the user when a tag could not be put on, and writes neither side', async () => {
    const { f, page } = await open();
    // Only the account's side is refused, yet t3 must stay without members too.
    f.db.failWrites('accounts/a1/tags');
    await page.add(page.tags[2]);
    await settle();
    expect(f.dialogs.top?.opts.message).toBe(ADD_FAILED);
    expect(f.db.value('tags/c1/t3')).toEqual({ name: 'Ushers' });
  });

  it.each([['new', ['New Member']], ['YOU', ['Youth']], ['', ['New Member', 'Youth', 'Ushers']]])('finds the tags for "%s" in any case', async (term, shown) => {
    const { page, rows, rerender } = await open();
    page.searchTag = term;
    await rerender();
    expect(rows().map((r) => r.split(':')[0])).toEqual(shown);
  });

  it('shows a church without a photo, and stops following the account when left', async () => {
    const { f, page, el, rerender } = await open({ ...ann, type: 'church' });
    expect(el.querySelector('.summary-photo')).toBeNull();
    page.ionViewWillLeave();
    expect(f.db.readersOf('accounts/a1')).toBe(0);
    page.ionViewWillEnter();
    await rerender();
    // Leaving clears the subscription, and entering follows again only when there is none, so the
    // count returns to one.
    expect(f.db.readersOf('accounts/a1')).toBe(1);
  });
});
