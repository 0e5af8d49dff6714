import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type pg from 'pg';

export type DemoLogin = { email: string; password: string };

/** The running backend the demo photos are uploaded to, as the service. */
export type SeedService = { url: string; secretKey: string };

/** One photo per demo account, named after the e-mail's local part. */
export const DEMO_AVATARS_DIR = join(import.meta.dirname, 'seed-avatars');

/** Where the demo logins of a data folder are kept for the developer. */
export function demoLoginsFile(dataDir: string): string {
  return join(dataDir, 'demo-logins.txt');
}

/**
 * Gives every demo account of supabase/seed.sql that has no password yet a random one, so no
 * password is ever part of the repository, and a profile photo to those without one. Returns
 * the logins; accounts that already have a password keep it and are not returned.
 */
export async function seedDemoPlayers(
  db: Pick<pg.Pool, 'query'>,
  service: SeedService,
): Promise<DemoLogin[]> {
  const { rows } = await db.query<{ id: string; email: string }>(
    `select id, email from auth.users
     where email like '%@vornik.test' and encrypted_password is null and deleted_at is null
     order by email`,
  );
  const logins: DemoLogin[] = [];
  for (const user of rows) {
    const password = randomBytes(12).toString('base64url');
    await db.query(
      `update auth.users set encrypted_password = extensions.crypt($2, extensions.gen_salt('bf', 10))
       where id = $1`,
      [user.id, password],
    );
    logins.push({ email: user.email, password });
  }
  await seedDemoAvatars(db, service);
  return logins;
}

// Through the storage API, as the app uploads them, so the objects land where signed links find them.
async function seedDemoAvatars(db: Pick<pg.Pool, 'query'>, service: SeedService): Promise<void> {
  const { rows } = await db.query<{ id: string; email: string }>(
    `select u.id, u.email from auth.users u join public.profiles p on p.id = u.id
     where u.email like '%@vornik.test' and u.deleted_at is null and p.avatar_path is null
     order by u.email`,
  );
  for (const user of rows) {
    const file = join(DEMO_AVATARS_DIR, `${user.email.split('@')[0]}.jpg`);
    if (!existsSync(file)) continue;
    const path = `${user.id}/avatar.jpg`;
    const response = await fetch(`${service.url}/storage/v1/object/avatars/${path}`, {
      method: 'POST',
      headers: {
        apikey: service.secretKey,
        authorization: `Bearer ${service.secretKey}`,
        'content-type': 'image/jpeg',
        'cache-control': 'max-age=60',
        'x-upsert': 'true',
      },
      body: readFileSync(file),
    });
    if (!response.ok)
      throw new Error(`demo photo of ${user.email}: ${response.status} ${await response.text()}`);
    await db.query('update public.profiles set avatar_path = $2 where id = $1', [user.id, path]);
  }
}

/** Keeps the logins readable by the developer only. */
export function writeDemoLogins(dataDir: string, logins: DemoLogin[]): string {
  const file = demoLoginsFile(dataDir);
  const width = Math.max(...logins.map((login) => login.email.length));
  const lines = logins.map((login) => `${login.email.padEnd(width)}  ${login.password}`);
  writeFileSync(file, `# VORNIK yerel demo hesapları (e-posta, şifre)\n${lines.join('\n')}\n`, {
    mode: 0o600,
  });
  // The mode above applies only to a new file; a file left from an earlier database keeps its own.
  chmodSync(file, 0o600);
  return file;
}
