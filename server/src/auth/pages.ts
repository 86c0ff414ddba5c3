// The small pages that the links of the account mails open.
import { escapeHtml as escape, htmlPage } from '../http/page.js';

/**
 * `text` is escaped here, so callers pass plain text; markup in it would show as characters.
 */
export const messagePage = (title: string, text: string, error = false) =>
  htmlPage(title, `<p${error ? ' class="error"' : ''}>${escape(text)}</p>`);

/**
 * Mode and code travel as hidden fields because the POST handler reads them from the body, not the
 * query. `minlength="6"` mirrors `MIN_PASSWORD`, and the service checks the length again.
 */
export function resetForm(email: string, code: string, problem?: string): string {
  return htmlPage(
    'Reset your password',
    `<p>Choose a new password for ${escape(email)}.</p>${problem ? `<p class="error" role="alert">${escape(problem)}</p>` : ''}
<form method="post" action="/auth/action">
<input type="hidden" name="mode" value="resetPassword"><input type="hidden" name="code" value="${escape(code)}">
<label for="password">New password</label><input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required>
<label for="confirm">Repeat the new password</label><input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" required>
<button type="submit">Save</button></form>`,
  );
}
