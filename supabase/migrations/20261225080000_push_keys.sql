-- Every push carries a key of its own, the same on every attempt, so a push service that keeps
-- the keys it has taken accepts a repeat as the same push: a sender that dies between the
-- service's answer and finish_push_batch, or times out on a service that took the push anyway,
-- then hands nothing over twice. Finished pushes are pruned after a week, and a batch's results
-- are recorded in one statement rather than row by row.

alter table private.settings
  add column push_keep_finished interval not null default interval '7 days'
    check (push_keep_finished >= interval '1 hour');

alter table private.push_outbox
  add column push_key uuid not null default gen_random_uuid(),
  add constraint push_outbox_key unique (push_key);

-- Room on every page, so a claim, which changes no indexed column, updates its rows in place.
alter table private.push_outbox set (fillfactor = 50);

create index push_outbox_finished_idx on private.push_outbox (created_at)
  where sent_at is not null or failed_at is not null or ended_at is not null;

-- As before, and each push now also answers its `key`, to be sent as `data.pushId`.
create or replace function public.claim_push_batch(p_limit integer, p_lease_seconds integer) returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  batch json;
begin
  with due as (
    select o.id, o.next_attempt_at as due_at, i.token, i.token_digest from private.push_outbox o
    join private.push_installations i
      on i.installation_id = o.installation_id and i.removed_at is null and i.player_id = o.recipient_id
    where o.sent_at is null and o.failed_at is null and o.ended_at is null
      and o.next_attempt_at <= now()
      and (o.leased_until is null or o.leased_until <= now())
    order by o.next_attempt_at, o.id
    limit least(greatest(coalesce(p_limit, 100), 1), 500)
    for update of o skip locked
  ), claimed as (
    update private.push_outbox o
       set lease = gen_random_uuid(),
           leased_until = now() + pg_catalog.make_interval(secs => least(greatest(coalesce(p_lease_seconds, 60), 5), 3600)),
           attempts = o.attempts + 1,
           claimed_token_digest = due.token_digest
      from due
     where o.id = due.id
    returning o.id, o.lease, o.push_key, due.token, o.payload, due.due_at
  )
  select coalesce(json_agg(json_build_object('id', c.id, 'lease', c.lease, 'key', c.push_key, 'to', c.token,
    'payload', c.payload) order by c.due_at, c.id), '[]'::json)
  into batch
  from claimed c;
  return batch;
end
$$;

-- As before: [{id, lease?, status, detail?}]; the first result for a row counts. "ok" and
-- "error" results are recorded together, rows locked in id order; "unregistered" ones, rare,
-- one by one as before.
create or replace function public.finish_push_batch(p_results jsonb) returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  rules private.settings;
  target private.push_outbox;
  refused record;
  changed integer := 0;
begin
  if p_results is null or pg_catalog.jsonb_typeof(p_results) <> 'array' or exists (
    select 1 from pg_catalog.jsonb_array_elements(p_results) r
    where not coalesce(
      pg_catalog.jsonb_typeof(r.value) = 'object'
      and r.value ->> 'id' ~ '^[0-9]{1,18}$'
      and r.value ->> 'status' in ('ok', 'error', 'unregistered')
      and (r.value ->> 'lease' is null
        or r.value ->> 'lease' ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'),
      false)
  ) then
    raise exception 'INVALID_PUSH_RESULTS' using errcode = 'invalid_parameter_value';
  end if;
  select * into rules from private.settings;

  with given as (
    select distinct on ((r.value ->> 'id')::bigint)
           (r.value ->> 'id')::bigint as id, (r.value ->> 'lease')::uuid as lease,
           r.value ->> 'status' as status, left(r.value ->> 'detail', 1000) as detail
      from pg_catalog.jsonb_array_elements(p_results) with ordinality r
     order by (r.value ->> 'id')::bigint, r.ordinality
  ), held as (
    select o.id, o.attempts, g.status, g.detail
      from private.push_outbox o join given g on g.id = o.id
     where g.status in ('ok', 'error') and o.sent_at is null and o.failed_at is null
       and o.lease is not null and (g.lease is null or o.lease = g.lease)
     order by o.id
     for update of o
  )
  update private.push_outbox o
     set sent_at = case when h.status = 'ok' then now() end,
         failed_at = case when h.status = 'error' and h.attempts >= rules.push_max_attempts then now() end,
         next_attempt_at = case
           when h.status = 'error' and h.attempts < rules.push_max_attempts then now() + least(
             pg_catalog.make_interval(secs => power(2, least(h.attempts, 30))::double precision),
             rules.push_max_backoff)
           else o.next_attempt_at end,
         lease = null, leased_until = null,
         last_error = case when h.status = 'ok' then null else h.detail end
    from held h
   where o.id = h.id;
  get diagnostics changed = row_count;

  for refused in
    select distinct on ((r.value ->> 'id')::bigint)
           (r.value ->> 'id')::bigint as id, (r.value ->> 'lease')::uuid as lease, r.value ->> 'detail' as detail,
           r.value ->> 'status' as status
      from pg_catalog.jsonb_array_elements(p_results) with ordinality r
     order by (r.value ->> 'id')::bigint, r.ordinality
  loop
    continue when refused.status <> 'unregistered';
    select * into target from private.push_outbox o
     where o.id = refused.id and o.sent_at is null and o.failed_at is null and o.lease is not null
       and (refused.lease is null or o.lease = refused.lease)
     for update;
    continue when not found;
    changed := changed + 1;
    perform 1 from private.push_installations i where i.installation_id = target.installation_id for update;
    if exists (
      select 1 from private.push_installations i
      where i.installation_id = target.installation_id and i.removed_at is null
        and i.token_digest = target.claimed_token_digest
    ) then
      perform private.drop_push_installation(target.installation_id, 'token refused');
      update private.push_outbox o set lease = null, leased_until = null, last_error = left(refused.detail, 1000)
       where o.id = target.id;
    else
      update private.push_outbox o
         set next_attempt_at = now(), lease = null, leased_until = null, last_error = left(refused.detail, 1000)
       where o.id = target.id;
    end if;
  end loop;
  return changed;
end
$$;

-- Deletes up to p_limit pushes queued longer ago than push_keep_finished that were since sent,
-- failed or given up; answers how many went. The sender calls it after each run.
create function public.prune_push_outbox(p_limit integer) returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  gone integer;
begin
  with old as (
    select o.id from private.push_outbox o
    where (o.sent_at is not null or o.failed_at is not null or o.ended_at is not null)
      and o.created_at < now() - (select s.push_keep_finished from private.settings s)
    order by o.created_at
    limit least(greatest(coalesce(p_limit, 1000), 1), 10000)
    for update skip locked
  )
  delete from private.push_outbox o using old where o.id = old.id;
  get diagnostics gone = row_count;
  return gone;
end
$$;

revoke all on function
  public.claim_push_batch(integer, integer), public.finish_push_batch(jsonb), public.prune_push_outbox(integer)
  from public, anon, authenticated;
grant execute on function
  public.claim_push_batch(integer, integer), public.finish_push_batch(jsonb), public.prune_push_outbox(integer)
  to service_role;
