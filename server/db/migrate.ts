/*
 * Brings a database to the state its SQL files describe. `bootstrap` has to run first, because it
 * creates the `local.migrations` table that `migrate` reads and writes. `migrate` then compares
 * the recorded checksums with the files on disk: a match is skipped, a mismatch stops the run, and
 * a version without a record is applied. Both take a single client rather than a pool, so each
 * transaction stays on one connection.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type pg from 'pg';

import { RATE_LIMIT_SQL } from '../auth/rateLimit.ts';

const BOOTSTRAP = join(import.meta.dirname, 'bootstrap.sql');

/** Creates what a hosted project already has before any migration runs. */
export async function bootstrap(client: pg.Client): Promise<void> {
  await client.query(readFileSync(BOOTSTRAP, 'utf8'));
  // Can be run again on every start: an existing schema and table are kept, along with the rows
  // already recorded.
  await client.query(`
    create schema if not exists local;
    revoke all on schema local from public;
    create table if not exists local.migrations (
      version text primary key,
      name text not null,
      checksum text not null,
      applied_at timestamptz not null default now()
    )`);
  await client.query(RATE_LIMIT_SQL);
}

export class MigrationChanged extends Error {}

type Migration = { version: string; name: string; file: string; sql: string; checksum: string };

/**
 * `20240102_add_users.sql` gets version `20240102`; a name without leading digits and an
 * underscore is skipped. The directories are merged before sorting, and versions compare as text,
 * so `10` comes before `9` unless the numbers have equal width.
 */
function readMigrations(dirs: string[]): Migration[] {
  return dirs
    .flatMap((dir) =>
      readdirSync(dir)
        .filter((name) => /^\d+_.+\.sql$/.test(name))
        .map((name) => {
          const sql = readFileSync(join(dir, name), 'utf8');
          const [version = name] = name.split('_');
          return {
            version,
            name,
            file: join(dir, name),
            sql,
            checksum: createHash('sha256').update(sql).digest('hex'),
          };
        }),
    )
    .sort((a, b) => a.version.localeCompare(b.version) || a.name.localeCompare(b.name));
}

/**
 * Applies each migration once, in version order, each in its own transaction. A migration
 * whose file changed after it was applied stops the start: the database no longer matches it.
 */
export async function migrate(client: pg.Client, dirs: string[], log: (line: string) => void = () => {}) {
  const applied = new Map<string, string>(
    (
      await client.query<{ version: string; checksum: string }>(
        'select version, checksum from local.migrations',
      )
    ).rows.map((row) => [row.version, row.checksum]),
  );
  const done: string[] = [];
  for (const migration of readMigrations(dirs)) {
    const known = applied.get(migration.version);
    if (known === migration.checksum) continue;
    if (known) {
      throw new MigrationChanged(
        `migration ${migration.name} was changed after it was applied; add a new migration instead (or reset the local database)`,
      );
    }
    await client.query('begin');
    try {
      await client.query(migration.sql);
      // Recorded in the same transaction as the SQL, so a failure leaves neither behind.
      // Migrations committed earlier stay, and the next run resumes at the failed one. The version
      // is the primary key, so a second file with the same version fails here.
      await client.query('insert into local.migrations (version, name, checksum) values ($1, $2, $3)', [
        migration.version,
        migration.name,
        migration.checksum,
      ]);
      await client.query('commit');
    } catch (failure) {
      await client.query('rollback');
      const message = failure instanceof Error ? failure.message : String(failure);
      throw new Error(`migration ${migration.name} failed: ${message}`, { cause: failure });
    }
    log(`applied ${migration.name}`);
    done.push(migration.name);
  }
  return done;
}
