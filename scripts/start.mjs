// Builds the app for the browser and serves it.
import { join } from 'node:path';

import { ROOT, exportWeb, serveStatic, settingsFromEnvironment } from './lib.mjs';

const port = Number(process.env.PORT ?? 8081);
const outDir = join(ROOT, 'dist');

try {
  console.log('VORNIK web sürümü hazırlanıyor…');
  await exportWeb(outDir, settingsFromEnvironment());
  await serveStatic(outDir, port);
  console.log(`VORNIK: http://127.0.0.1:${port}`);
} catch (failure) {
  const reason =
    failure?.code === 'EADDRINUSE'
      ? `port ${port} kullanımda (PORT ile başka bir port seçin)`
      : failure?.message;
  console.error(`VORNIK başlatılamadı: ${reason}`);
  process.exit(1);
}
