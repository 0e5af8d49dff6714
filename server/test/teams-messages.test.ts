/*
 * Sends, reads and listens to team messages as members, outsiders, former members and banned
 * players, all on one backend. Messages enter through the send procedure when its checks matter,
 * and through fixture helpers or plain SQL when a test only needs history. Most expectations rest
 * on `seq`, the number a message gets within its room: a member sees only numbers above the last
 * one present when they joined. Reads are compared between the procedure and the table itself, and
 * the realtime tests open one connection per listener and wait for events by polling.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, afterEach, before, describe, test } from 'node:test';

import { createClient, type RealtimeChannel } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend, type TestPlayer } from './harness.ts';
import { NIL, outcome, type Caller, type Row } from './social-fixture.ts';
import { teams, type Message } from './teams-fixture.ts';

// Team messages: sending with its checks, the nonce and the numbering under racing senders, the
// rate limit shared with one-to-one chat, what each member may read by when they joined (through
// the procedure, straight through the API and over realtime), paging, and what leaving and
// deleting an account take away.

let backend: TestBackend;
let fx: ReturnType<typeof teams>;
const anonymous: Caller = { client: null as never };

// The fixture and the signed-out client are both built from the running backend, so it has to be
// up first.
before(async () => {
  backend = await startTestBackend({}, { fixtures: false });
  fx = teams(backend);
  anonymous.client = backend.client();
});
after(async () => backend?.stop());
afterEach(() => fx.maintenance(false));

const bodies = (rows: Row[]) => rows.map((row) => row.body);
/** The team messages `who` reads straight through the API. */
async function direct(who: TestPlayer, team: string) {
  // Rows the reader may not see are left out without an error, so an outsider gets an empty list
  // here where the procedure answers TEAM_NOT_MEMBER. The explicit order is needed because callers
  // compare whole lists.
  const { data, error } = await who.client.from('team_messages').select('*').eq('team_id', team).order('seq');
  assert.equal(error, null);
  return bodies(data as Row[]);
}

describe('sending', () => {
  test('stores the trimmed body under the next number and answers the stored row, once per nonce', async () => {
    const [founder, member] = await fx.players(2, 'mesaj');
    const id = await fx.team(founder, [member]);
    const nonce = randomUUID();
    const sent = await fx.ok<Message>(fx.sendTeam(member, id, '  Selam ekip!  ', nonce));
    // Keys are sorted because their order does not matter, but the list is exact: an added or
    // dropped column in the answer fails the test.
    assert.deepEqual(Object.keys(sent).sort(), [
      'body',
      'created_at',
      'id',
      'nonce',
      'sender_id',
      'seq',
      'team_id',
    ]);
    assert.deepEqual(
      [sent.body, sent.seq, sent.sender_id, sent.team_id, sent.nonce],
      ['Selam ekip!', 1, member.id, id, nonce],
    );
    const before = await fx.written();
    // The retry carries another text and still gets the first row back: the nonce decides, and the
    // new body is ignored.
    assert.deepEqual(await fx.ok(fx.sendTeam(member, id, 'Başka metin', nonce)), sent);
    assert.deepEqual(await fx.written(), before);
    // 2000 characters is the longest body accepted, as 2001 is refused in the next test. Getting
    // number 2 also shows that the retry above used up no number.
    const second = await fx.ok<Message>(fx.sendTeam(founder, id, 'x'.repeat(2000), nonce));
    assert.equal(second.seq, 2, 'a nonce is per sender');
    // A nonce used in one room is not a message of another.
    const other = await fx.team(member);
    assert.equal(outcome(await fx.sendTeam(member, other, 'Selam', nonce)), 'INVALID_MESSAGE_NONCE');
  });

  test('refuses every caller and body it must, with the exact reason, writing nothing', async () => {
    const [founder, member, former, outsider, banned] = await fx.players(5, 'mesaj');
    const id = await fx.team(founder, [member, former, banned]);
    await fx.ok(fx.manage(former, id, 'leave'));
    await fx.ban(banned);
    // `member` owns this room and is still in it, so closure is the only reason left to refuse
    // their message.
    const closed = await fx.team(member);
    await fx.ok(fx.manage(member, closed, 'close'));
    // The optional last column is the SQLSTATE, compared only in rows that give one. The blank
    // body contains a line break and a no-break space, so trimming must remove more than ordinary
    // spaces.
    const cases: [string, Caller, string | null, string | null, string | null, string, string?][] = [
      ['an outsider', outsider, id, 'Selam', randomUUID(), 'TEAM_NOT_MEMBER'],
      ['a former member', former, id, 'Selam', randomUUID(), 'TEAM_NOT_MEMBER'],
      ['no such room', member, NIL, 'Selam', randomUUID(), 'TEAM_NOT_MEMBER'],
      ['a banned member', banned, id, 'Selam', randomUUID(), 'ACCOUNT_BANNED'],
      [
        'signed out',
        anonymous,
        id,
        'Selam',
        randomUUID(),
        'permission denied for function send_team_message',
      ],
      ['a closed room', member, closed, 'Selam', randomUUID(), 'TEAM_CLOSED'],
      ['blank after trimming', member, id, ' \n\u00a0 ', randomUUID(), 'INVALID_MESSAGE_BODY', '23514'],
      ['no body', member, id, null, randomUUID(), 'INVALID_MESSAGE_BODY', '23514'],
      ['2001 characters', member, id, 'x'.repeat(2001), randomUUID(), 'INVALID_MESSAGE_BODY', '23514'],
      ['no nonce', member, id, 'Selam', null, 'INVALID_MESSAGE_NONCE', '22P02'],
    ];
    const before = await fx.written();
    for (const [label, who, team, body, nonce, code, sqlstate] of cases) {
      const answer = await fx.sendTeam(who, team, body, nonce);
      assert.equal(outcome(answer), code, label);
      if (sqlstate) assert.equal(answer.error!.code, sqlstate, label);
    }
    assert.deepEqual(await fx.written(), before);
    // The service itself cannot put a message of a non-member in place either.
    await assert.rejects(fx.sayTeam(id, outsider, 'sızma'), /TEAM_NOT_MEMBER/);
    await assert.rejects(fx.sayTeam(closed, member, 'kapalı'), /TEAM_CLOSED/);
  });

  test('numbers racing senders without a gap or a repeat', async () => {
    const players = await fx.players(5, 'yaris');
    const id = await fx.team(players[0], players.slice(1));
    // Five players send three messages each, and `last_seq` must end at the same 15 as the number
    // of messages. Any repeat or gap would make the sorted numbers differ from 1 to 15.
    const answers = await fx.together(
      players.map((player) => player.id),
      () => players.flatMap((player) => [1, 2, 3].map((n) => fx.sendTeam(player, id, `mesaj ${n}`))),
    );
    // The comparator is needed because the default sort compares as text and would put 10 before
    // 2. Sorting also drops the order of the answers, which a race leaves open.
    const seqs = answers.map((answer) => (answer.data as Message).seq).sort((a, b) => a - b);
    assert.deepEqual(
      seqs,
      Array.from({ length: 15 }, (_, at) => at + 1),
    );
    const { rows } = await fx.sql('select last_seq from private.teams where id = $1', [id]);
    // `Number` makes the comparison hold whether the driver returns the counter as a number or as
    // a string.
    assert.equal(Number(rows[0].last_seq), 15);
  });

  test('shares the limit of 30 messages a minute with one-to-one chat, counted one at a time', async () => {
    const [sender, peer] = await fx.players(2, 'hiz');
    const id = await fx.team(sender, [peer]);
    // A conversation is found with the smaller id in `user_a` and the larger in `user_b`, so
    // `least` and `greatest` match it whichever player comes first. The query only looks it up, so
    // the row must already exist.
    const { rows: pair } = await fx.sql(
      'select id from public.conversations where user_a = least($1::uuid, $2::uuid) and user_b = greatest($1::uuid, $2::uuid)',
      [sender.id, peer.id],
    );
    const conversation = pair[0].id as string;
    // 14 messages here and 14 in the team make 28, which leaves room for two more under the limit
    // of 30.
    await fx.say(conversation, sender, ...Array.from({ length: 14 }, (_, n) => `bire bir ${n}`));
    await fx.sayTeam(id, sender, ...Array.from({ length: 14 }, (_, n) => `ekip ${n}`));
    // One just outside the window does not count.
    await fx.sql(
      "insert into public.messages (conversation_id, sender_id, body, created_at) values ($1, $2, 'eski', now() - interval '61 seconds')",
      [conversation, sender.id],
    );
    // Four sends race for the two free places. If each counted before the others were stored, all
    // four could see 28 and pass. If the 61-second-old message counted, only one would get
    // through.
    const answers = await fx.together([sender.id], () => [
      fx.sendTeam(sender, id, 'a'),
      fx.sendTeam(sender, id, 'b'),
      fx.sendTeam(sender, id, 'c'),
      fx.sendTeam(sender, id, 'd'),
    ]);
    // Which two win is open, so outcomes are sorted; capitals sort before lower case, which puts
    // the refusals first.
    assert.deepEqual(answers.map(outcome).sort(), ['MESSAGE_RATE_LIMIT', 'MESSAGE_RATE_LIMIT', 'ok', 'ok']);
    const before = await fx.written();
    assert.equal(
      outcome(
        await fx.call(sender, 'send_message', {
          p_conversation: conversation,
          p_body: 'x',
          p_nonce: randomUUID(),
        }),
      ),
      'MESSAGE_RATE_LIMIT',
    );
    assert.equal(outcome(await fx.sendTeam(sender, id, 'x')), 'MESSAGE_RATE_LIMIT');
    assert.deepEqual(await fx.written(), before);
    // A retry of a stored message is no new message.
    const stored = answers.find((answer) => !answer.error)!.data as Message;
    // The winner may have been 'b', 'c' or 'd', yet sending 'a' with its nonce returns the stored
    // row. The sender is at the limit by now, so a known nonce has to be answered without being
    // held to it.
    assert.deepEqual(await fx.ok(fx.sendTeam(sender, id, 'a', stored.nonce)), stored);
    // The peer's own count is untouched.
    assert.equal(outcome(await fx.sendTeam(peer, id, 'ben')), 'ok');
  });
});

describe('reading', () => {
  test('shows each member only what came after their join, through the procedure and straight through the API', async () => {
    const [founder, early, late, outsider] = await fx.players(4, 'okuma');
    const id = await fx.team(founder, [early]);
    await fx.sayTeam(id, founder, 'bir', 'iki');
    // Numbers 1 and 2 exist at this point, so the late member's view starts at 3.
    await fx.join(id, founder, late);
    await fx.sayTeam(id, early, 'üç');
    const read = async (who: TestPlayer) => bodies(await fx.ok<Row[]>(fx.messages(who, id)));
    assert.deepEqual(await read(founder), ['bir', 'iki', 'üç']);
    assert.deepEqual(await read(early), ['bir', 'iki', 'üç']);
    assert.deepEqual(await read(late), ['üç']);
    assert.deepEqual(await direct(founder, id), ['bir', 'iki', 'üç']);
    assert.deepEqual(await direct(late, id), ['üç']);
    assert.deepEqual(await direct(outsider, id), []);
    // Asking for earlier numbers shows nothing more.
    assert.deepEqual(bodies(await fx.ok<Row[]>(fx.messages(late, id, 0))), ['üç']);
    // Only numbers 1 and 2 lie before 3, and both precede this member's join.
    assert.deepEqual(bodies(await fx.ok<Row[]>(fx.messages(late, id, null, 3))), []);

    // A member who leaves reads nothing, old or new; their messages stay for the others.
    await fx.ok(fx.manage(early, id, 'leave'));
    await fx.sayTeam(id, founder, 'dört');
    assert.equal(outcome(await fx.messages(early, id)), 'TEAM_NOT_MEMBER');
    // Position 4 is a real message by now, so only the lost membership can refuse it.
    assert.equal(outcome(await fx.readTeam(early, id, 4)), 'TEAM_NOT_MEMBER');
    assert.deepEqual(await direct(early, id), []);
    assert.deepEqual(await read(late), ['üç', 'dört']);
    // Coming back starts after the last message, with a new join time.
    const { rows: first } = await fx.sql(
      'select joined_at from private.team_members where team_id = $1 and player_id = $2',
      [id, late.id],
    );
    // Leaving and accepting a fresh invitation creates a new membership. Four messages exist by
    // then, so `joined_after_seq` is 4, and even 'üç' and 'dört', which this member could read
    // before, are now hidden.
    await fx.ok(fx.manage(late, id, 'leave'));
    await fx.ok(fx.invite(founder, id, late.id));
    await fx.ok(fx.respondInvite(late, (await fx.inviteOf(id, late))!, true));
    const member = ((await fx.ok<Row>(fx.room(late, id))).members as Row[]).find(
      (row) => row.user_id === late.id,
    )!;
    assert.equal(member.joined_after_seq, 4);
    // `first` was read before the member left. Both sides are dates, so `>` compares points in
    // time.
    assert.ok(new Date(member.joined_at as string) > first[0].joined_at);
    assert.deepEqual(await read(late), []);
    assert.deepEqual(await direct(late, id), []);
    // A banned member reads nothing straight through the API either.
    await fx.ban(founder);
    // The founder has not left the room: the ban alone empties the result.
    assert.deepEqual(await direct(founder, id), []);
  });

  test('pages as the thread store expects: newest 50, 50 before a number, 100 after one', async () => {
    const [founder, late] = await fx.players(2, 'sayfa');
    const id = await fx.team(founder);
    // The insert names no `seq`, so the numbers are assigned as the rows go in. Sending 180
    // messages through the procedure would run into the limit per minute, which does not stop
    // these inserts.
    await fx.sql(
      `insert into public.team_messages (team_id, sender_id, body) select $1, $2, 'm' || n from generate_series(1, 10) n`,
      [id, founder.id],
    );
    // The join has to fall between the two inserts: it fixes this member's boundary at 10.
    await fx.join(id, founder, late);
    await fx.sql(
      `insert into public.team_messages (team_id, sender_id, body) select $1, $2, 'm' || n from generate_series(11, 180) n`,
      [id, founder.id],
    );
    const seqs = async (who: TestPlayer, after: number | null, before: number | null) =>
      (await fx.ok<Message[]>(fx.messages(who, id, after, before))).map((row) => row.seq);
    // Both ends are included, so `range(131, 180)` holds 50 numbers.
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, at) => from + at);
    assert.deepEqual(await seqs(founder, null, null), range(131, 180));
    // The given number is itself left out, so the last number of the previous page can be passed
    // straight back. Before 131 gives 81 to 130, and before 40 only the 39 that exist.
    assert.deepEqual(await seqs(founder, null, 131), range(81, 130));
    assert.deepEqual(await seqs(founder, null, 40), range(1, 39));
    // After a number, the page takes the nearest following messages and not the newest: after 20
    // it is 21 to 120, not 81 to 180.
    assert.deepEqual(await seqs(founder, 20, null), range(21, 120));
    assert.deepEqual(await seqs(founder, 150, null), range(151, 180));
    assert.deepEqual(await seqs(founder, 180, null), []);
    // The late member's pages stop at their join.
    assert.deepEqual(await seqs(late, null, 40), range(11, 39));
    // A full 100 rows come back starting at 11, so the page size is applied after the hidden
    // messages are left out. Otherwise this page would end at 100.
    assert.deepEqual(await seqs(late, 0, null), range(11, 110));
  });

  test('a deleted account takes its team messages with it', async () => {
    const [founder, member] = await fx.players(2, 'silme');
    const id = await fx.team(founder, [member]);
    await fx.sayTeam(id, member, 'gidiyorum');
    await fx.sayTeam(id, founder, 'kalıyorum');
    // Deletion goes further than leaving, which keeps a member's messages for the others.
    await fx.sql('delete from auth.users where id = $1', [member.id]);
    assert.deepEqual(bodies(await fx.ok<Row[]>(fx.messages(founder, id))), ['kalıyorum']);
    assert.equal((await fx.ok<Row[]>(fx.rooms(founder)))[0]!.member_count, 1);
  });

  test('read positions refuse what the app never sends', async () => {
    const founder = await fx.player('konum');
    const id = await fx.team(founder);
    for (const seq of [null, -1])
      assert.equal(outcome(await fx.readTeam(founder, id, seq)), 'INVALID_READ_POSITION');
    assert.equal(
      outcome(await fx.readTeam(anonymous, id, 1)),
      'permission denied for function read_team_messages',
    );
  });
});

// Realtime -----------------------------------------------------------------------------------
/** The team chat's channel as `who` opens it for `team`; what it hears. */
async function teamChannel(who: TestPlayer, team: string) {
  // Each listener gets its own client, since the token decides what a connection may hear. The
  // session options are off because the token comes from the test player and there is no session
  // to store or refresh.
  const client = createClient(backend.url, backend.keys.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    accessToken: async () => who.token,
  });
  // Has to run before subscribing, so the channel joins with this player's token.
  await client.realtime.setAuth();
  const heard: Row[] = [];
  // The random suffix keeps channel names distinct when several players listen to one team.
  const channel: RealtimeChannel = client.channel(`team-chat:${team}:${randomUUID()}`);
  channel.on(
    'postgres_changes',
    { event: 'INSERT', schema: 'public', table: 'team_messages', filter: `team_id=eq.${team}` } as never,
    (payload: { new: Row }) => heard.push(payload.new),
  );
  // All events are heard, so an invitation shows up when it is created and again when it is
  // answered. Wrapping the id as `invite` keeps these entries apart from message rows.
  channel.on(
    'postgres_changes',
    { event: '*', schema: 'public', table: 'team_invites', filter: `invitee_id=eq.${who.id}` } as never,
    (payload: { new: Row }) => heard.push({ invite: payload.new.id }),
  );
  // Being subscribed does not yet mean that database changes are flowing. That is reported by a
  // separate system message, and a row written before it could be missed.
  let live = false;
  channel.on('system', {}, (payload: { extension?: string; status?: string }) => {
    if (payload.extension === 'postgres_changes' && payload.status === 'ok') live = true;
  });
  // CLOSED settles nothing, and any status other than it and SUBSCRIBED rejects. Once settled,
  // later status changes have no effect on the promise.
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status) =>
      status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(new Error(status)),
    ),
  );
  for (let waited = 0; !live; waited += 10) {
    assert.ok(waited < 5000, 'the channel never went live');
    await new Promise((done) => setTimeout(done, 10));
  }
  return { heard, close: () => client.realtime.disconnect() };
}

/**
 * The probe runs before the first pause, so a condition that already holds returns at once.
 * `waited` adds up the 10 ms pauses, not real time, so the limit of 5000 is a lower bound on the
 * wait.
 */
async function until(probe: () => boolean, what: string) {
  for (let waited = 0; !probe(); waited += 10) {
    assert.ok(waited < 5000, `timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 10));
  }
}

describe('over realtime', () => {
  test('a new message reaches the members who may see it, and no one else; invitations reach their invitee', async () => {
    const [founder, member, outsider, guest] = await fx.players(4, 'canli');
    const id = await fx.team(founder, [member]);
    const mine = await teamChannel(founder, id);
    const theirs = await teamChannel(member, id);
    // The outsider uses the same team filter as the members, and subscribing succeeds. What is
    // tested is that no row is delivered to them.
    const eavesdropper = await teamChannel(outsider, id);
    await fx.matched(founder, guest);
    // Opened before the invitation is sent, because a channel hears only what happens after it
    // goes live.
    const invited = await teamChannel(guest, id);
    try {
      await fx.ok(fx.invite(founder, id, guest.id));
      await until(() => invited.heard.length > 0, 'the invitation');
      const sent = await fx.ok<Message>(fx.sendTeam(member, id, 'Herkese selam'));
      for (const listener of [mine, theirs]) await until(() => listener.heard.length > 0, 'the message');
      // The guest joins after the first message: they hear only the next one.
      await fx.ok(fx.respondInvite(guest, (await fx.inviteOf(id, guest))!, true));
      const next = await fx.ok<Message>(fx.sendTeam(founder, id, 'Hoş geldin'));
      // Waiting for this id matters for the guest, whose list already holds invitation entries, so
      // a check for a non-empty list would pass too early.
      for (const listener of [mine, theirs, invited]) {
        await until(() => listener.heard.some((row) => row.id === next.id), 'the second message');
      }
      const ids = (heard: Row[]) => heard.map((row) => row.id ?? `invite ${String(row.invite)}`);
      assert.deepEqual(ids(mine.heard), [sent.id, next.id]);
      assert.deepEqual(ids(theirs.heard), [sent.id, next.id]);
      const invitation = await fx.inviteOf(id, guest);
      // The invitation appears twice, once for its creation and once for the acceptance. The first
      // message is absent because it came before the guest joined.
      assert.deepEqual(ids(invited.heard), [`invite ${invitation}`, `invite ${invitation}`, next.id]);
      assert.equal(mine.heard[0]!.body, 'Herkese selam');
      // Checked last, when the three members have heard everything, so a row wrongly sent to the
      // outsider has had time to arrive.
      assert.deepEqual(eavesdropper.heard, []);
    } finally {
      // Runs after a failed assertion too, so open connections do not outlive the test.
      for (const listener of [mine, theirs, eavesdropper, invited]) await listener.close();
    }
  });
});
