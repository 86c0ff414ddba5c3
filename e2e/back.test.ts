// The browser's Back button inside the app, in a phone-sized chromium against the real server: it
// goes back one screen, on the root stack and on the Home tab's own, and an app opened at a screen's
// address goes back to the tab screen under it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openStage, type Stage } from './harness.js';
import { joinedMember, makeChurch, openAppAs } from './community.js';

const pathOf = (page: Page) => new URL(page.url()).pathname;

describe('the Back button', () => {
  let stage: Stage;
  let cid: string;
  const POST = '-Npost0001';

  beforeAll(async () => {
    stage = await openStage();
    cid = await makeChurch(stage, 'Grace Chapel', 'grace@example.test');
    await stage.server.tree.update({
      [`accounts/${cid}/appFeatures`]: { communityFeedOn: true },
      [`timeline/${cid}/${POST}`]: { postBy: cid, postText: 'Welcome to Grace Chapel!', postType: 'General', dateCreated: new Date().toString(), postByPlayerId: 'logged-out', postApproved: true },
    });
  });
  afterAll(async () => {
    await stage?.close();
  });

  it('goes back one screen at a time to the tab screen, and no further into the app', async () => {
    const { page, errors } = await stage.newPhone();
    const ann = await joinedMember(stage, page, cid, 'Ann Bell', 'ann@example.test');
    await openAppAs(stage, page, ann.uid);
    const bar = page.locator('page-tabs ion-tab-bar');
    await bar.waitFor({ timeout: 30000 });
    const welcome = page.locator('page-timeline ion-card.timeline-post', { hasText: 'Welcome to Grace Chapel' });
    await welcome.waitFor({ timeout: 30000 });

    await bar.locator('ion-tab-button', { hasText: 'Inbox' }).click();
    await page.locator('page-messages').waitFor();
    await expect.poll(() => pathOf(page)).toBe('/messages');
    await page.goBack();
    await page.locator('page-messages').waitFor({ state: 'detached' });
    await bar.waitFor({ state: 'visible' });
    await expect.poll(() => pathOf(page)).toBe('/');

    // A post from the timeline, and its author's profile over it (a screen without an address of its own).
    await welcome.locator('.post-body').click();
    const post = page.locator('page-post');
    await post.locator('.post-author-name').click();
    await page.locator('page-user-info').waitFor();
    expect(pathOf(page)).toBe(`/post/${POST}`);
    await page.goBack();
    await page.locator('page-user-info').waitFor({ state: 'detached' });
    expect(await post.isVisible()).toBe(true);
    expect(pathOf(page)).toBe(`/post/${POST}`);
    await page.goBack();
    await post.waitFor({ state: 'detached' });
    await bar.waitFor({ state: 'visible' });
    await expect.poll(() => pathOf(page)).toBe('/');

    // Forward leads to a screen that is gone: the tab screen stays.
    await page.goForward();
    await expect.poll(() => pathOf(page)).toBe('/');
    expect(await page.locator('page-post, page-user-info').count()).toBe(0);

    // The Home tab's writer, over the timeline in the tab's own stack.
    await page.locator('page-timeline .create-post ion-fab-button').click();
    await page.locator('page-create-church-post').waitFor();
    await page.goBack();
    await page.locator('page-create-church-post').waitFor({ state: 'detached' });
    await bar.waitFor({ state: 'visible' });
    await welcome.waitFor();

    // At the tab screen there is no screen of the app behind: Back leaves it for the page before.
    await page.goBack();
    await expect.poll(() => pathOf(page)).toBe('/healthz');
    expect(errors).toEqual([]);
  });

  it('closes the image viewer and the post menu first, then leaves the post', async () => {
    const { page, errors } = await stage.newPhone();
    const cal = await joinedMember(stage, page, cid, 'Cal Dunn', 'cal@example.test');
    await stage.server.tree.update({
      [`timeline/${cid}/-Npostpicture`]: { postBy: cid, postText: 'Our new garden', postType: 'General', image: 'assets/images/church.png', dateCreated: new Date().toString(), postByPlayerId: 'logged-out', postApproved: true },
    });
    await openAppAs(stage, page, cal.uid);
    const card = page.locator('page-timeline ion-card.timeline-post', { hasText: 'Our new garden' });
    await card.locator('.post-body').click({ timeout: 30000 });
    const post = page.locator('page-post');
    await post.locator('.post-text', { hasText: 'Our new garden' }).waitFor();
    const viewer = page.locator('page-image-modal');

    await post.locator('img.post-image').click();
    await viewer.waitFor();
    await page.goBack();
    await viewer.waitFor({ state: 'detached' });
    expect(await post.isVisible()).toBe(true);
    expect(pathOf(page)).toBe('/post/-Npostpicture');

    // Closed by its own tap, the viewer leaves no entry behind: one Back leaves the post.
    await post.locator('img.post-image').click();
    await viewer.locator('.image-modal-frame').click();
    await viewer.waitFor({ state: 'detached' });
    await post.locator('.post-menu').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.waitFor();
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    expect(await post.isVisible()).toBe(true);
    await page.goBack();
    await post.waitFor({ state: 'detached' });
    await page.locator('page-tabs ion-tab-bar').waitFor({ state: 'visible' });
    await expect.poll(() => pathOf(page)).toBe('/');
    expect(errors).toEqual([]);
  });

  it('opened at a post, goes back to the tab screen under it', async () => {
    const { page, errors } = await stage.newPhone();
    const ben = await joinedMember(stage, page, cid, 'Ben Cole', 'ben@example.test');
    await openAppAs(stage, page, ben.uid, `/post/${POST}`);
    await page.locator('page-post .post-text', { hasText: 'Welcome to Grace Chapel' }).waitFor({ timeout: 30000 });
    expect(pathOf(page)).toBe(`/post/${POST}`);
    await page.goBack();
    await page.locator('page-post').waitFor({ state: 'detached' });
    await page.locator('page-tabs ion-tab-bar').waitFor({ state: 'visible' });
    await page.locator('page-timeline ion-card.timeline-post', { hasText: 'Welcome to Grace Chapel' }).waitFor({ timeout: 30000 });
    expect(pathOf(page)).toBe('/');
    expect(errors).toEqual([]);
  });
});
