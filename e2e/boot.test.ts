/*
 * Loads the server's root page on a new phone and waits up to 30 seconds for the hydrated app
 * root, then requires that the page collected no errors.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStage, type Stage } from './harness.js';

describe('the app in a browser', () => {
  let stage: Stage;
  beforeAll(async () => { stage = await openStage(); });
  afterAll(async () => { await stage?.close(); });

  it('boots from the real server with no page errors', async () => {
    const { page, errors } = await stage.newPhone();
    await page.goto(stage.server.url);
    await page.waitForSelector('ion-app.hydrated', { timeout: 30000 });
    expect(errors).toEqual([]);
  });
});
