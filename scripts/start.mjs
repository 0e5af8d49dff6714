// `npm start`: the local backend on its embedded database, then the web app built against it.
// With EXPO_PUBLIC_SUPABASE_URL set, the app is built for that project and no local backend starts.
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

import { ROOT, exportWeb, serveStatic, settingsFromEnvironment } from './lib.mjs';

const appPort = Number(process.env.PORT ?? 8081);
const backendPort = Number(process.env.BACKEND_PORT ?? 54321);
const dataDir = process.env.VORNIK_DATA_DIR ?? join(ROOT, '.data');
const outDir = join(ROOT, 'dist');

let backend = null;
let web = null;
let demo = null;

function reason(failure) {
  if (failure?.code === 'EADDRINUSE') {
    return `port ${failure.port ?? ''} kullanımda (PORT / BACKEND_PORT ile başka bir port seçin)`;
  }
  return failure?.message?.split('\n')[0] ?? String(failure);
}

// Ends by closing what runs rather than by process.exit, so the database is stopped cleanly.
async function shutdown(code) {
  process.exitCode = code;
  web?.close();
  web?.closeAllConnections?.();
  await backend?.stop().catch(() => undefined);
  backend = null;
}

async function main() {
  const settings = settingsFromEnvironment();
  if (!settings.EXPO_PUBLIC_SUPABASE_URL) {
    const { startBackend } = await import('../server/backend.ts');
    console.log('Yerel sunucu başlatılıyor…');
    backend = await startBackend({
      dataDir,
      port: backendPort,
      databaseUrl: process.env.DATABASE_URL || undefined,
      seed: true,
      // One HTTP worker per two cores; realtime stays in this process.
      workers: Math.max(1, Math.floor(availableParallelism() / 2)),
      appOrigins: [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`],
      // Mail links lead back to this app, whatever port it was given.
      config: {
        siteUrl: `http://127.0.0.1:${appPort}`,
        redirectUrls: [
          'vornik://auth/callback',
          `http://127.0.0.1:${appPort}/auth/callback`,
          `http://localhost:${appPort}/auth/callback`,
        ],
      },
    });
    // Demo accounts get random passwords on a new database only: shown once, kept in the data folder.
    if (backend.isNewDatabase) {
      const { seedDemoPlayers, writeDemoLogins } = await import('../server/seed.ts');
      const logins = await seedDemoPlayers(backend.context.adminPool, {
        url: backend.url,
        secretKey: backend.keys.secretKey,
      });
      if (logins.length > 0) demo = { logins, file: writeDemoLogins(dataDir, logins) };
    }
    Object.assign(settings, {
      EXPO_PUBLIC_SUPABASE_URL: backend.url,
      EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: backend.keys.publishableKey,
      EXPO_PUBLIC_LOCAL_BACKEND: '1',
    });
  }
  console.log('VORNIK web sürümü hazırlanıyor…');
  await exportWeb(outDir, settings);
  web = await serveStatic(outDir, appPort);
  console.log(`\nVORNIK:       http://127.0.0.1:${appPort}`);
  if (backend) {
    console.log(`Sunucu:       ${backend.url}`);
    console.log(`Posta kutusu: ${backend.url}/mail`);
    console.log(`Bildirimler:  ${backend.url}/push`);
    console.log(`Anahtarlar:   ${backend.keysFile}`);
  }
  if (demo) {
    console.log(`\nDemo hesapları (şifreler yalnızca şimdi gösterilir, ${demo.file} dosyasında da durur):`);
    const width = Math.max(...demo.logins.map((login) => login.email.length));
    for (const login of demo.logins) console.log(`  ${login.email.padEnd(width)}  ${login.password}`);
  }
}

for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => shutdown(0));
// A stray rejection in one request's work must not take the whole service down.
process.on('unhandledRejection', (failure) => {
  console.error(`VORNIK: beklenmeyen hata: ${reason(failure)}`);
});
process.on('uncaughtException', (failure) => {
  console.error(`VORNIK durdu: ${reason(failure)}`);
  shutdown(1);
});

try {
  await main();
} catch (failure) {
  console.error(`VORNIK başlatılamadı: ${reason(failure)}`);
  await shutdown(1);
}
