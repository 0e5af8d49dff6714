-- One-to-one chat: sending messages (idempotent by the device's nonce, rate limited per sender),
-- the read position behind the unread counts, read receipts and the message privacy choice.

-- Constants ---------------------------------------------------------------------------------
alter table private.settings
  -- More than this many messages within the window is MESSAGE_RATE_LIMIT.
  add column message_rate_limit integer not null default 30 check (message_rate_limit >= 1),
  add column message_rate_window interval not null default interval '60 seconds' check (message_rate_window > interval '0'),
  -- Ids per receipt read and per seen report; the app sends at most this many.
  add column receipt_batch_limit integer not null default 100 check (receipt_batch_limit between 1 and 1000);

-- The rate limit counts a sender's recent messages; this replaces the plain sender index.
create index messages_sender_created_idx on public.messages (sender_id, created_at);
drop index public.messages_sender_idx;

-- Message privacy ---------------------------------------------------------------------------
-- Players who chose whether to share read receipts; no row means shared.
create table private.chat_privacy (
  player_id uuid primary key references public.profiles (id) on delete cascade,
  read_receipts boolean not null,
  updated_at timestamptz not null default now()
);
alter table private.chat_privacy enable row level security;
revoke all on private.chat_privacy from public, anon, authenticated;

-- Reads sit beside deliveries, one row per message. `read_shared` is fixed when the message is
-- first seen: a read made while the reader shared nothing stays unshared for good.
alter table private.message_deliveries
  add column read_at timestamptz,
  add column read_shared boolean not null default false;

-- Security definer: the privacy choice is private, yet both sides of a chat depend on it.
create function private.shares_read_receipts(p_player uuid) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select coalesce((select c.read_receipts from private.chat_privacy c where c.player_id = p_player), true)
$$;

-- The conversation a chat call is about, for one of its two players: gone is CHAT_ENDED, someone
-- else's is NOT_ALLOWED, a pair hidden by a block either way is PLAYER_UNAVAILABLE, and so is a
-- banned peer when `p_for_send`. Each of these ends the chat on the device.
create function private.chat_conversation(p_caller uuid, p_conversation uuid, p_for_send boolean)
returns public.conversations
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  target public.conversations;
  peer uuid;
begin
  select * into target from public.conversations c where c.id = p_conversation;
  if not found then
    raise exception 'CHAT_ENDED';
  end if;
  if p_caller <> target.user_a and p_caller <> target.user_b then
    raise exception 'NOT_ALLOWED';
  end if;
  peer := case when target.user_a = p_caller then target.user_b else target.user_a end;
  if not private.can_see_player(p_caller, peer) or (p_for_send and private.is_banned(peer)) then
    raise exception 'PLAYER_UNAVAILABLE';
  end if;
  return target;
end
$$;

-- A batch of message ids as the receipt calls take it: a list of at most the batch limit, no holes.
create function private.require_receipt_ids(p_message_ids uuid[]) returns void
language plpgsql stable
set search_path = ''
as $$
begin
  if p_message_ids is null
    or cardinality(p_message_ids) > (select s.receipt_batch_limit from private.settings s)
    or array_position(p_message_ids, null) is not null
  then
    raise exception 'INVALID_MESSAGE_RECEIPTS';
  end if;
end
$$;

-- Sending -----------------------------------------------------------------------------------
-- Stores one message and answers it. The sender's profile row is held until commit, so one
-- sender's sends take turns: the nonce check and the rate count each see every earlier send.
-- A second send with a nonce already stored answers that message and writes nothing; the
-- unique key is the last word should anything else insert at the same moment.
create function public.send_message(p_conversation uuid, p_body text, p_nonce uuid) returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(true);
  rules private.settings;
  body text := private.trim_text(p_body);
  stored public.messages;
begin
  perform private.chat_conversation(caller, p_conversation, true);
  if p_nonce is null then
    raise exception 'INVALID_MESSAGE_NONCE' using errcode = 'invalid_text_representation';
  end if;
  if body is null or char_length(body) not between 1 and 2000 then
    raise exception 'INVALID_MESSAGE_BODY' using errcode = 'check_violation';
  end if;
  perform 1 from public.profiles p where p.id = caller for no key update;
  select * into stored from public.messages m
   where m.conversation_id = p_conversation and m.sender_id = caller and m.nonce = p_nonce;
  if found then
    return to_json(stored);
  end if;
  select * into rules from private.settings;
  if (
    select count(*) from public.messages m
    where m.sender_id = caller and m.created_at > now() - rules.message_rate_window
  ) >= rules.message_rate_limit then
    raise exception 'MESSAGE_RATE_LIMIT';
  end if;
  begin
    insert into public.messages (conversation_id, sender_id, body, nonce)
    values (p_conversation, caller, body, p_nonce)
    returning * into stored;
  exception when unique_violation then
    -- Rolled back to before the insert, its number included: seq keeps no gap.
    select * into stored from public.messages m
     where m.conversation_id = p_conversation and m.sender_id = caller and m.nonce = p_nonce;
    if not found then
      raise;
    end if;
  end;
  return to_json(stored);
end
$$;

-- Reading -----------------------------------------------------------------------------------
-- How far the caller has read, for the unread counts: only forward, never past the last message.
-- Unrelated to read receipts, so it works whatever the privacy choice.
create function public.mark_read(p_conversation uuid, p_last_seq bigint) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(true);
  target public.conversations := private.chat_conversation(caller, p_conversation, false);
begin
  if p_last_seq is null or p_last_seq < 0 then
    raise exception 'INVALID_READ_POSITION' using errcode = 'invalid_parameter_value';
  end if;
  insert into private.conversation_reads (conversation_id, player_id, last_read_seq)
  values (target.id, caller, least(p_last_seq, target.last_seq))
  on conflict (conversation_id, player_id) do update
    set last_read_seq = excluded.last_read_seq, updated_at = now()
    where excluded.last_read_seq > private.conversation_reads.last_read_seq;
end
$$;

-- Receipts ----------------------------------------------------------------------------------
-- The peer's messages the caller has seen. The first report of a message fixes its read time
-- and whether it may ever be shared (the reader's choice at that moment); seeing a message also
-- proves it reached the phone. Other ids are ignored.
create function public.mark_messages_seen(p_conversation uuid, p_message_ids uuid[]) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(true);
  shared boolean;
begin
  perform private.require_receipt_ids(p_message_ids);
  perform private.chat_conversation(caller, p_conversation, false);
  shared := private.shares_read_receipts(caller);
  update private.message_deliveries d
     set read_at = now(), read_shared = shared, delivered_at = coalesce(d.delivered_at, now())
   where d.conversation_id = p_conversation and d.recipient_id = caller
     and d.message_id = any (p_message_ids) and d.read_at is null;
end
$$;

-- Delivery and read times of the caller's own messages among the ids; other ids are left out.
-- A read time shows only while both players share read receipts, and only for a read made while
-- the reader shared them; `enabled` tells the caller whether read times may be shown at all.
create function public.chat_message_receipts(p_conversation uuid, p_message_ids uuid[]) returns json
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(false);
  target public.conversations;
  enabled boolean;
  peer_shares boolean;
begin
  perform private.require_receipt_ids(p_message_ids);
  target := private.chat_conversation(caller, p_conversation, false);
  enabled := private.shares_read_receipts(caller);
  peer_shares := private.shares_read_receipts(case when target.user_a = caller then target.user_b else target.user_a end);
  return json_build_object(
    'enabled', enabled,
    'receipts', (
      select coalesce(json_agg(json_build_object(
        'message_id', m.id,
        'delivered_at', d.delivered_at,
        'read_at', case when enabled and peer_shares and d.read_shared then d.read_at end
      ) order by m.seq), '[]'::json)
      from public.messages m
      join private.message_deliveries d on d.message_id = m.id
      where m.conversation_id = p_conversation and m.sender_id = caller and m.id = any (p_message_ids)
    )
  );
end
$$;

-- Message privacy ---------------------------------------------------------------------------
create function public.my_chat_privacy() returns json
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(false);
begin
  return json_build_object('read_receipts', private.shares_read_receipts(caller));
end
$$;

-- Turning receipts off hides the caller's reads from others and others' reads from the caller;
-- sent and delivered marks and the unread counts are unaffected.
create function public.set_chat_privacy(p_read_receipts boolean) returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(true);
  stored boolean;
begin
  if p_read_receipts is null then
    raise exception 'INVALID_CHAT_PRIVACY';
  end if;
  insert into private.chat_privacy (player_id, read_receipts) values (caller, p_read_receipts)
  on conflict (player_id) do update set read_receipts = excluded.read_receipts, updated_at = now()
  returning read_receipts into stored;
  return json_build_object('read_receipts', stored);
end
$$;

-- Privileges --------------------------------------------------------------------------------
revoke all on function
  private.shares_read_receipts(uuid),
  private.chat_conversation(uuid, uuid, boolean),
  private.require_receipt_ids(uuid[]),
  public.send_message(uuid, text, uuid),
  public.mark_read(uuid, bigint),
  public.mark_messages_seen(uuid, uuid[]),
  public.chat_message_receipts(uuid, uuid[]),
  public.my_chat_privacy(),
  public.set_chat_privacy(boolean)
  from public, anon, authenticated;
-- Signed-out callers may call these to be told AUTH_REQUIRED.
grant execute on function
  public.send_message(uuid, text, uuid),
  public.mark_read(uuid, bigint),
  public.mark_messages_seen(uuid, uuid[]),
  public.chat_message_receipts(uuid, uuid[]),
  public.my_chat_privacy(),
  public.set_chat_privacy(boolean)
  to anon, authenticated, service_role;
