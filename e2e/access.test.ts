// The app for people who use a keyboard, zoom or ask for less motion, in chromium against the real
// server: sign-in, every tab, a post, its like and a comment by keys alone; sign-in and the timeline
// at twice the text size and in landscape; the still intro video.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { openStage, SETTLE_MS, type Stage } from './harness.js';
import { PASSWORD, joinedMember, makeChurch, memberAccount, openAppAs } from './community.js';

const SHOTS = path.join(path.dirname(new URL(import.meta.url).pathname), 'screenshots');
const POST = '-Npost0001';

/** What has the keyboard's focus, through shadow roots: its accessible name as the page spells it. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el || el === document.body) return '';
    const root = el.getRootNode();
    const owner = root instanceof ShadowRoot ? (root.host as HTMLElement) : (el as HTMLElement);
    return (el.getAttribute('aria-label') || owner.getAttribute('aria-label') || owner.innerText || '').replace(/\s+/g, ' ').trim();
  });
}

/** The ring drawn around what has the keyboard's focus, on it or on the control it sits in: its width in px and its colour. */
async function focusRing(page: Page): Promise<{ width: number; color: string } | null> {
  return page.evaluate(() => {
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    for (let at: Element | null = el; at && at !== document.body; ) {
      const style = getComputedStyle(at);
      if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) return { width: parseFloat(style.outlineWidth), color: style.outlineColor };
      const root = at.getRootNode();
      at = at.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    }
    return null;
  });
}

/** Presses Tab until the focus is on the control of that name (bounded), and answers how many presses it took. */
async function tabTo(page: Page, name: string | RegExp): Promise<number> {
  const matches = (text: string) => (typeof name === 'string' ? text === name : name.test(text));
  const seen: string[] = [];
  for (let presses = 1; presses <= 80; presses++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (matches(now)) return presses;
    seen.push(now);
  }
  throw new Error(`no control "${name}" within 80 presses of Tab; passed: ${JSON.stringify(seen)}`);
}

describe('the app by keyboard, zoom and less motion', () => {
  let stage: Stage;
  let cid: string;
  const tree = (p: string) => stage.server.tree.read(p) as any;

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    stage = await openStage();
    cid = await makeChurch(stage, 'Grace Community Fellowship Church', 'grace@example.test');
    await stage.server.tree.update({
      [`accounts/${cid}/appFeatures`]: { communityFeedOn: true },
      [`accounts/${cid}/givingLink`]: 'https://example.org/give',
      [`timeline/${cid}/${POST}`]: { postBy: cid, postText: 'Welcome! Service starts at 10am, see you Sunday.', postType: 'General', dateCreated: new Date(Date.now() - 3600_000).toString(), postByPlayerId: 'logged-out', postApproved: true },
    });
  });
  afterAll(async () => {
    await stage?.close();
  });

  it('signs in, opens every tab, a post, likes it and comments on it with Tab, Enter and Space alone', async () => {
    const { page, errors } = await stage.newPhone();
    const email = 'keys@example.test';
    const made = await stage.server.auth.signUp(email, PASSWORD);
    await stage.server.tree.update({
      [`accounts/${made.user.uid}`]: memberAccount(made.user.uid, 'Kay Keys', email, cid),
      [`accounts/${cid}/friends/f-keys`]: made.user.uid,
    });

    await page.goto(stage.server.url);
    await page.getByRole('button', { name: 'Church Member Sign Up' }).waitFor({ timeout: 30000 });
    await tabTo(page, 'Have an account? Log in');
    await page.keyboard.press('Enter');
    await tabTo(page, 'Your Email Address');
    // The field and the button with the focus show a ring, white on the dark sign-in screen.
    await expect.poll(() => focusRing(page), { timeout: SETTLE_MS }).toEqual({ width: 3, color: 'rgb(255, 255, 255)' });
    await page.keyboard.type(email);
    await tabTo(page, 'Your Password');
    await page.keyboard.type(PASSWORD);
    await tabTo(page, 'Log In');
    await expect.poll(() => focusRing(page), { timeout: SETTLE_MS }).toEqual({ width: 3, color: 'rgb(255, 255, 255)' });
    await page.keyboard.press('Enter');
    const bar = page.locator('page-tabs ion-tab-bar');
    await bar.waitFor({ timeout: 30000 });
    await page.locator('page-timeline ion-card.timeline-post').waitFor({ timeout: 30000 });

    // Each tab other than Home opens its screen over the tab screen, and Back returns by keyboard.
    // (Give opens the church's page in a window of its own.)
    for (const [tab, screen] of [
      ['Inbox', 'page-messages'],
      ['Watch', 'page-live-stream'],
      ['Events', 'page-events'],
      ['Groups', 'page-groups'],
      ['People', 'page-friends'],
    ] as const) {
      await tabTo(page, tab);
      await page.keyboard.press(tab === 'Events' ? ' ' : 'Enter');
      await page.locator(screen).waitFor({ timeout: SETTLE_MS });
      await tabTo(page, /^back$/i);
      await page.keyboard.press('Enter');
      await page.locator(screen).waitFor({ state: 'detached' });
    }
    await page.context().route('https://example.org/**', (route) => route.fulfill({ contentType: 'text/html', body: '<h1>Give</h1>' }));
    await tabTo(page, 'Give');
    const [giving] = await Promise.all([page.context().waitForEvent('page'), page.keyboard.press(' ')]);
    expect(giving.url()).toBe('https://example.org/give');
    await giving.close();
    await page.bringToFront();
    await tabTo(page, 'Home');
    await page.keyboard.press('Enter');

    // The post, opened from its comment count; liked with Space, the focus staying on the button.
    await tabTo(page, 'Comment, 0 comments');
    await page.keyboard.press('Enter');
    await page.locator('page-post .post-text').waitFor({ timeout: SETTLE_MS });
    await tabTo(page, 'Like, 0 likes');
    await page.keyboard.press(' ');
    await expect.poll(() => Object.values(tree(`likes/${POST}`) ?? {})).toEqual([made.user.uid]);
    await expect.poll(() => focused(page)).toBe('Unlike, 1 like');

    await tabTo(page, 'Write a comment');
    await expect.poll(() => focusRing(page), { timeout: SETTLE_MS }).toEqual({ width: 3, color: 'rgb(26, 47, 154)' });
    await page.keyboard.type('Typed without a mouse.');
    await tabTo(page, 'Send comment');
    await page.keyboard.press('Enter');
    await expect.poll(() => Object.values(tree(`comments/${POST}`) ?? {}).map((c: any) => c.commentText)).toEqual(['Typed without a mouse.']);
    await page.locator('page-post .comment', { hasText: 'Typed without a mouse.' }).waitFor();
    expect(errors).toEqual([]);
  });

  it('keeps the screen behind a menu out of reach while the menu is open', async () => {
    const { page, errors } = await stage.newPhone();
    const ann = await joinedMember(stage, page, cid, 'Ann Lee', 'ann@example.test');
    await openAppAs(stage, page, ann.uid);
    await page.locator('page-timeline .post-menu-button').click({ timeout: 30000 });
    const sheet = page.getByRole('dialog', { name: 'Post menu' });
    await sheet.waitFor();
    // Only the menu is left in the page's accessibility tree.
    await expect.poll(() => page.locator('body').ariaSnapshot()).not.toContain('Welcome!');
    expect(await page.getByRole('button', { name: /Like,/ }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByRole('button', { name: /^Like, \d+ likes?$/ }).count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('says why the registration refuses an address, while it refuses it', async () => {
    const { page } = await stage.newPhone();
    await page.goto(stage.server.url);
    await page.getByRole('button', { name: 'Church Member Sign Up' }).click({ timeout: 30000 });
    const address = page.getByRole('textbox', { name: 'Email Address' });
    const reason = page.locator('#register-email-rule');
    await address.fill('Ann@example.test');
    await reason.waitFor();
    expect(await reason.innerText()).toBe('Sorry, but the email you have entered is invalid.');
    expect(await address.getAttribute('aria-describedby')).toBe('register-email-rule');
    await address.fill('ann@example.test');
    await reason.waitFor({ state: 'detached' });
    await address.fill('');
    expect(await reason.count()).toBe(0);
  });

  /** A phone whose text is twice as large: half the width in CSS pixels, drawn at four device pixels each. */
  const zoomed: BrowserContextOptions = { viewport: { width: 195, height: 422 }, deviceScaleFactor: 4, isMobile: true, hasTouch: true };
  const landscape: BrowserContextOptions = { viewport: { width: 844, height: 390 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

  /** Every button of the screen can be scrolled into the view, whole, and (when enabled) a tap reaches it, not what lies over it. */
  async function everyButtonInReach(page: Page, scope: string): Promise<string[]> {
    const buttons = page.locator(`${scope} button:visible, ${scope} ion-button:visible, ${scope} ion-tab-button:visible`);
    const view = page.viewportSize()!;
    const names: string[] = [];
    // Taken once: the list of buttons may be drawn anew while the screen scrolls.
    for (const button of await buttons.elementHandles()) {
      if (!(await button.evaluate((b) => b.isConnected))) continue;
      const name = (await button.innerText()).replace(/\s+/g, ' ').trim();
      await button.scrollIntoViewIfNeeded();
      const box = (await button.boundingBox())!;
      expect([box.x, box.y], name).toEqual([expect.any(Number), expect.any(Number)]);
      expect(Math.min(box.x, box.y), name).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width, name).toBeLessThanOrEqual(view.width + 0.5);
      expect(box.y + box.height, name).toBeLessThanOrEqual(view.height + 0.5);
      const disabled = await button.evaluate((b) => (b as Element).hasAttribute('disabled') || (b as Element).getAttribute('aria-disabled') === 'true');
      if (!disabled) await button.click({ trial: true, timeout: 5000 });
      names.push(name);
    }
    return names;
  }

  it('keeps every control of sign-in and the timeline in reach at twice the text size and in landscape', async () => {
    const big = await stage.newPhone(zoomed);
    await big.page.goto(stage.server.url);
    await big.page.getByRole('button', { name: 'Church Member Sign Up' }).waitFor({ timeout: 30000 });
    await big.page.screenshot({ path: path.join(SHOTS, 'sign-in-200.png') });
    await big.page.getByRole('button', { name: 'Church Member Sign Up' }).click();
    await big.page.getByRole('textbox', { name: 'Your Name' }).waitFor();
    expect(await everyButtonInReach(big.page, 'page-login')).toEqual(expect.arrayContaining(['Join fellowly', 'Terms', 'Privacy Policy']));
    await big.page.screenshot({ path: path.join(SHOTS, 'sign-up-200.png') });

    const ben = await joinedMember(stage, big.page, cid, 'Ben Ortiz', 'ben@example.test');
    await openAppAs(stage, big.page, ben.uid);
    await big.page.locator('page-timeline ion-card.timeline-post').waitFor({ timeout: 30000 });
    const title = big.page.locator('page-timeline .church-title-name');
    expect((await title.boundingBox())!.width).toBeGreaterThan(40);
    // The tab bar first: scrolling the timeline down hides it until it scrolls back.
    expect(await everyButtonInReach(big.page, 'page-tabs ion-tab-bar')).toEqual(['Home', 'Inbox', 'Watch', 'Events', 'Groups', 'People', 'Give']);
    expect(await everyButtonInReach(big.page, 'page-timeline')).toEqual(expect.arrayContaining(['Yes', 'No', 'See More']));
    await big.page.locator('page-timeline ion-content').evaluate((c: any) => c.scrollToTop());
    await big.page.screenshot({ path: path.join(SHOTS, 'timeline-200.png') });

    const wide = await stage.newPhone(landscape);
    await wide.page.goto(stage.server.url);
    await wide.page.getByRole('button', { name: 'Church Member Sign Up' }).click({ timeout: 30000 });
    await wide.page.getByRole('textbox', { name: 'Your Name' }).waitFor();
    expect(await everyButtonInReach(wide.page, 'page-login')).toContain('Join fellowly');
    await wide.page.screenshot({ path: path.join(SHOTS, 'sign-up-landscape.png') });
    expect(big.errors).toEqual([]);
    expect(wide.errors).toEqual([]);
  });

  it('holds the intro video still when the system asks for less motion', async () => {
    for (const [reducedMotion, playing] of [['reduce', false], ['no-preference', true]] as const) {
      const { page } = await stage.newPhone({ reducedMotion });
      await page.goto(stage.server.url);
      const video = page.locator('#introVid');
      await video.waitFor({ state: 'attached', timeout: 30000 });
      await page.getByRole('button', { name: 'Church Member Sign Up' }).waitFor({ timeout: 30000 });
      expect(await video.evaluate((v: HTMLVideoElement) => [v.autoplay, v.loop])).toEqual([playing, playing]);
      if (!playing) expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    }
  });
});
