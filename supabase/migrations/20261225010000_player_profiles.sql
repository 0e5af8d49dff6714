-- Player profiles: the game catalogue and the profile rules built on it, admin badges, the
-- card's appearance, follow counts and the avatar folder.

-- Game catalogue ----------------------------------------------------------------------------
-- The same vocabulary the app compiles in (src/catalog/catalog.ts), spelled exactly, in the
-- order its forms offer it. Every rule below reads it from here.
create table private.catalog_games (
  name text primary key,
  position smallint not null unique,
  -- The name under which choices offer the game: the Battlefield versions share one.
  family text not null,
  platforms text[] not null,
  roles text[] not null,
  -- Lowest first; empty for games that ask for the player level instead.
  ranks text[] not null,
  -- The one rank whose records may carry a rating (CS2's Premier).
  rated_rank text,
  constraint catalog_games_rated_rank check (rated_rank is null or rated_rank = any (ranks))
);

create table private.catalog_terms (
  kind text not null check (kind in ('platform', 'mode', 'slot', 'unranked', 'team_role')),
  value text not null,
  position smallint not null,
  primary key (kind, value),
  unique (kind, position)
);

insert into private.catalog_games (name, position, family, platforms, roles, ranks, rated_rank) values
  ('Valorant', 1, 'Valorant', '{PC}', '{Duelist,Support,Controller,Sentinel}',
   '{Iron,Bronze,Silver,Gold,Platinum,Diamond,Ascendant,Immortal,Radiant}', null),
  ('League of Legends', 2, 'League of Legends', '{PC}', '{Top,Jungle,Mid,ADC,Support}',
   '{Iron,Bronze,Silver,Gold,Platinum,Emerald,Diamond,Master,Grandmaster,Challenger}', null),
  ('CS2', 3, 'CS2', '{PC}', '{Entry,AWP,Support,IGL}', '{Premier}', 'Premier'),
  ('Fortnite', 4, 'Fortnite', '{PC,Mobil}', '{Builder,Support,Sniper}',
   '{Bronze,Silver,Gold,Platinum,Diamond,Elite,Champion,Unreal}', null),
  ('PUBG', 5, 'PUBG', '{PC}', '{IGL,Assault,Sniper,Support}',
   '{Bronze,Silver,Gold,Platinum,Crystal,Diamond,Master,Survivor}', null),
  ('PUBG Mobile', 6, 'PUBG Mobile', '{Mobil}', '{IGL,Assault,Sniper,Support}',
   '{Bronze,Silver,Gold,Platinum,Diamond,Crown,Ace,Master,Challenger,Conqueror}', null),
  ('Wild Rift', 7, 'Wild Rift', '{Mobil}', '{Solo,Jungle,Mid,Duo,Support}',
   '{Iron,Bronze,Silver,Gold,Platinum,Emerald,Diamond,Master,Grandmaster,Challenger,Sovereign}', null),
  ('MLBB', 8, 'MLBB', '{Mobil}', '{"EXP Lane",Jungle,"Mid Lane","Gold Lane",Roam}',
   '{Warrior,Elite,Master,Grandmaster,Epic,Legend,Mythic,"Mythical Honor","Mythical Glory","Mythical Immortal"}', null),
  ('Battlefield 1', 9, 'Battlefield', '{PC}', '{Assault,Medic,Support,Scout}', '{}', null),
  ('Battlefield V', 10, 'Battlefield', '{PC}', '{Assault,Medic,Support,Recon}', '{}', null),
  ('Battlefield 2042', 11, 'Battlefield', '{PC}', '{Assault,Engineer,Support,Recon}', '{}', null),
  ('Battlefield 6', 12, 'Battlefield', '{PC}', '{Assault,Engineer,Support,Recon}', '{}', null);

insert into private.catalog_terms (kind, value, position) values
  ('platform', 'PC', 1),
  ('platform', 'Mobil', 2),
  ('mode', 'Rekabetçi', 1),
  ('mode', 'Sakin / Eğlence', 2),
  ('mode', 'Yeni başlayan dostu', 3),
  ('slot', 'Hafta içi akşam', 1),
  ('slot', 'Hafta içi öğlen', 2),
  ('slot', 'Hafta sonu', 3),
  ('slot', 'Her gün gece', 4),
  -- Valid for every game, never one of its ranks.
  ('unranked', 'Derecesiz', 1),
  -- A sought role of posts ("looking for a team"), never one of a game's roles.
  ('team_role', 'Takım', 1);

alter table private.catalog_games enable row level security;
alter table private.catalog_terms enable row level security;
revoke all on private.catalog_games, private.catalog_terms from public, anon, authenticated;

-- Profile rules -----------------------------------------------------------------------------
-- Security definer: the catalogue is private. The code of the first rule the profile breaks,
-- or null. A profile with neither games nor platforms has not been through onboarding yet: it
-- still holds only catalogue values, but needs none of them. Once it names a game or a
-- platform, it is a whole player profile.
create function private.game_profile_problem(p_profile public.profiles) returns text
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  slots text[] := coalesce(p_profile.availability_slots, '{}');
  ranges text[] := coalesce(p_profile.availability_custom, '{}');
  whole boolean := cardinality(p_profile.games) > 0 or cardinality(p_profile.platforms) > 0;
  unranked text := (select t.value from private.catalog_terms t where t.kind = 'unranked');
begin
  -- The family name "Battlefield" is no game of the catalogue, so it fails here too.
  if (whole and cardinality(p_profile.games) = 0)
    or exists (
      select 1 from unnest(p_profile.games) g
      where g <> all (array(select c.name from private.catalog_games c))
    )
  then
    return 'INVALID_GAME';
  end if;

  -- Each game is offered on at least one of the player's platforms.
  if (whole and cardinality(p_profile.platforms) = 0)
    or exists (
      select 1 from unnest(p_profile.platforms) p
      where p <> all (array(select t.value from private.catalog_terms t where t.kind = 'platform'))
    )
    or exists (
      select 1 from private.catalog_games c
      where c.name = any (p_profile.games) and not (c.platforms && p_profile.platforms)
    )
  then
    return 'PLATFORM_UNAVAILABLE';
  end if;

  -- Roles and skills hold one entry for each listed game and none for any other.
  if exists (select 1 from jsonb_object_keys(p_profile.roles_by_game) k where k <> all (p_profile.games))
    or exists (
      select 1 from private.catalog_games c
      cross join lateral (select coalesce(p_profile.roles_by_game -> c.name, '[]') as chosen) r
      where c.name = any (p_profile.games)
        and (
          jsonb_array_length(r.chosen) = 0
          or exists (select 1 from jsonb_array_elements_text(r.chosen) item where item <> all (c.roles))
        )
    )
  then
    return 'INVALID_ROLES';
  end if;

  if exists (select 1 from jsonb_object_keys(p_profile.skills_by_game) k where k <> all (p_profile.games))
    or exists (
      select 1 from private.catalog_games c
      cross join lateral (select p_profile.skills_by_game -> c.name as skill) s
      where c.name = any (p_profile.games)
        and (
          s.skill is null
          or not (s.skill ->> 'rank' = unranked or s.skill ->> 'rank' = any (c.ranks))
          -- A null rating is an absent one, as for the level.
          or (jsonb_typeof(s.skill -> 'rating') = 'number' and s.skill ->> 'rank' is distinct from c.rated_rank)
        )
    )
  then
    return 'INVALID_GAME_SKILLS';
  end if;

  if (whole and cardinality(p_profile.vibes) = 0)
    or exists (
      select 1 from unnest(p_profile.vibes) v
      where v <> all (array(select t.value from private.catalog_terms t where t.kind = 'mode'))
    )
  then
    return 'INVALID_VIBES';
  end if;

  -- Hand-entered ranges may run past midnight, but never start where they end.
  if (whole and cardinality(slots) = 0 and cardinality(ranges) = 0)
    or exists (
      select 1 from unnest(slots) s
      where s <> all (array(select t.value from private.catalog_terms t where t.kind = 'slot'))
    )
    or cardinality(ranges) > 8
    or exists (select 1 from unnest(ranges) r where split_part(r, '-', 1) = split_part(r, '-', 2))
  then
    return 'INVALID_AVAILABILITY';
  end if;

  return null;
end
$$;

-- Runs whenever a catalogue column is written, whoever writes it, so no request can store what
-- the profile form refuses. A value of the wrong shape is left to the check constraints, which
-- name the rule it breaks; the photo flow writes no catalogue column and is never refused here.
create function private.check_game_profile() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  problem text;
begin
  if new.games is null or new.platforms is null or new.vibes is null
    or new.skills_by_game is null or new.roles_by_game is null
    or not (
      private.is_choice_list(new.games)
      and private.is_choice_list(new.platforms)
      and private.is_choice_list(new.vibes)
      and private.is_choice_list(new.availability_slots)
      and private.is_time_range_list(new.availability_custom)
      and private.is_skill_map(new.skills_by_game)
      and private.is_role_map(new.roles_by_game)
    )
  then
    return new;
  end if;
  problem := private.game_profile_problem(new);
  if problem = 'INVALID_VIBES' then
    -- The app has no message of its own for play styles: a check violation gets its general one.
    raise exception 'INVALID_VIBES' using errcode = 'check_violation';
  elsif problem is not null then
    raise exception '%', problem using errcode = 'P0001';
  end if;
  return new;
end
$$;

create trigger profiles_validate_game_profile
  before insert or update of games, platforms, skills_by_game, roles_by_game, vibes, availability_slots,
    availability_custom
  on public.profiles
  for each row execute function private.check_game_profile();

-- Seeing another player ---------------------------------------------------------------------
-- Security definer: tells a missing profile (NOT_FOUND) from one the caller may not see
-- (PLAYER_UNAVAILABLE), past the profile policies. The caller's own player is always answered;
-- anyone else only to an active caller, and only when visible and not banned, as
-- get_player_profile answers.
create function private.require_visible_player(p_player uuid) returns uuid
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_user();
begin
  if p_player is distinct from caller then
    perform private.require_active_player(false);
  end if;
  if not exists (select 1 from public.profiles p where p.id = p_player) then
    raise exception 'NOT_FOUND';
  end if;
  if p_player <> caller and (private.is_banned(p_player) or not private.can_see_player(caller, p_player)) then
    raise exception 'PLAYER_UNAVAILABLE';
  end if;
  return caller;
end
$$;

-- Badges ------------------------------------------------------------------------------------
-- Security definer: admin roles are private. One row for each asked player the caller may see;
-- the app batches at most 100 ids a call, and a longer list is refused rather than cut.
create function public.player_badges(p_users uuid[]) returns table (user_id uuid, admin boolean)
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(false);
begin
  if cardinality(p_users) > 100 then
    raise exception 'INVALID_PLAYER' using detail = 'p_users holds more than 100 ids';
  end if;
  return query
    select p.id, exists (select 1 from private.admins a where a.player = p.id)
    from public.profiles p
    where p.id = any (p_users)
      and (p.id = caller or (not private.is_banned(p.id) and private.can_see_player(caller, p.id)))
    order by p.id;
end
$$;

-- Appearance --------------------------------------------------------------------------------
-- The card's cover and frame. Private: read through player_appearance, written only through a
-- procedure of its own.
create table private.player_appearances (
  player uuid primary key references public.profiles (id) on delete cascade,
  cover_path text,
  frame_color text not null,
  position_y numeric not null,
  zoom numeric not null,
  updated_at timestamptz not null default now(),
  constraint player_appearances_cover_own check (
    cover_path is null
    or cover_path ~ ('^' || player::text || '/cover-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$')
  ),
  constraint player_appearances_frame_color check (frame_color ~ '^#[0-9A-Fa-f]{6}$'),
  constraint player_appearances_position_y check (position_y between 0 and 1),
  constraint player_appearances_zoom check (zoom between 1 and 2 and zoom = round(zoom, 1))
);

alter table private.player_appearances enable row level security;
revoke all on private.player_appearances from public, anon, authenticated;

-- Security definer: appearances are private. A player who never chose one gets the defaults.
create function public.player_appearance(p_player uuid) returns json
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  chosen private.player_appearances;
begin
  perform private.require_visible_player(p_player);
  select * into chosen from private.player_appearances a where a.player = p_player;
  return json_build_object(
    'cover_path', chosen.cover_path,
    'frame_color', coalesce(chosen.frame_color, '#35D8FF'),
    'position_y', coalesce(chosen.position_y, 0.5),
    'zoom', coalesce(chosen.zoom, 1)
  );
end
$$;

-- Follows -----------------------------------------------------------------------------------
-- Private: who follows whom is told only through the procedures, never as a list of others'.
create table private.follows (
  follower uuid not null references public.profiles (id) on delete cascade,
  followed uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (follower, followed),
  constraint follows_not_self check (follower <> followed)
);
create index follows_followed_idx on private.follows (followed);

alter table private.follows enable row level security;
revoke all on private.follows from public, anon, authenticated;

-- Security definer: follow links are private.
create function public.player_follow_counts(p_player uuid) returns json
language plpgsql stable
security definer
set search_path = ''
as $$
begin
  perform private.require_visible_player(p_player);
  return json_build_object(
    'followers', (select count(*) from private.follows f where f.followed = p_player),
    'following', (select count(*) from private.follows f where f.follower = p_player)
  );
end
$$;

-- Photos ------------------------------------------------------------------------------------
-- The player a photo belongs to: the uuid its first folder names, or null.
create function private.photo_owner(object_name text) returns uuid
language sql stable
set search_path = ''
as $$
  select case when folder ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then folder::uuid end
  from (select (storage.foldername(object_name))[1] as folder) f
$$;

-- Dropped by name, not `if exists`: policies add up, so an old one left behind would keep the hole.
-- Deleting in the own folder stays as the active-player migration made it.
drop policy "Active players add photos under their own folder" on storage.objects;
drop policy "Active players replace photos in their own folder" on storage.objects;
drop policy "Players read their own photos, active players everyone's" on storage.objects;

-- The photo flow always writes the one object the profile's avatar_path may name.
create policy "Active players add their own avatar"
  on storage.objects for insert to authenticated
  with check (
    bucket_id = 'avatars'
    and name = (select auth.uid())::text || '/avatar.jpg'
    and (select private.active_player(true))
  );

create policy "Active players replace their own avatar"
  on storage.objects for update to authenticated
  using (
    bucket_id = 'avatars'
    and name = (select auth.uid())::text || '/avatar.jpg'
    and (select private.active_player(true))
  )
  with check (
    bucket_id = 'avatars'
    and name = (select auth.uid())::text || '/avatar.jpg'
    and (select private.active_player(true))
  );

create policy "Active players add covers under their own folder"
  on storage.objects for insert to authenticated
  with check (
    bucket_id = 'profile-covers'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and (select private.active_player(true))
  );

create policy "Active players replace covers in their own folder"
  on storage.objects for update to authenticated
  using (
    bucket_id = 'profile-covers'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and (select private.active_player(true))
  )
  with check (
    bucket_id = 'profile-covers'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and (select private.active_player(true))
  );

-- Cards show photos through short-lived signed links, which only a readable object gets: to
-- active players, of the players they may see. A banned player still sees their own.
create policy "Players read their own photos, active players those of players they may see"
  on storage.objects for select to authenticated
  using (
    bucket_id in ('avatars', 'profile-covers')
    and (
      (storage.foldername(name))[1] = (select auth.uid())::text
      or (
        (select private.active_player(false))
        and private.can_see_player((select auth.uid()), private.photo_owner(name))
      )
    )
  );

-- Privileges --------------------------------------------------------------------------------
revoke all on function
  private.game_profile_problem(public.profiles),
  private.check_game_profile(),
  private.require_visible_player(uuid),
  private.photo_owner(text),
  public.player_badges(uuid[]),
  public.player_appearance(uuid),
  public.player_follow_counts(uuid)
  from public, anon, authenticated;

-- The profile trigger runs as the writing role; the photo policies call the owner helper.
grant execute on function private.game_profile_problem(public.profiles), private.photo_owner(text)
  to authenticated, service_role;

-- Signed-out callers may call these to be told AUTH_REQUIRED.
grant execute on function
  public.player_badges(uuid[]),
  public.player_appearance(uuid),
  public.player_follow_counts(uuid)
  to anon, authenticated, service_role;
