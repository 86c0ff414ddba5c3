// Posts in phone-sized browsers against the real server: the church writes a post with a picture
// and a member's device gets the notice and opens it; the member comments and the church sees it
// on its post screen live; the author edits and then deletes the post.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openStage, type Stage } from './harness.js';
import { joinedMember, makeChurch, openAppAs, signInFromPage } from './community.js';
import { registerDevice } from './devices.js';

const HERE = path.dirname(new URL(import.meta.url).pathname);
const SHOTS = path.join(HERE, 'screenshots');
const PICTURE = path.join(HERE, '..', 'src', 'assets', 'images', 'church.png');
const TEXT = 'Our new prayer garden is open! Come and see it after the service on Sunday.';

describe('posts', () => {
  let stage: Stage;
  let cid: string;
  let church: Awaited<ReturnType<Stage['newPhone']>>;
  let member: Awaited<ReturnType<Stage['newPhone']>>;
  let ann: { uid: string };
  let postKey: string;
  const tree = (p: string) => stage.server.services.tree!.read(p) as any;
  const card = (page: Page, text: string) => page.locator('page-timeline ion-card.timeline-post', { hasText: text });
  const banner = (page: Page, text: string) => page.locator('.fellowly-notice-banner', { hasText: text });

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    stage = await openStage();
    cid = await makeChurch(stage, 'Grace Chapel', 'grace-posts@example.test');
    [church, member] = await Promise.all([stage.newPhone(), stage.newPhone()]);
    ann = await joinedMember(stage, member.page, cid, 'Ann Lee', 'ann-posts@example.test');
    await openAppAs(stage, member.page, ann.uid);
    await member.page.locator('page-timeline').waitFor({ timeout: 30000 });
    await registerDevice(stage, member.page, ann.uid);
    await signInFromPage(stage, church.page, 'grace-posts@example.test', true);
    await openAppAs(stage, church.page, cid);
    await church.page.locator('page-timeline').waitFor({ timeout: 30000 });
    await registerDevice(stage, church.page, cid);
  });
  afterAll(async () => {
    await stage?.close();
  });

  it('the church writes a post with a picture; the member is told and opens it from the notice', async () => {
    const { page } = church;
    await page.locator('page-timeline .create-post ion-fab-button').click();
    const writer = page.locator('page-create-church-post');
    await writer.waitFor();
    await writer.locator('.writer', { hasText: 'Grace Chapel' }).waitFor();
    await writer.locator('ion-textarea textarea').fill(TEXT);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), writer.locator('.pick-image').click()]);
    await chooser.setFiles(PICTURE);
    await writer.locator('app-post-draft-media img.picked-image').waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SHOTS, 'post-writer.png') });
    await writer.locator('.send-post').click();
    await writer.waitFor({ state: 'detached' });

    await expect.poll(() => Object.keys(tree(`timeline/${cid}`) ?? {}).length, { timeout: 10000 }).toBe(1);
    [postKey] = Object.keys(tree(`timeline/${cid}`));
    const post = tree(`timeline/${cid}/${postKey}`);
    expect(post).toMatchObject({ postBy: cid, postText: TEXT, postType: 'General', postApproved: true, postByUser: { userId: cid } });
    expect(post.image).toMatch(/images%2Fpost%2F[A-Za-z0-9]{8}\.jpg/);
    await expect.poll(() => Object.values(tree(`accounts/${cid}/timeline`) ?? {})).toEqual([postKey]);
    await card(page, 'prayer garden').waitFor({ timeout: 10000 });

    const notice = banner(member.page, 'Grace Chapel shared an Image.');
    await notice.waitFor({ timeout: 15000 });
    await notice.click();
    const screen = member.page.locator('page-post');
    await screen.locator('.post-text', { hasText: 'prayer garden' }).waitFor({ timeout: 10000 });
    expect(await screen.locator('.post-author-name').innerText()).toBe('Grace Chapel');
    await expect.poll(() => screen.locator('img.post-image').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(church.errors).toEqual([]);
    expect(member.errors).toEqual([]);
  });

  it('the member comments and the church sees it live on its post screen, and is told', async () => {
    await card(church.page, 'prayer garden').locator('.post-body').click();
    const churchScreen = church.page.locator('page-post');
    await churchScreen.locator('.post-text', { hasText: 'prayer garden' }).waitFor({ timeout: 10000 });

    const screen = member.page.locator('page-post');
    await screen.locator('.comment-input textarea').fill('So beautiful, see you there!');
    await screen.locator('.comment-send').click();
    await expect.poll(() => screen.locator('.comment-input textarea').inputValue()).toBe('');

    const shown = churchScreen.locator('.comment', { hasText: 'So beautiful, see you there!' });
    await shown.waitFor({ timeout: 10000 });
    expect(await shown.locator('.comment-name').innerText()).toBe('Ann Lee');
    expect(await churchScreen.locator('.comment-count').innerText()).toBe('1 Comment');
    await banner(church.page, 'Ann Lee commented "So beautiful, see you there!"').waitFor({ timeout: 15000 });
    expect(Object.values(tree(`comments/${postKey}`))).toEqual([expect.objectContaining({ commentBy: ann.uid, commentText: 'So beautiful, see you there!' })]);

    await screen.locator('.like-button').click();
    await screen.locator('.post-likers', { hasText: 'Liked by Ann Lee' }).waitFor({ timeout: 10000 });
    await member.page.waitForTimeout(400);
    await member.page.screenshot({ path: path.join(SHOTS, 'post.png') });
    expect(church.errors).toEqual([]);
    expect(member.errors).toEqual([]);
  });

  it('the author edits the post from the timeline, then deletes it from its post screen', async () => {
    const { page } = church;
    await page.locator('page-post ion-back-button').click();
    await card(page, 'prayer garden').locator('.post-menu-button').click();
    await page.locator('ion-action-sheet button', { hasText: 'Edit Post' }).click();
    const editor = page.locator('page-edit-post');
    await editor.waitFor();
    await editor.locator('ion-textarea textarea').fill('The prayer garden opens on Sunday at noon.');
    await editor.locator('.save').click();
    await editor.waitFor({ state: 'detached' });
    await expect.poll(() => tree(`timeline/${cid}/${postKey}/postText`)).toBe('The prayer garden opens on Sunday at noon.');
    const edited = tree(`timeline/${cid}/${postKey}`);
    expect(edited.image).toMatch(/images%2Fpost/);
    expect(Object.values(edited.likers).map((a: any) => a.userId)).toEqual([ann.uid]);
    await card(page, 'opens on Sunday at noon').waitFor({ timeout: 10000 });

    await card(page, 'opens on Sunday at noon').locator('.post-body').click();
    const screen = page.locator('page-post');
    await screen.locator('.post-text', { hasText: 'opens on Sunday at noon' }).waitFor();
    await screen.locator('.post-menu').click();
    await page.locator('ion-action-sheet button', { hasText: 'Delete Post' }).click();
    await page.locator('ion-alert', { hasText: 'Are you sure you want delete this post?' }).locator('button', { hasText: 'Yes' }).click();
    await screen.waitFor({ state: 'detached' });
    await expect.poll(() => tree(`timeline/${cid}/${postKey}`)).toBeNull();
    expect(Object.values(tree(`comments/${postKey}`))).toHaveLength(1);
    expect(church.errors).toEqual([]);
  });
});
