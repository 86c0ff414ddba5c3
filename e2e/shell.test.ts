/*
 * Drives the app in a phone-sized browser page and checks what frames its screens: where a visitor
 * or member lands, the tab bar with its badges, and the side menu. The tests share one stage, and
 * members are set up by writing records into the server's tree and matching keys into the page's
 * localStorage, so a later page.goto starts the app already signed in. That order matters: records
 * first, then the address. Each test takes a phone of its own and ends by expecting its list of
 * page errors to be empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openStage, type Stage } from './harness.js';
import { signInFromPage } from './community.js';
import { shoot } from './screenshots.js';

/** Signs a new user up from inside the page and gives the user an account in a church with a post. */
async function signedInMember(stage: Stage, page: Page, email: string, name: string, extra: (uid: string, cid: string) => Record<string, unknown> = () => ({})): Promise<{ uid: string; postKey: string }> {
  // Has to come first, since the church id, the post key and the account path are built from this
  // uid.
  const { uid } = await signInFromPage(stage, page, email);
  // Deriving the ids from the uid keeps members of different tests apart in the shared tree: a uid
  // starting "abcdefgh" gives "church-abcdefgh" and "-Npostabcdef".
  const cid = 'church-' + uid.slice(0, 8);
  const postKey = '-Npost' + uid.slice(0, 6);
  const account = { userId: uid, name, type: 'person', churchId: cid, email, img: 'assets/images/profile.png', description: 'Hi there', playerId: 'logged-out' };
  await stage.server.tree.update({
    [`accounts/${uid}`]: account,
    [`accounts/${cid}`]: { userId: cid, name: 'Grace Chapel', type: 'church', churchId: cid, friends: { f1: uid }, givingLink: 'https://example.org/give' },
    [`timeline/${cid}/${postKey}`]: { postBy: cid, postText: 'Welcome to Grace Chapel', dateCreated: new Date().toString(), postType: 'General' },
  });
  // A second write: its paths may lie inside the records above, which one update may not name twice.
  const more = extra(uid, cid);
  // The default for extra returns an empty object, in which case there is nothing to write.
  if (Object.keys(more).length) await stage.server.tree.update(more);
  await page.evaluate(
    ([id, church, record]) => {
      // This callback runs in the browser and cannot see the variables of the test, so the values
      // are passed in as an argument array. The account goes in as JSON because localStorage holds
      // strings.
      localStorage.setItem('uid', id);
      localStorage.setItem('cid', church);
      localStorage.setItem('currentUser', record);
    },
    [uid, cid, JSON.stringify(account)],
  );
  return { uid, postKey };
}

describe('the app shell in a phone browser', () => {
  let stage: Stage;
  beforeAll(async () => {
    stage = await openStage();
  });
  afterAll(async () => {
    await stage?.close();
  });

  it('lands a fresh visitor on the sign-in screen, whatever address was opened', async () => {
    const { page, errors } = await stage.newPhone();
    await page.goto(stage.server.url + '/post/-Nsomething');
    await page.waitForSelector('page-login', { timeout: 30000 });
    // The counts are read once, which is enough because page-login is already showing. The opened
    // address names a post, so page-post would be here if the deep link had been followed.
    expect(await page.locator('page-tabs').count()).toBe(0);
    expect(await page.locator('page-post').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('opens a signed-in member at a deep link with its parameter over the tab screen', async () => {
    const { page, errors } = await stage.newPhone();
    const { uid, postKey } = await signedInMember(stage, page, 'mary@example.test', 'Mary Hope');
    await page.goto(`${stage.server.url}/post/${postKey}`);
    const post = page.locator('page-post');
    await post.waitFor({ timeout: 30000 });
    // The parameter reached the screen as Ionic hands navigation parameters to it.
    const shown = await page.evaluate(() => (window as any).ng.getComponent(document.querySelector('page-post')).postId);
    // The value is read through Angular's ng debugging global, which exists only while the app
    // runs in development mode.
    expect(shown).toBe(postKey);
    expect(new URL(page.url()).pathname).toBe(`/post/${postKey}`);
    // The tab screen is the root underneath: back leaves the post and the address follows.
    await post.locator('ion-back-button').click();
    await page.locator('page-tabs ion-tab-bar').waitFor();
    // Polled because the address may change a little later than the screen.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    // The start wrote presence on the account.
    await expect.poll(() => (stage.server.tree.read(`accounts/${uid}/onlineNow`))).toBe(true);
    // Read once, so the version must be stored by the time onlineNow is true. The literal has to
    // change together with the version the app writes.
    expect(stage.server.tree.read(`accounts/${uid}/appVersion`)).toBe('0.2.2');
    expect(errors).toEqual([]);
  });

  it('shows the tab screen with its tab bar and the side menu', async () => {
    const { page, errors } = await stage.newPhone();
    // Two unread messages from the church and one unread group message give the Inbox and Groups badges.
    const now = new Date().toString();
    // A badge is the number of messages less messagesRead: the conversation has 2 and 0 read,
    // giving 2, and the group has 2 and 1 read, giving 1. The group's system message counts among
    // its two.
    await signedInMember(stage, page, 'john@example.test', 'John Faith', (uid, cid) => ({
      [`accounts/${uid}/conversations/${cid}`]: { conversationId: '-Nconv1', messagesRead: 0 },
      [`conversations/-Nconv1`]: { dateCreated: now, users: [cid, uid], messages: { '-Nm1': { date: now, sender: cid, type: 'text', message: 'Welcome!' }, '-Nm2': { date: now, sender: cid, type: 'text', message: 'See you Sunday' } } },
      [`accounts/${uid}/groups/-Ngroup1`]: { messagesRead: 1 },
      [`groups/-Ngroup1`]: { name: 'Choir', description: 'We sing', churchId: cid, members: [uid], dateCreated: now, img: '', messages: { '0': { date: now, sender: uid, type: 'system', message: 'This group has been created.', icon: 'md-chatbubbles' }, '-Nm3': { date: now, sender: cid, type: 'text', message: 'Practice at 6' } } },
    }));
    await page.goto(stage.server.url + '/');
    const bar = page.locator('page-tabs ion-tab-bar');
    await bar.waitFor({ timeout: 30000 });
    for (const label of ['Home', 'Inbox', 'Watch', 'Events', 'Groups', 'People', 'Give']) {
      await expect.poll(() => bar.locator('ion-tab-button', { hasText: label }).count(), { message: label }).toBe(1);
    }
    const badge = (label: string) => bar.locator('ion-tab-button', { hasText: label }).locator('ion-badge');
    // While no badge can be read the catch yields an empty string, so the poll goes on instead of
    // failing.
    await expect.poll(() => badge('Inbox').innerText().catch(() => '')).toBe('2');
    await expect.poll(() => badge('Groups').innerText().catch(() => '')).toBe('1');
    await shoot(page, 'tab-screen.png');

    // Give opens the church's giving page in a window of its own.
    await page.context().route('https://example.org/**', (route) => route.fulfill({ contentType: 'text/html', body: '<h1>Give</h1>' }));
    // The wait for the new window is started together with the click, as a window opened before
    // anyone listened would be missed. The route was set on the context and so answers for that
    // window too.
    const [giving] = await Promise.all([page.context().waitForEvent('page'), bar.locator('ion-tab-button', { hasText: 'Give' }).click()]);
    expect(giving.url()).toBe('https://example.org/give');
    await giving.close();

    // A tab other than Home pushes its screen over the tab screen, and Home stays selected underneath.
    await bar.locator('ion-tab-button', { hasText: 'Groups' }).click();
    await page.locator('page-groups').waitFor();
    expect(await bar.locator('ion-tab-button.tab-selected').innerText()).toContain('Home');
    await page.locator('page-groups ion-back-button').click();
    // The popped screen must be gone from the page before the menu is opened over the tabs.
    await page.locator('page-groups').waitFor({ state: 'detached' });

    const menu = page.locator('ion-menu');
    // Passing false opens the menu without its animation.
    await page.evaluate(() => (document.querySelector('ion-menu') as any).open(false));
    await menu.locator('.menu-name', { hasText: 'John Faith' }).waitFor();
    await shoot(page, 'side-menu.png');
    // Compares the whole list, so an added, missing or reordered entry fails here.
    expect(await menu.locator('ion-item').allInnerTexts()).toEqual(['Bible', 'Need Help?', 'Settings']);
    await menu.locator('ion-item', { hasText: 'Settings' }).click();
    await page.locator('page-home').waitFor();
    expect(errors).toEqual([]);
  });
});
