// The church timeline in phone-sized browsers against the real server: likes seen live by others,
// likes at the same moment, the weekly attendance question, link previews, and a header and toast
// laid out to be read whole at phone size.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openStage, SETTLE_MS, type Stage } from './harness.js';
import { joinedMember, makeChurch, openAppAs, signInFromPage } from './community.js';
import { shoot } from './screenshots.js';

/**
 * A real image from the app's own assets, found relative to this file so that the working
 * directory does not matter.
 */
const PICTURE = fs.readFileSync(path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'src', 'assets', 'images', 'church.png'));

describe('the church timeline', () => {
  let stage: Stage;
  let pages: http.Server;
  let site: string;
  let cid: string;
  const tree = (p: string) => stage.server.tree.read(p) as any;

  beforeAll(async () => {
    // The page a post links to, served by the test on a loopback address the setting lets the preview fetch.
    pages = http.createServer((req, res) => {
      // Only the picture has a path of its own; any other request, /picnic included, gets the HTML
      // page.
      if (req.url === '/picnic.png') {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(PICTURE);
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // Two details are there for the preview test: the image address is relative and the
      // description has an escaped ampersand. The card must show a full address and a plain "&".
      res.end(`<html><head><title>Picnic</title>
        <meta property="og:title" content="Church Picnic in the Park">
        <meta property="og:description" content="Bring a dish to share &amp; a friend. Games for the kids.">
        <meta property="og:image" content="/picnic.png"></head><body>Picnic</body></html>`);
    });
    // Port 0 lets the system pick a free port, so the address is known only once the server
    // listens. It has to be known before the posts are written, as one of them contains it.
    await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
    site = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
    stage = await openStage({ FELLOWLY_PREVIEW_ALLOW_PRIVATE: 'true' });
    cid = await makeChurch(stage, 'Grace Chapel', 'grace@example.test');
    // Counts back in hours, 3,600,000 ms each: day(30) is 30 hours ago and day(2) two hours ago,
    // which makes the welcome post the older one.
    const day = (d: number) => new Date(Date.now() - d * 3600_000).toString();
    await stage.server.tree.update({
      [`accounts/${cid}/appFeatures`]: { communityFeedOn: true },
      [`timeline/${cid}/-Npost0001`]: { postBy: cid, postText: 'Welcome to Grace Chapel! Service starts at 10am, see you Sunday.', postType: 'General', dateCreated: day(30), postByPlayerId: 'logged-out', postApproved: true },
      [`timeline/${cid}/-Npost0002`]: { postBy: cid, postText: `Picnic after the service this Sunday: ${site}/picnic`, postType: 'General', dateCreated: day(2), postByPlayerId: 'logged-out', postApproved: true },
    });
  });
  afterAll(async () => {
    await stage?.close();
    // Closing an HTTP server waits for its open connections, so connections kept alive are ended
    // first.
    pages?.closeAllConnections();
    await new Promise((resolve) => pages?.close(resolve));
  });

  // Finds a post by part of its text. The tests share one church and add posts to it, so each text
  // must stay unique, or actions on the card fail for matching several.
  const card = (page: Page, text: string) => page.locator('page-timeline ion-card.timeline-post', { hasText: text });
  const likeCount = (page: Page, text: string) => card(page, text).locator('.post-like-count').innerText();

  it('shows one member\'s like live to the church, and two likes at the same moment both count', async () => {
    // Four separate phones: the church, which watches, and three members, who like.
    const phones = await Promise.all([stage.newPhone(), stage.newPhone(), stage.newPhone(), stage.newPhone()]);
    const [church, ann, ben, cara] = phones;
    await signInFromPage(stage, church.page, 'grace@example.test', true);
    await openAppAs(stage, church.page, cid);
    // Promise.all keeps the order of its input, so members[i] belongs to the i-th phone in the
    // loop below, whichever sign-in finishes first.
    const members = await Promise.all([
      joinedMember(stage, ann.page, cid, 'Ann Lee', 'ann@example.test'),
      joinedMember(stage, ben.page, cid, 'Ben Ortiz', 'ben@example.test'),
      joinedMember(stage, cara.page, cid, 'Cara Jones', 'cara@example.test'),
    ]);
    for (const [i, phone] of [ann, ben, cara].entries()) await openAppAs(stage, phone.page, members[i].uid);
    // Everyone must have the post on screen before the first like, otherwise a count could come
    // from loading the page and not from a live change.
    for (const { page } of phones) await card(page, 'Welcome to Grace Chapel').waitFor({ timeout: 30000 });

    await card(ann.page, 'Welcome to Grace Chapel').locator('.post-like').click();
    // The church's page is neither reloaded nor touched, so the number can change only by the
    // app's live update.
    await expect.poll(() => likeCount(church.page, 'Welcome to Grace Chapel'), { timeout: SETTLE_MS }).toBe('1');
    await expect.poll(() => card(church.page, 'Welcome to Grace Chapel').locator('.post-liked-by').innerText()).toContain('Liked by Ann Lee');

    // Both taps go out together. With Ann's like the count must reach 3; if one write replaced the
    // other it would stay at 2.
    await Promise.all([ben, cara].map(({ page }) => card(page, 'Welcome to Grace Chapel').locator('.post-like').click()));
    await expect.poll(() => likeCount(church.page, 'Welcome to Grace Chapel'), { timeout: SETTLE_MS }).toBe('3');
    // The values under the post's key are the likers' uids. Both sides are sorted because the
    // order of arrival is open, and equality also rules out a missing or doubled like.
    expect(Object.values(tree(`likes/-Npost0001`)).sort()).toEqual(members.map((m) => m.uid).sort());
    // Three likes read as one name and "2 others". Which of the three is named is left open, so
    // the pattern takes any two-word name.
    await expect.poll(() => card(church.page, 'Welcome to Grace Chapel').locator('.post-liked-by').innerText()).toMatch(/Liked by \S+ \S+ and 2 others/);
    // Each liker's own heart is filled.
    for (const { page } of [ann, ben, cara]) await card(page, 'Welcome to Grace Chapel').locator('.post-like.liked').waitFor();

    await shoot(church.page, 'timeline-church.png');
    for (const { errors } of phones) expect(errors).toEqual([]);
  });

  it('asks a member once a week whether they attended, and not again after they answered', async () => {
    const { page, errors } = await stage.newPhone();
    const dave = await joinedMember(stage, page, cid, 'Dave Kim', 'dave@example.test');
    await openAppAs(stage, page, dave.uid);
    const question = page.locator('page-timeline .attendance-question');
    await question.waitFor({ timeout: 30000 });
    expect(await question.innerText()).toBe('Did you attend church this week?');
    await page.locator('page-timeline .attendance-yes').click();
    await page.locator('page-timeline .attendance-thanks', { hasText: "Thanks for checking in. We're so glad you joined us!" }).waitFor();

    // Nothing is stored before the answer arrives and the path reads as null, so an empty object
    // stands in and the poll sees a length of 0.
    await expect.poll(() => Object.keys(tree(`accounts/${dave.uid}/checkins/present`) ?? {})).toHaveLength(1);
    const [week] = Object.keys(tree(`accounts/${dave.uid}/checkins/present`));
    // The key is a date in numbers joined by dashes: one or two digits, again one or two, then
    // four.
    expect(week).toMatch(/^\d{1,2}-\d{1,2}-\d{4}$/);
    // The church files the answer under the same week key as the member. The list must hold Dave
    // alone, so no earlier test may answer the question for this church.
    expect(Object.values(tree(`accounts/${cid}/checkins/${week}/present`))).toEqual([dave.uid]);

    await page.reload();
    await card(page, 'Welcome to Grace Chapel').waitFor({ timeout: 30000 });
    // Waits for the card to be in the document, not to be visible, since with nothing to ask it
    // may have nothing to show. Without this wait, the zero counts below could be read before the
    // card was made.
    await page.locator('page-timeline .attendance-card').waitFor({ state: 'attached' });
    expect(await question.count()).toBe(0);
    expect(await page.locator('page-timeline .attendance-thanks').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('loads the newest posts again when the member comes back from a post or from the writer, with the tab bar shown', async () => {
    const { page, errors } = await stage.newPhone();
    const fay = await joinedMember(stage, page, cid, 'Fay Lund', 'fay@example.test');
    await openAppAs(stage, page, fay.uid);
    await card(page, 'Welcome to Grace Chapel').locator('.post-body').click();
    await page.locator('page-post .post-text', { hasText: 'Welcome to Grace Chapel' }).waitFor({ timeout: 30000 });
    // Written while the member reads the post: the timeline shows it on return, without a pull.
    await stage.server.tree.update({
      [`timeline/${cid}/-Npost0003`]: { postBy: cid, postText: 'Choir practice moves to Thursday.', postType: 'General', dateCreated: new Date().toString(), postByPlayerId: 'logged-out' },
    });
    await page.locator('page-post ion-back-button').click();
    // The new post has no postApproved field, unlike the ones from the setup, and is still
    // expected on the timeline. It stays in the shared church for the tests that follow.
    await card(page, 'Choir practice moves to Thursday.').waitFor({ timeout: SETTLE_MS });
    const bar = page.locator('page-tabs ion-tab-bar');
    await bar.waitFor({ state: 'visible' });

    await page.locator('page-timeline .create-post ion-fab-button').click();
    await page.locator('page-create-church-post').waitFor();
    // Hidden, not detached: the tab bar must be out of sight while the writer is open.
    await bar.waitFor({ state: 'hidden' });
    await page.locator('page-create-church-post ion-back-button').click();
    // Checked before the tab bar, so that its return is judged after the writer has really closed.
    await page.locator('page-create-church-post').waitFor({ state: 'detached' });
    await bar.waitFor({ state: 'visible' });
    expect(errors).toEqual([]);
  });

  it('holds the posts and the tab bar still at the end of a long timeline, where a card can be tapped', async () => {
    // A church of its own keeps the timeline's length independent of the posts other tests add.
    const riverside = await makeChurch(stage, 'Riverside Church', 'riverside@example.test');
    const day = (d: number) => new Date(Date.now() - d * 3600_000).toString();
    const post = (text: string, age: number) => ({ postBy: riverside, postText: text, postType: 'General', dateCreated: day(age), postByPlayerId: 'logged-out', postApproved: true });
    // Post keys are filed under their church, so the key used here does not touch the other
    // church's post of the same name. Likes are stored by post key alone, so liking this one would
    // land in the same place. The second text is 12 characters repeated 80 times, 960 in all, and
    // makes the timeline long.
    await stage.server.tree.update({
      [`timeline/${riverside}/-Npost0001`]: post('The oldest post of Riverside Church.', 30),
      [`timeline/${riverside}/-Npost0002`]: post('A long one. '.repeat(80), 2),
    });
    const { page, errors } = await stage.newPhone();
    const ivy = await joinedMember(stage, page, riverside, 'Ivy Nash', 'ivy@example.test');
    await openAppAs(stage, page, ivy.uid);
    const oldest = card(page, 'The oldest post of Riverside Church.');
    await oldest.waitFor({ timeout: 30000 });
    // Scrolled to the end, then watched frame by frame: once settled, nothing moves.
    const offsets = await page.evaluate(async () => {
      // An ion-content scrolls an element inside itself, which has to be asked for; setting
      // scrollTop on the ion-content would move nothing.
      const scroller = await (document.querySelector('page-timeline ion-content') as any).getScrollElement();
      // The full height is more than can be scrolled, and the browser stops at the lowest possible
      // position.
      scroller.scrollTop = scroller.scrollHeight;
      const seen: string[] = [];
      for (let i = 0; i < 30; i++) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        // Each frame is noted as scroll position plus the tab bar's display style, so a jump of
        // the posts and a flicker of the bar both show up as a different string.
        seen.push(`${scroller.scrollTop} ${(document.querySelector('ion-tab-bar') as HTMLElement).style.display}`);
      }
      // The first 10 of 30 frames are given to settling; the remaining 20 must all be equal, which
      // leaves one entry in the set.
      return seen.slice(10);
    });
    expect(new Set(offsets).size).toBe(1);
    // Playwright clicks an element only once it holds still, so a card that kept moving would run
    // into the timeout here.
    await oldest.locator('.post-body').click();
    await page.locator('page-post .post-text', { hasText: 'The oldest post of Riverside Church.' }).waitFor();
    expect(errors).toEqual([]);
  });

  it('opens the author\'s profile from a card, whose presence marker is attached but never shown', async () => {
    const { page, errors } = await stage.newPhone();
    const hal = await joinedMember(stage, page, cid, 'Hal Moss', 'hal@example.test');
    await openAppAs(stage, page, hal.uid);
    const welcome = card(page, 'Welcome to Grace Chapel');
    await welcome.waitFor({ timeout: 30000 });
    const marker = welcome.locator('.post-head .presence');
    expect(await marker.count()).toBe(1);
    // isVisible answers at once without waiting, which is why the card was waited for first. The
    // count above shows that the marker exists, so this is not false merely for want of an
    // element.
    expect(await marker.isVisible()).toBe(false);

    await welcome.locator('.post-name').click();
    const profile = page.locator('page-user-info');
    await profile.locator('.profile-name', { hasText: 'Grace Chapel' }).waitFor({ timeout: SETTLE_MS });
    // A church without a photo of its own shows the church picture.
    const img = tree(`accounts/${cid}/img`);
    // The expected picture follows from the stored one: with no image or the default profile
    // picture it is church.png, otherwise the church's own image.
    expect(await profile.locator('.profile-photo img').getAttribute('src')).toBe(img && img !== 'assets/images/profile.png' ? img : 'assets/images/church.png');
    await profile.locator('ion-back-button').click();
    await profile.waitFor({ state: 'detached' });
    await welcome.waitFor();
    expect(errors).toEqual([]);
  });

  it('lets a user without a church find one by any part of its name', async () => {
    const { page, errors } = await stage.newPhone();
    const gus = await signInFromPage(stage, page, 'gus@example.test');
    // An empty churchId is what brings up the search in place of a church's timeline. The second
    // record adds a church with an address, so that a result row with two parts can be checked.
    await stage.server.tree.update({
      [`accounts/${gus.uid}`]: { userId: gus.uid, name: 'Gus Hale', type: 'person', churchId: '', email: gus.email, img: 'assets/images/profile.png', playerId: 'logged-out' },
      [`churches/other-church`]: { userId: 'other-church', churchId: 'other-church', name: 'Hope Fellowship', type: 'church', address: '12 Oak Street', img: 'assets/images/profile.png' },
    });
    await openAppAs(stage, page, gus.uid);
    const search = page.locator('page-timeline ion-searchbar input');
    await search.waitFor({ timeout: 30000 });
    expect(await search.getAttribute('placeholder')).toBe('Find your church');
    // Capitals from the middle of "Grace Chapel": the search must ignore case and match inside a
    // name.
    await search.fill('CHAP');
    const rows = page.locator('page-timeline .church-row');
    // Name and address may stand on separate lines, so each run of white space becomes one space
    // before comparing.
    const texts = async () => (await rows.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
    await rows.first().waitFor();
    // The whole list is compared, so no other church whose name contains "chap" may be set up
    // before this test.
    expect(await texts()).toEqual(['Grace Chapel']);
    await search.fill('fellow');
    // Polled because the row of the previous search may still be on screen just after typing.
    await expect.poll(texts).toEqual(['Hope Fellowship 12 Oak Street']);
    await shoot(page, 'timeline-find-church.png');
    await search.fill('');
    // An empty search lists no churches, as opposed to all of them.
    await expect.poll(() => rows.count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('shows a preview card for a link in a post, and the whole member timeline looks finished', async () => {
    const { page, errors } = await stage.newPhone();
    const eve = await joinedMember(stage, page, cid, 'Eve Brown', 'eve@example.test');
    await openAppAs(stage, page, eve.uid);
    const preview = card(page, 'Picnic after the service').locator('.post-link');
    await preview.waitFor({ timeout: 30000 });
    expect(await preview.locator('.post-link-title').innerText()).toBe('Church Picnic in the Park');
    // The escaped ampersand of the page's description has been decoded to a plain one.
    expect(await preview.locator('.post-link-text').innerText()).toBe('Bring a dish to share & a friend. Games for the kids.');
    // The page gives just "/picnic.png"; the preview must have completed it with the address of
    // the site.
    expect(await preview.locator('img').getAttribute('src')).toBe(`${site}/picnic.png`);
    await shoot(page, 'timeline-member.png');
    expect(errors).toEqual([]);
  });

  it('shows a church\'s whole name in the header at phone size, and a toast above the tab bar', async () => {
    // A longer name than the other churches have, 22 characters, to test the width of the header.
    const community = await makeChurch(stage, 'Grace Community Church', 'community@example.test');
    await stage.server.tree.update({
      [`timeline/${community}/-Npost0101`]: { postBy: community, postText: 'Bake sale after the second service.', postType: 'General', dateCreated: new Date().toString(), postByPlayerId: 'logged-out', postApproved: true },
    });
    const { page, errors } = await stage.newPhone();
    const gil = await joinedMember(stage, page, community, 'Gil Ford', 'gil@example.test');
    await openAppAs(stage, page, gil.uid);
    const name = page.locator('page-timeline .church-title-name');
    await name.waitFor({ timeout: SETTLE_MS });
    // textContent is complete even when the display cuts the name off, so the widths are compared
    // too: cut-off text has a scrollWidth larger than its clientWidth.
    expect(await name.evaluate((el) => [el.textContent, el.scrollWidth <= el.clientWidth])).toEqual(['Grace Community Church', true]);

    // A report is thanked by a toast, which rises clear of the tab bar's icons.
    await card(page, 'Bake sale after the second service.').locator('.post-menu-button').click({ timeout: SETTLE_MS });
    await page.getByRole('dialog', { name: 'Post menu' }).getByRole('button', { name: 'Report' }).click();
    await page.locator('ion-alert', { hasText: 'Is this post spam or inappropriate?' }).getByRole('button', { name: 'Yes' }).click();
    const toast = page.locator('#snackbar.show', { hasText: 'Thank you for reporting this post.' });
    await toast.waitFor({ timeout: SETTLE_MS });
    // Waits for the toast's entry animation, as its position is not final before that. If the
    // animation is already over and no longer listed, nothing is found and the test goes straight
    // on.
    await toast.evaluate((el) => el.getAnimations().find((a) => (a as CSSAnimation).animationName === 'snackbar-in')?.finished);
    const [shown, bar] = await Promise.all([toast.boundingBox(), page.locator('page-tabs ion-tab-bar').boundingBox()]);
    // Vertical positions grow downwards, so y plus height is the toast's lower edge. A toast at
    // 700 that is 40 high ends at 740 and passes if the bar starts at 740 or further down.
    expect(shown!.y + shown!.height).toBeLessThanOrEqual(bar!.y);
    // Reports are filed under the post's key, and one tap on "Yes" must leave exactly one entry.
    expect(Object.keys(tree('reported/-Npost0101'))).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});
