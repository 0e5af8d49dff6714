-- Posts: team-up posts with their lifetimes, favourites of scheduled posts, the feed, the
-- featured places, and the announcements of the home tab.

-- Constants ---------------------------------------------------------------------------------
-- Beside the maintenance switch, so every rule of the service is changed in one row.
alter table private.settings
  add column post_limit integer not null default 3 check (post_limit >= 0),
  add column post_lifetime interval not null default interval '90 minutes' check (post_lifetime > interval '0'),
  add column schedule_horizon interval not null default interval '30 days' check (schedule_horizon > interval '0'),
  add column favorite_limit integer not null default 100 check (favorite_limit >= 0),
  -- The app takes a page of exactly this many as "more may follow".
  add column feed_page_size integer not null default 40 check (feed_page_size between 1 and 100),
  add column feed_ids_limit integer not null default 100 check (feed_ids_limit between 1 and 1000);

-- Posts -------------------------------------------------------------------------------------
-- Private: players reach posts only through the procedures below. Rows are deleted for good;
-- what a nonce created is remembered in post_requests.
create table private.posts (
  id uuid primary key default gen_random_uuid(),
  author_id uuid not null references public.profiles (id) on delete cascade,
  game text not null,
  platform text not null,
  mode text not null,
  -- Sought roles; "Takım" alone means the author looks for a team.
  roles text[] not null,
  own_roles text[] not null,
  skill jsonb not null,
  description text not null,
  requirements text not null default '',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- The start of a scheduled post; null for an instant one.
  scheduled_for timestamptz,
  -- When the post goes live. Its lifetime runs from here and the instant tab is ordered by it,
  -- so every live post lies in one range of this column, however long the history grows.
  published_at timestamptz generated always as (coalesce(scheduled_for, created_at)) stored,
  -- Set by the admin tools and by a team confirmation; either takes the post out of every list.
  moderated_at timestamptz,
  moderation_reason text check (char_length(moderation_reason) <= 500),
  closed_at timestamptz,
  constraint posts_description_length check (char_length(description) between 10 and 1000),
  constraint posts_requirements_length check (char_length(requirements) <= 500),
  constraint posts_roles_shape check (cardinality(roles) > 0 and private.is_choice_list(roles)),
  constraint posts_own_roles_shape check (cardinality(own_roles) > 0 and private.is_choice_list(own_roles)),
  constraint posts_skill_shape check (private.is_skill(skill)),
  constraint posts_starts_after_creation check (scheduled_for is null or scheduled_for > created_at)
);

-- The instant tab reads live posts as a range of published_at, newest first, with the keyset
-- cursor (published_at, id); the scheduled tab reads the range after now and orders it by
-- created_at from the index alone. Expired history lies outside both ranges, and removed posts
-- outside the indexes (the queries repeat their predicate).
create index posts_feed_idx on private.posts (published_at, id) include (created_at, author_id)
  where moderated_at is null and closed_at is null;
create index posts_feed_game_idx on private.posts (game, published_at, id) include (created_at, author_id)
  where moderated_at is null and closed_at is null;
-- Own posts, the quota count, and deleting an account.
create index posts_author_idx on private.posts (author_id, published_at);

-- Favourites of scheduled posts, per player.
create table private.post_favorites (
  player_id uuid not null references public.profiles (id) on delete cascade,
  post_id uuid not null references private.posts (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (player_id, post_id)
);
create index post_favorites_post_idx on private.post_favorites (post_id);

-- One row per nonce a player saved with: the primary key decides which of several calls with
-- the same nonce does the work. The row outlives its post: deleting the post leaves post_id
-- null, so a late retry learns that its post was removed.
create table private.post_requests (
  author_id uuid not null references public.profiles (id) on delete cascade,
  nonce uuid not null,
  post_id uuid references private.posts (id) on delete set null,
  content_hash bytea not null,
  created_at timestamptz not null default now(),
  primary key (author_id, nonce)
);
create index post_requests_post_idx on private.post_requests (post_id);

alter table private.posts enable row level security;
alter table private.post_favorites enable row level security;
alter table private.post_requests enable row level security;
revoke all on private.posts, private.post_favorites, private.post_requests from public, anon, authenticated;

-- Post rules --------------------------------------------------------------------------------
-- The code of the first catalogue rule a post breaks, or null. The same catalogue as the
-- profile rules; "Takım" is a sought role of every game, only alone, and never an own role.
create function private.post_problem(
  p_game text,
  p_platform text,
  p_roles text[],
  p_own_roles text[],
  p_skill jsonb
) returns text
language plpgsql stable
set search_path = ''
as $$
declare
  entry private.catalog_games;
  team text := (select t.value from private.catalog_terms t where t.kind = 'team_role');
  unranked text := (select t.value from private.catalog_terms t where t.kind = 'unranked');
begin
  -- The family name "Battlefield" is no game of the catalogue.
  select * into entry from private.catalog_games c where c.name = p_game;
  if not found then
    return 'INVALID_GAME';
  end if;
  if p_platform is null or p_platform <> all (entry.platforms) then
    return 'PLATFORM_UNAVAILABLE';
  end if;
  if p_skill is null
    or not private.is_skill(p_skill)
    or not (p_skill ->> 'rank' = unranked or p_skill ->> 'rank' = any (entry.ranks))
    -- A null rating is an absent one, as for the level.
    or (jsonb_typeof(p_skill -> 'rating') = 'number' and p_skill ->> 'rank' is distinct from entry.rated_rank)
  then
    return 'INVALID_GAME_SKILLS';
  end if;
  if coalesce(cardinality(p_own_roles), 0) = 0
    or not private.is_choice_list(p_own_roles)
    or exists (select 1 from unnest(p_own_roles) r where r <> all (entry.roles))
  then
    return 'INVALID_ROLES';
  end if;
  if coalesce(cardinality(p_roles), 0) = 0
    or not private.is_choice_list(p_roles)
    or (team = any (p_roles) and cardinality(p_roles) > 1)
    or exists (select 1 from unnest(p_roles) r where r <> all (entry.roles) and r <> team)
  then
    return 'INVALID_ROLES';
  end if;
  return null;
end
$$;

-- Runs on every write of a post, whoever writes, so no path stores what the editor refuses.
-- Lengths are counted as the app counts them, after trimming, and stored trimmed.
create function private.check_post() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  problem text;
begin
  new.description := private.trim_text(new.description);
  new.requirements := private.trim_text(coalesce(new.requirements, ''));
  problem := private.post_problem(new.game, new.platform, new.roles, new.own_roles, new.skill);
  if problem is not null then
    raise exception '%', problem using errcode = 'P0001';
  end if;
  if not exists (select 1 from private.catalog_terms t where t.kind = 'mode' and t.value = new.mode) then
    -- The app has no message of its own for a play style: a check violation gets its general one.
    raise exception 'INVALID_MODE' using errcode = 'check_violation';
  end if;
  return new;
end
$$;

create trigger posts_check before insert or update of game, platform, mode, roles, own_roles, skill,
  description, requirements on private.posts
  for each row execute function private.check_post();
create trigger posts_touch_updated_at before update on private.posts
  for each row execute function private.touch_updated_at();

-- The announcements' texts are counted after trimming too.
create function private.trim_announcement_texts() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.title := private.trim_text(new.title);
  new.body := private.trim_text(new.body);
  return new;
end
$$;

-- Bans in force ------------------------------------------------------------------------------
-- The one statement of which bans hold now, for reading bans as a set: the feed asks it of every
-- author on a page, which a function call per post would make slow. private.active_ban reads it
-- too, so the two cannot drift apart.
create view private.active_bans as
  select b.* from private.bans b where b.ends_at is null or b.ends_at > now();
revoke all on private.active_bans from public, anon, authenticated;

create or replace function private.active_ban(p_player uuid) returns table (reason text, ends_at timestamptz)
language sql stable
security definer
set search_path = ''
as $$
  select b.reason, b.ends_at
  from private.active_bans b
  where b.player = p_player
  order by b.ends_at desc nulls first, b.id desc
  limit 1
$$;

-- Shared pieces -----------------------------------------------------------------------------
-- Feed timestamps in one format (UTC, microseconds): the app orders posts by this text and
-- sends it back as the cursor. No SET clause, so queries inline it.
create function private.iso_time(p_time timestamptz) returns text
language sql stable
as $$
  select pg_catalog.to_char(p_time at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')
$$;

-- Posts that count against the quota: live ones and scheduled ones that have not started.
-- Security definer: posts are private.
create function private.active_post_count(p_player uuid) returns integer
language sql stable
security definer
set search_path = ''
as $$
  select count(*)::integer
  from private.posts p
  cross join private.settings s
  where p.author_id = p_player
    and p.moderated_at is null and p.closed_at is null
    and p.published_at > now() - s.post_lifetime
$$;

-- The feed rows of the given posts, in the given order, as the viewer sees them. A live post's
-- created_at is the moment it went live, which is what the instant tab is ordered by; a
-- scheduled post before its start shows when it was created, the scheduled tab's order.
create function private.feed_rows(p_viewer uuid, p_ids uuid[]) returns json
language plpgsql stable
set search_path = ''
as $$
begin
  -- PL/pgSQL keeps the plan between calls.
  return (
  select coalesce(
    json_agg(
      json_build_object(
        'id', p.id,
        'author', json_build_object('display_name', a.display_name, 'avatar_path', a.avatar_path),
        'author_id', p.author_id,
        'game', p.game,
        'platform', p.platform,
        'mode', p.mode,
        'roles', p.roles,
        'skill', p.skill,
        'own_roles', p.own_roles,
        'description', p.description,
        'requirements', p.requirements,
        'created_at', private.iso_time(case when p.published_at <= now() then p.published_at else p.created_at end),
        'expires_at', private.iso_time(p.published_at + s.post_lifetime),
        'scheduled_for', private.iso_time(p.scheduled_for),
        'activated_at', case when p.scheduled_for <= now() then private.iso_time(p.scheduled_for) end,
        'favorited', exists (
          select 1 from private.post_favorites f where f.player_id = p_viewer and f.post_id = p.id
        ),
        -- Boosts fill these in; until then nothing runs.
        'boost_kind', null::text,
        'boost_ends_at', null::text
      )
      order by u.position
    ),
    '[]'::json
  )
  from unnest(p_ids) with ordinality as u (id, position)
  join private.posts p on p.id = u.id
  join public.profiles a on a.id = p.author_id
  cross join private.settings s
  );
end
$$;

-- The posts in featured places for a tab and game, best place first. Boosts fill the places;
-- until they exist there are none.
create function private.featured_places(p_tab text, p_game text)
returns table (post_id uuid, place integer)
language sql stable
set search_path = ''
as $$
  select null::uuid, null::integer where false
$$;

-- A feed filter the catalogue does not know is refused by name rather than matching nothing.
create function private.check_feed_filters(
  p_tab text,
  p_game text,
  p_platform text,
  p_role text,
  p_mode text,
  p_author_role text,
  p_rank text,
  p_min_level numeric,
  p_ids uuid[],
  p_ids_limit integer
) returns void
language plpgsql stable
set search_path = ''
as $$
declare
  bad text;
begin
  if p_tab not in ('instant', 'scheduled') then
    bad := 'p_tab';
  elsif p_game is not null and not exists (select 1 from private.catalog_games c where c.name = p_game) then
    bad := 'p_game';
  elsif p_platform is not null
    and not exists (select 1 from private.catalog_terms t where t.kind = 'platform' and t.value = p_platform) then
    bad := 'p_platform';
  elsif p_mode is not null
    and not exists (select 1 from private.catalog_terms t where t.kind = 'mode' and t.value = p_mode) then
    bad := 'p_mode';
  elsif p_min_level is not null and (p_min_level <> trunc(p_min_level) or p_min_level not between 0 and 10000) then
    bad := 'p_min_level';
  elsif cardinality(p_ids) > p_ids_limit then
    bad := 'p_ids';
  end if;
  if bad is null then
    -- Roles and ranks of the filtered game, or of any game when none is filtered.
    if p_role is not null and not exists (
      select 1 from private.catalog_games c where (p_game is null or c.name = p_game) and p_role = any (c.roles)
    ) then
      bad := 'p_role';
    elsif p_author_role is not null and not exists (
      select 1 from private.catalog_games c where (p_game is null or c.name = p_game) and p_author_role = any (c.roles)
    ) then
      bad := 'p_author_role';
    elsif p_rank is not null
      and not exists (select 1 from private.catalog_terms t where t.kind = 'unranked' and t.value = p_rank)
      and not exists (
        select 1 from private.catalog_games c where (p_game is null or c.name = p_game) and p_rank = any (c.ranks)
      ) then
      bad := 'p_rank';
    end if;
  end if;
  if bad is not null then
    raise exception 'INVALID_FEED_FILTER' using detail = bad || ' holds a value the catalogue does not know';
  end if;
end
$$;

-- A scheduled start: in the future, within the horizon.
create function private.check_schedule_start(p_start timestamptz) returns void
language plpgsql stable
security definer
set search_path = ''
as $$
begin
  if p_start is null or p_start <= now() or p_start > now() + (select s.schedule_horizon from private.settings s) then
    raise exception 'INVALID_SCHEDULE_TIME';
  end if;
end
$$;

-- What a save asks for, for comparing a retry with the call that used its nonce first.
create function private.post_request_hash(
  p_kind text,
  p_post uuid,
  p_game text,
  p_platform text,
  p_mode text,
  p_roles text[],
  p_own_roles text[],
  p_description text,
  p_requirements text,
  p_skill jsonb,
  p_start timestamptz
) returns bytea
language sql stable
set search_path = ''
as $$
  select pg_catalog.sha256(convert_to(jsonb_build_array(
    p_kind, p_post, p_game, p_platform, p_mode, p_roles, p_own_roles,
    private.trim_text(p_description), private.trim_text(coalesce(p_requirements, '')), p_skill,
    extract(epoch from p_start)
  )::text, 'UTF8'))
$$;

-- The post a nonce already answers for: the caller has just found its request row made by
-- another call. Refused when that post is gone or the content differs.
create function private.earlier_request(p_author uuid, p_nonce uuid, p_hash bytea) returns uuid
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  earlier private.post_requests;
begin
  select * into earlier from private.post_requests r where r.author_id = p_author and r.nonce = p_nonce;
  if earlier.post_id is null then
    raise exception 'POST_REQUEST_REMOVED';
  end if;
  if earlier.content_hash <> p_hash then
    raise exception 'POST_REQUEST_CHANGED';
  end if;
  return earlier.post_id;
end
$$;

-- Creates an instant post (no start) or a scheduled one. Security definer: posts are private.
create function private.create_post(
  p_author uuid,
  p_nonce uuid,
  p_start timestamptz,
  p_game text,
  p_platform text,
  p_mode text,
  p_roles text[],
  p_own_roles text[],
  p_description text,
  p_requirements text,
  p_skill jsonb
) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  hash bytea := private.post_request_hash(
    case when p_start is null then 'instant' else 'scheduled' end, null, p_game, p_platform, p_mode,
    p_roles, p_own_roles, p_description, p_requirements, p_skill, p_start
  );
  profile_games text[];
  profile_platforms text[];
  created uuid;
begin
  if p_nonce is null then
    raise exception 'INVALID_POST_REQUEST';
  end if;
  -- The author's row is held until commit: this author's saves take turns, so two at the limit
  -- cannot both count the posts before either is stored.
  select p.games, p.platforms into profile_games, profile_platforms
  from public.profiles p where p.id = p_author for no key update;

  -- The primary key decides which call of a nonce creates; every other one answers its post.
  insert into private.post_requests (author_id, nonce, content_hash)
  values (p_author, p_nonce, hash)
  on conflict (author_id, nonce) do nothing;
  if not found then
    return private.earlier_request(p_author, p_nonce, hash);
  end if;

  if p_start is not null then
    perform private.check_schedule_start(p_start);
  end if;
  if coalesce(cardinality(profile_games), 0) = 0 or coalesce(cardinality(profile_platforms), 0) = 0 then
    raise exception 'PROFILE_INCOMPLETE';
  end if;
  if private.admin_role(p_author) is null
    and private.active_post_count(p_author) >= (select s.post_limit from private.settings s)
  then
    raise exception 'POST_LIMIT';
  end if;

  insert into private.posts (
    author_id, game, platform, mode, roles, own_roles, skill, description, requirements, scheduled_for
  ) values (
    p_author, p_game, p_platform, p_mode, p_roles, coalesce(p_own_roles, '{}'), p_skill, p_description,
    p_requirements, p_start
  )
  returning id into created;
  update private.post_requests r set post_id = created where r.author_id = p_author and r.nonce = p_nonce;
  return created;
end
$$;

-- The caller's own post, locked for a change. Security definer: posts are private.
create function private.lock_own_post(p_author uuid, p_id uuid) returns private.posts
language plpgsql
security definer
set search_path = ''
as $$
declare
  target private.posts;
begin
  select * into target from private.posts p where p.id = p_id for update;
  if not found then
    raise exception 'NOT_FOUND';
  end if;
  if target.author_id <> p_author then
    raise exception 'POST_UNAVAILABLE';
  end if;
  return target;
end
$$;

-- What may no longer be edited, in the order the app explains it.
create function private.check_post_editable(p_post private.posts) returns void
language plpgsql stable
security definer
set search_path = ''
as $$
begin
  if p_post.moderated_at is not null then
    raise exception 'POST_MODERATED';
  end if;
  if p_post.closed_at is not null then
    raise exception 'TEAM_POST_CLOSED';
  end if;
  if p_post.published_at + (select s.post_lifetime from private.settings s) <= now() then
    raise exception 'POST_EXPIRED';
  end if;
end
$$;

-- The feed ----------------------------------------------------------------------------------
-- Security definer: posts are private; visibility is decided here, per author, by the same
-- rules as everywhere: private.can_see_player, and a banned author's posts stay hidden while
-- the ban lasts.
create function public.feed_posts_v4(
  p_tab text default 'instant',
  p_game text default null,
  p_mine boolean default false,
  p_before timestamptz default null,
  p_before_id uuid default null,
  p_platform text default null,
  p_role text default null,
  p_mode text default null,
  p_author_role text default null,
  p_rank text default null,
  p_min_level numeric default null,
  p_seeking_team boolean default false,
  p_ids uuid[] default null
) returns json
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(false);
  rules private.settings;
  tab text := coalesce(p_tab, 'instant');
  team text := (select t.value from private.catalog_terms t where t.kind = 'team_role');
  wanted integer;
  -- What each tab holds, and its order; the filters are the same for both.
  tab_rows text := case when coalesce(p_tab, 'instant') = 'instant'
    then 'p.published_at <= now() and p.published_at > now() - $15
          and ($2::timestamptz is null or (p.published_at, p.id) < ($2, $3))'
    else 'p.published_at > now()
          and ($2::timestamptz is null or (p.created_at, p.id) < ($2, $3))'
  end;
  tab_order text := case when coalesce(p_tab, 'instant') = 'instant'
    then 'p.published_at desc, p.id desc' else 'p.created_at desc, p.id desc' end;
  candidate record;
  found_ids uuid[] := '{}';
begin
  select * into rules from private.settings;
  perform private.check_feed_filters(
    tab, p_game, p_platform, p_role, p_mode, p_author_role, p_rank, p_min_level, p_ids, rules.feed_ids_limit
  );
  wanted := case when p_ids is null then rules.feed_page_size else rules.feed_ids_limit end;

  -- The candidates come in feed order from the index their filters need: the query is planned
  -- for this call's values (a filter left out drops out of the plan), and to deliver its first
  -- rows fast. Its text is fixed; only the values vary. The author's visibility is asked of the
  -- candidates in that order, only until the page is full, however many posts the filters leave.
  for candidate in execute
    'select p.id, p.author_id
     from private.posts p
     where p.moderated_at is null and p.closed_at is null
       and ' || tab_rows || '
       and ($4::uuid[] is null or p.id = any ($4))
       and ($5::text is null or p.game = $5)
       and (not $6 or p.author_id = $1)
       and ($7::text is null or p.platform = $7)
       and ($8::text is null or p.mode = $8)
       and ($9::text is null or p.roles && array[$9, $10])
       and ($11::text is null or p.own_roles @> array[$11])
       and ($12::text is null or p.skill ->> ''rank'' = $12)
       and ($13::numeric is null or (p.skill ->> ''level'')::numeric >= $13)
       and (not $14 or p.roles @> array[$10])
     order by ' || tab_order
    using caller, p_before, coalesce(p_before_id, 'ffffffff-ffff-ffff-ffff-ffffffffffff'::uuid), p_ids,
      p_game, coalesce(p_mine, false), p_platform, p_mode, p_role, team, p_author_role, p_rank, p_min_level,
      coalesce(p_seeking_team, false), rules.post_lifetime
  loop
    if not exists (select 1 from private.active_bans b where b.player = candidate.author_id)
      and private.can_see_player(caller, candidate.author_id)
    then
      found_ids := found_ids || candidate.id;
      exit when cardinality(found_ids) >= wanted;
    end if;
  end loop;

  return json_build_object(
    'posts', private.feed_rows(caller, found_ids),
    'server_time', private.iso_time(now())
  );
end
$$;

-- The posts in featured places, filtered by tab, game and ownership only: the app applies the
-- other filters itself. Each row carries its boost and expiry, from which the app splits them
-- off the regular list. Security definer: posts are private.
create function public.feed_featured_v2(
  p_tab text default 'instant',
  p_game text default null,
  p_mine boolean default false
) returns json
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(false);
  tab text := coalesce(p_tab, 'instant');
  mine boolean := coalesce(p_mine, false);
  lifetime interval := (select s.post_lifetime from private.settings s);
  found_ids uuid[];
begin
  perform private.check_feed_filters(tab, p_game, null, null, null, null, null, null, null, 0);
  select array_agg(p.id order by f.place) into found_ids
  from private.featured_places(tab, p_game) f
  join private.posts p on p.id = f.post_id
  where p.moderated_at is null and p.closed_at is null
    and case
      when tab = 'instant' then p.published_at <= now() and p.published_at > now() - lifetime
      else p.published_at > now()
    end
    and (p_game is null or p.game = p_game)
    and (not mine or p.author_id = caller)
    and not exists (select 1 from private.active_bans b where b.player = p.author_id)
    and private.can_see_player(caller, p.author_id);
  return json_build_object(
    'posts', private.feed_rows(caller, coalesce(found_ids, '{}')),
    'server_time', private.iso_time(now())
  );
end
$$;

-- The caller's boost bookings. Booking lands with boosts; the feed asks already.
create function public.my_boosts()
returns table (
  id uuid,
  post_id uuid,
  kind text,
  starts_at timestamptz,
  ends_at timestamptz,
  queued boolean
)
language plpgsql stable
security definer
set search_path = ''
as $$
begin
  perform private.require_active_player(false);
end
$$;

-- Saving ------------------------------------------------------------------------------------
-- A new instant post, live for the post lifetime from now. The nonce is the editor's for the
-- whole visit: a retry answers the post it made, whatever happened to the answer.
create function public.save_instant_post_once(
  p_nonce uuid,
  p_game text,
  p_platform text,
  p_mode text,
  p_roles text[],
  p_own_roles text[],
  p_description text,
  p_requirements text,
  p_skill jsonb
) returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(true);
  saved uuid;
begin
  saved := private.create_post(
    caller, p_nonce, null, p_game, p_platform, p_mode, p_roles, p_own_roles, p_description, p_requirements, p_skill
  );
  return private.feed_rows(caller, array[saved]) -> 0;
end
$$;

-- A new scheduled post (no id) or a change of one. Both carry a nonce: a retry of a change
-- already made answers the post without making it again, so a late retry cannot undo a later
-- change.
create function public.save_scheduled_post_v2(
  p_id uuid,
  p_game text,
  p_platform text,
  p_mode text,
  p_roles text[],
  p_own_roles text[],
  p_description text,
  p_requirements text,
  p_skill jsonb,
  p_start timestamptz,
  p_nonce uuid
) returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(true);
  target private.posts;
  hash bytea;
  saved uuid;
begin
  if p_nonce is null then
    raise exception 'INVALID_POST_REQUEST';
  end if;
  if p_id is null then
    -- Without a start, create_post would make an instant post.
    if p_start is null then
      raise exception 'INVALID_SCHEDULE_TIME';
    end if;
    saved := private.create_post(
      caller, p_nonce, p_start, p_game, p_platform, p_mode, p_roles, p_own_roles, p_description,
      p_requirements, p_skill
    );
    return private.feed_rows(caller, array[saved]) -> 0;
  end if;

  target := private.lock_own_post(caller, p_id);
  hash := private.post_request_hash(
    'scheduled', p_id, p_game, p_platform, p_mode, p_roles, p_own_roles, p_description, p_requirements,
    p_skill, p_start
  );
  insert into private.post_requests (author_id, nonce, post_id, content_hash)
  values (caller, p_nonce, p_id, hash)
  on conflict (author_id, nonce) do nothing;
  if not found then
    return private.feed_rows(caller, array[private.earlier_request(caller, p_nonce, hash)]) -> 0;
  end if;

  perform private.check_post_editable(target);
  if target.scheduled_for is null then
    -- An instant post stays instant: its editor saves through save_post_v3.
    raise exception 'INVALID_POST_REQUEST';
  end if;
  if p_start is distinct from target.scheduled_for then
    if target.scheduled_for <= now() then
      raise exception 'INVALID_SCHEDULE_TIME' using detail = 'the post has started';
    end if;
    -- Favourites are added under a share lock of the post, which the lock above excludes.
    if exists (select 1 from private.post_favorites f where f.post_id = p_id) then
      raise exception 'SCHEDULE_TIME_LOCKED';
    end if;
    perform private.check_schedule_start(p_start);
  end if;

  update private.posts p set
    game = p_game, platform = p_platform, mode = p_mode, roles = p_roles,
    own_roles = coalesce(p_own_roles, '{}'), skill = p_skill, description = p_description,
    requirements = p_requirements, scheduled_for = p_start
  where p.id = p_id;
  return private.feed_rows(caller, array[p_id]) -> 0;
end
$$;

-- A change of a live post. Its lifetime stays as it was.
create function public.save_post_v3(
  p_id uuid,
  p_game text,
  p_platform text,
  p_mode text,
  p_roles text[],
  p_own_roles text[],
  p_description text,
  p_requirements text,
  p_skill jsonb
) returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(true);
  target private.posts := private.lock_own_post(caller, p_id);
begin
  if target.scheduled_for > now() then
    raise exception 'EDIT_SCHEDULED_POST';
  end if;
  perform private.check_post_editable(target);
  update private.posts p set
    game = p_game, platform = p_platform, mode = p_mode, roles = p_roles,
    own_roles = coalesce(p_own_roles, '{}'), skill = p_skill, description = p_description,
    requirements = p_requirements
  where p.id = p_id;
  return private.feed_rows(caller, array[p_id]) -> 0;
end
$$;

-- Deleting frees the post's place in the quota at once; its favourites go with it.
create function public.delete_post(p_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(true);
begin
  perform private.lock_own_post(caller, p_id);
  delete from private.posts p where p.id = p_id;
end
$$;

-- Marks or unmarks another player's scheduled post before its start. Taking a mark back is
-- always allowed and never fails on a post that is gone.
create function public.favorite_scheduled_post(p_post uuid, p_favorite boolean) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(true);
  target private.posts;
begin
  if p_post is null or p_favorite is null then
    raise exception 'INVALID_POST_REQUEST';
  end if;
  if not p_favorite then
    delete from private.post_favorites f where f.player_id = caller and f.post_id = p_post;
    return;
  end if;

  -- The player's row is held until commit, so two favourites at the limit take turns; the
  -- share lock keeps the author from moving the start while this one is added.
  perform 1 from public.profiles p where p.id = caller for no key update;
  select * into target from private.posts p where p.id = p_post for share;
  if not found then
    raise exception 'NOT_FOUND';
  end if;
  if private.is_banned(target.author_id) or not private.can_see_player(caller, target.author_id) then
    raise exception 'POST_UNAVAILABLE';
  end if;
  if target.author_id = caller then
    raise exception 'NOT_ALLOWED';
  end if;
  if target.moderated_at is not null then
    raise exception 'POST_MODERATED';
  end if;
  if target.closed_at is not null or target.scheduled_for is null or target.scheduled_for <= now() then
    raise exception 'POST_UNAVAILABLE';
  end if;
  if exists (select 1 from private.post_favorites f where f.player_id = caller and f.post_id = p_post) then
    return;
  end if;
  -- Marks of posts that have started no longer count.
  if (
    select count(*) from private.post_favorites f
    join private.posts p on p.id = f.post_id
    where f.player_id = caller and p.published_at > now()
      and p.moderated_at is null and p.closed_at is null
  ) >= (select s.favorite_limit from private.settings s) then
    raise exception 'FAVORITE_LIMIT';
  end if;
  insert into private.post_favorites (player_id, post_id) values (caller, p_post);
end
$$;

-- Announcements -----------------------------------------------------------------------------
-- Read by the home tab straight through the API; written only by the admin tools.
create table public.announcements (
  id uuid primary key default gen_random_uuid(),
  title text not null,
  body text not null,
  active boolean not null default true,
  -- Shown from starts_at, until ends_at when it has one.
  starts_at timestamptz not null default now(),
  ends_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint announcements_title_length check (char_length(title) between 3 and 100),
  constraint announcements_body_length check (char_length(body) between 10 and 2000),
  constraint announcements_window check (ends_at is null or ends_at > starts_at)
);
create index announcements_created_at_idx on public.announcements (created_at desc);

create trigger announcements_trim_texts before insert or update of title, body on public.announcements
  for each row execute function private.trim_announcement_texts();
create trigger announcements_guard_identity before update on public.announcements
  for each row execute function private.guard_row_identity();
create trigger announcements_touch_updated_at before update on public.announcements
  for each row execute function private.touch_updated_at();

alter table public.announcements enable row level security;

create policy "Active players read announcements inside their window"
  on public.announcements for select to authenticated
  using (
    (select private.active_player(false))
    and active
    and starts_at <= now()
    and (ends_at is null or ends_at > now())
  );

-- The panel lists every announcement, shown or not.
create policy "Active admins read every announcement"
  on public.announcements for select to authenticated
  using ((select private.active_player(false)) and (select private.admin_role((select auth.uid()))) is not null);

revoke all on public.announcements from public, anon, authenticated;
-- Signed-out callers hold the grant so a read answers an empty list; no policy lets a row through.
grant select on public.announcements to anon, authenticated;
grant all on public.announcements to service_role;

-- Privileges --------------------------------------------------------------------------------
revoke all on function
  private.post_problem(text, text, text[], text[], jsonb),
  private.check_post(),
  private.trim_announcement_texts(),
  private.iso_time(timestamptz),
  private.active_post_count(uuid),
  private.feed_rows(uuid, uuid[]),
  private.featured_places(text, text),
  private.check_feed_filters(text, text, text, text, text, text, text, numeric, uuid[], integer),
  private.check_schedule_start(timestamptz),
  private.post_request_hash(text, uuid, text, text, text, text[], text[], text, text, jsonb, timestamptz),
  private.earlier_request(uuid, uuid, bytea),
  private.create_post(uuid, uuid, timestamptz, text, text, text, text[], text[], text, text, jsonb),
  private.lock_own_post(uuid, uuid),
  private.check_post_editable(private.posts),
  public.feed_posts_v4(text, text, boolean, timestamptz, uuid, text, text, text, text, text, numeric, boolean, uuid[]),
  public.feed_featured_v2(text, text, boolean),
  public.my_boosts(),
  public.save_instant_post_once(uuid, text, text, text, text[], text[], text, text, jsonb),
  public.save_scheduled_post_v2(uuid, text, text, text, text[], text[], text, text, jsonb, timestamptz, uuid),
  public.save_post_v3(uuid, text, text, text, text[], text[], text, text, jsonb),
  public.delete_post(uuid),
  public.favorite_scheduled_post(uuid, boolean)
  from public, anon, authenticated;

-- Signed-out callers may call these to be told AUTH_REQUIRED.
grant execute on function
  public.feed_posts_v4(text, text, boolean, timestamptz, uuid, text, text, text, text, text, numeric, boolean, uuid[]),
  public.feed_featured_v2(text, text, boolean),
  public.my_boosts(),
  public.save_instant_post_once(uuid, text, text, text, text[], text[], text, text, jsonb),
  public.save_scheduled_post_v2(uuid, text, text, text, text[], text[], text, text, jsonb, timestamptz, uuid),
  public.save_post_v3(uuid, text, text, text, text[], text[], text, text, jsonb),
  public.delete_post(uuid),
  public.favorite_scheduled_post(uuid, boolean)
  to anon, authenticated, service_role;
