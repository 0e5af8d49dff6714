import { env } from '../_shared/env.ts';
import {
  CHUNK,
  checkReceipts,
  drain,
  type Claimed,
  type DueReceipt,
  type DrainOptions,
  type Outbox,
  type Outcome,
  type PushService,
} from './delivery.ts';

// Drains the push outbox: claims due pushes, hands them to the push service and reports each
// ticket back. Run on a schedule by the service role only; anyone else changes nothing.

const HOSTED_PUSH_SERVICE = 'https://exp.host/--/api/v2/push/send';
const DATABASE_TIMEOUT_MS = 15000;
const PRUNE_PER_RUN = 1000;
/** Time left for reporting a batch, within its lease. */
const REPORT_SECONDS = DATABASE_TIMEOUT_MS / 1000;

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

function positive(name: string, fallback: number): number {
  const value = Number(env(name));
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

async function digest(text: string): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
}

/** Compares digests, so neither the time taken nor an early exit tells how much of a key matched. */
async function sameSecret(given: string, expected: string): Promise<boolean> {
  const [a, b] = await Promise.all([digest(given), digest(expected)]);
  let difference = 0;
  for (let at = 0; at < a.length; at++) difference |= a[at]! ^ b[at]!;
  return difference === 0;
}

async function isServiceRole(request: Request, serviceKey: string): Promise<boolean> {
  const authorization = request.headers.get('authorization') ?? '';
  const bearer = /^bearer\s+(.+)$/i.exec(authorization.trim())?.[1] ?? '';
  const apikey = request.headers.get('apikey') ?? '';
  const [byBearer, byKey] = await Promise.all([
    sameSecret(bearer, serviceKey),
    sameSecret(apikey, serviceKey),
  ]);
  return byBearer || byKey;
}

class DatabaseFailure extends Error {}

/** The outbox through the project's data API, with the service key. */
export function outboxOver(projectUrl: string, serviceKey: string): Outbox {
  async function rpc(name: string, args: Record<string, unknown>): Promise<unknown> {
    const response = await fetch(`${projectUrl}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: {
        apikey: serviceKey,
        Authorization: `Bearer ${serviceKey}`,
        'Content-Type': 'application/json',
        Accept: 'application/json',
      },
      body: JSON.stringify(args),
      signal: AbortSignal.timeout(DATABASE_TIMEOUT_MS),
    });
    const text = await response.text();
    if (!response.ok) throw new DatabaseFailure(`${name} answered ${response.status}: ${text.slice(0, 300)}`);
    return text ? JSON.parse(text) : null;
  }
  return {
    async claim(limit, leaseSeconds) {
      const batch = await rpc('claim_push_batch', { p_limit: limit, p_lease_seconds: leaseSeconds });
      if (!Array.isArray(batch)) throw new DatabaseFailure('claim_push_batch answered no list');
      return batch as Claimed[];
    },
    async finish(outcomes: Outcome[]) {
      await rpc('finish_push_batch', { p_results: outcomes });
    },
    async claimReceipts(limit) {
      const batch = await rpc('claim_push_receipts', { p_limit: limit });
      if (!Array.isArray(batch)) throw new DatabaseFailure('claim_push_receipts answered no list');
      return batch as DueReceipt[];
    },
    async finishReceipts(outcomes) {
      await rpc('finish_push_receipts', { p_results: outcomes });
    },
    async prune(limit) {
      return Number(await rpc('prune_push_outbox', { p_limit: limit })) || 0;
    },
  };
}

/** The push service and the pace of a run, from the function's environment. */
export function senderSettings(): { service: PushService; options: DrainOptions } {
  const url = env('PUSH_SERVICE_URL') || HOSTED_PUSH_SERVICE;
  const timeoutMs = positive('PUSH_TIMEOUT_MS', 10000);
  // One request at a time by default: the hosted push service limits how fast a project sends.
  const batch = Math.min(Math.floor(positive('PUSH_BATCH', CHUNK)), 500);
  const parallel = Math.floor(positive('PUSH_PARALLEL', 1));
  // Unless set, longer than a batch can take: its requests, each cut off at the time-out, and
  // the report after them.
  const slowest = Math.ceil(Math.ceil(batch / CHUNK) / parallel) * (timeoutMs / 1000) + REPORT_SECONDS;
  const leaseSeconds = positive('PUSH_LEASE_SECONDS', Math.max(60, Math.ceil(slowest)));
  return {
    service: {
      url,
      receiptsUrl:
        env('PUSH_RECEIPTS_URL') ||
        (url.endsWith('/send') ? `${url.slice(0, -'/send'.length)}/getReceipts` : ''),
      accessToken: env('PUSH_ACCESS_TOKEN') || undefined,
      timeoutMs,
    },
    options: { batch, parallel, leaseSeconds, budgetMs: positive('PUSH_SENDER_BUDGET_MS', 20000) },
  };
}

export async function handler(request: Request): Promise<Response> {
  const projectUrl = env('SUPABASE_URL');
  const serviceKey = env('SUPABASE_SERVICE_ROLE_KEY');
  if (!projectUrl || !serviceKey)
    return json({ error: 'The function environment lacks the project settings' }, 500);
  if (!(await isServiceRole(request, serviceKey))) return json({ error: 'Unauthorized' }, 401);
  if (request.method !== 'POST' && request.method !== 'GET')
    return json({ error: 'Method not allowed' }, 405);

  const { service, options } = senderSettings();
  const outbox = outboxOver(projectUrl.replace(/\/+$/, ''), serviceKey);
  try {
    const tally = await drain(outbox, service, { ...options, signal: request.signal });
    // After the sending: receipts, then housekeeping. A run that cannot do them has still sent.
    tally.unregistered += await checkReceipts(outbox, service).catch(() => 0);
    await outbox.prune(PRUNE_PER_RUN).catch(() => 0);
    return json(tally);
  } catch (failure) {
    // Rows of an unfinished batch stay leased and are sent again once the lease runs out.
    const detail = failure instanceof Error ? failure.message : String(failure);
    return json({ error: 'The outbox could not be drained', detail }, 502);
  }
}
