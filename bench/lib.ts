// Pieces the database benchmarks share: a backend in its own process, latency figures and a
// pg session that acts as a signed-in player.
import { fork } from 'node:child_process';
import { join } from 'node:path';

import type pg from 'pg';
import { LogicalReplicationService } from 'pg-logical-replication';

import { TemporarySlotPlugin, type WalMessage } from '../server/realtime/pgoutput.ts';

export type Started = { url: string; publishableKey: string; databaseUrl: string; dataDir: string };
export type Figures = { p50: number; p99: number };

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
 * inserted into `table`, as soon as it is decoded. Resolves once streaming; the answer stops it.
 */
export async function walInserts(
  databaseUrl: string,
  table: string,
  column: string,
  seen: (value: string) => void,
): Promise<() => Promise<void>> {
  const service = new LogicalReplicationService(
    { connectionString: databaseUrl },
    { acknowledge: { auto: false, timeoutSeconds: 0 } },
  );
  service.on('error', () => undefined);
  const columnAt = new Map<number, number>();
  service.on('data', (_lsn: string, message: WalMessage) => {
    if (message.tag === 'relation' && message.relation.table === table) {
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
