// The few plain pages the server answers itself (mail links, addresses of the web host it does not
// serve), in the app's look: a centred card in the app's colours and font. Everything is inline, so
// a page loads nothing from anywhere and its answers can forbid every outside fetch.

export const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** What a page may load: its own inline styles, nothing else; forms only back to this server. */
export const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'";

// The app's primary colour and Ionic's font stack and neutral steps.
const STYLE = `
:root{--primary:#3b5bdb;--primary-shade:#3450c1;--text:#1f2023;--muted:#5f6168;--danger:#c5000f;--page:#f4f5f8;--line:#d7d8da}
*{box-sizing:border-box}
html{font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif;color:var(--text);background:var(--page);line-height:1.5;-webkit-text-size-adjust:100%}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;padding:1rem}
main{width:100%;max-width:26rem;background:#fff;border-radius:12px;box-shadow:0 2px 12px rgba(0,0,0,.12);padding:1.75rem 1.5rem}
.brand{margin:0 0 1rem;color:var(--primary);font-weight:700;font-size:1.05rem;letter-spacing:.02em}
h1{margin:0 0 .75rem;font-size:1.4rem;font-weight:600}
p{margin:0 0 1rem;color:var(--muted)}
.error{color:var(--danger)}
label{display:block;font-size:.9rem;font-weight:500;margin-bottom:.25rem}
input{display:block;width:100%;margin:0 0 1rem;padding:.65rem .75rem;font:inherit;color:inherit;border:1px solid var(--line);border-radius:8px}
input:focus{outline:2px solid var(--primary);outline-offset:1px;border-color:var(--primary)}
button,.button{display:block;width:100%;padding:.75rem;font:inherit;font-weight:600;text-align:center;text-decoration:none;color:#fff;background:var(--primary);border:0;border-radius:8px;cursor:pointer}
button:hover,.button:hover{background:var(--primary-shade)}
a{color:var(--primary)}
main>:last-child{margin-bottom:0}
`;

/** A whole page: `title` as its heading, `body` (markup, already escaped) inside the card. */
export function htmlPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · fellowly</title>
<style>${STYLE}</style></head>
<body><main><p class="brand">fellowly</p><h1>${escapeHtml(title)}</h1>
${body}</main></body></html>`;
}
