-- Every push carries a key of its own, the same on every attempt, so a push service that keeps
-- the keys it has taken accepts a repeat as the same push: a sender that dies between the
-- service's answer and finish_push_batch, or times out on a service that took the push anyway,
-- then hands nothing over twice. Finished pushes are pruned after a week, and a batch's results
-- are recorded in one statement rather than row by row.
--
-- A push the service took keeps its ticket. Once push_receipt_delay has passed the sender asks
-- for the receipts (within push_receipt_window, as long as the service keeps them): a receipt
-- saying the phone takes no more pushes ends its installation, as a refused ticket does, unless
-- the installation has a new token since.

alter table private.settings
  add column push_keep_finished interval not null default interval '7 days'
    check (push_keep_finished >= interval '1 hour'),
  add column push_receipt_delay interval not null default interval '15 minutes'
    check (push_receipt_delay >= interval '0'),
  add column push_receipt_window interval not null default interval '23 hours'
    check (push_receipt_window > interval '0');

alter table private.push_outbox
  add column push_key uuid not null default gen_random_uuid(),
  add column ticket text,
  -- When the receipt is next asked for; null once known or no longer to be had.
  add column receipt_due_at timestamptz,
  add constraint push_outbox_key unique (push_key),
  add constraint push_outbox_ticket_length check (ticket is null or char_length(ticket) between 1 and 200);

create index push_outbox_receipts_idx on private.push_outbox (receipt_due_at)
  where receipt_due_at is not null;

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

-- Whether a push claimed with this token digest still goes to the installation's token; locks
-- the installation, so a registration cannot slip in between the check and what follows.
create function private.push_token_current(p_installation uuid, p_digest bytea) returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform 1 from private.push_installations i where i.installation_id = p_installation for update;
  return exists (
    select 1 from private.push_installations i
    where i.installation_id = p_installation and i.removed_at is null and i.token_digest = p_digest
  );
end
$$;

-- As before: [{id, lease?, status, detail?, ticket?}]; the first result for a row counts. An
-- "ok" with the service's ticket has its receipt asked for after push_receipt_delay. "ok" and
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
        or r.value ->> 'lease' ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$')
      and (r.value ->> 'ticket' is null or char_length(r.value ->> 'ticket') between 1 and 200),
      false)
  ) then
    raise exception 'INVALID_PUSH_RESULTS' using errcode = 'invalid_parameter_value';
  end if;
  select * into rules from private.settings;

  with given as (
    select distinct on ((r.value ->> 'id')::bigint)
           (r.value ->> 'id')::bigint as id, (r.value ->> 'lease')::uuid as lease,
           r.value ->> 'status' as status, left(r.value ->> 'detail', 1000) as detail,
           r.value ->> 'ticket' as ticket
      from pg_catalog.jsonb_array_elements(p_results) with ordinality r
     order by (r.value ->> 'id')::bigint, r.ordinality
  ), held as (
    select o.id, o.attempts, g.status, g.detail, g.ticket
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
         last_error = case when h.status = 'ok' then null else h.detail end,
         ticket = case when h.status = 'ok' then h.ticket end,
         receipt_due_at = case when h.status = 'ok' and h.ticket is not null then now() + rules.push_receipt_delay end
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
    if private.push_token_current(target.installation_id, target.claimed_token_digest) then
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

-- Hands out up to p_limit (at most 1000) tickets whose receipts are due, as [{id, ticket}], and
-- holds them for ten minutes: unanswered, they are asked for again then. Receipts past the
-- window are given up.
create function public.claim_push_receipts(p_limit integer) returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  rules private.settings;
  batch json;
begin
  select * into rules from private.settings;
  update private.push_outbox o set receipt_due_at = null
   where o.receipt_due_at <= now() and o.sent_at <= now() - rules.push_receipt_window;
  with due as (
    select o.id from private.push_outbox o
    where o.receipt_due_at <= now()
    order by o.receipt_due_at, o.id
    limit least(greatest(coalesce(p_limit, 1000), 1), 1000)
    for update skip locked
  ), claimed as (
    update private.push_outbox o set receipt_due_at = now() + interval '10 minutes'
      from due where o.id = due.id
    returning o.id, o.ticket
  )
  select coalesce(json_agg(json_build_object('id', c.id, 'ticket', c.ticket) order by c.id), '[]'::json)
  into batch
  from claimed c;
  return batch;
end
$$;

-- Records receipts: [{id, status, detail?}], status "ok", "error" (the phone's platform refused
-- the push for another reason, kept in last_error), "unregistered" (the phone takes no more
-- pushes: its installation ends, unless it has a new token since) or "pending" (not ready yet:
-- asked for again after push_receipt_delay). Only handed-out tickets change; answers how many.
create function public.finish_push_receipts(p_results jsonb) returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  rules private.settings;
  result record;
  target private.push_outbox;
  changed integer := 0;
begin
  if p_results is null or pg_catalog.jsonb_typeof(p_results) <> 'array' or exists (
    select 1 from pg_catalog.jsonb_array_elements(p_results) r
    where not coalesce(
      pg_catalog.jsonb_typeof(r.value) = 'object'
      and r.value ->> 'id' ~ '^[0-9]{1,18}$'
      and r.value ->> 'status' in ('ok', 'error', 'unregistered', 'pending'),
      false)
  ) then
    raise exception 'INVALID_PUSH_RESULTS' using errcode = 'invalid_parameter_value';
  end if;
  select * into rules from private.settings;
  for result in
    select distinct on ((r.value ->> 'id')::bigint)
           (r.value ->> 'id')::bigint as id, r.value ->> 'status' as status, left(r.value ->> 'detail', 1000) as detail
      from pg_catalog.jsonb_array_elements(p_results) with ordinality r
     order by (r.value ->> 'id')::bigint, r.ordinality
  loop
    select * into target from private.push_outbox o
     where o.id = result.id and o.receipt_due_at is not null and o.sent_at is not null
     for update;
    continue when not found;
    changed := changed + 1;
    if result.status = 'pending' then
      update private.push_outbox o set receipt_due_at = now() + rules.push_receipt_delay where o.id = target.id;
      continue;
    end if;
    update private.push_outbox o
       set receipt_due_at = null,
           last_error = case when result.status = 'ok' then o.last_error else result.detail end
     where o.id = target.id;
    if result.status = 'unregistered'
      and private.push_token_current(target.installation_id, target.claimed_token_digest) then
      perform private.drop_push_installation(target.installation_id, 'token refused');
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
  private.push_token_current(uuid, bytea),
  public.claim_push_batch(integer, integer), public.finish_push_batch(jsonb),
  public.claim_push_receipts(integer), public.finish_push_receipts(jsonb), public.prune_push_outbox(integer)
  from public, anon, authenticated;
grant execute on function
  public.claim_push_batch(integer, integer), public.finish_push_batch(jsonb),
  public.claim_push_receipts(integer), public.finish_push_receipts(jsonb), public.prune_push_outbox(integer)
  to service_role;
