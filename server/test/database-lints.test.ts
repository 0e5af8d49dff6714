import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type pg from 'pg';
import { parse } from 'smol-toml';

import { ROOT } from '../config.ts';
import { startTestBackend, type TestBackend } from './harness.ts';

// The checks a hosted database advisor runs, on the project's own migrations alone; each must
// find nothing, and each names every object that breaks it.
//
// Schemas the lints look at:
// - exposed: the schemas the data API serves (`[api] schemas` of supabase/config.toml); what is
//   there is one request away from any caller holding the grant.
// - ours: every schema but the system's and the base's (`auth`, `storage`, `extensions`, which a
//   hosted project brings, and `local`, the local backend's own, which no API role can use).
//   A schema a later migration adds is covered without touching this file.
// Function execution is judged by reachability instead: a role can call a function only in a
// schema it holds USAGE on, so the anonymous check looks at every such schema, the base's too.

const EXPOSED: string[] = (() => {
  const toml = parse(readFileSync(join(ROOT, 'supabase', 'config.toml'), 'utf8')) as {
    api?: { schemas?: unknown };
  };
  const schemas = toml.api?.schemas;
  assert.ok(Array.isArray(schemas) && schemas.length > 0, 'supabase/config.toml names no [api] schemas');
  return schemas.map(String);
})();
const BASE = ['auth', 'storage', 'extensions', 'local'];

// Signed-out callers may run these on purpose: the procedures answer AUTH_REQUIRED themselves,
// and the base grants its request helpers to every API role, as policies call them.
const ANONYMOUS_CALLS = [
  'public.account_status()',
  'public.admin_start_chat(uuid)',
  'public.chat_message_receipts(uuid, uuid[])',
  'public.chat_team_state(uuid)',
  'public.confirm_team(uuid, uuid)',
  'public.daily_players()',
  'public.delete_post(uuid)',
  'public.end_conversation(uuid)',
  'public.favorite_scheduled_post(uuid, boolean)',
  'public.feed_featured_v2(text, text, boolean)',
  'public.feed_posts_v4(text, text, boolean, timestamp with time zone, uuid, text, text, text, text, text, numeric, boolean, uuid[])',
  'public.get_player_profile(uuid)',
  'public.mark_messages_delivered(uuid, uuid[])',
  'public.mark_messages_seen(uuid, uuid[])',
  'public.mark_read(uuid, bigint)',
  'public.my_boosts()',
  'public.my_chat_privacy()',
  'public.my_discovery_privacy()',
  'public.my_follow_players(text, text, uuid)',
  'public.my_inbox_v2()',
  'public.my_limits()',
  'public.my_match_requests_with_players()',
  'public.pending_message_deliveries(integer)',
  'public.player_appearance(uuid)',
  'public.player_badges(uuid[])',
  'public.player_follow_counts(uuid)',
  'public.player_follow_state(uuid)',
  'public.player_replay_summary(uuid)',
  'public.rate_teammate(uuid, boolean)',
  // The app's queued push removals carry the cleanup key alone, after sign-out.
  'public.remove_push_installation(text, text)',
  'public.respond_match(uuid, boolean)',
  'public.save_instant_post_once(uuid, text, text, text, text[], text[], text, text, jsonb)',
  'public.save_post_v3(uuid, text, text, text, text[], text[], text, text, jsonb)',
  'public.save_scheduled_post_v2(uuid, text, text, text, text[], text[], text, text, jsonb, timestamp with time zone, uuid)',
  'public.search_players(text, text, uuid)',
  'public.send_follow_match(uuid)',
  'public.send_match(uuid)',
  'public.send_message(uuid, text, uuid)',
  'public.send_post_match(uuid)',
  'public.set_block(uuid, boolean)',
  'public.set_chat_privacy(boolean)',
  'public.set_discovery_privacy(boolean)',
  'public.set_player_follow(uuid, boolean)',
  'auth.email()',
  'auth.jwt()',
  'auth.role()',
  'auth.uid()',
  'storage.extension(text)',
  'storage.filename(text)',
  'storage.foldername(text)',
];

const OURS = `(
  select n.oid from pg_catalog.pg_namespace n
  where n.nspname !~ '^pg_' and n.nspname <> 'information_schema' and n.nspname <> all ($2::text[])
)`;
const IN_EXPOSED = `(select n.oid from pg_catalog.pg_namespace n where n.nspname = any ($1::text[]))`;
const FUNCTION_NAME = `format('%s.%I(%s)', p.pronamespace::regnamespace, p.proname, pg_catalog.oidvectortypes(p.proargtypes))`;
const RELATION_NAME = `format('%s.%I', c.relnamespace::regnamespace, c.relname)`;
// Members of an extension carry the extension's own grants, unless it was put where the API serves it.
const NOT_FROM_EXTENSION = `not exists (
  select 1 from pg_catalog.pg_depend d
  where d.classid = 'pg_catalog.pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e'
    and p.pronamespace not in ${IN_EXPOSED}
)`;

type Lint = {
  name: string;
  /**
   * Answers one `object` per offender; $1 is the exposed schemas, $2 the base's, $3 the calls
   * signed-out callers may make, $4 the open policies.
   */
  sql: string;
  /** Statements that plant offenders (and near misses that must not count), rolled back afterwards. */
  probe: string;
  planted: string[];
};

const LINTS: Lint[] = [
  {
    name: 'tables without row-level security',
    sql: `select ${RELATION_NAME} as object from pg_catalog.pg_class c
          where c.relkind in ('r', 'p') and not c.relrowsecurity
            and (c.relnamespace in ${OURS} or c.relnamespace in ${IN_EXPOSED})`,
    probe: `create table public.lint_probe (id int);
            create table private.lint_probe (id int);
            create table public.lint_probe_guarded (id int);
            alter table public.lint_probe_guarded enable row level security;`,
    planted: ['private.lint_probe', 'public.lint_probe'],
  },
  {
    name: 'security definer functions without a fixed search_path',
    sql: `select ${FUNCTION_NAME} as object from pg_catalog.pg_proc p
          where p.prosecdef and p.pronamespace in ${OURS} and ${NOT_FROM_EXTENSION}
            and not exists (select 1 from unnest(p.proconfig) as setting where setting like 'search_path=%')`,
    probe: `create function private.lint_probe() returns int language sql security definer as $$ select 1 $$;
            create function public.lint_probe(int) returns int language sql security definer
              set search_path = '' as $$ select 1 $$;`,
    planted: ['private.lint_probe()'],
  },
  {
    name: 'views of the API that read auth.users',
    sql: `select distinct ${RELATION_NAME} as object from pg_catalog.pg_class c
          join pg_catalog.pg_rewrite r on r.ev_class = c.oid
          join pg_catalog.pg_depend d on d.classid = 'pg_catalog.pg_rewrite'::regclass and d.objid = r.oid
          where c.relkind in ('v', 'm') and c.relnamespace in ${IN_EXPOSED}
            and d.refclassid = 'pg_catalog.pg_class'::regclass and d.refobjid = 'auth.users'::regclass`,
    probe: `create view public.lint_probe with (security_invoker = on) as select id from auth.users;
            create materialized view public.lint_probe_m as select email from auth.users;
            create view private.lint_probe as select id from auth.users;`,
    planted: ['public.lint_probe', 'public.lint_probe_m'],
  },
  {
    // Such a view reads with its owner's rights, past every policy of the tables under it.
    name: 'views of the API that bypass row-level security',
    sql: `select ${RELATION_NAME} as object from pg_catalog.pg_class c
          where c.relnamespace in ${IN_EXPOSED} and (
            (c.relkind = 'v' and not coalesce((
              select o.option_value::boolean from pg_catalog.pg_options_to_table(c.reloptions) o
              where o.option_name = 'security_invoker'), false))
            or (c.relkind = 'm' and (pg_catalog.has_table_privilege('anon', c.oid, 'select')
              or pg_catalog.has_table_privilege('authenticated', c.oid, 'select'))))`,
    probe: `create view public.lint_probe as select 1 as x;
            create view public.lint_probe_invoker with (security_invoker = true) as select 1 as x;
            create materialized view public.lint_probe_m as select 1 as x;
            grant select on public.lint_probe_m to authenticated;
            create materialized view public.lint_probe_service as select 1 as x;`,
    planted: ['public.lint_probe', 'public.lint_probe_m'],
  },
  {
    name: 'functions signed-out callers can run without being meant to',
    sql: `select ${FUNCTION_NAME} as object from pg_catalog.pg_proc p
          where p.pronamespace not in ('pg_catalog'::regnamespace, 'information_schema'::regnamespace)
            and pg_catalog.has_schema_privilege('anon', p.pronamespace, 'usage')
            and pg_catalog.has_function_privilege('anon', p.oid, 'execute')
            and ${NOT_FROM_EXTENSION}
            and ${FUNCTION_NAME} <> all ($3::text[])`,
    probe: `create function public.lint_probe() returns int language sql as $$ select 1 $$;
            grant execute on function public.lint_probe() to anon;
            create function public.lint_probe_public() returns int language sql as $$ select 1 $$;
            grant execute on function public.lint_probe_public() to public;
            create function private.lint_probe() returns int language sql as $$ select 1 $$;
            grant execute on function private.lint_probe() to anon;`,
    planted: ['public.lint_probe()', 'public.lint_probe_public()'],
  },
  {
    // PUBLIC holds every role there is and every role still to come.
    name: 'functions of ours that PUBLIC can run',
    sql: `select ${FUNCTION_NAME} as object from pg_catalog.pg_proc p
          where p.pronamespace in ${OURS} and ${NOT_FROM_EXTENSION}
            and (p.proacl is null or exists (
              select 1 from pg_catalog.aclexplode(p.proacl) a
              where a.grantee = 0 and a.privilege_type = 'EXECUTE'))`,
    probe: `create function private.lint_probe() returns int language sql as $$ select 1 $$;
            grant execute on function private.lint_probe() to public;
            create function private.lint_probe(int) returns int language sql as $$ select 1 $$;
            revoke all on function private.lint_probe(int) from public;
            grant execute on function private.lint_probe(int) to authenticated;`,
    planted: ['private.lint_probe()'],
  },
  {
    // A player's ban and the maintenance switch hold only where a policy asks: every policy a
    // signed-in player is subject to calls the rule itself, wherever its table lives.
    name: 'player policies that do not call the active-player rule',
    sql: `select format('%I on %s', pol.polname, ${RELATION_NAME}) as object
          from pg_catalog.pg_policy pol
          join pg_catalog.pg_class c on c.oid = pol.polrelid
          where pol.polroles && array[0, 'authenticated'::regrole]::oid[]
            and not exists (
              select 1 from pg_catalog.pg_depend d
              where d.classid = 'pg_catalog.pg_policy'::regclass and d.objid = pol.oid
                and d.refclassid = 'pg_catalog.pg_proc'::regclass
                and d.refobjid = any (array[
                  'private.active_player(boolean)'::regprocedure,
                  'private.require_active_player(boolean)'::regprocedure,
                  'private.require_active_user()'::regprocedure]::oid[]))
            and format('%I on %s', pol.polname, ${RELATION_NAME}) <> all ($4::text[])`,
    probe: `create table public.lint_probe (owner uuid);
            alter table public.lint_probe enable row level security;
            create policy "Players read" on public.lint_probe for select to authenticated using (true);
            create policy "Everyone reads" on public.lint_probe for select using (true);
            create policy "Active players read" on public.lint_probe for select to authenticated
              using ((select private.active_player(false)));
            create policy "The service reads" on public.lint_probe for select to service_role using (true);`,
    planted: ['"Everyone reads" on public.lint_probe', '"Players read" on public.lint_probe'],
  },
];

// Policies open to every signed-in player whatever their standing: none so far.
const OPEN_POLICIES: string[] = [];

let backend: TestBackend;

before(async () => (backend = await startTestBackend({}, { fixtures: false })));
after(async () => backend?.stop());

async function offenders(db: pg.Pool | pg.PoolClient, lint: Lint) {
  // Every lint gets the same parameters; those it does not use are still typed by the casts here.
  const sql = `select object from (${lint.sql}) found
               where $1::text[] is not null and $2::text[] is not null
                 and $3::text[] is not null and $4::text[] is not null
               order by object`;
  const { rows } = await db.query<{ object: string }>(sql, [EXPOSED, BASE, ANONYMOUS_CALLS, OPEN_POLICIES]);
  return rows.map((row) => row.object);
}

describe('database lints', () => {
  for (const lint of LINTS) {
    test(`${lint.name}: none`, async () => {
      const found = await offenders(backend.context.adminPool, lint);
      assert.deepEqual(found, [], `${lint.name}:\n  ${found.join('\n  ')}`);
    });
  }

  // A lint that can find nothing would pass as well: each must find the offenders planted for it.
  test('each lint finds what it is written to find, and only that', async () => {
    for (const lint of LINTS) {
      const db = await backend.context.adminPool.connect();
      try {
        await db.query('begin');
        await db.query(lint.probe);
        assert.deepEqual(await offenders(db, lint), lint.planted, lint.name);
      } finally {
        await db.query('rollback');
        db.release();
      }
    }
  });
});
