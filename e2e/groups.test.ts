// A group's life in two phone-sized browsers against the real server: the church makes a group
// with two members, both sides see it, they chat with a reply and a like, one types and the other
// sees it, the church renames the group, removes a member (who then sees nothing more of it) and
// deletes the group; the typing dots hold still when less motion is asked for, and a group left
// without a name or description can still be given one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openStage, SETTLE_MS, type Stage } from './harness.js';
import { joinedMember, makeChurch, openAppAs, signInFromPage } from './community.js';
import { shoot as shootScreen } from './screenshots.js';
import { answerAlert } from './overlays.js';

const groupsTab = (page: Page) => page.locator('page-tabs ion-tab-button', { hasText: 'Groups' });
const chat = (page: Page) => page.locator('page-group');
const rows = (page: Page) => chat(page).locator('.row');

async function send(page: Page, text: string): Promise<void> {
  await chat(page).locator('ion-textarea textarea').fill(text);
  await chat(page).locator('ion-button.send').click();
}

/** A screenshot of the screen itself: notice banners still showing are taken away first. */
const shoot = (page: Page, name: string) => shootScreen(page, name, true);

describe('a group from making to deleting', () => {
  let stage: Stage;
  const tree = (p: string) => stage.server.tree.read(p) as any;

  beforeAll(async () => {
    stage = await openStage();
  });
  afterAll(async () => {
    await stage?.close();
  });

  it('is made, used, renamed, thinned out and deleted, each side seeing what it may', async () => {
    const cid = await makeChurch(stage, 'Grace Chapel', 'grace@example.test');
    const church = await stage.newPhone();
    const ann = await stage.newPhone();
    await signInFromPage(stage, church.page, 'grace@example.test', true);
    const annUser = await joinedMember(stage, ann.page, cid, 'Ann Lee', 'ann@example.test', { img: 'assets/images/church.png' });
    const ben = await stage.newPhone();
    const benUser = await joinedMember(stage, ben.page, cid, 'Ben Ortiz', 'ben@example.test');
    await ben.context.close();
    await openAppAs(stage, church.page, cid);
    await openAppAs(stage, ann.page, annUser.uid);

    // The church makes the group and picks its two members.
    await groupsTab(church.page).click();
    await church.page.locator('page-groups ion-button.new-group').click();
    const form = church.page.locator('page-new-group');
    await form.locator('ion-input input').fill('Youth Choir');
    await form.locator('ion-textarea textarea').fill('We sing on Sundays');
    for (const name of ['Ann Lee', 'Ben Ortiz']) await form.locator('app-member-picker ion-item', { hasText: name }).click();
    await expect.poll(() => form.locator('ion-list-header').innerText()).toContain('Group Members (3)');
    await shoot(church.page, 'new-group.png');
    await form.locator('ion-button', { hasText: 'Done' }).click();
    await rows(church.page).filter({ hasText: 'This group has been created.' }).waitFor({ timeout: SETTLE_MS });
    const gid = Object.keys(tree('groups'))[0];
    expect(Object.values(tree(`groups/${gid}/members`))).toEqual([cid, annUser.uid, benUser.uid]);
    expect([cid, annUser.uid, benUser.uid].map((uid) => tree(`accounts/${uid}/groups/${gid}/messagesRead`))).toEqual([1, 0, 0]);
    // The church's bell opens the membership requests.
    await chat(church.page).getByRole('button', { name: 'Requests' }).click();
    await church.page.locator('page-requests ion-title', { hasText: 'Membership Requests' }).waitFor();
    await church.page.locator('page-requests ion-button.back').click();
    await church.page.locator('page-requests').waitFor({ state: 'detached' });

    // Ann finds it in her group list, unread, and opens it.
    await groupsTab(ann.page).click();
    const tile = ann.page.locator('page-groups ion-card.group', { hasText: 'Youth Choir' });
    await expect.poll(() => tile.locator('ion-badge').innerText(), { timeout: SETTLE_MS }).toBe('1');
    await tile.click();
    await rows(ann.page).filter({ hasText: 'This group has been created.' }).waitFor();
    await expect.poll(() => tree(`accounts/${annUser.uid}/groups/${gid}/messagesRead`)).toBe(1);

    // They chat: a message, a reply to it, and a like on the reply.
    await send(church.page, 'Welcome to the choir!');
    const welcome = rows(ann.page).filter({ hasText: 'Welcome to the choir!' });
    await welcome.waitFor({ timeout: SETTLE_MS });
    await welcome.locator('button.reply').click();
    await ann.page.locator('page-group .reply-bar', { hasText: 'Replying to Grace Chapel' }).waitFor();
    await send(ann.page, 'Thanks, glad to be here');
    const answer = rows(church.page).filter({ hasText: 'Thanks, glad to be here' });
    await answer.locator('.quote', { hasText: 'Replying to Grace Chapel' }).waitFor({ timeout: SETTLE_MS });
    await expect(ann.page.locator('page-group .reply-bar').count()).resolves.toBe(0);
    await answer.locator('ion-button.like').click();
    const liked = rows(ann.page).filter({ hasText: 'Thanks, glad to be here' }).locator('ion-button.like');
    await expect.poll(() => liked.locator('.like-count').innerText(), { timeout: SETTLE_MS }).toBe('1');
    await expect.poll(() => answer.locator('ion-button.like.liked').count()).toBe(1);
    // Each message shows once on both sides, the like's delivery of the newest one included.
    for (const page of [church.page, ann.page]) {
      await expect.poll(() => rows(page).filter({ hasText: 'Thanks, glad to be here' }).count()).toBe(1);
    }

    // Ann types; the church sees her typing until the box is empty again.
    const box = chat(ann.page).locator('ion-textarea textarea');
    await box.pressSequentially('See you', { delay: 20 });
    const typing = church.page.locator('page-group .typing');
    await typing.waitFor({ timeout: SETTLE_MS });
    await shoot(church.page, 'group-chat.png');
    await box.fill('');
    await box.press('Backspace');
    await typing.waitFor({ state: 'detached', timeout: SETTLE_MS });

    // The church renames the group on its info screen.
    await chat(church.page).locator('ion-button.info').click();
    const info = church.page.locator('page-group-info');
    await info.locator('.members-heading', { hasText: 'Members (3)' }).waitFor({ timeout: SETTLE_MS });
    await shoot(church.page, 'group-info.png');
    await info.locator('.group-name').click();
    await answerAlert(church.page, 'Save', 'Youth Singers');
    await church.page.locator('ion-alert', { hasText: 'This group has been successfully updated!' }).waitFor();
    await answerAlert(church.page, 'OK');
    await info.locator('.group-name', { hasText: 'Youth Singers' }).waitFor();
    await rows(ann.page).filter({ hasText: 'Grace Chapel has changed the group name to: Youth Singers.' }).waitFor({ timeout: SETTLE_MS });

    // It removes Ann, who is left with nothing of the group.
    await info.locator('ion-item', { hasText: 'Remove Members' }).click();
    await church.page.locator('page-remove-members ion-item', { hasText: 'Ann Lee' }).click();
    await answerAlert(church.page, 'Remove');
    await info.locator('.members-heading', { hasText: 'Members (2)' }).waitFor({ timeout: SETTLE_MS });
    await chat(ann.page).locator('.unavailable').waitFor({ timeout: SETTLE_MS });
    expect(await rows(ann.page).count()).toBe(0);
    expect(tree(`accounts/${annUser.uid}/groups`)).toBeNull();
    await ann.page.locator('page-group ion-back-button').click();
    await ann.page.locator('page-groups .list-empty', { hasText: "You're not in any groups yet." }).waitFor({ timeout: SETTLE_MS });
    // Opened again by its address, the group shows nothing of itself either.
    await ann.page.goto(`${stage.server.url}/group/${gid}`);
    await chat(ann.page).locator('.unavailable').waitFor({ timeout: 30000 });
    expect(await chat(ann.page).locator('.group-title').count()).toBe(0);

    // The church deletes the group: record and links go, and the screen ends on the tab screen.
    await info.locator('ion-item', { hasText: 'Delete Group' }).click();
    await answerAlert(church.page, 'Delete');
    await church.page.locator('page-group-info').waitFor({ state: 'detached', timeout: SETTLE_MS });
    await church.page.locator('page-tabs ion-tab-bar').waitFor();
    expect(tree('groups')).toBeNull();
    for (const uid of [cid, annUser.uid, benUser.uid]) expect(tree(`accounts/${uid}/groups`)).toBeNull();

    expect(church.errors).toEqual([]);
    expect(ann.errors).toEqual([]);
  });

  it('tells a member with the chat open that the group was deleted, and says the same for an address naming no group', async () => {
    const cid = await makeChurch(stage, 'Hope Chapel', 'hope@example.test');
    const cara = await stage.newPhone();
    const caraUser = await joinedMember(stage, cara.page, cid, 'Cara Diaz', 'cara@example.test');
    const made = 'Sun Dec 27 2026 10:00:00 GMT+0000';
    await stage.server.tree.update({
      'groups/g-gone': {
        name: 'Ushers', churchId: cid, img: '', dateCreated: made, members: [cid, caraUser.uid],
        messages: [{ date: made, sender: cid, type: 'system', message: 'This group has been created.', icon: 'md-chatbubbles' }],
      },
      [`accounts/${caraUser.uid}/groups/g-gone`]: { messagesRead: 1 },
    });
    await openAppAs(stage, cara.page, caraUser.uid, '/group/g-gone');
    await rows(cara.page).filter({ hasText: 'This group has been created.' }).waitFor({ timeout: 30000 });
    // Another device deletes the group while the chat is on screen.
    await stage.server.tree.update({ 'groups/g-gone': null, [`accounts/${caraUser.uid}/groups/g-gone`]: null });
    await chat(cara.page).locator('.unavailable', { hasText: 'This group is no longer available.' }).waitFor({ timeout: SETTLE_MS });
    expect(await chat(cara.page).locator('ion-footer').count()).toBe(0);
    expect(await rows(cara.page).count()).toBe(0);

    await cara.page.goto(`${stage.server.url}/group/g-never-made`);
    await chat(cara.page).locator('.unavailable', { hasText: 'This group is no longer available.' }).waitFor({ timeout: 30000 });
    expect(await chat(cara.page).locator('ion-footer').count()).toBe(0);
    expect(cara.errors).toEqual([]);
  });

  it('holds the typing dots still when less motion is asked for, and keeps a nameless group\'s name and description editable', async () => {
    const cid = await makeChurch(stage, 'Faith Chapel', 'faith@example.test');
    const dina = await stage.newPhone();
    const dinaUser = await joinedMember(stage, dina.page, cid, 'Dina Park', 'dina@example.test');
    await dina.context.close();
    const made = 'Sun Dec 27 2026 10:00:00 GMT+0000';
    await stage.server.tree.update({
      'groups/g-nameless': {
        name: '', description: '', churchId: cid, img: '', dateCreated: made, members: [cid, dinaUser.uid],
        messages: [{ date: made, sender: cid, type: 'system', message: 'This group has been created.', icon: 'md-chatbubbles' }],
        typing: { [dinaUser.uid]: true },
      },
      [`accounts/${cid}/groups/g-nameless`]: { messagesRead: 1 },
      [`accounts/${dinaUser.uid}/groups/g-nameless`]: { messagesRead: 1 },
    });

    // The church sees Dina typing: the dots move, unless its phone asks for less motion.
    for (const [reducedMotion, moving] of [['no-preference', true], ['reduce', false]] as const) {
      const church = await stage.newPhone({ reducedMotion });
      await signInFromPage(stage, church.page, 'faith@example.test', true);
      await openAppAs(stage, church.page, cid, '/group/g-nameless');
      const dots = chat(church.page).locator('.typing .dots span');
      await dots.first().waitFor({ timeout: SETTLE_MS });
      const running = () => dots.evaluateAll((spans) => spans.flatMap((span) => span.getAnimations()).filter((a) => a.playState === 'running').length);
      expect(await running(), reducedMotion).toBe(moving ? 3 : 0);
      if (moving) {
        await church.context.close();
        continue;
      }

      // With neither name nor description, both editors keep a place to tap.
      await chat(church.page).locator('ion-button.info').click();
      const info = church.page.locator('page-group-info');
      for (const editor of ['Change group name:', 'Change group description:']) {
        const box = (await info.getByRole('button', { name: editor }).boundingBox())!;
        expect(Math.min(box.width, box.height), editor).toBeGreaterThanOrEqual(24);
      }
      await info.getByRole('button', { name: 'Change group name:' }).click();
      await answerAlert(church.page, 'Save', 'Ushers');
      await church.page.locator('ion-alert', { hasText: 'This group has been successfully updated!' }).waitFor();
      await answerAlert(church.page, 'OK');
      await info.getByRole('button', { name: 'Change group name: Ushers' }).waitFor();
      expect(tree('groups/g-nameless/name')).toBe('Ushers');
      expect(church.errors).toEqual([]);
    }
  });
});
