// The small pages that the links of the account mails open.

const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem;line-height:1.5}
label,input,button{display:block;width:100%;box-sizing:border-box}input{margin:.25rem 0 1rem;padding:.5rem}
button{padding:.6rem;font-size:1rem}.error{color:#b00020}</style></head>
<body><h1>${escape(title)}</h1>${body}</body></html>`;
}

export const messagePage = (title: string, text: string, error = false) =>
  page(title, `<p${error ? ' class="error"' : ''}>${escape(text)}</p>`);

export function resetForm(email: string, code: string, problem?: string): string {
  return page(
    'Reset your password',
    `<p>Choose a new password for ${escape(email)}.</p>${problem ? `<p class="error">${escape(problem)}</p>` : ''}
<form method="post" action="/auth/action">
<input type="hidden" name="mode" value="resetPassword"><input type="hidden" name="code" value="${escape(code)}">
<label for="password">New password</label><input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required>
<label for="confirm">Repeat the new password</label><input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" required>
<button type="submit">Save</button></form>`,
  );
}
