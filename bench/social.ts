// The social graph's cost against the number of players. Two throwaway databases, of 10k and
// 100k players by default, hold profiles spread over the game catalogue, a few dozen follows a
// player (most follow few, some follow many; a popular few are followed by thousands), blocks,
// bans, requests and conversations with their messages. One viewer follows 1000 players, is
// followed by 1500 and has 200 conversations. Each figure is the viewer's call through the
// local backend and the same procedure called directly with pg; every round of samples takes
// each way on both sizes in turn, together with a primary-key read of a profile by the same way,
// so a busy moment of the machine weighs on all figures alike and each figure is also given
// against the read measured beside it.
import { createHash } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';

import { jwtKey, signJwt } from '../server/jwt.ts';
import { leanFetch } from './leanFetch.ts';
import { asPlayer, figures, startChild, type Figures, type Started } from './lib.ts';

type Params = Record<string, unknown>;
/** One way of making a call; `before` runs outside the timing. */
type Path = { before?: () => Promise<unknown>; run: () => Promise<unknown> };
/**
 * What `procedurePlan` needs to repeat a call in a session of its own: the statement, its values,
 * the player to act as, and the same preparation the samples get.
 */
type Plan = { sql: string; values: unknown[]; as: string; before?: () => Promise<unknown> };
/**
 * What a case gives for one database: the number of rows to print, the two timed ways, and the
 * call to explain. Anything slow, such as walking pages, is done while this is being built and so
 * stays out of the timing.
 */
type Calls = { rows: string; backend: Path; direct: Path; plan: Plan };
/**
 * `firstOfDay` selects the smaller sample and warm-up counts. `calls` runs once per database,
 * before the sampling of that case starts.
 */
type Case = { name: string; firstOfDay?: boolean; calls: (db: Database) => Promise<Calls> };
type Measured = {
  name: string;
  samples: number;
  rows: string;
  backend: Figures;
  direct: Figures;
  keyBackend: Figures;
  keyDirect: Figures;
};

/**
 * Exactly two sizes, the smaller first: growth is the second divided by the first, and the plans
 * shown on every run come from the last database.
 */
const SIZES = (process.env.BENCH_SIZES ?? '10000,100000').split(',').map(Number) as [number, number];
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 250);
/**
 * Rounds run before timing counts. Each of them makes every call of the round, preparation
 * included, and throws the time away.
 */
const WARM_UP = 20;
// The day's first suggestion call is the dearest by far: fewer samples keep the run short.
const FIRST_SAMPLES = Math.max(5, Math.ceil(SAMPLES / 5));
/**
 * Counted in the number of newcomers as well, because a warm-up call uses up a player just as a
 * sample does.
 */
const FIRST_WARM_UP = 5;
/**
 * The most p99 may grow from the smaller size to the larger. With the default sizes that is twice
 * the time for ten times the players.
 */
const GROWTH_TARGET = 2;
/**
 * The most a repeated `daily_players` may take at p99, as a multiple of the primary-key read by
 * the same way.
 */
const REPEAT_TARGET = 2;
/**
 * Must match the page length of `my_follow_players`, because `followPages` takes a shorter page
 * for the last one. If the procedure gave shorter pages, the walk would end after the first and
 * the count check would throw.
 */
const PAGE = 30;

/** Player n's id, as the data SQL makes it: md5('player:' || n)::uuid. */
function playerId(n: number): string {
  // Postgres reads the 32 hex digits of an md5 as a uuid by grouping them 8-4-4-4-12, and the
  // slices do the same. If this and `id` below ever differed, `VIEWER` would match no row.
  const hex = createHash('md5').update(`player:${n}`).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
const VIEWER = playerId(1);
/**
 * Takes a piece of SQL and not a value: `n` may be a column or a whole expression, worked out for
 * each row by the database.
 */
const id = (n: string) => `md5('player:' || (${n}))::uuid`;
/**
 * The viewer's id as an SQL literal, for the loading scripts, which are plain text without bound
 * parameters.
 */
const V = `'${VIEWER}'::uuid`;

// Data --------------------------------------------------------------------------------------
// Triggers and foreign keys are off while loading, so the rows are made consistent here (the
// game index of suggestions included); check constraints still hold every row, and the profile
// rules are asked of every profile once loaded.

// Usernames are a word and the player's number, one word in 16 "oyuncu"; display names are
// Turkish first names, so a first name is spread over the whole name order.
const PROFILES_SQL = (players: number) => `
set session_replication_role = replica;
insert into auth.users (id, email, email_confirmed_at)
select ${id('n')}, 'p' || n || '@bench.vornik.test', now() from generate_series(1, ${players}) n;

insert into public.profiles (id, username, display_name, games, platforms, skills_by_game, roles_by_game, vibes,
  availability_slots, availability_custom, mic, bio, created_at)
select ${id('n')},
  (array['aslan', 'atlas', 'bulut', 'demir', 'ejder', 'firtina', 'gece', 'kaplan', 'kartal', 'kurt', 'mavi',
    'oyuncu', 'ruzgar', 'sahin', 'yildiz', 'zeytin'])[1 + abs(hashint4(n)) % 16] || '_' || n,
  (array['Ayşe', 'Çağrı', 'Mehmet', 'Zeynep', 'Emre', 'Elif', 'Burak', 'Selin', 'Oğuz', 'İrem', 'Kaan', 'Deniz',
    'Şule', 'Onur', 'Gökhan', 'Ece'])[1 + abs(hashint4(n + 1)) % 16]
    || case when n % 3 = 0 then ' ' || chr(65 + n % 26) || '.' else '' end,
  g.games, pl.platforms, g.skills, g.roles, v.vibes, a.slots, a.custom, n % 2 = 0,
  case when n % 4 = 0 then '' else 'Akşamları oynuyorum, takım arıyorum.' end,
  now() - random() * interval '400 days'
from generate_series(1, ${players}) n
-- Naming n in each lateral part makes it drawn again for every player.
cross join lateral (
  select case when r < 0.6 then '{PC}' when r < 0.9 then '{Mobil}' else '{PC,Mobil}' end::text[] as platforms
  from (select random() as r where n is not null) x
) pl
-- One to three games offered on the player's platforms, the popular ones more often, each with
-- one or two of its roles and a rank of its own (a level where it has no ranks, a rating for
-- a rated rank).
cross join lateral (
  select array_agg(c.name order by c.position) as games,
    jsonb_object_agg(c.name, c.chosen_roles) as roles,
    jsonb_object_agg(c.name, c.skill) as skills
  from (
    select c.name, c.position,
      (select jsonb_agg(r) from (select r from unnest(c.roles) r order by random() limit 1 + (random() < 0.4)::int) x)
        as chosen_roles,
      case
        when c.rated_rank is not null and random() < 0.8 then
          jsonb_build_object('rank', c.rated_rank, 'rating', floor(random() * 30000)::int)
        when cardinality(c.ranks) = 0 then jsonb_build_object('rank', 'Derecesiz', 'level', floor(random() * 500)::int)
        when random() < 0.1 then '{"rank": "Derecesiz"}'::jsonb
        else jsonb_build_object('rank', c.ranks[1 + floor(random() ^ 1.5 * cardinality(c.ranks))::int])
      end as skill
    from private.catalog_games c
    where c.platforms && pl.platforms
    order by -ln(1 - random()) / (array[20, 15, 15, 10, 5, 12, 6, 10, 1, 1, 2, 3])[c.position]
    limit 1 + (abs(hashint4(n + 2)) % 10 >= 4)::int + (abs(hashint4(n + 2)) % 10 >= 8)::int
  ) c
) g
cross join lateral (
  select array_agg(m order by m) as vibes from (
    select m from unnest(array['Rekabetçi', 'Sakin / Eğlence', 'Yeni başlayan dostu']) m
    order by random() limit 1 + (random() < 0.3)::int
  ) x where n is not null
) v
cross join lateral (
  select array_agg(s) as slots,
    case when n % 7 = 0 then array['21:00-23:30'] when n % 11 = 0 then array['23:00-02:00', '12:00-13:00']
      else '{}' end as custom
  from (
    select s from unnest(array['Hafta içi akşam', 'Hafta içi öğlen', 'Hafta sonu', 'Her gün gece']) s
    order by random() limit 1 + (random() < 0.5)::int
  ) x where n is not null
) a;
insert into private.player_games (game, player_id)
select g, p.id from public.profiles p cross join lateral unnest(p.games) g;
-- The name search's prefixes, as the profile trigger keeps them.
insert into private.name_prefixes (prefix, username, player_id)
select prefix, p.username, p.id
from public.profiles p cross join lateral private.name_prefixes_of(p.username, p.display_name) prefix
on conflict do nothing;
set session_replication_role = origin;
`;

/**
 * The number of follows is exp(random() * ln(150)): a draw of 0.5 gives 12, a draw near 1 almost
 * 150. The followed rank is the square of a draw times the number of players, so half of the draws
 * land in the lowest quarter. Rank 0 of 10,000 becomes player 1 + 12345 % 10000 = 2346. The step
 * 7919 must share no factor with the number of players, or several ranks would fall on one player.
 * Terms such as `0 * n` tie a draw to its row, so that it is made again for each.
 */
const GRAPH_SQL = (players: number) => `
set session_replication_role = replica;
-- One player in a hundred is banned now; one in two hundred was, and the ban has ended.
insert into private.bans (player, reason, ends_at)
select ${id('n')}, 'Hile', case when n % 100 = 7 then null else now() - interval '3 days' end
from generate_series(1, ${players}) n where n % 100 = 7 or n % 200 = 13;
-- One in twenty turned name search off; a few turned it back on.
insert into private.discovery_privacy (player_id, searchable)
select ${id('n')}, n % 20 <> 3 from generate_series(1, ${players}) n where n % 20 = 3 or n % 40 = 5;

-- About 30 follows a player, most far fewer and a few near 150; the followed side leans on a
-- popular few (a permutation of the numbers, so popularity is not the id order).
insert into private.follows (follower, followed, created_at)
select ${id('n')}, ${id(`1 + (t.rank * 7919 + 12345) % ${players}`)}, now() - random() * interval '300 days'
from generate_series(1, ${players}) n
cross join lateral generate_series(1, floor(exp(random() * ln(150)) + 0 * n)::int) k
cross join lateral (select floor(${players} * random() ^ 2)::int as rank where k + n is not null) t
where 1 + (t.rank * 7919 + 12345) % ${players} <> n
on conflict do nothing;

-- One block for every two players; a block leaves no follow between the two.
insert into public.blocks (blocker_id, blocked_id, created_at)
select ${id('a')}, ${id('b')}, now() - random() * interval '100 days'
from (
  select 1 + floor(random() * ${players})::int as a, 1 + floor(random() * ${players})::int as b
  from generate_series(1, ${players} / 2)
) s
where a <> b
on conflict do nothing;
delete from private.follows f using public.blocks b where f.follower = b.blocker_id and f.followed = b.blocked_id;
delete from private.follows f using public.blocks b where f.follower = b.blocked_id and f.followed = b.blocker_id;
set session_replication_role = origin;
`;

// The viewer: two PC games, 1000 followed players, 1500 followers, a few blocks either way and
// 200 conversations; then conversations, requests and stored suggestions of everyone else.
const SOCIAL_SQL = (players: number) => `
set session_replication_role = replica;
update public.profiles set games = '{Valorant,CS2}', platforms = '{PC}',
  skills_by_game = '{"Valorant": {"rank": "Gold"}, "CS2": {"rank": "Premier", "rating": 12000}}',
  roles_by_game = '{"Valorant": ["Duelist", "Controller"], "CS2": ["Entry"]}',
  vibes = '{Rekabetçi}', availability_slots = '{"Hafta içi akşam","Hafta sonu"}', availability_custom = '{}'
where id = ${V};
delete from private.player_games where player_id = ${V};
insert into private.player_games (game, player_id) values ('Valorant', ${V}), ('CS2', ${V});
delete from private.follows where follower = ${V} or followed = ${V};
delete from public.blocks where blocker_id = ${V} or blocked_id = ${V};
insert into public.blocks (blocker_id, blocked_id) select ${V}, ${id('n')} from generate_series(2, 41, 8) n;
insert into public.blocks (blocker_id, blocked_id) select ${id('n')}, ${V} from generate_series(6, 45, 8) n;
insert into private.follows (follower, followed, created_at)
select ${V}, p.id, now() - random() * interval '300 days' from public.profiles p
where p.id <> ${V} and private.can_see_player(${V}, p.id)
order by random() limit 1000;
insert into private.follows (follower, followed, created_at)
select p.id, ${V}, now() - random() * interval '300 days' from public.profiles p
where p.id <> ${V} and private.can_see_player(${V}, p.id)
order by random() limit 1500;

create temp table bench_conversations (
  id uuid not null default gen_random_uuid(),
  request_id uuid not null default gen_random_uuid(),
  user_a uuid not null,
  user_b uuid not null,
  sender uuid not null,
  messages integer not null,
  opened timestamptz not null,
  primary key (user_a, user_b)
);
insert into bench_conversations (user_a, user_b, sender, messages, opened)
select least(${V}, p.id), greatest(${V}, p.id), case when random() < 0.5 then ${V} else p.id end,
  2 + floor(random() * 7)::int, now() - interval '1 hour' - random() * interval '20 days'
from public.profiles p
where p.id <> ${V} and private.can_see_player(${V}, p.id)
order by random() limit 200;
-- One conversation for every five players, between players other than the viewer.
insert into bench_conversations (user_a, user_b, sender, messages, opened)
select least(x, y), greatest(x, y), x, 1 + floor(random() * 10)::int,
  now() - interval '1 hour' - random() * interval '30 days'
from (
  select ${id(`2 + floor(random() * ${players - 1})::int + 0 * k`)} as x,
    ${id(`2 + floor(random() * ${players - 1})::int + 0 * k`)} as y
  from generate_series(1, ${players} / 5) k
) s
where x <> y and private.can_see_player(x, y)
on conflict do nothing;

-- As the message triggers would have kept them: numbers, the last message, deliveries.
insert into public.match_requests (id, sender_id, receiver_id, status, created_at, responded_at)
select request_id, sender, case when sender = user_a then user_b else user_a end, 'accepted',
  opened - interval '10 minutes', opened
from bench_conversations;
insert into public.conversations (id, user_a, user_b, request_id, last_seq, last_message_at, created_at)
select id, user_a, user_b, request_id, messages, opened + messages * interval '3 minutes', opened
from bench_conversations;
insert into public.messages (conversation_id, seq, sender_id, body, created_at)
select c.id, k, case when k % 2 = 1 then c.sender when c.sender = c.user_a then c.user_b else c.user_a end,
  'Bu akşam ' || k || '. maçı oynayalım mı?', c.opened + k * interval '3 minutes'
from bench_conversations c cross join lateral generate_series(1, c.messages) k;
-- Most have read everything, the rest stopped somewhere.
insert into private.conversation_reads (conversation_id, player_id, last_read_seq, updated_at)
select c.id, r.player, case when random() < 0.6 then c.messages else floor(random() * c.messages)::int end, now()
from bench_conversations c cross join lateral (values (c.user_a), (c.user_b)) r (player);
insert into private.message_deliveries (message_id, conversation_id, recipient_id, created_at, delivered_at)
select m.id, m.conversation_id, case when m.sender_id = c.user_a then c.user_b else c.user_a end, m.created_at,
  case when m.seq < c.messages or random() < 0.7 then m.created_at + interval '2 seconds' end
from public.messages m join bench_conversations c on c.id = m.conversation_id;

-- Requests still waiting, and rejected ones whose cooldown runs.
insert into public.match_requests (sender_id, receiver_id, status, created_at, responded_at)
select x, y, case when k % 3 = 0 then 'rejected' else 'pending' end, now() - random() * interval '5 days',
  case when k % 3 = 0 then now() - random() * interval '1 day' end
from (
  select k, ${id(`1 + floor(random() * ${players})::int + 0 * k`)} as x,
    ${id(`1 + floor(random() * ${players})::int + 0 * k`)} as y
  from generate_series(1, ${players} / 10) k
) s
where x <> y and private.can_see_player(x, y)
  and not exists (select 1 from bench_conversations c where c.user_a = least(x, y) and c.user_b = greatest(x, y))
on conflict do nothing;
insert into private.match_cooldowns (sender_id, receiver_id, rejected_at)
select sender_id, receiver_id, responded_at from public.match_requests where status = 'rejected'
on conflict do nothing;
insert into private.match_sends (sender_id, receiver_id, request_id, path, created_at)
select sender_id, receiver_id, id, 'direct', created_at from public.match_requests;

-- A third of the players already had today's suggestions, another third only yesterday's.
insert into private.daily_suggestions (player_id, day, players)
select ${id('n')}, private.today() - (n % 3 = 1)::int,
  array(select ${id(`1 + floor(random() * ${players})::int`)} from generate_series(1, 5) k where k + n is not null)
from generate_series(2, ${players}) n where n % 3 <> 2;
set session_replication_role = origin;
`;

// Players who have not asked for today's suggestions yet: each is the viewer of one sample of
// the "a new player each call" case. Not banned, and clear of the viewer's blocks.
function newcomers(players: number, count: number): number[] {
  // Starts at 50 because the viewer's blocks use numbers up to 45. Multiples of 3 already have a
  // list for today and numbers ending in 07 are banned, so the choice begins 50, 52, 53, 55.
  const chosen: number[] = [];
  for (let n = 50; n <= players && chosen.length < count; n++)
    if (n % 3 !== 0 && n % 100 !== 7) chosen.push(n);
  // Too few would leave later samples without a player, so a small size or a large sample count
  // stops the run here, before anything is measured.
  if (chosen.length < count)
    throw new Error(`${players} players hold too few newcomers for ${count} samples`);
  return chosen;
}

// Measuring ---------------------------------------------------------------------------------
/** One size's database: its backend and the sessions that call it. */
type Database = {
  size: number;
  started: Started;
  /**
   * The session that never takes a player's role. It loads the data, deletes stored suggestions
   * between samples and counts what the procedures should return.
   */
  owner: pg.Client;
  /** The viewer, through the backend and with pg. */
  supabase: SupabaseClient;
  /**
   * Given the viewer's identity once, in `prepare`, after loading. The samples then reuse it
   * without switching.
   */
  player: pg.Client;
  /** Whoever `newcomer` names, through the backend and with pg. */
  newcomer: { token: string };
  /**
   * Reads the token from `newcomer` when it makes a request, so a write to that object changes who
   * is calling while the client stays the same.
   */
  other: SupabaseClient;
  /**
   * The pg counterpart of `other`. Its identity is switched with `asPlayer` before each sample,
   * outside the timing.
   */
  otherPlayer: pg.Client;
  /**
   * Each is used up by one call, since that call may store the day's list. The tokens are signed
   * in advance.
   */
  newcomers: { id: string; token: string }[];
  /** A followed player's profile, for the primary-key read. */
  key: string;
};

/**
 * Builds a call with named arguments: `search_players` with `p_term` "ka" becomes `select
 * public.search_players(p_term => $1)` with the values ["ka"], and empty params give an empty pair
 * of brackets. Names and values come from the same key list, so they stay in step. The procedure
 * and parameter names become SQL text and the values are bound, so the names must be plain
 * identifiers.
 */
function direct(name: string, params: Params): { sql: string; values: unknown[] } {
  const names = Object.keys(params);
  return {
    sql: `select public.${name}(${names.map((param, n) => `${param} => $${n + 1}`).join(', ')})`,
    values: names.map((param) => params[param]),
  };
}

async function rpc<T = unknown>(supabase: SupabaseClient, name: string, params: Params = {}): Promise<T> {
  const { data, error } = await supabase.rpc(name, params);
  // supabase-js returns an error instead of throwing it. Without this line a failed call would be
  // timed as if it were a quick answer.
  if (error) throw new Error(`${name}: ${error.message}`);
  return data as T;
}

type PlayerRow = { id: string; username: string };

/** A procedure called by the viewer, the same way every sample. */
async function viewerCalls(db: Database, name: string, params: Params, forget?: () => Promise<unknown>) {
  // The trial call below must meet the same state as the samples, so a stored list is removed
  // first here too.
  await forget?.();
  // Called once before any timing, to learn the number of rows and to stop the run early if the
  // procedure fails. The answer has to be an array, because its length is what gets printed.
  const answer = await rpc<unknown[]>(db.supabase, name, params);
  const { sql, values } = direct(name, params);
  return {
    rows: String(answer.length),
    backend: { before: forget, run: () => rpc(db.supabase, name, params) },
    direct: { before: forget, run: () => db.player.query(sql, values) },
    plan: { sql, values, as: VIEWER, before: forget },
  };
}

/** The viewer's list of one kind walked page by page, checked against what it should hold. */
async function followPages(db: Database, kind: string): Promise<Params[]> {
  // Collects the parameters of each page and not its rows, so that a case can time the first or
  // the last page on its own.
  const pages: Params[] = [];
  const seen = new Set<string>();
  let params: Params = { p_kind: kind };
  for (;;) {
    const rows = await rpc<PlayerRow[]>(db.supabase, 'my_follow_players', params);
    // An empty first page is kept, so `pages[0]` exists for a list without players. A later empty
    // page is dropped: 90 players give three full pages and an empty fourth, and the last entry is
    // still the third.
    if (rows.length === 0 && pages.length > 0) break;
    pages.push(params);
    for (const row of rows) seen.add(row.id);
    // A short page is the last one: 95 players give pages of 30, 30, 30 and 5, and the walk stops
    // without asking for a fifth.
    if (rows.length < PAGE) break;
    const last = rows.at(-1)!;
    // The next page starts after the last row seen. The cursor holds the username together with
    // the id, and both must come from the same row.
    params = { p_kind: kind, p_after: last.username, p_after_id: last.id };
  }
  // The same list taken straight from the follow links. A mutual player needs a link each way,
  // hence the join of the table with itself.
  const links = {
    following: 'select f.followed as id from private.follows f where f.follower = $1',
    followers: 'select f.follower as id from private.follows f where f.followed = $1',
    mutual:
      'select f.followed as id from private.follows f join private.follows b on b.follower = f.followed and b.followed = $1 where f.follower = $1',
  }[kind];
  // Counts what the pages should hold without using the procedure: banned players and those the
  // viewer cannot see are taken out. It runs on the owner's session, with the viewer given as a
  // parameter.
  const { rows } = await db.owner.query(
    `select count(*)::int as count from (${links}) l
     where not exists (select 1 from private.active_bans b where b.player = l.id) and private.can_see_player($1, l.id)`,
    [VIEWER],
  );
  // `seen` is a set, so a player repeated on two pages counts once and cannot make up for one that
  // was skipped. A wrong count stops the run, since timing an incomplete list would mean nothing.
  if (seen.size !== rows[0].count) {
    throw new Error(`my_follow_players ${kind}: the pages held ${seen.size} players of ${rows[0].count}`);
  }
  return pages;
}

/**
 * Returns a function for use as `before`, so the delete happens ahead of each sample and not when
 * the case is built. Lists of other days stay.
 */
const forgetToday = (db: Database, player: string) => () =>
  db.owner.query('delete from private.daily_suggestions where player_id = $1 and day = private.today()', [
    player,
  ]);

/**
 * The cases are measured in this order, one at a time. Names do more than label the output: the
 * repeat check and the choice of plans at the end look cases up by their exact name, so a renamed
 * case must be changed there as well.
 */
const CASES: Case[] = [
  {
    name: 'daily_players, first of the day',
    firstOfDay: true,
    // The viewer's list for today is deleted before each call, so each sample has to make it again
    // for the same player.
    calls: (db) => viewerCalls(db, 'daily_players', {}, forgetToday(db, VIEWER)),
  },
  {
    name: 'daily_players, first, a new player',
    firstOfDay: true,
    calls: async (db) => {
      // Half the newcomers for each way, one per sample; the last two check the call and show its plan.
      const half = Math.floor((db.newcomers.length - 2) / 2);
      // The two ways take newcomers from separate halves. With 50 samples and 5 warm-up rounds
      // there are 112 newcomers: the backend uses 0 to 54, pg 55 to 109, the plan 110 and the
      // check 111. No player is asked twice by the samples, which would find a stored list.
      let backend = 0;
      let directly = half;
      const check = db.newcomers.at(-1)!;
      db.newcomer.token = check.token;
      const answer = await rpc<unknown[]>(db.other, 'daily_players');
      // The number of rows comes from one newcomer, while each sample asks as a different player.
      return {
        rows: `≤${answer.length}`,
        backend: {
          // Advances once per round, warm-up included. The write reaches the `other` client
          // through the shared object.
          before: async () => (db.newcomer.token = db.newcomers[backend++]!.token),
          run: () => rpc(db.other, 'daily_players'),
        },
        direct: {
          // A pg session keeps its identity, so it has to be switched to the next newcomer before
          // the call.
          before: () => asPlayer(db.otherPlayer, db.newcomers[directly++]!.id),
          run: () => db.otherPlayer.query('select public.daily_players()'),
        },
        plan: {
          sql: 'select public.daily_players()',
          values: [],
          as: db.newcomers.at(-2)!.id,
          before: forgetToday(db, db.newcomers.at(-2)!.id),
        },
      };
    },
  },
  { name: 'daily_players, repeated', calls: (db) => viewerCalls(db, 'daily_players', {}) },
  { name: 'search_players "oyuncu"', calls: (db) => viewerCalls(db, 'search_players', { p_term: 'oyuncu' }) },
  { name: 'search_players "Ayşe"', calls: (db) => viewerCalls(db, 'search_players', { p_term: 'Ayşe' }) },
  // Two letters, the shortest term the app sends, have no trigram and go by letter pairs.
  { name: 'search_players "ka"', calls: (db) => viewerCalls(db, 'search_players', { p_term: 'ka' }) },
  {
    name: 'search_players, one username',
    // A username is made from the player's number alone, so player 1777 has the same one at both
    // sizes and the two databases search for the same term.
    calls: async (db) => {
      const { rows } = await db.owner.query('select username from public.profiles where id = $1', [
        playerId(1777),
      ]);
      return viewerCalls(db, 'search_players', { p_term: rows[0].username });
    },
  },
  ...(['following', 'followers'] as const).flatMap((kind) =>
    (['first', 'last'] as const).map((page): Case => ({
      name: `my_follow_players ${kind}, ${page} page`,
      // The pages are walked while the case is built. The last page is then timed from its own
      // cursor, which shows whether a deep page costs more than the first.
      calls: async (db) => {
        const pages = await followPages(db, kind);
        return viewerCalls(db, 'my_follow_players', page === 'first' ? pages[0]! : pages.at(-1)!);
      },
    })),
  ),
  {
    name: 'my_follow_players mutual, first page',
    calls: async (db) => viewerCalls(db, 'my_follow_players', (await followPages(db, 'mutual'))[0]!),
  },
  {
    name: 'my_inbox_v2',
    calls: async (db) => {
      const calls = await viewerCalls(db, 'my_inbox_v2', {});
      // The loading script gives the viewer 200 conversations. Any other number means the two
      // sizes would not be compared on the same work.
      if (calls.rows !== '200') throw new Error(`my_inbox_v2 answered ${calls.rows} conversations, not 200`);
      return calls;
    },
  },
];

/** The primary-key read every figure is given against, by each way. */
function keyReads(db: Database): Path[] {
  // The backend read comes first and the pg read second. `measureCase` relies on that order when
  // it names the results.
  return [
    {
      run: async () => {
        const { data, error } = await db.supabase.from('profiles').select().eq('id', db.key);
        // A read that finds no row would be a flattering yardstick, so exactly one row is
        // required.
        if (error || data.length !== 1) throw new Error(`profiles by id: ${error?.message ?? 'no row'}`);
      },
    },
    { run: () => db.player.query('select * from public.profiles where id = $1', [db.key]) },
  ];
}

/** Both sizes of one case, sampled in interleaved rounds beside the primary-key reads. */
async function measureCase(dbs: Database[], entry: Case): Promise<{ measured: Measured[]; plans: Plan[] }> {
  const calls: Calls[] = [];
  // One database after the other, so that the trial calls and page walks do not run against each
  // other.
  for (const db of dbs) calls.push(await entry.calls(db));
  // Four paths for each database: the call through the backend, the call with pg, and then the two
  // key reads. `latencies` has the same shape, by database and then by path, and the destructuring
  // below depends on this order.
  const paths = calls.map((call, d) => [call.backend, call.direct, ...keyReads(dbs[d]!)]);
  const latencies = paths.map((list) => list.map(() => [] as number[]));
  const warmUp = entry.firstOfDay ? FIRST_WARM_UP : WARM_UP;
  const samples = entry.firstOfDay ? FIRST_SAMPLES : SAMPLES;
  // A round makes one call on each path of both databases, eight in all, strictly one after
  // another. No call competes with another, and a slow moment falls on neighbouring samples of
  // each path instead of on a single figure.
  for (let round = 0; round < warmUp + samples; round++) {
    for (const [d, list] of paths.entries()) {
      for (const [p, path] of list.entries()) {
        // Runs in warm-up rounds too, and its time is left out because the clock starts on the
        // next line.
        await path.before?.();
        const begin = performance.now();
        await path.run();
        // The clock is read as soon as the awaited call has finished.
        if (round >= warmUp) latencies[d]![p]!.push(performance.now() - begin);
      }
    }
  }
  return {
    measured: calls.map((call, d) => {
      // Same order as `paths`. `figures` reduces each list of latencies to the percentiles that
      // are printed.
      const [backend, directly, keyBackend, keyDirect] = latencies[d]!.map(figures);
      return {
        name: entry.name,
        samples,
        rows: call.rows,
        backend: backend!,
        direct: directly!,
        keyBackend: keyBackend!,
        keyDirect: keyDirect!,
      };
    }),
    plans: calls.map((call) => call.plan),
  };
}

const ms = (value: number) => value.toFixed(2).padStart(7);
/**
 * Always two decimals, padded to a fixed width so that the columns line up.
 */
const times = (value: number) => `${value.toFixed(2)}×`.padStart(7);
const NAME = 40;

/**
 * Each way is divided by the key read made the same way, so the backend's own overhead is on both
 * sides of its ratio: 6 ms against a 2 ms read prints as 3.00×.
 */
function printSize(size: number, measured: Measured[]) {
  console.log(
    `\n${size.toLocaleString('en')} players (ms; ×: against the primary-key read by the same way, in the same rounds)`,
  );
  console.log(
    `${'figure'.padEnd(NAME)} calls  rows │ backend p50    p99    ×p50    ×p99 │  pg p50     p99    ×p50    ×p99 │` +
      ' key read: backend p50  p99 │ pg p50    p99',
  );
  for (const m of measured) {
    console.log(
      `${m.name.padEnd(NAME)} ${String(m.samples).padStart(5)} ${m.rows.padStart(5)} │ ` +
        `${ms(m.backend.p50)} ${ms(m.backend.p99)} ${times(m.backend.p50 / m.keyBackend.p50)} ${times(m.backend.p99 / m.keyBackend.p99)} │ ` +
        `${ms(m.direct.p50)} ${ms(m.direct.p99)} ${times(m.direct.p50 / m.keyDirect.p50)} ${times(m.direct.p99 / m.keyDirect.p99)} │ ` +
        `           ${ms(m.keyBackend.p50)} ${ms(m.keyBackend.p99)} │ ${ms(m.keyDirect.p50)} ${ms(m.keyDirect.p99)}`,
    );
  }
}

/** The plans of the procedure's own statements, as auto_explain reports them. */
async function procedurePlan(databaseUrl: string, plan: Plan): Promise<string> {
  // A session of its own: the auto_explain settings below slow calls down and must not reach the
  // sessions that were measured.
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const notices: string[] = [];
  // Plans arrive as notices once `client_min_messages` is set to log, so the listener has to be in
  // place before the explained call.
  client.on('notice', (notice) => notices.push(notice.message ?? ''));
  try {
    // Once unlogged first, so the session's caches are as warm as the measured sessions' are.
    await asPlayer(client, plan.as);
    await client.query(plan.sql, plan.values);
    // Loading auto_explain and changing its settings is not open to an ordinary role, so the
    // session goes back to its login role for that. This changes the role alone; other session
    // settings stay.
    await client.query('reset role');
    await client.query("load 'auto_explain'");
    // Statements under a millisecond (the small helpers called per row) are left out of the log.
    await client.query(
      'set auto_explain.log_min_duration = 1; set auto_explain.log_analyze = on; set auto_explain.log_buffers = on; ' +
        'set auto_explain.log_nested_statements = on; set auto_explain.log_timing = on; set client_min_messages = log',
    );
    // Back to the role players have, so that row security applies and the plans are those a
    // player's call gets.
    await client.query('set role authenticated');
    // The unlogged call above may have stored today's list. For a first call of the day it has to
    // be removed again, or the plan would be that of a repeated call.
    await plan.before?.();
    // Drops whatever the setup statements reported, leaving the notices of the one call that
    // follows.
    notices.length = 0;
    const begin = performance.now();
    await client.query(plan.sql, plan.values);
    // Includes the cost of timing and logging each statement, so it is not comparable with the
    // benchmark's figures.
    const took = performance.now() - begin;
    const statements = notices
      .filter((text) => !text.includes(`Query Text: ${plan.sql}`))
      .map((text) => {
        // A notice opens with the duration, goes on with the query text over one or more lines,
        // and ends with the plan. The first line with a cost estimate marks where the plan starts,
        // so everything between the two is the query.
        const lines = text.split('\n');
        const start = lines.findIndex((line) => /\(cost=[\d.]+\.\.[\d.]+ rows=/.test(line));
        const query = lines
          .slice(1, start)
          .join(' ')
          .replace(/^Query Text:\s*/, '')
          .replace(/\s+/g, ' ')
          .trim();
        // The query is squeezed onto one line and cut at 160 characters, enough to recognise it.
        // The plan keeps its lines, since the indentation shows its structure.
        return `${lines[0]} — ${query.length > 160 ? `${query.slice(0, 160)}…` : query}\n${lines.slice(start).join('\n')}`;
      });
    return `the whole call ${took.toFixed(1)} ms under auto_explain; its statements of 1 ms or more:\n${statements.join('\n\n')}`;
  } finally {
    await client.end();
  }
}

// The run -----------------------------------------------------------------------------------
/** Fills one database with `size` players and opens its sessions. */
async function prepare(started: Started, size: number): Promise<Database> {
  const owner = new pg.Client({ connectionString: started.databaseUrl });
  const player = new pg.Client({ connectionString: started.databaseUrl });
  const otherPlayer = new pg.Client({ connectionString: started.databaseUrl });
  // Three separate connections, because a role belongs to a session and a pg client runs its
  // queries one at a time.
  await Promise.all([owner.connect(), player.connect(), otherPlayer.connect()]);
  // The scripts build on each other. Follows and blocks refer to the players by number, and the
  // last script asks `can_see_player`, which needs the bans and blocks in place before it picks
  // the viewer's contacts.
  await owner.query(PROFILES_SQL(size));
  await owner.query(GRAPH_SQL(size));
  await owner.query(SOCIAL_SQL(size));
  const { rows: invalid } = await owner.query(
    'select count(*)::int as count from public.profiles p where private.game_profile_problem(p) is not null',
  );
  // Timings over profiles the application would refuse say nothing about it, so a single bad one
  // stops the run.
  if (invalid[0].count > 0) throw new Error(`${invalid[0].count} generated profiles break the profile rules`);
  // Has to follow the whole load: the planner needs statistics on the final rows, and plans made
  // without them could differ from one run to the next. VACUUM cannot run inside a transaction, so
  // it is sent as a query of its own.
  await owner.query('vacuum analyze');
  await asPlayer(player, VIEWER);

  // Read from the data directory of this database's own backend, so that the tokens signed here
  // are accepted by it. The two backends each have their own directory.
  const keys = JSON.parse(readFileSync(join(started.dataDir, 'keys.json'), 'utf8')) as { jwtSecret: string };
  // Four hours of validity, because the tokens are signed before the first case and the newcomers'
  // ones may be used much later. Each token gets a session id of its own.
  const sign = (sub: string) =>
    signJwt(
      jwtKey(keys.jwtSecret),
      { sub, role: 'authenticated', aud: 'authenticated', session_id: crypto.randomUUID() },
      3600 * 4,
    );
  // Takes a function and not a token, so one client can change players between calls.
  const client = (token: () => string) =>
    createClient(started.url, started.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      accessToken: async () => token(),
      global: { fetch: leanFetch },
    });
  const token = await sign(VIEWER);
  // Shared between the `other` client and the case that names the next player. Write to its field;
  // a new object in its place would not be seen by the client.
  const newcomer = { token: '' };
  // One newcomer per round for each of the two ways, plus two for the plan and the check: 2 * (5 +
  // 50) + 2 = 112 with the default sample count. The case splits them by the same arithmetic.
  const pool = newcomers(size, 2 * (FIRST_WARM_UP + FIRST_SAMPLES) + 2).map(playerId);
  await asPlayer(otherPlayer, pool[0]!);

  // A player who is followed and not banned, so the viewer's key read finds the profile. Ordering
  // by id makes the choice the same however the rows are stored.
  const { rows: followed } = await owner.query(
    `select f.followed as id from private.follows f
     where f.follower = $1 and not exists (select 1 from private.active_bans b where b.player = f.followed)
     order by f.followed limit 1`,
    [VIEWER],
  );
  // Printed to describe the data and not checked. A conversation without a read mark counts as
  // read up to 0, and so as unread once it has a message.
  const { rows: counts } = await owner.query(
    `select (select count(*) from private.follows)::int as follows,
       (select max(c) from (select count(*) c from private.follows group by followed) x)::int as most_followers,
       (select count(*) from public.blocks)::int as blocks,
       (select count(*) from private.active_bans)::int as banned,
       (select count(*) from public.conversations)::int as conversations,
       (select count(*) from public.messages)::int as messages,
       (select count(*) from private.player_games)::int as player_games,
       (select count(*) from public.profiles where username like 'oyuncu%')::int as oyuncu,
       (select count(*) from public.profiles where display_name like 'Ayşe%')::int as ayse,
       (select count(*) from public.conversations c
        left join private.conversation_reads r on r.conversation_id = c.id and r.player_id = $1
        where (c.user_a = $1 or c.user_b = $1) and coalesce(r.last_read_seq, 0) < c.last_seq)::int as unread`,
    [VIEWER],
  );
  const c = counts[0];
  console.log(
    `${size.toLocaleString('en')} players: ${c.follows.toLocaleString('en')} follows (${(c.follows / size).toFixed(1)} a player, ` +
      `at most ${c.most_followers} followers), ${c.blocks} blocks, ${c.banned} banned, ${c.conversations} conversations ` +
      `with ${c.messages} messages, ${c.player_games} game entries; "oyuncu…" ${c.oyuncu}, "Ayşe…" ${c.ayse}; ` +
      `the viewer: 1000 followed, 1500 followers, 200 conversations (${c.unread} with unread messages)`,
  );
  return {
    size,
    started,
    owner,
    supabase: client(() => token),
    player,
    newcomer,
    other: client(() => newcomer.token),
    otherPlayer,
    newcomers: await Promise.all(pool.map(async (player) => ({ id: player, token: await sign(player) }))),
    key: followed[0].id,
  };
}

/**
 * One backend with its own database per size, both started at once. Position n here, in `SIZES`
 * and in `dbs` means the same database.
 */
const children = SIZES.map(() => startChild());
const dbs: Database[] = [];
try {
  const begin = performance.now();
  // Both databases are filled in parallel to save time. `Promise.all` keeps the order of its
  // input, so the smaller size stays first even if it is ready last.
  dbs.push(...(await Promise.all(children.map(async ({ started }, n) => prepare(await started, SIZES[n]!)))));
  console.log(`ready in ${((performance.now() - begin) / 1000).toFixed(1)} s`);

  // Indexed by case and then by database, as is `plans`. The tables by size below turn this
  // around.
  const measured: Measured[][] = [];
  const plans: Plan[][] = [];
  for (const entry of CASES) {
    const both = await measureCase(dbs, entry);
    measured.push(both.measured);
    plans.push(both.plans);
  }
  console.log(
    `\n${SAMPLES} calls per figure, ${FIRST_SAMPLES} for the first call of the day (the viewer's stored list for ` +
      'today is deleted by the owner before each call, outside the timing; "a new player": a different player ' +
      'each call, who has not asked today; p99 of fewer than 100 calls is their slowest)',
  );
  for (const [d, db] of dbs.entries())
    printSize(
      db.size,
      measured.map((both) => both[d]!),
    );

  const [small, large] = SIZES;
  let held = true;
  // Positions in `CASES` of the figures that grew too much; the plans at the end are chosen from
  // them.
  const missed: number[] = [];
  console.log(
    `\n${large.toLocaleString('en')} against ${small.toLocaleString('en')} players: how much p99 grew ` +
      `(target: at most ${GROWTH_TARGET.toFixed(2)}×)`,
  );
  console.log(`${'figure'.padEnd(NAME)} │ backend      pg │ key read: backend      pg`);
  for (const [n, [s, l]] of measured.entries()) {
    // The larger size's p99 over the smaller's: 4 ms growing to 7 ms is 1.75× and holds, 4 ms
    // growing to 9 ms is 2.25× and is missed.
    const growth = l!.backend.p99 / s!.backend.p99;
    const growthDirect = l!.direct.p99 / s!.direct.p99;
    // Both ways must hold, so a procedure that slows down is noticed even if the backend's
    // overhead hides part of it. The growth of the key reads is printed beside them for comparison
    // and has no target.
    const ok = growth <= GROWTH_TARGET && growthDirect <= GROWTH_TARGET;
    if (!ok) missed.push(n);
    // Once false it stays false, so one missed figure is enough to change the closing line.
    held &&= ok;
    console.log(
      `${l!.name.padEnd(NAME)} │ ${times(growth)} ${times(growthDirect)} │           ${times(l!.keyBackend.p99 / s!.keyBackend.p99)} ` +
        `${times(l!.keyDirect.p99 / s!.keyDirect.p99)}${ok ? '' : '   ← missed'}`,
    );
  }

  // Found by its name in `CASES`, which has to stay spelled the same in both places.
  const repeated = CASES.findIndex((entry) => entry.name === 'daily_players, repeated');
  console.log(
    `\nA repeated daily_players against the primary-key read by the same way in the same rounds ` +
      `(target: p99 at most ${REPEAT_TARGET.toFixed(2)}×)`,
  );
  console.log('players  │ backend ×p50    ×p99 │   pg ×p50    ×p99');
  // One row per size. This compares the call with the key read at that size, where the table above
  // compared the sizes with each other.
  for (const m of measured[repeated]!) {
    const ratio = m.backend.p99 / m.keyBackend.p99;
    const ratioDirect = m.direct.p99 / m.keyDirect.p99;
    const ok = ratio <= REPEAT_TARGET && ratioDirect <= REPEAT_TARGET;
    // A miss here counts for the closing line but does not enter `missed`, so it does not ask for
    // plans by itself.
    held &&= ok;
    const size = dbs[measured[repeated]!.indexOf(m)]!.size;
    console.log(
      `${size.toLocaleString('en').padStart(8)} │ ${times(m.backend.p50 / m.keyBackend.p50)} ${times(ratio)} │ ` +
        `${times(m.direct.p50 / m.keyDirect.p50)} ${times(ratioDirect)}${ok ? '' : '   ← missed'}`,
    );
  }
  // The verdict is printed and nothing more: a missed target does not change the exit status.
  console.log(held ? '\nEvery target held.' : '\nSome targets were missed (marked).');

  // The plans asked for every run at the larger size, and those of any figure that grew too much
  // at both sizes, to tell what changed.
  const asked = new Set([
    'daily_players, first of the day',
    'search_players "oyuncu"',
    'my_follow_players following, last page',
  ]);
  for (const [d, db] of dbs.entries()) {
    // A figure that grew too much is shown for both databases. The ones in `asked` are shown for
    // the last database whatever their result.
    const shown = CASES.map((entry, n) => ({ entry, n })).filter(
      ({ entry, n }) => missed.includes(n) || (d === dbs.length - 1 && asked.has(entry.name)),
    );
    if (shown.length === 0) continue;
    console.log(
      `\nPlans at ${db.size.toLocaleString('en')} players, of the procedures' own statements (auto_explain):`,
    );
    for (const { entry, n } of shown) {
      // The plan must go with the database it was built for: its player, its cursor and its
      // `before` refer to rows there.
      console.log(`\n— ${entry.name} —\n${await procedurePlan(db.started.databaseUrl, plans[n]![d]!)}`);
    }
  }
} finally {
  for (const db of dbs) {
    // A session that is already broken may fail to close. The error is dropped so that the
    // remaining sessions and the children are still dealt with.
    await db.owner.end().catch(() => undefined);
    await db.player.end().catch(() => undefined);
    await db.otherPlayer.end().catch(() => undefined);
  }
  await Promise.all(
    children.map(async ({ child, started }) => {
      child.send('stop');
      // The database goes on writing to its directory until the child has exited, so the removal
      // below waits for that.
      await new Promise((done) => child.once('exit', done));
      // Here the parent removes the directory, whose path is known from the child's start message.
      rmSync((await started).dataDir, { recursive: true, force: true });
    }),
  );
}
