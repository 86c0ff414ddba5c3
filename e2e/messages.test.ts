// Direct messages in two phone-sized browsers against the real server: a conversation opened from
// the new-message screen, text and photo sent, the partner's notice, the Inbox badge and its
// clearing, no notice while the partner has the chat open, and paging back through a long one.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openStage, SETTLE_MS, type Stage } from './harness.js';
import { joinedMember, makeChurch, openAppAs } from './community.js';
import { noticesSentBy, registerDevice } from './devices.js';
import { shoot as shootScreen } from './screenshots.js';

/**
 * The path is built from this module's own URL, so the read does not depend on the working
 * directory. Having the bytes in memory lets the photo step hand them to the file chooser together
 * with a name and a MIME type.
 */
const PICTURE = fs.readFileSync(path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'src', 'assets', 'images', 'church.png'));

const inboxTab = (page: Page) => page.locator('page-tabs ion-tab-button', { hasText: 'Inbox' });
const rows = (page: Page) => page.locator('page-message .row');

/** A screenshot of the screen itself: notice banners still showing are taken away first. */
const shoot = (page: Page, name: string) => shootScreen(page, name, true);

/**
 * Returns as soon as the button is clicked, without waiting for the message to be stored or drawn.
 * Callers wait for the row, the notice or the stored count themselves before taking the next step.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator('page-message ion-textarea textarea').fill(text);
  await page.locator('page-message ion-button.send').click();
}

describe('direct messages', () => {
  let stage: Stage;
  let cid: string;
  // Reads the server's data directly and synchronously, past the app. It gives the value of that
  // moment, so anything a screen is still writing is read inside expect.poll, which calls it again
  // until it matches.
  const tree = (p: string) => stage.server.tree.read(p) as any;

  beforeAll(async () => {
    stage = await openStage();
    cid = await makeChurch(stage, 'Grace Chapel', 'grace@example.test');
  });
  afterAll(async () => {
    // afterAll also runs when openStage has failed; stage is undefined then, and the optional call
    // keeps a second error from covering the first.
    await stage?.close();
  });

  it('carries a text and a photo to the partner with a notice and a badge, and sends no notice while the chat is open', async () => {
    const ann = await stage.newPhone();
    const ben = await stage.newPhone();
    const annUser = await joinedMember(stage, ann.page, cid, 'Ann Lee', 'ann@example.test');
    const benUser = await joinedMember(stage, ben.page, cid, 'Ben Ortiz', 'ben@example.test');
    await openAppAs(stage, ann.page, annUser.uid);
    await openAppAs(stage, ben.page, benUser.uid);
    await registerDevice(stage, ben.page, benUser.uid);
    // The collecting has to begin before Ann's first send, because the end of the test compares
    // the whole list of notices from her page.
    const notices = noticesSentBy(ann.page);

    // Ann starts the conversation from the new-message screen.
    await inboxTab(ann.page).click();
    await ann.page.locator('page-messages .list-empty', { hasText: 'You have no messages.' }).waitFor({ timeout: 30000 });
    await ann.page.locator('page-messages ion-fab-button').click();
    await ann.page.locator('page-new-message ion-item.member', { hasText: 'Ben Ortiz' }).click();
    await ann.page.locator('page-message ion-title', { hasText: 'Ben Ortiz' }).waitFor();
    await ann.page.locator('page-message ion-button.send').waitFor();
    await send(ann.page, 'Hello Ben, see you Sunday?');
    await rows(ann.page).filter({ hasText: 'Hello Ben, see you Sunday?' }).waitFor();

    const banner = ben.page.locator('.fellowly-notice-banner');
    await banner.filter({ hasText: 'Ann Lee messaged you' }).filter({ hasText: 'Hello Ben, see you Sunday?' }).waitFor({ timeout: SETTLE_MS });

    // The wait is started before the click and awaited after it. Awaiting it here would block for
    // good, as only the click opens the chooser, and starting it later could miss the event.
    const chooser = ann.page.waitForEvent('filechooser');
    await ann.page.locator('page-message ion-button.camera').click();
    await (await chooser).setFiles({ name: 'church.png', mimeType: 'image/png', buffer: PICTURE });
    await rows(ann.page).locator('img.photo').waitFor({ timeout: SETTLE_MS });
    await banner.filter({ hasText: 'sent you a picture.' }).waitFor({ timeout: SETTLE_MS });

    // Each side keeps its entry under the other's uid, and both entries must carry the same
    // conversation id. Ben has not opened the chat, so his messagesRead is still 0 although two
    // messages are in it.
    const conversationId: string = tree(`accounts/${annUser.uid}/conversations/${benUser.uid}/conversationId`);
    expect(tree(`accounts/${benUser.uid}/conversations/${annUser.uid}`)).toEqual({ conversationId, messagesRead: 0 });
    expect(Object.values(tree(`conversations/${conversationId}/users`))).toEqual([annUser.uid, benUser.uid]);

    // Ben's Inbox tab counts both; his inbox lists the conversation in bold with the count.
    await expect.poll(() => inboxTab(ben.page).locator('ion-badge').innerText(), { timeout: SETTLE_MS }).toBe('2');
    await inboxTab(ben.page).click();
    const entry = ben.page.locator('page-messages ion-item.conversation', { hasText: 'Ann Lee' });
    await entry.locator('ion-badge', { hasText: '2' }).waitFor({ timeout: SETTLE_MS });
    expect(await entry.getAttribute('class')).toContain('bold');
    // The preview follows the latest message, the photo, and is worded differently from the
    // notice, which says "picture".
    expect(await entry.locator('.preview').innerText()).toBe('sent you a photo.');
    await shoot(ben.page, 'inbox.png');

    // Opening it marks both read and clears the badge.
    await entry.click();
    await rows(ben.page).locator('img.photo').waitFor({ timeout: SETTLE_MS });
    await rows(ben.page).filter({ hasText: 'Hello Ben, see you Sunday?' }).waitFor();
    // messagesRead is a number of messages, not a flag: the text and the photo make 2, and the
    // message that comes in while the chat is open takes it to 3.
    await expect.poll(() => tree(`accounts/${benUser.uid}/conversations/${annUser.uid}/messagesRead`)).toBe(2);
    await expect.poll(() => inboxTab(ben.page).locator('ion-badge').count()).toBe(0);
    // messageOpen names the conversation Ben has on screen. Waiting for it here makes sure that
    // Ann's next message is sent while his chat counts as open.
    await expect.poll(() => tree(`accounts/${benUser.uid}/messageOpen`)).toBe(conversationId);

    // With Ben's chat open the next message comes live and no notice goes out for it.
    await send(ann.page, 'Are you there?');
    await rows(ben.page).filter({ hasText: 'Are you there?' }).waitFor({ timeout: SETTLE_MS });
    await expect.poll(() => tree(`accounts/${benUser.uid}/conversations/${annUser.uid}/messagesRead`)).toBe(3);
    // Ben's answer goes out from his own page, so it adds nothing to the notices gathered from
    // Ann's.
    await send(ben.page, 'Yes! Sunday at 10.');
    await rows(ann.page).filter({ hasText: 'Yes! Sunday at 10.' }).waitFor({ timeout: SETTLE_MS });
    await shoot(ben.page, 'conversation.png');

    // Once Ben has left the chat, the notices come again; none was sent in between.
    await ben.page.locator('page-message ion-back-button').click();
    // Leaving the chat empties the marker. Sending before that is stored would race with it, and
    // the notice for the last message might not come.
    await expect.poll(() => tree(`accounts/${benUser.uid}/messageOpen`)).toBe('');
    await send(ann.page, 'Great, bye!');
    const bye = banner.filter({ hasText: 'Great, bye!' });
    await bye.waitFor({ timeout: SETTLE_MS });
    // Over the Inbox the banner leaves the search bar free.
    await bye.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    // Measured only after the banner's animations have finished, since a banner still sliding in
    // would give a passing position. Its top edge must be at or below the bottom edge of the
    // search bar, which is y plus height.
    const search = (await ben.page.locator('page-messages ion-searchbar').boundingBox())!;
    expect((await bye.boundingBox())!.y).toBeGreaterThanOrEqual(search.y + search.height);
    // A trial click runs Playwright's checks without clicking, so it fails if something else, such
    // as the banner, would receive the tap.
    await ben.page.locator('page-messages ion-searchbar input').click({ trial: true, timeout: SETTLE_MS });
    // The exact list proves the silence: 'Are you there?' was sent between the second and the
    // third entry and is missing. As the later 'Great, bye!' has already arrived, no fixed waiting
    // time is needed.
    expect(notices.bodies.map((n: any) => n.contents.en)).toEqual(['Hello Ben, see you Sunday?', 'sent you a picture.', 'Great, bye!']);
    // data.id is the sender's uid, the same kind of value that the address /message/ takes, and
    // each notice goes to Ben's one registered device.
    expect(notices.bodies.every((n: any) => n.include_player_ids.length === 1 && n.data.page === 'message' && n.data.id === annUser.uid)).toBe(true);

    expect(ann.errors).toEqual([]);
    expect(ben.errors).toEqual([]);
  });

  it('pages back through 25 messages showing each one once', async () => {
    const cara = await stage.newPhone();
    const dan = await stage.newPhone();
    const caraUser = await joinedMember(stage, cara.page, cid, 'Cara Jones', 'cara@example.test');
    const danUser = await joinedMember(stage, dan.page, cid, 'Dan Miller', 'dan@example.test');
    const texts = Array.from({ length: 25 }, (_, i) => `Message number ${i + 1}`);
    // The messages lie one minute apart, the first 25 minutes ago and the last, with i = 24, one
    // minute ago.
    const start = Date.now() - 25 * 60_000;
    // The zero padding makes the order of the keys the order of time; without it key 10 would sort
    // before key 2. For i = 10 the key is -Nmsg0010, the text 'Message number 11' and the sender
    // Dan, who has the even indexes.
    const messages = Object.fromEntries(
      texts.map((message, i) => [`-Nmsg${String(i).padStart(4, '0')}`, { date: new Date(start + i * 60_000).toString(), sender: i % 2 ? caraUser.uid : danUser.uid, type: 'text', message }]),
    );
    await stage.server.tree.update({
      'conversations/-Nlong0001': { dateCreated: new Date(start).toString(), users: [danUser.uid, caraUser.uid], messages },
      [`accounts/${caraUser.uid}/conversations/${danUser.uid}`]: { conversationId: '-Nlong0001', messagesRead: 25 },
      [`accounts/${danUser.uid}/conversations/${caraUser.uid}`]: { conversationId: '-Nlong0001', messagesRead: 25 },
    });
    await openAppAs(stage, cara.page, caraUser.uid, `/message/${danUser.uid}`);
    await expect.poll(() => rows(cara.page).count(), { timeout: 30000 }).toBe(10);
    // The first screen has 10 rows. One press brings 9 more, making 19, the next brings the 6 that
    // are left, and a further press must add nothing to the 25.
    for (const shown of [19, 25, 25]) {
      await cara.page.locator('page-message .load-previous ion-button').click();
      await expect.poll(() => rows(cara.page).count()).toBe(shown);
    }
    // The whole list is compared in order, so a message that is repeated, lost or out of place
    // fails here even when the count is right.
    expect((await rows(cara.page).locator('app-rich-text').allInnerTexts()).map((t) => t.trim())).toEqual(texts);
    expect(cara.errors).toEqual([]);
    void dan;
  });
});
