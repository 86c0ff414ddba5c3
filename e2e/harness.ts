import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { afterEach } from 'vitest';
import { readSettings } from '../server/src/settings.js';
import { startServer, type RunningServer } from '../server/src/app.js';
import { failOnFaults, screenReport, watchScreens } from './axe.js';

// Every screen a phone shows is checked for accessibility faults; a test fails on serious ones.
afterEach(failOnFaults);

/**
 * How long a browser test waits for something the app or server does on its own time. Generous,
 * because a machine running many suites at once can take tens of seconds for one round trip.
 */
export const SETTLE_MS = 30000;

export interface Stage {
  server: RunningServer;
  browser: Browser;
  dataDir: string;
  /** A fresh browser context with a phone-sized viewport (or the options given); page errors are collected in `errors`. */
  newPhone(options?: BrowserContextOptions): Promise<{ context: BrowserContext; page: Page; errors: string[] }>;
  close(): Promise<void>;
}

/** Starts the real server on a free port with a fresh data folder, and a headless chromium. */
export async function openStage(env: Record<string, string> = {}): Promise<Stage> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fellowly-e2e-'));
  const settings = readSettings({ ...process.env, FELLOWLY_PORT: '0', FELLOWLY_DATA: dataDir, ...env });
  const server = await startServer(settings);
  const browser = await chromium.launch({
    executablePath: process.env.FELLOWLY_CHROMIUM || '/usr/bin/chromium',
    args: [
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync',
      '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--allow-loopback-in-peer-connection',
    ],
  });
  const contexts: BrowserContext[] = [];
  return {
    server,
    browser,
    dataDir,
    async newPhone(options = {}) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, ...options });
      contexts.push(context);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (err) => errors.push(err.message));
      // A navigation parameter the screen has no input for (lost without a word in a production
      // build), or one read the deprecated way.
      page.on('console', (msg) => {
        if (/NG0303|NavParams has been deprecated/.test(msg.text())) errors.push(msg.text());
      });
      await watchScreens(page);
      return { context, page, errors };
    },
    async close() {
      console.log(screenReport());
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
