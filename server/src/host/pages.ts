// Addresses of the service's web host that the app links to (its terms, privacy policy, help
// pages, download page, meeting page and shared pictures) but that this server has no pages for.
// They answer a plain page that says so, instead of the app itself, which would open in the
// system browser as if it were the page asked for.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { escapeHtml, htmlPage, PAGE_POLICY } from '../http/page.js';

/** Single pages, and folders whose every address is such a page. */
export const HOST_PAGES = ['/terms', '/privacy', '/download', '/giving', '/livestream-help', '/podcast-help', '/meet'];
export const HOST_FOLDERS = ['/help', '/resources'];

const TEXT = 'This page is not available on this server.';

export function hostPageRoutes(app: FastifyInstance): void {
  const answer = async (_req: unknown, reply: FastifyReply) =>
    reply
      .code(404)
      .type('text/html; charset=utf-8')
      .header('content-security-policy', PAGE_POLICY)
      .header('cache-control', 'no-store')
      .send(htmlPage('Page not available', `<p>${escapeHtml(TEXT)}</p><a class="button" href="/">Back to fellowly</a>`));
  for (const page of HOST_PAGES) {
    app.get(page, answer);
    app.get(`${page}/`, answer);
  }
  for (const folder of HOST_FOLDERS) {
    app.get(folder, answer);
    app.get(`${folder}/*`, answer);
  }
}
