/*
 * Runs the tags page against a fake database, with recorded navigation, action sheets and dialogs.
 * `open` seeds one church, signs in an account of the given type and returns the page with readers
 * for its cards. Tests then act through the page or its buttons and compare the cards, the stored
 * values and the list of writes. After a change, `rerender` has to run before the cards are read
 * again.
 */
import { memberCountLine, REMOVE_FAILED, RENAME_FAILED, TagsPage } from './tags';
import { TagsPageModule } from './tags.module';
import { createScreen, provideScreen, quietScreens, render, textOf } from '../../testing/post-screens';
import { settle } from '../../providers/testing/fake-database';

/**
 * The counts 1, 3 and none cover every wording of the count line; '-A3' has no `members` at all,
 * so it can't be opened.
 */
const TAGS = {
  '-A1': { name: 'New Member', members: { m1: 'm1' } },
  '-A2': { name: 'Youth', members: { m1: 'm1', m2: 'm2', m3: 'm3' } },
  '-A3': { name: 'Ushers' },
};

async function open(type = 'churchAdmin') {
  // Each member's account mirrors the tags it is listed in, which gives a removal something to
  // take out on both sides.
  const f = provideScreen(TagsPageModule, {}, {
    accounts: { me: { userId: 'me', type, churchId: 'c1' }, m1: { tags: { '-A1': '-A1', '-A2': '-A2' } }, m2: { tags: { '-A2': '-A2' } }, m3: { tags: { '-A2': '-A2' } } },
    tags: { c1: TAGS },
  }, { uid: 'me', cid: 'c1' });
  const fixture = createScreen(TagsPage, f);
  const page = fixture.componentInstance;
  await page.ngOnInit();
  const el = await render(fixture);
  const cards = () => [...el.querySelectorAll('ion-card.tag')].map((c) => [textOf(c.querySelector('.tag-name')), textOf(c.querySelector('.tag-count'))]);
  return { f, page, el, cards, rerender: () => render(fixture) };
}

quietScreens();

describe('TagsPage', () => {
  it.each([[0, ''], [1, '1 Person'], [2, '2 People'], [17, '17 People']])('words a tag of %i members "%s"', (count, line) => {
    expect(memberCountLine(count)).toBe(line);
  });

  it('shows the church\'s tags in creation order with their counts, and opens the members of a tag that has any', async () => {
    const { f, el, cards } = await open();
    expect(cards()).toEqual([['New Member', '1 Person'], ['Youth', '3 People'], ['Ushers', '']]);
    const buttons = [...el.querySelectorAll('.tag-open')] as HTMLElement[];
    // "Ushers" has no members, so this click must push nothing; the single recorded call comes
    // from "Youth".
    buttons[2].click();
    buttons[1].click();
    expect(f.nav.push.mock.calls).toEqual([['TagMembersPage', { tag: JSON.stringify({ name: 'Youth', members: TAGS['-A2'].members, numMembers: 3 }) }]]);
  });

  it('reads nothing for a person', async () => {
    const { f, el } = await open('person');
    // A person fails the administrator check, so `ngOnInit` returns before it subscribes to the
    // tags.
    expect(f.db.readersOf('tags/c1')).toBe(0);
    expect(el.querySelector('ion-fab-button')).toBeNull();
  });

  it('makes a tag as typed, leaves create mode, and keeps the name for the next time', async () => {
    const { f, page, el, cards, rerender } = await open();
    (el.querySelector('ion-fab-button') as HTMLElement).click();
    await rerender();
    expect(textOf(el.querySelector('ion-title'))).toBe('Create Tag');
    expect((el.querySelector('ion-button.add-tag') as any).disabled).toBe(true);
    // The spaces are stored as typed; the card comparison below sees just "Choir" because it reads
    // the displayed text.
    page.newTag = '  Choir ';
    await page.addTag();
    await rerender();
    expect(cards().map(([name]) => name)).toEqual(['New Member', 'Youth', 'Ushers', 'Choir']);
    expect(Object.values(f.db.value('tags/c1')).map((t: any) => t.name)).toContain('  Choir ');
    expect(page.addNewTag).toBe(false);
    page.toggleCreate();
    expect(page.newTag).toBe('  Choir ');
  });

  it('renames a tag only when the name changes, to an empty one too, and reports a refused rename', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const { f, page } = await open();
    const rename = async (name: string) => {
      await page.contextMenu(page.tags![0]);
      await f.sheets.tap('Rename');
      expect(f.dialogs.top?.opts.inputs).toEqual([expect.objectContaining({ name: 'name', placeholder: 'Name', value: page.tags![0].name })]);
      // The handler is called directly because it needs the input values as its argument. It
      // returns no promise, hence the `settle` before any result is checked.
      (f.dialogs.top!.opts.buttons!.find((b) => b.text === 'Save')!.handler as (v: unknown) => void)({ name });
      f.dialogs.open.pop();
      await settle();
    };
    await rename('New Member');
    // The page calls `renameTag` even for an unchanged name, so the comparison that avoids the
    // write lies there.
    expect(f.db.writes).toEqual([]);
    await rename('');
    expect(f.db.value('tags/c1/-A1')).toEqual({ name: '', members: { m1: 'm1' } });
    f.db.failWrites('tags/c1/-A1');
    await rename('Newcomers');
    expect(alert).toHaveBeenCalledWith(RENAME_FAILED);
  });

  it('removes a tag from each member and then itself, and reports a refused removal', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const { f, page, cards, rerender } = await open();
    await page.contextMenu(page.tags![1]);
    expect(f.sheets.texts).toEqual(['Rename', 'Remove Item', 'Cancel']);
    await f.sheets.tap('Remove Item');
    expect(f.dialogs.top?.opts.message).toBe('Are you sure you want to remove this tag?');
    await f.dialogs.tap('Yes');
    await rerender();
    // The order matters here: the three member entries go first and the tag's own node last.
    expect(f.db.writes.map((w) => `${w.op} ${w.path}`)).toEqual(['remove accounts/m1/tags/-A2', 'remove accounts/m2/tags/-A2', 'remove accounts/m3/tags/-A2', 'remove tags/c1/-A2']);
    expect(f.db.value('accounts/m1/tags')).toEqual({ '-A1': '-A1' });
    expect(cards().map(([name]) => name)).toEqual(['New Member', 'Ushers']);
    // With "Youth" gone, index 1 is "Ushers", whose removal has no member entries to write and
    // fails on the tag itself.
    f.db.failWrites('tags/c1/-A3');
    await page.contextMenu(page.tags![1]);
    await f.sheets.tap('Remove Item');
    await f.dialogs.tap('Yes');
    await settle();
    expect(alert).toHaveBeenCalledWith(REMOVE_FAILED);
  });
});
