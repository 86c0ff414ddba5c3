// Screenshots of the screens as they stand, for people to look at: taken once every transition and
// fade on the page has ended, so a picture never catches a screen half-way.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

export const SHOTS = path.join(path.dirname(new URL(import.meta.url).pathname), 'screenshots');

/** Resolves once the fonts are in and every animation that ends has ended (spinners go on for ever and are left). */
export async function stillScreen(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    for (let round = 0; round < 20; round++) {
      const ending = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
      if (!ending.length) break;
      await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
    }
    // One frame painted after the last change.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/** Saves a screenshot of the page under e2e/screenshots; with `hideBanners`, notice banners still showing are taken away first. */
export async function shoot(page: Page, name: string, hideBanners = false): Promise<void> {
  if (hideBanners) await page.evaluate(() => document.querySelectorAll('.fellowly-notice-banner').forEach((b) => b.remove()));
  await stillScreen(page);
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, name) });
}
