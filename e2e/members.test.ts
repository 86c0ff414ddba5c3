// Church membership and administration in phone-sized browsers against the real server: a person
// asks to join and the church accepts from People's requests; the new member is listed and reads
// the church's timeline; the church raises a member, who then accepts the next person; tags and
// the mass message; the weekly answers on the attendance calendar; and a member let go.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openStage, SETTLE_MS, type Stage } from './harness.js';
import { joinedMember, makeChurch, memberAccount, openAppAs, signInFromPage, type SignedIn } from './community.js';
import { answerAlert, pickFromSheet } from './overlays.js';
import { shoot as shootScreen } from './screenshots.js';

const tab = (page: Page, label: string) => page.locator('page-tabs ion-tab-button', { hasText: label });
const people = (page: Page) => page.locator('page-friends');
const profile = (page: Page) => page.locator('page-user-info');
const shoot = (page: Page, name: string) => shootScreen(page, name, true);

// Each test is a long walk over three phones; the bound is for a hang, on a machine running many suites.
describe('church membership and administration', { timeout: 240_000 }, () => {
  let stage: Stage;
  let churches = 0;
  const tree = (p: string) => stage.server.tree.read(p) as any;

  beforeAll(async () => {
    stage = await openStage();
  });
  afterAll(async () => {
    await stage?.close();
  });

  /** A church of its own for each test, with one post on its timeline, and its phone signed in. */
  async function church(name: string) {
    const email = `office${++churches}@example.test`;
    const cid = await makeChurch(stage, name, email);
    await stage.server.tree.update({
      [`timeline/${cid}/-Npost0001`]: { postBy: cid, postText: `Welcome to ${name}! Service starts at 10am.`, postType: 'General', dateCreated: new Date().toString(), postByPlayerId: 'logged-out', postApproved: true },
    });
    const phone = await stage.newPhone();
    await signInFromPage(stage, phone.page, email, true);
    await openAppAs(stage, phone.page, cid);
    return { cid, ...phone };
  }

  /** A person of no church, signed up and with the account its registration writes, its app open. */
  async function seeker(name: string, email: string): Promise<SignedIn & Awaited<ReturnType<Stage['newPhone']>>> {
    const phone = await stage.newPhone();
    const who = await signInFromPage(stage, phone.page, email);
    await stage.server.tree.update({ [`accounts/${who.uid}`]: memberAccount(who.uid, name, email, '') });
    await openAppAs(stage, phone.page, who.uid);
    return { ...who, ...phone };
  }

  /** The seeker finds the church by name, opens its profile and asks to join. */
  async function askToJoin(page: Page, churchName: string): Promise<void> {
    const search = page.locator('page-timeline ion-searchbar.church-search input');
    await search.waitFor({ timeout: SETTLE_MS });
    await search.fill(churchName.split(' ')[0]);
    await page.locator('page-timeline .church-row', { hasText: churchName }).click();
    await profile(page).locator('ion-button.join', { hasText: 'Join Community' }).click();
    await answerAlert(page, 'Yes');
    await profile(page).locator('.request-sent', { hasText: 'Request sent.' }).waitFor({ timeout: SETTLE_MS });
    await profile(page).locator('ion-back-button').click();
    await profile(page).waitFor({ state: 'detached' });
  }

  /** Opens the People tab, then the waiting requests, and accepts the one of `name`. */
  async function acceptFrom(page: Page, name: string, badge: string, shot?: string): Promise<void> {
    await tab(page, 'People').click();
    const requests = people(page).locator('ion-button.requests');
    await expect.poll(() => requests.locator('.requests-badge').innerText(), { timeout: SETTLE_MS }).toBe(badge);
    await requests.click();
    const row = page.locator('page-requests ion-item.request', { hasText: name });
    await row.waitFor({ timeout: SETTLE_MS });
    if (shot) await shoot(page, shot);
    await row.click();
    await answerAlert(page, 'Accept Request');
    await row.waitFor({ state: 'detached', timeout: SETTLE_MS });
  }

  /** Opens a member's profile from the People list. */
  async function openMember(page: Page, name: string): Promise<void> {
    await people(page).locator('app-member-row', { hasText: name }).locator('.member-open').click();
    await profile(page).locator('.profile-name', { hasText: name }).waitFor({ timeout: SETTLE_MS });
  }

  it('takes a person in from the requests, raises the member, who then takes in the next person', async () => {
    const grace = await church('Grace Chapel');
    const ann = await seeker('Ann Lee', 'ann@example.test');
    const ben = await seeker('Ben Ortiz', 'ben@example.test');

    await askToJoin(ann.page, 'Grace Chapel');
    // The church's People tab counts the request; the requests screen lists it; accepting takes her in.
    await expect.poll(() => tab(grace.page, 'People').locator('ion-badge').innerText(), { timeout: SETTLE_MS }).toBe('1');
    await acceptFrom(grace.page, 'Ann Lee', '1', 'requests.png');
    expect(tree(`accounts/${ann.uid}/churchId`)).toBe(grace.cid);
    expect(tree(`requests/${ann.uid}`)).toBeNull();

    // Her running app joins the church: the church's timeline shows, with the full tab bar.
    await ann.page.locator('page-timeline ion-card.timeline-post', { hasText: 'Welcome to Grace Chapel' }).waitFor({ timeout: SETTLE_MS });
    await tab(ann.page, 'People').waitFor();

    // She is listed in the church's People; the church raises her to administrator.
    await grace.page.locator('page-requests ion-button.back').click();
    await people(grace.page).locator('app-member-row', { hasText: 'Ann Lee' }).waitFor({ timeout: SETTLE_MS });
    await shoot(grace.page, 'people.png');
    await openMember(grace.page, 'Ann Lee');
    await shoot(grace.page, 'member-profile.png');
    await profile(grace.page).locator('ion-button.menu').click();
    await pickFromSheet(grace.page, 'Give Admin Piviliges');
    await answerAlert(grace.page, 'Yes');
    await answerAlert(grace.page, 'OK');
    expect(tree(`accounts/${ann.uid}/type`)).toBe('churchAdmin');

    // Ben asks; Ann, an administrator now, takes him in.
    await askToJoin(ben.page, 'Grace Chapel');
    await openAppAs(stage, ann.page, ann.uid);
    await acceptFrom(ann.page, 'Ben Ortiz', '1');
    await expect.poll(() => tree(`accounts/${ben.uid}/churchId`), { timeout: SETTLE_MS }).toBe(grace.cid);
    await ben.page.locator('page-timeline ion-card.timeline-post', { hasText: 'Welcome to Grace Chapel' }).waitFor({ timeout: SETTLE_MS });
    expect(Object.values(tree(`accounts/${grace.cid}/friends`)).sort()).toEqual([ann.uid, ben.uid].sort());
    for (const phone of [grace, ann, ben]) expect(phone.errors).toEqual([]);
  });

  it('tags two members and sends them a message that each finds in the Inbox', async () => {
    const hope = await church('Hope Church');
    const cara = await stage.newPhone();
    const dan = await stage.newPhone();
    const caraUser = await joinedMember(stage, cara.page, hope.cid, 'Cara Diaz', 'cara@example.test');
    const danUser = await joinedMember(stage, dan.page, hope.cid, 'Dan Ng', 'dan@example.test');
    await openAppAs(stage, hope.page, hope.cid);

    // The church makes the tag "Youth".
    await tab(hope.page, 'People').click();
    await people(hope.page).locator('ion-button.tags').click();
    const tags = hope.page.locator('page-tags');
    await tags.locator('ion-fab-button.create-tag').click();
    await tags.locator('ion-input input').fill('Youth');
    await tags.locator('ion-button.add-tag').click();
    await tags.locator('ion-card.tag', { hasText: 'Youth' }).waitFor({ timeout: SETTLE_MS });
    await tags.locator('ion-back-button').click();
    await tags.waitFor({ state: 'detached' });

    // It puts the tag on both members from their profiles.
    for (const name of ['Cara Diaz', 'Dan Ng']) {
      await openMember(hope.page, name);
      await profile(hope.page).locator('ion-button.menu').click();
      await pickFromSheet(hope.page, 'Manage User Tags');
      const userTags = hope.page.locator('page-user-tags');
      await userTags.locator('ion-item.church-tag', { hasText: 'Youth' }).click();
      await userTags.locator('ion-item.church-tag .take-off').waitFor({ timeout: SETTLE_MS });
      await userTags.locator('ion-button.back').click();
      await userTags.waitFor({ state: 'detached' });
      await profile(hope.page).locator('.profile-tag', { hasText: 'Youth' }).waitFor({ timeout: SETTLE_MS });
      await profile(hope.page).locator('ion-back-button').click();
      await profile(hope.page).waitFor({ state: 'detached' });
    }

    // The tag counts two people; its members get the mass message.
    await people(hope.page).locator('ion-button.tags').click();
    const youth = tags.locator('ion-card.tag', { hasText: 'Youth' });
    await youth.locator('.tag-count', { hasText: '2 People' }).waitFor({ timeout: SETTLE_MS });
    await shoot(hope.page, 'tags.png');
    await youth.locator('.tag-open').click();
    const members = hope.page.locator('page-tag-members');
    await members.locator('ion-title', { hasText: 'Youth\u00a0(2)' }).waitFor({ timeout: SETTLE_MS });
    await members.locator('ion-button.message-all').click();
    await answerAlert(hope.page, 'Send', 'Youth night on Friday at 7!');
    await hope.page.locator('ion-alert', { hasText: 'Message sent!' }).waitFor({ timeout: SETTLE_MS });
    await answerAlert(hope.page, 'OK');

    for (const [phone, user] of [[cara, caraUser], [dan, danUser]] as const) {
      await openAppAs(stage, phone.page, user.uid);
      await expect.poll(() => tab(phone.page, 'Inbox').locator('ion-badge').innerText(), { timeout: SETTLE_MS }).toBe('1');
      await tab(phone.page, 'Inbox').click();
      await phone.page.locator('page-messages ion-item.conversation', { hasText: 'Hope Church' }).locator('.preview', { hasText: 'Youth night on Friday at 7!' }).waitFor({ timeout: SETTLE_MS });
      expect(phone.errors).toEqual([]);
    }
    expect(hope.errors).toEqual([]);
  });

  it('counts the weekly answers on the attendance calendar and lists them by day', async () => {
    const faith = await church('Faith Chapel');
    const eve = await stage.newPhone();
    const finn = await stage.newPhone();
    const eveUser = await joinedMember(stage, eve.page, faith.cid, 'Eve Ray', 'eve@example.test');
    const finnUser = await joinedMember(stage, finn.page, faith.cid, 'Finn Cole', 'finn@example.test');
    for (const [phone, user, answer] of [[eve, eveUser, 'yes'], [finn, finnUser, 'no']] as const) {
      await openAppAs(stage, phone.page, user.uid);
      await phone.page.locator(`page-timeline .attendance-${answer}`).click();
      await phone.page.locator('page-timeline .attendance-thanks').waitFor({ timeout: SETTLE_MS });
    }

    // The church opens the calendar from its side menu: the most recent Sunday shows first.
    await faith.page.evaluate(() => (document.querySelector('ion-menu') as any).open(false));
    await faith.page.locator('ion-menu ion-item', { hasText: 'Attendance' }).click();
    const calendar = faith.page.locator('page-checkins');
    await calendar.locator('ion-datetime').waitFor({ timeout: SETTLE_MS });
    await expect.poll(() => calendar.locator('.attended').innerText(), { timeout: SETTLE_MS }).toBe('1 attended');
    expect(await calendar.locator('.absent').innerText()).toBe('1 were absent');
    expect(await calendar.locator('.day-title').innerText()).toMatch(/^LAST SUNDAY [A-Z]{3} \d{1,2}, \d{4}$/);
    await shoot(faith.page, 'attendance.png');

    await calendar.locator('.attended').click();
    const detail = faith.page.locator('page-checkin-detail');
    await detail.locator('ion-item.member', { hasText: 'Eve Ray' }).waitFor({ timeout: SETTLE_MS });
    expect(await detail.locator('ion-title').innerText()).toBe('Attended\u00a0(1)');
    await detail.locator('ion-back-button').click();
    await calendar.locator('.absent').click();
    await detail.locator('ion-item.member', { hasText: 'Finn Cole' }).waitFor({ timeout: SETTLE_MS });
    for (const phone of [faith, eve, finn]) expect(phone.errors).toEqual([]);
  });

  it('lets a member go, who then sees nothing of the church or its groups', async () => {
    const mercy = await church('Mercy Church');
    const gil = await stage.newPhone();
    const gilUser = await joinedMember(stage, gil.page, mercy.cid, 'Gil Park', 'gil@example.test');
    await stage.server.tree.update({
      'groups/-Ngroup0001': { name: 'Choir', description: 'We sing', img: '', dateCreated: new Date().toString(), churchId: mercy.cid, members: [mercy.cid, gilUser.uid], messages: [{ date: new Date().toString(), sender: mercy.cid, type: 'system', message: 'This group has been created.', icon: 'md-chatbubbles' }] },
      [`accounts/${mercy.cid}/groups/-Ngroup0001`]: { messagesRead: 1 },
      [`accounts/${gilUser.uid}/groups/-Ngroup0001`]: { messagesRead: 0 },
    });
    await openAppAs(stage, gil.page, gilUser.uid);
    await gil.page.locator('page-timeline ion-card.timeline-post', { hasText: 'Welcome to Mercy Church' }).waitFor({ timeout: SETTLE_MS });
    await tab(gil.page, 'Groups').waitFor();

    await openAppAs(stage, mercy.page, mercy.cid);
    await tab(mercy.page, 'People').click();
    await openMember(mercy.page, 'Gil Park');
    await profile(mercy.page).locator('ion-button.menu').click();
    await pickFromSheet(mercy.page, 'Remove From Church');
    await answerAlert(mercy.page, 'Yes');
    await mercy.page.locator('#snackbar', { hasText: 'User Removed' }).waitFor({ timeout: SETTLE_MS });
    await profile(mercy.page).locator('ion-button.menu').waitFor({ state: 'detached' });

    expect(tree(`accounts/${gilUser.uid}`)).toMatchObject({ churchId: '', type: 'person' });
    expect(tree(`accounts/${gilUser.uid}/groups`)).toBeNull();
    expect(Object.values(tree('groups/-Ngroup0001/members'))).toEqual([mercy.cid]);
    // His running app shows the church search in place of the timeline, and no group tab.
    await gil.page.locator('page-timeline ion-searchbar.church-search').waitFor({ timeout: SETTLE_MS });
    expect(await gil.page.locator('page-timeline ion-card.timeline-post').count()).toBe(0);
    expect(await tab(gil.page, 'Groups').count()).toBe(0);
    // Nor after a restart.
    await gil.page.reload();
    await gil.page.locator('page-timeline ion-searchbar.church-search').waitFor({ timeout: SETTLE_MS });
    expect(await gil.page.evaluate(() => localStorage.getItem('cid'))).toBeNull();
    for (const phone of [mercy, gil]) expect(phone.errors).toEqual([]);
  });
});
