/*
 * Renders the comments screen in its two settings, as a modal over a post and as a page of its
 * own. Both share one seeded tree, in which Ann wrote the post, Bob has commented and Mary is
 * signed in. Sending is checked through the stored comments and the push notices, closing through
 * the modal and navigation fakes.
 */
import { CommentsPage } from './comments';
import { CommentsPageModule } from './comments.module';
import { settle } from '../../providers/testing/fake-database';
import { createScreen, provideScreen, quietScreens, render, textOf } from '../../testing/post-screens';

const account = (uid: string, name: string) => ({ userId: uid, name, type: 'person', churchId: 'c1', img: `https://img.test/${uid}.png`, playerId: `dev-${uid}` });
/**
 * Bob's text contains markup on purpose, to show that it is displayed literally and not rendered
 * as bold.
 */
const tree = {
  accounts: { me: account('me', 'Mary'), a1: account('a1', 'Ann'), b: account('b', 'Bob') },
  timeline: { c1: { p1: { postBy: 'a1', postText: 'Picnic', dateCreated: 'd' } } },
  comments: { p1: [{ commentBy: 'b', commentText: 'See <b>you</b> there', dateCreated: 'Mon Mar 04 2024 10:00:00 GMT-0500' }] },
};

async function open(params: Record<string, unknown>, asModal: boolean) {
  // A modal gets its element as `modal`, as Ionic's modal controller hands it over.
  const f = provideScreen(CommentsPageModule, asModal ? { ...params, modal: {} } : params, tree, { uid: 'me', cid: 'c1' });
  // The signed-in account is loaded before the screen is created, so that it is there when the
  // comment is posted.
  f.data().loadCurrentUser();
  const fixture = createScreen(CommentsPage, f);
  fixture.detectChanges();
  return { f, page: fixture.componentInstance, el: await render(fixture), rerender: () => render(fixture) };
}

quietScreens();

describe('CommentsPage', () => {
  it('as a modal of a post, lists its comments as text, comments with a notice to the author, and closes', async () => {
    const { f, page, el, rerender } = await open({ postKey: 'p1', postBy: 'a1', isClicked: true }, true);
    expect(textOf(el.querySelector('ion-title'))).toBe('Comments');
    expect([...el.querySelectorAll('.comment-name')].map(textOf)).toEqual(['Bob']);
    // The check on innerHTML is needed as well: textContent alone would not tell where an element
    // had been made from the tags.
    expect(el.querySelector('.comment-text')!.innerHTML).not.toContain('<b>');
    expect(textOf(el.querySelector('.comment-text'))).toBe('See <b>you</b> there');

    page.commentText = 'Count me in';
    await rerender();
    el.querySelector<HTMLElement>('.comment-send')!.click();
    await rerender();
    expect(Object.values(f.db.value('comments/p1')).map((c: any) => c.commentText)).toEqual(['See <b>you</b> there', 'Count me in']);
    // One notice goes to both the post's author and the earlier commenter, and not to Mary's own
    // device. The ids are sorted because their order does not matter.
    expect(f.push.sent.map((n) => [...n.include_player_ids].sort())).toEqual([['dev-a1', 'dev-b']]);
    expect(page.commentText).toBe('');

    el.querySelector<HTMLElement>('.comments-close')!.click();
    await settle();
    // As a modal, closing must dismiss it and leave the navigation stack alone, or the page
    // beneath would go too.
    expect(f.modals.dismiss).toHaveBeenCalledTimes(1);
    expect(f.nav.pop).not.toHaveBeenCalled();
  });

  it('opened by its address, or with a key that is a path, shows an empty list, cannot send, and closing goes back', async () => {
    const { f, page, el, rerender } = await open({ postKey: 'p1/../../accounts/me' }, false);
    // A key with slashes would address another part of the database, here an account, so it ends
    // up as an empty key.
    expect(page.postKey).toBe('');
    expect(textOf(el.querySelector('ion-title'))).toBe('Comments');
    expect(el.querySelectorAll('.comment')).toHaveLength(0);
    page.commentText = 'hello';
    await rerender();
    expect((el.querySelector('.comment-send') as any).disabled).toBe(true);
    // Calling the method directly goes round the disabled button and shows that posting without a
    // key writes nothing by itself.
    await page.postComment();
    expect(f.db.writes).toEqual([]);
    // With no modal element handed over, the same dismiss call goes back one page instead.
    await page.dismiss();
    expect(f.nav.pop).toHaveBeenCalledTimes(1);
  });
});
