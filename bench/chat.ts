// One-to-one chat under load: many pairs of players, each player its own signed-in client with
// its own socket on its conversation's channel, each conversation sending a message every two
// seconds. Times a send to the peer's realtime event and to the answer of send_message, and
// counts every delivery at the receiving side. The baseline is the WAL stream alone, read in this
// process in the same run: the floor under any service that serves database changes from it.
// Last, one nonce sent many times at once must leave one message.
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';

import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';

import {
  createPlayers,
  joinChannel,
  openConversations,
  signedIn as signedInTo,
  spread,
  type Spread,
  startChild,
  tokenSigner,
  walInserts,
} from './lib.ts';

/**
 * The token is kept beside the client because sameNonce opens further clients for the same player
 * with it.
 */
type Player = { id: string; token: string; client: SupabaseClient };
/**
 * The order of the pair matters: chat and baseline pick the sender by index, 0 or 1, and the peer
 * is the other one.
 */
type Conversation = { id: string; players: [Player, Player] };
/**
 * Read from two places: the new row in a realtime payload and the data that send_message answers.
 */
type MessageRow = { id: string; nonce: string; sender_id: string; conversation_id: string };
/** One message sent in the chat phase, by its nonce. */
type Sent = {
  peer: string;
  /**
   * False for warm-up messages: they still count as delivered, missing or duplicated, but stay out
   * of the latency figures.
   */
  measured: boolean;
  /**
   * All the times here come from performance.now() in this process, so any two of them can be
   * subtracted.
   */
  at: number;
  answeredAt?: number;
  walAt?: number;
  eventAt?: number;
  /**
   * A counter and not a flag: 0 after the wait means missing, more than 1 means duplicated.
   */
  peerEvents: number;
  ownEvents: number;
  id?: string;
  error?: string;
};

const CONVERSATIONS = Number(process.env.BENCH_CONVERSATIONS ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60); // measured phase
const WARM_UP_SECONDS = Number(process.env.BENCH_WARMUP ?? 5); // sent and counted, not timed
const BASELINE_SECONDS = Number(process.env.BENCH_BASELINE_SECONDS ?? 20);
const INTERVAL_MS = 2000; // one message per conversation this often, the pair taking turns
/**
 * With the defaults, 200 conversations × 1000 / 2000 ms gives 100 messages per second.
 */
const RATE = (CONVERSATIONS * 1000) / INTERVAL_MS; // messages per second, baseline alike
const BASELINE_PAIRS = 10; // players of their own: direct inserts must not eat the send limit
const SETTLE_MS = 15_000; // longest wait for the last deliveries
const DUPLICATE_WAIT_MS = 2000; // kept listening once all arrived, for late duplicates
const SAME_NONCE_CALLS = 50;
const PEER_TARGET = 10; // × the baseline's p99
const ANSWER_TARGET = 5; // × the send_message answer's p99

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const { child, started: starting } = startChild();
const started = await starting;
const admin = new pg.Pool({ connectionString: started.databaseUrl, max: 8 });
const players: Player[] = [];
/**
 * Stays undefined until the WAL reader has started, so the cleanup can run even when setup fails
 * before that.
 */
let stopWal: (() => Promise<void>) | undefined;
let failed = false;

// Setup ---------------------------------------------------------------------------------------
/** Players with a complete profile, in pairs, each pair with an open conversation. */
async function createConversations(pairs: number, tag: string): Promise<Conversation[]> {
  // Neighbours in the list become pairs: ids a, b, c, d give senders a, c and receivers b, d, so
  // the conversations are a–b and c–d.
  const ids = await createPlayers(admin, pairs * 2, `chat-${tag}`);
  const senders = ids.filter((_, n) => n % 2 === 0);
  const receivers = ids.filter((_, n) => n % 2 === 1);
  const conversations = await openConversations(
    admin,
    senders.map((sender, n) => [sender, receivers[n]!]),
  );
  const sign = tokenSigner(started);
  const player = async (id: string): Promise<Player> => {
    const token = await sign(id);
    return { id, token, client: signedIn(token) };
  };
  // The pair is read back from the conversation's row, so index 0 is user_a there, whichever of
  // the two ids that is.
  return Promise.all(
    conversations.map(async (row) => ({
      id: row.id,
      players: [await player(row.user_a), await player(row.user_b)] as [Player, Player],
    })),
  );
}

/**
 * createConversations uses this constant from above its declaration, which works because it is
 * first called in the run below, once this line has executed.
 */
const signedIn = (token: string): SupabaseClient => signedInTo(started, token);

// Measuring -----------------------------------------------------------------------------------
const sent = new Map<string, Sent>();
/**
 * Start time of each direct insert by nonce; onWal turns it into a latency when the row shows up
 * on the stream.
 */
const baselineAt = new Map<string, number>();
const baselineLatencies: number[] = [];
/** Who received events of messages not sent in the chat phase, by nonce. */
const otherEvents = new Map<string, string[]>();

/**
 * Serves both phases with one stream: a nonce of the chat phase stamps its entry, one of the
 * baseline adds a latency, and one in neither map, such as that of sameNonce, is ignored.
 */
function onWal(nonce: string) {
  const now = performance.now();
  const entry = sent.get(nonce);
  if (entry) {
    entry.walAt ??= now;
    return;
  }
  const at = baselineAt.get(nonce);
  if (at !== undefined) baselineLatencies.push(now - at);
}

/**
 * Runs once for each event on each socket, with `me` as the player who owns that socket. Both
 * players of a conversation listen with the same filter, so one message normally arrives here
 * twice, once as a peer event and once as the sender's own.
 */
function onEvent(me: string, row: MessageRow) {
  const now = performance.now();
  const entry = sent.get(row.nonce);
  if (!entry) {
    // One element is added per event, so a player who receives the same message twice is listed
    // twice; sameNonce counts on that.
    otherEvents.set(row.nonce, [...(otherEvents.get(row.nonce) ?? []), me]);
    return;
  }
  if (entry.peer === me) {
    entry.peerEvents++;
    // Keeps the first arrival, so a duplicate raises the counter without changing the latency.
    entry.eventAt ??= now;
  } else entry.ownEvents++;
}

/** Every player's client on its conversation's channel, a batch at a time. */
async function subscribe(conversations: Conversation[]) {
  const joins: Promise<void>[] = [];
  for (const conversation of conversations) {
    for (const player of conversation.players) {
      const channel = player.client.channel(`chat:${conversation.id}`).on<MessageRow>(
        'postgres_changes',
        {
          event: 'INSERT',
          schema: 'public',
          table: 'messages',
          filter: `conversation_id=eq.${conversation.id}`,
        },
        (payload) => onEvent(player.id, payload.new),
      );
      // The list is never emptied, but joins already finished cost nothing to await again, so each
      // pause below waits in effect for the latest 50. 400 players make 8 such pauses.
      joins.push(joinChannel(channel));
      // Keeps the connection storm gentle.
      if (joins.length % 50 === 0) await Promise.all(joins);
    }
  }
  await Promise.all(joins);
}

/** Direct inserts at the chat phase's rate into conversations nobody watches, timed to the WAL. */
async function baseline(conversations: Conversation[]) {
  const inserter = new pg.Pool({ connectionString: started.databaseUrl, max: 8 });
  try {
    // With the defaults, 100 per second for 20 s makes 2000 inserts.
    const count = Math.round(RATE * BASELINE_SECONDS);
    const pending: Promise<unknown>[] = [];
    const begin = performance.now();
    for (let n = 0; n < count; n++) {
      // Each due time is computed from the start and not from the previous insert, so a late
      // wake-up does not shift the ones after it. At 100 per second, insert 250 is due 2500 ms
      // after the start.
      const wait = begin + (n * 1000) / RATE - performance.now();
      if (wait > 0) await sleep(wait);
      const conversation = conversations[n % conversations.length]!;
      // The sender changes after each full round of conversations: with 10 of them, inserts 0–9
      // come from the first players, 10–19 from the second, 20–29 from the first again.
      const sender = conversation.players[Math.floor(n / conversations.length) % 2]!;
      const nonce = randomUUID();
      // Stamped before the query is handed to the pool, so time spent waiting for a free
      // connection is part of the latency.
      baselineAt.set(nonce, performance.now());
      // Not awaited here: a slow insert must not lower the rate of those that follow.
      pending.push(
        inserter.query(
          'insert into public.messages (conversation_id, sender_id, body, nonce) values ($1, $2, $3, $4)',
          [conversation.id, sender.id, `Doğrudan ${n}`, nonce],
        ),
      );
    }
    await Promise.all(pending);
    const deadline = performance.now() + SETTLE_MS;
    // Polling decides only when the wait ends; the latencies themselves were stamped in onWal. If
    // changes are still absent at the deadline, the run goes on with fewer samples.
    while (baselineLatencies.length < count && performance.now() < deadline) await sleep(5);
    return count;
  } finally {
    await inserter.end();
  }
}

/** Every conversation sends every INTERVAL_MS, the starts spread evenly over one interval. */
async function chat(conversations: Conversation[]) {
  const lateness: number[] = [];
  const sends: Promise<void>[] = [];
  // Starts slightly in the future, so the first messages are not already late when the loops
  // begin.
  const begin = performance.now() + 100;
  const measuredFrom = begin + WARM_UP_SECONDS * 1000;
  const end = measuredFrom + SECONDS * 1000;
  const send = async (conversation: Conversation, turn: number, measured: boolean) => {
    const sender = conversation.players[turn % 2]!;
    const peer = conversation.players[(turn + 1) % 2]!;
    const nonce = randomUUID();
    const entry: Sent = { peer: peer.id, measured, at: 0, peerEvents: 0, ownEvents: 0 };
    // Registered before the call because the WAL change and the realtime event can both come ahead
    // of the answer; without the entry, onWal would drop the one and onEvent would file the other
    // under otherEvents.
    sent.set(nonce, entry);
    entry.at = performance.now();
    const { data, error } = await sender.client.rpc('send_message', {
      p_conversation: conversation.id,
      p_body: `Bu akşam ${turn + 1}. maçı oynayalım mı?`,
      p_nonce: nonce,
    });
    entry.answeredAt = performance.now();
    if (error) entry.error = error.message;
    else entry.id = (data as MessageRow).id;
  };
  await Promise.all(
    conversations.map(async (conversation, c) => {
      // 200 conversations over 2000 ms start 10 ms apart, so conversation 3 begins at 30 ms and
      // the load is even instead of coming in bursts.
      const offset = (c * INTERVAL_MS) / conversations.length;
      for (let turn = 0; ; turn++) {
        const due = begin + offset + turn * INTERVAL_MS;
        if (due >= end) break;
        const wait = due - performance.now();
        if (wait > 0) await sleep(wait);
        // Shows how far this process fell behind its own schedule; a large value means the
        // latencies include the load generator's delay too.
        lateness.push(performance.now() - due);
        // The answer is not awaited before the next turn, so a slow server faces the same rate.
        // Whether a message is measured depends on its due time, not on when it really left.
        sends.push(send(conversation, turn, due >= measuredFrom));
      }
    }),
  );
  await Promise.all(sends);
  const expected = () => [...sent.values()].filter((entry) => !entry.error);
  const deadline = performance.now() + SETTLE_MS;
  // Waits for the peers alone; events on the sender's own socket get no longer wait than the pause
  // that follows.
  while (expected().some((entry) => entry.peerEvents === 0) && performance.now() < deadline) await sleep(20);
  await sleep(DUPLICATE_WAIT_MS);
  return spread(lateness);
}

/** The same nonce sent at once from many clients of one sender. */
async function sameNonce(conversation: Conversation) {
  const [sender, peer] = conversation.players;
  const nonce = randomUUID();
  // All of them carry the sender's token, so the server sees one player calling from many clients.
  const clients = Array.from({ length: SAME_NONCE_CALLS }, () => signedIn(sender.token));
  const calls = clients.map((client) =>
    client.rpc('send_message', {
      p_conversation: conversation.id,
      p_body: 'Aynı mesaj, bir kez',
      p_nonce: nonce,
    }),
  );
  // The requests leave here: rpc() returns a lazy builder that sends when it is awaited, so they
  // start together. A failed call comes back as an answer with `error` set, which is why the
  // errors are collected from the answers.
  const answers = await Promise.all(calls);
  const errors = answers.filter((answer) => answer.error).map((answer) => answer.error!.message);
  // Repeated calls should answer with the message already stored, so 50 good answers with one
  // shared id give a size of 1.
  const ids = new Set(
    answers.filter((answer) => !answer.error).map((answer) => (answer.data as MessageRow).id),
  );
  const { rows } = await admin.query<{ count: number }>(
    'select count(*)::int as count from public.messages where conversation_id = $1 and sender_id = $2 and nonce = $3',
    [conversation.id, sender.id, nonce],
  );
  await sleep(DUPLICATE_WAIT_MS);
  // The sender's own subscribed socket gets the event as well, so only the peer's entries are
  // counted.
  const events = (otherEvents.get(nonce) ?? []).filter((receiver) => receiver === peer.id).length;
  return { rows: rows[0]!.count, ids: ids.size, errors, events };
}

// The run -------------------------------------------------------------------------------------
const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(2) : '-').padStart(8);
const times = (value: number) => (Number.isFinite(value) ? `${value.toFixed(2)}×` : '-').padStart(8);

try {
  const setupBegin = performance.now();
  const conversations = await createConversations(CONVERSATIONS, 'c');
  const quiet = await createConversations(BASELINE_PAIRS, 'b');
  // Listed for the cleanup, which disconnects the sockets of these clients.
  players.push(...conversations.flatMap((c) => c.players), ...quiet.flatMap((c) => c.players));
  const dataReady = performance.now();
  await subscribe(conversations);
  const subscribed = performance.now();
  console.log(
    `${conversations.length} conversations, ${conversations.length * 2} players, each its own client and socket ` +
      `(data ${((dataReady - setupBegin) / 1000).toFixed(1)} s, subscriptions ${((subscribed - dataReady) / 1000).toFixed(1)} s)`,
  );

  // Opened before the baseline and kept through the chat, so both phases are timed by the same
  // reader.
  stopWal = await walInserts(started.databaseUrl, 'messages', 'nonce', onWal);
  const baselineCount = await baseline(quiet);
  const lateness = await chat(conversations);
  // Runs after the chat with a nonce that is not in `sent`, so it cannot alter the delivery
  // counts.
  const idempotent = await sameNonce(conversations[0]!);

  const entries = [...sent.values()];
  const errors = entries.filter((entry) => entry.error);
  // These are the messages send_message accepted, whether or not they arrived; the missing ones
  // are counted from among them.
  const delivered = entries.filter((entry) => !entry.error);
  const missing = delivered.filter((entry) => entry.peerEvents === 0).length;
  const duplicated = delivered.filter((entry) => entry.peerEvents > 1).length;
  const ownMissing = delivered.filter((entry) => entry.ownEvents === 0).length;
  const ownDuplicated = delivered.filter((entry) => entry.ownEvents > 1).length;
  // Looks up every nonce sent, warm-up and failed sends included. The count is printed for
  // comparison and decides no target.
  const { rows: stored } = await admin.query<{ count: number }>(
    'select count(*)::int as count from public.messages where conversation_id = any ($1::uuid[]) and nonce = any ($2::uuid[])',
    [conversations.map((c) => c.id), [...sent.keys()]],
  );

  const timed = delivered.filter((entry) => entry.measured);
  // An entry lacking either time is skipped, so a lost message appears in the missing count and
  // not as a latency.
  const both = (from: (e: Sent) => number | undefined, to: (e: Sent) => number | undefined) =>
    spread(
      timed.flatMap((entry) => {
        const a = from(entry);
        const b = to(entry);
        return a === undefined || b === undefined ? [] : [b - a];
      }),
    );
  const base = spread(baselineLatencies);
  const answer = both(
    (e) => e.at,
    (e) => e.answeredAt,
  );
  const event = both(
    (e) => e.at,
    (e) => e.eventAt,
  );
  const wal = both(
    (e) => e.at,
    (e) => e.walAt,
  );
  const walToEvent = both(
    (e) => e.walAt,
    (e) => e.eventAt,
  );
  // Can be negative: an event at 9 ms with the answer at 12 ms gives −3.
  const answerToEvent = both(
    (e) => e.answeredAt,
    (e) => e.eventAt,
  );

  console.log(
    `\n${RATE} messages/s: every conversation one message each ${INTERVAL_MS / 1000} s, the pair taking turns; ` +
      `${SECONDS} s measured after ${WARM_UP_SECONDS} s of warm-up; baseline ${BASELINE_SECONDS} s of direct ` +
      `inserts at the same rate (${baselineCount} rows)`,
  );
  console.log(
    `send schedule lateness in this process: p50 ${lateness.p50.toFixed(2)} ms, p99 ${lateness.p99.toFixed(2)} ms`,
  );
  console.log(
    '\nfigure (ms; ×: against the baseline of this run)   count   p50      p95      p99   │  ×p50     ×p95     ×p99',
  );
  // Each percentile is divided by the same percentile of the baseline, p95 by p95 and so on.
  const row = (name: string, s: Spread) =>
    console.log(
      `${name.padEnd(48)} ${String(s.count).padStart(6)} ${ms(s.p50)} ${ms(s.p95)} ${ms(s.p99)} │ ` +
        `${times(s.p50 / base.p50)} ${times(s.p95 / base.p95)} ${times(s.p99 / base.p99)}`,
    );
  row('WAL stream alone, insert → change (baseline)', base);
  row('send → send_message answer', answer);
  row("send → peer's realtime event", event);
  console.log('where the time goes, under load:');
  row('  send → change on the WAL stream (this process)', wal);
  row('  change on the WAL stream → peer event', walToEvent);
  row('  answer → peer event', answerToEvent);

  console.log(
    `\ndeliveries to the peer: ${delivered.length} messages sent, ${missing} missing, ${duplicated} duplicated ` +
      `(send errors: ${errors.length}${errors.length ? `, first: ${errors[0]!.error}` : ''}; ` +
      `stored rows: ${stored[0]!.count})`,
  );
  console.log(
    `deliveries back to the sender's own socket: ${ownMissing} missing, ${ownDuplicated} duplicated`,
  );
  console.log(
    `${SAME_NONCE_CALLS} concurrent send_message calls with one nonce: ${idempotent.rows} row(s) stored, ` +
      `${idempotent.ids} distinct message id(s) in ${SAME_NONCE_CALLS - idempotent.errors.length} answers` +
      `${idempotent.errors.length ? ` (${idempotent.errors.length} errors, first: ${idempotent.errors[0]})` : ''}, ` +
      `${idempotent.events} realtime event(s) of it at the peer`,
  );

  // For example, an event p99 of 30 ms is 7.5× a baseline of 4 ms, within 10, and 3.75× an answer
  // of 8 ms, within 5.
  const peerVsBase = event.p99 / base.p99;
  const peerVsAnswer = event.p99 / answer.p99;
  const baseHeld = peerVsBase <= PEER_TARGET;
  const answerHeld = peerVsAnswer <= ANSWER_TARGET;
  // A send error breaks this target too, while deliveries to the sender's own socket are reported
  // without being judged.
  const deliveryHeld = missing === 0 && duplicated === 0 && errors.length === 0;
  const nonceHeld =
    idempotent.rows === 1 &&
    idempotent.ids === 1 &&
    idempotent.errors.length === 0 &&
    idempotent.events === 1;
  console.log('\ntargets:');
  console.log(
    `  p99 send → peer event ≤ ${PEER_TARGET}× the baseline's p99: ${event.p99.toFixed(2)} ms is ` +
      `${peerVsBase.toFixed(2)}× ${base.p99.toFixed(2)} ms — ${baseHeld ? 'held' : 'not held'}`,
  );
  console.log(
    `  p99 send → peer event ≤ ${ANSWER_TARGET}× the send_message answer's p99: ${event.p99.toFixed(2)} ms is ` +
      `${peerVsAnswer.toFixed(2)}× ${answer.p99.toFixed(2)} ms — ${answerHeld ? 'held' : 'not held'}`,
  );
  console.log(
    `  every message reaches the peer exactly once: ${missing} missing, ${duplicated} duplicated, ` +
      `${errors.length} send errors — ${deliveryHeld ? 'held' : 'not held'}`,
  );
  console.log(
    `  one nonce, ${SAME_NONCE_CALLS} concurrent sends, one message: ${idempotent.rows} row(s), ` +
      `${idempotent.ids} id(s) — ${nonceHeld ? 'held' : 'not held'}`,
  );
  // Missed latency targets are printed but leave the exit code at 0; a lost or duplicated message,
  // a send error or a broken nonce makes it 1.
  failed = !deliveryHeld || !nonceHeld;
  console.log(
    baseHeld && answerHeld && !failed ? '\nEvery target held.' : '\nSome targets were not held (see above).',
  );
} catch (failure) {
  failed = true;
  console.error(failure);
} finally {
  // Errors while closing are swallowed so that the later steps, above all stopping the child,
  // still run.
  await stopWal?.().catch(() => undefined);
  // Closing the sockets ends their channels too; leaving each one first takes minutes.
  await Promise.all(players.map((player) => player.client.realtime.disconnect()));
  await admin.end().catch(() => undefined);
  child.send('stop');
  // The listener is attached in the same turn as the send, so the exit cannot slip by unseen. The
  // directory is removed only after it, since until then the backend may still be using its files.
  await new Promise((done) => child.once('exit', done));
  rmSync(started.dataDir, { recursive: true, force: true });
}
// The sockets' closing timers would hold the process for seconds after all is done.
process.exit(failed ? 1 : 0);
