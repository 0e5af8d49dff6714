-- Foundation every later migration builds on.

-- Private schema ---------------------------------------------------------------------------
-- Tables here are not exposed by the API; they are reached only through procedures.
create schema if not exists private;
revoke all on schema private from public, anon, authenticated;

-- Default privileges -----------------------------------------------------------------------
-- Nothing new is reachable by default: each migration grants exactly what the app needs.
alter default privileges in schema public revoke all on tables from public, anon, authenticated;
alter default privileges in schema public revoke all on sequences from public, anon, authenticated;
alter default privileges in schema public revoke execute on functions from public, anon, authenticated;
alter default privileges revoke execute on functions from public;

-- Helper predicates ------------------------------------------------------------------------
-- The signed-in caller's id, or AUTH_REQUIRED: procedures start with this.
create or replace function private.require_user() returns uuid
language plpgsql stable
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
begin
  if caller is null or coalesce(auth.role(), '') <> 'authenticated' then
    raise exception 'AUTH_REQUIRED' using errcode = 'P0001';
  end if;
  return caller;
end
$$;

-- True when the request comes from the signed-in player `player`.
create or replace function private.is_self(player uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select player is not null and player = auth.uid()
$$;

grant usage on schema private to authenticated, service_role;
revoke execute on all functions in schema private from public, anon;
grant execute on function private.require_user(), private.is_self(uuid) to authenticated, service_role;
