/*
 * Runs the invitation procedures against a real test backend and checks both what they answer and
 * what they store. One backend serves all the tests, so each makes its own players and rooms.
 * Refusal tests set up everything except the one condition under test, take a snapshot, make the
 * calls and compare, which ties the reason to that condition and shows nothing was written. Time
 * limits are tested by moving stored timestamps instead of waiting.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';

import { startTestBackend, type TestBackend, type TestPlayer } from './harness.ts';
import { NIL, outcome, type Caller, type Row } from './social-fixture.ts';
import { teams } from './teams-fixture.ts';

// Inviting into a room and answering: who may invite whom, the open invitation that a second
// invite leaves alone, the decline cooldown and the invitation's lifetime at their edges,
// answers to invitations that no longer count, the capacity under accepts that race, and the
// list of invitable players.

let backend: TestBackend;
let fx: ReturnType<typeof teams>;
/**
 * Filled in by the before hook, once a backend exists to give it a client. The hook changes this
 * same object, so it must not be replaced by a new one there.
 */
const anonymous: Caller = { client: null as never };

before(async () => {
  backend = await startTestBackend({}, { fixtures: false });
  fx = teams(backend);
  anonymous.client = backend.client();
});
// If the start fails, backend is still undefined; the optional call keeps this hook from adding a
// second error to the real one.
after(async () => backend?.stop());
afterEach(() => fx.maintenance(false));

/** Moves a column of the player's newest invitation into `team` to `minutes` from now. */
const moveInvite = (team: string, player: TestPlayer, column: string, minutes: number) =>
  fx.sql(
    `update public.team_invites set ${column} = now() + make_interval(secs => $3::float8 * 60)
     where id = (select id from public.team_invites where team_id = $1 and invitee_id = $2 order by created_at desc limit 1)`,
    [team, player.id, minutes],
  );

describe('inviting', () => {
  test('any member invites a matched player, once: a second invite changes nothing and uses no match allowance', async () => {
    const [founder, member, guest] = await fx.players(3, 'davet');
    const id = await fx.team(founder, [member]);
    // The match is between the member and the guest. The founder has none with the guest yet, so
    // the invitation rests on the inviter's own match.
    await fx.matched(member, guest);
    const before = await fx.written();
    await fx.ok(fx.invite(member, id, guest.id));
    const first = await fx.written();
    // Exactly one invitation and one action are added, while match_sends stays as it was.
    assert.deepEqual(
      [first.invites, first.actions, first.match_sends],
      [Number(before.invites) + 1, Number(before.actions) + 1, before.match_sends],
    );
    const { rows: stored } = await fx.sql(
      'select * from public.team_invites where team_id = $1 and invitee_id = $2',
      [id, guest.id],
    );
    assert.equal(stored[0].inviter_id, member.id);
    // The lifetime is seven days to the millisecond: 7 * 24 * 3600 * 1000 = 604,800,000.
    assert.equal(stored[0].expires_at.getTime() - stored[0].created_at.getTime(), 7 * 24 * 3600 * 1000);
    await fx.ok(fx.invite(member, id, guest.id));
    // Now the founder could invite the guest too. The new match does not disturb the comparison
    // below, because the snapshot counts neither match requests nor conversations.
    await fx.matched(founder, guest);
    await fx.ok(fx.invite(founder, id, guest.id));
    assert.deepEqual(await fx.written(), first);
    const [row] = await fx.ok<Row[]>(fx.invites(guest));
    // deepEqual also fails on an extra field, so this fixes exactly what an invitee sees before
    // joining. The display name is the inviter's. expires_at is compared with itself here and
    // checked properly below.
    assert.deepEqual(row, {
      id: stored[0].id,
      name: 'Gece Takımı',
      display_name: (await fx.sql('select display_name from public.profiles where id = $1', [member.id]))
        .rows[0].display_name,
      expires_at: row!.expires_at,
    });
    assert.equal(new Date(row!.expires_at as string).getTime(), stored[0].expires_at.getTime());
  });

  test('refuses every caller and invitee it must, with the exact reason, writing nothing', async () => {
    const [founder, member, former, outsider, banned, guest, unmatched, blocker, bannedGuest, adminPeer] =
      await fx.players(10, 'davet');
    // Four of the five places are taken, and three once the former member leaves, so a full room
    // cannot be what refuses these cases.
    const id = await fx.team(founder, [member, former, banned]);
    await fx.ok(fx.manage(former, id, 'leave'));
    await fx.ban(banned);
    // These matches come before the block and the ban, so a later TEAM_MATCH_REQUIRED is due to
    // those and not to a match that never existed.
    for (const player of [guest, blocker, bannedGuest]) await fx.matched(member, player);
    // The outsider and the former member each have a match with the guest, which leaves their lack
    // of membership as the reason for refusal.
    await fx.matched(outsider, guest);
    await fx.matched(former, guest);
    await fx.block(blocker, member);
    await fx.ban(bannedGuest);
    // An administrator's chat is no match.
    await fx.sql(
      'insert into public.conversations (user_a, user_b, admin_started) values (least($1::uuid, $2::uuid), greatest($1::uuid, $2::uuid), true)',
      [member.id, adminPeer.id],
    );
    // The member founds this room and has a match with the guest, so its being closed is all that
    // stands in the way.
    const closed = await fx.team(member);
    await fx.ok(fx.manage(member, closed, 'close'));
    // Each row holds a label, the caller, the room, the invited player and the expected answer. A
    // missing match, an admin chat, a block, a ban and an unknown id share one code, so the
    // inviter cannot tell them apart.
    const cases: [string, Caller, string | null, string | null, string][] = [
      ['an outsider', outsider, id, guest.id, 'TEAM_NOT_MEMBER'],
      ['a former member', former, id, guest.id, 'TEAM_NOT_MEMBER'],
      ['no such room', member, NIL, guest.id, 'TEAM_NOT_MEMBER'],
      ['a banned member', banned, id, guest.id, 'ACCOUNT_BANNED'],
      ['signed out', anonymous, id, guest.id, 'permission denied for function invite_team_player'],
      ['a closed room', member, closed, guest.id, 'TEAM_CLOSED'],
      ['a player without a match', member, id, unmatched.id, 'TEAM_MATCH_REQUIRED'],
      ['a player met only in an admin chat', member, id, adminPeer.id, 'TEAM_MATCH_REQUIRED'],
      ['a player behind a block', member, id, blocker.id, 'TEAM_MATCH_REQUIRED'],
      ['a banned player', member, id, bannedGuest.id, 'TEAM_MATCH_REQUIRED'],
      ['no such player', member, id, NIL, 'TEAM_MATCH_REQUIRED'],
      ['a member', member, id, founder.id, 'TEAM_ALREADY_MEMBER'],
      ['oneself', member, id, member.id, 'INVALID_PLAYER'],
      ['nobody', member, id, null, 'INVALID_PLAYER'],
    ];
    const before = await fx.written();
    for (const [label, who, team, player, code] of cases) {
      assert.equal(outcome(await fx.invite(who, team, player)), code, label);
    }
    // One comparison after the loop covers all the refusals, including the count of recorded
    // actions.
    assert.deepEqual(await fx.written(), before);
  });

  test('is refused for a full room, counting the founder', async () => {
    const players = await fx.players(6, 'dolu');
    const [founder, ...rest] = players;
    // The founder and four others fill the default capacity of 5. The sixth player is then matched
    // with the founder, so only the lack of a place can refuse them.
    const id = await fx.team(founder, rest.slice(0, 4));
    await fx.matched(founder, rest[4]!);
    const before = await fx.written();
    assert.equal(outcome(await fx.invite(founder, id, rest[4]!.id)), 'TEAM_FULL');
    assert.deepEqual(await fx.written(), before);
    assert.deepEqual(await fx.ok(fx.invitable(founder, id)), []);
  });

  test('waits 24 hours after a decline of this team, and no other team waits', async () => {
    const [founder, guest] = await fx.players(2, 'bekle');
    await fx.matched(founder, guest);
    const id = await fx.team(founder);
    // A second room with the same founder and guest shows that the wait belongs to the room and
    // not to the pair.
    const other = await fx.team(founder);
    await fx.ok(fx.invite(founder, id, guest.id));
    await fx.ok(fx.respondInvite(guest, (await fx.inviteOf(id, guest))!, false));
    assert.deepEqual(await fx.ok(fx.invites(guest)), []);
    const before = await fx.written();
    assert.equal(outcome(await fx.invite(founder, id, guest.id)), 'TEAM_INVITE_COOLDOWN');
    // 24 * 60 - 1 = 1439, so the decline now lies 23 hours 59 minutes back, just inside the wait.
    await moveInvite(id, guest, 'declined_at', -(24 * 60 - 1));
    assert.equal(outcome(await fx.invite(founder, id, guest.id)), 'TEAM_INVITE_COOLDOWN');
    // Moving declined_at does not show here, since the snapshot counts declined invitations
    // without recording when they were declined.
    assert.deepEqual(await fx.written(), before);
    assert.deepEqual(
      (await fx.ok<Row[]>(fx.invitable(founder, null))).map((row) => row.id),
      [guest.id],
      'a new team can take them',
    );
    assert.deepEqual(await fx.ok(fx.invitable(founder, id)), []);
    await fx.ok(fx.invite(founder, other, guest.id));
    // 1441 minutes ago is one minute past the wait, and the same call now succeeds.
    await moveInvite(id, guest, 'declined_at', -(24 * 60 + 1));
    await fx.ok(fx.invite(founder, id, guest.id));
  });
});

describe('answering', () => {
  test('joins after the last message, ends the invitation, and a later answer is too late', async () => {
    const [founder, guest] = await fx.players(2, 'yanit');
    const id = await fx.team(founder);
    // Two messages exist before the guest joins, so the room's last number is 2.
    await fx.sayTeam(id, founder, 'bir', 'iki');
    await fx.matched(founder, guest);
    await fx.ok(fx.invite(founder, id, guest.id));
    const invitation = (await fx.inviteOf(id, guest))!;
    assert.equal(await fx.ok<string>(fx.respondInvite(guest, invitation, true)), id);
    const { rows } = await fx.sql(
      'select joined_after_seq, last_read_seq from private.team_members where team_id = $1 and player_id = $2',
      [id, guest.id],
    );
    // Both positions start at the last message, 2, so a new member does not begin with older
    // messages counted as unread.
    assert.deepEqual([Number(rows[0].joined_after_seq), Number(rows[0].last_read_seq)], [2, 2]);
    assert.deepEqual(await fx.ok(fx.invites(guest)), []);
    const before = await fx.written();
    // Accepting again and declining afterwards get the same answer: a used invitation is treated
    // like one that has run out.
    for (const accept of [true, false]) {
      assert.equal(outcome(await fx.respondInvite(guest, invitation, accept)), 'TEAM_INVITE_EXPIRED');
    }
    assert.deepEqual(await fx.written(), before);
  });

  test('refuses invitations that no longer count or are not the caller’s, telling nothing about them', async () => {
    const [founder, guest, other, late, early, banned] = await fx.players(6, 'yanit');
    const id = await fx.team(founder);
    // Five players are invited while four places are free, which works because an open invitation
    // does not hold a place.
    for (const player of [guest, other, late, early, banned]) {
      await fx.matched(founder, player);
      await fx.ok(fx.invite(founder, id, player.id));
    }
    await fx.ban(banned);
    // One runs out this very moment; another has a minute left.
    await moveInvite(id, late, 'expires_at', -0.01);
    await moveInvite(id, early, 'expires_at', 1);
    const closed = await fx.team(founder);
    // This player now holds two invitations, one to the open room and one to the room about to
    // close. The list checked further down must keep the first and drop the second.
    await fx.ok(fx.invite(founder, closed, other.id));
    const closedInvite = (await fx.inviteOf(closed, other))!;
    await fx.ok(fx.manage(founder, closed, 'close'));
    // An invitation that is someone else's, unknown, null or run out gives the same code, so a
    // caller cannot learn whether an id exists. The closed room is named as such to the player who
    // was invited to it.
    const cases: [string, Caller, string | null, boolean | null, string][] = [
      ["another player's", other, (await fx.inviteOf(id, guest))!, true, 'TEAM_INVITE_EXPIRED'],
      [
        "the inviter, on the invitee's",
        founder,
        (await fx.inviteOf(id, guest))!,
        true,
        'TEAM_INVITE_EXPIRED',
      ],
      ['no such invitation', guest, NIL, true, 'TEAM_INVITE_EXPIRED'],
      ['none', guest, null, true, 'TEAM_INVITE_EXPIRED'],
      ['run out', late, (await fx.inviteOf(id, late))!, true, 'TEAM_INVITE_EXPIRED'],
      ['run out, declining', late, (await fx.inviteOf(id, late))!, false, 'TEAM_INVITE_EXPIRED'],
      ['a closed team', other, closedInvite, true, 'TEAM_CLOSED'],
      ['a banned invitee', banned, (await fx.inviteOf(id, banned))!, true, 'ACCOUNT_BANNED'],
      ['no answer', guest, (await fx.inviteOf(id, guest))!, null, 'INVALID_TEAM_RESPONSE'],
      [
        'signed out',
        anonymous,
        (await fx.inviteOf(id, guest))!,
        true,
        'permission denied for function respond_team_invite',
      ],
    ];
    const before = await fx.written();
    for (const [label, who, invitation, accept, code] of cases) {
      assert.equal(outcome(await fx.respondInvite(who, invitation, accept)), code, label);
    }
    assert.deepEqual(await fx.written(), before);
    assert.deepEqual(await fx.ok(fx.invites(late)), []);
    assert.deepEqual(
      (await fx.ok<Row[]>(fx.invites(other))).map((row) => row.id),
      [await fx.inviteOf(id, other)],
      'the closed team’s invitation is gone',
    );
    assert.equal((await fx.ok<Row[]>(fx.invites(early))).length, 1);
    // With under a minute left the invitation still counts, and accepting it returns the room's
    // id.
    assert.equal(await fx.ok<string>(fx.respondInvite(early, (await fx.inviteOf(id, early))!, true)), id);
    // A run-out invitation gives way to a new one.
    await fx.ok(fx.invite(founder, id, late.id));
    // The id is looked up again after the new invitation, so the answer goes to the newest one.
    assert.equal(await fx.ok<string>(fx.respondInvite(late, (await fx.inviteOf(id, late))!, true)), id);
  });

  test('seats exactly as many racing accepts as there are places; the rest are told the room is full', async () => {
    const founder = await fx.player('yaris');
    // Eight guests compete for the four places the founder leaves free.
    const guests = await fx.players(8, 'yaris');
    const id = await fx.team(founder);
    for (const guest of guests) {
      await fx.matched(founder, guest);
      await fx.ok(fx.invite(founder, id, guest.id));
    }
    // The ids are read beforehand, so the race consists of the accept calls alone.
    const invitations = await Promise.all(guests.map(async (guest) => (await fx.inviteOf(id, guest))!));
    // The calls are made inside the callback, so none of them starts until together runs it.
    const answers = await fx.together(
      guests.map((guest) => guest.id),
      () => guests.map((guest, at) => fx.respondInvite(guest, invitations[at]!, true)),
    );
    // Who wins is left open; sorting makes the check independent of it. Capitals sort before small
    // letters, which puts the TEAM_FULL answers ahead of 'ok'.
    assert.deepEqual(answers.map(outcome).sort(), [...Array(4).fill('TEAM_FULL'), ...Array(4).fill('ok')]);
    // The stored rows must agree with the answers: five members with the founder, and four
    // accepted invitations. An accept that answered 'ok' without taking a place would show up
    // here.
    assert.equal(await fx.count('select 1 from private.team_members where team_id = $1', [id]), 5);
    assert.equal(
      await fx.count('select 1 from public.team_invites where team_id = $1 and accepted_at is not null', [
        id,
      ]),
      4,
    );
    // Those left out still hold their invitation for when a place frees up.
    const waiting = guests.find((_, at) => answers[at]!.error)!;
    assert.equal((await fx.ok<Row[]>(fx.invites(waiting))).length, 1);
  });
});

describe('invitable players', () => {
  test('are the matched players a room could take, or with no room every reachable match', async () => {
    const [founder, member, ready, invited, blocked, banned, adminOnly, stranger] = await fx.players(
      8,
      'aday',
    );
    // Two of five places are taken, so the list is not empty for want of room. The join also
    // matches the founder with the member.
    const id = await fx.team(founder, [member]);
    for (const player of [ready, invited, blocked, banned]) await fx.matched(founder, player);
    await fx.sql(
      'insert into public.conversations (user_a, user_b, admin_started) values (least($1::uuid, $2::uuid), greatest($1::uuid, $2::uuid), true)',
      [founder.id, adminOnly.id],
    );
    await fx.ok(fx.invite(founder, id, invited.id));
    // The inviting side comes first in this block, while in the refusal test above the invited
    // player does. A block in either order rules the player out.
    await fx.block(founder, blocked);
    await fx.ban(banned);
    const ids = async (team: string | null, who = founder) =>
      (await fx.ok<Row[]>(fx.invitable(who, team))).map((row) => row.id);
    const listed = await fx.ok<Row[]>(fx.invitable(founder, id));
    // The comparison demands exactly one row with exactly these three fields, so further profile
    // data in the list would fail it.
    assert.deepEqual(
      listed.map((row) => Object.keys(row).sort()),
      [['display_name', 'id', 'username']],
    );
    // With a room given, its members and players with an open invitation drop out as well, leaving
    // one.
    assert.deepEqual(await ids(id), [ready.id]);
    // Without a room every reachable match counts: a new team can take any of them.
    const everyMatch = [member.id, ready.id, invited.id].sort();
    assert.deepEqual((await ids(null)).sort(), everyMatch);
    // The member's one match is the founder, made when joining.
    assert.deepEqual(await ids(null, member), [founder.id]);
    // Asking about a room one is not in is an error, while asking without a room just gives an
    // empty list to a player with no matches.
    assert.equal(outcome(await fx.invitable(stranger, id)), 'TEAM_NOT_MEMBER');
    assert.deepEqual(await ids(null, stranger), []);
    await fx.ok(fx.manage(founder, id, 'close'));
    // A closed room gives its founder an empty list and not an error. The list without a room
    // stays the same, as it does not depend on this one.
    assert.deepEqual(await ids(id), []);
    assert.deepEqual((await ids(null)).sort(), everyMatch);
  });
});
