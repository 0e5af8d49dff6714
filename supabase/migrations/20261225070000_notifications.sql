-- In-app notifications and phone push: the database writes a notification whenever something
-- happens to a player (a request, an accepted match, a follower, a team invitation, a message),
-- queues its pushes in the same transaction, and keeps each phone's push registration in a
-- private record. Players only read their own notifications and mark them read or delivered.
--
-- Choices made here:
-- - Nothing is written for a pair hidden from each other by a block, nor to or from a banned
--   player. A follow repeated within a day (unfollow, follow again) notifies once.
-- - Answering a match request marks its request notification read.
-- - Notifications go with their conversation or team: when a conversation ends, the message
--   previews it carried go with its history.
-- - Every notification is pushed to every active installation of its recipient. Private and team
--   messages go on "messages-v3", everything else on "social-v3". A private message also wakes the
--   installations that take delivery receipts in the background; team messages have no delivery
--   receipts, so they wake nobody. A wake-up still waiting to be claimed stands for later ones.
-- - Registration needs a player in good standing; maintenance does not stop it. Unregistering and
--   the removal by cleanup key always work. A player keeps at most `push_installation_limit`
--   installations (the oldest goes first), and a token belongs to one installation at a time.
--
-- Locks, in this order: the player's profile row, then installation rows, then outbox rows.

-- Constants ---------------------------------------------------------------------------------
alter table private.settings
  add column notification_preview_length integer not null default 120 check (notification_preview_length between 20 and 500),
  add column follow_notice_gap interval not null default interval '24 hours' check (follow_notice_gap >= interval '0'),
  add column push_installation_limit integer not null default 10 check (push_installation_limit between 1 and 100),
  add column push_max_attempts integer not null default 8 check (push_max_attempts between 1 and 100),
  add column push_max_backoff interval not null default interval '1 hour' check (push_max_backoff > interval '0');

-- Notifications -----------------------------------------------------------------------------
-- Read by the recipient straight through the API and watched over realtime; written only by the
-- triggers below, marked only by the procedures.
create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  recipient_id uuid not null references public.profiles (id) on delete cascade,
  actor_id uuid references public.profiles (id) on delete cascade,
  kind text not null check (kind in ('match_request', 'match_accepted', 'follow', 'team_invite', 'message')),
  title text not null,
  body text not null,
  read_at timestamptz,
  created_at timestamptz not null default now(),
  team_id uuid references private.teams (id) on delete cascade,
  conversation_id uuid references public.conversations (id) on delete cascade,
  source_post_id uuid references private.posts (id) on delete set null,
  -- When a device of the recipient said a push of it arrived while the app was open.
  delivered_at timestamptz,
  constraint notifications_not_self check (actor_id is distinct from recipient_id),
  constraint notifications_title_length check (char_length(title) between 1 and 200),
  constraint notifications_body_length check (char_length(body) <= 500)
);
create index notifications_recipient_idx on public.notifications (recipient_id, created_at desc);
create index notifications_actor_idx on public.notifications (actor_id);
create index notifications_team_idx on public.notifications (team_id);
create index notifications_conversation_idx on public.notifications (conversation_id);
create index notifications_post_idx on public.notifications (source_post_id);

alter table public.notifications enable row level security;

-- Realtime delivers each new row through this policy too: to its recipient only.
create policy "Active players read their own notifications"
  on public.notifications for select to authenticated
  using ((select private.active_player(false)) and recipient_id = (select auth.uid()));

revoke all on public.notifications from public, anon, authenticated;
-- Signed-out callers hold the grant so a read answers an empty list; no policy lets a row through.
grant select on public.notifications to anon, authenticated;
grant all on public.notifications to service_role;

-- Push registrations (private) --------------------------------------------------------------
-- One row per app installation, bound to one player at a time. A removed row keeps only the
-- bookkeeping: its token and cleanup key are dropped.
create table private.push_installations (
  installation_id uuid primary key,
  player_id uuid not null references public.profiles (id) on delete cascade,
  token text,
  -- sha256 of the token: the key that keeps a token on one installation (a token may be too
  -- long for an index of its own).
  token_digest bytea,
  background_receipts boolean not null default false,
  -- sha256 of "installation:key"; null for registrations that came without a key.
  cleanup_key_hash bytea,
  registered_at timestamptz not null default now(),
  removed_at timestamptz,
  constraint push_installations_token_length check (token is null or char_length(token) between 1 and 4096),
  constraint push_installations_active_token check (removed_at is not null or (token is not null and token_digest is not null))
);
create unique index push_installations_token_key on private.push_installations (token_digest)
  where removed_at is null;
create index push_installations_player_idx on private.push_installations (player_id, registered_at)
  where removed_at is null;

-- One row per push to send: per notification, installation and purpose, so nothing is queued
-- twice. The token is read at claim time, so a push follows a new token and never reaches an
-- installation that was removed or now belongs to someone else.
create table private.push_outbox (
  id bigint generated always as identity primary key,
  notification_id uuid not null references public.notifications (id) on delete cascade,
  installation_id uuid not null references private.push_installations (installation_id) on delete cascade,
  recipient_id uuid not null references public.profiles (id) on delete cascade,
  purpose text not null check (purpose in ('alert', 'wakeup')),
  -- Everything of the push but its `to`.
  payload jsonb not null,
  created_at timestamptz not null default now(),
  next_attempt_at timestamptz not null default now(),
  attempts integer not null default 0 check (attempts >= 0),
  -- The claim that holds the row: whoever holds it sends it, until leased_until.
  lease uuid,
  leased_until timestamptz,
  -- Digest of the token the row was claimed with, so a rejected token drops only itself.
  claimed_token_digest bytea,
  sent_at timestamptz,
  failed_at timestamptz,
  -- Given up without sending: the installation went, or its token was refused.
  ended_at timestamptz,
  end_reason text,
  last_error text,
  constraint push_outbox_once unique (notification_id, installation_id, purpose)
);
create index push_outbox_due_idx on private.push_outbox (next_attempt_at, id)
  where sent_at is null and failed_at is null and ended_at is null;
create index push_outbox_installation_idx on private.push_outbox (installation_id)
  where sent_at is null and failed_at is null and ended_at is null;
create index push_outbox_recipient_idx on private.push_outbox (recipient_id);

alter table private.push_installations enable row level security;
alter table private.push_outbox enable row level security;
revoke all on private.push_installations, private.push_outbox from public, anon, authenticated;

-- Shared pieces -----------------------------------------------------------------------------
-- How a player is named in a notification.
create function private.player_name(p_player uuid) returns text
language sql stable
security definer
set search_path = ''
as $$
  select coalesce((select nullif(p.display_name, '') from public.profiles p where p.id = p_player), 'Oyuncu')
$$;

-- A message as its preview: on one line, cut to the preview length.
create function private.message_preview(p_body text) returns text
language plpgsql stable
set search_path = ''
as $$
declare
  limit_at integer := (select s.notification_preview_length from private.settings s);
  flat text := pg_catalog.btrim(pg_catalog.regexp_replace(coalesce(p_body, ''), '\s+', ' ', 'g'));
begin
  if char_length(flat) <= limit_at then
    return flat;
  end if;
  return pg_catalog.rtrim(left(flat, limit_at - 1)) || '…';
end
$$;

-- Writes one notification unless a block stands between the two or either is banned; its id,
-- or null when nothing was written.
create function private.notify(
  p_recipient uuid, p_actor uuid, p_kind text, p_title text, p_body text, p_created_at timestamptz,
  p_team uuid, p_conversation uuid, p_post uuid
) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  written uuid;
begin
  if p_recipient is null or p_recipient = p_actor or private.is_banned(p_recipient) then
    return null;
  end if;
  if p_actor is not null and (private.is_banned(p_actor) or not private.can_see_player(p_recipient, p_actor)) then
    return null;
  end if;
  insert into public.notifications
    (recipient_id, actor_id, kind, title, body, created_at, team_id, conversation_id, source_post_id)
  values (p_recipient, p_actor, p_kind, p_title, p_body, coalesce(p_created_at, now()), p_team, p_conversation, p_post)
  returning id into written;
  return written;
end
$$;

-- Events ------------------------------------------------------------------------------------
-- A request was sent, on whichever path: the record of the send carries the post it came from.
create function private.notify_match_sent() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (select 1 from public.match_requests r where r.id = new.request_id and r.status = 'pending') then
    perform private.notify(new.receiver_id, new.sender_id, 'match_request', 'Yeni eşleşme isteği',
      private.player_name(new.sender_id) || ' seninle eşleşmek istiyor.', new.created_at, null, null, new.post_id);
  end if;
  return null;
end
$$;

-- A request was answered: it is no longer news to its receiver, and an acceptance is news to its
-- sender, with the conversation it opened.
create function private.notify_match_answered() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  opened uuid;
begin
  update public.notifications n set read_at = now()
   where n.recipient_id = new.receiver_id and n.actor_id = new.sender_id
     and n.kind = 'match_request' and n.read_at is null;
  if new.status = 'accepted' then
    select c.id into opened from public.conversations c
     where c.user_a = least(new.sender_id, new.receiver_id) and c.user_b = greatest(new.sender_id, new.receiver_id);
    perform private.notify(new.sender_id, new.receiver_id, 'match_accepted', 'Eşleşme kabul edildi',
      private.player_name(new.receiver_id) || ' eşleşme isteğini kabul etti. Artık mesajlaşabilirsiniz.',
      coalesce(new.responded_at, now()), null, opened,
      (select s.post_id from private.match_sends s where s.request_id = new.id order by s.id limit 1));
  end if;
  return null;
end
$$;

create function private.notify_follow() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not exists (
    select 1 from public.notifications n
    where n.recipient_id = new.followed and n.actor_id = new.follower and n.kind = 'follow'
      and n.created_at > now() - (select s.follow_notice_gap from private.settings s)
  ) then
    perform private.notify(new.followed, new.follower, 'follow', 'Yeni takipçi',
      private.player_name(new.follower) || ' seni takip etmeye başladı.', new.created_at, null, null, null);
  end if;
  return null;
end
$$;

create function private.notify_team_invite() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.accepted_at is null and new.declined_at is null and new.withdrawn_at is null then
    perform private.notify(new.invitee_id, new.inviter_id, 'team_invite', 'Takım daveti',
      private.player_name(new.inviter_id) || ' seni "' || (select t.name from private.teams t where t.id = new.team_id)
        || '" takımına davet etti.',
      new.created_at, new.team_id, null, null);
  end if;
  return null;
end
$$;

create function private.notify_message() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  pair public.conversations;
begin
  select * into pair from public.conversations c where c.id = new.conversation_id;
  perform private.notify(
    case when pair.user_a = new.sender_id then pair.user_b else pair.user_a end,
    new.sender_id, 'message', private.player_name(new.sender_id), private.message_preview(new.body),
    new.created_at, null, new.conversation_id, null);
  return null;
end
$$;

-- Every other member who may read the message: they all joined before it.
create function private.notify_team_message() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  title text := left(
    (select t.name from private.teams t where t.id = new.team_id) || ' · ' || private.player_name(new.sender_id), 200);
  preview text := private.message_preview(new.body);
  member uuid;
begin
  for member in
    select m.player_id from private.team_members m
    where m.team_id = new.team_id and m.player_id <> new.sender_id
      and private.team_message_visible(m.player_id, new.team_id, new.seq)
    order by m.player_id
  loop
    perform private.notify(member, new.sender_id, 'message', title, preview, new.created_at, new.team_id, null, null);
  end loop;
  return null;
end
$$;

create trigger match_sends_notify after insert on private.match_sends
  for each row execute function private.notify_match_sent();
create trigger match_requests_notify_answer after update of status on public.match_requests
  for each row when (old.status = 'pending' and new.status in ('accepted', 'rejected', 'ended'))
  execute function private.notify_match_answered();
create trigger follows_notify after insert on private.follows
  for each row execute function private.notify_follow();
create trigger team_invites_notify after insert on public.team_invites
  for each row execute function private.notify_team_invite();
create trigger messages_notify after insert on public.messages
  for each row execute function private.notify_message();
create trigger team_messages_notify after insert on public.team_messages
  for each row execute function private.notify_team_message();
create trigger notifications_guard_identity before update on public.notifications
  for each row execute function private.guard_row_identity();

-- Pushes ------------------------------------------------------------------------------------
-- Queues the pushes of a new notification, in its own transaction: one per active installation
-- of the recipient, and for a private message a silent wake-up per installation that takes
-- delivery receipts in the background (unless one is still waiting there).
create function private.queue_pushes() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  chat_key text := case when new.team_id is not null then 'team-' || new.team_id::text else new.conversation_id::text end;
  is_message boolean := new.kind = 'message';
  alert jsonb;
begin
  alert := pg_catalog.jsonb_build_object(
    'title', new.title,
    'body', new.body,
    'data', pg_catalog.jsonb_strip_nulls(pg_catalog.jsonb_build_object(
      'notificationId', new.id::text,
      'conversationId', chat_key,
      'tag', 'chat-' || chat_key)),
    'channelId', case when is_message then 'messages-v3' else 'social-v3' end,
    'sound', case when is_message then 'vornik_atmaca.wav' else 'vornik_sahin.wav' end,
    'priority', 'high');
  insert into private.push_outbox (notification_id, installation_id, recipient_id, purpose, payload)
  select new.id, i.installation_id, new.recipient_id, 'alert', alert
  from private.push_installations i
  where i.player_id = new.recipient_id and i.removed_at is null
  on conflict on constraint push_outbox_once do nothing;

  if is_message and new.team_id is null then
    insert into private.push_outbox (notification_id, installation_id, recipient_id, purpose, payload)
    select new.id, i.installation_id, new.recipient_id, 'wakeup', pg_catalog.jsonb_build_object(
      'data', pg_catalog.jsonb_build_object('vornikDeliveryWakeup', 1, 'recipientId', new.recipient_id::text),
      '_contentAvailable', true,
      'priority', 'high')
    from private.push_installations i
    where i.player_id = new.recipient_id and i.removed_at is null and i.background_receipts
      and not exists (
        select 1 from private.push_outbox w
        where w.installation_id = i.installation_id and w.purpose = 'wakeup' and w.lease is null
          and w.sent_at is null and w.failed_at is null and w.ended_at is null
      )
    on conflict on constraint push_outbox_once do nothing;
  end if;
  return null;
end
$$;

create trigger notifications_queue_pushes after insert on public.notifications
  for each row execute function private.queue_pushes();

-- Ends an installation's binding: its token and key go, and nothing more is sent to it.
create function private.drop_push_installation(p_installation uuid, p_reason text) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  update private.push_installations i
     set removed_at = now(), token = null, token_digest = null, cleanup_key_hash = null
   where i.installation_id = p_installation and i.removed_at is null;
  update private.push_outbox o set ended_at = now(), end_reason = p_reason
   where o.installation_id = p_installation and o.sent_at is null and o.failed_at is null and o.ended_at is null;
end
$$;

-- Equality of two digests in time that depends on their length only.
create function private.same_digest(p_one bytea, p_two bytea) returns boolean
language plpgsql immutable
set search_path = ''
as $$
declare
  difference integer := 0;
begin
  if p_one is null or p_two is null or length(p_one) <> length(p_two) then
    return false;
  end if;
  for n in 0 .. length(p_one) - 1 loop
    difference := difference | (get_byte(p_one, n) # get_byte(p_two, n));
  end loop;
  return difference = 0;
end
$$;

create function private.cleanup_key_hash(p_installation uuid, p_key uuid) returns bytea
language sql immutable
set search_path = ''
as $$
  select extensions.digest(p_installation::text || ':' || p_key::text, 'sha256')
$$;

-- Binds the installation to the caller with this token, whoever held it before. Without a key,
-- the caller's own binding keeps the key it had.
create function private.register_push(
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

-- Notifications: marking ------------------------------------------------------------------
-- Marks one of the caller's notifications read, or all of them with null; another player's id
-- changes nothing and is no error.
create function public.read_notifications(p_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(true);
begin
  update public.notifications n set read_at = now()
   where n.recipient_id = caller and n.read_at is null and (p_id is null or n.id = p_id);
end
$$;

-- A push of the notification reached an open app: the first such moment is kept.
create function public.confirm_notification_delivery(p_notification uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(false);
begin
  update public.notifications n set delivered_at = now()
   where n.id = p_notification and n.recipient_id = caller and n.delivered_at is null;
end
$$;

-- Push registration -------------------------------------------------------------------------
create function public.register_push_device_v3(
  p_installation uuid, p_token text, p_background_receipts boolean, p_cleanup_key uuid
) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.register_push(p_installation, p_token, p_background_receipts, p_cleanup_key, true);
end
$$;

create function public.register_push_device_v2(p_installation uuid, p_token text, p_background_receipts boolean)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.register_push(p_installation, p_token, p_background_receipts, null, false);
end
$$;

create function public.register_push_device(p_installation uuid, p_token text) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.register_push(p_installation, p_token, false, null, false);
end
$$;

-- The caller's own binding of the installation ends; anyone else's stays. Works for a banned
-- player and during maintenance: turning push off must always be possible.
create function public.unregister_push_device(p_installation uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_user();
begin
  perform 1 from private.push_installations i
   where i.installation_id = p_installation and i.player_id = caller and i.removed_at is null
   for update;
  if found then
    perform private.drop_push_installation(p_installation, 'unregistered');
  end if;
end
$$;

-- Without a session: the cleanup key alone ends the binding it was made for, never a newer one
-- under another key. Every other case (a wrong key, a binding already gone, no such
-- installation) answers the same, normally, so a queued removal is not retried for ever and the
-- answer tells nothing.
create function public.remove_push_installation(p_installation uuid, p_cleanup_key uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  offered bytea := private.cleanup_key_hash(coalesce(p_installation, '00000000-0000-0000-0000-000000000000'),
    coalesce(p_cleanup_key, '00000000-0000-0000-0000-000000000000'));
  stored bytea;
begin
  if p_installation is null or p_cleanup_key is null then
    return;
  end if;
  select i.cleanup_key_hash into stored from private.push_installations i
   where i.installation_id = p_installation and i.removed_at is null
   for update;
  if private.same_digest(stored, offered) then
    perform private.drop_push_installation(p_installation, 'removed');
  end if;
end
$$;

-- The sender (service role only) ------------------------------------------------------------
-- Claims up to p_limit pushes that are due, for p_lease_seconds: rows another sender holds are
-- skipped, so two senders never claim one row at once. Each claim counts as an attempt. Answers
-- [{id, lease, to, payload}], to be sent as the payload with `to` added.
--
-- Delivery is at least once: a sender that dies between sending and finish_push_batch leaves
-- its rows leased; when the lease runs out they are claimed again and sent a second time. Keep
-- batches small and leases longer than a batch takes, and finish each batch at once.
create function public.claim_push_batch(p_limit integer, p_lease_seconds integer) returns json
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
    returning o.id, o.lease, due.token, o.payload, o.next_attempt_at
  )
  select coalesce(json_agg(json_build_object('id', c.id, 'lease', c.lease, 'to', c.token, 'payload', c.payload)
    order by c.next_attempt_at, c.id), '[]'::json)
  into batch
  from claimed c;
  return batch;
end
$$;

-- Records what became of claimed pushes: [{id, lease?, status, detail?}], status "ok", "error"
-- or "unregistered". With a lease, a row claimed again since is left to its new holder. "ok" is
-- sent. "error" is tried again after 2^attempts seconds (at most push_max_backoff) until
-- push_max_attempts, then failed. "unregistered" means the token was refused for good: the
-- installation goes with everything still queued for it, unless it registered a new token
-- since, which then gets the push. Answers how many rows changed.
create function public.finish_push_batch(p_results jsonb) returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  rules private.settings;
  result jsonb;
  target private.push_outbox;
  status text;
  changed integer := 0;
begin
  if p_results is null or pg_catalog.jsonb_typeof(p_results) <> 'array' then
    raise exception 'INVALID_PUSH_RESULTS' using errcode = 'invalid_parameter_value';
  end if;
  select * into rules from private.settings;
  for result in
    select r.value from pg_catalog.jsonb_array_elements(p_results) r
    order by case when r.value ->> 'id' ~ '^[0-9]{1,18}$' then (r.value ->> 'id')::bigint end
  loop
    status := result ->> 'status';
    if pg_catalog.jsonb_typeof(result) <> 'object' or coalesce(result ->> 'id', '') !~ '^[0-9]{1,18}$'
      or status is null or status not in ('ok', 'error', 'unregistered')
      or (result ->> 'lease' is not null and result ->> 'lease' !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$')
    then
      raise exception 'INVALID_PUSH_RESULTS' using errcode = 'invalid_parameter_value';
    end if;
    select * into target from private.push_outbox o
     where o.id = (result ->> 'id')::bigint and o.sent_at is null and o.failed_at is null
       and o.lease is not null
       and (result ->> 'lease' is null or o.lease = (result ->> 'lease')::uuid)
     for update;
    if not found then
      continue;
    end if;
    changed := changed + 1;
    if status = 'ok' then
      update private.push_outbox o set sent_at = now(), lease = null, leased_until = null, last_error = null
       where o.id = target.id;
    elsif status = 'error' and target.attempts >= rules.push_max_attempts then
      update private.push_outbox o
         set failed_at = now(), lease = null, leased_until = null, last_error = left(result ->> 'detail', 1000)
       where o.id = target.id;
    elsif status = 'error' then
      update private.push_outbox o
         set next_attempt_at = now() + least(
               pg_catalog.make_interval(secs => power(2, least(target.attempts, 30))::double precision),
               rules.push_max_backoff),
             lease = null, leased_until = null, last_error = left(result ->> 'detail', 1000)
       where o.id = target.id;
    else
      perform 1 from private.push_installations i where i.installation_id = target.installation_id for update;
      if exists (
        select 1 from private.push_installations i
        where i.installation_id = target.installation_id and i.removed_at is null
          and i.token_digest = target.claimed_token_digest
      ) then
        perform private.drop_push_installation(target.installation_id, 'token refused');
        update private.push_outbox o set lease = null, leased_until = null, last_error = left(result ->> 'detail', 1000)
         where o.id = target.id;
      else
        update private.push_outbox o
           set next_attempt_at = now(), lease = null, leased_until = null, last_error = left(result ->> 'detail', 1000)
         where o.id = target.id;
      end if;
    end if;
  end loop;
  return changed;
end
$$;

-- Realtime ----------------------------------------------------------------------------------
do $$
begin
  if exists (select 1 from pg_catalog.pg_publication where pubname = 'supabase_realtime' and not puballtables) then
    alter publication supabase_realtime add table public.notifications;
  end if;
end
$$;

-- Privileges --------------------------------------------------------------------------------
revoke all on function
  private.player_name(uuid),
  private.message_preview(text),
  private.notify(uuid, uuid, text, text, text, timestamptz, uuid, uuid, uuid),
  private.notify_match_sent(),
  private.notify_match_answered(),
  private.notify_follow(),
  private.notify_team_invite(),
  private.notify_message(),
  private.notify_team_message(),
  private.queue_pushes(),
  private.drop_push_installation(uuid, text),
  private.same_digest(bytea, bytea),
  private.cleanup_key_hash(uuid, uuid),
  private.register_push(uuid, text, boolean, uuid, boolean),
  public.read_notifications(uuid),
  public.confirm_notification_delivery(uuid),
  public.register_push_device_v3(uuid, text, boolean, uuid),
  public.register_push_device_v2(uuid, text, boolean),
  public.register_push_device(uuid, text),
  public.unregister_push_device(uuid),
  public.remove_push_installation(uuid, uuid),
  public.claim_push_batch(integer, integer),
  public.finish_push_batch(jsonb)
  from public, anon, authenticated;

grant execute on function
  public.read_notifications(uuid),
  public.confirm_notification_delivery(uuid),
  public.register_push_device_v3(uuid, text, boolean, uuid),
  public.register_push_device_v2(uuid, text, boolean),
  public.register_push_device(uuid, text),
  public.unregister_push_device(uuid)
  to authenticated, service_role;

-- The app sends queued removals without a session, with the publishable key alone.
grant execute on function public.remove_push_installation(uuid, uuid) to anon, authenticated, service_role;

grant execute on function public.claim_push_batch(integer, integer), public.finish_push_batch(jsonb)
  to service_role;
