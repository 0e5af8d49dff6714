// Throughput and latency of a trivial procedure called through the local backend with supabase-js,
// side by side with the same procedure called directly with pg, in one run.
import { fork } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import { createClient } from '@supabase/supabase-js';
import pg from 'pg';

type Started = { url: string; publishableKey: string; databaseUrl: string; dataDir: string };
type Figures = { perSecond: number; p50: number; p99: number };

const CALLS_PER_CLIENT = Number(process.env.BENCH_CALLS ?? 400);
const CONCURRENCY = [1, 32];

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

/** Runs `clients` loops of `CALLS_PER_CLIENT` calls each; bounded by count, never by a target. */
async function measure(clients: number, call: (client: number) => Promise<void>): Promise<Figures> {
  for (let index = 0; index < clients; index++) await call(index); // warm connections
  const latencies: number[] = [];
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      for (let round = 0; round < CALLS_PER_CLIENT; round++) {
        const begin = performance.now();
        await call(client);
        latencies.push(performance.now() - begin);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    perSecond: latencies.length / seconds,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
  };
}

const child = fork(join(import.meta.dirname, 'backend-child.ts'), {
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
const started = await new Promise<Started>((done) =>
  child.once('message', (message) => done(message as Started)),
);

try {
  console.log(`procedure fixture_ping, ${CALLS_PER_CLIENT} calls per client\n`);
  console.log('clients  path            calls/s    p50 ms   p99 ms   throughput vs direct');
  for (const clients of CONCURRENCY) {
    const pool = new pg.Pool({ connectionString: started.databaseUrl, max: clients });
    const direct = await measure(clients, async () => {
      await pool.query('select public.fixture_ping()');
    });
    await pool.end();

    const supabases = Array.from({ length: clients }, () =>
      createClient(started.url, started.publishableKey, {
        auth: { persistSession: false, autoRefreshToken: false },
      }),
    );
    const served = await measure(clients, async (client) => {
      const { error } = await supabases[client]!.rpc('fixture_ping');
      if (error) throw new Error(error.message);
    });

    const row = (name: string, figures: Figures, ratio: string) =>
      console.log(
        `${String(clients).padStart(7)}  ${name.padEnd(14)} ${figures.perSecond.toFixed(0).padStart(8)}  ${figures.p50
          .toFixed(2)
          .padStart(8)} ${figures.p99.toFixed(2).padStart(8)}   ${ratio}`,
      );
    row('direct pg', direct, '1.00 (baseline)');
    row('via backend', served, (served.perSecond / direct.perSecond).toFixed(2));
  }
} finally {
  child.send('stop');
  await new Promise((done) => child.once('exit', done));
  rmSync(started.dataDir, { recursive: true, force: true });
}
