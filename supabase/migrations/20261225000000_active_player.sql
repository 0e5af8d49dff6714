-- One rule for "an active player", used by every player-facing policy and procedure alike:
-- signed in as a player, not banned, and during maintenance writing only as an admin.
-- A policy that checks only the folder or the row, not the player, lets a banned account through.

-- The predicate ----------------------------------------------------------------------------
-- Boolean, for policies: a refusal there stays an ordinary row-level security refusal.
-- Policies call it as `(select private.active_player(...))`, evaluated once per statement.
-- Not a security definer: the private rows it needs are read by the definer helpers it calls.
create function private.active_player(p_for_write boolean) returns boolean
language sql stable
set search_path = ''
as $$
  select coalesce(auth.role(), '') = 'authenticated'
    and auth.uid() is not null
    and not private.is_banned(auth.uid())
    and (
      not coalesce(p_for_write, true)
      or not private.in_maintenance()
      or private.admin_role(auth.uid()) is not null
    )
$$;

-- The same rule for procedures: the caller's id, or the reason the app shows for the refusal.
create function private.require_active_player(p_for_write boolean) returns uuid
language plpgsql stable
set search_path = ''
as $$
declare
  caller uuid := private.require_user();
begin
  if private.active_player(p_for_write) then
    return caller;
  end if;
  if private.is_banned(caller) then
    raise exception 'ACCOUNT_BANNED';
  end if;
  -- Signed in and not banned: maintenance is the one reason left.
  raise exception 'APP_MAINTENANCE';
end
$$;

-- The write form, under the name procedures and the profile update policy already call.
create or replace function private.require_active_user() returns uuid
language plpgsql stable
set search_path = ''
as $$
begin
  return private.require_active_player(true);
end
$$;

revoke all on function private.active_player(boolean), private.require_active_player(boolean)
  from public, anon, authenticated;
grant execute on function private.active_player(boolean), private.require_active_player(boolean)
  to authenticated, service_role;

-- Profiles ----------------------------------------------------------------------------------
-- The own row stays readable to a banned player and during maintenance: the gate screens show it.
drop policy "Players read profiles of players who have not blocked them" on public.profiles;
create policy "Players read their own profile, active players those they may see"
  on public.profiles for select to authenticated
  using (
    id = (select auth.uid())
    or ((select private.active_player(false)) and private.can_see_player((select auth.uid()), id))
  );

-- Reads of other players follow the read rule here too: allowed during maintenance, not while banned.
-- Security definer: tells a missing profile (NOT_FOUND) from one the caller may not see
-- (PLAYER_UNAVAILABLE), which row-level security alone would blur.
create or replace function public.get_player_profile(p_player uuid) returns json
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_user();
  profile public.profiles;
begin
  if p_player is distinct from caller then
    perform private.require_active_player(false);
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

-- Photos ------------------------------------------------------------------------------------
-- Dropped by name, not `if exists`: policies add up, so an old one left behind would keep the hole.
drop policy "Players add photos under their own folder" on storage.objects;
drop policy "Players replace photos in their own folder" on storage.objects;
drop policy "Players delete photos in their own folder" on storage.objects;
drop policy "Signed-in players read photos" on storage.objects;

create policy "Active players add photos under their own folder"
  on storage.objects for insert to authenticated
  with check (
    bucket_id in ('avatars', 'profile-covers')
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and (select private.active_player(true))
  );

create policy "Active players replace photos in their own folder"
  on storage.objects for update to authenticated
  using (
    bucket_id in ('avatars', 'profile-covers')
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and (select private.active_player(true))
  )
  with check (
    bucket_id in ('avatars', 'profile-covers')
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and (select private.active_player(true))
  );

create policy "Active players delete photos in their own folder"
  on storage.objects for delete to authenticated
  using (
    bucket_id in ('avatars', 'profile-covers')
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and (select private.active_player(true))
  );

-- Cards show other players' photos through short-lived signed links, to active players only;
-- a banned player still sees their own, as their own profile.
create policy "Players read their own photos, active players everyone's"
  on storage.objects for select to authenticated
  using (
    bucket_id in ('avatars', 'profile-covers')
    and (
      (storage.foldername(name))[1] = (select auth.uid())::text
      or (select private.active_player(false))
    )
  );
