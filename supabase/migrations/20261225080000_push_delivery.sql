-- Every push carries a key of its own, the same on every attempt, so a push service that keeps
-- the keys it has taken accepts a repeat as the same push: a sender that dies between the
-- service's answer and finish_push_batch, or times out on a service that took the push anyway,
-- then hands nothing over twice. Finished pushes are pruned after a week, and a batch's results
-- are recorded in one statement rather than row by row.
--
-- A registration under a cleanup key that was offered for removal does nothing.
--
-- A push the service took keeps its ticket. Once push_receipt_delay has passed the sender asks
-- for the receipts (within push_receipt_window, as long as the service keeps them): a receipt
-- saying the phone takes no more pushes ends its installation, as a refused ticket does, unless
-- the installation registered again after the push.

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

-- The last cleanup key offered for removal: a registration still carrying it is one the player
-- already took back.
alter table private.push_installations add column revoked_key_hash bytea;

-- As before, but a registration under a key that was revoked does nothing: one that reaches the
-- database after the removal sent at sign-out would otherwise bind the phone again.
create or replace function private.register_push(
  p_installation uuid, p_token text, p_background_receipts boolean, p_cleanup_key uuid, p_key_required boolean
) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(false);
  token_hash bytea;
  key_hash bytea;
  rules private.settings;
begin
  if p_installation is null then
    raise exception 'INVALID_PUSH_INSTALLATION' using errcode = 'invalid_parameter_value';
  end if;
  if p_token is null or p_token !~ '\S' or char_length(p_token) > 4096 then
    raise exception 'INVALID_PUSH_TOKEN' using errcode = 'invalid_parameter_value';
  end if;
  if p_key_required and p_cleanup_key is null then
    raise exception 'INVALID_PUSH_CLEANUP_KEY' using errcode = 'invalid_parameter_value';
  end if;
  token_hash := extensions.digest(p_token, 'sha256');
  key_hash := case when p_cleanup_key is not null then private.cleanup_key_hash(p_installation, p_cleanup_key) end;
  select * into rules from private.settings;
  perform private.lock_player(caller);
  -- Under the installation's lock, so a removal cannot come between the check and the binding.
  perform 1 from private.push_installations i where i.installation_id = p_installation for update;
  if key_hash is not null and exists (
    select 1 from private.push_installations i
    where i.installation_id = p_installation and i.revoked_key_hash = key_hash
  ) then
    return;
  end if;

  for attempt in 1 .. 2 loop
    begin
      -- The token now belongs to this installation: an older installation of the app on the
      -- same phone stops receiving.
      perform private.drop_push_installation(i.installation_id, 'replaced')
      from private.push_installations i
      where i.token_digest = token_hash and i.removed_at is null
        and i.installation_id <> p_installation;
      insert into private.push_installations as i
        (installation_id, player_id, token, token_digest, background_receipts, cleanup_key_hash, registered_at)
      values (p_installation, caller, p_token, token_hash, coalesce(p_background_receipts, false), key_hash, now())
      on conflict (installation_id) do update set
        player_id = excluded.player_id,
        token = excluded.token,
        token_digest = excluded.token_digest,
        background_receipts = excluded.background_receipts,
        cleanup_key_hash = case
          when excluded.cleanup_key_hash is null and i.player_id = excluded.player_id and i.removed_at is null
            then i.cleanup_key_hash
          else excluded.cleanup_key_hash end,
        registered_at = excluded.registered_at,
        removed_at = null;
      exit;
    exception when unique_violation then
      -- Another installation took the same token at the same moment; its row is there now.
      if attempt = 2 then
        raise;
      end if;
    end;
  end loop;

  -- Pushes queued for a player who held the installation before are not this player's.
  update private.push_outbox o set ended_at = now(), end_reason = 'rebound'
   where o.installation_id = p_installation and o.recipient_id <> caller
     and o.sent_at is null and o.failed_at is null and o.ended_at is null;
  -- The oldest installations beyond the limit go.
  perform private.drop_push_installation(old.installation_id, 'limit')
  from (
    select i.installation_id from private.push_installations i
    where i.player_id = caller and i.removed_at is null
    order by i.registered_at desc, i.installation_id
    offset rules.push_installation_limit
  ) old;
end
$$;

-- As before, and the offered key is revoked for the installation. Without a session: the cleanup
-- key alone ends the binding it was made for, never a newer one under another key. Every other
-- case (a wrong key, a binding already gone, no such installation, values that are no UUIDs)
-- answers the same, normally, so a queued removal is not retried for ever and the answer tells
-- nothing. Takes text, so that a malformed value is one more such case rather than a refusal.
drop function public.remove_push_installation(uuid, uuid);
create function public.remove_push_installation(p_installation text, p_cleanup_key text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  shape constant text := '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
  installation uuid;
  offered bytea;
  stored bytea;
begin
  if coalesce(p_installation, '') !~ shape or coalesce(p_cleanup_key, '') !~ shape then
    return;
  end if;
  installation := p_installation::uuid;
  offered := private.cleanup_key_hash(installation, p_cleanup_key::uuid);
  select case when i.removed_at is null then i.cleanup_key_hash end into stored
    from private.push_installations i
   where i.installation_id = installation
   for update;
  if not found then
    return;
  end if;
  if private.same_digest(stored, offered) then
    perform private.drop_push_installation(installation, 'removed');
  end if;
  -- The key is spent whichever binding it was for: a registration under it arriving late binds nothing.
  update private.push_installations i set revoked_key_hash = offered where i.installation_id = installation;
end
$$;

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

-- Whether a push claimed with this token digest still goes to the installation's token, and the
-- binding is no newer than `p_since` when that is given. The caller holds the installation's lock.
create function private.push_token_current(p_installation uuid, p_digest bytea, p_since timestamptz) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from private.push_installations i
    where i.installation_id = p_installation and i.removed_at is null and i.token_digest = p_digest
      and (p_since is null or i.registered_at <= p_since)
  );
$$;

-- As before: [{id, lease?, status, detail?, ticket?}]; the first result for a row counts. An
-- "ok" with the service's ticket has its receipt asked for after push_receipt_delay. Refused
-- tokens come first, one by one, each installation locked before its outbox rows as everywhere
-- else; then "ok" and "error" results together, rows locked in id order.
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
  step integer;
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

  for refused in
    select g.id, g.lease, g.detail, o.installation_id
      from (
        select distinct on ((r.value ->> 'id')::bigint)
               (r.value ->> 'id')::bigint as id, (r.value ->> 'lease')::uuid as lease,
               r.value ->> 'detail' as detail, r.value ->> 'status' as status
          from pg_catalog.jsonb_array_elements(p_results) with ordinality r
         order by (r.value ->> 'id')::bigint, r.ordinality
      ) g
      join private.push_outbox o on o.id = g.id
     where g.status = 'unregistered'
     order by o.installation_id, g.id
  loop
    perform 1 from private.push_installations i where i.installation_id = refused.installation_id for update;
    select * into target from private.push_outbox o
     where o.id = refused.id and o.sent_at is null and o.failed_at is null and o.lease is not null
       and (refused.lease is null or o.lease = refused.lease)
     for update;
    continue when not found;
    changed := changed + 1;
    if private.push_token_current(target.installation_id, target.claimed_token_digest, null) then
      perform private.drop_push_installation(target.installation_id, 'token refused');
      update private.push_outbox o set lease = null, leased_until = null, last_error = left(refused.detail, 1000)
       where o.id = target.id;
    else
      update private.push_outbox o
         set next_attempt_at = now(), lease = null, leased_until = null, last_error = left(refused.detail, 1000)
       where o.id = target.id;
    end if;
  end loop;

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
  -- A push that went out counts as sent, even when a refused token above ended its installation.
  update private.push_outbox o
     set sent_at = case when h.status = 'ok' then now() end,
         ended_at = case when h.status = 'ok' then null else o.ended_at end,
         end_reason = case when h.status = 'ok' then null else o.end_reason end,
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
  get diagnostics step = row_count;
  return changed + step;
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
-- pushes: its installation ends, unless it registered again after the push) or "pending" (not
-- ready yet: asked for again after push_receipt_delay). Only handed-out tickets change; answers
-- how many. Installations are locked before outbox rows.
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
    select g.id, g.status, g.detail, o.installation_id
      from (
        select distinct on ((r.value ->> 'id')::bigint)
               (r.value ->> 'id')::bigint as id, r.value ->> 'status' as status,
               left(r.value ->> 'detail', 1000) as detail
          from pg_catalog.jsonb_array_elements(p_results) with ordinality r
         order by (r.value ->> 'id')::bigint, r.ordinality
      ) g
      join private.push_outbox o on o.id = g.id
     order by o.installation_id, g.id
  loop
    if result.status = 'unregistered' then
      perform 1 from private.push_installations i where i.installation_id = result.installation_id for update;
    end if;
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
    -- Registered again since the push went out, with the same token or another: a newer
    -- binding that this receipt says nothing about.
    if result.status = 'unregistered'
      and private.push_token_current(target.installation_id, target.claimed_token_digest, target.sent_at) then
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
  private.register_push(uuid, text, boolean, uuid, boolean),
  public.remove_push_installation(text, text),
  private.push_token_current(uuid, bytea, timestamptz),
  public.claim_push_batch(integer, integer), public.finish_push_batch(jsonb),
  public.claim_push_receipts(integer), public.finish_push_receipts(jsonb), public.prune_push_outbox(integer)
  from public, anon, authenticated;
grant execute on function
  public.claim_push_batch(integer, integer), public.finish_push_batch(jsonb),
  public.claim_push_receipts(integer), public.finish_push_receipts(jsonb), public.prune_push_outbox(integer)
  to service_role;
-- The app sends queued removals without a session, with the publishable key alone.
grant execute on function public.remove_push_installation(text, text) to anon, authenticated, service_role;
