// Team rooms under load: full rooms of twenty, formed through the real procedures, every member
// its own signed-in client with its own socket on the room's channel, each room sending a
// message a second. Times a send to every other member's realtime event and counts every
// delivery at every member, and at players outside the room who listen on its channel anyway.
// The baseline is one-to-one chat at the same message rate, measured the same way in the same
// run. Last, many invited players accept the last places of a room at the same moment.
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';

import {
  asPlayer,
  createPlayers,
  joinChannel,
  openConversations,
  signedIn,
  spread,
  type Spread,
  startChild,
  tokenSigner,
  walInserts,
} from './lib.ts';

/**
 * Each player carries its own client, so no two players share a socket. The client is signed in
 * with this player's token, and the server therefore sees its calls and channels as that player's.
 */
type Player = { id: string; token: string; client: SupabaseClient };
/** A room and its members, the founder first. */
type Room = { id: string; members: Player[] };
/**
 * The order of the two players follows the stored conversation row, and it decides who sends
 * first: even turns belong to players[0], odd turns to players[1].
 */
type Pair = { id: string; players: [Player, Player] };
/**
 * `first` is the performance.now() reading of the earliest event and never moves afterwards;
 * `count` goes up with each further copy, so anything above 1 is a duplicate.
 */
type Delivery = { first: number; count: number };
/** One message sent in a measured phase, by its nonce. */
type Sent = {
  /**
   * Kept apart from the audience because the sender's own echo is counted separately and left out
   * of the latency figures.
   */
  sender: string;
  /** Everyone who should get it, the sender included. */
  audience: Set<string>;
  /**
   * False for warm-up messages. Those still count towards missing and duplicated deliveries, but
   * no latency figure includes them.
   */
  measured: boolean;
  at: number;
  /**
   * Set once the call answers, whether or not it succeeded; failed sends are kept out of the
   * timings by `error`, not by a missing time.
   */
  answeredAt?: number;
  walAt?: number;
  /**
   * Keyed by player id and filled only for players in the audience, so its size equals the
   * audience's size exactly when everyone has received the message at least once.
   */
  deliveries: Map<string, Delivery>;
  error?: string;
};
type EventRow = { nonce: string };
/**
 * A capacity race: a room of RACE_CAPACITY with RACE_MEMBERS in it, so RACE_FREE places are
 * left, and RACERS invited players who all accept at once.
 */
type Race = { room: string; founder: Player; members: Player[]; racers: Player[]; inviterOf: Player[] };

const ROOMS = Number(process.env.BENCH_ROOMS ?? 50);
/**
 * The founder spends one team action per invitation, the first of them inside the create call: 1 +
 * 18 = 19 for a room of 20, just under the limit of 20 described below. A room of more than 21
 * could not be formed this way. The "19 events" in the table labels is this size less one, written
 * out by hand.
 */
const ROOM_SIZE = 20;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60); // the rooms' measured phase
const WARM_UP_SECONDS = Number(process.env.BENCH_WARMUP ?? 5); // sent and counted, not timed
const ROOM_INTERVAL_MS = 1000; // one message per room this often, the members taking turns
/**
 * 100 pairs sending every 2 s make 50 messages a second, the same as 50 rooms sending every
 * second. Changing BENCH_ROOMS or BENCH_PAIRS alone makes the two loads unequal, and the × columns
 * then no longer compare like with like.
 */
const PAIRS = Number(process.env.BENCH_PAIRS ?? 100);
const PAIR_SECONDS = Number(process.env.BENCH_PAIR_SECONDS ?? 30); // the one-to-one measured phase
const PAIR_INTERVAL_MS = 2000; // one message per conversation this often, the pair taking turns
const RACES = Number(process.env.BENCH_RACES ?? 20);
// Nobody may take more than 20 team actions in 10 minutes, and only members invite, so one
// founder alone cannot invite 30 players into a room. The race room is therefore one of 10 that
// already has its founder and 5 members (4 places left); each of those 6 invites 5 of the 30
// racers, each racer matched with the member who invites it. The founder takes 10 actions
// (create with the first member, 4 more members, 5 racers), every other member 6 (accept, 5
// racers): all within the limit, and the race itself is the same row lock and count.
const RACE_CAPACITY = 10;
const RACE_MEMBERS = 6; // the founder included
const RACERS_PER_MEMBER = 5;
const RACERS = RACE_MEMBERS * RACERS_PER_MEMBER;
const RACE_FREE = RACE_CAPACITY - RACE_MEMBERS;
/**
 * Applies to each phase and starts once every send has been answered. With nothing missing the
 * wait ends early; with a lost delivery the phase waits this long and then carries on, and the
 * loss shows up in the counts.
 */
const SETTLE_MS = 15_000; // longest wait for the last deliveries
const DUPLICATE_WAIT_MS = 2000; // kept listening once all arrived, for late duplicates
const LOOP_RESOLUTION_MS = 1;
const P99_TARGET = 2; // the rooms' p99 send → member event, × the one-to-one p99 send → peer event

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const { child, started: starting } = startChild();
const started = await starting;
/**
 * Used for setup and for checking stored rows. It is kept apart from the pool below so that no
 * query here runs on a session that was switched to a player.
 */
const admin = new pg.Pool({ connectionString: started.databaseUrl, max: 8 });
// Sessions that act as players, each call on a session switched to that player first.
const acting = new pg.Pool({ connectionString: started.databaseUrl, max: 16 });
/**
 * Every player made by any setup step lands here, so the cleanup at the end can close all sockets
 * even when setup fails halfway.
 */
const players: Player[] = [];
/**
 * Stays undefined until the WAL stream is open, which lets the cleanup skip it if the run fails
 * earlier.
 */
let stopWal: (() => Promise<void>) | undefined;
let failed = false;

// Setup ---------------------------------------------------------------------------------------
const sign = tokenSigner(started);

async function makePlayers(count: number, prefix: string): Promise<Player[]> {
  const ids = await createPlayers(admin, count, prefix);
  const made = await Promise.all(
    ids.map(async (id) => {
      const token = await sign(id);
      return { id, token, client: signedIn(started, token) };
    }),
  );
  // Registered only when the whole batch is ready. The returned order follows the ids, and callers
  // slice this array into rooms, pairs and races by position.
  players.push(...made);
  return made;
}

/** Calls `sql` as `player` does through the data API, and answers the `answer` column. */
async function actAs<T>(player: Player, sql: string, values: unknown[]): Promise<T> {
  // At most 16 of these calls run at a time; when 50 rooms are formed at once, the rest wait here
  // for a free connection.
  const client = await acting.connect();
  let broken: Error | undefined;
  try {
    // The role must be switched before the query on this same connection, because the procedures
    // judge the caller by it. Taking the connection from the pool by hand keeps both statements on
    // one session.
    await asPlayer(client, player.id);
    const { rows } = await client.query<{ answer: T }>(sql, values);
    return rows[0]?.answer as T;
  } finally {
    // The connection goes back to a shared pool, so the player's role must not stay on it. If the
    // reset fails, the error is passed to release(), which makes the pool discard the connection
    // instead of lending it out again. The reset runs after a failed query too, and that query's
    // own error still reaches the caller.
    await client.query('reset role').catch((failure: Error) => (broken = failure));
    client.release(broken);
  }
}

const createRoom = (founder: Player, name: string, capacity: number, invitee: Player) =>
  actAs<string>(founder, 'select public.create_team_room($1, $2, $3, $4) as answer', [
    name,
    capacity,
    randomUUID(),
    invitee.id,
  ]);

/**
 * Sends the invitations one after another, so one inviter never has two calls open at once. The
 * first refusal throws and ends the setup.
 */
async function invite(inviter: Player, room: string, invitees: Player[]) {
  for (const invitee of invitees) {
    await actAs(inviter, 'select public.invite_team_player($1, $2) as answer', [room, invitee.id]);
  }
}

/** The open invitation of each player into each room, by `${room}/${player}`. */
async function openInvites(rooms: string[]): Promise<Map<string, string>> {
  // Accepted, declined and withdrawn invitations are left out, so the result is a snapshot: it has
  // to be read again after new invitations are sent or old ones answered.
  const { rows } = await admin.query<{ id: string; team_id: string; invitee_id: string }>(
    `select id, team_id, invitee_id from public.team_invites
     where team_id = any ($1::uuid[]) and accepted_at is null and declined_at is null and withdrawn_at is null`,
    [rooms],
  );
  return new Map(rows.map((row) => [`${row.team_id}/${row.invitee_id}`, row.id]));
}

async function accept(invites: Map<string, string>, room: string, invitees: Player[]) {
  await Promise.all(
    invitees.map((invitee) => {
      const id = invites.get(`${room}/${invitee.id}`);
      // Without this check a missing invitation would reach the procedure as an undefined id and
      // fail with a less helpful message.
      if (!id) throw new Error(`no invitation of ${invitee.id} into ${room}`);
      return actAs(invitee, 'select public.respond_team_invite($1, true) as answer', [id]);
    }),
  );
}

/**
 * A room without any member rows gets no entry at all, so looking it up gives undefined, which the
 * callers' strict comparisons treat as a wrong count.
 */
async function memberCounts(rooms: string[]): Promise<Map<string, number>> {
  const { rows } = await admin.query<{ team_id: string; count: number }>(
    'select team_id, count(*)::int as count from private.team_members where team_id = any ($1::uuid[]) group by team_id',
    [rooms],
  );
  return new Map(rows.map((row) => [row.team_id, row.count]));
}

/** Full rooms: the founder, matched with each member, creates with one and invites the rest. */
async function formRooms(): Promise<Room[]> {
  const members = await makePlayers(ROOMS * ROOM_SIZE, 'team-room');
  // Cuts the flat list into runs of 20: room 0 takes players 0 to 19, room 1 takes 20 to 39. The
  // first of each run becomes the founder.
  const groups = Array.from({ length: ROOMS }, (_, r) => members.slice(r * ROOM_SIZE, (r + 1) * ROOM_SIZE));
  // Must come before any invitation, since an inviter has to be matched with the player it
  // invites. Only founder-to-member conversations are opened, 19 per room, because the founder
  // sends all the invitations here.
  await openConversations(
    admin,
    groups.flatMap(([founder, ...rest]) => rest.map((member): [string, string] => [founder!.id, member.id])),
  );
  const rooms = await Promise.all(
    groups.map(async (group, r) => {
      const [founder, first, ...rest] = group;
      const id = await createRoom(founder!, `Gece Ekibi ${r + 1}`, ROOM_SIZE, first!);
      await invite(founder!, id, rest);
      return { id, members: group };
    }),
  );
  // Read once for all rooms, after every invitation is out. It also holds the invitation that
  // creating the room gave the first member, so the accept step below can cover everyone but the
  // founder.
  const invites = await openInvites(rooms.map((room) => room.id));
  await Promise.all(rooms.map((room) => accept(invites, room.id, room.members.slice(1))));
  // Counts the stored rows rather than relying on the accept calls not having thrown: a short room
  // would make the expected number of deliveries wrong for the whole run.
  const counts = await memberCounts(rooms.map((room) => room.id));
  const short = rooms.filter((room) => counts.get(room.id) !== ROOM_SIZE);
  if (short.length) throw new Error(`${short.length} rooms are not full after setup`);
  return rooms;
}

/** Conversations of their own for the one-to-one baseline. */
async function makePairs(): Promise<Pair[]> {
  const made = await makePlayers(PAIRS * 2, 'team-pair');
  const rows = await openConversations(
    admin,
    Array.from({ length: PAIRS }, (_, n): [string, string] => [made[2 * n]!.id, made[2 * n + 1]!.id]),
  );
  // The returned rows name their players as user_a and user_b, which need not follow the order
  // asked for, so the players are found by id.
  const byId = new Map(made.map((player) => [player.id, player]));
  return rows.map((row) => ({ id: row.id, players: [byId.get(row.user_a)!, byId.get(row.user_b)!] }));
}

async function prepareRaces(): Promise<Race[]> {
  // 6 members and 30 racers make 36 players a race, or 720 for the default 20 races. No player
  // takes part in two races, so one race cannot use up another's action limit.
  const perRace = RACE_MEMBERS + RACERS;
  const made = await makePlayers(RACES * perRace, 'team-race');
  const plans = Array.from({ length: RACES }, (_, n) => {
    const group = made.slice(n * perRace, (n + 1) * perRace);
    const members = group.slice(0, RACE_MEMBERS);
    const racers = group.slice(RACE_MEMBERS);
    // Racers 0 to 4 belong to member 0, the founder, 5 to 9 to member 1, and so on up to 25 to 29
    // for member 5. The invitation step further down slices the racers by the same rule; the two
    // must agree, or a member would invite a racer it is not matched with.
    return {
      founder: members[0]!,
      members,
      racers,
      inviterOf: racers.map((_, k) => members[Math.floor(k / RACERS_PER_MEMBER)]!),
    };
  });
  await openConversations(
    admin,
    plans.flatMap((plan) => [
      ...plan.members.slice(1).map((member): [string, string] => [plan.founder.id, member.id]),
      ...plan.racers.map((racer, k): [string, string] => [plan.inviterOf[k]!.id, racer.id]),
    ]),
  );
  const races = await Promise.all(
    plans.map(async (plan, n) => {
      const [founder, first, ...rest] = plan.members;
      const room = await createRoom(founder!, `Yarış Odası ${n + 1}`, RACE_CAPACITY, first!);
      await invite(founder!, room, rest);
      return { ...plan, room };
    }),
  );
  let invites = await openInvites(races.map((race) => race.room));
  // Has to finish before the racers are invited, because only members may invite and these five
  // are not members until they accept.
  await Promise.all(races.map((race) => accept(invites, race.room, race.members.slice(1))));
  await Promise.all(
    races.map((race) =>
      Promise.all(
        race.members.map((member, m) =>
          invite(member, race.room, race.racers.slice(m * RACERS_PER_MEMBER, (m + 1) * RACERS_PER_MEMBER)),
        ),
      ),
    ),
  );
  const counts = await memberCounts(races.map((race) => race.room));
  // The earlier map was read before the racers were invited, so it is read again to see their open
  // invitations.
  invites = await openInvites(races.map((race) => race.room));
  for (const race of races) {
    const open = race.racers.filter((racer) => invites.has(`${race.room}/${racer.id}`)).length;
    // A race proves something only from the exact starting point: 6 members and 30 open
    // invitations for 4 places. Anything else stops the run instead of giving a misleading result.
    if (counts.get(race.room) !== RACE_MEMBERS || open !== RACERS) {
      throw new Error(`race room ${race.room}: ${counts.get(race.room)} members, ${open} open invitations`);
    }
  }
  return races;
}

// Measuring -----------------------------------------------------------------------------------
const sent = new Map<string, Sent>();
let outsiderEvents = 0; // events of a room at players outside it
let unknownEvents = 0; // events of messages no phase sent

function onWal(nonce: string) {
  const entry = sent.get(nonce);
  // Keeps the first sighting only. Rows whose nonce is not in the map are ignored here; unknown
  // messages are counted on the realtime side.
  if (entry) entry.walAt ??= performance.now();
}

function onEvent(me: string, row: EventRow) {
  // Taken before any lookup so the bookkeeping does not add to the measured latency. All times in
  // an entry come from this one process's clock, so they can be subtracted directly.
  const now = performance.now();
  const entry = sent.get(row.nonce);
  if (!entry) {
    unknownEvents++;
    return;
  }
  // An event at an outsider is counted but never stored as a delivery; otherwise it would inflate
  // the size that the settle loop compares with the audience.
  if (!entry.audience.has(me)) {
    outsiderEvents++;
    return;
  }
  const delivery = entry.deliveries.get(me);
  if (delivery) delivery.count++;
  else entry.deliveries.set(me, { first: now, count: 1 });
}

/** Every member on its room's channel, every pair player on its conversation's and on one room's. */
async function subscribe(rooms: Room[], pairs: Pair[]) {
  // Holds every join started so far. At each 50th the caller waits for all of them, so at most 50
  // are open at a time; those already finished cost nothing to await again.
  const joins: Promise<void>[] = [];
  const join = async (promise: Promise<void>) => {
    joins.push(promise);
    // Keeps the connection storm gentle.
    if (joins.length % 50 === 0) await Promise.all(joins);
  };
  // Members and outsiders use the same channel name and filter, so membership is the only
  // difference between them and the outsider count tests access alone. The handler is attached
  // before the channel is joined, as postgres_changes listeners must be.
  const teamChannel = (player: Player, room: string) =>
    player.client
      .channel(`team-chat:${room}`)
      .on<EventRow>(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'team_messages', filter: `team_id=eq.${room}` },
        (payload) => onEvent(player.id, payload.new),
      );
  for (const room of rooms) {
    for (const member of room.members) await join(joinChannel(teamChannel(member, room.id)));
  }
  // Pair n listens on room n modulo the number of rooms. With 100 pairs and 50 rooms, pairs 0 and
  // 50 share room 0, which gives each room 4 outsiders.
  for (const [n, pair] of pairs.entries()) {
    for (const player of pair.players) {
      const channel = player.client
        .channel(`chat:${pair.id}`)
        .on<EventRow>(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'messages', filter: `conversation_id=eq.${pair.id}` },
          (payload) => onEvent(player.id, payload.new),
        );
      await join(joinChannel(channel));
      // Outside every room, yet listening on one: row-level security must keep its messages away.
      await join(joinChannel(teamChannel(player, rooms[n % rooms.length]!.id)));
    }
  }
  await Promise.all(joins);
}

/**
 * Given a turn number, says who sends, who should receive it and how to send it under a given
 * nonce. The phase makes the nonce itself, so it can register the message before the call goes
 * out.
 */
type Sender = (turn: number) => {
  from: Player;
  audience: Player[];
  call: (nonce: string) => PromiseLike<unknown>;
};
/**
 * Shows whether the load generator itself kept up; if it lagged, the latencies partly measure this
 * process. `cpu` is a share of one core, so 0.5 means half a core.
 */
type PhaseLoad = { lateness: Spread; loopDelayP99: number; cpu: number };

/**
 * Each stream sends every `interval` ms, the starts spread evenly over one interval; the first
 * WARM_UP_SECONDS are sent and counted, not timed. Waits for the deliveries before answering.
 */
async function phase(streams: Sender[], interval: number, seconds: number): Promise<PhaseLoad> {
  const lateness: number[] = [];
  const sends: Promise<void>[] = [];
  const loop = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
  const cpuBefore = process.cpuUsage();
  // The short lead leaves time to start all streams before the first send is due, so setup work
  // does not appear as lateness.
  const begin = performance.now() + 100;
  const measuredFrom = begin + WARM_UP_SECONDS * 1000;
  const end = measuredFrom + seconds * 1000;
  loop.enable();
  const send = async (stream: Sender, turn: number, measured: boolean) => {
    const { from, audience, call } = stream(turn);
    const nonce = randomUUID();
    const entry: Sent = {
      sender: from.id,
      audience: new Set(audience.map((player) => player.id)),
      measured,
      at: 0,
      deliveries: new Map(),
    };
    // Registered before the call, because the realtime event or the WAL change may arrive before
    // the answer does. An event for an unregistered nonce would be counted as unknown.
    sent.set(nonce, entry);
    entry.at = performance.now();
    // A refused call comes back as an `error` field in the answer and not as an exception. It is
    // stored in the entry and reported later, and the stream carries on.
    const { error } = (await call(nonce)) as { error: { message: string } | null };
    entry.answeredAt = performance.now();
    if (error) entry.error = error.message;
  };
  const entries: Sent[] = [];
  await Promise.all(
    streams.map(async (stream, s) => {
      // With 50 rooms and a 1000 ms interval the streams start 20 ms apart, so the load is steady
      // rather than one burst a second.
      const offset = (s * interval) / streams.length;
      for (let turn = 0; ; turn++) {
        // Counted from the common start and not from the previous send, so a late send does not
        // push back the ones after it. If the time has already passed, the message goes out at
        // once and the stream catches up.
        const due = begin + offset + turn * interval;
        if (due >= end) break;
        const wait = due - performance.now();
        if (wait > 0) await sleep(wait);
        lateness.push(performance.now() - due);
        // Deliberately not awaited: messages keep leaving on schedule even when answers are slow.
        // Waiting here would lower the load just when the server struggles and hide the delay.
        sends.push(send(stream, turn, due >= measuredFrom));
      }
    }),
  );
  // CPU and wall time are read when the last send has been started, before the settle wait, so
  // idle waiting does not dilute the load figure.
  const wall = performance.now() - begin;
  const cpu = process.cpuUsage(cpuBefore);
  loop.disable();
  await Promise.all(sends);
  // Only messages still short of a receiver are worth waiting for. Failed sends are skipped, since
  // they may never produce an event and would use up the full settle time.
  for (const entry of sent.values())
    if (!entry.error && entry.deliveries.size < entry.audience.size) entries.push(entry);
  const deadline = performance.now() + SETTLE_MS;
  while (
    entries.some((entry) => entry.deliveries.size < entry.audience.size) &&
    performance.now() < deadline
  ) {
    await sleep(20);
  }
  await sleep(DUPLICATE_WAIT_MS);
  return {
    lateness: spread(lateness),
    // The histogram holds whole timer intervals; beyond the timer is the time the loop was busy.
    loopDelayP99: Math.max(0, loop.percentile(99) / 1e6 - LOOP_RESOLUTION_MS),
    cpu: (cpu.user + cpu.system) / 1000 / wall,
  };
}

type Outcome = {
  joined: number;
  full: number;
  other: string[];
  rows: number;
  memberCount: number | undefined;
  accepted: number;
  spanMs: number;
};

/** All racers answer their invitations at once, each from a client of its own. */
async function race(plan: Race): Promise<Outcome> {
  // Looked up before the clock starts, so the measured span covers only the racing calls.
  const invites = await openInvites([plan.room]);
  // These builders are lazy: no request leaves until one is awaited. Building all 30 first and
  // awaiting them together below lets the requests start as close to each other as one process can
  // manage.
  const calls = plan.racers.map((racer) =>
    racer.client.rpc('respond_team_invite', {
      p_invite: invites.get(`${plan.room}/${racer.id}`),
      p_accept: true,
    }),
  );
  const begin = performance.now();
  const answers = await Promise.all(
    calls.map(async (call) => {
      const answer = await call;
      return { ...answer, at: performance.now() };
    }),
  );
  // From the common start to the slowest answer, so it shows how long the whole queue for the room
  // took, not a single call.
  const spanMs = Math.max(...answers.map((answer) => answer.at)) - begin;
  // Every answer falls into exactly one of three groups: joined with this room's id, refused with
  // TEAM_FULL, or anything else. The three numbers therefore add up to 30.
  const joined = answers.filter((answer) => !answer.error && answer.data === plan.room).length;
  const full = answers.filter((answer) => answer.error?.message === 'TEAM_FULL').length;
  const other = answers
    .filter((answer) => (answer.error ? answer.error.message !== 'TEAM_FULL' : answer.data !== plan.room))
    .map((answer) => answer.error?.message ?? `answered ${JSON.stringify(answer.data)}`);
  // Checks the answers against the tables. Limiting the accepted invitations to the racers leaves
  // out the five members who accepted during setup, so 4 is expected, while the member rows should
  // come to 10.
  const { rows } = await admin.query<{ rows: number; accepted: number }>(
    `select (select count(*)::int from private.team_members where team_id = $1) as rows,
       (select count(*)::int from public.team_invites
         where team_id = $1 and accepted_at is not null and invitee_id = any ($2::uuid[])) as accepted`,
    [plan.room, plan.racers.map((racer) => racer.id)],
  );
  // A third view of the same result, the count shown to a member by the public procedure. It stays
  // undefined if the call fails or the room is not listed, and the run then does not hold.
  const { data: mine } = await plan.founder.client.rpc('my_team_rooms');
  const memberCount = (mine as { id: string; member_count: number }[] | null)?.find(
    (room) => room.id === plan.room,
  )?.member_count;
  return { joined, full, other, rows: rows[0]!.rows, memberCount, accepted: rows[0]!.accepted, spanMs };
}

// The run -------------------------------------------------------------------------------------
const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(2) : '-').padStart(8);
const times = (value: number) => (Number.isFinite(value) ? `${value.toFixed(2)}×` : '-').padStart(8);

try {
  const setupBegin = performance.now();
  const rooms = await formRooms();
  const roomsReady = performance.now();
  const pairs = await makePairs();
  const races = await prepareRaces();
  const dataReady = performance.now();
  await subscribe(rooms, pairs);
  const subscribed = performance.now();
  console.log(
    `${rooms.length} rooms × ${ROOM_SIZE} members and ${pairs.length} one-to-one conversations: ` +
      `${rooms.length * ROOM_SIZE + pairs.length * 2} players, each its own client and socket ` +
      `(rooms formed through the procedures ${((roomsReady - setupBegin) / 1000).toFixed(1)} s, ` +
      `other data ${((dataReady - roomsReady) / 1000).toFixed(1)} s, ` +
      `subscriptions ${((subscribed - dataReady) / 1000).toFixed(1)} s)`,
  );
  console.log(
    `every one-to-one player also listens on one room's channel without being in it ` +
      `(${Math.ceil((pairs.length * 2) / rooms.length)} outsiders per room)`,
  );

  // Opened after setup and before the first send, so that the first messages can get a WAL time
  // too.
  stopWal = await walInserts(started.databaseUrl, ['messages', 'team_messages'], 'nonce', onWal);

  const pairNonces = new Set<string>();
  const beforePairs = new Set(sent.keys());
  const pairLoad = await phase(
    pairs.map((pair) => (turn: number) => {
      const from = pair.players[turn % 2]!;
      return {
        from,
        audience: pair.players,
        call: (nonce: string) =>
          from.client.rpc('send_message', {
            p_conversation: pair.id,
            p_body: `Bu akşam ${turn + 1}. maçı oynayalım mı?`,
            p_nonce: nonce,
          }),
      };
    }),
    PAIR_INTERVAL_MS,
    PAIR_SECONDS,
  );
  // Both phases write to one map, so whatever was added since the snapshot belongs to the pair
  // phase. Everything else is later taken as room traffic, which holds only while the phases run
  // one after the other.
  for (const nonce of sent.keys()) if (!beforePairs.has(nonce)) pairNonces.add(nonce);

  const roomLoad = await phase(
    rooms.map((room) => (turn: number) => {
      const from = room.members[turn % room.members.length]!;
      return {
        from,
        audience: room.members,
        call: (nonce: string) =>
          from.client.rpc('send_team_message', {
            p_team: room.id,
            p_body: `${turn + 1}. tur: herkes hazır mı?`,
            p_nonce: nonce,
          }),
      };
    }),
    ROOM_INTERVAL_MS,
    SECONDS,
  );

  const outcomes: Outcome[] = [];
  // One race at a time, so the races do not compete with each other for the server and each span
  // stands alone.
  for (const plan of races) outcomes.push(await race(plan));

  // Figures -----------------------------------------------------------------------------------
  const all = [...sent.entries()];
  const pairEntries = all.filter(([nonce]) => pairNonces.has(nonce)).map(([, entry]) => entry);
  const roomEntries = all.filter(([nonce]) => !pairNonces.has(nonce)).map(([, entry]) => entry);
  const others = (entry: Sent) => [...entry.audience].filter((id) => id !== entry.sender);
  const timed = (entries: Sent[]) => entries.filter((entry) => entry.measured && !entry.error);
  // Gives one sample per delivery, not per message: with the defaults, 3000 measured room messages
  // to 19 others make 57,000 samples. Missing deliveries add no sample, so losses have to be read
  // from the counts and not from these percentiles.
  const toOthers = (entries: Sent[], from: (entry: Sent) => number | undefined) =>
    spread(
      timed(entries).flatMap((entry) => {
        const start = from(entry);
        if (start === undefined) return [];
        return others(entry).flatMap((id) => {
          const delivery = entry.deliveries.get(id);
          return delivery ? [delivery.first - start] : [];
        });
      }),
    );
  const perMessage = (entries: Sent[], value: (entry: Sent) => number | undefined) =>
    spread(
      timed(entries).flatMap((entry) => {
        const v = value(entry);
        return v === undefined || !Number.isFinite(v) ? [] : [v];
      }),
    );
  // A missing delivery becomes Infinity, which makes the maximum or the spread of that message
  // non-finite. perMessage then drops it, so "last of the events" covers only fully delivered
  // messages.
  const arrivals = (entry: Sent) => others(entry).map((id) => entry.deliveries.get(id)?.first ?? Infinity);

  const pairAnswer = perMessage(pairEntries, (e) => e.answeredAt! - e.at);
  const pairEvent = toOthers(pairEntries, (e) => e.at);
  // The && passes an undefined WAL time through, so a message not seen on the stream is dropped
  // instead of giving NaN.
  const pairWal = perMessage(pairEntries, (e) => e.walAt && e.walAt - e.at);
  const pairWalToEvent = toOthers(pairEntries, (e) => e.walAt);
  const roomAnswer = perMessage(roomEntries, (e) => e.answeredAt! - e.at);
  const roomEvent = toOthers(roomEntries, (e) => e.at);
  const roomLast = perMessage(roomEntries, (e) => Math.max(...arrivals(e)) - e.at);
  const roomWal = perMessage(roomEntries, (e) => e.walAt && e.walAt - e.at);
  const roomWalToEvent = toOthers(roomEntries, (e) => e.walAt);
  const roomFanOut = perMessage(roomEntries, (e) => Math.max(...arrivals(e)) - Math.min(...arrivals(e)));

  console.log(
    `\none-to-one: ${(PAIRS * 1000) / PAIR_INTERVAL_MS} messages/s (every conversation one each ` +
      `${PAIR_INTERVAL_MS / 1000} s, the pair taking turns), ${PAIR_SECONDS} s measured after ${WARM_UP_SECONDS} s of warm-up`,
  );
  console.log(
    `rooms: ${(ROOMS * 1000) / ROOM_INTERVAL_MS} messages/s (every room one each ${ROOM_INTERVAL_MS / 1000} s, ` +
      `the members taking turns), ${(ROOMS * 1000 * (ROOM_SIZE - 1)) / ROOM_INTERVAL_MS} deliveries/s to other members, ` +
      `${SECONDS} s measured after ${WARM_UP_SECONDS} s of warm-up`,
  );
  const load = (name: string, l: PhaseLoad) =>
    console.log(
      `${name}: send schedule lateness p50 ${l.lateness.p50.toFixed(2)} ms, p99 ${l.lateness.p99.toFixed(2)} ms; ` +
        `event loop busy p99 ${l.loopDelayP99.toFixed(2)} ms; this process ${(l.cpu * 100).toFixed(0)}% of a core`,
    );
  load('load generator, one-to-one', pairLoad);
  load('load generator, rooms     ', roomLoad);

  console.log(
    '\nfigure (ms; ×: against the one-to-one figure named)      count      p50      p95      p99 │  ×p50     ×p95     ×p99',
  );
  const row = (name: string, s: Spread, base: Spread | undefined) =>
    console.log(
      `${name.padEnd(54)} ${String(s.count).padStart(6)} ${ms(s.p50)} ${ms(s.p95)} ${ms(s.p99)} │ ` +
        (base
          ? `${times(s.p50 / base.p50)} ${times(s.p95 / base.p95)} ${times(s.p99 / base.p99)}`
          : `${'-'.padStart(8)} ${'-'.padStart(8)} ${'-'.padStart(8)}`),
    );
  row('1:1 send → send_message answer', pairAnswer, undefined);
  row("1:1 send → peer's realtime event (baseline)", pairEvent, pairEvent);
  row('room send → send_team_message answer (× 1:1 answer)', roomAnswer, pairAnswer);
  row("room send → each other member's event (× baseline)", roomEvent, pairEvent);
  row('room send → the last of the 19 events (× baseline)', roomLast, pairEvent);
  console.log('where the time goes:');
  row('  1:1 send → change on the WAL stream (this process)', pairWal, undefined);
  row('  1:1 change on the WAL stream → peer event', pairWalToEvent, undefined);
  row('  room send → change on the WAL stream (× 1:1)', roomWal, pairWal);
  row('  room change on the WAL stream → member event (× 1:1)', roomWalToEvent, pairWalToEvent);
  row('  room first → last of the 19 events (× baseline)', roomFanOut, pairEvent);

  // Works on pairs of message and receiver. A receiver with three copies adds one to the
  // duplicates, not two, and the sender's own echo has separate totals. Warm-up messages are
  // included; failed sends are listed only as errors.
  const count = (entries: Sent[]) => {
    const ok = entries.filter((entry) => !entry.error);
    let missing = 0;
    let duplicated = 0;
    let ownMissing = 0;
    let ownDuplicated = 0;
    const membersMissing = new Set<string>();
    const membersDuplicated = new Set<string>();
    for (const entry of ok) {
      for (const id of entry.audience) {
        const got = entry.deliveries.get(id)?.count ?? 0;
        const own = id === entry.sender;
        if (got === 0) {
          if (own) ownMissing++;
          else missing++;
          membersMissing.add(id);
        }
        if (got > 1) {
          if (own) ownDuplicated++;
          else duplicated++;
          membersDuplicated.add(id);
        }
      }
    }
    const errors = entries.filter((entry) => entry.error);
    return {
      sent: ok.length,
      expected: ok.reduce((sum, entry) => sum + entry.audience.size - 1, 0),
      missing,
      duplicated,
      ownMissing,
      ownDuplicated,
      membersMissing: membersMissing.size,
      membersDuplicated: membersDuplicated.size,
      errors,
    };
  };
  // Both tables are searched with all nonces of the run, which is fine because each nonce was sent
  // to only one of them. Comparing with the sent count tells a message that was never stored from
  // one that was stored but not delivered.
  const { rows: stored } = await admin.query<{ messages: number; team: number }>(
    `select (select count(*)::int from public.messages where nonce = any ($1::uuid[])) as messages,
       (select count(*)::int from public.team_messages where nonce = any ($1::uuid[])) as team`,
    [[...sent.keys()]],
  );
  const pairCount = count(pairEntries);
  const roomCount = count(roomEntries);
  const describe = (name: string, c: ReturnType<typeof count>, rows: number) =>
    console.log(
      `${name}: ${c.sent} messages sent, ${c.expected} deliveries to other members expected, ${c.missing} missing ` +
        `(at ${c.membersMissing} players), ${c.duplicated} duplicated (at ${c.membersDuplicated} players); ` +
        `back to the sender: ${c.ownMissing} missing, ${c.ownDuplicated} duplicated ` +
        `(send errors: ${c.errors.length}${c.errors.length ? `, first: ${c.errors[0]!.error}` : ''}; stored rows: ${rows})`,
    );
  console.log('');
  describe('one-to-one', pairCount, stored[0]!.messages);
  describe('rooms     ', roomCount, stored[0]!.team);
  console.log(
    `events of a room at players outside it: ${outsiderEvents}; events of messages not sent here: ${unknownEvents}`,
  );

  console.log(
    `\ncapacity race, ${races.length} runs: a room of ${RACE_CAPACITY} holding ${RACE_MEMBERS} members ` +
      `(${RACE_FREE} places left); its ${RACE_MEMBERS} members invited ${RACERS_PER_MEMBER} racers each, every ` +
      `racer matched with its inviter (no one over the limit of team actions); the ${RACERS} racers accept at ` +
      `once, each from a client of its own`,
  );
  console.log(
    'run  joined  TEAM_FULL  other  member rows  member_count  accepted invites  all answered in   result',
  );
  let racesHeld = 0;
  for (const [n, outcome] of outcomes.entries()) {
    // With the defaults: 4 joined, 26 refused, no other answer, 10 member rows, a shown count of
    // 10 and 4 accepted invitations. Answers, tables and the public count must all agree, so a
    // wrong counter fails the run even if the right number got in.
    const held =
      outcome.joined === RACE_FREE &&
      outcome.full === RACERS - RACE_FREE &&
      outcome.other.length === 0 &&
      outcome.rows === RACE_CAPACITY &&
      outcome.memberCount === RACE_CAPACITY &&
      outcome.accepted === RACE_FREE;
    if (held) racesHeld++;
    console.log(
      `${String(n + 1).padStart(3)}  ${String(outcome.joined).padStart(6)}  ${String(outcome.full).padStart(9)}  ` +
        `${String(outcome.other.length).padStart(5)}  ${String(outcome.rows).padStart(11)}  ` +
        `${String(outcome.memberCount ?? '-').padStart(12)}  ${String(outcome.accepted).padStart(16)}  ` +
        `${outcome.spanMs.toFixed(1).padStart(12)} ms   ${held ? 'ok' : `FAILED${outcome.other.length ? ` (${outcome.other[0]})` : ''}`}`,
    );
  }
  const joinedTotal = outcomes.reduce((sum, outcome) => sum + outcome.joined, 0);
  const fullTotal = outcomes.reduce((sum, outcome) => sum + outcome.full, 0);
  console.log(
    `summary: ${racesHeld} of ${outcomes.length} runs exactly ${RACE_FREE} joined and ${RACERS - RACE_FREE} refused ` +
      `TEAM_FULL (in all: ${joinedTotal} joined, ${fullTotal} TEAM_FULL, ` +
      `${outcomes.reduce((sum, outcome) => sum + outcome.other.length, 0)} other answers)`,
  );

  const ratio = roomEvent.p99 / pairEvent.p99;
  // If either side had no samples and the ratio is NaN, the comparison is false and the target is
  // reported as not held.
  const latencyHeld = ratio <= P99_TARGET;
  // The sender's own echo and failed sends count here too, so a run where some calls were refused
  // does not pass merely because the remaining messages arrived.
  const deliveryHeld =
    pairCount.missing + pairCount.duplicated + roomCount.missing + roomCount.duplicated === 0 &&
    pairCount.ownMissing + pairCount.ownDuplicated + roomCount.ownMissing + roomCount.ownDuplicated === 0 &&
    pairCount.errors.length + roomCount.errors.length === 0;
  // Unknown events count against this target as well: an event with an unrecognised nonce cannot
  // be shown to have reached the right player.
  const privacyHeld = outsiderEvents === 0 && unknownEvents === 0;
  const raceHeld = racesHeld === outcomes.length && outcomes.length === RACES;
  console.log('\ntargets:');
  console.log(
    `  p99 send → other member's event ≤ ${P99_TARGET}× the one-to-one p99 send → peer event: ` +
      `${roomEvent.p99.toFixed(2)} ms is ${ratio.toFixed(2)}× ${pairEvent.p99.toFixed(2)} ms — ${latencyHeld ? 'held' : 'not held'}`,
  );
  console.log(
    `  every message reaches every member exactly once: ${roomCount.missing + pairCount.missing} missing, ` +
      `${roomCount.duplicated + pairCount.duplicated} duplicated, ${roomCount.errors.length + pairCount.errors.length} ` +
      `send errors — ${deliveryHeld ? 'held' : 'not held'}`,
  );
  console.log(
    `  no event of a room at a player outside it: ${outsiderEvents} — ${privacyHeld ? 'held' : 'not held'}`,
  );
  console.log(
    `  every capacity race: exactly ${RACE_FREE} join, ${RACERS - RACE_FREE} TEAM_FULL: ${racesHeld} of ` +
      `${outcomes.length} runs — ${raceHeld ? 'held' : 'not held'}`,
  );
  // The latency target is left out on purpose of the exit code: missing it changes the closing
  // line but not the result. Lost or duplicated messages, leaks and broken races do make the
  // process fail.
  failed = !deliveryHeld || !privacyHeld || !raceHeld;
  console.log(latencyHeld && !failed ? '\nEvery target held.' : '\nSome targets were not held (see above).');
} catch (failure) {
  failed = true;
  console.error(failure);
} finally {
  // Runs after success and failure alike. Errors while closing the stream are dropped so that the
  // remaining steps still run; the same holds for the two pools below.
  await stopWal?.().catch(() => undefined);
  // Closing the sockets ends their channels too; leaving each one first takes minutes.
  await Promise.all(players.map((player) => player.client.realtime.disconnect()));
  await acting.end().catch(() => undefined);
  await admin.end().catch(() => undefined);
  child.send('stop');
  // The data directory is removed only after the child has exited, so it is not deleted under a
  // running process.
  await new Promise((done) => child.once('exit', done));
  rmSync(started.dataDir, { recursive: true, force: true });
}
// The sockets' closing timers would hold the process for seconds after all is done.
process.exit(failed ? 1 : 0);
