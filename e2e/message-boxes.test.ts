// The message boxes of the group chat, the post screen's comments and a direct conversation, at
// phone size against the real server: a long text grows the box only up to its maximum height and
// then scrolls inside it, the send button stays on screen, and after sending the box is one line;
// the buttons beside the box and in the header bar are a finger's size; the partner still gets the
// notice of such a long message, its text cut short.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openStage, SETTLE_MS, type Stage } from './harness.js';
import { joinedMember, makeChurch, openAppAs } from './community.js';
import { registerDevice } from './devices.js';

const LONG = 'We are meeting at the lake after the service, bring a dish to share and a chair. '.repeat(60);
const VIEWPORT_HEIGHT = 844;

interface BoxState {
  height: number;
  scrolls: boolean;
  sendTop: number;
  sendBottom: number;
}

/** The box's height, whether its text scrolls inside it, and where the send button is on screen. */
async function boxState(page: Page, screen: string, send: string): Promise<BoxState> {
  return page.evaluate(
    ([screenSel, sendSel]) => {
      const root = document.querySelector(screenSel)!;
      const area = root.querySelector('ion-textarea textarea') as HTMLTextAreaElement;
      const button = root.querySelector(sendSel)!.getBoundingClientRect();
      return { height: area.getBoundingClientRect().height, scrolls: area.scrollHeight > area.clientHeight + 1, sendTop: button.top, sendBottom: button.bottom };
    },
    [screen, send] as const,
  );
}

describe('message boxes', () => {
  let stage: Stage;
  let cid: string;

  beforeAll(async () => {
    stage = await openStage();
    cid = await makeChurch(stage, 'Grace Chapel', 'grace-boxes@example.test');
  });
  afterAll(async () => {
    await stage?.close();
  });

  it('grow up to their maximum, then scroll inside, and take one line again after a send', async () => {
    const { page } = await stage.newPhone();
    const other = await stage.newPhone();
    const ben = await joinedMember(stage, other.page, cid, 'Ben Ortiz', 'ben-boxes@example.test');
    await openAppAs(stage, other.page, ben.uid);
    await registerDevice(stage, other.page, ben.uid);
    const ann = await joinedMember(stage, page, cid, 'Ann Lee', 'ann-boxes@example.test');
    await stage.server.tree.update({
      'groups/g-boxes': {
        name: 'Picnic', churchId: cid, img: '', dateCreated: 'Sun Dec 27 2026 10:00:00 GMT+0000', members: [cid, ann.uid],
        messages: [{ date: 'Sun Dec 27 2026 10:00:00 GMT+0000', sender: cid, type: 'system', message: 'This group has been created.', icon: 'md-chatbubbles' }],
      },
      [`accounts/${ann.uid}/groups/g-boxes`]: { messagesRead: 1 },
      [`timeline/${cid}/-Pboxes00000000000001`]: {
        dateCreated: 'Sun Dec 27 2026 10:00:00 GMT+0000', postBy: cid, postApproved: true, postByPlayerId: 'not-registered', postText: 'Picnic on Sunday', postType: 'General',
      },
    });
    await openAppAs(stage, page, ann.uid);
    await page.locator('page-tabs ion-tab-bar').waitFor({ timeout: 30000 });

    const boxes: Array<[string, string, string, string, string[], (p: Page) => Promise<unknown>]> = [
      ['the group chat', '/group/g-boxes', 'page-group', 'ion-button.send', ['ion-button.attach'], (p) => p.locator('page-group .row', { hasText: LONG.slice(0, 40) }).waitFor({ timeout: SETTLE_MS })],
      ['the comment box', `/post/-Pboxes00000000000001`, 'page-post', '.comment-send', [], (p) => p.locator('page-post .comment', { hasText: LONG.slice(0, 40) }).first().waitFor({ timeout: SETTLE_MS })],
      ['the direct message box', `/message/${ben.uid}`, 'page-message', 'ion-button.send', ['ion-button.camera'], (p) => p.locator('page-message .row', { hasText: LONG.slice(0, 40) }).waitFor({ timeout: SETTLE_MS })],
    ];
    for (const [what, address, screen, send, beside, arrived] of boxes) {
      await page.goto(stage.server.url + address);
      const box = page.locator(`${screen} ion-textarea textarea`);
      await page.locator(`${screen} ${send}`).waitFor({ timeout: 30000 });
      const oneLine = (await boxState(page, screen, send)).height;
      expect(oneLine, what).toBeLessThan(60);
      // The buttons of the composer and of the header bar are a finger's size, and the bar keeps its height.
      const header = page.locator(`${screen} ion-header ion-buttons`).locator('ion-button:visible, ion-back-button:visible');
      expect(await header.count(), what).toBeGreaterThan(0);
      for (const button of [...[send, ...beside].map((b) => page.locator(`${screen} ${b}`)), ...(await header.all())]) {
        const size = (await button.boundingBox())!;
        const name = await button.evaluate((b) => b.getAttribute('aria-label') || b.tagName.toLowerCase());
        expect(Math.min(size.width, size.height), `${what}: ${name} is ${size.width}x${size.height}`).toBeGreaterThanOrEqual(44);
      }
      expect((await page.locator(`${screen} ion-header ion-toolbar`).first().boundingBox())!.height, what).toBeLessThanOrEqual(44.5);

      await box.fill(LONG);
      // The box follows its text at each key release.
      await box.press('Shift');
      await expect.poll(async () => (await boxState(page, screen, send)).scrolls, { message: what }).toBe(true);
      const full = await boxState(page, screen, send);
      expect(full.height, what).toBeGreaterThan(oneLine);
      expect(full.height, what).toBeLessThanOrEqual(150);
      expect(full.sendTop, what).toBeGreaterThanOrEqual(0);
      expect(full.sendBottom, what).toBeLessThanOrEqual(VIEWPORT_HEIGHT);

      await page.locator(`${screen} ${send}`).click();
      await arrived(page);
      await expect.poll(async () => (await boxState(page, screen, send)).height, { message: what }).toBeLessThanOrEqual(oneLine + 1);
      expect(await box.inputValue(), what).toBe('');
    }

    // The push service takes only so much text: the notice goes out, cut short.
    const banner = other.page.locator('.fellowly-notice-banner', { hasText: 'Ann Lee messaged you' });
    await banner.waitFor({ timeout: SETTLE_MS });
    const shown = await banner.innerText();
    expect(shown).toContain(LONG.slice(0, 40));
    expect(shown).toContain('\u2026');
    expect(shown.length).toBeLessThan(400);
  });
});
