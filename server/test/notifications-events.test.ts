/*
 * Drives the social features through a fixture bound to one backend, then reads the notification
 * rows each player ends up with. The first groups compare those rows exactly, including the
 * players who must get none, and also cover simultaneous calls. The last group opens realtime
 * channels and checks what arrives there against the stored row. All tests share one database, so
 * each makes its own players and looks only at their rows; a test that changes a shared setting
 * must put it back.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { createClient, type RealtimeChannel } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend, type TestPlayer } from './harness.ts';
import { notifications } from './notifications-fixture.ts';
import { outcome, type Row } from './social-fixture.ts';

// What the database writes into players' notifications as things happen to them: who gets one,
// of which kind, with which keys and texts; nothing across a block or to and from a banned
// player; rows that go with their conversation; and each row reaching its recipient alone over
// realtime.

let backend: TestBackend;
let fx: ReturnType<typeof notifications>;

before(async () => {
  // Runs only the project's own migrations and functions, without the test schema.
  backend = await startTestBackend({}, { fixtures: false });
  fx = notifications(backend);
});
after(async () => backend?.stop());

/**
 * Titles and bodies are built from display names, so the expected texts need the stored name
 * rather than a fixed one.
 */
async function nameOf(who: TestPlayer): Promise<string> {
  const { rows } = await fx.sql('select display_name from public.profiles where id = $1', [who.id]);
  return rows[0].display_name;
}

/** A post of `author` stored as the service would. */
async function postOf(author: TestPlayer): Promise<string> {
  // Inserted directly, without going through a procedure; the returned id is what later shows up
  // as source_post_id.
  const { rows } = await fx.sql(
    `insert into private.posts (author_id, game, platform, mode, roles, own_roles, skill, description)
     values ($1, 'Valorant', 'PC', 'Rekabetçi', '{Controller}', '{Duelist}', '{"rank": "Gold"}',
       'Akşam dereceli oynayacak iki kişi arıyoruz.') returning id`,
    [author.id],
  );
  return rows[0].id;
}

/**
 * Keeps the columns a test can predict. The id is left out, and read_at becomes a yes or no
 * because its time cannot be known beforehand.
 */
const shape = (row: Row) => ({
  recipient_id: row.recipient_id,
  actor_id: row.actor_id,
  kind: row.kind,
  title: row.title,
  body: row.body,
  read: row.read_at !== null,
  team_id: row.team_id,
  conversation_id: row.conversation_id,
  source_post_id: row.source_post_id,
});

/**
 * Spread first in each expected row, so that keys written after it replace these defaults. An
 * unexpected team, conversation or post key then fails the comparison.
 */
const none = { team_id: null, conversation_id: null, source_post_id: null, read: false };

describe('events', () => {
  test('a request, its acceptance or rejection, and a follow each notify the right player', async () => {
    const [sender, receiver, author, rejecter, follower] = await fx.players(5, 'olay');
    const post = await postOf(author);
    // The rejecter's name is not fetched, since a rejection sends no text to anyone.
    const [senderName, receiverName, authorName, followerName] = await Promise.all(
      [sender, receiver, author, follower].map(nameOf),
    );

    // Three requests from one sender: a direct one, one through a post, and one that will be
    // turned down. Together they give a single sender every outcome to compare.
    await fx.ok(fx.send(sender, receiver));
    await fx.ok(fx.call(sender, 'send_post_match', { p_post: post }));
    await fx.ok(fx.send(sender, rejecter));
    // Looked up while still pending, because answering needs the request's id.
    const request = (await fx.requestOf(sender, receiver))!;
    // Before any answer, each receiver holds one unread request notification.
    assert.deepEqual((await fx.of(receiver)).map(shape), [
      {
        ...none,
        recipient_id: receiver.id,
        actor_id: sender.id,
        kind: 'match_request',
        title: 'Yeni eşleşme isteği',
        body: `${senderName} seninle eşleşmek istiyor.`,
      },
    ]);
    // Same texts as the direct request; only source_post_id tells that this one came through a
    // post.
    assert.deepEqual((await fx.of(author)).map(shape), [
      {
        ...none,
        recipient_id: author.id,
        actor_id: sender.id,
        kind: 'match_request',
        title: 'Yeni eşleşme isteği',
        body: `${senderName} seninle eşleşmek istiyor.`,
        source_post_id: post,
      },
    ]);

    // Accepting returns the id of the new conversation, which the sender's notification must
    // carry. The direct request is answered before the post's, and the expected rows below follow
    // that order.
    const conversation = await fx.ok<string>(fx.respond(receiver, request, true));
    const fromPost = await fx.ok<string>(fx.respond(author, (await fx.requestOf(sender, author))!, true));
    await fx.ok(fx.respond(rejecter, (await fx.requestOf(sender, rejecter))!, false));
    // Comes after the receiver's answer, so the follow is the second row in the receiver's list,
    // as the checks below rely on.
    await fx.ok(fx.call(follower, 'set_player_follow', { p_player: receiver.id, p_follow: true }));

    // Answering a request makes it old news for its receiver; only acceptances reach the sender.
    assert.deepEqual(
      (await fx.of(receiver)).map((row) => [row.kind, row.actor_id, row.read_at !== null]),
      [
        ['match_request', sender.id, true],
        ['follow', follower.id, false],
      ],
    );
    // A rejection also marks the receiver's own row as read, just as an acceptance does.
    assert.deepEqual(
      (await fx.of(rejecter)).map((row) => [row.kind, row.read_at !== null]),
      [['match_request', true]],
    );
    // Exactly two rows for three requests: the rejection leaves no trace with the sender.
    assert.deepEqual((await fx.of(sender)).map(shape), [
      {
        ...none,
        recipient_id: sender.id,
        actor_id: receiver.id,
        kind: 'match_accepted',
        title: 'Eşleşme kabul edildi',
        body: `${receiverName} eşleşme isteğini kabul etti. Artık mesajlaşabilirsiniz.`,
        conversation_id: conversation,
      },
      {
        ...none,
        recipient_id: sender.id,
        actor_id: author.id,
        kind: 'match_accepted',
        title: 'Eşleşme kabul edildi',
        body: `${authorName} eşleşme isteğini kabul etti. Artık mesajlaşabilirsiniz.`,
        conversation_id: fromPost,
        source_post_id: post,
      },
    ]);
    const followed = (await fx.of(receiver))[1]!;
    assert.deepEqual(shape(followed), {
      ...none,
      recipient_id: receiver.id,
      actor_id: follower.id,
      kind: 'follow',
      title: 'Yeni takipçi',
      body: `${followerName} seni takip etmeye başladı.`,
    });
    // The one who follows gets nothing; only the followed player is told.
    assert.deepEqual(await fx.of(follower), []);
  });

  test('following again after unfollowing notifies once a day, not at every change', async () => {
    const [follower, followed] = await fx.players(2, 'takip');
    const change = (on: boolean) =>
      fx.ok(fx.call(follower, 'set_player_follow', { p_player: followed.id, p_follow: on }));
    // Three follows with two unfollows between them, all within the gap: the first follow writes a
    // row and the other two must not.
    for (const on of [true, false, true, false, true]) await change(on);
    assert.deepEqual(
      (await fx.of(followed)).map((row) => row.kind),
      ['follow'],
    );
    // Once the gap has passed the same follow is news again.
    await fx.sql("update private.settings set follow_notice_gap = interval '0'");
    // The gap is a setting of the whole database, so it has to be restored even if a change fails;
    // otherwise later tests would run without a gap.
    try {
      // The loop above ended while following, so an unfollow is needed before the next follow
      // counts as a new one.
      await change(false);
      await change(true);
    } finally {
      await fx.sql("update private.settings set follow_notice_gap = interval '24 hours'");
    }
    assert.deepEqual(
      (await fx.of(followed)).map((row) => row.kind),
      ['follow', 'follow'],
    );
  });

  test('invitations and messages carry their team or conversation, and messages their preview', async () => {
    const [founder, member, invitee, peer] = await fx.players(4, 'ekip');
    const team = await fx.team(founder, [member]);
    // The invitee's list is later expected to hold the invitation alone, so this pairing must not
    // leave a notification with them.
    await fx.matched(founder, invitee);
    const conversation = await fx.match(founder, peer);
    const founderName = await nameOf(founder);
    // Joining took an invitation: the member was told of it.
    assert.deepEqual(
      (await fx.of(member)).map((row) => [row.kind, row.team_id, row.actor_id]),
      [['team_invite', team, founder.id]],
    );
    await fx.ok(fx.invite(founder, team, invitee.id));
    assert.deepEqual((await fx.of(invitee)).map(shape), [
      {
        ...none,
        recipient_id: invitee.id,
        actor_id: founder.id,
        kind: 'team_invite',
        title: 'Takım daveti',
        body: `${founderName} seni "Gece Takımı" takımına davet etti.`,
        team_id: team,
      },
    ]);

    // Each repeat shrinks from 32 to 29 characters once its whitespace is collapsed, 293 in all
    // with the ending. The first 119 hold four full sentences (116) and "Bu "; trimming the space
    // and adding the ellipsis gives a preview of 119.
    const long = `${'Bu akşam dereceli atalım mı?  \n '.repeat(10)}Son`;
    const cases: [string, string, string][] = [
      ['short', 'Selam, akşam 9 uygun mu?', 'Selam, akşam 9 uygun mu?'],
      ['spread over lines', '  Selam\n\nnasılsın?\t ', 'Selam nasılsın?'],
      ['too long', long, `${long.replace(/\s+/g, ' ').slice(0, 119).trimEnd()}…`],
    ];
    for (const [label, body, preview] of cases) {
      // The peer already holds rows from the match and from earlier cases; counting first lets the
      // slice below pick out just the new ones. This relies on the list running from oldest to
      // newest.
      const before = (await fx.of(peer)).length;
      await fx.ok(
        fx.call(founder, 'send_message', {
          p_conversation: conversation,
          p_body: body,
          p_nonce: randomUUID(),
        }),
      );
      // The same text goes to the team, so one case checks the preview in both kinds of room.
      await fx.ok(fx.sendTeam(founder, team, body));
      const direct = (await fx.of(peer)).slice(before);
      // A single new row also shows that the team message did not reach the peer, who is not a
      // member.
      assert.deepEqual(
        direct.map(shape),
        [
          {
            ...none,
            recipient_id: peer.id,
            actor_id: founder.id,
            kind: 'message',
            title: founderName,
            body: preview,
            conversation_id: conversation,
          },
        ],
        label,
      );
      assert.ok(preview.length <= 120, label);
      // The team message is the last thing sent in this round, so the member's newest row belongs
      // to it.
      const inTeam = (await fx.of(member)).at(-1)!;
      // A team message sets team_id and leaves conversation_id null, the reverse of a direct one,
      // and its title puts the team's name before the sender's.
      assert.deepEqual(
        shape(inTeam),
        {
          ...none,
          recipient_id: member.id,
          actor_id: founder.id,
          kind: 'message',
          title: `Gece Takımı · ${founderName}`,
          body: preview,
          team_id: team,
        },
        label,
      );
    }
    // Senders are never told of their own messages; the invitee is not in the room yet.
    assert.deepEqual(
      (await fx.of(founder)).filter((row) => row.kind === 'message'),
      [],
    );
    // Still only the invitation after three team messages: being invited is not enough to be told
    // of them.
    assert.deepEqual(
      (await fx.of(invitee)).map((row) => row.kind),
      ['team_invite'],
    );
    // A repeated send under one nonce is one message, and one notification.
    const nonce = randomUUID();
    const before = (await fx.of(peer)).length;
    // Both sends must succeed: the repeat is accepted quietly instead of raising an error, as a
    // client retrying after a lost answer would need.
    for (let n = 0; n < 2; n++) {
      await fx.ok(
        fx.call(founder, 'send_message', { p_conversation: conversation, p_body: 'Bir kez', p_nonce: nonce }),
      );
    }
    assert.equal((await fx.of(peer)).length, before + 1);
  });

  test('team messages reach the members who may read them, and nobody who left', async () => {
    const [founder, stays, leaves, later] = await fx.players(4, 'oda');
    const team = await fx.team(founder, [stays, leaves]);
    // Leaves before anything is said, so neither message may reach this player.
    await fx.ok(fx.manage(leaves, team, 'leave'));
    await fx.ok(fx.sendTeam(stays, team, 'İlk mesaj'));
    // Joins between the two messages: the first is not delivered afterwards, the second is.
    await fx.join(team, founder, later);
    await fx.ok(fx.sendTeam(founder, team, 'İkinci mesaj'));
    // Team invitations are in these lists too, so other kinds are filtered out first.
    const messages = async (who: TestPlayer) =>
      (await fx.of(who)).filter((row) => row.kind === 'message').map((row) => [row.actor_id, row.body]);
    assert.deepEqual(await messages(founder), [[stays.id, 'İlk mesaj']]);
    assert.deepEqual(await messages(stays), [[founder.id, 'İkinci mesaj']]);
    assert.deepEqual(await messages(leaves), []);
    assert.deepEqual(await messages(later), [[founder.id, 'İkinci mesaj']]);
  });
});

describe('blocks and bans', () => {
  test('nothing is written between a blocked pair, either way, or to and from a banned player', async () => {
    const [founder, blocker, bystander, banned, peer] = await fx.players(5, 'engel');
    // The team is formed before the block and the ban, so the pair share a room and the banned
    // player starts out as a member.
    const team = await fx.team(founder, [blocker, bystander, banned]);
    await fx.ok(fx.call(blocker, 'set_block', { p_player: founder.id, p_block: true }));
    await fx.ban(banned);
    await fx.ok(fx.sendTeam(founder, team, 'Herkese selam'));
    const told = async (who: TestPlayer) => (await fx.of(who)).filter((row) => row.kind === 'message').length;
    // The bystander's one message shows that the send itself worked, so the zeros come from the
    // block and the ban.
    assert.deepEqual([await told(blocker), await told(bystander), await told(banned)], [0, 1, 0]);

    // What the procedures refuse across a block, the service may still write: no row follows.
    const { rows } = await fx.sql(
      `insert into public.conversations (user_a, user_b) values (least($1::uuid, $2::uuid), greatest($1::uuid, $2::uuid))
       returning id`,
      [founder.id, blocker.id],
    );
    // Whole rows are kept, not counts, so a change to an existing notification would be noticed as
    // well as a new one.
    const before = {
      founder: await fx.of(founder),
      blocker: await fx.of(blocker),
      banned: await fx.of(banned),
    };
    await fx.say(rows[0].id, founder, 'Engelliyken');
    await fx.say(rows[0].id, blocker, 'Engelliyken yanıt');
    // Follows are tried in both directions, for the blocked pair and then for the banned player
    // and an ordinary one.
    await fx.follow(founder, blocker);
    await fx.follow(blocker, founder);
    await fx.follow(banned, peer);
    await fx.follow(peer, banned);
    await fx.sayTeam(team, founder, 'Yine selam');
    // The bystander is not part of this comparison, because the second team message may rightly
    // reach them.
    assert.deepEqual(
      { founder: await fx.of(founder), blocker: await fx.of(blocker), banned: await fx.of(banned) },
      before,
    );
    assert.deepEqual(await fx.of(peer), []);
    // Lifting the block lets the next message through.
    await fx.ok(fx.call(blocker, 'set_block', { p_player: founder.id, p_block: false }));
    // Uses the same conversation as the blocked messages. Only this text may appear below:
    // messages written during the block are not announced once it is lifted.
    await fx.say(rows[0].id, founder, 'Barıştık');
    assert.deepEqual(
      (await fx.of(blocker)).filter((row) => row.kind === 'message').map((row) => row.body),
      ['Barıştık'],
    );
  });

  test('ending a conversation takes its notifications and their pushes with it', async () => {
    const [one, two, other] = await fx.players(3, 'bitis');
    const conversation = await fx.match(one, two);
    // A second conversation of the same player acts as the control: its rows must survive when the
    // first one ends.
    const kept = await fx.match(one, other);
    // Registered before any message is written, so that the messages have a device to queue a push
    // for.
    await fx.device(one);
    await fx.say(conversation, two, 'Görüşürüz');
    await fx.say(kept, other, 'Ben buradayım');
    // Proves the push was queued; without this, finding none at the end would mean nothing.
    assert.ok((await fx.pending()).some((row) => (row.payload as Row).body === 'Görüşürüz'));
    await fx.ok(fx.call(two, 'end_conversation', { p_conversation: conversation }));
    // Both rows of the ended conversation are gone, its acceptance as well as its message,
    // although it was the other player who ended it.
    assert.deepEqual(
      (await fx.of(one)).map((row) => [row.kind, row.conversation_id]),
      [
        ['match_accepted', kept],
        ['message', kept],
      ],
    );
    assert.deepEqual(
      (await fx.outbox()).filter((row) => (row.payload as Row).body === 'Görüşürüz'),
      [],
    );
  });
});

describe('at the same moment', () => {
  test('two acceptances of one request write one notification, as does a burst of messages one each', async () => {
    const [sender, receiver] = await fx.players(2, 'ayni');
    await fx.ok(fx.send(sender, receiver));
    const request = (await fx.requestOf(sender, receiver))!;
    const answers = await fx.atOnce(sender, receiver, () => [
      fx.respond(receiver, request, true),
      fx.respond(receiver, request, true),
    ]);
    // Either call may win, so the outcomes are sorted: capitals come before small letters, which
    // puts the error code first whichever call failed.
    assert.deepEqual(answers.map(outcome).sort(), ['REQUEST_NOT_PENDING', 'ok']);
    assert.deepEqual(
      (await fx.of(sender)).map((row) => row.kind),
      ['match_accepted'],
    );

    // Only the winning answer carries the conversation id.
    const conversation = answers.find((answer) => !answer.error)!.data as string;
    // Each send has its own nonce, so these are eight separate messages and none may be merged as
    // a repeat.
    const sends = await Promise.all(
      Array.from({ length: 8 }, (_, n) =>
        fx.call(sender, 'send_message', {
          p_conversation: conversation,
          p_body: `Mesaj ${n}`,
          p_nonce: randomUUID(),
        }),
      ),
    );
    assert.deepEqual(sends.map(outcome), Array(8).fill('ok'));
    const bodies = (await fx.of(receiver)).filter((row) => row.kind === 'message').map((row) => row.body);
    // Simultaneous sends may be stored in any order, so both sides are sorted; a lost or doubled
    // notification still fails.
    assert.deepEqual(bodies.sort(), Array.from({ length: 8 }, (_, n) => `Mesaj ${n}`).sort());
  });
});

// Realtime -----------------------------------------------------------------------------------
type Heard = { event: string; row: Row };

/** The app's notifications channel for `who`, listening on `watched`'s rows. */
async function channelOf(who: TestPlayer, watched = who.id) {
  const client = createClient(backend.url, backend.keys.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    accessToken: async () => who.token,
  });
  // Called without an argument, it takes the token from the accessToken callback, so the channel
  // joins as this player.
  await client.realtime.setAuth();
  // The caller gets this same array and sees events appear in it as they arrive.
  const heard: Heard[] = [];
  // The random part keeps topics apart when several channels watch the same player.
  const channel: RealtimeChannel = client.channel(`notifications:${watched}:${randomUUID()}`);
  channel.on(
    'postgres_changes',
    { event: '*', schema: 'public', table: 'notifications', filter: `recipient_id=eq.${watched}` } as never,
    (payload: { eventType: string; new: Row; old: Row }) =>
      heard.push({
        event: payload.eventType,
        row: payload.eventType === 'DELETE' ? payload.old : payload.new,
      }),
  );
  // Joining the channel and starting the change feed are confirmed separately. Rows written
  // between the two could be missed, so the function returns only after both.
  let live = false;
  channel.on('system', {}, (payload: { extension?: string; status?: string }) => {
    if (payload.extension === 'postgres_changes' && payload.status === 'ok') live = true;
  });
  // An error or timeout while joining rejects with the status as its message; CLOSED alone does
  // neither.
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status) =>
      status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(new Error(status)),
    ),
  );
  await until(() => live, 'the channel to go live');
  return { heard, close: () => client.realtime.disconnect() };
}

async function until(probe: () => boolean, what: string) {
  // Tests the condition before the first wait, so one that already holds returns at once. The
  // limit counts the 10 ms pauses, about 500 of them, not the clock, so the real wait can run
  // longer.
  for (let waited = 0; !probe(); waited += 10) {
    assert.ok(waited < 5000, `timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 10));
  }
}

describe('over realtime', () => {
  test('each new notification reaches its recipient with the fields the banner shows, and nobody else', async () => {
    const [me, peer, third] = await fx.players(3, 'canli');
    // Matched before the channels open, so the notifications of the match itself are not among the
    // events heard.
    const conversation = await fx.match(peer, me);
    const mine = await channelOf(me);
    // Joins with the third player's token but asks for my rows, so the filter alone would let them
    // through.
    const eavesdropper = await channelOf(third, me.id);
    const own = await channelOf(third);
    try {
      const [message] = await fx.say(conversation, peer, 'Hazır mısın?');
      // The third player's own notification arrives last: everything before it was delivered.
      await fx.ok(fx.send(peer, third));
      // The eavesdropper's silence is judged only after this wait, which also shows that the third
      // player can receive events at all.
      await until(() => own.heard.length > 0, 'the third player’s own notification');
      // This listener has a connection of its own, so its event may arrive later than the one just
      // awaited.
      await until(() => mine.heard.length > 0, 'my notification');
      const row = (await fx.of(me)).find((entry) => entry.kind === 'message')!;
      assert.ok(message);
      // The whole list is compared, so a second event for the same row would fail too. The id ties
      // the event to the row stored in the table.
      assert.deepEqual(
        mine.heard.map(({ event, row: heardRow }) => ({
          event,
          id: heardRow.id,
          kind: heardRow.kind,
          recipient_id: heardRow.recipient_id,
          read_at: heardRow.read_at,
          team_id: heardRow.team_id,
          conversation_id: heardRow.conversation_id,
          title: heardRow.title,
          body: heardRow.body,
        })),
        [
          {
            event: 'INSERT',
            id: row.id,
            kind: 'message',
            recipient_id: me.id,
            read_at: null,
            team_id: null,
            conversation_id: conversation,
            title: await nameOf(peer),
            body: 'Hazır mısın?',
          },
        ],
      );
      assert.deepEqual(eavesdropper.heard, []);
      assert.deepEqual(
        own.heard.map(({ event, row: heardRow }) => [event, heardRow.kind, heardRow.recipient_id]),
        [['INSERT', 'match_request', third.id]],
      );
    } finally {
      // Runs even when a check fails, since a socket left open could keep the test process from
      // ending.
      for (const listener of [mine, eavesdropper, own]) await listener.close();
    }
  });
});
