// Video calls in phone-sized browsers with chromium's fake camera and microphone, against the real
// server: a call placed from the conversation screen, answered, shown on both sides and hung up; a
// refused call; and three members of a group meeting in its call, one of them leaving.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openStage, SETTLE_MS, type Stage } from './harness.js';
import { joinedMember, makeChurch, openAppAs, type SignedIn } from './community.js';

const HERE = path.dirname(new URL(import.meta.url).pathname);
/**
 * Taken from the module's own location, so the pictures land beside the tests whatever directory
 * the run starts in.
 */
const SHOTS = path.join(HERE, 'screenshots');

/** Resolves once the page's call client is signed in at the call service; set up before the app opens. */
function callsReady(page: Page): Promise<void> {
  // Never rejects and has no time limit: without a ready frame, the awaiting test runs into its
  // own timeout. Playwright reports a socket when it opens, so a listener added after the app has
  // connected would miss it.
  return new Promise((resolve) => {
    page.on('websocket', (ws) => {
      if (!new URL(ws.url()).pathname.endsWith('/calls')) return;
      ws.on('framereceived', ({ payload }) => {
        // A frame's payload is a string or a Buffer, hence String(). The match is on raw text, so
        // it relies on the JSON having no space after the colon. A later ready frame changes
        // nothing, as a promise settles once.
        if (String(payload).includes('"type":"ready"')) resolve();
      });
    });
  });
}

/** How many videos in the area show a moving picture (their frames have a size). */
const playing = (page: Page, area: string) =>
  page.evaluate((selector) => [...document.querySelectorAll<HTMLVideoElement>(`${selector} video`)].filter((v) => v.videoWidth > 0).length, area);

const toast = (page: Page) => page.locator('#snackbar.show');

/** The alert whose title is `header`, once it is shown with its picture loaded. */
async function callAlert(page: Page, header: string) {
  // hasText ignores case and accepts a longer title containing the header, so a test that cares
  // about the exact wording has to compare the text itself.
  const alert = page.locator('ion-alert', { has: page.locator('.alert-title', { hasText: header }) });
  await alert.locator('.alert-wrapper').waitFor({ state: 'visible', timeout: 20000 });
  return alert;
}

describe('video calls', () => {
  let stage: Stage;
  let cid: string;

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    stage = await openStage();
    cid = await makeChurch(stage, 'Grace Chapel', 'grace@example.test');
  });
  afterAll(async () => {
    // The stage is undefined when openStage failed; the ?. keeps this hook from adding a second
    // error to the real one.
    await stage?.close();
  });

  // Shared by the tests of this block, as they use one church. Each twoPhones call takes two
  // numbers: 1000 and 1001 first, then 1002 and 1003. The group test numbers its members from
  // 3000, well away from these.
  let nextIdentity = 1000;

  /** Two members, each with the app open (the caller on the conversation with the callee) and connected for calls. */
  async function twoPhones(tag: string) {
    const caller = await stage.newPhone();
    const callee = await stage.newPhone();
    const callerUser = await joinedMember(stage, caller.page, cid, `Ann ${tag}`, `ann-${tag}@example.test`, { uniqueId: nextIdentity++ });
    const calleeUser = await joinedMember(stage, callee.page, cid, `Ben ${tag}`, `ben-${tag}@example.test`, { uniqueId: nextIdentity++ });
    // Created before either app opens and awaited after both have: the listeners must be in place
    // when the sockets connect, and one phone's sign-in need not finish before the other opens.
    const ready = [callsReady(caller.page), callsReady(callee.page)];
    await openAppAs(stage, callee.page, calleeUser.uid);
    await openAppAs(stage, caller.page, callerUser.uid, `/message/${calleeUser.uid}`);
    // Past this point both ends are signed in at the call service, so a test may place a call at
    // once.
    await Promise.all(ready);
    await caller.page.locator('page-message ion-title', { hasText: `Ben ${tag}` }).waitFor();
    return { caller, callee, callerUser, calleeUser };
  }

  it('rings the partner from the conversation screen, shows both pictures on both sides, and hangs up on both', async () => {
    const { caller, callee } = await twoPhones('one');
    // Found by its accessible name, and big enough to hit.
    const call = caller.page.locator('page-message ion-header').getByRole('button', { name: 'Video call' });
    // boundingBox answers null for an element that is not visible, in which case the assertions
    // below throw. The sizes are in CSS pixels.
    const box = await caller.page.locator('page-message ion-button.video-call').boundingBox();
    expect(box!.width).toBeGreaterThanOrEqual(44);
    expect(box!.height).toBeGreaterThanOrEqual(44);
    await call.click();

    await callAlert(caller.page, 'OUTGOING CALL');
    const incoming = await callAlert(callee.page, 'INCOMING CALL');
    expect(await incoming.locator('.alert-title').innerText()).toBe('INCOMING CALL');
    expect(await incoming.locator('.alert-message').innerText()).toBe('Call from Ann one ...');
    await callee.page.screenshot({ path: path.join(SHOTS, 'call-incoming.png') });

    await incoming.locator('button', { hasText: 'Answer' }).click();
    // Each side's #remote holds the other's picture and #mini its own. A video has no width until
    // its first data arrives, so the counts are polled.
    await expect.poll(() => playing(callee.page, 'page-video-call #remote'), { timeout: 30000 }).toBe(1);
    await expect.poll(() => playing(caller.page, 'page-video-call #remote'), { timeout: 30000 }).toBe(1);
    await expect.poll(() => playing(caller.page, 'page-video-call #mini'), { timeout: 30000 }).toBe(1);
    // Nobody dismisses the outgoing alert: it has to go by itself once the call is answered.
    await expect.poll(() => caller.page.locator('ion-alert').count(), { timeout: SETTLE_MS }).toBe(0);
    await caller.page.locator('page-video-call .call-controls ion-fab-button.hangup').waitFor();
    await caller.page.screenshot({ path: path.join(SHOTS, 'call-in-progress.png') });

    // The microphone control shows what the track says.
    await caller.page.locator('page-video-call ion-fab-button.muteAudio').click();
    await expect.poll(() => caller.page.evaluate(() => (document.querySelector('page-video-call .muteAudio ion-icon') as HTMLElement & { name?: string }).name), { timeout: SETTLE_MS }).toBe('mic-off');
    // A function, so that each poll reads the track afresh. It lists the enabled flag of every
    // audio track in the stream behind the caller's own picture; [false] therefore means exactly
    // one track, switched off, and a stream without sound would fail too.
    const ownSound = () => caller.page.evaluate(() => ((document.querySelector('page-video-call #mini video') as HTMLVideoElement).srcObject as MediaStream).getAudioTracks().map((t) => t.enabled));
    expect(await ownSound()).toEqual([false]);
    // Finding the control by this name also checks that its label changed with the muted state.
    await caller.page.getByRole('button', { name: 'Turn the microphone on' }).click();
    await expect.poll(ownSound, { timeout: SETTLE_MS }).toEqual([true]);

    await caller.page.locator('page-video-call ion-fab-button.hangup').click();
    await caller.page.locator('page-video-call').waitFor({ state: 'detached', timeout: SETTLE_MS });
    // Nothing is pressed on the callee's phone; its screen has to close because the caller hung
    // up.
    await callee.page.locator('page-video-call').waitFor({ state: 'detached', timeout: SETTLE_MS });
    await toast(callee.page).filter({ hasText: 'The call has ended.' }).waitFor();
    // The camera went off with the call.
    await expect.poll(() => caller.page.evaluate(() => document.querySelectorAll('video').length), { timeout: SETTLE_MS }).toBe(0);
    expect(caller.errors).toEqual([]);
    expect(callee.errors).toEqual([]);
  });

  it('closes the caller screen when the call is refused, saying so', async () => {
    const { caller, callee } = await twoPhones('two');
    await caller.page.locator('page-message ion-button.video-call').click();
    // Asks for presence in the document, not visibility, and makes sure there is a call screen
    // whose closing can be observed below.
    await caller.page.locator('page-video-call').waitFor({ state: 'attached' });
    const incoming = await callAlert(callee.page, 'INCOMING CALL');
    await incoming.locator('button', { hasText: 'Reject' }).click();
    await caller.page.locator('page-video-call').waitFor({ state: 'detached', timeout: SETTLE_MS });
    await toast(caller.page).filter({ hasText: 'The call was declined.' }).waitFor();
    await expect.poll(() => caller.page.locator('ion-alert').count(), { timeout: SETTLE_MS }).toBe(0);
    await expect.poll(() => callee.page.locator('page-video-call').count(), { timeout: SETTLE_MS }).toBe(0);
    // The caller is back on the conversation, which still works.
    await caller.page.locator('page-message ion-button.video-call').waitFor();
  });

  it('meets three members of a group in its call, and one leaving takes only their own picture away', async () => {
    const people: Array<{ page: Page; errors: string[]; user: SignedIn }> = [];
    for (const name of ['Cara', 'Dan', 'Eve']) {
      const phone = await stage.newPhone();
      // The length is read before the push, so the three members get 3000, 3001 and 3002.
      const user = await joinedMember(stage, phone.page, cid, `${name} Group`, `${name.toLowerCase()}-g@example.test`, { uniqueId: 3000 + people.length });
      people.push({ ...phone, user });
    }
    const gid = 'group-call-1';
    // Written after all three have joined, because the member list needs their uids, and before
    // any of them opens the group's address.
    await stage.server.tree.update({
      [`groups/${gid}`]: { name: 'Choir', churchId: cid, dateCreated: 'Mon Mar 04 2024 10:00:00 GMT+0000', members: people.map((p) => p.user.uid) },
    });
    for (const p of people) {
      const ready = callsReady(p.page);
      await openAppAs(stage, p.page, p.user.uid, `/group-video/${gid}`);
      await ready;
      await p.page.locator('page-group-video ion-title', { hasText: 'Video Conferencing' }).waitFor();
    }
    // Waiting for the controls before the next phone joins makes the members enter one by one:
    // Cara first, then Dan, then Eve.
    for (const p of people) {
      await p.page.locator('page-group-video ion-button.join-call').click();
      await p.page.locator('page-group-video .call-controls').waitFor({ timeout: 20000 });
    }
    // Three members make two remote pictures for each. This needs its own loop after the joining:
    // Cara could not reach two while Eve was still outside.
    for (const p of people) await expect.poll(() => playing(p.page, 'page-group-video #remote'), { timeout: 40000 }).toBe(2);
    for (const p of people) expect(await playing(p.page, 'page-group-video #mini')).toBe(1);

    const [cara, dan, eve] = people;
    await eve.page.locator('page-group-video ion-fab-button.hangup').click();
    // Unlike the two-person call, hanging up here leaves the screen open and offers to join again.
    await eve.page.locator('page-group-video ion-button.join-call').waitFor();
    await expect.poll(() => eve.page.evaluate(() => document.querySelectorAll('page-group-video video').length), { timeout: SETTLE_MS }).toBe(0);
    for (const p of [cara, dan]) {
      // Counts elements, not playing pictures: from two to one, so Eve's video must be removed and
      // not just stop. The next check shows that the one left still has a picture.
      await expect.poll(() => p.page.evaluate(() => document.querySelectorAll('page-group-video #remote video').length), { timeout: SETTLE_MS }).toBe(1);
      expect(await playing(p.page, 'page-group-video #remote')).toBe(1);
      // The controls still being there shows that Eve's leaving did not end the call for the
      // others.
      expect(await p.page.locator('page-group-video .call-controls').count()).toBe(1);
    }
    for (const p of people) expect(p.errors).toEqual([]);
  });
});
