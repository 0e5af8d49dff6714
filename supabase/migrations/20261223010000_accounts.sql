-- Accounts: player profiles, bans, the maintenance switch, admin roles and the shared guards.

-- Shape checks ------------------------------------------------------------------------------
-- Check constraints call these as the writing role, so players hold EXECUTE on them.

-- Trims white space at both ends as the app's character count does (JavaScript's trim()).
create function private.trim_text(value text) returns text
language sql immutable
set search_path = ''
as $$
  select regexp_replace(
    value,
    '^[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$',
    '',
    'g'
  )
$$;

-- A list of distinct choices, each a short non-empty text. Null passes: columns say if it may be.
create function private.is_choice_list(items text[]) returns boolean
language plpgsql immutable
set search_path = ''
as $$
begin
  if items is null then
    return true;
  end if;
  if cardinality(items) = 0 then
    return true;
  end if;
  return array_ndims(items) = 1
    and cardinality(items) <= 24
    and not exists (select 1 from unnest(items) as item where item is null or char_length(item) not between 1 and 40)
    and (select count(distinct item) from unnest(items) as item) = cardinality(items);
end
$$;

-- Hand-entered play times: "HH:MM-HH:MM" on the 24-hour clock.
create function private.is_time_range_list(items text[]) returns boolean
language plpgsql immutable
set search_path = ''
as $$
begin
  if items is null then
    return true;
  end if;
  return private.is_choice_list(items)
    and not exists (
      select 1 from unnest(items) as item
      where item !~ '^([01][0-9]|2[0-3]):[0-5][0-9]-([01][0-9]|2[0-3]):[0-5][0-9]$'
    );
end
$$;

-- Absent, JSON null, or a whole number from 0 to `max`.
create function private.is_optional_count(value jsonb, max numeric) returns boolean
language plpgsql immutable
set search_path = ''
as $$
begin
  if value is null or jsonb_typeof(value) = 'null' then
    return true;
  end if;
  if jsonb_typeof(value) <> 'number' then
    return false;
  end if;
  return value::numeric = trunc(value::numeric) and value::numeric between 0 and max;
end
$$;

-- A skill record: a rank, and optionally a level (0–10000) and a rating (0–100000).
create function private.is_skill(skill jsonb) returns boolean
language plpgsql immutable
set search_path = ''
as $$
begin
  if jsonb_typeof(skill) is distinct from 'object' then
    return false;
  end if;
  if exists (select 1 from jsonb_object_keys(skill) as key where key not in ('rank', 'level', 'rating')) then
    return false;
  end if;
  return jsonb_typeof(skill -> 'rank') is not distinct from 'string'
    and char_length(skill ->> 'rank') <= 40
    and private.is_optional_count(skill -> 'level', 10000)
    and private.is_optional_count(skill -> 'rating', 100000);
end
$$;

-- Game name → skill record.
create function private.is_skill_map(skills jsonb) returns boolean
language plpgsql immutable
set search_path = ''
as $$
begin
  if jsonb_typeof(skills) is distinct from 'object' then
    return false;
  end if;
  return (select count(*) from jsonb_object_keys(skills)) <= 24
    and not exists (
      select 1 from jsonb_each(skills) as entry (game, skill)
      where char_length(entry.game) not between 1 and 40 or not private.is_skill(entry.skill)
    );
end
$$;

-- Game name → list of roles.
create function private.is_role_map(roles jsonb) returns boolean
language plpgsql immutable
set search_path = ''
as $$
declare
  entry record;
begin
  if jsonb_typeof(roles) is distinct from 'object' then
    return false;
  end if;
  if (select count(*) from jsonb_object_keys(roles)) > 24 then
    return false;
  end if;
  for entry in select key, value from jsonb_each(roles) loop
    if char_length(entry.key) not between 1 and 40 or jsonb_typeof(entry.value) <> 'array' then
      return false;
    end if;
    if exists (select 1 from jsonb_array_elements(entry.value) as item where jsonb_typeof(item) <> 'string') then
      return false;
    end if;
    if not private.is_choice_list(array(select jsonb_array_elements_text(entry.value))) then
      return false;
    end if;
  end loop;
  return true;
end
$$;

-- Profiles ----------------------------------------------------------------------------------
create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  username text not null,
  display_name text not null,
  games text[] not null default '{}',
  platforms text[] not null default '{}',
  skills_by_game jsonb not null default '{}',
  roles_by_game jsonb not null default '{}',
  -- Older single-value fields: still read by the app, written by no one but the service.
  role text,
  vibes text[] not null default '{}',
  vibe text,
  -- Null stands for "never chosen", which lets the app fall back to the older `availability`.
  availability_slots text[] default '{}',
  availability text,
  availability_custom text[] default '{}',
  language text not null default 'Türkçe',
  mic boolean not null default false,
  bio text not null default '',
  avatar_path text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint profiles_username_key unique (username),
  constraint profiles_username_format check (username ~ '^[a-z0-9_]{3,24}$'),
  constraint profiles_display_name_length check (char_length(display_name) between 2 and 40),
  constraint profiles_language_length check (char_length(language) between 1 and 40),
  constraint profiles_bio_length check (char_length(bio) <= 500),
  constraint profiles_games_shape check (private.is_choice_list(games)),
  constraint profiles_platforms_shape check (private.is_choice_list(platforms)),
  constraint profiles_vibes_shape check (private.is_choice_list(vibes)),
  constraint profiles_availability_slots_shape check (private.is_choice_list(availability_slots)),
  constraint profiles_availability_custom_shape check (private.is_time_range_list(availability_custom)),
  constraint profiles_skills_by_game_shape check (private.is_skill_map(skills_by_game)),
  constraint profiles_roles_by_game_shape check (private.is_role_map(roles_by_game)),
  constraint profiles_older_fields_length check (
    char_length(role) <= 40 and char_length(vibe) <= 40 and char_length(availability) <= 40
  ),
  -- The photo flow always saves to the same object under the player's own folder.
  constraint profiles_avatar_path_own check (avatar_path is null or avatar_path = id::text || '/avatar.jpg')
);

-- Row guards (shared by later tables) -------------------------------------------------------
-- Ids and creation times never change, whoever writes: rows elsewhere point at them.
create function private.guard_row_identity() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.id is distinct from old.id or new.created_at is distinct from old.created_at then
    raise exception 'PROTECTED_COLUMN' using errcode = '42501';
  end if;
  return new;
end
$$;

create function private.touch_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

-- Lengths are counted as the app counts them, so surrounding white space is not stored.
create function private.trim_profile_texts() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.display_name := private.trim_text(new.display_name);
  new.language := private.trim_text(new.language);
  new.bio := private.trim_text(new.bio);
  return new;
end
$$;

create trigger profiles_guard_identity before update on public.profiles
  for each row execute function private.guard_row_identity();
create trigger profiles_touch_updated_at before update on public.profiles
  for each row execute function private.touch_updated_at();
create trigger profiles_trim_texts before insert or update of display_name, language, bio on public.profiles
  for each row execute function private.trim_profile_texts();

-- New accounts ------------------------------------------------------------------------------
-- The e-mail's local part reduced to the username alphabet, 3 to 24 characters.
create function private.username_base(email text) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  base text := split_part(coalesce(email, ''), '@', 1);
begin
  base := lower(translate(base, 'çğıöşüÇĞİÖŞÜ', 'cgiosucgiosu'));
  base := btrim(regexp_replace(base, '[^a-z0-9_]+', '_', 'g'), '_');
  if base = '' then
    return 'oyuncu';
  end if;
  if char_length(base) < 3 then
    base := 'oyuncu_' || base;
  end if;
  return left(base, 24);
end
$$;

-- Security definer: runs for the auth service's insert and writes profiles, which that role
-- cannot. The profile starts without games or platforms, which sends the player to onboarding.
create function private.create_profile_for_new_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  base text := private.username_base(new.email);
  wanted text := private.trim_text(left(private.trim_text(coalesce(new.raw_user_meta_data ->> 'display_name', '')), 40));
  candidate text;
  taken text;
begin
  -- The plain name first, then name2…name9, then random suffixes; a concurrent sign-up that
  -- takes the same name surfaces here as a unique violation and moves on to the next one.
  for attempt in 1..40 loop
    candidate := case
      when attempt = 1 then base
      when attempt <= 9 then left(base, 23) || attempt
      else left(base, 17) || '_' || lpad(floor(random() * 1000000)::int::text, 6, '0')
    end;
    begin
      insert into public.profiles (id, username, display_name)
      values (new.id, candidate, case when char_length(wanted) >= 2 then wanted else candidate end);
      return new;
    exception when unique_violation then
      get stacked diagnostics taken = constraint_name;
      if taken is distinct from 'profiles_username_key' then
        raise;
      end if;
    end;
  end loop;
  raise exception 'USERNAME_UNAVAILABLE';
end
$$;

create trigger on_auth_user_created_create_profile after insert on auth.users
  for each row execute function private.create_profile_for_new_user();

-- Account status ----------------------------------------------------------------------------
-- Private: read only through the procedures below, changed only by the service and admins' tools.
create table private.bans (
  id bigint generated always as identity primary key,
  player uuid not null references auth.users (id) on delete cascade,
  reason text check (char_length(reason) <= 500),
  -- Null: without end.
  ends_at timestamptz,
  created_at timestamptz not null default now()
);
create index bans_player_idx on private.bans (player);

-- Exactly one row: service-wide switches.
create table private.settings (
  singleton boolean primary key default true check (singleton),
  maintenance boolean not null default false,
  updated_at timestamptz not null default now()
);
insert into private.settings default values;

create table private.admins (
  player uuid primary key references auth.users (id) on delete cascade,
  role text not null check (role in ('owner', 'admin')),
  created_at timestamptz not null default now()
);

alter table private.bans enable row level security;
alter table private.settings enable row level security;
alter table private.admins enable row level security;
revoke all on private.bans, private.settings, private.admins from public, anon, authenticated;

-- Security definer: bans are private, yet every guard must know whether a player is banned.
-- Of several bans the one lasting longest counts; an ended ban counts no more.
create function private.active_ban(p_player uuid) returns table (reason text, ends_at timestamptz)
language sql stable
security definer
set search_path = ''
as $$
  select b.reason, b.ends_at
  from private.bans b
  where b.player = p_player and (b.ends_at is null or b.ends_at > now())
  order by b.ends_at desc nulls first, b.id desc
  limit 1
$$;

create function private.is_banned(p_player uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (select 1 from private.active_ban(p_player))
$$;

-- Security definer: the settings row is private.
create function private.in_maintenance() returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select coalesce((select s.maintenance from private.settings s), false)
$$;

-- Security definer: admin roles are private. Null for players without one.
create function private.admin_role(p_player uuid) returns text
language sql stable
security definer
set search_path = ''
as $$
  select a.role from private.admins a where a.player = p_player
$$;

-- The caller's id, unless the caller may not use the app now: every player procedure starts here.
create function private.require_active_user() returns uuid
language plpgsql stable
set search_path = ''
as $$
declare
  caller uuid := private.require_user();
begin
  if private.is_banned(caller) then
    raise exception 'ACCOUNT_BANNED';
  end if;
  if private.in_maintenance() and private.admin_role(caller) is null then
    raise exception 'APP_MAINTENANCE';
  end if;
  return caller;
end
$$;

-- Whether `viewer` may see `player` at all. The block rules plug in here; until then every
-- signed-in player sees everyone.
create function private.can_see_player(viewer uuid, player uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select viewer is not null and player is not null
$$;

-- Profile access ----------------------------------------------------------------------------
alter table public.profiles enable row level security;

create policy "Players read profiles of players who have not blocked them"
  on public.profiles for select to authenticated
  using (private.can_see_player((select auth.uid()), id));

-- A banned player, or anyone but an admin during maintenance, gets the guard's code instead.
create policy "Active players change only their own profile"
  on public.profiles for update to authenticated
  using (private.is_self(id))
  with check (id = private.require_active_user());

-- Whatever default privileges gave, only these grants stand: the column list is the guard.
revoke all on public.profiles from public, anon, authenticated;
-- Signed-out callers hold the grant so a read answers an empty list; no policy lets a row through.
grant select on public.profiles to anon, authenticated;
grant update (
  username, display_name, games, platforms, skills_by_game, roles_by_game, vibes,
  availability_slots, availability_custom, language, mic, bio, avatar_path
) on public.profiles to authenticated;
grant all on public.profiles to service_role;

-- Procedures --------------------------------------------------------------------------------
-- Security definer: reads the private ban, maintenance and admin rows of the caller. Answers
-- banned callers and callers during maintenance too: the app shows its gate screens from it.
create function public.account_status() returns json
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_user();
  banned boolean;
  ban_reason text;
  banned_until timestamptz;
  held_role text := private.admin_role(caller);
begin
  select b.reason, b.ends_at into ban_reason, banned_until from private.active_ban(caller) b;
  banned := found;
  return json_build_object(
    'banned', banned,
    'ban_reason', ban_reason,
    'banned_until', banned_until,
    'maintenance', private.in_maintenance(),
    'admin', held_role is not null,
    'admin_role', coalesce(held_role, '')
  );
end
$$;

-- Security definer: tells a missing profile (NOT_FOUND) from one the caller may not see
-- (PLAYER_UNAVAILABLE), which row-level security alone would blur. The own profile is always
-- answered, even while banned or during maintenance; anyone else's only to an active caller.
create function public.get_player_profile(p_player uuid) returns json
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_user();
  profile public.profiles;
begin
  if p_player is distinct from caller then
    perform private.require_active_user();
  end if;
  select * into profile from public.profiles p where p.id = p_player;
  if not found then
    raise exception 'NOT_FOUND';
  end if;
  if p_player <> caller and (private.is_banned(p_player) or not private.can_see_player(caller, p_player)) then
    raise exception 'PLAYER_UNAVAILABLE';
  end if;
  return to_json(profile);
end
$$;

-- Privileges --------------------------------------------------------------------------------
revoke execute on all functions in schema private from public, anon;
grant execute on function
  private.trim_text(text),
  private.is_choice_list(text[]),
  private.is_time_range_list(text[]),
  private.is_optional_count(jsonb, numeric),
  private.is_skill(jsonb),
  private.is_skill_map(jsonb),
  private.is_role_map(jsonb),
  private.active_ban(uuid),
  private.is_banned(uuid),
  private.in_maintenance(),
  private.admin_role(uuid),
  private.require_active_user(),
  private.can_see_player(uuid, uuid)
  to authenticated, service_role;

-- Signed-out callers may call these to be told AUTH_REQUIRED.
revoke all on function public.account_status(), public.get_player_profile(uuid) from public, anon, authenticated;
grant execute on function public.account_status(), public.get_player_profile(uuid)
  to anon, authenticated, service_role;
