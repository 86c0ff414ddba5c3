// Posts in phone-sized browsers against the real server: the church writes a post with a picture
// and a member's device gets the notice and opens it; a member comments and likes and the church
// sees it live on its post screen; the author edits and then deletes a post. Each case has its own
// church, people and posts.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openStage, SETTLE_MS, type Stage } from './harness.js';
import { joinedMember, makeChurch, openAppAs, signInFromPage } from './community.js';
import { registerDevice } from './devices.js';
import { shoot } from './screenshots.js';

/**
 * A path this time, not the bytes: setFiles reads the file itself and takes the name from it.
 */
const PICTURE = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'src', 'assets', 'images', 'church.png');
/**
 * Typed by hand in the first case and stored by churchPost in the others. The cards and screens
 * are found by the words 'prayer garden', so a new wording has to keep them.
 */
const TEXT = 'Our new prayer garden is open! Come and see it after the service on Sunday.';

describe('posts', () => {
  let stage: Stage;
  // Counts the churches made so far, which keeps the e-mail addresses of the cases apart on the
  // one server they share.
  let churches = 0;
  const tree = (p: string) => stage.server.tree.read(p) as any;
  // hasText matches any part of the card's text, so callers pass a few words that only the wanted
  // post contains.
  const card = (page: Page, text: string) => page.locator('page-timeline ion-card.timeline-post', { hasText: text });
  const banner = (page: Page, text: string) => page.locator('.fellowly-notice-banner', { hasText: text });

  beforeAll(async () => {
    stage = await openStage();
  });
  afterAll(async () => {
    await stage?.close();
  });

  /**
   * A church of its own with its phone open on the timeline, its device registered for notices;
   * `prepare` stores what the church has before the app opens.
   */
  async function churchOnPhone(prepare: (cid: string, n: number) => Promise<void> = async () => {}) {
    // Raised before the first await, so that even overlapping calls would get different numbers.
    // The first church gets 1 and grace-posts1, and n is returned so that the case can name its
    // member ann-posts1 to match.
    const n = ++churches;
    const email = `grace-posts${n}@example.test`;
    const cid = await makeChurch(stage, 'Grace Chapel', email);
    // It needs the new church's id and must finish before the app opens, so that the timeline
    // finds the prepared posts on its first load.
    await prepare(cid, n);
    const phone = await stage.newPhone();
    // makeChurch has already created the account, so this phone signs in to it, whereas a member's
    // account comes from joinedMember on the member's own phone.
    await signInFromPage(stage, phone.page, email, true);
    await openAppAs(stage, phone.page, cid);
    await phone.page.locator('page-timeline').waitFor({ timeout: 30000 });
    await registerDevice(stage, phone.page, cid);
    return { cid, ...phone, n };
  }

  /** A member of church `cid` with a phone open on the timeline, its device registered for notices. */
  async function memberOnPhone(cid: string, name: string, email: string) {
    // The phone comes first because joinedMember works through its page; the uid it hands back
    // then opens the app and registers the device.
    const phone = await stage.newPhone();
    const who = await joinedMember(stage, phone.page, cid, name, email);
    await openAppAs(stage, phone.page, who.uid);
    await phone.page.locator('page-timeline').waitFor({ timeout: 30000 });
    await registerDevice(stage, phone.page, who.uid);
    return { ...who, ...phone };
  }

  /** The church's one post, stored as the church's writer stores it. */
  async function churchPost(cid: string, key: string, fields: Record<string, unknown> = {}): Promise<void> {
    // The post and the church's list of its posts go in with one update, so neither is there
    // without the other. The list is replaced by this single key, so a second call for the same
    // church would drop the first from it. The caller's fields are spread last and override the
    // defaults.
    await stage.server.tree.update({
      [`timeline/${cid}/${key}`]: { dateCreated: new Date().toString(), postBy: cid, postApproved: true, postByPlayerId: 'logged-out', postText: TEXT, postType: 'General', ...fields },
      [`accounts/${cid}/timeline`]: [key],
    });
  }

  it('the church writes a post with a picture; the member is told and opens it from the notice', async () => {
    const church = await churchOnPhone();
    const { cid, page } = church;
    // The member's device has to be registered before the post is sent, or there would be no
    // device for the notice to reach.
    const member = await memberOnPhone(cid, 'Ann Lee', `ann-posts${church.n}@example.test`);
    await page.locator('page-timeline .create-post ion-fab-button').click();
    const writer = page.locator('page-create-church-post');
    await writer.waitFor();
    await writer.locator('.writer', { hasText: 'Grace Chapel' }).waitFor();
    await writer.locator('ion-textarea textarea').fill(TEXT);
    // Both are started together, with the listener first, so the chooser cannot open unheard.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), writer.locator('.pick-image').click()]);
    await chooser.setFiles(PICTURE);
    // The preview shows that the picture has been taken into the draft; sending earlier could
    // store the post without it.
    await writer.locator('app-post-draft-media img.picked-image').waitFor();
    await shoot(page, 'post-writer.png');
    await writer.locator('.send-post').click();
    await writer.waitFor({ state: 'detached' });

    // Until the post is stored the timeline reads as null, which the fallback counts as 0 posts.
    await expect.poll(() => Object.keys(tree(`timeline/${cid}`) ?? {}).length, { timeout: SETTLE_MS }).toBe(1);
    // The key is made when the post is written, so it is read back from the tree. The poll above
    // has just established that there is exactly one.
    const [postKey] = Object.keys(tree(`timeline/${cid}`));
    const post = tree(`timeline/${cid}/${postKey}`);
    expect(post).toMatchObject({ postBy: cid, postText: TEXT, postType: 'General', postApproved: true, postByUser: { userId: cid } });
    // %2F is an encoded slash, so the picture lies under images/post/ with a name of eight letters
    // or digits. It ends in .jpg although the file picked was a PNG.
    expect(post.image).toMatch(/images%2Fpost%2F[A-Za-z0-9]{8}\.jpg/);
    // The church's own list of its posts is written beside the post, not with it.
    await expect.poll(() => Object.values(tree(`accounts/${cid}/timeline`) ?? {})).toEqual([postKey]);
    await card(page, 'prayer garden').waitFor({ timeout: SETTLE_MS });

    const notice = banner(member.page, 'Grace Chapel shared an Image.');
    await notice.waitFor({ timeout: SETTLE_MS });
    await notice.click();
    const screen = member.page.locator('page-post');
    await screen.locator('.post-text', { hasText: 'prayer garden' }).waitFor({ timeout: SETTLE_MS });
    expect(await screen.locator('.post-author-name').innerText()).toBe('Grace Chapel');
    // complete is also true for an image that failed to load; only a natural width above 0 shows
    // that the picture was really decoded.
    await expect.poll(() => screen.locator('img.post-image').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(church.errors).toEqual([]);
    expect(member.errors).toEqual([]);
  });

  it('a member comments and likes; the church sees both live on its post screen, and is told', async () => {
    const postKey = '-Npostcomment1';
    const church = await churchOnPhone((cid) => churchPost(cid, postKey));
    const { cid } = church;
    const member = await memberOnPhone(cid, 'Ann Lee', `ann-posts${church.n}@example.test`);

    // The church opens the post before the member writes anything. What appears there later can
    // therefore only have come in live, as the page is not loaded again.
    await card(church.page, 'prayer garden').locator('.post-body').click();
    const churchScreen = church.page.locator('page-post');
    await churchScreen.locator('.post-text', { hasText: 'prayer garden' }).waitFor({ timeout: SETTLE_MS });
    await card(member.page, 'prayer garden').locator('.post-body').click();
    const screen = member.page.locator('page-post');
    await screen.locator('.post-text', { hasText: 'prayer garden' }).waitFor({ timeout: SETTLE_MS });

    await screen.locator('.comment-input textarea').fill('So beautiful, see you there!');
    await screen.locator('.comment-send').click();
    // The box empties once the comment has been sent, so this waits for the app to finish its part
    // before the other phone is looked at.
    await expect.poll(() => screen.locator('.comment-input textarea').inputValue()).toBe('');

    const shown = churchScreen.locator('.comment', { hasText: 'So beautiful, see you there!' });
    await shown.waitFor({ timeout: SETTLE_MS });
    expect(await shown.locator('.comment-name').innerText()).toBe('Ann Lee');
    expect(await churchScreen.locator('.comment-count').innerText()).toBe('1 Comment');
    // The church gets this banner even though it has that very post open.
    await banner(church.page, 'Ann Lee commented "So beautiful, see you there!"').waitFor({ timeout: SETTLE_MS });
    // Comparing all the values also proves that there is only one comment; objectContaining leaves
    // its other fields, such as the date, open.
    expect(Object.values(tree(`comments/${postKey}`))).toEqual([expect.objectContaining({ commentBy: member.uid, commentText: 'So beautiful, see you there!' })]);

    await screen.locator('.like-button').click();
    await screen.locator('.post-likers', { hasText: 'Liked by Ann Lee' }).waitFor({ timeout: SETTLE_MS });
    await churchScreen.locator('.post-likers', { hasText: 'Liked by Ann Lee' }).waitFor({ timeout: SETTLE_MS });
    // A like is kept in two places: likers under the post holds account records, from which the
    // userId is taken, and likes holds bare uids. They are polled one by one, and both read as
    // null before the first like.
    await expect.poll(() => Object.values(tree(`timeline/${cid}/${postKey}/likers`) ?? {}).map((a: any) => a.userId)).toEqual([member.uid]);
    await expect.poll(() => Object.values(tree(`likes/${postKey}`) ?? {})).toEqual([member.uid]);
    await shoot(member.page, 'post.png');
    expect(church.errors).toEqual([]);
    expect(member.errors).toEqual([]);
  });

  it('the author edits a post from the timeline, keeping its picture and likes, then deletes it from its post screen', async () => {
    const postKey = '-Npostedit1';
    // A picture that ships with the app, so nothing needs uploading and the stored value can later
    // be compared as it stands.
    const image = 'assets/images/church.png';
    // Filled in by the preparation callback, so it holds Ann's uid only after churchOnPhone has
    // returned.
    let annUid = '';
    // A post with a picture, liked and commented on by a member.
    const church = await churchOnPhone(async (cid, n) => {
      // Ann must have joined before the post is stored, because her account record is copied into
      // its likers. Her phone serves only for joining.
      const ann = await joinedMember(stage, (await stage.newPhone()).page, cid, 'Ann Lee', `ann-posts${n}@example.test`);
      annUid = ann.uid;
      await churchPost(cid, postKey, { image, likers: [tree(`accounts/${ann.uid}`)] });
      await stage.server.tree.update({
        [`likes/${postKey}`]: [ann.uid],
        [`comments/${postKey}`]: [{ dateCreated: new Date().toString(), commentBy: ann.uid, commentText: 'Lovely!' }],
      });
    });
    const { cid, page } = church;

    await card(page, 'prayer garden').locator('.post-menu-button').click();
    await page.locator('ion-action-sheet button', { hasText: 'Edit Post' }).click();
    const editor = page.locator('page-edit-post');
    await editor.waitFor();
    // fill replaces the old text completely. The new one has 'opens on Sunday at noon', which TEXT
    // lacks, so a card found by those words is surely the edited one.
    await editor.locator('ion-textarea textarea').fill('The prayer garden opens on Sunday at noon.');
    await editor.locator('.save').click();
    await editor.waitFor({ state: 'detached' });
    await expect.poll(() => tree(`timeline/${cid}/${postKey}/postText`)).toBe('The prayer garden opens on Sunday at noon.');
    const edited = tree(`timeline/${cid}/${postKey}`);
    // The edit may change the text only. An editor that wrote back a post without its picture or
    // likers would fail on this and the next line.
    expect(edited.image).toBe(image);
    expect(Object.values(edited.likers).map((a: any) => a.userId)).toEqual([annUid]);
    await card(page, 'opens on Sunday at noon').waitFor({ timeout: SETTLE_MS });

    await card(page, 'opens on Sunday at noon').locator('.post-body').click();
    const screen = page.locator('page-post');
    await screen.locator('.post-text', { hasText: 'opens on Sunday at noon' }).waitFor();
    await screen.locator('.post-menu').click();
    await page.locator('ion-action-sheet button', { hasText: 'Delete Post' }).click();
    // The alert is picked by its question, so 'Yes' cannot be tapped in some other dialog.
    await page.locator('ion-alert', { hasText: 'Are you sure you want delete this post?' }).locator('button', { hasText: 'Yes' }).click();
    // After the deletion the post screen closes by itself; the test does not go back.
    await screen.waitFor({ state: 'detached' });
    // A path with nothing stored reads as null, so this is the sign that the post is gone.
    await expect.poll(() => tree(`timeline/${cid}/${postKey}`)).toBeNull();
    // The comments live outside the post and are not removed with it: the one stored in the
    // preparation is still there.
    expect(Object.values(tree(`comments/${postKey}`))).toHaveLength(1);
    expect(church.errors).toEqual([]);
  });
});
