/*
 * Checks which post types the editor offers and what its save does to a stored post. The open
 * helper seeds one account and at most one post, loads the user and renders the screen with the
 * given navigation parameters. Those parameters and the stored post are set apart from each other,
 * so a test can let them disagree, as when the post is gone or belongs to someone else.
 */
import { EditPostPage, NOT_EDITABLE } from './edit-post';
import { EditPostPageModule } from './edit-post.module';
import { POST_TYPES, postTypesFor } from './post-types';
import { createScreen, provideScreen, quietScreens, render } from '../../testing/post-screens';

const me = { userId: 'me', name: 'Mary', username: 'mary', type: 'person', churchId: 'c1', playerId: 'dev-me' };
const post = (extra: Record<string, unknown> = {}) => ({
  postBy: 'me', postText: 'Old text', postType: 'General', dateCreated: 'Sun Mar 03 2024 09:00:00 GMT-0500', postByPlayerId: 'dev-me',
  likers: [{ userId: 'b', name: 'Bob' }], notifyNot: { b: true }, ...extra,
});

/**
 * Passing null for stored leaves the timeline empty, whereas leaving it out gives the default
 * post, because defaults replace undefined and not null.
 */
async function open(params: Record<string, unknown>, stored: Record<string, unknown> | null = post(), type = 'person') {
  const f = provideScreen(EditPostPageModule, params, { accounts: { me: { ...me, type } }, timeline: stored ? { c1: { p1: stored } } : {} }, { uid: 'me', cid: 'c1' });
  // The editor takes its churchId from the loaded user; without one, save returns before writing.
  f.data().loadCurrentUser();
  const fixture = createScreen(EditPostPage, f);
  const el = await render(fixture);
  const save = () => el.querySelector('.save') as HTMLElement & { disabled: boolean };
  return { f, page: fixture.componentInstance, el, save, rerender: () => render(fixture) };
}

quietScreens();

describe('EditPostPage', () => {
  it('offers 21 types to the church and its administrators and 18 to a person, storing the values behind the labels', () => {
    expect(POST_TYPES).toHaveLength(21);
    for (const type of ['church', 'churchAdmin']) expect(postTypesFor(type)).toHaveLength(21);
    const person = postTypesFor('person');
    // 21 less the three types marked churchOnly, which the next check names.
    expect(person).toHaveLength(18);
    expect(person.some((t) => ['Scripture', 'Devotional', 'Social Media Blast!'].includes(t.value))).toBe(false);
    expect(POST_TYPES.filter((t) => t.label !== t.value).map((t) => [t.label, t.value])).toEqual([
      ['PrayerRequest', 'Prayer Request'],
      ['Helpful Resource', 'Resource'],
    ]);
  });

  it('saves text and type into the post and keeps the rest of it; a post without picture gets image ""', async () => {
    const { f, page } = await open({ postId: 'p1', postText: 'Old text', postType: 'General' });
    page.postText = 'New text';
    page.postType = 'Prayer Request';
    await page.save();
    // Comparing the whole record proves that the untouched fields survive. The fake database gives
    // the likers list back as an object keyed by index, hence the 0.
    expect(f.db.value('timeline/c1/p1')).toEqual({ ...post(), postText: 'New text', postType: 'Prayer Request', image: '', likers: { 0: { userId: 'b', name: 'Bob' } } });
    expect(f.alerts.showToast).toHaveBeenCalledWith('Post updated.');
    expect(f.nav.pop).toHaveBeenCalledTimes(1);
    // Saving an edit notifies nobody: sendPush exists on the page, but save does not call it.
    expect(f.push.sent).toEqual([]);
  });

  it('keeps a picture-only post\'s SAVE off until a text is typed or a new picture is picked, which replaces the old', async () => {
    const old = 'https://store.test/storage/o/images%2Fpost%2Fold.jpg?alt=media&token=t';
    const { f, page, save, rerender } = await open({ postId: 'p1', postText: '', postType: 'Event', image: old }, post({ postText: '', image: old }));
    // canSave looks at the text and at a newly picked image; the present picture sits in
    // currentImage and does not count.
    expect(save().disabled).toBe(true);
    f.picker.queue = [new File([new Uint8Array(5)], 'new.png', { type: 'image/png' })];
    await page.imageShare();
    await rerender();
    expect(save().disabled).toBe(false);
    await page.save();
    // The stored address holds the upload's path in encoded form, so the path is encoded before it
    // is looked for.
    expect(f.db.value('timeline/c1/p1/image')).toContain(encodeURIComponent(f.store.uploads[0].path));
    // The replaced picture's file is left in storage; just the post's address changes.
    expect(f.store.deleted).toEqual([]);
  });

  // A key with a slash would point inside the post's record, so the postId setter turns it into
  // "", the same as no id, and refusal follows from that.
  it.each([
    ['no post id', {}, post()],
    ['a post id that is a path', { postId: 'p1/likers' }, post()],
  ])('refuses with %s: SAVE stays off and nothing is written', async (_what, params, stored) => {
    const { f, page, el, save, rerender } = await open({ postText: 'x', ...params }, stored);
    page.postText = 'Changed';
    await rerender();
    expect(save().disabled).toBe(true);
    expect(el.querySelector('.refusal')!.textContent!.trim()).toBe(NOT_EDITABLE);
    // Called directly, past the disabled button, to show that save itself checks canSave.
    await page.save();
    expect(f.db.writes).toEqual([]);
  });

  // Here the key is valid and SAVE is on, so the refusal comes from editChurchPost resolving to
  // false, not from the screen's own check.
  it.each([
    ['a post deleted meanwhile', null],
    ['another member\'s post', post({ postBy: 'b' })],
  ])('changes nothing of %s and says so, staying open with the edit', async (_what, stored) => {
    const { f, page } = await open({ postId: 'p1', postText: 'x', postType: 'General' }, stored);
    page.postText = 'Changed';
    await page.save();
    expect(f.db.writes).toEqual([]);
    expect(f.alerts.showErrorMessage).toHaveBeenCalledWith(NOT_EDITABLE);
    expect(f.nav.pop).not.toHaveBeenCalled();
    expect(page.postText).toBe('Changed');
    expect(f.loading.shown).toBe(false);
  });
});
