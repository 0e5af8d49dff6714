-- Every push carries a key of its own, the same on every attempt, so a push service that keeps
-- the keys it has taken accepts a repeat as the same push: a sender that dies between the
-- service's answer and finish_push_batch, or times out on a service that took the push anyway,
-- then hands nothing over twice. Finished pushes are pruned after a week.

alter table private.settings
  add column push_keep_finished interval not null default interval '7 days'
    check (push_keep_finished >= interval '1 hour');

alter table private.push_outbox
  add column push_key uuid not null default gen_random_uuid(),
  add constraint push_outbox_key unique (push_key);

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
    select o.id, i.token, i.token_digest from private.push_outbox o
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
    returning o.id, o.lease, o.push_key, due.token, o.payload, o.next_attempt_at
  )
  select coalesce(json_agg(json_build_object('id', c.id, 'lease', c.lease, 'key', c.push_key, 'to', c.token,
    'payload', c.payload) order by c.next_attempt_at, c.id), '[]'::json)
  into batch
  from claimed c;
  return batch;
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

revoke all on function public.claim_push_batch(integer, integer), public.prune_push_outbox(integer)
  from public, anon, authenticated;
grant execute on function public.claim_push_batch(integer, integer), public.prune_push_outbox(integer)
  to service_role;
