-- Matching and the social graph: match requests and the daily allowance, conversations with
-- their messages and endings, follows, blocks, search and its privacy, daily suggestions, and
-- the administrator's chats.

-- Constants ---------------------------------------------------------------------------------
-- Beside the other rules of the service, so each can change in one row.
alter table private.settings
  add column match_limit integer not null default 10 check (match_limit >= 0),
  add column request_cooldown interval not null default interval '24 hours' check (request_cooldown >= interval '0'),
  -- The day of the match allowance and of the daily suggestions ends at midnight here.
  add column day_zone text not null default 'Europe/Istanbul',
  add column daily_players_limit integer not null default 5 check (daily_players_limit between 0 and 50),
  -- Candidates read per shared game, from a starting point that moves every day: bounds the
  -- work of the first suggestion call of a day, however many players there are.
  add column suggestion_sample integer not null default 200 check (suggestion_sample between 1 and 2000),
  add column follow_limit integer not null default 1000 check (follow_limit >= 0),
  add column follow_change_limit integer not null default 10 check (follow_change_limit >= 1),
  add column follow_change_window interval not null default interval '60 seconds' check (follow_change_window > interval '0'),
  add column admin_contact_limit integer not null default 5 check (admin_contact_limit >= 1),
  add column admin_contact_window interval not null default interval '60 seconds' check (admin_contact_window > interval '0'),
  -- The app takes a page of exactly this many as "more may follow".
  add column player_page_size integer not null default 30 check (player_page_size between 1 and 100),
  add column match_requests_limit integer not null default 100 check (match_requests_limit between 1 and 1000),
  add column search_term_limit integer not null default 40 check (search_term_limit between 2 and 200);

-- Days --------------------------------------------------------------------------------------
-- When the current day began and when it ends, in the service's day zone.
create function private.day_start() returns timestamptz
language sql stable
set search_path = ''
as $$
  select pg_catalog.date_trunc('day', now() at time zone s.day_zone) at time zone s.day_zone
  from private.settings s
$$;

create function private.day_resets_at() returns timestamptz
language sql stable
set search_path = ''
as $$
  select (pg_catalog.date_trunc('day', now() at time zone s.day_zone) + interval '1 day') at time zone s.day_zone
  from private.settings s
$$;

create function private.today() returns date
language sql stable
set search_path = ''
as $$
  select (now() at time zone s.day_zone)::date from private.settings s
$$;

-- Pairs -------------------------------------------------------------------------------------
-- Everything that changes what is between two players (requests, conversations, follows,
-- blocks) first takes this lock, so two such calls for one pair take turns and each sees what
-- the other did. Taken after the caller's own profile row where both are needed, never before.
create function private.lock_pair(p_one uuid, p_two uuid) returns void
language sql
set search_path = ''
as $$
  select pg_catalog.pg_advisory_xact_lock(
    pg_catalog.hashtextextended('pair:' || least(p_one, p_two)::text || ':' || greatest(p_one, p_two)::text, 0)
  )
$$;

-- Blocks ------------------------------------------------------------------------------------
-- The app reads the caller's own blocks straight through the API; only set_block writes.
create table public.blocks (
  blocker_id uuid not null references public.profiles (id) on delete cascade,
  blocked_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (blocker_id, blocked_id),
  constraint blocks_not_self check (blocker_id <> blocked_id)
);
create index blocks_blocked_idx on public.blocks (blocked_id, blocker_id);

alter table public.blocks enable row level security;

create policy "Active players read the blocks they made"
  on public.blocks for select to authenticated
  using ((select private.active_player(false)) and blocker_id = (select auth.uid()));

revoke all on public.blocks from public, anon, authenticated;
-- Signed-out callers hold the grant so a read answers an empty list; no policy lets a row through.
grant select on public.blocks to anon, authenticated;
grant all on public.blocks to service_role;

-- A block hides the two players from each other, whichever of them made it. Security definer:
-- policies call it as the player, who may read only their own blocks.
create or replace function private.can_see_player(viewer uuid, player uuid) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select viewer is not null and player is not null
    and not exists (select 1 from public.blocks b where b.blocker_id = viewer and b.blocked_id = player)
    and not exists (select 1 from public.blocks b where b.blocker_id = player and b.blocked_id = viewer)
$$;

-- Match requests ----------------------------------------------------------------------------
-- Read by both players straight through the API and watched over realtime; written only by
-- the procedures. "rejected" counts as neither pending nor accepted in the app; "ended" is
-- dropped by it.
create table public.match_requests (
  id uuid primary key default gen_random_uuid(),
  sender_id uuid not null,
  receiver_id uuid not null,
  status text not null default 'pending' check (status in ('pending', 'accepted', 'rejected', 'ended')),
  created_at timestamptz not null default now(),
  responded_at timestamptz,
  constraint match_requests_sender_id_fkey foreign key (sender_id) references public.profiles (id) on delete cascade,
  constraint match_requests_receiver_id_fkey foreign key (receiver_id) references public.profiles (id) on delete cascade,
  constraint match_requests_not_self check (sender_id <> receiver_id)
);
-- At most one open request per pair, whichever way: two crossed sends cannot both stand.
create unique index match_requests_open_pair_key on public.match_requests
  (least(sender_id, receiver_id), greatest(sender_id, receiver_id))
  where status in ('pending', 'accepted');
create index match_requests_sender_idx on public.match_requests (sender_id, created_at desc);
create index match_requests_receiver_idx on public.match_requests (receiver_id, created_at desc);

alter table public.match_requests enable row level security;

create policy "Active players read the requests they sent or received"
  on public.match_requests for select to authenticated
  using (
    (select private.active_player(false))
    and (sender_id = (select auth.uid()) or receiver_id = (select auth.uid()))
  );

revoke all on public.match_requests from public, anon, authenticated;
grant select on public.match_requests to anon, authenticated;
grant all on public.match_requests to service_role;

-- What the daily allowance counts: one row per request sent, kept whatever becomes of the
-- request, so neither ending a match nor any other deletion gives an allowance back. It also
-- remembers the path and the post a match came from.
create table private.match_sends (
  id bigint generated always as identity primary key,
  sender_id uuid not null references public.profiles (id) on delete cascade,
  receiver_id uuid references public.profiles (id) on delete set null,
  request_id uuid references public.match_requests (id) on delete set null,
  path text not null check (path in ('direct', 'follow', 'post')),
  post_id uuid references private.posts (id) on delete set null,
  created_at timestamptz not null default now()
);
create index match_sends_sender_idx on private.match_sends (sender_id, created_at);
create index match_sends_request_idx on private.match_sends (request_id);

-- The last rejection per sender and receiver: the sender waits out the cooldown from it.
create table private.match_cooldowns (
  sender_id uuid not null references public.profiles (id) on delete cascade,
  receiver_id uuid not null references public.profiles (id) on delete cascade,
  rejected_at timestamptz not null default now(),
  primary key (sender_id, receiver_id)
);

alter table private.match_sends enable row level security;
alter table private.match_cooldowns enable row level security;
revoke all on private.match_sends, private.match_cooldowns from public, anon, authenticated;

-- Conversations -----------------------------------------------------------------------------
-- One open conversation per pair; ending it deletes the row, its messages with it.
create table public.conversations (
  id uuid primary key default gen_random_uuid(),
  -- The pair in id order, so the pair has one key.
  user_a uuid not null references public.profiles (id) on delete cascade,
  user_b uuid not null references public.profiles (id) on delete cascade,
  admin_started boolean not null default false,
  -- The accepted request that opened it; null for an administrator's chat.
  request_id uuid references public.match_requests (id) on delete set null,
  -- Kept by the message trigger: the last message's number and time.
  last_seq bigint not null default 0,
  last_message_at timestamptz,
  created_at timestamptz not null default now(),
  constraint conversations_pair_order check (user_a < user_b),
  constraint conversations_pair_key unique (user_a, user_b)
);
create index conversations_user_b_idx on public.conversations (user_b);
create index conversations_request_idx on public.conversations (request_id);

alter table public.conversations enable row level security;

create policy "Active players read their own conversations"
  on public.conversations for select to authenticated
  using (
    (select private.active_player(false))
    and (user_a = (select auth.uid()) or user_b = (select auth.uid()))
  );

revoke all on public.conversations from public, anon, authenticated;
grant select on public.conversations to anon, authenticated;
grant all on public.conversations to service_role;

-- One row per ended conversation, for both players' devices to forget it over realtime.
create table public.conversation_endings (
  id uuid primary key default gen_random_uuid(),
  user_a uuid not null references public.profiles (id) on delete cascade,
  user_b uuid not null references public.profiles (id) on delete cascade,
  -- The conversation is gone; only its id is remembered.
  conversation_id uuid not null,
  created_at timestamptz not null default now()
);
create index conversation_endings_user_a_idx on public.conversation_endings (user_a);
create index conversation_endings_user_b_idx on public.conversation_endings (user_b);
create index conversation_endings_conversation_idx on public.conversation_endings (conversation_id);

alter table public.conversation_endings enable row level security;

create policy "Active players read the endings of their own conversations"
  on public.conversation_endings for select to authenticated
  using (
    (select private.active_player(false))
    and (user_a = (select auth.uid()) or user_b = (select auth.uid()))
  );

revoke all on public.conversation_endings from public, anon, authenticated;
grant select on public.conversation_endings to anon, authenticated;
grant all on public.conversation_endings to service_role;

-- Messages ----------------------------------------------------------------------------------
-- Read by the two players straight through the API, by seq; written by the service and the
-- chat procedures, never by a player's request.
create table public.messages (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  -- Given by the trigger below: 1, 2, 3 … within the conversation, whoever writes.
  seq bigint not null,
  sender_id uuid not null references public.profiles (id) on delete cascade,
  body text not null,
  created_at timestamptz not null default now(),
  -- Chosen by the sending device: a second send with it is the same message.
  nonce uuid not null default gen_random_uuid(),
  constraint messages_body_length check (char_length(body) between 1 and 2000),
  constraint messages_seq_key unique (conversation_id, seq),
  constraint messages_nonce_key unique (conversation_id, sender_id, nonce)
);
create index messages_sender_idx on public.messages (sender_id);

alter table public.messages enable row level security;

create policy "Active players read the messages of their own conversations"
  on public.messages for select to authenticated
  using (
    (select private.active_player(false))
    and exists (
      select 1 from public.conversations c
      where c.id = messages.conversation_id
        and (c.user_a = (select auth.uid()) or c.user_b = (select auth.uid()))
    )
  );

revoke all on public.messages from public, anon, authenticated;
grant select on public.messages to anon, authenticated;
grant all on public.messages to service_role;

-- How far each player has read each conversation, for the unread counts. Private: read
-- positions are not the peer's business (read receipts have rules of their own).
create table private.conversation_reads (
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  player_id uuid not null references public.profiles (id) on delete cascade,
  last_read_seq bigint not null default 0 check (last_read_seq >= 0),
  updated_at timestamptz not null default now(),
  primary key (conversation_id, player_id)
);
create index conversation_reads_player_idx on private.conversation_reads (player_id);

-- Messages still to be acknowledged by the recipient's device ("İletildi" once delivered).
create table private.message_deliveries (
  message_id uuid primary key references public.messages (id) on delete cascade,
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  recipient_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null,
  delivered_at timestamptz
);
create index message_deliveries_pending_idx on private.message_deliveries (recipient_id, created_at, message_id)
  where delivered_at is null;
create index message_deliveries_conversation_idx on private.message_deliveries (conversation_id);

alter table private.conversation_reads enable row level security;
alter table private.message_deliveries enable row level security;
revoke all on private.conversation_reads, private.message_deliveries from public, anon, authenticated;

-- Numbers each message and records it on its conversation, whoever inserts it; the row lock on
-- the conversation makes concurrent messages take consecutive numbers. Only a participant may
-- be the sender. Security definer: the service inserts too, and the counters are the table's own.
create function private.number_message() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  pair record;
begin
  update public.conversations c
     set last_seq = c.last_seq + 1, last_message_at = new.created_at
   where c.id = new.conversation_id
  returning c.last_seq, c.user_a, c.user_b into pair;
  if not found then
    raise exception 'CHAT_ENDED';
  end if;
  if new.sender_id is distinct from pair.user_a and new.sender_id is distinct from pair.user_b then
    raise exception 'NOT_ALLOWED' using detail = 'the sender is not in the conversation';
  end if;
  new.seq := pair.last_seq;
  return new;
end
$$;

-- The recipient's device owes an acknowledgement for every new message. Security definer:
-- deliveries are private.
create function private.await_delivery() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.message_deliveries (message_id, conversation_id, recipient_id, created_at)
  select new.id, c.id, case when c.user_a = new.sender_id then c.user_b else c.user_a end, new.created_at
  from public.conversations c
  where c.id = new.conversation_id;
  return null;
end
$$;

create trigger messages_number before insert on public.messages
  for each row execute function private.number_message();
create trigger messages_await_delivery after insert on public.messages
  for each row execute function private.await_delivery();
create trigger messages_guard_identity before update on public.messages
  for each row execute function private.guard_row_identity();

-- Ends a conversation for both players: its ending is recorded for their devices, the match
-- behind it ends, and the conversation goes with its whole history. The caller holds the pair's
-- lock. Nothing is refunded: the daily allowance counts sends, not conversations.
create function private.close_conversation(p_conversation uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  closed public.conversations;
begin
  delete from public.conversations c where c.id = p_conversation returning * into closed;
  if not found then
    return;
  end if;
  insert into public.conversation_endings (user_a, user_b, conversation_id)
  values (closed.user_a, closed.user_b, closed.id);
  update public.match_requests r set status = 'ended', responded_at = coalesce(r.responded_at, now())
   where r.id = closed.request_id and r.status = 'accepted';
end
$$;

-- Follows, search privacy, suggestions, administrator chats (private) -----------------------
-- Each follow change, for the rate limit; rows older than the window are dropped as new ones come.
create table private.follow_changes (
  id bigint generated always as identity primary key,
  player_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now()
);
create index follow_changes_player_idx on private.follow_changes (player_id, created_at);

-- Players who turned name search off; no row means searchable.
create table private.discovery_privacy (
  player_id uuid primary key references public.profiles (id) on delete cascade,
  searchable boolean not null,
  updated_at timestamptz not null default now()
);

-- The day's suggested players, chosen once per player and day and then read as they were.
create table private.daily_suggestions (
  player_id uuid not null references public.profiles (id) on delete cascade,
  day date not null,
  players uuid[] not null,
  created_at timestamptz not null default now(),
  primary key (player_id, day)
);

-- Who plays which game, kept from profiles.games by a trigger: suggestions sample a game's
-- players from here in id order, starting at a point that moves every day.
create table private.player_games (
  game text not null,
  player_id uuid not null references public.profiles (id) on delete cascade,
  primary key (game, player_id)
);
create index player_games_player_idx on private.player_games (player_id);

-- The administrator chats each admin opened, for the contact rate limit and the record of who
-- contacted whom; the audit log of the admin tools takes this over when it lands.
create table private.admin_chat_starts (
  id bigint generated always as identity primary key,
  admin_id uuid references public.profiles (id) on delete set null,
  player_id uuid references public.profiles (id) on delete set null,
  conversation_id uuid,
  created_at timestamptz not null default now()
);
create index admin_chat_starts_admin_idx on private.admin_chat_starts (admin_id, created_at);

alter table private.follow_changes enable row level security;
alter table private.discovery_privacy enable row level security;
alter table private.daily_suggestions enable row level security;
alter table private.player_games enable row level security;
alter table private.admin_chat_starts enable row level security;
revoke all on private.follow_changes, private.discovery_privacy, private.daily_suggestions,
  private.player_games, private.admin_chat_starts from public, anon, authenticated;

-- Security definer: runs for the player's own profile update and writes a private table.
create function private.sync_player_games() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from private.player_games g where g.player_id = new.id and g.game <> all (new.games);
  insert into private.player_games (game, player_id)
  select distinct g, new.id from unnest(new.games) g
  on conflict do nothing;
  return null;
end
$$;

create trigger profiles_sync_player_games after insert or update of games on public.profiles
  for each row execute function private.sync_player_games();

insert into private.player_games (game, player_id)
select distinct g, p.id from public.profiles p cross join lateral unnest(p.games) g
on conflict do nothing;

-- Compatibility -----------------------------------------------------------------------------
-- The app's compatibility score, 0 to 100, computed here to choose suggestions. Symmetric.
-- No SET clause and qualified names throughout: the suggestion query inlines these, which
-- makes scoring a candidate a matter of microseconds rather than a function call per rule.

-- A profile's play styles, with the older single value when the list is empty.
create function private.play_styles(p public.profiles) returns text[]
language sql immutable
as $$
  select case when pg_catalog.cardinality(p.vibes) > 0 then p.vibes else array[p.vibe] end
$$;

-- "HH:MM-HH:MM" ranges as minute spans of the day; a range past midnight gives two.
create function private.minute_spans(ranges text[]) returns table (lo integer, hi integer)
language sql immutable
as $$
  select s.lo, s.hi
  from pg_catalog.unnest(coalesce(ranges, '{}')) r (value)
  cross join lateral (
    select pg_catalog.substr(r.value, 1, 2)::integer * 60 + pg_catalog.substr(r.value, 4, 2)::integer as first,
           pg_catalog.substr(r.value, 7, 2)::integer * 60 + pg_catalog.substr(r.value, 10, 2)::integer as last
  ) m
  cross join lateral (
    values (m.first, case when m.first < m.last then m.last else 1440 end),
           (0, case when m.first < m.last then null else m.last end)
  ) s (lo, hi)
  where r.value operator(pg_catalog.~) '^[0-9]{2}:[0-9]{2}-[0-9]{2}:[0-9]{2}$' and s.hi is not null
$$;

-- Preset slots equal, or hand-entered ranges overlapping (ranges that only touch do not).
create function private.times_overlap(a public.profiles, b public.profiles) returns boolean
language sql immutable
as $$
  select case when a.availability_slots is null then array[a.availability] else a.availability_slots end
      operator(pg_catalog.&&) case when b.availability_slots is null then array[b.availability] else b.availability_slots end
    or exists (
      select 1 from private.minute_spans(a.availability_custom) x, private.minute_spans(b.availability_custom) y
      where greatest(x.lo, y.lo) < least(x.hi, y.hi)
    )
$$;

-- A role both play in a game both play.
create function private.roles_shared(a public.profiles, b public.profiles) returns boolean
language sql immutable
as $$
  select exists (
    select 1 from pg_catalog.unnest(a.games) g (game)
    cross join lateral pg_catalog.jsonb_array_elements_text(coalesce(a.roles_by_game operator(pg_catalog.->) g.game, '[]')) r (role)
    where g.game = any (b.games)
      and coalesce(b.roles_by_game operator(pg_catalog.->) g.game, '[]') operator(pg_catalog.?) r.role
  )
$$;

-- Declared standings close in a game both play: the same or adjacent ranks, or for a rated rank
-- (CS2's Premier) ratings at most 3000 apart, as the app's rule says.
create function private.skills_close(a public.profiles, b public.profiles) returns boolean
language sql stable
as $$
  select exists (
    select 1 from private.catalog_games c
    cross join lateral (
      select a.skills_by_game operator(pg_catalog.->) c.name as mine, b.skills_by_game operator(pg_catalog.->) c.name as theirs
    ) s
    where c.name = any (a.games) and c.name = any (b.games)
      and case
        when c.rated_rank is not null then
          s.mine operator(pg_catalog.->>) 'rank' = c.rated_rank and s.theirs operator(pg_catalog.->>) 'rank' = c.rated_rank
          and pg_catalog.jsonb_typeof(s.mine operator(pg_catalog.->) 'rating') = 'number'
          and pg_catalog.jsonb_typeof(s.theirs operator(pg_catalog.->) 'rating') = 'number'
          and pg_catalog.abs((s.mine operator(pg_catalog.->>) 'rating')::numeric
            - (s.theirs operator(pg_catalog.->>) 'rating')::numeric) <= 3000
        else pg_catalog.abs(pg_catalog.array_position(c.ranks, s.mine operator(pg_catalog.->>) 'rank')
          - pg_catalog.array_position(c.ranks, s.theirs operator(pg_catalog.->>) 'rank')) <= 1
      end
  )
$$;

create function private.compatibility(a public.profiles, b public.profiles) returns integer
language sql stable
as $$
  select (case when a.games operator(pg_catalog.&&) b.games then 35 else 0 end)
    + (case when a.platforms operator(pg_catalog.&&) b.platforms then 20 else 0 end)
    + (case when private.play_styles(a) operator(pg_catalog.&&) private.play_styles(b) then 15 else 0 end)
    + (case when private.times_overlap(a, b) then 10 else 0 end)
    + (case when private.roles_shared(a, b) then 10 else 0 end)
    + (case when private.skills_close(a, b) then 10 else 0 end)
$$;

-- Search ------------------------------------------------------------------------------------
-- Text as name search compares it: Turkish letters and their dotless and dotted i's folded to
-- plain Latin, then lower case, so "ÇAĞRI", "çağrı" and "cagri" meet. No SET clause: the
-- search index is built on it and queries inline it.
create function private.search_fold(value text) returns text
language sql immutable parallel safe
as $$
  select pg_catalog.lower(pg_catalog.translate(value, 'ÇĞİIÖŞÜÂÎÛçğıöşüâîû', 'cgiiosuaiucgiosuaiu'))
$$;

-- The words a name search finds a player by, folded: the whole user name, each word of the
-- display name, and the parts of either between underscores, hyphens and dots, so "gece_kurdu"
-- is found by "gece_k" and by "kurdu", and "İpek Şahin" by "sahin".
create function private.search_words(p_username text, p_display_name text) returns text[]
language sql immutable parallel safe
set search_path = ''
as $$
  select coalesce(pg_catalog.array_agg(distinct w.word), '{}')
  from (
    select t.token as word
    from pg_catalog.regexp_split_to_table(
      private.search_fold(coalesce(p_username, '') || ' ' || coalesce(p_display_name, '')), '\s+'
    ) t (token)
    union all
    select piece
    from pg_catalog.regexp_split_to_table(
      private.search_fold(coalesce(p_username, '') || ' ' || coalesce(p_display_name, '')), '[\s_.\-]+'
    ) piece
  ) w
  where pg_catalog.char_length(w.word) >= 2
$$;

-- Every beginning of 2 to 12 characters of every search word, keyed so that one term is one
-- range of the index already in the order the pages are read: however many players share a
-- common beginning, a page reads its 30 rows and no more. A longer term is looked up by its first
-- 12 characters and checked whole. Kept by the trigger below.
create table private.name_prefixes (
  prefix text collate "C" not null,
  username text collate "C" not null,
  player_id uuid not null references public.profiles (id) on delete cascade,
  primary key (prefix, username, player_id)
);
create index name_prefixes_player_idx on private.name_prefixes (player_id);
alter table private.name_prefixes enable row level security;
revoke all on private.name_prefixes from public, anon, authenticated;

create function private.name_prefixes_of(p_username text, p_display_name text) returns setof text
language sql immutable parallel safe
set search_path = ''
as $$
  select distinct pg_catalog.left(w.word, n)
  from pg_catalog.unnest(private.search_words(p_username, p_display_name)) w (word)
  cross join pg_catalog.generate_series(2, least(12, pg_catalog.char_length(w.word))) n
$$;

-- Security definer: whoever changes a profile, the private table follows.
create function private.sync_name_prefixes() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' and new.username is not distinct from old.username
    and new.display_name is not distinct from old.display_name then
    return null;
  end if;
  delete from private.name_prefixes n where n.player_id = new.id;
  insert into private.name_prefixes (prefix, username, player_id)
  select prefix, new.username, new.id from private.name_prefixes_of(new.username, new.display_name) prefix
  on conflict do nothing;
  return null;
end
$$;

create trigger profiles_sync_name_prefixes after insert or update of username, display_name on public.profiles
  for each row execute function private.sync_name_prefixes();

insert into private.name_prefixes (prefix, username, player_id)
select prefix, p.username, p.id
from public.profiles p
cross join lateral private.name_prefixes_of(p.username, p.display_name) prefix
on conflict do nothing;

-- Follow lists are read in (username, id) order.
create index profiles_username_id_idx on public.profiles (username, id);

-- Shared pieces -----------------------------------------------------------------------------
-- A player row of search and the follow lists.
create function private.player_row(p_id uuid, p_username text, p_display_name text, p_avatar_path text, p_games text[])
returns json
language sql immutable
set search_path = ''
as $$
  select json_build_object(
    'id', p_id, 'username', p_username, 'display_name', p_display_name, 'avatar_path', p_avatar_path, 'games', p_games
  )
$$;

-- Whether the caller and a player have an open conversation. Security definer: also asked
-- inside procedures for pairs the caller is not part of.
create function private.in_conversation(p_one uuid, p_two uuid) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.conversations c
    where c.user_a = least(p_one, p_two) and c.user_b = greatest(p_one, p_two)
  )
$$;

-- Another player the caller may reach: asking is INVALID_PLAYER without a player or for oneself;
-- a player who is gone, banned, hidden by a block either way, or not yet through onboarding is
-- PLAYER_UNAVAILABLE. Security definer: bans and blocks are private.
create function private.require_reachable_player(p_caller uuid, p_player uuid) returns public.profiles
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  target public.profiles;
begin
  if p_player is null or p_player = p_caller then
    raise exception 'INVALID_PLAYER';
  end if;
  select * into target from public.profiles p where p.id = p_player;
  if not found
    or private.is_banned(p_player)
    or not private.can_see_player(p_caller, p_player)
    or cardinality(target.games) = 0
  then
    raise exception 'PLAYER_UNAVAILABLE';
  end if;
  return target;
end
$$;

-- Sending -----------------------------------------------------------------------------------
-- The rules every path shares. The sender's profile row is held until commit, so this sender's
-- sends take turns and the allowance is counted by one at a time; the pair's lock makes two
-- players' crossed sends take turns, so the second finds the first. Checks come after both.
create function private.send_match_request(p_sender uuid, p_receiver uuid, p_path text, p_post uuid)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  rules private.settings;
  sender public.profiles;
  created uuid;
begin
  if p_receiver is null or p_receiver = p_sender then
    raise exception 'INVALID_PLAYER';
  end if;
  select * into sender from public.profiles p where p.id = p_sender for no key update;
  perform private.lock_pair(p_sender, p_receiver);
  select * into rules from private.settings;

  if coalesce(cardinality(sender.games), 0) = 0 or coalesce(cardinality(sender.platforms), 0) = 0 then
    raise exception 'PROFILE_INCOMPLETE';
  end if;
  perform private.require_reachable_player(p_sender, p_receiver);
  if p_path = 'follow' and not (
    exists (select 1 from private.follows f where f.follower = p_sender and f.followed = p_receiver)
    and exists (select 1 from private.follows f where f.follower = p_receiver and f.followed = p_sender)
  ) then
    raise exception 'MUTUAL_FOLLOW_REQUIRED';
  end if;
  -- Already linked: a pending request either way, or a conversation that is still open.
  if private.in_conversation(p_sender, p_receiver) or exists (
    select 1 from public.match_requests r
    where least(r.sender_id, r.receiver_id) = least(p_sender, p_receiver)
      and greatest(r.sender_id, r.receiver_id) = greatest(p_sender, p_receiver)
      and r.status in ('pending', 'accepted')
  ) then
    raise exception 'NOT_ALLOWED' using detail = 'a request or a conversation is already open between the two';
  end if;
  if exists (
    select 1 from private.match_cooldowns c
    where c.sender_id = p_sender and c.receiver_id = p_receiver and c.rejected_at > now() - rules.request_cooldown
  ) then
    raise exception 'REQUEST_COOLDOWN';
  end if;
  if (
    select count(*) from private.match_sends s
    where s.sender_id = p_sender and s.created_at >= private.day_start()
  ) >= rules.match_limit then
    raise exception 'MATCH_LIMIT';
  end if;

  insert into public.match_requests (sender_id, receiver_id) values (p_sender, p_receiver)
  returning id into created;
  insert into private.match_sends (sender_id, receiver_id, request_id, path, post_id)
  values (p_sender, p_receiver, created, p_path, p_post);
  return created;
end
$$;

-- From a suggestion, a notification or a team: any player the caller may reach.
create function public.send_match(p_receiver uuid) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(true);
begin
  return private.send_match_request(caller, p_receiver, 'direct', null);
end
$$;

-- Between mutual followers, without a post.
create function public.send_follow_match(p_player uuid) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(true);
begin
  return private.send_match_request(caller, p_player, 'follow', null);
end
$$;

-- From a post, to its author: the post must be live or still to start.
create function public.send_post_match(p_post uuid) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(true);
  target private.posts;
begin
  select * into target from private.posts p where p.id = p_post;
  if not found or private.is_banned(target.author_id) or not private.can_see_player(caller, target.author_id) then
    raise exception 'POST_UNAVAILABLE';
  end if;
  if target.author_id = caller then
    raise exception 'INVALID_PLAYER';
  end if;
  if target.moderated_at is not null then
    raise exception 'POST_MODERATED';
  end if;
  if target.closed_at is not null then
    raise exception 'POST_UNAVAILABLE';
  end if;
  if target.published_at + (select s.post_lifetime from private.settings s) <= now() then
    raise exception 'POST_EXPIRED';
  end if;
  return private.send_match_request(caller, target.author_id, 'post', target.id);
end
$$;

-- Answering ---------------------------------------------------------------------------------
-- Only the receiver answers, once. Accepting opens the pair's conversation (or takes over the
-- administrator chat already open between them) and answers its id; rejecting starts the
-- sender's cooldown.
create function public.respond_match(p_request uuid, p_accept boolean) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(true);
  request public.match_requests;
  opened uuid;
begin
  if p_request is null or p_accept is null then
    raise exception 'NOT_ALLOWED' using detail = 'p_request and p_accept are required';
  end if;
  select * into request from public.match_requests r where r.id = p_request;
  if not found then
    raise exception 'NOT_FOUND';
  end if;
  if request.receiver_id <> caller then
    raise exception 'NOT_ALLOWED';
  end if;
  perform private.lock_pair(request.sender_id, request.receiver_id);
  select * into request from public.match_requests r where r.id = p_request for update;
  if request.status <> 'pending' then
    raise exception 'REQUEST_NOT_PENDING';
  end if;

  if not p_accept then
    update public.match_requests r set status = 'rejected', responded_at = now() where r.id = p_request;
    insert into private.match_cooldowns (sender_id, receiver_id, rejected_at)
    values (request.sender_id, request.receiver_id, now())
    on conflict (sender_id, receiver_id) do update set rejected_at = excluded.rejected_at;
    return null;
  end if;

  if private.is_banned(request.sender_id) or not private.can_see_player(caller, request.sender_id) then
    raise exception 'PLAYER_UNAVAILABLE';
  end if;
  update public.conversations c set request_id = coalesce(c.request_id, p_request)
   where c.user_a = least(request.sender_id, caller) and c.user_b = greatest(request.sender_id, caller)
  returning c.id into opened;
  if opened is null then
    insert into public.conversations (user_a, user_b, request_id)
    values (least(request.sender_id, caller), greatest(request.sender_id, caller), p_request)
    returning id into opened;
  end if;
  update public.match_requests r set status = 'accepted', responded_at = now() where r.id = p_request;
  return opened;
end
$$;

-- Reading requests, the inbox and the allowance -----------------------------------------------
-- The newest requests the caller sent or received, with both players' profiles. Ended ones are
-- left out (the app drops them), and so are those whose other player is banned or hidden now.
create function public.my_match_requests_with_players() returns json
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(false);
begin
  return (
    select coalesce(json_agg(json_build_object(
      'id', r.id,
      'sender_id', r.sender_id,
      'receiver_id', r.receiver_id,
      'status', r.status,
      'created_at', r.created_at,
      'sender', to_json(s),
      'receiver', to_json(v)
    ) order by r.created_at desc, r.id desc), '[]'::json)
    from (
      select q.* from (
        select m.* from public.match_requests m where m.sender_id = caller and m.status <> 'ended'
        union all
        select m.* from public.match_requests m where m.receiver_id = caller and m.status <> 'ended'
      ) q
      where not private.is_banned(case when q.sender_id = caller then q.receiver_id else q.sender_id end)
        and private.can_see_player(caller, case when q.sender_id = caller then q.receiver_id else q.sender_id end)
      order by q.created_at desc, q.id desc
      limit (select cfg.match_requests_limit from private.settings cfg)
    ) r
    join public.profiles s on s.id = r.sender_id
    join public.profiles v on v.id = r.receiver_id
  );
end
$$;

-- The caller's conversations, most recent activity first, with the peer and the unread count.
create function public.my_inbox_v2() returns json
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(false);
begin
  return (
    select coalesce(json_agg(json_build_object(
      'id', c.id,
      'peer_id', peer.id,
      'display_name', peer.display_name,
      'avatar_path', peer.avatar_path,
      'admin_started', c.admin_started,
      'last_body', last.body,
      'last_at', coalesce(c.last_message_at, c.created_at),
      'unread', (
        select count(*) from public.messages m
        where m.conversation_id = c.id and m.sender_id <> caller
          and m.seq > coalesce((
            select r.last_read_seq from private.conversation_reads r
            where r.conversation_id = c.id and r.player_id = caller
          ), 0)
      )
    ) order by coalesce(c.last_message_at, c.created_at) desc, c.id desc), '[]'::json)
    from (
      select x.* from public.conversations x where x.user_a = caller
      union all
      select x.* from public.conversations x where x.user_b = caller
    ) c
    join public.profiles peer on peer.id = case when c.user_a = caller then c.user_b else c.user_a end
    left join lateral (
      select m.body from public.messages m where m.conversation_id = c.id and m.seq = c.last_seq
    ) last on true
  );
end
$$;

-- The day's allowance and the post quota, for display; the sends and saves enforce them.
create function public.my_limits() returns json
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(false);
  rules private.settings;
begin
  select * into rules from private.settings;
  return json_build_object(
    'matches_used', (
      select count(*) from private.match_sends s where s.sender_id = caller and s.created_at >= private.day_start()
    ),
    'match_limit', rules.match_limit,
    'resets_at', private.day_resets_at(),
    'posts_used', private.active_post_count(caller),
    'post_limit', rules.post_limit,
    'posts_unlimited', private.admin_role(caller) is not null
  );
end
$$;

-- Suggestions -------------------------------------------------------------------------------
-- Up to the day's number of players who share a game and a platform with the caller, best
-- compatibility first. Chosen at the first call of the caller's day from a bounded sample (per
-- shared game, the players next in id order to a starting point that moves with the player and
-- the day) and stored; every later call that day reads the stored list, leaving out anyone who
-- since became banned, blocked, or a conversation partner. Ties go to a daily shuffle, then the id.
create function public.daily_players() returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(false);
  me public.profiles;
  today date := private.today();
  rules private.settings;
  chosen uuid[];
  pivot uuid;
begin
  select * into me from public.profiles p where p.id = caller;
  -- Nothing to compare before onboarding; the list is chosen once there is.
  if coalesce(cardinality(me.games), 0) = 0 or coalesce(cardinality(me.platforms), 0) = 0 then
    return '[]'::json;
  end if;

  select d.players into chosen from private.daily_suggestions d where d.player_id = caller and d.day = today;
  if chosen is null then
    select * into rules from private.settings;
    pivot := md5(caller::text || ':' || today::text)::uuid;
    select coalesce(array_agg(ranked.id order by ranked.score desc, ranked.shuffle, ranked.id), '{}')
      into chosen
    from (
      select p.id, private.compatibility(p, me) as score, md5(today::text || ':' || p.id::text) as shuffle
      from (
        select distinct s.player_id
        from unnest(me.games) g (game)
        -- The game's players in id order from the starting point, round past the end.
        cross join lateral (
          select w.player_id from (
            (select 0 as lap, pg.player_id from private.player_games pg
             where pg.game = g.game and pg.player_id >= pivot order by pg.player_id limit rules.suggestion_sample)
            union all
            (select 1, pg.player_id from private.player_games pg
             where pg.game = g.game and pg.player_id < pivot order by pg.player_id limit rules.suggestion_sample)
          ) w
          order by w.lap, w.player_id
          limit rules.suggestion_sample
        ) s
      ) candidate
      join public.profiles p on p.id = candidate.player_id
      where p.id <> caller
        and p.platforms && me.platforms
        and not exists (select 1 from private.active_bans b where b.player = p.id)
        and private.can_see_player(caller, p.id)
        and not private.in_conversation(caller, p.id)
      order by score desc, shuffle, p.id
      limit rules.daily_players_limit
    ) ranked;
    -- Two first calls at once store one list; both answer it.
    insert into private.daily_suggestions (player_id, day, players) values (caller, today, chosen)
    on conflict (player_id, day) do nothing;
    delete from private.daily_suggestions d where d.player_id = caller and d.day < today;
    select d.players into chosen from private.daily_suggestions d where d.player_id = caller and d.day = today;
  end if;

  return (
    select coalesce(json_agg(to_json(p) order by s.position), '[]'::json)
    from unnest(chosen) with ordinality s (id, position)
    join public.profiles p on p.id = s.id
    where not exists (select 1 from private.active_bans b where b.player = p.id)
      and private.can_see_player(caller, p.id)
      and not private.in_conversation(caller, p.id)
  );
end
$$;

-- Follows -----------------------------------------------------------------------------------
create function private.follow_state(p_caller uuid, p_player uuid) returns json
language sql stable
security definer
set search_path = ''
as $$
  select json_build_object('following', following, 'follows_me', follows_me, 'mutual', following and follows_me)
  from (
    select
      exists (select 1 from private.follows f where f.follower = p_caller and f.followed = p_player) as following,
      exists (select 1 from private.follows f where f.follower = p_player and f.followed = p_caller) as follows_me
  ) s
$$;

create function public.player_follow_state(p_player uuid) returns json
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_visible_player(p_player);
begin
  return private.follow_state(caller, p_player);
end
$$;

-- Following needs a player the caller may see; letting go is always allowed. Each change counts
-- towards the rate limit, a repeated choice does not; the caller's row makes their changes take
-- turns, and the pair's lock keeps a follow from slipping past a block made at the same moment.
create function public.set_player_follow(p_player uuid, p_follow boolean) returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(true);
  rules private.settings;
  following boolean;
begin
  if p_player is null or p_follow is null or p_player = caller then
    raise exception 'INVALID_PLAYER';
  end if;
  perform 1 from public.profiles p where p.id = caller for no key update;
  perform private.lock_pair(caller, p_player);
  select * into rules from private.settings;
  if p_follow then
    perform private.require_visible_player(p_player);
  elsif not exists (select 1 from public.profiles p where p.id = p_player) then
    raise exception 'NOT_FOUND';
  end if;

  following := exists (select 1 from private.follows f where f.follower = caller and f.followed = p_player);
  if following is distinct from p_follow then
    delete from private.follow_changes c
     where c.player_id = caller and c.created_at <= now() - rules.follow_change_window;
    if (select count(*) from private.follow_changes c where c.player_id = caller) >= rules.follow_change_limit then
      raise exception 'FOLLOW_RATE_LIMIT';
    end if;
    if p_follow then
      if (select count(*) from private.follows f where f.follower = caller) >= rules.follow_limit then
        raise exception 'FOLLOW_LIMIT';
      end if;
      insert into private.follows (follower, followed) values (caller, p_player);
    else
      delete from private.follows f where f.follower = caller and f.followed = p_player;
    end if;
    insert into private.follow_changes (player_id) values (caller);
  end if;
  return private.follow_state(caller, p_player);
end
$$;

-- The caller's mutual follows, followers or followed players, 30 a page in (username, id)
-- order after the given row (a name without its id: after every row of that name). Banned
-- players and blocked pairs are left out.
create function public.my_follow_players(p_kind text, p_after text default null, p_after_id uuid default null)
returns json
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(false);
begin
  if p_kind is null or p_kind not in ('mutual', 'followers', 'following') then
    raise exception 'INVALID_FOLLOW_LIST' using detail = 'p_kind is mutual, followers or following';
  end if;
  return (
    select coalesce(json_agg(
      private.player_row(page.id, page.username, page.display_name, page.avatar_path, page.games)
      order by page.username, page.id
    ), '[]'::json)
    from (
      select p.* from (
        select f.followed as id from private.follows f
        where f.follower = caller and p_kind in ('following', 'mutual')
          and (p_kind = 'following' or exists (
            select 1 from private.follows b where b.follower = f.followed and b.followed = caller
          ))
        union all
        select f.follower from private.follows f where f.followed = caller and p_kind = 'followers'
      ) linked
      join public.profiles p on p.id = linked.id
      where (p_after is null or (p.username, p.id) > (p_after, coalesce(p_after_id, 'ffffffff-ffff-ffff-ffff-ffffffffffff')))
        and not exists (select 1 from private.active_bans b where b.player = p.id)
        -- private.can_see_player, written out: a function call per row would not be inlined.
        and not exists (select 1 from public.blocks k where k.blocker_id = caller and k.blocked_id = p.id)
        and not exists (select 1 from public.blocks k where k.blocker_id = p.id and k.blocked_id = caller)
      order by p.username, p.id
      limit (select cfg.player_page_size from private.settings cfg)
    ) page
  );
end
$$;

-- Replay answers land with team confirmation; until then nobody has answered.
create function public.player_replay_summary(p_player uuid) returns json
language plpgsql stable
security definer
set search_path = ''
as $$
begin
  perform private.require_visible_player(p_player);
  return json_build_object('percent', 0, 'respondents', 0, 'positive', 0);
end
$$;

-- Search ------------------------------------------------------------------------------------
-- Players with a search word (private.search_words) that begins with the term, folded alike,
-- 30 a page in (username, id) order after the given row; a term of several words is matched
-- against the display name's words in a row, or the start of the user name. Leaves out the
-- caller, players who turned search off, banned players and blocked pairs. One range of
-- private.name_prefixes holds every candidate in page order, so a common beginning costs what a
-- rare one does.
create function public.search_players(p_term text, p_after text default null, p_after_id uuid default null)
returns json
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(false);
  rules private.settings;
  term text := private.trim_text(coalesce(p_term, ''));
  folded text;
  key text;
  -- Only a term longer than its key, or of several words, needs checking beyond the key.
  whole text;
begin
  select * into rules from private.settings;
  if term = '' or char_length(term) > rules.search_term_limit then
    raise exception 'INVALID_SEARCH';
  end if;
  -- The app asks from two characters on.
  if char_length(term) < 2 then
    return '[]'::json;
  end if;
  folded := regexp_replace(private.search_fold(term), '\s+', ' ', 'g');
  key := left(split_part(folded, ' ', 1), 12);
  if char_length(key) < 2 then
    return '[]'::json;
  end if;
  if key <> folded then
    whole := replace(replace(replace(folded, '\', '\\'), '%', '\%'), '_', '\_');
  end if;
  return (
    select coalesce(json_agg(
      private.player_row(page.id, page.username, page.display_name, page.avatar_path, page.games)
      order by page.username collate "C", page.id
    ), '[]'::json)
    from (
      select p.* from private.name_prefixes n
      join public.profiles p on p.id = n.player_id
      where n.prefix = key
        and (p_after is null
          or (n.username, n.player_id) > (p_after collate "C", coalesce(p_after_id, 'ffffffff-ffff-ffff-ffff-ffffffffffff')))
        and (whole is null
          or private.search_fold(p.username) like whole || '%'
          or ' ' || regexp_replace(private.search_fold(p.display_name), '\s+', ' ', 'g') like '% ' || whole || '%'
          or exists (
            select 1 from unnest(private.search_words(p.username, p.display_name)) w (word) where w.word like whole || '%'
          ))
        and p.id <> caller
        and not exists (select 1 from private.discovery_privacy d where d.player_id = p.id and not d.searchable)
        and not exists (select 1 from private.active_bans b where b.player = p.id)
        -- private.can_see_player, written out: a function call per row would not be inlined.
        and not exists (select 1 from public.blocks b where b.blocker_id = caller and b.blocked_id = p.id)
        and not exists (select 1 from public.blocks b where b.blocker_id = p.id and b.blocked_id = caller)
      order by n.username, n.player_id
      limit rules.player_page_size
    ) page
  );
end
$$;

-- Search privacy ----------------------------------------------------------------------------
create function public.my_discovery_privacy() returns json
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(false);
begin
  return json_build_object('searchable', coalesce(
    (select d.searchable from private.discovery_privacy d where d.player_id = caller), true
  ));
end
$$;

-- Turning search off hides the player from name search only; posts, matches and follow links
-- still lead to the profile.
create function public.set_discovery_privacy(p_searchable boolean) returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(true);
  stored boolean;
begin
  if p_searchable is null then
    raise exception 'INVALID_DISCOVERY_PRIVACY';
  end if;
  insert into private.discovery_privacy (player_id, searchable) values (caller, p_searchable)
  on conflict (player_id) do update set searchable = excluded.searchable, updated_at = now()
  returning searchable into stored;
  return json_build_object('searchable', stored);
end
$$;

-- Blocking ----------------------------------------------------------------------------------
-- A block hides the two from each other everywhere private.can_see_player is asked, removes the
-- follows between them, ends their open conversation for both, and ends pending requests.
-- Lifting it removes only the caller's own block.
create function public.set_block(p_player uuid, p_block boolean) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(true);
  open_conversation uuid;
begin
  if p_player is null or p_block is null or p_player = caller then
    raise exception 'INVALID_PLAYER';
  end if;
  if not exists (select 1 from public.profiles p where p.id = p_player) then
    raise exception 'NOT_FOUND';
  end if;
  perform private.lock_pair(caller, p_player);
  if not p_block then
    delete from public.blocks b where b.blocker_id = caller and b.blocked_id = p_player;
    return;
  end if;

  insert into public.blocks (blocker_id, blocked_id) values (caller, p_player) on conflict do nothing;
  delete from private.follows f
   where (f.follower = caller and f.followed = p_player) or (f.follower = p_player and f.followed = caller);
  select c.id into open_conversation from public.conversations c
   where c.user_a = least(caller, p_player) and c.user_b = greatest(caller, p_player);
  if open_conversation is not null then
    perform private.close_conversation(open_conversation);
  end if;
  update public.match_requests r set status = 'ended', responded_at = now()
   where least(r.sender_id, r.receiver_id) = least(caller, p_player)
     and greatest(r.sender_id, r.receiver_id) = greatest(caller, p_player)
     and r.status = 'pending';
end
$$;

-- Conversations -----------------------------------------------------------------------------
-- Either player ends the conversation; a repeat by one of them after it ended is no error, so
-- a retry after a lost answer succeeds. Anyone else is refused.
create function public.end_conversation(p_conversation uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(true);
  target public.conversations;
begin
  select * into target from public.conversations c where c.id = p_conversation;
  if not found then
    if exists (
      select 1 from public.conversation_endings e
      where e.conversation_id = p_conversation and (e.user_a = caller or e.user_b = caller)
    ) then
      return;
    end if;
    raise exception 'NOT_ALLOWED';
  end if;
  if caller <> target.user_a and caller <> target.user_b then
    raise exception 'NOT_ALLOWED';
  end if;
  perform private.lock_pair(target.user_a, target.user_b);
  perform private.close_conversation(p_conversation);
end
$$;

-- An administrator opens a chat with a player, or gets back the one already open between them.
-- New chats are limited per minute; each is recorded in private.admin_chat_starts.
create function public.admin_start_chat(p_player uuid) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(true);
  rules private.settings;
  opened uuid;
begin
  if private.admin_role(caller) is null then
    raise exception 'ADMIN_REQUIRED';
  end if;
  if p_player is null or p_player = caller then
    raise exception 'INVALID_PLAYER';
  end if;
  perform 1 from public.profiles p where p.id = caller for no key update;
  perform private.lock_pair(caller, p_player);
  select * into rules from private.settings;
  if not exists (select 1 from public.profiles p where p.id = p_player)
    or private.is_banned(p_player)
    or not private.can_see_player(caller, p_player)
  then
    raise exception 'PLAYER_UNAVAILABLE';
  end if;

  select c.id into opened from public.conversations c
   where c.user_a = least(caller, p_player) and c.user_b = greatest(caller, p_player);
  if opened is not null then
    return opened;
  end if;
  if (
    select count(*) from private.admin_chat_starts s
    where s.admin_id = caller and s.created_at > now() - rules.admin_contact_window
  ) >= rules.admin_contact_limit then
    raise exception 'ADMIN_CONTACT_RATE_LIMIT';
  end if;
  insert into public.conversations (user_a, user_b, admin_started)
  values (least(caller, p_player), greatest(caller, p_player), true)
  returning id into opened;
  insert into private.admin_chat_starts (admin_id, player_id, conversation_id) values (caller, p_player, opened);
  return opened;
end
$$;

-- Deliveries --------------------------------------------------------------------------------
-- Messages to the caller that no device of theirs has acknowledged yet, oldest first.
create function public.pending_message_deliveries(p_limit integer default 100) returns json
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(false);
begin
  return (
    select coalesce(json_agg(json_build_object('id', d.message_id, 'conversation_id', d.conversation_id)
      order by d.created_at, d.message_id), '[]'::json)
    from (
      select * from private.message_deliveries d
      where d.recipient_id = caller and d.delivered_at is null
      order by d.created_at, d.message_id
      limit least(greatest(coalesce(p_limit, 100), 1), 100)
    ) d
  );
end
$$;

-- Acknowledges delivery of messages addressed to the caller in one conversation; other ids are
-- ignored. An ended conversation answers CHAT_ENDED, which the app takes as the end of the chat.
create function public.mark_messages_delivered(p_conversation uuid, p_message_ids uuid[]) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(true);
  target public.conversations;
begin
  if p_message_ids is null or cardinality(p_message_ids) > 100 then
    raise exception 'INVALID_MESSAGE_RECEIPTS';
  end if;
  select * into target from public.conversations c where c.id = p_conversation;
  if not found then
    raise exception 'CHAT_ENDED';
  end if;
  if caller <> target.user_a and caller <> target.user_b then
    raise exception 'NOT_ALLOWED';
  end if;
  update private.message_deliveries d set delivered_at = now()
   where d.conversation_id = p_conversation and d.recipient_id = caller
     and d.message_id = any (p_message_ids) and d.delivered_at is null;
end
$$;

-- Realtime ----------------------------------------------------------------------------------
-- Devices refetch on these changes; each subscriber receives only rows its policies let it read.
do $$
begin
  if exists (select 1 from pg_catalog.pg_publication where pubname = 'supabase_realtime' and not puballtables) then
    alter publication supabase_realtime add table public.match_requests, public.messages, public.conversation_endings;
  end if;
end
$$;

-- Privileges --------------------------------------------------------------------------------
revoke all on function
  private.day_start(),
  private.day_resets_at(),
  private.today(),
  private.lock_pair(uuid, uuid),
  private.number_message(),
  private.await_delivery(),
  private.close_conversation(uuid),
  private.sync_player_games(),
  private.play_styles(public.profiles),
  private.minute_spans(text[]),
  private.times_overlap(public.profiles, public.profiles),
  private.roles_shared(public.profiles, public.profiles),
  private.skills_close(public.profiles, public.profiles),
  private.compatibility(public.profiles, public.profiles),
  private.search_fold(text),
  private.search_words(text, text),
  private.name_prefixes_of(text, text),
  private.sync_name_prefixes(),
  private.player_row(uuid, text, text, text, text[]),
  private.in_conversation(uuid, uuid),
  private.require_reachable_player(uuid, uuid),
  private.send_match_request(uuid, uuid, text, uuid),
  private.follow_state(uuid, uuid),
  public.send_match(uuid),
  public.send_follow_match(uuid),
  public.send_post_match(uuid),
  public.respond_match(uuid, boolean),
  public.my_match_requests_with_players(),
  public.my_inbox_v2(),
  public.my_limits(),
  public.daily_players(),
  public.player_follow_state(uuid),
  public.set_player_follow(uuid, boolean),
  public.my_follow_players(text, text, uuid),
  public.player_replay_summary(uuid),
  public.search_players(text, text, uuid),
  public.my_discovery_privacy(),
  public.set_discovery_privacy(boolean),
  public.set_block(uuid, boolean),
  public.end_conversation(uuid),
  public.admin_start_chat(uuid),
  public.pending_message_deliveries(integer),
  public.mark_messages_delivered(uuid, uuid[])
  from public, anon, authenticated;

-- The profile trigger calls these as whoever writes a profile.
grant execute on function private.search_fold(text), private.search_words(text, text), private.name_prefixes_of(text, text)
  to authenticated, service_role;

-- Signed-out callers may call these to be told AUTH_REQUIRED.
grant execute on function
  public.send_match(uuid),
  public.send_follow_match(uuid),
  public.send_post_match(uuid),
  public.respond_match(uuid, boolean),
  public.my_match_requests_with_players(),
  public.my_inbox_v2(),
  public.my_limits(),
  public.daily_players(),
  public.player_follow_state(uuid),
  public.set_player_follow(uuid, boolean),
  public.my_follow_players(text, text, uuid),
  public.player_replay_summary(uuid),
  public.search_players(text, text, uuid),
  public.my_discovery_privacy(),
  public.set_discovery_privacy(boolean),
  public.set_block(uuid, boolean),
  public.end_conversation(uuid),
  public.admin_start_chat(uuid),
  public.pending_message_deliveries(integer),
  public.mark_messages_delivered(uuid, uuid[])
  to anon, authenticated, service_role;
