// Sign-in, registration and the account screens, driven through the real screens against the real server.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { createChurch } from '../server/src/admin/churches.js';
import { MAX_ACCOUNT_FAILURES } from '../server/src/auth/service.js';
import { openStage, SETTLE_MS, type Stage } from './harness.js';
import { deviceRecordOf, registerDevice } from './devices.js';
import { shoot } from './screenshots.js';

/**
 * Shared by the members and churches these tests create, which lets signIn use it as its default.
 */
const PASSWORD = 'secret-pass-1';

/**
 * One server serves all the tests below, so what one of them writes stays for the next. Accounts
 * are kept apart by uniqueEmail, not by a fresh stage.
 */
let stage: Stage;
let people = 0;
beforeAll(async () => {
  stage = await openStage();
});
afterAll(async () => {
  await stage?.close();
});

/**
 * Reads the server's data directly, past the app. A path with nothing stored reads as null, which
 * the deletion test relies on.
 */
const tree = (p: string) => stage.server.tree.read(p) as any;
const uniqueEmail = (who: string) => `${who}${++people}@example.test`;

/** Polls a condition of the server side until it holds (or fails with its last value). */
function eventually<T>(read: () => T | Promise<T>, test: (v: T) => boolean, what: string): Promise<T> {
  // vi.waitFor calls the function again for as long as it throws, so an unmet condition is turned
  // into an error. The last such error is what the test reports, hence the value in its text.
  return vi.waitFor(
    async () => {
      const last = await read();
      if (!test(last)) throw new Error(`${what}: still ${JSON.stringify(last)}`);
      return last;
    },
    { timeout: SETTLE_MS, interval: 100 },
  );
}

/** The link of the newest mail of this kind to this address in the outbox. */
async function mailedLink(to: string, mode: 'resetPassword' | 'verifyEmail'): Promise<string> {
  const dir = path.join(stage.dataDir, 'mail');
  const find = () => {
    // The mail folder may not exist before the first mail. Reversing the sorted names puts the
    // newest first, which holds as long as file names sort by time.
    const files = fs.existsSync(dir) ? fs.readdirSync(dir).sort().reverse() : [];
    for (const f of files) {
      const text = fs.readFileSync(path.join(dir, f), 'utf8');
      // The code runs up to the next white space, so the match is the complete link.
      const link = new RegExp(`https?://\\S+/auth/action\\?mode=${mode}&code=\\S+`).exec(text);
      // The line break after the address makes it match to its end, and recipient and link must be
      // in the same file. A mail of the other mode to the same person is passed over.
      if (text.includes(`To: ${to}\r\n`) && link) return link[0];
    }
    return '';
  };
  // An empty string stands for "not there yet" and keeps the polling going.
  return eventually(find, (l) => l !== '', `a ${mode} mail to ${to}`);
}

async function openSignIn(page: Page): Promise<void> {
  // Loads the app anew, so a panel or alert left from an earlier step is gone. It expects nobody
  // to be signed in, since it waits for a button of the sign-in screen.
  await page.goto(stage.server.url);
  await page.getByRole('button', { name: 'Church Member Sign Up' }).waitFor({ timeout: 30000 });
}

/**
 * The form control name sits on the ion-input, while fill needs the native input inside it.
 */
const field = (page: Page, name: string) => page.locator(`page-login ion-input[formcontrolname="${name}"] input`);

/**
 * Goes through the real sign-up form and leaves the page signed in on the tab screen. The uid is
 * read from localStorage after that screen has appeared.
 */
async function register(page: Page, name: string, email: string): Promise<string> {
  await openSignIn(page);
  await page.getByRole('button', { name: 'Church Member Sign Up' }).click();
  await field(page, 'name').fill(name);
  await field(page, 'email').fill(email);
  await field(page, 'password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Join fellowly' }).click();
  await page.locator('page-tabs').waitFor({ timeout: 30000 });
  return page.evaluate(() => localStorage.getItem('uid')!);
}

/**
 * Stops after pressing the button and waits for no result, because callers expect different ones:
 * the tab screen, a wrong-password alert or a lockout alert.
 */
async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await openSignIn(page);
  // Without exact, Playwright ignores case and accepts part of a text, so the "Log In" button
  // could match as well.
  await page.getByText('Log in', { exact: true }).click();
  await field(page, 'email').fill(email);
  await field(page, 'password').fill(password);
  await page.getByRole('button', { name: 'Log In' }).click();
}

/** The settings screen, through the side menu's "Settings" entry. */
async function openSettings(page: Page): Promise<void> {
  // The promise of open() is handed back to evaluate, so the next click comes after the menu has
  // opened.
  await page.evaluate(() => (document.querySelector('ion-menu') as any).open());
  await page.locator('ion-menu ion-item', { hasText: 'Settings' }).click();
  await page.locator('page-home .rows').waitFor({ timeout: 30000 });
}

async function row(page: Page, text: string): Promise<void> {
  // The text may be any part of the entry, but it must fit one entry only, as a click on several
  // matches is an error.
  await page.locator('page-home ion-item', { hasText: text }).click();
}

async function alertButton(page: Page, text: string): Promise<void> {
  // Takes the last match in the document, so that with a previous alert still closing the later
  // one gets the click.
  await page.locator('ion-alert button', { hasText: text }).last().click();
}

/** A church made with the admin command's own code, with a member of the given account. */
async function churchWithMember(uid: string): Promise<string> {
  // Writes straight to the server while the member's page is open. Both callers then reload the
  // page, so the app starts with the church in place.
  const church = await createChurch(stage.server, { name: 'Grace Chapel', email: uniqueEmail('church'), password: PASSWORD });
  // Gives the member one entry of each kind that leaving has to clear: groups, tags, conversations
  // and check-ins. The second friend belongs to someone else and must still be there after the
  // member leaves or is deleted.
  await stage.server.tree.update({
    [`accounts/${uid}/churchId`]: church.uid,
    [`accounts/${uid}/groups/g1`]: { messagesRead: 1 },
    [`accounts/${uid}/tags/t1`]: 't1',
    [`accounts/${uid}/conversations/p1`]: { conversationId: 'c9', messagesRead: 0 },
    [`accounts/${uid}/checkins/present/k1`]: 'present',
    [`accounts/${church.uid}/friends/-Nfriend1`]: uid,
    [`accounts/${church.uid}/friends/-Nfriend2`]: 'someone-else',
  });
  return church.uid;
}

describe('signing in and the account screens', () => {
  it('registers a new member onto the tab screen, signs out, signs in again and opens a notice pushed to it', async () => {
    const { page, errors } = await stage.newPhone();
    await openSignIn(page);
    await shoot(page, 'sign-in.png');
    await page.getByRole('button', { name: 'Church Member Sign Up' }).click();
    await page.getByRole('button', { name: 'Join fellowly' }).waitFor();
    await shoot(page, 'sign-up.png');

    const email = uniqueEmail('ann');
    // The sign-up panel was opened above just for its picture; register loads the app again and
    // starts from the first screen.
    const uid = await register(page, 'Ann Lee', email);
    const account = tree(`accounts/${uid}`);
    expect(account).toMatchObject({ name: 'Ann Lee', username: 'Ann Lee', type: 'person', churchId: '', userId: uid, email, description: 'Hi there', img: 'assets/images/profile.png' });

    // The push service knows this browser as the signed-in user's until the sign-out.
    const deviceRecord = () => deviceRecordOf(stage, page);
    // Confirmed before signing out, as otherwise the later check for a device without the account
    // could pass on one that never had it.
    await eventually(deviceRecord, (d) => d.tags.user_id === uid && d.email === email, 'the device tagged with the account');

    await openSettings(page);
    await shoot(page, 'settings.png');
    await row(page, 'Logout');
    await alertButton(page, 'Logout');
    await page.getByRole('button', { name: 'Church Member Sign Up' }).waitFor({ timeout: 30000 });
    // Counts all keys, so anything the app leaves in localStorage at sign-out fails the test.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    // Read once and not polled: both values have to be stored by the time the sign-in screen is
    // back.
    expect(tree(`accounts/${uid}`)).toMatchObject({ playerId: 'logged-out', onlineNow: false });
    await eventually(deviceRecord, (d) => Object.keys(d.tags).length === 0 && d.email === null, 'the device without the account');

    await signIn(page, email);
    await page.locator('page-tabs').waitFor({ timeout: 30000 });
    expect(await page.evaluate(() => localStorage.getItem('uid'))).toBe(uid);

    // Someone else's notice to this device shows as a banner; tapping it opens the screen it names.
    const device = await registerDevice(stage, page, uid);
    // The sender needs no browser. Signing up on the server directly gives the token used for the
    // push request below.
    const sender = await stage.server.auth.signUp(uniqueEmail('sender'), PASSWORD);
    // A notice reaches only someone its sender has a tie with: here a conversation of the two.
    const them = sender.user.uid;
    await stage.server.tree.update({
      'conversations/v-sign-in': { dateCreated: 'd', users: [them, uid] },
      [`accounts/${them}`]: { userId: them, name: 'Cal', type: 'person', churchId: '', conversations: { [uid]: { conversationId: 'v-sign-in', messagesRead: 0 } } },
    });
    // Completes the tie from the member's side: each of the two accounts lists the same
    // conversation under the other one's uid.
    await stage.server.tree.update({ [`accounts/${uid}/conversations/${them}`]: { conversationId: 'v-sign-in', messagesRead: 0 } });
    // Sent over HTTP with the sender's own token, as a client would do it. The data part names the
    // screen to open and whose conversation it shows.
    const sent = await fetch(`${stage.server.url}/push/notifications`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${sender.idToken}` },
      body: JSON.stringify({
        app_id: stage.server.settings.pushAppId,
        include_player_ids: [device],
        headings: { en: 'New message' },
        contents: { en: 'Cal: hello there' },
        data: { page: 'message', id: sender.user.uid },
      }),
    });
    expect(sent.status).toBe(200);
    // The click itself waits for the banner, so a notice that takes a while to arrive is fine up
    // to SETTLE_MS.
    await page.locator('.fellowly-notice-banner', { hasText: 'Cal: hello there' }).click({ timeout: SETTLE_MS });
    await page.locator('page-message').waitFor({ timeout: 30000 });
    expect(errors).toEqual([]);
  });

  it('shows the wrong-password alert and stays on the sign-in screen', async () => {
    const { page } = await stage.newPhone();
    const email = uniqueEmail('bob');
    // Created on the server, so this page has never been signed in and the alert is the answer to
    // its first attempt.
    await stage.server.auth.signUp(email, PASSWORD);
    await signIn(page, email, 'not-the-password');
    await page.locator('ion-alert', { hasText: 'Incorrect Password!' }).waitFor({ timeout: 30000 });
    expect(await page.locator('ion-alert').textContent()).toContain('Sorry, but the password you have entered is incorrect.');
    expect(await page.locator('page-tabs').count()).toBe(0);
  });

  it('says in words that sign-in is held back after too many failed attempts', async () => {
    const { page } = await stage.newPhone();
    const email = uniqueEmail('dee');
    const auth = stage.server.auth;
    await auth.signUp(email, PASSWORD);
    // Guesses from elsewhere lock the account; the owner's right password is then refused too.
    for (let i = 0; i < MAX_ACCOUNT_FAILURES; i++) await auth.signIn(email, `guess-${i}`, '192.0.2.1').catch(() => undefined);
    // The loop has made MAX_ACCOUNT_FAILURES wrong guesses one after another, swallowing each
    // refusal so that it could go on. signIn now sends the right password, so the refusal comes
    // from the count of failures and not from the password.
    await signIn(page, email);
    const alert = page.locator('ion-alert', { hasText: 'Too Many Attempts!' });
    await alert.waitFor({ timeout: 30000 });
    expect(await alert.textContent()).toContain('Sorry, but there have been too many attempts. Please try again later.');
    // The user should get a sentence, not the error code, which would show by its "auth/" prefix.
    expect(await alert.textContent()).not.toContain('auth/');
    expect(await page.locator('page-tabs').count()).toBe(0);
  });

  it('mails a password reset whose link sets a new password', async () => {
    const { page } = await stage.newPhone();
    const email = uniqueEmail('cal');
    const uid = await register(page, 'Cal Moss', email);
    // Another device: nothing of the sign-in is left. Off the app, so nothing holds the session store open.
    await page.goto(stage.server.url + '/healthz');
    // /healthz has the same origin as the app, so this page reaches the app's localStorage and
    // IndexedDB. IndexedDB answers through events, hence the promise, which evaluate waits for.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          localStorage.clear();
          const req = indexedDB.deleteDatabase('fellowly-auth');
          req.onsuccess = () => resolve();
          req.onerror = () => reject(req.error);
        }),
    );

    await openSignIn(page);
    await page.getByText('Log in', { exact: true }).click();
    await page.getByText('Forgot your Password?').click();
    // The reset panel replaces the sign-in panel; filling before it shows would type into the old one.
    await page.getByRole('button', { name: 'Reset Password' }).waitFor();
    // The reset panel has to be entered anew: the address typed at registration went with the page
    // that held it.
    await field(page, 'email').fill(email);
    await page.getByRole('button', { name: 'Reset Password' }).click();
    await page.locator('ion-alert', { hasText: 'Password Reset Sent!' }).waitFor({ timeout: 30000 });
    expect(await page.locator('ion-alert').textContent()).toContain('A password reset email has been sent to: ' + email);

    const link = await mailedLink(email, 'resetPassword');
    // The link opens in a second page, leaving the first with its "Password Reset Sent!" alert,
    // which is dismissed further down.
    const mailPage = await page.context().newPage();
    await mailPage.goto(link);
    await mailPage.fill('#password', 'brand-new-pass');
    await mailPage.fill('#confirm', 'brand-new-pass');
    await mailPage.click('button[type=submit]');
    // Waits for the confirmation before closing, since closing the page at once could cut off the
    // form's request.
    await mailPage.getByText('Password changed').waitFor();
    await mailPage.close();

    await alertButton(page, 'OK');
    await signIn(page, email, 'brand-new-pass');
    await page.locator('page-tabs').waitFor({ timeout: 30000 });
    // The same uid shows that the reset kept the account and changed just its password.
    expect(await page.evaluate(() => localStorage.getItem('uid'))).toBe(uid);
  });

  it('holds a changed address on the verification screen until the mailed link is followed', async () => {
    const { page, errors } = await stage.newPhone();
    const uid = await register(page, 'Dee Park', uniqueEmail('dee'));
    const next = uniqueEmail('dee.new');
    await openSettings(page);
    await row(page, 'Change Email Address');
    await page.locator('ion-alert input').fill(next);
    await alertButton(page, 'Save');
    await page.locator('page-verification').waitFor({ timeout: 30000 });
    await page.locator('page-verification', { hasText: 'An email confirmation has been sent to: ' + next }).waitFor();
    // The alert lies over the verification screen and is dismissed so that the picture shows the
    // screen itself.
    await alertButton(page, 'OK');
    await shoot(page, 'verification.png');
    // The record carries the new address already, before the link is followed. What waits for the
    // confirmation is the way into the app.
    expect(tree(`accounts/${uid}/email`)).toBe(next);

    // The link is fetched from the test process, not in the app's browser, so the open
    // verification screen has to find out about the confirmation by itself.
    const answer = await fetch(await mailedLink(next, 'verifyEmail'));
    expect(await answer.text()).toContain('Email address confirmed');
    await page.locator('ion-alert', { hasText: 'Email Confirmed!' }).waitFor({ timeout: 30000 });
    await alertButton(page, 'OK');
    await page.locator('page-tabs').waitFor({ timeout: 30000 });
    expect(await page.locator('page-verification').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('lets the church switch its community feed', async () => {
    const { page, errors } = await stage.newPhone();
    const email = uniqueEmail('church');
    const church = await createChurch(stage.server, { name: 'Hope Church', email, password: PASSWORD, address: '1 Main St', phone: '555-0100' });
    await signIn(page, email);
    await page.locator('page-tabs').waitFor({ timeout: 30000 });
    await openSettings(page);
    await shoot(page, 'settings-church.png');
    await row(page, 'Manage App Features');
    const toggle = page.locator('page-app-features ion-toggle');
    await toggle.waitFor({ timeout: 30000 });
    // A church just created starts with the feed off, so the first tap below must turn it on.
    expect(await toggle.evaluate((t: any) => t.checked)).toBe(false);

    await toggle.click();
    await eventually(() => tree(`accounts/${church.uid}/appFeatures/communityFeedOn`), (v) => v === true, 'the switch on');
    await page.locator('ion-alert', { hasText: 'Profile Updated!' }).waitFor();
    // The alert covers the toggle, so it has to go before the second tap.
    await alertButton(page, 'OK');
    await toggle.click();
    // Expects a stored false. Removing the value would read as null and not pass.
    await eventually(() => tree(`accounts/${church.uid}/appFeatures/communityFeedOn`), (v) => v === false, 'the switch off');
    expect(errors).toEqual([]);
  });

  it('lets a member leave its church, taking its church data with it', async () => {
    const { page, errors } = await stage.newPhone();
    const uid = await register(page, 'Eve Stone', uniqueEmail('eve'));
    const cid = await churchWithMember(uid);
    // Gives the timeline a post that is seen before leaving, so its absence afterwards means
    // something.
    await stage.server.tree.update({
      [`timeline/${cid}/-Pleave00000000000001`]: { dateCreated: new Date().toString(), postBy: cid, postApproved: true, postByPlayerId: 'not-registered', postText: 'Choir practice moved to Friday', postType: 'General' },
    });
    await page.reload();
    await page.locator('page-tabs').waitFor({ timeout: 30000 });
    const timeline = page.locator('page-timeline');
    await timeline.locator('ion-card.timeline-post', { hasText: 'Choir practice moved to Friday' }).waitFor({ timeout: 30000 });
    await openSettings(page);
    await row(page, 'Leave Church');
    await alertButton(page, 'Yes');
    await page.locator('#snackbar', { hasText: "You've left Grace Chapel" }).waitFor({ timeout: 30000 });
    // The church's timeline goes at once: under the settings the Home tab searches for a church.
    await page.locator('page-home ion-back-button').click();
    await page.locator('page-tabs ion-tab-button', { hasText: 'Find Your Church' }).waitFor({ timeout: SETTLE_MS });
    await timeline.locator('ion-searchbar.church-search').waitFor({ timeout: SETTLE_MS });
    // One selector covers the posts, the church title, the button for writing and the attendance
    // card; a single leftover of any kind makes the count more than 0.
    expect(await timeline.locator('ion-card.timeline-post, .church-title, .create-post, .attendance-card').count()).toBe(0);
    const account = tree(`accounts/${uid}`);
    expect(account).toMatchObject({ churchId: '', type: 'person', name: 'Eve Stone' });
    for (const child of ['groups', 'tags', 'conversations', 'checkins']) expect(account[child]).toBeUndefined();
    // Leaving also edits the church's record: the member's friend entry is gone and the other one
    // untouched.
    expect(tree(`accounts/${cid}/friends`)).toEqual({ '-Nfriend2': 'someone-else' });
    // The church id is gone from the browser but the uid stays, so the member has left the church
    // without being signed out.
    expect(await page.evaluate(() => [localStorage.getItem('cid'), localStorage.getItem('uid')])).toEqual([null, uid]);
    expect(errors).toEqual([]);
  });

  it('deletes an account with its church entry and sign-in', async () => {
    const { page } = await stage.newPhone();
    const email = uniqueEmail('fay');
    const uid = await register(page, 'Fay Brook', email);
    const cid = await churchWithMember(uid);
    await page.reload();
    await page.locator('page-tabs').waitFor({ timeout: 30000 });
    await openSettings(page);
    await row(page, 'Delete My Account');
    await alertButton(page, 'DELETE!');
    // The app says so and restarts only once that has been read.
    await page.locator('ion-alert', { hasText: 'Account Deleted!' }).waitFor({ timeout: 30000 });
    // The sign-in is removed while the alert is still open, which the next line confirms: deletion
    // does not wait for the OK, only the restart does.
    await expect.poll(() => stage.server.auth.store.user(uid), { timeout: SETTLE_MS }).toBeUndefined();
    expect(await page.locator('ion-alert', { hasText: 'Account Deleted!' }).isVisible()).toBe(true);
    await alertButton(page, 'OK');
    await page.getByRole('button', { name: 'Church Member Sign Up' }).waitFor({ timeout: 30000 });
    expect(tree(`accounts/${uid}`)).toBeNull();
    // The same rule as for leaving: the church loses this member's entry and no other.
    expect(tree(`accounts/${cid}/friends`)).toEqual({ '-Nfriend2': 'someone-else' });
    expect(stage.server.auth.store.user(uid)).toBeUndefined();
  });
});
