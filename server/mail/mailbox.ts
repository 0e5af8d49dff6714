/*
 * Keeps mail in the `local.mail` table and serves it back as an HTML page and as JSON. `prepare`
 * creates the table and must run before `send` or `list`; it needs the `local` schema to exist
 * already. Both routes read through `list`, so they share its filter, order and limit.
 */
import { Hono } from 'hono';
import type pg from 'pg';

export type Mail = { id: number; to: string; subject: string; text: string; html: string; sent_at: string };

/** Every e-mail of the local backend lands here instead of leaving the machine. */
export class Mailbox {
  private readonly pool: pg.Pool;

  constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  static async prepare(client: pg.Client): Promise<void> {
    await client.query(`
      create table if not exists local.mail (
        id bigserial primary key,
        "to" text not null,
        subject text not null,
        text text not null,
        html text not null,
        sent_at timestamptz not null default now()
      )`);
  }

  async send(mail: Omit<Mail, 'id' | 'sent_at'>): Promise<void> {
    await this.pool.query('insert into local.mail ("to", subject, text, html) values ($1, $2, $3, $4)', [
      mail.to,
      mail.subject,
      mail.text,
      mail.html,
    ]);
  }

  async list(to?: string): Promise<Mail[]> {
    // A null address lists all mail, otherwise the match ignores case; the newest 200 come first.
    // The time is formatted in SQL, so `sent_at` arrives as UTC text rather than as a Date.
    const { rows } = await this.pool.query<Mail>(
      `select id, "to", subject, text, html, to_char(sent_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as sent_at
         from local.mail where $1::text is null or lower("to") = lower($1) order by id desc limit 200`,
      [to ?? null],
    );
    return rows;
  }
}

/**
 * Replaces each character with its numeric reference, `<` becoming `&#60;`, which works in element
 * text and in quoted attributes alike.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

/** A page to read the mailbox and a JSON endpoint for tests. */
export function mailRoutes(mailbox: Mailbox): Hono {
  const app = new Hono();
  // An empty `?to=` becomes undefined and so means no filter; passed on as it is, it would match
  // only mails with an empty address.
  app.get('/api/messages', async (c) => c.json(await mailbox.list(c.req.query('to') || undefined)));
  app.get('/', async (c) => {
    const mails = await mailbox.list(c.req.query('to') || undefined);
    // The mail's HTML is escaped to fit inside the `srcdoc` attribute; the browser decodes it and
    // renders it in the frame. The sandbox does not list `allow-scripts`, so scripts in a mail do
    // not run, while its links can still open in a new window.
    const items = mails
      .map(
        (mail) => `<article><h2>${escapeHtml(mail.subject)}</h2>
<p class="meta">${escapeHtml(mail.to)} · ${escapeHtml(mail.sent_at)}</p>
<iframe sandbox="allow-popups allow-popups-to-escape-sandbox" srcdoc="${escapeHtml(mail.html)}"></iframe></article>`,
      )
      .join('\n');
    return c.html(`<!doctype html><html lang="tr"><head><meta charset="utf-8"><title>VORNIK posta kutusu</title>
<style>body{font-family:system-ui;background:#170F2E;color:#F2EEFA;margin:24px}article{background:#221739;border-radius:12px;padding:12px 16px;margin:12px 0}
.meta{color:#9C8FBF}iframe{width:100%;height:220px;border:0;background:#fff;border-radius:8px}</style></head>
<body><h1>Posta kutusu</h1>${items || '<p>Henüz e-posta yok.</p>'}</body></html>`);
  });
  return app;
}
