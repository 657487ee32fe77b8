import { Hono } from 'hono';
import type { BackendContext } from './context';
import { escapeHtml as escape } from './config-file';
import type { MailMessage } from './mail';

/**
 * The mail as its recipient would see it, in a frame that runs no script and
 * opens its links in a tab of their own, so the app never loads inside the mailbox.
 */
function rendered(m: MailMessage): string {
  const base = '<base target="_blank">';
  const doc = /<head\b[^>]*>/i.test(m.html)
    ? m.html.replace(/<head\b[^>]*>/i, (head) => head + base)
    : base + m.html;
  return (
    `<iframe title="${escape(m.subject)}" sandbox="allow-popups allow-popups-to-escape-sandbox" ` +
    `srcdoc="${escape(doc)}"></iframe>`
  );
}

function page(messages: MailMessage[], to: string | undefined): string {
  const rows = messages
    .map(
      (m) =>
        `<article><header><b>${escape(m.subject)}</b> · to ${escape(m.to)} · ${escape(m.at)}</header>` +
        (m.code ? `<p class="code">${escape(m.code)}</p>` : '') +
        `${rendered(m)}<details><summary>As plain text</summary><pre>${escape(m.text)}</pre></details></article>`,
    )
    .join('\n');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Dev mailbox</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font:15px system-ui,sans-serif;max-width:46rem;margin:2rem auto;padding:0 1rem}
article{border:1px solid #ccc;border-radius:8px;padding:.75rem 1rem;margin:.75rem 0}
.code{font:700 2rem ui-monospace,monospace;letter-spacing:.2em;margin:.5rem 0}pre{white-space:pre-wrap}
iframe{width:100%;height:22rem;border:1px solid #eee;border-radius:4px}</style>
</head><body><h1>Dev mailbox${to ? ` for ${escape(to)}` : ''}</h1>
<form><input name="to" type="email" placeholder="Address" value="${escape(to ?? '')}"> <button>Show</button></form>
${rows || '<p>No messages yet. Sign-in codes appear here and on the backend console.</p>'}
</body></html>`;
}

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

function isOwnHost(host: string | undefined, publicUrl: string): boolean {
  if (!host) return false;
  let name: string;
  try {
    // Parsing drops the port and lowercases the name: `LOCALHOST:8000` gives `localhost`. IPv6
    // keeps its brackets, hence `[::1]` in the set.
    name = new URL(`http://${host}`).hostname;
  } catch {
    return false;
  }
  // An empty public URL is tested first because `new URL('')` throws.
  return LOOPBACK_NAMES.has(name) || (publicUrl !== '' && new URL(publicUrl).hostname === name);
}

/** The dev mailbox: JSON for tests (`Accept: application/json` or `?format=json`), HTML for people. */
export function mailRoutes(ctx: BackendContext) {
  const app = new Hono();
  app.get('/mail', (c) => {
    // A page on another site that points its own name at this machine (DNS
    // rebinding) arrives with that name as Host; only this backend's own names may read codes.
    if (!isOwnHost(c.req.header('host'), ctx.settings.publicUrl)) {
      return c.json({ message: 'Forbidden' }, 403);
    }
    // Submitting the form empty sends `?to=`, which becomes undefined and lists everything.
    const to = c.req.query('to') || undefined;
    const messages = to ? ctx.mail.to(to) : ctx.mail.all();
    const wantsHtml =
      c.req.query('format') !== 'json' && (c.req.header('accept') ?? '').includes('text/html');
    return wantsHtml ? c.html(page(messages, to)) : c.json(messages);
  });
  return app;
}
