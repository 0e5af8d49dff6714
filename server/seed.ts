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

/** The ids of the demo posts of supabase/seed.sql begin with this; copies get ids of their own. */
const DEMO_POST_PREFIX = 'e0000000-';

/**
 * Gives every demo account of supabase/seed.sql that has no password yet a random one, so no
 * password is ever part of the repository, and a profile photo to those without one; then tops
 * up the demo feed (refreshDemoPosts). Returns the logins; accounts that already have a password
 * keep it and are not returned. Safe to run at every start.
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
  await refreshDemoPosts(db);
  return logins;
}

/**
 * The demo posts of supabase/seed.sql are dated from the first start, so they run out. For each
 * demo player in good standing with room under the post limit, this publishes a fresh copy of
 * their demo instant post once none of their instant posts is live, and of their demo scheduled
 * post (with its favourites, the same lead time ahead) once none of theirs is still to start.
 * Returns the ids of the copies.
 */
export async function refreshDemoPosts(db: Pick<pg.Pool, 'query'>): Promise<string[]> {
  // The newest demo post of each kind per player: the one that was live, or still to start, at
  // the first start.
  const { rows: templates } = await db.query<{ id: string; author_id: string; instant: boolean }>(
    `select distinct on (p.author_id, p.scheduled_for is null) p.id, p.author_id, p.scheduled_for is null as instant
     from private.posts p
     cross join private.settings s
     where starts_with(p.id::text, $1) and not private.is_banned(p.author_id)
       and not exists (
         select 1 from private.posts o
         where o.author_id = p.author_id and o.moderated_at is null and o.closed_at is null
           and (o.scheduled_for is null) = (p.scheduled_for is null)
           and o.published_at > case when p.scheduled_for is null then now() - s.post_lifetime else now() end
       )
     order by p.author_id, p.scheduled_for is null, p.created_at desc`,
    [DEMO_POST_PREFIX],
  );
  const copies: string[] = [];
  let instants = 0;
  for (const template of templates) {
    // Staggered over the first half hour, so the copies do not all run out at once.
    const age = `${template.instant ? 2 + 7 * instants++ : 0} minutes`;
    const { rows } = await db.query<{ id: string }>(
      `insert into private.posts (author_id, game, platform, mode, roles, own_roles, skill, description,
         requirements, created_at, scheduled_for)
       select p.author_id, p.game, p.platform, p.mode, p.roles, p.own_roles, p.skill, p.description, p.requirements,
         case when p.scheduled_for is null then now() - $2::interval else now() end,
         now() + (p.scheduled_for - p.created_at)
       from private.posts p
       cross join private.settings s
       where p.id = $1
         and (private.admin_role(p.author_id) is not null or private.active_post_count(p.author_id) < s.post_limit)
       returning id`,
      [template.id, age],
    );
    const copy = rows[0]?.id;
    if (!copy) continue;
    await db.query(
      `insert into private.post_favorites (player_id, post_id)
       select f.player_id, $2 from private.post_favorites f where f.post_id = $1`,
      [template.id, copy],
    );
    copies.push(copy);
  }
  return copies;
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
