// Pieces the database benchmarks share: a backend in its own process, latency figures and a
// pg session that acts as a signed-in player.
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import type pg from 'pg';
import { LogicalReplicationService } from 'pg-logical-replication';

import { jwtKey, signJwt } from '../server/jwt.ts';
import { TemporarySlotPlugin, type WalMessage } from '../server/realtime/pgoutput.ts';
import { leanFetch } from './leanFetch.ts';

export type Started = { url: string; publishableKey: string; databaseUrl: string; dataDir: string };
export type Figures = { p50: number; p99: number };
export type Spread = { count: number; p50: number; p95: number; p99: number };

/** A throwaway backend forked from backend-child.ts; `started` resolves once it listens. */
export function startChild() {
  const child = fork(join(import.meta.dirname, 'backend-child.ts'), {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, BENCH_WORKERS: process.env.BENCH_WORKERS ?? '2' },
  });
  const started = new Promise<Started>((done) =>
    child.once('message', (message) => done(message as Started)),
  );
  return { child, started };
}

export const percentile = (sorted: number[], share: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;

export function figures(latencies: number[]): Figures {
  const sorted = [...latencies].sort((a, b) => a - b);
  return { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99) };
}

export function spread(latencies: number[]): Spread {
  const sorted = [...latencies].sort((a, b) => a - b);
  return {
    count: sorted.length,
    p50: percentile(sorted, 0.5),
    p95: percentile(sorted, 0.95),
    p99: percentile(sorted, 0.99),
  };
}

/** Players who finished onboarding; `prefix` starts their e-mail addresses. */
export async function createPlayers(admin: pg.Pool, count: number, prefix: string): Promise<string[]> {
  const { rows } = await admin.query<{ id: string }>(
    `insert into auth.users (email, email_confirmed_at)
     select $2 || '-' || g || '@bench.vornik.test', now() from generate_series(1, $1::int) g
     returning id`,
    [count, prefix],
  );
  const ids = rows.map((row) => row.id);
  // The profile trigger leaves a new player in onboarding; these have finished it.
  await admin.query(
    `update public.profiles set games = '{Valorant,CS2}', platforms = '{PC}',
       skills_by_game = '{"Valorant": {"rank": "Gold"}, "CS2": {"rank": "Premier", "rating": 12000}}',
       roles_by_game = '{"Valorant": ["Duelist", "Controller"], "CS2": ["Entry"]}',
       vibes = '{Rekabetçi}', availability_slots = '{"Hafta içi akşam","Hafta sonu"}'
     where id = any ($1::uuid[])`,
    [ids],
  );
  return ids;
}

export type ConversationRow = { id: string; user_a: string; user_b: string };

/** An open conversation for each pair [sender, receiver], opened by an accepted request as in the app. */
export async function openConversations(
  admin: pg.Pool,
  pairs: [string, string][],
): Promise<ConversationRow[]> {
  const { rows: requests } = await admin.query<{ id: string; sender_id: string; receiver_id: string }>(
    `insert into public.match_requests (sender_id, receiver_id, status, created_at, responded_at)
     select s, r, 'accepted', now() - interval '10 minutes', now() - interval '5 minutes'
     from unnest($1::uuid[], $2::uuid[]) as pair (s, r)
     returning id, sender_id, receiver_id`,
    [pairs.map((pair) => pair[0]), pairs.map((pair) => pair[1])],
  );
  const { rows } = await admin.query<ConversationRow>(
    `insert into public.conversations (user_a, user_b, request_id, created_at)
     select least(sender_id, receiver_id), greatest(sender_id, receiver_id), id, now() - interval '5 minutes'
     from unnest($1::uuid[], $2::uuid[], $3::uuid[]) as request (id, sender_id, receiver_id)
     returning id, user_a, user_b`,
    [requests.map((r) => r.id), requests.map((r) => r.sender_id), requests.map((r) => r.receiver_id)],
  );
  return rows;
}

/** Signs a player's access token with the running backend's own secret. */
export function tokenSigner(started: Started): (player: string) => Promise<string> {
  const keys = JSON.parse(readFileSync(join(started.dataDir, 'keys.json'), 'utf8')) as { jwtSecret: string };
  const key = jwtKey(keys.jwtSecret);
  return (player) =>
    signJwt(
      key,
      { sub: player, role: 'authenticated', aud: 'authenticated', session_id: randomUUID() },
      3600 * 4,
    );
}

/** A client of its own, its own socket included, signed in with `token`. */
export function signedIn(started: Started, token: string): SupabaseClient {
  return createClient(started.url, started.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    accessToken: async () => token,
    global: { fetch: leanFetch },
  });
}

/** Joins the channel; resolves once subscribed, rejects on anything but a close. */
export function joinChannel(channel: RealtimeChannel): Promise<void> {
  return new Promise<void>((resolve, reject) =>
    channel.subscribe((status, error) =>
      status === 'SUBSCRIBED'
        ? resolve()
        : status !== 'CLOSED' && reject(error ?? new Error(`${channel.topic} ${status}`)),
    ),
  );
}

/** Makes a pg session call procedures with the claims the data API would give `player`. */
export async function asPlayer(client: pg.Client, player: string) {
  const claims = JSON.stringify({ sub: player, role: 'authenticated', aud: 'authenticated' });
  await client.query(
    "select set_config('request.jwt.claims', $1, false), set_config('request.jwt.claim.sub', $2, false), " +
      "set_config('request.jwt.claim.role', 'authenticated', false)",
    [claims, player],
  );
  await client.query('set role authenticated');
}

/**
 * The WAL stream alone, read in this process: calls `seen` with the text of `column` of every row
 * inserted into `table` (or any of several), as soon as it is decoded. Resolves once streaming;
 * the answer stops it.
 */
export async function walInserts(
  databaseUrl: string,
  table: string | readonly string[],
  column: string,
  seen: (value: string) => void,
): Promise<() => Promise<void>> {
  const service = new LogicalReplicationService(
    { connectionString: databaseUrl },
    { acknowledge: { auto: false, timeoutSeconds: 0 } },
  );
  service.on('error', () => undefined);
  const tables: readonly string[] = typeof table === 'string' ? [table] : table;
  const columnAt = new Map<number, number>();
  service.on('data', (_lsn: string, message: WalMessage) => {
    if (message.tag === 'relation' && tables.includes(message.relation.table)) {
      columnAt.set(
        message.relation.oid,
        message.relation.columns.findIndex((entry) => entry.name === column),
      );
    }
    if (message.tag === 'commit') void service.acknowledge(message.endLsn);
    if (message.tag !== 'insert') return;
    const value = message.new[columnAt.get(message.relation.oid) ?? -1];
    if (value) seen(value);
  });
  const ready = new Promise((resolve) => service.once('start', resolve));
  const streaming = service
    .subscribe(
      new TemporarySlotPlugin('supabase_realtime'),
      `bench_${process.pid}_${Math.floor(Math.random() * 1e6)}`,
    )
    .catch(() => undefined);
  await ready;
  return async () => {
    await service.stop();
    await streaming;
  };
}
