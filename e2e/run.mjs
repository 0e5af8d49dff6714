// Builds the web app twice (without a backend, and against a throwaway local backend), serves
// both, and drives the journeys in Chromium.
import { chmodSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ROOT, exportWeb, findChromium, run, serveStatic } from '../scripts/lib.mjs';

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.error('Chromium bulunamadı: PATH üzerine kurun ya da CHROMIUM_PATH verin.');
  process.exit(1);
}

const unconfiguredDir = join(ROOT, '.cache', 'e2e-web');
const appDir = join(ROOT, '.cache', 'e2e-web-local');
const unconfigured = await serveStatic(unconfiguredDir, 0);
const app = await serveStatic(appDir, 0);
const appUrl = `http://127.0.0.1:${app.address().port}`;

const dataDir = mkdtempSync(join(tmpdir(), 'vornik-e2e-'));
chmodSync(dataDir, 0o755);
const { startBackend } = await import('../server/backend.ts');
const backend = await startBackend({
  dataDir,
  port: 0,
  workers: 2,
  // A throwaway database: nothing in it needs to outlive a power cut.
  durable: false,
  appOrigins: [appUrl],
  config: {
    siteUrl: appUrl,
    redirectUrls: ['vornik://auth/callback', `${appUrl}/auth/callback`],
    rateLimits: { emailSent: 1000, signInSignUps: 1000, tokenRefresh: 1000, tokenVerifications: 1000 },
  },
});

const journeys = readdirSync(join(ROOT, 'e2e', 'journeys'))
  .filter((name) => name.endsWith('.test.mjs'))
  // `npm run test:e2e -- posts` runs the journeys whose file names hold one of the words given.
  .filter((name) => process.argv.length <= 2 || process.argv.slice(2).some((word) => name.includes(word)))
  .map((name) => join(ROOT, 'e2e', 'journeys', name));

let failed = false;
try {
  console.log('journeys: exporting the web builds');
  await exportWeb(unconfiguredDir, {});
  await exportWeb(appDir, {
    EXPO_PUBLIC_SUPABASE_URL: backend.url,
    EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: backend.keys.publishableKey,
    EXPO_PUBLIC_LOCAL_BACKEND: '1',
  });
  // One file at a time: a journey switches maintenance on for the whole backend.
  await run(process.execPath, ['--test', '--test-concurrency=1', ...journeys], {
    env: {
      CHROMIUM_PATH: chromiumPath,
      E2E_BASE_URL: `http://127.0.0.1:${unconfigured.address().port}`,
      E2E_APP_URL: appUrl,
      E2E_BACKEND_URL: backend.url,
      E2E_DATABASE_URL: backend.databaseUrl,
    },
  }).catch(() => {
    // The runner has already printed what failed.
    failed = true;
  });
} catch (failure) {
  failed = true;
  console.error(failure);
} finally {
  unconfigured.close();
  app.close();
  await backend.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exitCode = failed ? 1 : 0;
