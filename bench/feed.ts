// The feed's cost against the size of the posts table. Two throwaway databases of 100k players
// each hold the live and scheduled posts those players keep open at once; one has 10k posts in
// all, the other a history of expired posts up to 1M. The first and a deep page of
// feed_posts_v4 are read, unfiltered and with each filter, three ways: through the local backend
// as a signed-in player, the procedure called directly with pg, and the bare indexed query that
// answers the same rows. Every round of samples takes each way on both sizes in turn, so a busy
// moment of the machine weighs on all figures alike; each figure is also given against the bare
// query of its own size.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';

import { jwtKey, signJwt } from '../server/jwt.ts';
import { leanFetch } from './leanFetch.ts';
import { asPlayer, figures, startChild, type Figures, type Started } from './lib.ts';

type Params = Record<string, unknown>;
type Case = { name: string; params: Params; pages: boolean };
type Measured = {
  name: string;
  page: 'first' | 'deep';
  rows: number;
  backend: Figures;
  direct: Figures;
  bare: Figures;
};

const PLAYERS = 100_000;
// What 100k players keep open at once: posts live now (some of them scheduled posts that have
// started) and scheduled posts still to start.
const LIVE = 800;
const STARTED = 200;
const PENDING = 1_500;
const SIZES = (process.env.BENCH_SIZES ?? '10000,1000000').split(',').map(Number) as [number, number];
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 500);
const WARM_UP = 20;
const VIEWER_N = 1;
const viewerId = (n: number) => `b0000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
const VIEWER = viewerId(VIEWER_N);

const FEED: Params = {
  p_tab: 'instant',
  p_game: null,
  p_mine: false,
  p_before: null,
  p_before_id: null,
  p_platform: null,
  p_role: null,
  p_mode: null,
  p_author_role: null,
  p_rank: null,
  p_min_level: null,
  p_seeking_team: false,
  p_ids: null,
};

const MOST_SELECTIVE: Params = {
  p_game: 'Valorant',
  p_platform: 'PC',
  p_role: 'Controller',
  p_author_role: 'Duelist',
  p_rank: 'Gold',
  p_min_level: 100,
  p_mode: 'Rekabetçi',
};

const CASES: Case[] = [
  { name: 'unfiltered', params: {}, pages: true },
  { name: 'game', params: { p_game: 'Valorant' }, pages: true },
  { name: 'platform', params: { p_platform: 'Mobil' }, pages: true },
  { name: 'game + own role', params: { p_game: 'Valorant', p_role: 'Controller' }, pages: true },
  { name: 'mode', params: { p_mode: 'Yeni başlayan dostu' }, pages: true },
  { name: "author's role", params: { p_author_role: 'Support' }, pages: true },
  { name: 'rank', params: { p_rank: 'Gold' }, pages: true },
  { name: 'lowest level', params: { p_min_level: 300 }, pages: true },
  { name: 'seeking a team', params: { p_seeking_team: true }, pages: true },
  { name: 'own posts', params: { p_mine: true }, pages: false },
  { name: 'every filter', params: MOST_SELECTIVE, pages: true },
  { name: 'scheduled', params: { p_tab: 'scheduled' }, pages: true },
  { name: 'scheduled + game', params: { p_tab: 'scheduled', p_game: 'CS2' }, pages: true },
  { name: '100 ids', params: { p_ids: [] }, pages: false },
];

// Data --------------------------------------------------------------------------------------
// Triggers and foreign keys are off while loading (the rows are made consistent here); check
// constraints still hold every row.
const PLAYERS_SQL = `
set session_replication_role = replica;
insert into auth.users (id, email, email_confirmed_at)
select ('b0000000-0000-4000-8000-' || lpad(to_hex(n), 12, '0'))::uuid, 'p' || n || '@bench.vornik.test', now()
from generate_series(1, ${PLAYERS}) n;
insert into public.profiles (id, username, display_name, games, platforms, skills_by_game, roles_by_game, vibes,
  availability_slots)
select ('b0000000-0000-4000-8000-' || lpad(to_hex(n), 12, '0'))::uuid, 'oyuncu_' || n, 'Oyuncu ' || n,
  '{Valorant}', '{PC}', '{"Valorant": {"rank": "Gold"}}', '{"Valorant": ["Duelist"]}', '{Rekabetçi}', '{"Hafta sonu"}'
from generate_series(1, ${PLAYERS}) n;
-- One player in a hundred is banned.
insert into private.bans (player, reason)
select ('b0000000-0000-4000-8000-' || lpad(to_hex(n), 12, '0'))::uuid, 'Hile'
from generate_series(2, ${PLAYERS}, 100) n;
set session_replication_role = origin;
`;

/**
 * Posts n in [first, last], all of one kind: "live", "started", "pending" or "expired". Games,
 * platforms, roles, ranks and levels are spread over the whole catalogue.
 */
function postsSql(first: number, last: number, kind: 'live' | 'started' | 'pending' | 'expired'): string {
  const times = {
    live: `now() - random() * interval '60 minutes', null`,
    started: `s.at - interval '1 hour' - random() * interval '2 days', s.at`,
    pending: `now() - random() * interval '7 days', now() + interval '1 hour' + random() ^ 2 * interval '29 days'`,
    // A tenth of the history was scheduled.
    expired: `case when n % 10 = 0 then s.old - random() * interval '3 days' else s.old end,
              case when n % 10 = 0 then s.old end`,
  }[kind];
  return `
set session_replication_role = replica;
insert into private.posts (author_id, game, platform, mode, roles, own_roles, skill, description, created_at,
  scheduled_for)
select ('b0000000-0000-4000-8000-' || lpad(to_hex(1 + (n::bigint * 7919) % ${PLAYERS}), 12, '0'))::uuid,
  g.name, g.platforms[1 + n % cardinality(g.platforms)],
  (array['Rekabetçi', 'Sakin / Eğlence', 'Yeni başlayan dostu'])[1 + (n / 3) % 3],
  case when n % 7 = 0 then '{Takım}'::text[]
       when n % 2 = 0 then array[g.roles[1 + (n / 5) % cardinality(g.roles)]]
       else array[g.roles[1 + (n / 5) % cardinality(g.roles)], g.roles[1 + (n / 5 + 1) % cardinality(g.roles)]] end,
  array[g.roles[1 + (n / 11) % cardinality(g.roles)]],
  jsonb_build_object('rank', case when cardinality(g.ranks) = 0 or n % 6 = 0 then 'Derecesiz'
                                  else g.ranks[1 + (n / 13) % cardinality(g.ranks)] end)
    || case when n % 2 = 0 then jsonb_build_object('level', (n * 37) % 1000) else '{}'::jsonb end,
  'Takım arkadaşı arıyorum, ilan ' || n || '.',
  ${times}
from generate_series(${first}, ${last}) n
-- Naming n makes the times differ row by row.
cross join lateral (
  select now() - interval '1 minute' - random() * interval '58 minutes' as at,
         now() - interval '2 hours' - random() * interval '60 days' as old
  where n is not null
) s
join private.catalog_games g on g.position = 1 + (n * 31) % 12;
set session_replication_role = origin;
`;
}

// The viewer's own posts and favourites, and favourites of other players.
const VIEWER_SQL = `
set session_replication_role = replica;
update private.posts set author_id = '${VIEWER}'
where id in (
  (select id from private.posts where published_at <= now() and published_at > now() - interval '90 minutes' order by id limit 2)
  union all (select id from private.posts where published_at > now() order by id limit 1)
);
insert into private.post_favorites (player_id, post_id)
select '${VIEWER}', id from private.posts where published_at > now() and author_id <> '${VIEWER}' order by id limit 50;
-- A few marks on every scheduled post still to start.
insert into private.post_favorites (player_id, post_id)
select ('b0000000-0000-4000-8000-' || lpad(to_hex(2 + abs(hashtext(p.id::text || k)) % (${PLAYERS} - 1)), 12, '0'))::uuid,
  p.id
from private.posts p
cross join generate_series(1, 5) k
where p.published_at > now()
on conflict do nothing;
set session_replication_role = origin;
`;

// The bare query ----------------------------------------------------------------------------
// What the procedure runs for the same filters, written out for them alone, with the columns of
// the feed row as plain rows: the baseline of every figure.
function bareQuery(params: Params): { text: string; values: unknown[] } {
  const p = { ...FEED, ...params };
  const values: unknown[] = [VIEWER];
  const bind = (value: unknown) => `$${values.push(value)}`;
  const scheduled = p.p_tab === 'scheduled';
  const key = scheduled ? 'p.created_at' : 'p.published_at';
  const where = [
    'p.moderated_at is null and p.closed_at is null',
    scheduled
      ? 'p.published_at > now()'
      : "p.published_at <= now() and p.published_at > now() - interval '90 minutes'",
  ];
  if (p.p_before) {
    where.push(`(${key}, p.id) < (${bind(p.p_before)}::timestamptz, ${bind(p.p_before_id)}::uuid)`);
  }
  if (p.p_ids) where.push(`p.id = any (${bind(p.p_ids)}::uuid[])`);
  if (p.p_game) where.push(`p.game = ${bind(p.p_game)}`);
  if (p.p_mine) where.push('p.author_id = $1');
  if (p.p_platform) where.push(`p.platform = ${bind(p.p_platform)}`);
  if (p.p_mode) where.push(`p.mode = ${bind(p.p_mode)}`);
  if (p.p_role) where.push(`p.roles && array[${bind(p.p_role)}, 'Takım']`);
  if (p.p_author_role) where.push(`p.own_roles @> array[${bind(p.p_author_role)}]`);
  if (p.p_rank) where.push(`p.skill ->> 'rank' = ${bind(p.p_rank)}`);
  if (p.p_min_level != null) where.push(`(p.skill ->> 'level')::numeric >= ${bind(p.p_min_level)}`);
  if (p.p_seeking_team) where.push("p.roles @> '{Takım}'");
  where.push(
    'not exists (select 1 from private.active_bans b where b.player = p.author_id)',
    'private.can_see_player($1, p.author_id)',
  );
  const text = `
    select p.id, a.display_name, a.avatar_path, p.author_id, p.game, p.platform, p.mode, p.roles, p.skill,
      p.own_roles, p.description, p.requirements, p.created_at, p.published_at, p.scheduled_for,
      exists (select 1 from private.post_favorites f where f.player_id = $1 and f.post_id = p.id) as favorited
    from (
      select p.* from private.posts p
      where ${where.join('\n        and ')}
      order by ${key} desc, p.id desc
      limit ${p.p_ids ? 100 : 40}
    ) p
    join public.profiles a on a.id = p.author_id
    order by ${scheduled ? 'p.created_at' : 'p.published_at'} desc, p.id desc`;
  return { text, values };
}

// Measuring ---------------------------------------------------------------------------------
/** One size's database: its backend, a player's session with pg, the owner's session. */
type Database = {
  size: number;
  started: Started;
  supabase: SupabaseClient;
  player: pg.Client;
  owner: pg.Client;
  /** 100 live posts, for the id case. */
  ids: string[];
};

/** The page after 80% of the case's whole list, or the first page; null when it has no deep page. */
async function pageParams(owner: pg.Client, base: Params, deep: boolean): Promise<Params | null> {
  if (!deep) return base;
  const whole = bareQuery(base);
  const { rows } = await owner.query(whole.text.replace(/limit 40/, 'limit 100000'), whole.values);
  if (rows.length <= 80) return null;
  const at = rows[Math.floor(rows.length * 0.8)];
  // The cursor as the app has it: the row's created_at text, to the microsecond.
  const { rows: keys } = await owner.query(
    'select private.iso_time(created_at) as created, private.iso_time(published_at) as published from private.posts where id = $1',
    [at.id],
  );
  const scheduled = base.p_tab === 'scheduled';
  return { ...base, p_before: scheduled ? keys[0].created : keys[0].published, p_before_id: at.id };
}

const DIRECT = `select public.feed_posts_v4(${Object.keys(FEED)
  .map((name, n) => `${name} => $${n + 1}`)
  .join(', ')})`;

/** The three calls of one case and page on one database, checked to answer the same rows. */
async function callsOf(db: Database, entry: Case, page: 'first' | 'deep') {
  const base = { ...FEED, ...entry.params, ...(entry.params.p_ids ? { p_ids: db.ids } : {}) };
  const params = await pageParams(db.owner, base, page === 'deep');
  if (!params) return null;
  const bare = bareQuery(params);
  const direct = { text: DIRECT, values: Object.keys(FEED).map((name) => params[name]) };
  const { rows } = await db.owner.query(bare.text, bare.values);
  const check = await db.supabase.rpc('feed_posts_v4', params);
  if (check.error) throw new Error(`${entry.name}: ${check.error.message}`);
  const answered = (check.data.posts as { id: string }[]).map((row) => row.id).join();
  if (answered !== rows.map((row) => row.id).join()) {
    throw new Error(`${entry.name}, ${page} page: the procedure and the bare query answered different rows`);
  }
  return {
    rows: rows.length,
    paths: [
      async () => {
        const { error } = await db.supabase.rpc('feed_posts_v4', params);
        if (error) throw new Error(error.message);
      },
      () => db.player.query(direct),
      () => db.owner.query(bare),
    ] as (() => Promise<unknown>)[],
  };
}

/** Both sizes of one case and page, sampled in interleaved rounds. */
async function measureCase(dbs: Database[], entry: Case, page: 'first' | 'deep'): Promise<Measured[] | null> {
  const calls = await Promise.all(dbs.map((db) => callsOf(db, entry, page)));
  if (calls.some((call) => call === null)) return null;
  const latencies = calls.map(() => [[], [], []] as number[][]);
  for (let round = 0; round < WARM_UP + SAMPLES; round++) {
    for (const [d, call] of calls.entries()) {
      for (const [path, run] of call!.paths.entries()) {
        const begin = performance.now();
        await run();
        if (round >= WARM_UP) latencies[d]![path]!.push(performance.now() - begin);
      }
    }
  }
  return calls.map((call, d) => ({
    name: entry.name,
    page,
    rows: call!.rows,
    backend: figures(latencies[d]![0]!),
    direct: figures(latencies[d]![1]!),
    bare: figures(latencies[d]![2]!),
  }));
}

const ms = (value: number) => value.toFixed(2).padStart(7);
const times = (value: number) => `${value.toFixed(2)}×`.padStart(7);

function printSize(size: number, measured: Measured[]) {
  console.log(
    `\n${size.toLocaleString('en')} posts (${SAMPLES} calls per figure, ms; ×: against the bare query of the same row)`,
  );
  console.log(
    'case                 page   rows │ backend p50    p99        ×p99 │ procedure p50   p99   ×p50   ×p99 │ bare p50    p99',
  );
  for (const m of measured) {
    console.log(
      `${m.name.padEnd(20)} ${m.page.padEnd(5)} ${String(m.rows).padStart(5)} │ ${ms(m.backend.p50)} ${ms(m.backend.p99)} ${times(m.backend.p99 / m.bare.p99)} │ ` +
        `${ms(m.direct.p50)} ${ms(m.direct.p99)} ${times(m.direct.p50 / m.bare.p50)} ${times(m.direct.p99 / m.bare.p99)} │ ${ms(m.bare.p50)} ${ms(m.bare.p99)}`,
    );
  }
}

/** The plans of the procedure's own statements, as auto_explain reports them. */
async function procedurePlan(databaseUrl: string, params: Params): Promise<string> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const notices: string[] = [];
  client.on('notice', (notice) => notices.push(notice.message ?? ''));
  try {
    await client.query("load 'auto_explain'");
    await client.query(
      'set auto_explain.log_min_duration = 0; set auto_explain.log_analyze = on; set auto_explain.log_buffers = on; ' +
        'set auto_explain.log_nested_statements = on; set auto_explain.log_timing = on; set client_min_messages = log',
    );
    await asPlayer(client, VIEWER);
    const p = { ...FEED, ...params };
    await client.query(
      'select public.feed_posts_v4(' +
        Object.keys(FEED)
          .map((name, n) => `${name} => $${n + 1}`)
          .join(', ') +
        ')',
      Object.keys(FEED).map((name) => p[name]),
    );
    // The statement that picks the page, and the one that builds its rows; their texts are in
    // the migration.
    return notices
      .filter((text) => /select p\.id, p\.author_id\s+from private\.posts p|json_agg\(/.test(text))
      .map((text) => {
        const lines = text.split('\n');
        const plan = lines.findIndex((line) => /\(cost=[\d.]+\.\.[\d.]+ rows=/.test(line));
        const label = text.includes('json_agg(') ? 'its rows (private.feed_rows)' : 'the candidates';
        return `${label}:\n${lines.slice(plan).join('\n')}`;
      })
      .join('\n');
  } finally {
    await client.end();
  }
}

// The run -----------------------------------------------------------------------------------
/** Fills one database to `size` posts and opens its sessions. */
async function prepare(started: Started, size: number): Promise<Database> {
  const owner = new pg.Client({ connectionString: started.databaseUrl });
  const player = new pg.Client({ connectionString: started.databaseUrl });
  await owner.connect();
  await player.connect();
  await owner.query(PLAYERS_SQL);
  let made = 0;
  const add = async (count: number, kind: 'live' | 'started' | 'pending' | 'expired') => {
    await owner.query(postsSql(made + 1, made + count, kind));
    made += count;
  };
  await add(LIVE, 'live');
  await add(STARTED, 'started');
  await add(PENDING, 'pending');
  await owner.query(VIEWER_SQL);
  // The history grows in slices, so no single statement holds a million rows of work.
  for (let left = size - made; left > 0; left = size - made) await add(Math.min(left, 250_000), 'expired');
  await owner.query(
    'vacuum analyze private.posts, private.post_favorites, public.profiles, private.bans, private.settings',
  );
  await asPlayer(player, VIEWER);

  const keys = JSON.parse(readFileSync(join(started.dataDir, 'keys.json'), 'utf8')) as { jwtSecret: string };
  const token = await signJwt(
    jwtKey(keys.jwtSecret),
    { sub: VIEWER, role: 'authenticated', aud: 'authenticated', session_id: crypto.randomUUID() },
    3600 * 4,
  );
  const supabase = createClient(started.url, started.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    accessToken: async () => token,
    global: { fetch: leanFetch },
  });
  const { rows: live } = await owner.query(
    "select id from private.posts where published_at > now() - interval '90 minutes' and published_at <= now() order by id limit 100",
  );
  const { rows: counts } = await owner.query(
    `select count(*) filter (where published_at <= now() and published_at > now() - interval '90 minutes') as live,
       count(*) filter (where published_at > now()) as pending, count(*) as total from private.posts`,
  );
  console.log(
    `${Number(counts[0].total).toLocaleString('en')} posts (${counts[0].live} live, ${counts[0].pending} to start), ` +
      `${PLAYERS.toLocaleString('en')} players`,
  );
  return { size, started, supabase, player, owner, ids: live.map((row) => row.id as string) };
}

const children = SIZES.map(() => startChild());
const dbs: Database[] = [];
try {
  const begin = performance.now();
  dbs.push(...(await Promise.all(children.map(async ({ started }, n) => prepare(await started, SIZES[n]!)))));
  console.log(`ready in ${((performance.now() - begin) / 1000).toFixed(1)} s`);

  const measured: Measured[][] = [];
  for (const entry of CASES) {
    for (const page of entry.pages ? (['first', 'deep'] as const) : (['first'] as const)) {
      const both = await measureCase(dbs, entry, page);
      if (both) measured.push(both);
    }
  }
  for (const [d, db] of dbs.entries())
    printSize(
      db.size,
      measured.map((both) => both[d]!),
    );

  // Growth: each case at the larger size against the smaller, measured in the same rounds.
  const [small, large] = SIZES;
  console.log(
    `\n${large.toLocaleString('en')} against ${small.toLocaleString('en')} posts: how much p99 grew (target: at most 1.50×),` +
      ' and the procedure against the bare query (target: at most 3.00×)',
  );
  console.log('case                 page  │ backend  procedure   bare │ procedure/bare   p50     p99');
  let held = true;
  for (const [s, l] of measured) {
    const growth = l!.backend.p99 / s!.backend.p99;
    const growthDirect = l!.direct.p99 / s!.direct.p99;
    const overhead = Math.max(s!.direct.p50 / s!.bare.p50, l!.direct.p50 / l!.bare.p50);
    const overheadP99 = Math.max(s!.direct.p99 / s!.bare.p99, l!.direct.p99 / l!.bare.p99);
    const ok = growth <= 1.5 && growthDirect <= 1.5 && overhead <= 3;
    held &&= ok;
    console.log(
      `${l!.name.padEnd(20)} ${l!.page.padEnd(5)} │ ${times(growth)}  ${times(growthDirect)}  ${times(l!.bare.p99 / s!.bare.p99)} │ ` +
        `${' '.repeat(11)}${times(overhead)} ${times(overheadP99)}${ok ? '' : '   ← missed'}`,
    );
  }
  console.log(held ? '\nEvery target held.' : '\nSome targets were missed (marked).');

  const largest = dbs.at(-1)!;
  console.log(
    `\nPlans at ${largest.size.toLocaleString('en')} posts, of the procedure's own statements (auto_explain):`,
  );
  for (const [label, params] of [
    ['unfiltered, first page', {}],
    ['every filter, first page (no post matches: the whole live range of the game is read)', MOST_SELECTIVE],
  ] as const) {
    console.log(`\n— ${label} —\nThe procedure, ${await procedurePlan(largest.started.databaseUrl, params)}`);
    const bare = bareQuery({ ...FEED, ...params });
    const { rows } = await largest.owner.query(`explain (analyze, buffers) ${bare.text}`, bare.values);
    console.log(`The bare query:\n${rows.map((row) => row['QUERY PLAN']).join('\n')}`);
  }
} finally {
  for (const db of dbs) {
    await db.owner.end().catch(() => undefined);
    await db.player.end().catch(() => undefined);
  }
  await Promise.all(
    children.map(async ({ child, started }) => {
      child.send('stop');
      await new Promise((done) => child.once('exit', done));
      rmSync((await started).dataDir, { recursive: true, force: true });
    }),
  );
}
