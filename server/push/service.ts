import { Hono, type Context, type MiddlewareHandler } from 'hono';
import type pg from 'pg';

import type { ServerContext } from '../context.ts';

// The local stand-in for the app platform's push service: it takes the same requests, answers
// the same tickets and keeps what it was sent, for a person on a page and for tests as JSON.
// Kept in the database, so every HTTP worker sees one record and one set of test faults.

export type ReceivedPush = {
  id: number;
  ticket: string;
  to: string;
  status: 'ok' | 'DeviceNotRegistered';
  message: Record<string, unknown>;
  /** `data.pushId` of the message, or one of its own when it came without. */
  key: string;
  /** How many times the same key came again after the first. */
  repeats: number;
  received_at: string;
};

/** Pushes are kept, keys and all, this long: a repeat within it is known for what it is. */
const KEEP_HOURS = 24;
/** The most a list shows. */
const LIST_LIMIT = 5000;
/** At most this many messages per request, and receipts per request, as the hosted service allows. */
const MAX_MESSAGES = 100;
const MAX_RECEIPTS = 1000;
const MAX_BODY = 1024 * 1024;
/** A hung request answers at last, should its caller never give up. */
const HANG_MS = 60000;
/** Tokens that read as uninstalled apps without any set-up. */
const GONE_PREFIX = 'ExponentPushToken[gone';
const PRUNE_EVERY_MS = 60000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * `fail` answers 500, `hang` never answers, `lose` takes the messages and then never answers,
 * as when the answer is lost on the way back.
 */
export type Fault = 'fail' | 'hang' | 'lose';

type Given = { to: string; message: Record<string, unknown>; key: string | null };

export class PushService {
  private readonly pool: pg.Pool;
  private prunedAt = 0;

  constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  static async prepare(client: pg.Client): Promise<void> {
    await client.query(`
      create table if not exists local.push_messages (
        id bigserial primary key,
        ticket uuid not null,
        "to" text not null,
        status text not null,
        message jsonb not null,
        received_at timestamptz not null default clock_timestamp()
      );
      alter table local.push_messages
        add column if not exists push_key uuid not null default gen_random_uuid(),
        add column if not exists repeats integer not null default 0;
      create unique index if not exists push_messages_key on local.push_messages (push_key);
      create index if not exists push_messages_to on local.push_messages ("to");
      create index if not exists push_messages_ticket on local.push_messages (ticket);
      create index if not exists push_messages_received on local.push_messages (received_at);
      create table if not exists local.push_faults (id bigserial primary key, mode text not null);
      create table if not exists local.push_gone (token text primary key)`);
  }

  /** The fault the next request suffers, if any was queued; each is used once. */
  async takeFault(): Promise<Fault | null> {
    const { rows } = await this.pool.query<{ mode: Fault }>(
      `delete from local.push_faults where id = (
         select id from local.push_faults order by id limit 1 for update skip locked) returning mode`,
    );
    return rows[0]?.mode ?? null;
  }

  async queueFaults(mode: Fault, count: number): Promise<void> {
    await this.pool.query('insert into local.push_faults (mode) select $1 from generate_series(1, $2)', [
      mode,
      count,
    ]);
  }

  async clearFaults(): Promise<void> {
    await this.pool.query('delete from local.push_faults');
  }

  async markGone(token: string): Promise<void> {
    await this.pool.query('insert into local.push_gone (token) values ($1) on conflict do nothing', [token]);
  }

  /**
   * Records the messages and answers one ticket each, in order. A message whose key was taken
   * before is not recorded again: it answers the first one's ticket and counts as a repeat.
   */
  async accept(messages: Given[]) {
    const { rows } = await this.pool.query<{ ticket: string; status: ReceivedPush['status'] }>(
      `with given as materialized (
         select m.ordinality as at, m.value ->> 'to' as "to", m.value -> 'message' as message,
                coalesce((m.value ->> 'key')::uuid, gen_random_uuid()) as push_key
           from jsonb_array_elements($1::jsonb) with ordinality m
       ), firsts as (
         select distinct on (g.push_key) g.*, count(*) over (partition by g.push_key) - 1 as again
           from given g order by g.push_key, g.at
       ), stored as (
         insert into local.push_messages (ticket, "to", status, message, push_key, repeats)
         select gen_random_uuid(), f."to",
                case when starts_with(f."to", $2) or exists (select 1 from local.push_gone x where x.token = f."to")
                     then 'DeviceNotRegistered' else 'ok' end,
                f.message, f.push_key, f.again
           from firsts f order by f.at
         on conflict (push_key) do update
           set repeats = local.push_messages.repeats + excluded.repeats + 1
         returning push_key, ticket, status
       )
       select s.ticket, s.status from given g join stored s using (push_key) order by g.at`,
      [JSON.stringify(messages), GONE_PREFIX],
    );
    await this.prune();
    return rows;
  }

  /** Forgets pushes older than the keys are kept, about once a minute. */
  private async prune(): Promise<void> {
    if (Date.now() - this.prunedAt < PRUNE_EVERY_MS) return;
    this.prunedAt = Date.now();
    await this.pool.query(
      `delete from local.push_messages where received_at < clock_timestamp() - make_interval(hours => $1)`,
      [KEEP_HOURS],
    );
  }

  /**
   * The receipts of the tickets that are known, by ticket: a push to a token that reads as
   * uninstalled now, or was refused already, did not reach its phone.
   */
  async receipts(tickets: string[]): Promise<Map<string, boolean>> {
    const { rows } = await this.pool.query<{ ticket: string; delivered: boolean }>(
      `select m.ticket::text as ticket,
              m.status = 'ok' and not starts_with(m."to", $2)
                and not exists (select 1 from local.push_gone x where x.token = m."to") as delivered
         from local.push_messages m where m.ticket = any ($1::uuid[])`,
      [tickets, GONE_PREFIX],
    );
    return new Map(rows.map((row) => [row.ticket, row.delivered]));
  }

  async list(to?: string, limit = LIST_LIMIT): Promise<ReceivedPush[]> {
    const { rows } = await this.pool.query<ReceivedPush>(
      `select id::int as id, ticket, "to", status, message, push_key as key, repeats,
              to_char(received_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as received_at
         from local.push_messages where $1::text is null or "to" = $1 order by id desc limit $2`,
      [to ?? null, limit],
    );
    return rows;
  }

  async clear(): Promise<void> {
    await this.pool.query('delete from local.push_messages');
  }
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const requestError = (c: Context, code: string, message: string, status: 400 | 413) =>
  c.json({ errors: [{ code, message }] }, status);

/** Waits until the caller gives up, or for good measure a minute. */
function hang(signal: AbortSignal): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(done, HANG_MS);
    timer.unref();
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      done();
    });
  });
}

/** The service's routes; the send endpoint takes what the hosted one takes. */
export function pushRoutes(service: PushService): Hono {
  const app = new Hono();

  app.post('/send', async (c) => {
    const fault = await service.takeFault();
    if (fault === 'hang') {
      await hang(c.req.raw.signal);
      return c.json({ errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'Timed out' }] }, 504);
    }
    if (fault === 'fail') {
      return c.json(
        { errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'An unknown error occurred.' }] },
        500,
      );
    }
    const text = await c.req.text();
    if (text.length > MAX_BODY) return requestError(c, 'PUSH_TOO_LARGE', 'Request body too large', 413);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return requestError(c, 'VALIDATION_ERROR', 'The request body is not JSON', 400);
    }
    const list = Array.isArray(body) ? body : [body];
    const messages: Given[] = [];
    for (const item of list) {
      if (!isObject(item)) return requestError(c, 'VALIDATION_ERROR', 'Every message must be an object', 400);
      const targets = Array.isArray(item.to) ? item.to : [item.to];
      if (targets.length === 0 || targets.some((to) => typeof to !== 'string' || to === '')) {
        return requestError(c, 'VALIDATION_ERROR', '"to" must be a push token or a list of them', 400);
      }
      const message = { ...item };
      delete message.to;
      const data = isObject(item.data) ? item.data : {};
      const key = typeof data.pushId === 'string' && UUID.test(data.pushId) ? data.pushId : null;
      // A key names one push to one phone: sent to several tokens at once it keys none of them.
      for (const to of targets as string[])
        messages.push({ to, message, key: targets.length === 1 ? key : null });
    }
    if (messages.length > MAX_MESSAGES) {
      return requestError(
        c,
        'PUSH_TOO_MANY_NOTIFICATIONS',
        `At most ${MAX_MESSAGES} messages per request`,
        400,
      );
    }
    const tickets = await service.accept(messages);
    if (fault === 'lose') {
      await hang(c.req.raw.signal);
      return c.json({ errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'Timed out' }] }, 504);
    }
    return c.json({
      data: tickets.map((ticket, at) =>
        ticket.status === 'ok'
          ? { status: 'ok', id: ticket.ticket }
          : {
              status: 'error',
              message: `"${messages[at]!.to}" is not a registered push notification recipient`,
              details: { error: 'DeviceNotRegistered', expoPushToken: messages[at]!.to },
            },
      ),
    });
  });

  app.post('/getReceipts', async (c) => {
    const body: unknown = await c.req.json().catch(() => null);
    const ids = isObject(body) ? body.ids : null;
    if (!Array.isArray(ids) || ids.some((id) => typeof id !== 'string')) {
      return requestError(c, 'VALIDATION_ERROR', '"ids" must be a list of ticket ids', 400);
    }
    if (ids.length > MAX_RECEIPTS) {
      return requestError(c, 'VALIDATION_ERROR', `At most ${MAX_RECEIPTS} receipts per request`, 400);
    }
    const known = await service.receipts((ids as string[]).filter((id) => UUID.test(id)));
    const data: Record<string, unknown> = {};
    for (const [ticket, delivered] of known) {
      data[ticket] = delivered
        ? { status: 'ok' }
        : {
            status: 'error',
            message: 'The device cannot receive push notifications anymore',
            details: { error: 'DeviceNotRegistered' },
          };
    }
    return c.json({ data });
  });

  app.get('/messages.json', async (c) => c.json(await service.list(c.req.query('to') || undefined)));
  app.delete('/messages', async (c) => {
    await service.clear();
    return c.body(null, 204);
  });

  // Test hooks: the next requests fail, hang or lose their answers; a token reads as uninstalled.
  app.post('/faults', async (c) => {
    const body: unknown = await c.req.json().catch(() => null);
    const mode = isObject(body) ? body.mode : null;
    const count = isObject(body) ? body.count : null;
    if (
      !['fail', 'hang', 'lose'].includes(mode as string) ||
      !Number.isInteger(count) ||
      (count as number) < 1
    ) {
      return c.json({ message: 'Expected {"mode": "fail" | "hang" | "lose", "count": n}' }, 400);
    }
    await service.queueFaults(mode as Fault, Math.min(count as number, 1000));
    return c.body(null, 204);
  });
  app.delete('/faults', async (c) => {
    await service.clearFaults();
    return c.body(null, 204);
  });
  app.post('/unregistered', async (c) => {
    const body: unknown = await c.req.json().catch(() => null);
    const token = isObject(body) ? body.token : null;
    if (typeof token !== 'string' || token === '') return c.json({ message: 'Expected {"token": "…"}' }, 400);
    await service.markGone(token);
    return c.body(null, 204);
  });

  app.get('/', async (c) => {
    const pushes = await service.list(c.req.query('to') || undefined, 200);
    const items = pushes
      .map((push) => {
        const { title, body, channelId, data } = push.message;
        const text = (value: unknown) => escapeHtml(typeof value === 'string' ? value : '');
        const silent = push.message._contentAvailable === true && title === undefined;
        return `<article><h2>${silent ? '<em>Sessiz uyandırma</em>' : text(title)}</h2>
<p>${text(body)}</p>
<p class="meta">${escapeHtml(push.to)} · ${text(channelId) || '—'} · ${escapeHtml(push.status)} · ${escapeHtml(push.received_at)}${push.repeats > 0 ? ` · ${push.repeats} kez yeniden geldi, bir kez kaydedildi` : ''}</p>
<pre>${escapeHtml(JSON.stringify(data ?? {}, null, 2))}</pre></article>`;
      })
      .join('\n');
    return c.html(`<!doctype html><html lang="tr"><head><meta charset="utf-8"><title>VORNIK bildirim kutusu</title>
<style>body{font-family:system-ui;background:#170F2E;color:#F2EEFA;margin:24px}article{background:#221739;border-radius:12px;padding:12px 16px;margin:12px 0}
.meta{color:#9C8FBF}pre{background:#170F2E;border-radius:8px;padding:8px;overflow:auto}</style></head>
<body><h1>Bildirim kutusu</h1>${items || '<p>Henüz bildirim yok.</p>'}</body></html>`);
  });

  return app;
}

/** Set once at start: an operator's own push service wins over the local one. */
const configuredService = process.env.PUSH_SERVICE_URL;

/**
 * Points functions at this backend's push service, as `exposeEnvironment` does for the project
 * settings: per call, because the address is known only once the server listens.
 */
export function exposePushService(context: ServerContext): MiddlewareHandler {
  return async (_c, next) => {
    process.env.PUSH_SERVICE_URL = configuredService || `${context.url}/push/send`;
    await next();
  };
}

/** The function the local loop runs. */
export const SENDER = 'push-sender';

/**
 * Runs the sender function every `intervalMs` while the backend runs, one run at a time, as a
 * schedule does on a hosted project. Stopping aborts a run in flight; its rows stay leased and
 * go out again once the lease runs out.
 */
export function startSenderLoop(context: ServerContext, intervalMs = 1000): { stop(): Promise<void> } {
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> = Promise.resolve();
  const controller = new AbortController();
  let failing = false;

  async function run(): Promise<void> {
    try {
      const response = await fetch(`${context.url}/functions/v1/${SENDER}`, {
        method: 'POST',
        headers: { apikey: context.keys.secretKey, Authorization: `Bearer ${context.keys.secretKey}` },
        signal: controller.signal,
      });
      const answer = await response.text();
      // One line when it starts failing, not one a second.
      if (!response.ok && !failing) context.log(`push sender: ${response.status} ${answer.slice(0, 300)}`);
      failing = !response.ok;
    } catch (failure) {
      if (!stopped && !failing) context.log(`push sender: ${String(failure)}`);
      failing = true;
    }
  }

  const schedule = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      running = run().finally(schedule);
    }, intervalMs);
  };
  schedule();

  return {
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      controller.abort();
      await running;
    },
  };
}
