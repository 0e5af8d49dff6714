/*
 * The tests act as players through the backend's own calls, then compare the answers with what the
 * tables hold. One backend is started for the whole run, so rows written by one test are still
 * there for the next; each test therefore creates its own players and looks at differences or at
 * rows of those players, not at table totals. `outcome` reduces an answer to 'ok' or its error
 * code, `fx.ok` hands back the data of a call that must succeed, and `fx.sql` reaches the tables
 * directly for states the calls cannot produce, such as actions dated in the past.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, afterEach, before, describe, test } from 'node:test';

import { startTestBackend, type TestBackend } from './harness.ts';
import { NIL, outcome, type Caller, type Row } from './social-fixture.ts';
import { teams } from './teams-fixture.ts';

// Founding a team room and reading rooms: the name and capacity rules, the creation nonce, the
// first invitee, the room list with its unread counts, the room detail, who may read what, and
// the team action limit at its edge.

let backend: TestBackend;
/**
 * Filled in by `before`, so it can be read inside test bodies but not directly in a `describe`
 * body, which runs earlier.
 */
let fx: ReturnType<typeof teams>;
/**
 * A caller without a session. The client can be made only once the backend runs, so `before` sets
 * it on this same object.
 */
const anonymous: Caller = { client: null as never };

before(async () => {
  backend = await startTestBackend({}, { fixtures: false });
  // The fixture and the anonymous client are both built from the running backend, so they come
  // after the start.
  fx = teams(backend);
  anonymous.client = backend.client();
});
// If the start failed, `backend` is still undefined; the optional call keeps this hook from adding
// an error of its own.
after(async () => backend?.stop());
// One test ends with maintenance switched on. Resetting it here, even after a failed assertion,
// keeps later writes from answering APP_MAINTENANCE.
afterEach(() => fx.maintenance(false));

describe('founding a room', () => {
  test('makes the founder owner and only member, and invites the first invitee without seating them', async () => {
    const [founder, peer] = await fx.players(2, 'kurucu');
    // A first invitee needs a match with the founder; without one the founding below would answer
    // TEAM_MATCH_REQUIRED.
    await fx.matched(founder, peer);
    // Taken after the match is set up, so the differences at the end come from the founding alone.
    const before = await fx.written();
    const id = await fx.ok<string>(fx.create(founder, '  Gece Ekibi  ', 10, peer.id));

    const detail = await fx.ok<Row>(fx.room(founder, id));
    // The exact set of keys is compared, so a field added to or dropped from the answer fails
    // here.
    assert.deepEqual(Object.keys(detail).sort(), [
      'capacity',
      'closed_at',
      'effective_capacity',
      'members',
      'name',
      'owner_id',
    ]);
    const members = detail.members as Row[];
    // Members are reduced to the three values known beforehand; `joined_at` and `display_name`
    // vary, so only their presence is checked further down. The list holds the founder alone,
    // which shows that the invited peer has no seat yet.
    assert.deepEqual(
      {
        ...detail,
        members: members.map((member) => [member.user_id, member.joined_after_seq, member.blocked]),
      },
      {
        name: 'Gece Ekibi',
        capacity: 10,
        effective_capacity: 10,
        closed_at: null,
        owner_id: founder.id,
        members: [[founder.id, 0, false]],
      },
    );
    assert.deepEqual(Object.keys(members[0]!).sort(), [
      'blocked',
      'display_name',
      'joined_after_seq',
      'joined_at',
      'user_id',
    ]);
    // Read as the peer, since the invitation has to show up in the invitee's own list, carrying
    // the trimmed team name.
    const invitations = await fx.ok<Row[]>(fx.invites(peer));
    assert.equal(invitations.length, 1);
    assert.deepEqual(Object.keys(invitations[0]!).sort(), ['display_name', 'expires_at', 'id', 'name']);
    assert.equal(invitations[0]!.name, 'Gece Ekibi');
    const after = await fx.written();
    // One founding with an invitee adds one team, one member, one invitation and one action: the
    // invitation inside it is not charged as a second action. `match_sends` has to stay where it
    // was.
    assert.deepEqual(
      [after.teams, after.members, after.invites, after.actions, after.match_sends],
      [
        Number(before.teams) + 1,
        Number(before.members) + 1,
        Number(before.invites) + 1,
        Number(before.actions) + 1,
        before.match_sends,
      ],
    );
  });

  test('refuses a name or capacity out of range, an unusable nonce and an unmatched invitee, writing nothing', async () => {
    const [founder, stranger, blocker, banned] = await fx.players(4, 'kurucu');
    // The blocker and the banned player are matched like an acceptable invitee, so the block or
    // the ban alone explains their refusal. The stranger is left without a match.
    await fx.matched(founder, blocker);
    await fx.matched(founder, banned);
    await fx.block(blocker, founder);
    await fx.ban(banned);
    // '  ab  ' is six characters as typed but two once trimmed, so the length is taken after
    // trimming; 61 is one past the upper edge. A stranger, a block, a ban and an unknown id share
    // one code, so the founder cannot tell them apart. The signed-out call is stopped by the
    // database's own permission check, hence the different kind of text.
    const cases: [string, ReturnType<typeof fx.create>, string][] = [
      ['two letters after trimming', fx.create(founder, '  ab  '), 'INVALID_TEAM'],
      ['61 letters', fx.create(founder, 'x'.repeat(61)), 'INVALID_TEAM'],
      ['no name', fx.create(founder, null), 'INVALID_TEAM'],
      ['capacity 6', fx.create(founder, 'Takım', 6), 'INVALID_TEAM'],
      ['no capacity', fx.create(founder, 'Takım', null), 'INVALID_TEAM'],
      ['no nonce', fx.create(founder, 'Takım', 5, null, null), 'INVALID_TEAM_NONCE'],
      ['an invitee without a match', fx.create(founder, 'Takım', 5, stranger.id), 'TEAM_MATCH_REQUIRED'],
      ['an invitee behind a block', fx.create(founder, 'Takım', 5, blocker.id), 'TEAM_MATCH_REQUIRED'],
      ['a banned invitee', fx.create(founder, 'Takım', 5, banned.id), 'TEAM_MATCH_REQUIRED'],
      ['no such invitee', fx.create(founder, 'Takım', 5, NIL), 'TEAM_MATCH_REQUIRED'],
      ['oneself', fx.create(founder, 'Takım', 5, founder.id), 'INVALID_PLAYER'],
      ['signed out', fx.create(anonymous), 'permission denied for function create_team_room'],
    ];
    const before = await fx.written();
    for (const [label, call, code] of cases) assert.equal(outcome(await call), code, label);
    // The snapshot includes the action count, so refused foundings do not use up the founder's
    // limit either.
    assert.deepEqual(await fx.written(), before);
    // Sixty code points are a name; emoji count once each.
    assert.equal(outcome(await fx.create(founder, '🎮'.repeat(60), 20)), 'ok');
    // The lower edge of both rules: three letters pass where two did not, and 5 seats pass where 6
    // did not.
    assert.equal(outcome(await fx.create(founder, 'abc', 5)), 'ok');
  });

  test('answers the stored team for a repeated press and refuses the nonce with changed parameters', async () => {
    const [founder, peer, other] = await fx.players(3, 'kurucu');
    await fx.matched(founder, peer);
    await fx.matched(founder, other);
    // Kept in a variable because the calls below must repeat the very same nonce.
    const nonce = randomUUID();
    const id = await fx.ok<string>(fx.create(founder, 'Aynı Ekip', 5, peer.id, nonce));
    const before = await fx.written();
    // The extra spaces do not make this a changed request, since names are compared after
    // trimming. The answer is the first team's id.
    assert.equal(await fx.ok<string>(fx.create(founder, ' Aynı Ekip ', 5, peer.id, nonce)), id);
    // Each call differs from the stored founding in one parameter, so each parameter is shown to
    // take part in the comparison.
    for (const [label, call] of [
      ['name', fx.create(founder, 'Başka Ekip', 5, peer.id, nonce)],
      ['capacity', fx.create(founder, 'Aynı Ekip', 10, peer.id, nonce)],
      ['invitee', fx.create(founder, 'Aynı Ekip', 5, other.id, nonce)],
      ['no invitee', fx.create(founder, 'Aynı Ekip', 5, null, nonce)],
    ] as const) {
      assert.equal(outcome(await call), 'TEAM_CREATION_CHANGED', label);
    }
    // Neither the repeated press nor the refusals leave a row, so retrying after a lost answer
    // costs no action.
    assert.deepEqual(await fx.written(), before);
    // Editing the team later does not change what the nonce stands for.
    await fx.ok(fx.manage(founder, id, 'edit', null, 'Yeni Ad', 10));
    // The team is now called 'Yeni Ad' and has 10 seats, yet the first name and 5 seats still
    // match: the comparison is with the founding as it was requested, not with the team's present
    // values.
    assert.equal(await fx.ok<string>(fx.create(founder, 'Aynı Ekip', 5, peer.id, nonce)), id);
    // Another player's nonce is theirs alone.
    assert.notEqual(await fx.ok<string>(fx.create(peer, 'Aynı Ekip', 5, null, nonce)), id);
  });

  test('two presses at once store one team', async () => {
    const founder = await fx.player('kurucu');
    const nonce = randomUUID();
    // The calls are made inside a callback, so `together` decides when they start; both carry the
    // same nonce.
    const answers = await fx.together([founder.id], () => [
      fx.create(founder, 'Çift Tık', 5, null, nonce),
      fx.create(founder, 'Çift Tık', 5, null, nonce),
    ]);
    const ids = answers.map((answer) => answer.data);
    // Equal ids alone would not be enough, as two failed calls could carry equal data too; the row
    // count below shows that one team was really stored.
    assert.equal(ids[0], ids[1]);
    assert.equal(await fx.count('select 1 from private.teams where founder_id = $1', [founder.id]), 1);
  });
});

describe('the room list', () => {
  test('counts unread visible messages of others, shows the newest visible one, and dates an empty room from the join', async () => {
    const [founder, member, late] = await fx.players(3, 'liste');
    // `late` is left out on purpose and joins after the first three messages.
    const id = await fx.team(founder, [member]);
    const [empty] = await fx.ok<Row[]>(fx.rooms(founder));
    // The list does not return the join time, so it is read from the table to compare with
    // `last_at`.
    const { rows: joined } = await fx.sql(
      'select joined_at from private.team_members where team_id = $1 and player_id = $2',
      [id, founder.id],
    );
    assert.deepEqual(Object.keys(empty!).sort(), [
      'closed_at',
      'effective_capacity',
      'id',
      'last_at',
      'last_body',
      'member_count',
      'name',
      'unread',
    ]);
    // `last_at` is compared with itself here, which takes it out of this check; its value is
    // checked in the next assertion.
    assert.deepEqual(empty, {
      id,
      name: 'Gece Takımı',
      member_count: 2,
      effective_capacity: 5,
      unread: 0,
      closed_at: null,
      last_body: null,
      last_at: empty!.last_at,
    });
    // The answer carries a string and the database driver a Date, so both are turned into
    // milliseconds first.
    assert.equal(new Date(empty!.last_at as string).getTime(), joined[0].joined_at.getTime());

    // The messages get the numbers 1 ('bir'), 2 ('iki') and 3 ('üç'), which the read marks below
    // refer to.
    await fx.sayTeam(id, member, 'bir', 'iki');
    await fx.sayTeam(id, founder, 'üç');
    await fx.join(id, founder, late);
    // The first row is enough, because each of these players is in a single room.
    const summary = async (who: typeof founder) => {
      const [row] = await fx.ok<Row[]>(fx.rooms(who));
      return [row!.unread, row!.last_body, row!.member_count];
    };
    // The founder has 1 and 2 unread; their own 'üç' does not count as unread but still shows as
    // the newest. For the member it is the other way round: only 'üç' is unread.
    assert.deepEqual(await summary(founder), [2, 'üç', 3]);
    assert.deepEqual(await summary(member), [1, 'üç', 3]);
    // Nothing before the join counts or shows for the late member.
    assert.deepEqual(await summary(late), [0, null, 3]);
    await fx.sayTeam(id, member, 'dört');
    // Message 4 comes after the join, so it is the first one that counts for the late member.
    assert.deepEqual(await summary(late), [1, 'dört', 3]);
    // Reading up to 2 leaves 3 and 4. Number 3 is the founder's own, so one unread message
    // remains.
    await fx.ok(fx.readTeam(founder, id, 2));
    assert.deepEqual(await summary(founder), [1, 'dört', 3]);
    // Forward only, never past the last message.
    await fx.ok(fx.readTeam(founder, id, 1));
    // A mark of 1 after a mark of 2 changes nothing; had it moved back, 'iki' would count again
    // and the result would be 2.
    assert.deepEqual(await summary(founder), [1, 'dört', 3]);
    await fx.ok(fx.readTeam(founder, id, 99));
    const { rows: read } = await fx.sql(
      'select last_read_seq from private.team_members where team_id = $1 and player_id = $2',
      [id, founder.id],
    );
    // The mark of 99 is cut to 4, the last number in the room. Stored as 99, it would have hidden
    // the messages that follow.
    assert.equal(Number(read[0].last_read_seq), 4);
    assert.deepEqual(await summary(founder), [0, 'dört', 3]);
    // A player in no room gets an empty list, not an error.
    assert.deepEqual(await fx.ok(fx.rooms(await fx.player('yabanci'))), []);
  });
});

describe('the room detail', () => {
  test('lists members in join order with the blocks between the caller and each', async () => {
    const [founder, member, third] = await fx.players(3, 'detay');
    const id = await fx.team(founder, [member, third]);
    await fx.block(third, founder);
    // The row order is kept, since the expectations check the join order along with the marks.
    const marks = async (who: typeof founder) =>
      ((await fx.ok<Row>(fx.room(who, id))).members as Row[]).map((row) => [row.user_id, row.blocked]);
    // The third member set the block, yet the founder sees it too: the mark tells that a block
    // stands between the two, not who set it.
    assert.deepEqual(await marks(founder), [
      [founder.id, false],
      [member.id, false],
      [third.id, true],
    ]);
    assert.deepEqual(await marks(third), [
      [founder.id, true],
      [member.id, false],
      [third.id, false],
    ]);
    // A block between two others leaves no mark for a bystander.
    assert.deepEqual(await marks(member), [
      [founder.id, false],
      [member.id, false],
      [third.id, false],
    ]);
  });

  test('is refused to everyone but members, with the reason the app shows', async () => {
    const [founder, member, outsider, banned] = await fx.players(4, 'detay');
    // The banned player is seated before the ban, so the case shows that the ban is reported even
    // to a member.
    const id = await fx.team(founder, [member, banned]);
    await fx.ban(banned);
    // An outsider, an unknown id and a null id get the same code, so the answer does not reveal
    // whether a room exists.
    const cases: [string, Caller, string | null, string][] = [
      ['an outsider', outsider, id, 'TEAM_NOT_MEMBER'],
      ['no such room', founder, NIL, 'TEAM_NOT_MEMBER'],
      ['no room', founder, null, 'TEAM_NOT_MEMBER'],
      ['a banned member', banned, id, 'ACCOUNT_BANNED'],
      ['signed out', anonymous, id, 'permission denied for function get_team_room'],
    ];
    for (const [label, who, team, code] of cases) {
      assert.equal(outcome(await fx.room(who, team)), code, label);
      // Messages follow the same rules as the detail. The replacement touches only the signed-out
      // text, which names the function; the other codes pass through unchanged.
      assert.equal(
        outcome(await fx.messages(who, team)),
        code.replace('get_team_room', 'get_team_messages'),
        label,
      );
    }
    // These calls name no room, so the ban has to be checked on the caller alone.
    assert.equal(outcome(await fx.rooms(banned)), 'ACCOUNT_BANNED');
    assert.equal(outcome(await fx.invites(banned)), 'ACCOUNT_BANNED');
    assert.equal(outcome(await fx.invitable(banned, null)), 'ACCOUNT_BANNED');
    // Reads stay open during maintenance; writes are the admins'.
    await fx.maintenance(true);
    // The member's seat is intact, so the refused writes below come from the maintenance switch
    // and not from membership.
    assert.equal(outcome(await fx.room(member, id)), 'ok');
    assert.equal(outcome(await fx.sendTeam(member, id, 'bakım')), 'APP_MAINTENANCE');
    assert.equal(outcome(await fx.create(member)), 'APP_MAINTENANCE');
  });
});

describe('the team action limit', () => {
  test('allows 20 actions in 10 minutes and refuses the 21st, counting every kind and writing nothing', async () => {
    const [founder, peer] = await fx.players(2, 'sinir');
    await fx.matched(founder, peer);
    // This founding is itself an action and counts as the first within the window.
    const id = await fx.ok<string>(fx.create(founder));
    // 18 earlier actions within the window, one just outside it.
    await fx.sql(
      `insert into private.team_actions (player_id, action, created_at)
       select $1::uuid, 'create', now() - interval '9 minutes 50 seconds' from generate_series(1, 18)
       union all select $1::uuid, 'invite', now() - interval '10 minutes 10 seconds'`,
      [founder.id],
    );
    await fx.ok(fx.invite(founder, id, peer.id), 'the 20th');
    const before = await fx.written();
    for (const [label, call] of [
      ['create', fx.create(founder)],
      ['edit', fx.manage(founder, id, 'edit', null, 'Yeni Ad', 5)],
      ['close', fx.manage(founder, id, 'close')],
    ] as const) {
      assert.equal(outcome(await call), 'TEAM_RATE_LIMIT', label);
    }
    // A refused action is not recorded, so pressing again does not prolong the wait.
    assert.deepEqual(await fx.written(), before);
    // The invitee's own count is theirs: answering is fine.
    await fx.ok(fx.respondInvite(peer, (await fx.inviteOf(id, peer))!, true));
    // Leaving is never held back.
    await fx.ok(fx.manage(founder, id, 'leave'));
    // Once the oldest leave the window, there is room again.
    await fx.sql(
      "update private.team_actions set created_at = created_at - interval '1 minute' where player_id = $1",
      [founder.id],
    );
    // The 18 rows are now 10 minutes 50 seconds old or more and no longer count, while the
    // founding and the invitation are still within the window.
    assert.equal(outcome(await fx.create(founder)), 'ok');
  });

  test('counts concurrent actions one at a time', async () => {
    const founder = await fx.player('sinir');
    // No time is given, so the 17 rows must fall within the window by the column's default. That
    // leaves three places for six calls.
    await fx.sql(
      `insert into private.team_actions (player_id, action) select $1, 'create' from generate_series(1, 17)`,
      [founder.id],
    );
    const answers = await fx.together([founder.id], () =>
      Array.from({ length: 6 }, () => fx.create(founder, 'Yarış', 5)),
    );
    // Which calls win is open, so the outcomes are sorted; capitals sort before small letters. If
    // two calls could count the same 17 rows at once, more than three would pass.
    assert.deepEqual(answers.map(outcome).sort(), [
      'TEAM_RATE_LIMIT',
      'TEAM_RATE_LIMIT',
      'TEAM_RATE_LIMIT',
      'ok',
      'ok',
      'ok',
    ]);
    // The stored rows have to agree with the three 'ok' answers.
    assert.equal(await fx.count('select 1 from private.teams where founder_id = $1', [founder.id]), 3);
  });
});
