-- Functions the realtime service calls as the API's login role to decide which subscribers may
-- see a change. Installed by the service on start; safe to run again.

do $$
begin
  if not pg_catalog.has_schema_privilege('authenticator', 'local', 'USAGE') then
    grant usage on schema local to authenticator;
  end if;
end
$$;

-- Writes (or keeps) local.realtime_probe_<oid> for a published table and returns the columns
-- that identify its rows. The probe is plain SQL against the table, so its plan is cached
-- across calls; it exists per table because a table name cannot be a parameter.
create or replace function local.realtime_prepare(rel oid)
returns text[]
language plpgsql
security definer
set search_path = ''
as $prepare$
declare
  target regclass;
  key_columns text[] := '{}';
  declarations text := '';
  assignments text := '';
  matches text := '';
  probe_name text := 'realtime_probe_' || rel::text;
  body text;
  signature text;
  column_row record;
  stale record;
begin
  select c.oid::regclass into target
    from pg_catalog.pg_class c
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
   where c.oid = rel
     and c.relkind in ('r', 'p')
     and exists (
       select 1 from pg_catalog.pg_publication_tables p
        where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname
     );
  if target is null then
    raise exception 'relation % is not a table published for realtime', rel using errcode = '42P01';
  end if;

  -- Rows are told apart by the primary key, or by the replica identity index when there is none.
  for column_row in
    select a.attname::text as name, a.atttypid::pg_catalog.regtype::text as type, k.ord
      from (
        select i.indkey
          from pg_catalog.pg_index i
          join pg_catalog.pg_class c on c.oid = i.indrelid
         where i.indrelid = rel and (i.indisprimary or (i.indisreplident and c.relreplident = 'i'))
         order by i.indisprimary desc
         limit 1
      ) chosen
      cross join lateral pg_catalog.unnest(chosen.indkey::int2[]) with ordinality as k(attnum, ord)
      join pg_catalog.pg_attribute a on a.attrelid = rel and a.attnum = k.attnum
     order by k.ord
  loop
    key_columns := key_columns || column_row.name;
    declarations := declarations || pg_catalog.format('  k%s %s;', column_row.ord, column_row.type) || E'\n';
    assignments := assignments || pg_catalog.format(
      '    k%s := (row_values operator(pg_catalog.->>) %L)::%s;', column_row.ord, column_row.name, column_row.type
    ) || E'\n';
    matches := matches || case when matches = '' then '' else ' and ' end
      || pg_catalog.format('%I = k%s', column_row.name, column_row.ord);
  end loop;

  -- Codes per candidate: 0 may not see the row, 1 sees it through its policies, 2 sees every row
  -- of the table (row security off for the table or the role). Deleted rows are not looked up.
  body := pg_catalog.format($body$
declare
  r text[] := roles;
  s text[] := subs;
  c text[] := claims;
  n int := pg_catalog.cardinality(roles);
  codes int[] := pg_catalog.array_fill(0, array[n]);
  protected boolean;
  last_role text;
  can_read boolean;
  sees_all boolean;
  ignored text;
  horizon bigint;
  written bigint;
%s
begin
  select t.relrowsecurity into protected from pg_catalog.pg_class t where t.oid = %s::pg_catalog.oid;
  if not deleted then
    -- The stream may hand over a commit a moment before it is visible to other sessions: wait
    -- (briefly, boundedly) until the writer's transaction is, or its row would seem hidden.
    -- The stream gives the 32-bit id; its epoch is the one that puts it nearest the horizon
    -- (a transaction still finishing may sit just past it).
    horizon := pg_catalog.pg_snapshot_xmax(pg_catalog.pg_current_snapshot())::text::bigint;
    written := ((horizon >> 32) << 32) | writer;
    if written - horizon > 2147483648 then
      written := written - 4294967296;
    elsif horizon - written > 2147483648 then
      written := written + 4294967296;
    end if;
    if writer > 0 and written > 0 then
      for attempt in 1 .. 200 loop
        exit when pg_catalog.pg_visible_in_snapshot(written::text::pg_catalog.xid8, pg_catalog.pg_current_snapshot());
        perform pg_catalog.pg_sleep(0.0005);
      end loop;
    end if;
%s
  end if;
  for i in 1 .. n loop
    if last_role is distinct from r[i] then
      last_role := r[i];
      ignored := pg_catalog.set_config('role', r[i], true);
      ignored := pg_catalog.set_config('request.jwt.claim.role', r[i], true);
      can_read := pg_catalog.has_schema_privilege(r[i], %s::pg_catalog.oid, 'USAGE')
        and pg_catalog.has_table_privilege(r[i], %s::pg_catalog.oid, 'SELECT');
      sees_all := can_read and (not protected
        or coalesce((select b.rolbypassrls from pg_catalog.pg_roles b where b.rolname = r[i]), false));
    end if;
    if not can_read then
      continue;
    elsif sees_all then
      codes[i] := 2;
    elsif deleted then
      codes[i] := 1;
    else
      ignored := pg_catalog.set_config('request.jwt.claims', c[i], true);
      ignored := pg_catalog.set_config('request.jwt.claim.sub', s[i], true);
      begin
        perform 1 from %s where %s;
        if found then
          codes[i] := 1;
        end if;
      exception when others then
        -- A policy that fails for this caller hides the row from them, as it would a query.
        null;
      end;
    end if;
  end loop;
  return codes;
end
$body$,
    declarations,
    rel,
    assignments,
    (select c.relnamespace from pg_catalog.pg_class c where c.oid = rel),
    rel,
    target,
    case when matches = '' then 'false' else matches end
  );

  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('local.realtime_prepare'));
  signature := pg_catalog.format('local.%I(jsonb, text[], text[], text[], boolean, bigint)', probe_name);
  if exists (
    select 1 from pg_catalog.pg_proc p
     where p.oid = pg_catalog.to_regprocedure(signature) and p.prosrc = body
  ) then
    return key_columns;
  end if;
  -- Probes written by an earlier version of this function take other arguments.
  for stale in
    select p.oid::pg_catalog.regprocedure as old_signature
      from pg_catalog.pg_proc p
     where p.pronamespace = 'local'::regnamespace and p.proname = probe_name
       and p.oid is distinct from pg_catalog.to_regprocedure(signature)
  loop
    execute pg_catalog.format('drop function %s', stale.old_signature);
  end loop;
  execute pg_catalog.format(
    'create or replace function local.%I(row_values jsonb, roles text[], subs text[], claims text[], deleted boolean, writer bigint)'
    ' returns int[] language plpgsql as %L',
    probe_name, body
  );
  execute pg_catalog.format('revoke all on function %s from public', signature);
  execute pg_catalog.format('grant execute on function %s to authenticator', signature);
  return key_columns;
end
$prepare$;

revoke all on function local.realtime_prepare(oid) from public;
grant execute on function local.realtime_prepare(oid) to authenticator;

-- Probes of tables that no longer exist.
do $$
declare
  stale record;
begin
  for stale in
    select p.oid::regprocedure as signature
      from pg_catalog.pg_proc p
     where p.pronamespace = 'local'::regnamespace
       and p.proname ~ '^realtime_probe_[0-9]+$'
       and not exists (select 1 from pg_catalog.pg_class c where c.oid = substr(p.proname, 16)::oid)
  loop
    execute format('drop function %s', stale.signature);
  end loop;
end
$$;
