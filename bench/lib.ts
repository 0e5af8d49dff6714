// Pieces the database benchmarks share: a backend in its own process, latency figures and a
// pg session that acts as a signed-in player.
import { fork } from 'node:child_process';
import { join } from 'node:path';

import type pg from 'pg';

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

const percentile = (sorted: number[], share: number) =>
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
