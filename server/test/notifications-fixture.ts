import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { TestBackend, TestPlayer } from './harness.ts';
import type { Answer, Caller, Row } from './social-fixture.ts';
import { teams } from './teams-fixture.ts';

// What the notification and push tests share on top of the team fixture: the notification reads
// and procedures called as the app calls them, the push registrations, the removal the app sends
// without a session, the sender's procedures, and what the database holds for each of them.

/** A claimed push as the sender receives it. */
export type Claimed = { id: number; lease: string; key: string; to: string; payload: Row };

export function notifications(backend: TestBackend) {
  const fx = teams(backend);
  const service: SupabaseClient = backend.admin();

  /** The list as the app reads it: every kind but messages, newest first, at most 100. */
  const list = (who: Caller) =>
    who.client
      .from('notifications')
      .select('*')
      .neq('kind', 'message')
      .order('created_at', { ascending: false })
      .limit(100) as unknown as PromiseLike<Answer>;

  const read = (who: Caller, id: string | null) => fx.call(who, 'read_notifications', { p_id: id });
  const confirm = (who: Caller, id: string | null) =>
    fx.call(who, 'confirm_notification_delivery', { p_notification: id });

  /** A player's notifications as the database holds them, oldest first. */
  const of = async (who: { id: string }) =>
    (
      await fx.sql(
        `select id, recipient_id, actor_id, kind, title, body, read_at, delivered_at, team_id,
                conversation_id, source_post_id
           from public.notifications where recipient_id = $1 order by created_at, id`,
        [who.id],
      )
    ).rows as Row[];

  /** The player's notifications as "kind from actor" texts, for a quick comparison. */
  const kinds = async (who: { id: string }, names: Map<string, string>) =>
    (await of(who)).map((row) => `${row.kind} ${names.get(String(row.actor_id)) ?? String(row.actor_id)}`);

  // Registrations ------------------------------------------------------------------------------
  const registerV3 = (
    who: Caller,
    installation: string | null,
    token: string | null,
    receipts: boolean | null = true,
    key: string | null = randomUUID(),
  ) =>
    fx.call(who, 'register_push_device_v3', {
      p_installation: installation,
      p_token: token,
      p_background_receipts: receipts,
      p_cleanup_key: key,
    });
  const registerV2 = (who: Caller, installation: string | null, token: string | null) =>
    fx.call(who, 'register_push_device_v2', {
      p_installation: installation,
      p_token: token,
      p_background_receipts: true,
    });
  const registerV1 = (who: Caller, installation: string | null, token: string | null) =>
    fx.call(who, 'register_push_device', { p_installation: installation, p_token: token });
  const unregister = (who: Caller, installation: string | null) =>
    fx.call(who, 'unregister_push_device', { p_installation: installation });

  /** The removal exactly as the app sends it: a bare POST with the publishable key, no session. */
  async function remove(installation: string, key: string): Promise<{ status: number; body: string }> {
    const response = await fetch(`${backend.url}/rest/v1/rpc/remove_push_installation`, {
      method: 'POST',
      headers: { apikey: backend.keys.publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ p_installation: installation, p_cleanup_key: key }),
    });
    return { status: response.status, body: await response.text() };
  }

  /** A device registered for `who` through v3: its installation id, token and cleanup key. */
  async function device(who: TestPlayer, receipts = true) {
    const installation = randomUUID();
    const token = `ExponentPushToken[${randomUUID()}]`;
    const key = randomUUID();
    await fx.ok(registerV3(who, installation, token, receipts, key), 'register');
    return { installation, token, key };
  }

  /** The installation's record, or undefined. */
  const installation = async (id: string) =>
    (
      await fx.sql(
        `select player_id, token, background_receipts, cleanup_key_hash is not null as keyed, removed_at is not null as removed
           from private.push_installations where installation_id = $1`,
        [id],
      )
    ).rows[0] as Row | undefined;

  /** Queued pushes, oldest first, optionally of one installation. */
  const outbox = async (installationId?: string) =>
    (
      await fx.sql(
        `select id::int as id, notification_id, installation_id, recipient_id, purpose, payload, attempts,
                lease is not null as leased, sent_at is not null as sent, failed_at is not null as failed,
                ended_at is not null as ended, end_reason, last_error, next_attempt_at
           from private.push_outbox where $1::uuid is null or installation_id = $1 order by id`,
        [installationId ?? null],
      )
    ).rows as Row[];

  /** Pushes still to send: neither sent, failed nor ended. */
  const pending = async (installationId?: string) =>
    (await outbox(installationId)).filter((row) => !row.sent && !row.failed && !row.ended);

  // The sender --------------------------------------------------------------------------------
  const claim = (limit: number | null = 100, lease: number | null = 60, who: Caller = { client: service }) =>
    fx.call(who, 'claim_push_batch', { p_limit: limit, p_lease_seconds: lease });
  const finish = (results: unknown, who: Caller = { client: service }) =>
    fx.call(who, 'finish_push_batch', { p_results: results });
  const prune = (limit: number | null = 1000, who: Caller = { client: service }) =>
    fx.call(who, 'prune_push_outbox', { p_limit: limit });

  /** Makes every queued push due now, as if its wait had passed. */
  const due = () =>
    fx.sql(
      `update private.push_outbox set next_attempt_at = now() - interval '1 second',
         leased_until = case when leased_until is null then null else now() - interval '1 second' end
       where sent_at is null and failed_at is null and ended_at is null`,
    );

  return {
    ...fx,
    service,
    list,
    read,
    confirm,
    of,
    kinds,
    registerV3,
    registerV2,
    registerV1,
    unregister,
    remove,
    device,
    installation,
    outbox,
    pending,
    claim,
    finish,
    prune,
    due,
  };
}
