// The addresses of the web host that the app links to answer a page of their own, never the app.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messagePage, resetForm } from '../../src/auth/pages.js';
import { buildSignedInApp, type TestServer } from '../support/signed-in-server.js';

/**
 * The app-root element marks the app: the tests look for its absence on the host's pages and for
 * this exact text on the app's routes.
 */
const APP = '<!doctype html><html><body><app-root></app-root></body></html>';
let appDir: string;
let server: TestServer;
beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fellowly-app-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), APP);
  server = await buildSignedInApp({ FELLOWLY_APP_DIR: appDir });
});
afterAll(async () => {
  await server?.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/** Loads nothing from anywhere: no scripts, pictures, style sheets or fonts of its own or of others. */
function expectSelfContained(html: string) {
  expect(html).toMatch(/<style>[\s\S]*#3b5bdb[\s\S]*<\/style>/);
  // Anything that loads by itself is ruled out, in markup and in CSS. Plain links are allowed,
  // since they fetch nothing until followed.
  expect(html).not.toMatch(/<script|<link|<img|\bsrc=|@import|url\(/i);
}

describe('pages of the web host that this server does not serve', () => {
  // The trailing slash of "/terms/" and the query of "/meet" must not change the answer, and the
  // two picture addresses get the same HTML page.
  it.each([
    '/terms', '/privacy', '/download', '/giving', '/livestream-help', '/podcast-help', '/terms/',
    '/help/how-to-integrate-google-calendar-to-fellowly/', '/help/how-to-get-google-calendar-api-key/',
    '/meet?callId=abcde&name=Ann Lee&pic=x', '/resources/fellowly_announcement.png', '/resources/share.png',
  ])('%s answers that it is not available here, with a link back', async (address) => {
    const res = await server.fetch(server.url + address);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await res.text();
    expect(html).toContain('This page is not available on this server.');
    expect(html).toMatch(/<a class="button" href="\/">Back to fellowly<\/a>/);
    expect(html).not.toContain('<app-root>');
    expectSelfContained(html);
  });

  // "/privacy-settings" begins like "/privacy", so the host's addresses have to match as whole
  // paths. "/group/-Nabc123" has no file behind it and gets index.html.
  it.each(['/', '/timeline', '/group/-Nabc123', '/privacy-settings'])('%s still loads the app', async (address) => {
    const res = await server.fetch(server.url + address);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(APP);
  });
});

describe('the mail-link pages', () => {
  // The page functions are called directly, without a server, so only their HTML is judged and not
  // the headers it is sent with.
  it.each([
    ['a message', messagePage('Email address confirmed', 'ann@example.org is confirmed.')],
    ['a refusal', messagePage('This link does not work', 'The link has expired.', true)],
    ['the reset form', resetForm('ann@example.org', 'code-1', 'The two passwords differ.')],
  ])('show %s in a card in the app\'s look, loading nothing from outside', (_what, html) => {
    expect(html).toMatch(/<main>[\s\S]*<\/main>/);
    expectSelfContained(html);
  });
});
