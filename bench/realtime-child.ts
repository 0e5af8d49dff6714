// The backend of the realtime benchmark in its own process, so clients and server do not share a
// CPU. It also creates the benchmark's players and signs their tokens: the signing key stays here.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startBackend } from '../server/backend.ts';
import { ROOT } from '../server/config.ts';
import { signJwt } from '../server/jwt.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'vornik-bench-'));
chmodSync(dataDir, 0o755);
const backend = await startBackend({
  dataDir,
  port: 0,
  migrationDirs: [
    join(ROOT, 'supabase', 'migrations'),
    join(ROOT, 'server', 'test', 'fixtures', 'migrations'),
  ],
  // Commits flushed to disk as `npm start` does, unless BENCH_DURABLE=0 asks for the price of that.
  durable: process.env.BENCH_DURABLE !== '0',
  // The service's own complaints (a dropped client, an undelivered change) belong in the figures.
  log: (line) => line.startsWith('realtime') && console.error(line),
});

const { rows } = await backend.context.adminPool.query<{ id: string }>(
  `insert into auth.users (email, email_confirmed_at)
   select 'bench-' || g || '@vornik.test', now() from generate_series(1, $1::int) g returning id`,
  [Number(process.env.BENCH_PLAYERS ?? 502)],
);
const players = await Promise.all(
  rows.map(async ({ id }) => ({
    id,
    token: await signJwt(
      backend.context.jwtKey,
      { sub: id, role: 'authenticated', aud: 'authenticated' },
      3600,
    ),
  })),
);

process.send?.({
  url: backend.url,
  publishableKey: backend.keys.publishableKey,
  databaseUrl: backend.databaseUrl,
  players,
});
process.on('message', async (message) => {
  if (message === 'stop') {
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
});
