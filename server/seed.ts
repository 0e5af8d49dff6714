import { randomBytes } from 'node:crypto';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type pg from 'pg';

export type DemoLogin = { email: string; password: string };

/** Where the demo logins of a data folder are kept for the developer. */
export function demoLoginsFile(dataDir: string): string {
  return join(dataDir, 'demo-logins.txt');
}

/**
 * Gives every demo account of supabase/seed.sql that has no password yet a random one, so no
 * password is ever part of the repository. Returns the logins; accounts that already have a
 * password keep it and are not returned.
 */
export async function seedDemoPlayers(db: Pick<pg.Pool, 'query'>): Promise<DemoLogin[]> {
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
  return logins;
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
