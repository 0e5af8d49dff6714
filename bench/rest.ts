// Throughput and latency of a trivial procedure called through the local backend with supabase-js,
// side by side with the same procedure called directly with pg, in one run. The load comes from
// several threads, the same for every path, so one client thread is not what is measured. Each
// figure is taken over a fixed window after a warm-up, so JIT and pools have settled.
import { fork } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

import { createClient } from '@supabase/supabase-js';
import pg from 'pg';

import { leanFetch } from './leanFetch.ts';

type Started = { url: string; publishableKey: string; databaseUrl: string; dataDir: string };
type Path = 'direct' | 'backend' | 'null';
type Job = {
  path: Path;
  clients: number;
  started: Started;
  nullUrl: string;
  warmUpMs: number;
  windowMs: number;
};
type Measured = { calls: number; latencies: number[] };
type Figures = { perSecond: number; p50: number; p99: number; cpuPerCall: number | null };

const CORES = availableParallelism();
const THREADS = Number(process.env.BENCH_THREADS ?? Math.max(2, Math.min(8, Math.floor(CORES / 2))));
const WORKERS = Number(process.env.BENCH_WORKERS ?? Math.max(2, Math.floor(CORES / 2)));
const WINDOW_MS = Number(process.env.BENCH_SECONDS ?? 4) * 1000;
const WARM_UP_MS = 1500;
const CONCURRENCY = [1, 32];

/** One load thread: `clients` loops calling back to back; only calls ending inside the window count. */
async function runLoad({ path, clients, started, nullUrl, warmUpMs, windowMs }: Job): Promise<Measured> {
  let call: (client: number) => Promise<void>;
  let close = async () => {};
  if (path === 'direct') {
    const pool = new pg.Pool({ connectionString: started.databaseUrl, max: clients });
    call = async () => {
      await pool.query('select public.fixture_ping()');
    };
    close = () => pool.end();
  } else {
    const url = path === 'backend' ? started.url : nullUrl;
    const supabases = Array.from({ length: clients }, () =>
      createClient(url, started.publishableKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        global: { fetch: leanFetch },
      }),
    );
    call = async (client) => {
      const { error } = await supabases[client]!.rpc('fixture_ping');
      if (error) throw new Error(error.message);
    };
  }
  const opens = performance.now() + warmUpMs;
  const closes = opens + windowMs;
  const latencies: number[] = [];
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      for (;;) {
        const begin = performance.now();
        if (begin >= closes) return;
        await call(client);
        const end = performance.now();
        if (begin >= opens && end <= closes) latencies.push(end - begin);
      }
    }),
  );
  await close();
  return { calls: latencies.length, latencies };
}

/** CPU time the whole machine spent, in ms, where the kernel tells. */
function machineBusyMs(): number | null {
  try {
    const fields = readFileSync('/proc/stat', 'utf8')
      .split('\n')[0]!
      .trim()
      .split(/\s+/)
      .slice(1)
      .map(Number);
    const idle = fields[3]! + fields[4]!;
    return ((fields.reduce((sum, value) => sum + value, 0) - idle) * 1000) / 100;
  } catch {
    return null;
  }
}

if (!isMainThread) {
  parentPort!.postMessage(await runLoad(workerData as Job));
} else {
  const percentile = (sorted: number[], share: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;

  async function measure(path: Path, clients: number, started: Started, nullUrl: string): Promise<Figures> {
    const threads = Math.min(THREADS, clients);
    let busyAtOpen: number | null = null;
    const opening = setTimeout(() => (busyAtOpen = machineBusyMs()), WARM_UP_MS);
    const parts = await Promise.all(
      Array.from({ length: threads }, (_, index) => {
        const share = Math.floor(clients / threads) + (index < clients % threads ? 1 : 0);
        const job: Job = {
          path,
          clients: share,
          started,
          nullUrl,
          warmUpMs: WARM_UP_MS,
          windowMs: WINDOW_MS,
        };
        const worker = new Worker(new URL(import.meta.url), { workerData: job });
        return new Promise<Measured>((done, fail) => {
          // Kept-alive connections would hold the thread, and the server's sockets, open.
          worker.once('message', (measured: Measured) => void worker.terminate().then(() => done(measured)));
          worker.once('error', fail);
        });
      }),
    );
    clearTimeout(opening);
    const busyAtClose = machineBusyMs();
    const latencies = parts.flatMap((part) => part.latencies).sort((a, b) => a - b);
    const calls = parts.reduce((sum, part) => sum + part.calls, 0);
    // The window's CPU, read a little late: a bound, good enough to compare paths.
    const busy = busyAtOpen !== null && busyAtClose !== null ? busyAtClose - busyAtOpen : null;
    return {
      perSecond: calls / (WINDOW_MS / 1000),
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
      cpuPerCall: busy === null || calls === 0 ? null : busy / calls,
    };
  }

  function startChild<T>(
    file: string,
    env: Record<string, string> = {},
  ): { child: ReturnType<typeof fork>; ready: Promise<T> } {
    const child = fork(join(import.meta.dirname, file), {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, ...env },
    });
    return { child, ready: new Promise<T>((done) => child.once('message', (message) => done(message as T))) };
  }

  const backend = startChild<Started>('backend-child.ts', { BENCH_WORKERS: String(WORKERS) });
  const ceiling = startChild<{ url: string }>('null-child.ts', { BENCH_WORKERS_RESOLVED: String(WORKERS) });
  const started = await backend.ready;
  const nullUrl = (await ceiling.ready).url;
  try {
    console.log(
      `procedure fixture_ping; ${WINDOW_MS / 1000} s per figure after ${WARM_UP_MS / 1000} s of warm-up; ` +
        `load from up to ${THREADS} threads; ${WORKERS} server workers; ${CORES} cores; supabase-js over undici\n`,
    );
    console.log(
      'clients  path                calls/s    p50 ms   p99 ms   machine CPU ms/call   throughput vs direct',
    );
    const bounds: [number, Figures, Figures][] = [];
    for (const clients of CONCURRENCY) {
      const direct = await measure('direct', clients, started, nullUrl);
      const served = await measure('backend', clients, started, nullUrl);
      const bare = await measure('null', clients, started, nullUrl);
      const row = (name: string, figures: Figures, ratio: string) =>
        console.log(
          `${String(clients).padStart(7)}  ${name.padEnd(18)} ${figures.perSecond.toFixed(0).padStart(8)}  ` +
            `${figures.p50.toFixed(2).padStart(8)} ${figures.p99.toFixed(2).padStart(8)}   ` +
            `${(figures.cpuPerCall === null ? '–' : figures.cpuPerCall.toFixed(3)).padStart(19)}   ${ratio}`,
        );
      row('direct pg', direct, '1.00 (baseline)');
      row('via backend', served, (served.perSecond / direct.perSecond).toFixed(2));
      row('constant answer', bare, (bare.perSecond / direct.perSecond).toFixed(2));
      bounds.push([clients, direct, bare]);
    }
    // The backend's path holds a whole direct call (its own pg call) and a whole HTTP exchange;
    // when the machine is what limits, no server can do better than the sum of the two.
    console.log('');
    for (const [clients, direct, bare] of bounds) {
      // One client leaves the machine mostly idle: no bound follows from its CPU.
      if (clients === 1 || direct.cpuPerCall === null || bare.cpuPerCall === null) continue;
      const floor = direct.cpuPerCall + bare.cpuPerCall;
      console.log(
        `${clients} clients: a server doing nothing but its pg call would spend at least ${floor.toFixed(3)} ms ` +
          `of machine CPU per call: at most ${(direct.cpuPerCall / floor).toFixed(2)} of direct throughput ` +
          'on a saturated machine',
      );
    }
  } finally {
    backend.child.send('stop');
    ceiling.child.send('stop');
    await Promise.all(
      [backend.child, ceiling.child].map((child) => new Promise((done) => child.once('exit', done))),
    );
    rmSync(started.dataDir, { recursive: true, force: true });
  }
}
