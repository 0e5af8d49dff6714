-- Team confirmation in a one-to-one chat: both players confirm they formed a team, which
-- records the team and closes the post they met through; then each may say whether they would
-- play with the other again, and those answers make up the players' replay summaries.

-- Constants ---------------------------------------------------------------------------------
alter table private.settings
  -- In hours rather than days: exactly 2592000000 ms, whatever the clocks of a zone do.
  add column replay_rating_window interval not null default interval '720 hours' check (replay_rating_window > interval '0'),
  add column replay_summary_window interval not null default interval '720 hours' check (replay_summary_window > interval '0');

-- Tables ------------------------------------------------------------------------------------
-- One row per player who confirmed; goes with the conversation.
create table private.team_confirmations (
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  player_id uuid not null references public.profiles (id) on delete cascade,
  confirmed_at timestamptz not null default now(),
  primary key (conversation_id, player_id)
);
create index team_confirmations_player_idx on private.team_confirmations (player_id);

-- A team both players confirmed. It outlives the conversation: the answers about it stay part
-- of the players' summaries after the match ends.
create table private.chat_teams (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid references public.conversations (id) on delete set null,
  request_id uuid references public.match_requests (id) on delete set null,
  user_a uuid not null references public.profiles (id) on delete cascade,
  user_b uuid not null references public.profiles (id) on delete cascade,
  post_id uuid references private.posts (id) on delete set null,
  completed_at timestamptz not null default now(),
  constraint chat_teams_pair_order check (user_a < user_b),
  -- One team per conversation, however many confirmations race.
  constraint chat_teams_conversation_key unique (conversation_id)
);
create index chat_teams_user_a_idx on private.chat_teams (user_a);
create index chat_teams_user_b_idx on private.chat_teams (user_b);
create index chat_teams_request_idx on private.chat_teams (request_id);
create index chat_teams_post_idx on private.chat_teams (post_id);

-- Each player's answer about their teammate, one per team; changing it moves `answered_at`,
-- from which the summary window runs.
create table private.replay_answers (
  team_id uuid not null references private.chat_teams (id) on delete cascade,
  rater_id uuid not null references public.profiles (id) on delete cascade,
  teammate_id uuid not null references public.profiles (id) on delete cascade,
  play_again boolean not null,
  answered_at timestamptz not null default now(),
  primary key (team_id, rater_id),
  constraint replay_answers_not_self check (rater_id <> teammate_id)
);
create index replay_answers_teammate_idx on private.replay_answers (teammate_id, answered_at);
create index replay_answers_rater_idx on private.replay_answers (rater_id);

alter table private.team_confirmations enable row level security;
alter table private.chat_teams enable row level security;
alter table private.replay_answers enable row level security;
revoke all on private.team_confirmations, private.chat_teams, private.replay_answers
  from public, anon, authenticated;

-- Shared pieces -----------------------------------------------------------------------------
-- The post a conversation's match came from, or null: remembered by the send of its request.
create function private.match_post(p_request uuid) returns uuid
language sql stable
security definer
set search_path = ''
as $$
  select s.post_id from private.match_sends s
  where p_request is not null and s.request_id = p_request and s.path = 'post'
  order by s.id desc
  limit 1
$$;

-- Whether a conversation stands on an accepted match; an administrator's chat does not.
create function private.team_eligible(p_conversation public.conversations) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select p_conversation.request_id is not null and exists (
    select 1 from public.match_requests r where r.id = p_conversation.request_id and r.status = 'accepted'
  )
$$;

-- The team state of a conversation as its player `p_caller` sees it.
create function private.team_state(p_caller uuid, p_conversation public.conversations) returns json
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  peer uuid := case when p_conversation.user_a = p_caller then p_conversation.user_b else p_conversation.user_a end;
  team private.chat_teams;
  post uuid;
begin
  select * into team from private.chat_teams t where t.conversation_id = p_conversation.id;
  post := case when team.id is not null then team.post_id else private.match_post(p_conversation.request_id) end;
  return json_build_object(
    'eligible', private.team_eligible(p_conversation),
    'completed_at', team.completed_at,
    'mine_confirmed', exists (
      select 1 from private.team_confirmations c where c.conversation_id = p_conversation.id and c.player_id = p_caller
    ),
    'peer_confirmed', exists (
      select 1 from private.team_confirmations c where c.conversation_id = p_conversation.id and c.player_id = peer
    ),
    'has_post', post is not null,
    'post_id', post,
    'team_id', team.id,
    'feedback', (select a.play_again from private.replay_answers a where a.team_id = team.id and a.rater_id = p_caller)
  );
end
$$;

-- Procedures --------------------------------------------------------------------------------
create function public.chat_team_state(p_conversation uuid) returns json
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(false);
begin
  return private.team_state(caller, private.chat_conversation(caller, p_conversation, false));
end
$$;

-- The caller confirms once; the second player's confirmation records the team and closes the
-- match's post. `p_post` must be the post the state showed (null for none), so nobody closes a
-- post the confirmation did not tell them about. The pair's lock makes two confirmations take
-- turns: the second sees the first and records the one team.
create function public.confirm_team(p_conversation uuid, p_post uuid) returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(true);
  target public.conversations := private.chat_conversation(caller, p_conversation, true);
  peer uuid;
  post uuid;
begin
  perform private.lock_pair(target.user_a, target.user_b);
  -- Read again under the lock: the chat may have ended or been blocked meanwhile.
  target := private.chat_conversation(caller, p_conversation, true);
  if exists (select 1 from private.chat_teams t where t.conversation_id = target.id) then
    return private.team_state(caller, target);
  end if;
  if not private.team_eligible(target) then
    raise exception 'TEAM_POST_REQUIRED';
  end if;
  post := private.match_post(target.request_id);
  if p_post is distinct from post then
    raise exception 'TEAM_POST_REQUIRED' using detail = 'p_post is not the post of this match';
  end if;

  peer := case when target.user_a = caller then target.user_b else target.user_a end;
  insert into private.team_confirmations (conversation_id, player_id) values (target.id, caller)
  on conflict do nothing;
  if exists (select 1 from private.team_confirmations c where c.conversation_id = target.id and c.player_id = peer) then
    insert into private.chat_teams (conversation_id, request_id, user_a, user_b, post_id)
    values (target.id, target.request_id, target.user_a, target.user_b, post);
    update private.posts p set closed_at = now() where p.id = post and p.closed_at is null;
  end if;
  return private.team_state(caller, target);
end
$$;

-- A player's answer about the teammate of a recorded team; changeable within the window after
-- completion, refused after it with RATING_WINDOW_CLOSED.
create function public.rate_teammate(p_team uuid, p_play_again boolean) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_active_player(true);
  team private.chat_teams;
  teammate uuid;
begin
  if p_team is null or p_play_again is null then
    raise exception 'INVALID_RATING' using errcode = 'invalid_parameter_value';
  end if;
  select * into team from private.chat_teams t where t.id = p_team;
  if not found then
    raise exception 'NOT_FOUND';
  end if;
  if caller <> team.user_a and caller <> team.user_b then
    raise exception 'NOT_ALLOWED';
  end if;
  teammate := case when team.user_a = caller then team.user_b else team.user_a end;
  if not private.can_see_player(caller, teammate) then
    raise exception 'PLAYER_UNAVAILABLE';
  end if;
  if now() - team.completed_at > (select s.replay_rating_window from private.settings s) then
    raise exception 'RATING_WINDOW_CLOSED';
  end if;
  insert into private.replay_answers (team_id, rater_id, teammate_id, play_again)
  values (team.id, caller, teammate, p_play_again)
  on conflict (team_id, rater_id) do update
    set play_again = excluded.play_again, answered_at = now();
end
$$;

-- Each player who answered about `p_player` within the window counts once, with their latest
-- answer; those who did not answer are not counted.
create or replace function public.player_replay_summary(p_player uuid) returns json
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  answered integer;
  yes integer;
begin
  perform private.require_visible_player(p_player);
  select count(*), count(*) filter (where latest.play_again) into answered, yes
  from (
    select distinct on (a.rater_id) a.play_again
    from private.replay_answers a
    where a.teammate_id = p_player
      and a.answered_at > now() - (select s.replay_summary_window from private.settings s)
    order by a.rater_id, a.answered_at desc
  ) latest;
  return json_build_object(
    'percent', case when answered = 0 then 0 else round(100.0 * yes / answered)::integer end,
    'respondents', answered,
    'positive', yes
  );
end
$$;

-- Privileges --------------------------------------------------------------------------------
revoke all on function
  private.match_post(uuid),
  private.team_eligible(public.conversations),
  private.team_state(uuid, public.conversations),
  public.chat_team_state(uuid),
  public.confirm_team(uuid, uuid),
  public.rate_teammate(uuid, boolean),
  public.player_replay_summary(uuid)
  from public, anon, authenticated;
-- Signed-out callers may call these to be told AUTH_REQUIRED.
grant execute on function
  public.chat_team_state(uuid),
  public.confirm_team(uuid, uuid),
  public.rate_teammate(uuid, boolean),
  public.player_replay_summary(uuid)
  to anon, authenticated, service_role;
