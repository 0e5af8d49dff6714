/*
 * Gives the team tests one set of helpers bound to a single backend, working by two routes. Thin
 * wrappers send a procedure call as a given caller and hand back its pending result unjudged, so a
 * test can expect either success or a refusal. Direct SQL sets up or reads state without going
 * through those procedures. Larger steps build on both: a room is founded, then each member is
 * matched, invited and accepted in that order. A snapshot of counts and room details, taken before
 * and after a call, shows whether it wrote anything.
 */
import { randomUUID } from 'node:crypto';

import type { TestBackend, TestPlayer } from './harness.ts';
import { social, type Caller, type Row } from './social-fixture.ts';

// What the team tests share on top of the social fixture: matches put in place as the service
// would, rooms founded and filled through the procedures, the procedures called as the app calls
// them, and what they write.

export type Message = {
  id: string;
  team_id: string;
  seq: number;
  sender_id: string;
  body: string;
  nonce: string;
  created_at: string;
};

export function teams(backend: TestBackend) {
  const fx = social(backend);

  /** An accepted, open match between the two, as respond_match leaves it; the conversation. */
  async function matched(one: TestPlayer, two: TestPlayer): Promise<string> {
    // Both rows come from one statement, so there is no request without its conversation. least
    // and greatest put the pair in a fixed order: matched(a, b) and matched(b, a) fill user_a and
    // user_b alike. The casts make that comparison one of uuids rather than text.
    const { rows } = await fx.sql(
      `with request as (
         insert into public.match_requests (sender_id, receiver_id, status, responded_at)
         values ($1, $2, 'accepted', now()) returning id)
       insert into public.conversations (user_a, user_b, request_id)
       select least($1::uuid, $2::uuid), greatest($1::uuid, $2::uuid), id from request returning id`,
      [one.id, two.id],
    );
    return rows[0].id;
  }

  // Defaults replace only omitted arguments, so an explicit null still reaches the procedure and
  // its handling can be tested. The nonce default runs on each call: two plain calls carry
  // different nonces, and a test that wants a repeat must pass the same one.
  const create = (
    who: Caller,
    name: string | null = 'Gece Takımı',
    capacity: number | null = 5,
    invitee: string | null = null,
    nonce: string | null = randomUUID(),
  ) =>
    fx.call(who, 'create_team_room', {
      p_name: name,
      p_capacity: capacity,
      p_nonce: nonce,
      p_invitee: invitee,
    });
  const invite = (who: Caller, team: string | null, player: string | null) =>
    fx.call(who, 'invite_team_player', { p_team: team, p_player: player });
  const respond = (who: Caller, invitation: string | null, accept: boolean | null) =>
    fx.call(who, 'respond_team_invite', { p_invite: invitation, p_accept: accept });
  const room = (who: Caller, team: string | null) => fx.call(who, 'get_team_room', { p_team: team });
  const rooms = (who: Caller) => fx.call(who, 'my_team_rooms');
  const invites = (who: Caller) => fx.call(who, 'my_team_invites');
  const invitable = (who: Caller, team: string | null) =>
    fx.call(who, 'team_invitable_players', { p_team: team });
  const messages = (
    who: Caller,
    team: string | null,
    after: number | null = null,
    before: number | null = null,
  ) => fx.call(who, 'get_team_messages', { p_team: team, p_after: after, p_before: before });
  const sendTeam = (
    who: Caller,
    team: string | null,
    body: string | null,
    nonce: string | null = randomUUID(),
  ) => fx.call(who, 'send_team_message', { p_team: team, p_body: body, p_nonce: nonce });
  const readTeam = (who: Caller, team: string | null, lastSeq: number | null) =>
    fx.call(who, 'read_team_messages', { p_team: team, p_last_seq: lastSeq });
  // One procedure serves several actions, and whatever an action does not use goes out as null:
  // manage(founder, id, 'close') sends null for player, name and capacity.
  const manage = (
    who: Caller,
    team: string | null,
    action: string | null,
    player: string | null = null,
    name: string | null = null,
    capacity: number | null = null,
  ) =>
    fx.call(who, 'manage_team_room', {
      p_team: team,
      p_action: action,
      p_player: player,
      p_name: name,
      p_capacity: capacity,
    });

  /** The newest invitation of `player` into `team`, or undefined. */
  async function inviteOf(team: string, player: TestPlayer): Promise<string | undefined> {
    const { rows } = await fx.sql(
      'select id from public.team_invites where team_id = $1 and invitee_id = $2 order by created_at desc limit 1',
      [team, player.id],
    );
    // No row gives undefined instead of throwing; callers that have just invited the player assert
    // the value with `!`.
    return rows[0]?.id;
  }

  /** `member` joins `team` through an invitation of `inviter`'s, matched first. */
  async function join(team: string, inviter: TestPlayer, member: TestPlayer): Promise<void> {
    // The match must exist first, since an invitation to an unmatched player is refused with
    // TEAM_MATCH_REQUIRED.
    await matched(inviter, member);
    await fx.ok(invite(inviter, team, member.id), 'invite');
    // The answer goes out as the member, because an inviter cannot accept on the invitee's behalf.
    // The id is read from the table, so nothing here depends on what the invite call returns.
    await fx.ok(respond(member, (await inviteOf(team, member))!, true), 'accept');
  }

  /** A room founded by `founder` with `members` joined one after another; its id. */
  async function team(founder: TestPlayer, members: TestPlayer[] = [], capacity = 5): Promise<string> {
    const id = await fx.ok<string>(create(founder, 'Gece Takımı', capacity), 'create');
    // Joins run one at a time, in the order given, and leave the founder matched with each member.
    // The founder takes a place too: capacity 5 has room for four members.
    for (const member of members) await join(id, founder, member);
    return id;
  }

  /** Messages stored as the service stores them, in order; their numbers. */
  async function say(team: string, from: TestPlayer, ...bodies: string[]): Promise<number[]> {
    const seqs: number[] = [];
    for (const body of bodies) {
      // Each insert is awaited before the next, so the numbers follow the order of the arguments:
      // 'bir', 'iki' in a new room give [1, 2].
      const { rows } = await fx.sql(
        'insert into public.team_messages (team_id, sender_id, body) values ($1, $2, $3) returning seq',
        [team, from.id, body],
      );
      seqs.push(Number(rows[0].seq));
    }
    return seqs;
  }

  /** Forgets the caller's recent team actions, so a test may run many. */
  const forgetActions = (who: TestPlayer) =>
    fx.sql('delete from private.team_actions where player_id = $1', [who.id]);

  /** Everything the team procedures write, for "nothing changed" checks. */
  const written = async () =>
    (
      await fx.sql(
        `select (select count(*) from private.teams)::int as teams,
                (select string_agg(t.id || ':' || t.name || ':' || t.capacity || ':' || coalesce(t.owner_id::text, '-')
                   || ':' || coalesce(t.closed_at::text, '-') || ':' || t.last_seq, ',' order by t.id) from private.teams t) as rooms,
                (select count(*) from private.team_members)::int as members,
                (select coalesce(sum(last_read_seq), 0) from private.team_members)::int as read_up_to,
                (select count(*) from public.team_invites)::int as invites,
                (select count(*) from public.team_invites where accepted_at is not null)::int as accepted,
                (select count(*) from public.team_invites where declined_at is not null)::int as declined,
                (select count(*) from public.team_invites where withdrawn_at is not null)::int as withdrawn,
                (select count(*) from public.team_messages)::int as messages,
                (select count(*) from private.team_actions)::int as actions,
                (select count(*) from private.match_sends)::int as match_sends`,
      )
    ).rows[0] as Row;

  // The spread comes first, so a name listed after it wins over the same name from the social
  // fixture. respond and say go out as respondInvite and sayTeam.
  return {
    ...fx,
    matched,
    create,
    invite,
    respondInvite: respond,
    room,
    rooms,
    invites,
    invitable,
    messages,
    sendTeam,
    readTeam,
    manage,
    inviteOf,
    join,
    team,
    sayTeam: say,
    forgetActions,
    written,
  };
}
