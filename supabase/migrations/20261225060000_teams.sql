-- Team rooms: group chats of 5, 10 or 20 players that a founder fills by invitation. Rooms and
-- memberships are private; invitations and messages are read by their players straight through
-- the API and watched over realtime. Every change goes through the procedures below.
--
-- Choices made here:
-- - Any member of an open team may invite; only the founder (owner) edits, closes, transfers
--   and removes. Leaving always works, for a closed team too, and is never rate limited: a
--   player must always be able to get out.
-- - There is one membership tier, so the limit that applies now (effective_capacity) is the
--   room's capacity.
-- - An invitation counts for 7 days. Inviting a player who holds an open invitation of the team
--   changes nothing and is no error. A decline keeps the team from inviting that player for 24
--   hours. An invitation ends when it is answered, when the team closes, or when its invitee
--   joins; an answer to one that ended, ran out or is someone else's is TEAM_INVITE_EXPIRED.
-- - Invitations go only to players with an accepted, open match with the inviter (not an
--   administrator's chat), who are not banned and between whom and the inviter no block stands;
--   anything else is TEAM_MATCH_REQUIRED, so a refusal does not tell a block from a lost match.
--   They never use the daily match allowance.
-- - More than 20 team actions (creating, inviting, answering, managing) within 10 minutes is
--   TEAM_RATE_LIMIT; team and one-to-one messages share MESSAGE_RATE_LIMIT.
-- - Transfer and remove aim at members only: anyone else is TEAM_NOT_MEMBER.
--
-- Locks, always in this order: the caller's profile row, then the room row, then a pair's lock.

-- Constants ---------------------------------------------------------------------------------
alter table private.settings
  add column team_invite_lifetime interval not null default interval '7 days' check (team_invite_lifetime > interval '0'),
  add column team_invite_cooldown interval not null default interval '24 hours' check (team_invite_cooldown >= interval '0'),
  -- More than this many team actions within the window is TEAM_RATE_LIMIT.
  add column team_action_limit integer not null default 20 check (team_action_limit >= 1),
  add column team_action_window interval not null default interval '10 minutes' check (team_action_window > interval '0'),
  -- The app takes a page of exactly this many older messages as "more may follow", and catches
  -- up again after a page of this many newer ones.
  add column team_page_size integer not null default 50 check (team_page_size between 1 and 1000),
  add column team_catch_up_size integer not null default 100 check (team_catch_up_size between 1 and 1000);

-- Rooms -------------------------------------------------------------------------------------
create table private.teams (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  capacity integer not null,
  -- Always one of the members; passed on by the membership trigger when the owner goes.
  owner_id uuid references public.profiles (id) on delete set null,
  closed_at timestamptz,
  -- Kept by the message trigger: the number of the last message.
  last_seq bigint not null default 0 check (last_seq >= 0),
  created_at timestamptz not null default now(),
  -- What the founder's device asked for under its nonce, so a repeated press answers the same
  -- team and a changed one is told apart, whatever the team became since.
  founder_id uuid references public.profiles (id) on delete set null,
  creation_nonce uuid not null,
  creation_name text not null,
  creation_capacity integer not null,
  creation_invitee uuid,
  constraint teams_name_length check (char_length(name) between 3 and 60),
  constraint teams_capacity check (capacity in (5, 10, 20)),
  constraint teams_creation_key unique (founder_id, creation_nonce)
);
create index teams_owner_idx on private.teams (owner_id);

create table private.team_members (
  team_id uuid not null references private.teams (id) on delete cascade,
  player_id uuid not null references public.profiles (id) on delete cascade,
  joined_at timestamptz not null default now(),
  -- The room's last message when the player joined: they see only the messages after it.
  joined_after_seq bigint not null check (joined_after_seq >= 0),
  last_read_seq bigint not null check (last_read_seq >= 0),
  primary key (team_id, player_id)
);
create index team_members_player_idx on private.team_members (player_id);
create index team_members_joined_idx on private.team_members (team_id, joined_at, player_id);

-- Team actions behind TEAM_RATE_LIMIT; kept whatever becomes of the team.
create table private.team_actions (
  id bigint generated always as identity primary key,
  player_id uuid not null references public.profiles (id) on delete cascade,
  team_id uuid,
  action text not null check (action in ('create', 'invite', 'respond', 'edit', 'close', 'transfer', 'remove')),
  created_at timestamptz not null default now()
);
create index team_actions_player_idx on private.team_actions (player_id, created_at);

alter table private.teams enable row level security;
alter table private.team_members enable row level security;
alter table private.team_actions enable row level security;
revoke all on private.teams, private.team_members, private.team_actions from public, anon, authenticated;

-- Invitations -------------------------------------------------------------------------------
-- Read by the invitee alone, whose device refetches on every change of them.
create table public.team_invites (
  id uuid primary key default gen_random_uuid(),
  team_id uuid not null references private.teams (id) on delete cascade,
  inviter_id uuid not null references public.profiles (id) on delete cascade,
  invitee_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  accepted_at timestamptz,
  declined_at timestamptz,
  -- Ended without an answer: the team closed, the invitee joined otherwise, or it ran out and
  -- a new invitation took its place.
  withdrawn_at timestamptz,
  constraint team_invites_not_self check (inviter_id <> invitee_id),
  constraint team_invites_one_end check (num_nonnulls(accepted_at, declined_at, withdrawn_at) <= 1)
);
-- One standing invitation per team and player, however many invites race.
create unique index team_invites_standing_key on public.team_invites (team_id, invitee_id)
  where accepted_at is null and declined_at is null and withdrawn_at is null;
create index team_invites_invitee_idx on public.team_invites (invitee_id, created_at desc);
create index team_invites_declined_idx on public.team_invites (team_id, invitee_id, declined_at)
  where declined_at is not null;
create index team_invites_inviter_idx on public.team_invites (inviter_id);

alter table public.team_invites enable row level security;

create policy "Active players read the team invitations addressed to them"
  on public.team_invites for select to authenticated
  using ((select private.active_player(false)) and invitee_id = (select auth.uid()));

revoke all on public.team_invites from public, anon, authenticated;
grant select on public.team_invites to anon, authenticated;
grant all on public.team_invites to service_role;

create trigger team_invites_guard_identity before update on public.team_invites
  for each row execute function private.guard_row_identity();

-- Messages ----------------------------------------------------------------------------------
create table public.team_messages (
  id uuid primary key default gen_random_uuid(),
  team_id uuid not null references private.teams (id) on delete cascade,
  -- Given by the trigger below: 1, 2, 3 … within the room, whoever writes.
  seq bigint not null,
  -- Deleting an account deletes its team messages.
  sender_id uuid not null references public.profiles (id) on delete cascade,
  body text not null,
  -- Chosen by the sending device: a second send with it is the same message.
  nonce uuid not null default gen_random_uuid(),
  created_at timestamptz not null default now(),
  constraint team_messages_body_length check (char_length(body) between 1 and 2000),
  constraint team_messages_seq_key unique (team_id, seq),
  constraint team_messages_nonce_key unique (sender_id, nonce)
);
create index team_messages_sender_created_idx on public.team_messages (sender_id, created_at);

-- Whether `p_player` may read message `p_seq` of a room: a current member who joined before it.
-- Security definer: memberships are private, yet the message policy asks as the player.
create function private.team_message_visible(p_player uuid, p_team uuid, p_seq bigint) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from private.team_members m
    where m.team_id = p_team and m.player_id = p_player and p_seq > m.joined_after_seq
  )
$$;

alter table public.team_messages enable row level security;

-- Realtime delivers each new message through this policy too: only to members who may see it.
create policy "Active players read the team messages sent since they joined"
  on public.team_messages for select to authenticated
  using (
    (select private.active_player(false))
    and private.team_message_visible((select auth.uid()), team_id, seq)
  );

revoke all on public.team_messages from public, anon, authenticated;
grant select on public.team_messages to anon, authenticated;
grant all on public.team_messages to service_role;

-- Numbers each message on its room, whoever inserts it; the row lock on the room makes
-- concurrent messages take consecutive numbers. Only a current member writes into an open room.
-- Security definer: the counter and the memberships are private.
create function private.number_team_message() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  room record;
begin
  update private.teams t set last_seq = t.last_seq + 1 where t.id = new.team_id
  returning t.last_seq, t.closed_at into room;
  if not found then
    raise exception 'TEAM_NOT_MEMBER';
  end if;
  if room.closed_at is not null then
    raise exception 'TEAM_CLOSED';
  end if;
  if not exists (
    select 1 from private.team_members m where m.team_id = new.team_id and m.player_id = new.sender_id
  ) then
    raise exception 'TEAM_NOT_MEMBER' using detail = 'the sender is not in the team';
  end if;
  new.seq := room.last_seq;
  return new;
end
$$;

create trigger team_messages_number before insert on public.team_messages
  for each row execute function private.number_team_message();
create trigger team_messages_guard_identity before update on public.team_messages
  for each row execute function private.guard_row_identity();

-- When a member goes (leaving, removed, or their account deleted) the owner's place passes to
-- the oldest remaining member, and a room left empty goes with its history and invitations.
-- The invitations they sent and nobody answered go with them: each stood on their own match.
create function private.team_member_gone() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  room private.teams;
  heir uuid;
begin
  select * into room from private.teams t where t.id = old.team_id for update;
  if not found then
    return null;
  end if;
  select m.player_id into heir from private.team_members m
   where m.team_id = old.team_id
   order by m.joined_at, m.player_id
   limit 1;
  if heir is null then
    delete from private.teams t where t.id = old.team_id;
  else
    if room.owner_id is null or room.owner_id = old.player_id then
      update private.teams t set owner_id = heir where t.id = old.team_id;
    end if;
    update public.team_invites i set withdrawn_at = now()
     where i.team_id = old.team_id and i.inviter_id = old.player_id
       and i.accepted_at is null and i.declined_at is null and i.withdrawn_at is null;
  end if;
  return null;
end
$$;

create trigger team_members_gone after delete on private.team_members
  for each row execute function private.team_member_gone();

-- Shared pieces -----------------------------------------------------------------------------
-- The caller's membership of a room; anyone else, and a room that is gone, is TEAM_NOT_MEMBER.
create function private.team_membership(p_caller uuid, p_team uuid) returns private.team_members
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  membership private.team_members;
begin
  select * into membership from private.team_members m where m.team_id = p_team and m.player_id = p_caller;
  if not found then
    raise exception 'TEAM_NOT_MEMBER';
  end if;
  return membership;
end
$$;

-- The room, its row held until commit, for a member; TEAM_NOT_MEMBER for anyone else.
create function private.lock_team(p_caller uuid, p_team uuid) returns private.teams
language plpgsql
security definer
set search_path = ''
as $$
declare
  room private.teams;
begin
  select * into room from private.teams t where t.id = p_team for update;
  if not found then
    raise exception 'TEAM_NOT_MEMBER';
  end if;
  perform private.team_membership(p_caller, p_team);
  return room;
end
$$;

-- Holds the caller's profile row until commit, so one player's team actions take turns and each
-- sees the ones before it when they are counted.
create function private.lock_player(p_player uuid) returns void
language plpgsql
set search_path = ''
as $$
begin
  perform 1 from public.profiles p where p.id = p_player for no key update;
end
$$;

-- TEAM_RATE_LIMIT once the caller's recent actions reach the limit; the caller's row is held.
create function private.require_team_action_room(p_caller uuid) returns void
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  rules private.settings;
begin
  select * into rules from private.settings;
  if (
    select count(*) from private.team_actions a
    where a.player_id = p_caller and a.created_at > now() - rules.team_action_window
  ) >= rules.team_action_limit then
    raise exception 'TEAM_RATE_LIMIT';
  end if;
end
$$;

-- Whether two players have an accepted, open match: a conversation standing on an accepted
-- request, so an administrator's chat alone does not count.
create function private.team_matched(p_one uuid, p_two uuid) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.conversations c
    join public.match_requests r on r.id = c.request_id and r.status = 'accepted'
    where c.user_a = least(p_one, p_two) and c.user_b = greatest(p_one, p_two)
  )
$$;

-- Whether `p_inviter` may reach `p_player` with an invitation at all, whatever the team.
create function private.team_reachable(p_inviter uuid, p_player uuid) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select p_player is not null and p_player <> p_inviter
    and not private.is_banned(p_player)
    and private.can_see_player(p_inviter, p_player)
    and private.team_matched(p_inviter, p_player)
$$;

-- Whether the player declined an invitation of the team within the cooldown.
create function private.team_cooling_down(p_team uuid, p_player uuid) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.team_invites i
    where i.team_id = p_team and i.invitee_id = p_player and i.declined_at is not null
      and i.declined_at > now() - (select s.team_invite_cooldown from private.settings s)
  )
$$;

-- The standing invitation of a player to a team that still counts: not answered, not ended, not
-- run out; null when there is none.
create function private.team_open_invite(p_team uuid, p_player uuid) returns public.team_invites
language sql stable
security definer
set search_path = ''
as $$
  select i.* from public.team_invites i
  where i.team_id = p_team and i.invitee_id = p_player
    and i.accepted_at is null and i.declined_at is null and i.withdrawn_at is null
    and i.expires_at > now()
$$;

-- Invites `p_player` into the locked room `p_room` as `p_inviter`, a member; the caller holds
-- the inviter's row and has counted the action room. True when an invitation was written.
create function private.invite_into(p_inviter uuid, p_room private.teams, p_player uuid) returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  if p_player is null or p_player = p_inviter then
    raise exception 'INVALID_PLAYER';
  end if;
  perform private.lock_pair(p_inviter, p_player);
  if exists (select 1 from private.team_members m where m.team_id = p_room.id and m.player_id = p_player) then
    raise exception 'TEAM_ALREADY_MEMBER';
  end if;
  if not private.team_reachable(p_inviter, p_player) then
    raise exception 'TEAM_MATCH_REQUIRED';
  end if;
  if (private.team_open_invite(p_room.id, p_player)).id is not null then
    return false;
  end if;
  if private.team_cooling_down(p_room.id, p_player) then
    raise exception 'TEAM_INVITE_COOLDOWN';
  end if;
  if (select count(*) from private.team_members m where m.team_id = p_room.id) >= p_room.capacity then
    raise exception 'TEAM_FULL';
  end if;
  -- One that ran out still stands in the unique key: the new invitation takes its place.
  update public.team_invites i set withdrawn_at = now()
   where i.team_id = p_room.id and i.invitee_id = p_player
     and i.accepted_at is null and i.declined_at is null and i.withdrawn_at is null;
  insert into public.team_invites (team_id, inviter_id, invitee_id, expires_at)
  values (p_room.id, p_inviter, p_player, now() + (select s.team_invite_lifetime from private.settings s));
  return true;
end
$$;

-- A team name as typed: trimmed, 3 to 60 code points; with a capacity of 5, 10 or 20.
create function private.require_team_shape(p_name text, p_capacity integer) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  trimmed text := private.trim_text(p_name);
begin
  if trimmed is null or char_length(trimmed) not between 3 and 60 or p_capacity is null or p_capacity not in (5, 10, 20) then
    raise exception 'INVALID_TEAM';
  end if;
  return trimmed;
end
$$;

-- Reading rooms and invitations ---------------------------------------------------------------
-- The caller's rooms, the newest activity first. Unread: visible messages after the caller's
-- read position that others sent. A room without a visible message dates from the caller's join.
create function public.my_team_rooms() returns json
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(false);
begin
  return (
    select coalesce(json_agg(json_build_object(
      'id', room.id,
      'name', room.name,
      'member_count', room.member_count,
      'effective_capacity', room.capacity,
      'unread', room.unread,
      'closed_at', room.closed_at,
      'last_body', room.last_body,
      'last_at', room.last_at
    ) order by room.last_at desc, room.id), '[]'::json)
    from (
      select t.id, t.name, t.capacity, t.closed_at,
        (select count(*) from private.team_members o where o.team_id = t.id)::integer as member_count,
        (select count(*) from public.team_messages x
          where x.team_id = t.id and x.seq > greatest(m.last_read_seq, m.joined_after_seq)
            and x.sender_id <> caller)::integer as unread,
        newest.body as last_body,
        coalesce(newest.created_at, m.joined_at) as last_at
      from private.team_members m
      join private.teams t on t.id = m.team_id
      left join lateral (
        select x.body, x.created_at from public.team_messages x
        where x.team_id = t.id and x.seq > m.joined_after_seq
        order by x.seq desc
        limit 1
      ) newest on true
      where m.player_id = caller
    ) room
  );
end
$$;

-- The invitations addressed to the caller that still count, newest first: not answered, not
-- run out, into a team that is open and that the caller is not in, from a player no block
-- stands between.
create function public.my_team_invites() returns json
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(false);
begin
  return (
    select coalesce(json_agg(json_build_object(
      'id', i.id, 'name', t.name, 'display_name', p.display_name, 'expires_at', i.expires_at
    ) order by i.created_at desc, i.id), '[]'::json)
    from public.team_invites i
    join private.teams t on t.id = i.team_id
    join public.profiles p on p.id = i.inviter_id
    where i.invitee_id = caller
      and i.accepted_at is null and i.declined_at is null and i.withdrawn_at is null
      and i.expires_at > now()
      and t.closed_at is null
      and private.can_see_player(caller, i.inviter_id)
      and not exists (select 1 from private.team_members m where m.team_id = t.id and m.player_id = caller)
  );
end
$$;

-- A room as its member sees it: members in the order they joined, the founder among them, each
-- marked when a block stands between the caller and them.
create function public.get_team_room(p_team uuid) returns json
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(false);
  room private.teams;
begin
  perform private.team_membership(caller, p_team);
  select * into room from private.teams t where t.id = p_team;
  return json_build_object(
    'name', room.name,
    'capacity', room.capacity,
    'effective_capacity', room.capacity,
    'closed_at', room.closed_at,
    'owner_id', room.owner_id,
    'members', (
      select coalesce(json_agg(json_build_object(
        'user_id', m.player_id,
        'display_name', p.display_name,
        'joined_at', m.joined_at,
        'joined_after_seq', m.joined_after_seq,
        'blocked', m.player_id <> caller and not private.can_see_player(caller, m.player_id)
      ) order by m.joined_at, m.player_id), '[]'::json)
      from private.team_members m
      join public.profiles p on p.id = m.player_id
      where m.team_id = p_team
    )
  );
end
$$;

-- Players the caller could invite: with `p_team`, into that open, not yet full room; without,
-- into a team at all, a new one included. Each has an accepted, open match with the
-- caller, is not banned, no block stands between them, and is not in the room already, not
-- holding its invitation and not waiting out its decline cooldown.
create function public.team_invitable_players(p_team uuid) returns json
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(false);
begin
  if p_team is not null then
    perform private.team_membership(caller, p_team);
  end if;
  return (
    select coalesce(json_agg(json_build_object(
      'id', p.id, 'display_name', p.display_name, 'username', p.username
    ) order by lower(p.display_name), p.id), '[]'::json)
    from public.conversations c
    join public.profiles p on p.id = case when c.user_a = caller then c.user_b else c.user_a end
    where (c.user_a = caller or c.user_b = caller)
      and private.team_reachable(caller, p.id)
      -- Without a team: everyone matched, since a new team can always take them.
      and (p_team is null or exists (
        select 1 from private.team_members mine
        join private.teams t on t.id = mine.team_id
        where mine.player_id = caller
          and t.id = p_team
          and t.closed_at is null
          and (select count(*) from private.team_members o where o.team_id = t.id) < t.capacity
          and not exists (select 1 from private.team_members o where o.team_id = t.id and o.player_id = p.id)
          and (private.team_open_invite(t.id, p.id)).id is null
          and not private.team_cooling_down(t.id, p.id)
      ))
  );
end
$$;

-- Creating and inviting -----------------------------------------------------------------------
-- Founds a room with the caller as owner and first member, and invites `p_invitee` when given.
-- A second call under the same nonce with the same name, capacity and invitee answers the team
-- stored the first time and writes nothing; with anything changed it is TEAM_CREATION_CHANGED.
create function public.create_team_room(p_name text, p_capacity integer, p_nonce uuid, p_invitee uuid)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(true);
  team_name text;
  stored private.teams;
begin
  if p_nonce is null then
    raise exception 'INVALID_TEAM_NONCE' using errcode = 'invalid_text_representation';
  end if;
  team_name := private.require_team_shape(p_name, p_capacity);
  perform private.lock_player(caller);
  select * into stored from private.teams t where t.founder_id = caller and t.creation_nonce = p_nonce;
  if found then
    if stored.creation_name = team_name and stored.creation_capacity = p_capacity
      and stored.creation_invitee is not distinct from p_invitee then
      return stored.id;
    end if;
    raise exception 'TEAM_CREATION_CHANGED';
  end if;
  perform private.require_team_action_room(caller);

  insert into private.teams (name, capacity, owner_id, founder_id, creation_nonce, creation_name, creation_capacity, creation_invitee)
  values (team_name, p_capacity, caller, caller, p_nonce, team_name, p_capacity, p_invitee)
  returning * into stored;
  insert into private.team_members (team_id, player_id, joined_after_seq, last_read_seq) values (stored.id, caller, 0, 0);
  if p_invitee is not null then
    perform private.invite_into(caller, stored, p_invitee);
  end if;
  insert into private.team_actions (player_id, team_id, action) values (caller, stored.id, 'create');
  return stored.id;
end
$$;

-- Any member invites into an open room.
create function public.invite_team_player(p_team uuid, p_player uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(true);
  room private.teams;
begin
  perform private.team_membership(caller, p_team);
  perform private.lock_player(caller);
  room := private.lock_team(caller, p_team);
  if room.closed_at is not null then
    raise exception 'TEAM_CLOSED';
  end if;
  perform private.require_team_action_room(caller);
  if private.invite_into(caller, room, p_player) then
    insert into private.team_actions (player_id, team_id, action) values (caller, room.id, 'invite');
  end if;
end
$$;

-- The invitee accepts or declines. Accepting joins the room after its last message, if a place
-- is left: the room's row lock makes concurrent accepts take the last places one at a time.
-- Declining starts the team's cooldown for the player.
create function public.respond_team_invite(p_invite uuid, p_accept boolean) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(true);
  invite public.team_invites;
  room private.teams;
begin
  if p_accept is null then
    raise exception 'INVALID_TEAM_RESPONSE' using errcode = 'invalid_parameter_value';
  end if;
  perform private.lock_player(caller);
  -- Someone else's invitation is answered as if it had run out: nothing about it is told.
  select * into invite from public.team_invites i where i.id = p_invite and i.invitee_id = caller;
  if not found then
    raise exception 'TEAM_INVITE_EXPIRED';
  end if;
  select * into room from private.teams t where t.id = invite.team_id for update;
  select * into invite from public.team_invites i where i.id = p_invite for update;
  if room.closed_at is not null then
    raise exception 'TEAM_CLOSED';
  end if;
  if invite.accepted_at is not null or invite.declined_at is not null or invite.withdrawn_at is not null
    or invite.expires_at <= now()
    or exists (select 1 from private.team_members m where m.team_id = room.id and m.player_id = caller)
  then
    raise exception 'TEAM_INVITE_EXPIRED';
  end if;
  perform private.require_team_action_room(caller);

  if not p_accept then
    update public.team_invites i set declined_at = now() where i.id = invite.id;
    insert into private.team_actions (player_id, team_id, action) values (caller, room.id, 'respond');
    return null;
  end if;
  if (select count(*) from private.team_members m where m.team_id = room.id) >= room.capacity then
    raise exception 'TEAM_FULL';
  end if;
  insert into private.team_members (team_id, player_id, joined_after_seq, last_read_seq)
  values (room.id, caller, room.last_seq, room.last_seq);
  update public.team_invites i set accepted_at = now() where i.id = invite.id;
  insert into private.team_actions (player_id, team_id, action) values (caller, room.id, 'respond');
  return room.id;
end
$$;

-- Messages ----------------------------------------------------------------------------------
-- Pages of the messages the caller may see, ascending: with no bound the newest page; before a
-- number the page just before it; after a number the catch-up page just after it.
create function public.get_team_messages(p_team uuid, p_after bigint, p_before bigint) returns json
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(false);
  membership private.team_members := private.team_membership(caller, p_team);
  rules private.settings;
begin
  select * into rules from private.settings;
  if p_after is not null then
    return (
      select coalesce(json_agg(to_json(page) order by page.seq), '[]'::json)
      from (
        select * from public.team_messages x
        where x.team_id = p_team and x.seq > greatest(p_after, membership.joined_after_seq)
          and (p_before is null or x.seq < p_before)
        order by x.seq
        limit rules.team_catch_up_size
      ) page
    );
  end if;
  return (
    select coalesce(json_agg(to_json(page) order by page.seq), '[]'::json)
    from (
      select * from public.team_messages x
      where x.team_id = p_team and x.seq > membership.joined_after_seq
        and (p_before is null or x.seq < p_before)
      order by x.seq desc
      limit rules.team_page_size
    ) page
  );
end
$$;

-- The message limit is the sender's, wherever they write: one-to-one and team messages of the
-- last window count together. Callers hold the sender's profile row, so the count sees every send.
create function private.require_message_allowance(p_sender uuid) returns void
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  rules private.settings;
begin
  select * into rules from private.settings;
  if (
    select count(*) from public.messages m
    where m.sender_id = p_sender and m.created_at > now() - rules.message_rate_window
  ) + (
    select count(*) from public.team_messages x
    where x.sender_id = p_sender and x.created_at > now() - rules.message_rate_window
  ) >= rules.message_rate_limit then
    raise exception 'MESSAGE_RATE_LIMIT';
  end if;
end
$$;

-- Stores one message and answers it. The sender's profile row is held until commit, as for
-- one-to-one messages, so the nonce check and the shared rate count each see every earlier send
-- of this sender, wherever it went. A second send with a stored nonce answers that message.
create function public.send_team_message(p_team uuid, p_body text, p_nonce uuid) returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(true);
  body text := private.trim_text(p_body);
  stored public.team_messages;
begin
  perform private.team_membership(caller, p_team);
  if p_nonce is null then
    raise exception 'INVALID_MESSAGE_NONCE' using errcode = 'invalid_text_representation';
  end if;
  if body is null or char_length(body) not between 1 and 2000 then
    raise exception 'INVALID_MESSAGE_BODY' using errcode = 'check_violation';
  end if;
  perform private.lock_player(caller);
  select * into stored from public.team_messages x where x.sender_id = caller and x.nonce = p_nonce;
  if found then
    if stored.team_id <> p_team then
      raise exception 'INVALID_MESSAGE_NONCE' using errcode = 'invalid_text_representation',
        detail = 'the nonce was used for another team';
    end if;
    return to_json(stored);
  end if;
  if (select t.closed_at from private.teams t where t.id = p_team) is not null then
    raise exception 'TEAM_CLOSED';
  end if;
  perform private.require_message_allowance(caller);
  -- The numbering trigger takes the room's row and checks the membership again under it.
  insert into public.team_messages (team_id, sender_id, body, nonce)
  values (p_team, caller, body, p_nonce)
  returning * into stored;
  return to_json(stored);
end
$$;

-- One-to-one sends count team messages too: the limit is the sender's, wherever they write.
-- As before otherwise; both sends hold the sender's profile row, so the count sees every send.
create or replace function public.send_message(p_conversation uuid, p_body text, p_nonce uuid) returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(true);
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
  perform private.require_message_allowance(caller);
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

-- How far the caller has read the room: only forward, never past its last message.
create function public.read_team_messages(p_team uuid, p_last_seq bigint) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(true);
begin
  perform private.team_membership(caller, p_team);
  if p_last_seq is null or p_last_seq < 0 then
    raise exception 'INVALID_READ_POSITION' using errcode = 'invalid_parameter_value';
  end if;
  update private.team_members m
     set last_read_seq = least(p_last_seq, t.last_seq)
    from private.teams t
   where t.id = m.team_id and m.team_id = p_team and m.player_id = caller
     and least(p_last_seq, t.last_seq) > m.last_read_seq;
end
$$;

-- Managing ----------------------------------------------------------------------------------
-- "leave" is any member's and works in a closed room too; the rest are the owner's, in an open
-- room. The name and capacity count only for "edit".
create function public.manage_team_room(
  p_team uuid, p_action text, p_player uuid, p_name text, p_capacity integer
) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(true);
  room private.teams;
  team_name text;
begin
  if p_action is null or p_action not in ('edit', 'close', 'transfer', 'remove', 'leave') then
    raise exception 'INVALID_TEAM_ACTION' using errcode = 'invalid_parameter_value';
  end if;
  perform private.team_membership(caller, p_team);
  perform private.lock_player(caller);
  room := private.lock_team(caller, p_team);

  if p_action = 'leave' then
    -- The membership trigger passes the ownership on, or removes the emptied room.
    delete from private.team_members m where m.team_id = room.id and m.player_id = caller;
    return;
  end if;

  if room.closed_at is not null then
    raise exception 'TEAM_CLOSED';
  end if;
  if room.owner_id is distinct from caller then
    raise exception 'TEAM_OWNER_REQUIRED';
  end if;
  perform private.require_team_action_room(caller);

  if p_action = 'edit' then
    team_name := private.require_team_shape(p_name, p_capacity);
    if (select count(*) from private.team_members m where m.team_id = room.id) > p_capacity then
      raise exception 'TEAM_CAPACITY_TOO_SMALL';
    end if;
    update private.teams t set name = team_name, capacity = p_capacity where t.id = room.id;
  elsif p_action = 'close' then
    update private.teams t set closed_at = now() where t.id = room.id;
    update public.team_invites i set withdrawn_at = now()
     where i.team_id = room.id and i.accepted_at is null and i.declined_at is null and i.withdrawn_at is null;
  else
    if p_player is null or p_player = caller then
      raise exception 'INVALID_PLAYER';
    end if;
    if not exists (select 1 from private.team_members m where m.team_id = room.id and m.player_id = p_player) then
      raise exception 'TEAM_NOT_MEMBER' using detail = 'p_player is not in the team';
    end if;
    if p_action = 'transfer' then
      update private.teams t set owner_id = p_player where t.id = room.id;
    else
      delete from private.team_members m where m.team_id = room.id and m.player_id = p_player;
    end if;
  end if;
  insert into private.team_actions (player_id, team_id, action) values (caller, room.id, p_action);
end
$$;

-- Realtime ----------------------------------------------------------------------------------
-- Devices refetch on these changes; each subscriber receives only rows its policies let it read.
do $$
begin
  if exists (select 1 from pg_catalog.pg_publication where pubname = 'supabase_realtime' and not puballtables) then
    alter publication supabase_realtime add table public.team_invites, public.team_messages;
  end if;
end
$$;

-- Privileges --------------------------------------------------------------------------------
revoke all on function
  private.team_message_visible(uuid, uuid, bigint),
  private.number_team_message(),
  private.team_member_gone(),
  private.team_membership(uuid, uuid),
  private.lock_team(uuid, uuid),
  private.lock_player(uuid),
  private.require_team_action_room(uuid),
  private.team_matched(uuid, uuid),
  private.team_reachable(uuid, uuid),
  private.team_cooling_down(uuid, uuid),
  private.team_open_invite(uuid, uuid),
  private.invite_into(uuid, private.teams, uuid),
  private.require_team_shape(text, integer),
  private.require_message_allowance(uuid),
  public.my_team_rooms(),
  public.my_team_invites(),
  public.get_team_room(uuid),
  public.team_invitable_players(uuid),
  public.create_team_room(text, integer, uuid, uuid),
  public.invite_team_player(uuid, uuid),
  public.respond_team_invite(uuid, boolean),
  public.get_team_messages(uuid, bigint, bigint),
  public.send_team_message(uuid, text, uuid),
  public.read_team_messages(uuid, bigint),
  public.manage_team_room(uuid, text, uuid, text, integer)
  from public, anon, authenticated;

-- The message policy calls this as the reading player.
grant execute on function private.team_message_visible(uuid, uuid, bigint) to authenticated, service_role;

-- Players only: the app never calls these signed out.
grant execute on function
  public.my_team_rooms(),
  public.my_team_invites(),
  public.get_team_room(uuid),
  public.team_invitable_players(uuid),
  public.create_team_room(text, integer, uuid, uuid),
  public.invite_team_player(uuid, uuid),
  public.respond_team_invite(uuid, boolean),
  public.get_team_messages(uuid, bigint, bigint),
  public.send_team_message(uuid, text, uuid),
  public.read_team_messages(uuid, bigint),
  public.manage_team_room(uuid, text, uuid, text, integer)
  to authenticated, service_role;
