// Builds the web app, serves it, and drives the journeys in Chromium.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT, exportWeb, findChromium, run, serveStatic } from '../scripts/lib.mjs';

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.error('Chromium bulunamadı: PATH üzerine kurun ya da CHROMIUM_PATH verin.');
  process.exit(1);
}

const outDir = join(ROOT, '.cache', 'e2e-web');
console.log('journeys: exporting the web build');
await exportWeb(outDir, {});
const server = await serveStatic(outDir, 0);
const baseUrl = `http://127.0.0.1:${server.address().port}`;

const dir = join(ROOT, 'e2e', 'journeys');
const files = readdirSync(dir)
  .filter((name) => name.endsWith('.test.mjs'))
  .map((name) => join(dir, name));
try {
  await run(process.execPath, ['--test', '--test-concurrency=2', ...files], {
    env: { E2E_BASE_URL: baseUrl, CHROMIUM_PATH: chromiumPath },
  });
} catch {
  process.exitCode = 1;
} finally {
  server.close();
}
