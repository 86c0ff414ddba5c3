/*
 * Checks that the personal post writer stores into the user's own posts and leaves the church
 * timeline and push alone. `open` seeds two accounts of one church plus any local storage, then
 * renders the page; the tests call `post()` and read the fake database.
 */
import { CreatePostPage } from './create-post';
import { CreatePostPageModule } from './create-post.module';
import { OFFLINE } from '../create-church-post/post-writer';
import { createScreen, provideScreen, quietScreens, render } from '../../testing/post-screens';

const me = { userId: 'me', name: 'Mary', username: 'mary', type: 'person', churchId: 'c1', playerId: 'dev-me' };

async function open(storage: Record<string, string> = {}) {
  // Account `b` shares the church and has a device id, so an empty push list means no notice went
  // out, not that nobody could get one.
  const f = provideScreen(CreatePostPageModule, {}, { accounts: { me, b: { ...me, userId: 'b', playerId: 'dev-b' } } }, { uid: 'me', cid: 'c1', ...storage });
  f.data().loadCurrentUser();
  const fixture = createScreen(CreatePostPage, f);
  const el = await render(fixture);
  return { f, page: fixture.componentInstance, el };
}

quietScreens();

describe('CreatePostPage', () => {
  it('stores a post of the church writer\'s draft in the user\'s own posts only, then opens the personal feed', async () => {
    const { f, page } = await open({ draftPost: 'From the church writer' });
    expect(page.postText).toBe('From the church writer');
    await page.post();
    const posts = Object.values(f.db.value('accounts/me/posts')) as any[];
    expect(posts).toHaveLength(1);
    expect(posts[0]).toMatchObject({ postBy: 'me', postText: 'From the church writer', postType: 'General', postApproved: false, postByPlayerId: 'dev-me' });
    // Both the church timeline and the user's listing of timeline posts must stay untouched.
    expect(f.db.value('timeline')).toBeNull();
    expect(f.db.value('accounts/me/timeline')).toBeNull();
    expect(f.push.sent).toEqual([]);
    expect(localStorage.getItem('draftPost')).toBeNull();
    expect(f.alerts.showToast).toHaveBeenCalledWith('Post Added!');
    expect(f.nav.setRoot).toHaveBeenCalledWith('FeedPage');
  });

  it('posts a picture without text with a copy of the author, and writes nothing while offline', async () => {
    const { f, page } = await open();
    f.picker.queue = [new File([new Uint8Array(5)], 'p.png', { type: 'image/png' })];
    await page.imageShare();
    // Connectivity is checked before the upload, so the failed try leaves the picture in place and
    // the second post() succeeds without picking again.
    const offline = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await page.post();
    expect(f.alerts.showToast).toHaveBeenCalledWith(OFFLINE);
    expect(f.db.writes).toEqual([]);
    offline.mockRestore();
    await page.post();
    const [post] = Object.values(f.db.value('accounts/me/posts')) as any[];
    expect(post).toMatchObject({ postText: '', postByUser: { userId: 'me' } });
    expect(post.image).toContain('images%2Fpost');
  });
});
