// Throughput and latency of a trivial procedure called through the local backend with supabase-js,
// side by side with the same procedure called directly with pg, in one run. The load comes from
// several threads, the same for both paths, so one client thread is not what is measured.
import { fork } from 'node:child_process';
import { rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

import { createClient } from '@supabase/supabase-js';
import pg from 'pg';

import { leanFetch } from './leanFetch.ts';

type Started = { url: string; publishableKey: string; databaseUrl: string; dataDir: string };
type Job = { path: 'direct' | 'backend'; clients: number; calls: number; started: Started };
type Figures = { perSecond: number; p50: number; p99: number };

const CALLS_PER_CLIENT = Number(process.env.BENCH_CALLS ?? 400);
const THREADS = Number(process.env.BENCH_THREADS ?? Math.min(4, availableParallelism()));
const CONCURRENCY = [1, 32];

/** One load thread: `clients` loops of `calls` calls each, after one warm-up call per loop. */
async function runLoad({ path, clients, calls, started }: Job): Promise<number[]> {
  let call: (client: number) => Promise<void>;
  let close = async () => {};
  if (path === 'direct') {
    const pool = new pg.Pool({ connectionString: started.databaseUrl, max: clients });
    call = async () => {
      await pool.query('select public.fixture_ping()');
    };
    close = () => pool.end();
  } else {
    const supabases = Array.from({ length: clients }, () =>
      createClient(started.url, started.publishableKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        global: { fetch: leanFetch },
      }),
    );
    call = async (client) => {
      const { error } = await supabases[client]!.rpc('fixture_ping');
      if (error) throw new Error(error.message);
    };
  }
  await Promise.all(Array.from({ length: clients }, (_, client) => call(client)));
  const latencies: number[] = [];
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      for (let round = 0; round < calls; round++) {
        const begin = performance.now();
        await call(client);
        latencies.push(performance.now() - begin);
      }
    }),
  );
  await close();
  return latencies;
}

if (!isMainThread) {
  parentPort!.postMessage(await runLoad(workerData as Job));
} else {
  const percentile = (sorted: number[], share: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;

  async function measure(path: Job['path'], clients: number, started: Started): Promise<Figures> {
    const threads = Math.min(THREADS, clients);
    const begin = performance.now();
    const parts = await Promise.all(
      Array.from({ length: threads }, (_, index) => {
        const share = Math.floor(clients / threads) + (index < clients % threads ? 1 : 0);
        const worker = new Worker(new URL(import.meta.url), {
          workerData: { path, clients: share, calls: CALLS_PER_CLIENT, started } satisfies Job,
        });
        return new Promise<number[]>((done, fail) => {
          worker.once('message', done);
          worker.once('error', fail);
        });
      }),
    );
    const seconds = (performance.now() - begin) / 1000;
    const latencies = parts.flat().sort((a, b) => a - b);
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
    console.log(
      `procedure fixture_ping, ${CALLS_PER_CLIENT} calls per client, load from up to ${THREADS} threads, ` +
        'supabase-js over a lean node:http fetch\n',
    );
    console.log('clients  path            calls/s    p50 ms   p99 ms   throughput vs direct');
    for (const clients of CONCURRENCY) {
      const direct = await measure('direct', clients, started);
      const served = await measure('backend', clients, started);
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
}
