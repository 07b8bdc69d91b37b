/*
 * Keeps outgoing messages in the table _local.mail and shows them as a web page. A message goes in
 * as one row, the whole table comes out as JSON text, and the page is rendered from a list of
 * entries in that same oldest-first order. The table must exist before the first call.
 */
import type { Queryable } from "./engine";

export interface Mail {
  to: string;
  subject: string;
  text: string;
  link: string | null;
  sent_at: string;
}

/** Nothing leaves the machine: every message the platform would send lands in the outbox. */
export async function sendMail(
  q: Queryable,
  mail: { to: string; subject: string; text: string; link: string },
): Promise<void> {
  await q.query(`insert into _local.mail ("to", subject, text, link) values ($1, $2, $3, $4)`, [
    mail.to,
    mail.subject,
    mail.text,
    mail.link,
  ]);
}

/**
 * `json_agg` over no rows gives null, hence the `coalesce` to an empty array. The cast to text
 * lets the caller pass the list on without parsing it.
 */
export async function listMail(q: Queryable): Promise<string> {
  const { rows } = await q.query<{ list: string }>(
    `select coalesce(json_agg(json_build_object('to', "to", 'subject', subject, 'text', text,
       'link', link, 'sent_at', sent_at) order by id), '[]'::json)::text as list from _local.mail`,
    [],
  );
  return rows[0]?.list ?? "[]";
}

function escapeHtml(s: string): string {
  // One pass over the text, so the "&" of an inserted "&lt;" is not escaped again. Quotes are
  // covered because the link also stands inside an attribute.
  return s.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );
}

/** The outbox for a person: newest first, each link clickable. */
export function mailPage(list: Mail[]): string {
  // `reverse` works in place, so it runs on a copy and the caller's list keeps its order.
  const items = [...list]
    .reverse()
    .map(
      (m) => `<article>
<h2>${escapeHtml(m.subject)}</h2>
<p class="meta">${escapeHtml(m.to)} · ${escapeHtml(m.sent_at)}</p>
<pre>${escapeHtml(m.text)}</pre>
${m.link ? `<p><a href="${escapeHtml(m.link)}">${escapeHtml(m.link)}</a></p>` : ""}
</article>`,
    )
    .join("\n");
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Outbox</title>
<style>body{font:15px/1.5 system-ui,sans-serif;max-width:56rem;margin:2rem auto;padding:0 1rem}
article{border:1px solid #ccc;border-radius:8px;padding:0 1rem;margin:1rem 0}
.meta{color:#555}pre{white-space:pre-wrap}a{word-break:break-all}</style></head>
<body><h1>Outbox</h1>${items || "<p>No mail yet.</p>"}</body></html>`;
}
