// A backend in its own process, so the benchmark's clients and the server do not share a CPU.
import { mkdtempSync, chmodSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';

import { startBackend } from '../server/backend.ts';
import { ROOT } from '../server/config.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'vornik-bench-'));
chmodSync(dataDir, 0o755);
const backend = await startBackend({
  dataDir,
  port: 0,
  // The same worker count `npm start` uses.
  workers: Number(process.env.BENCH_WORKERS ?? Math.max(2, Math.floor(availableParallelism() / 2))),
  migrationDirs: [
    join(ROOT, 'supabase', 'migrations'),
    join(ROOT, 'server', 'test', 'fixtures', 'migrations'),
  ],
  // The calls measured only read: flushing commits would not change them.
  durable: false,
});
process.send?.({
  url: backend.url,
  publishableKey: backend.keys.publishableKey,
  databaseUrl: backend.databaseUrl,
  dataDir,
});
process.on('message', async (message) => {
  if (message === 'stop') {
    await backend.stop();
    process.exit(0);
  }
});
