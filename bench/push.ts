// The push pipeline under volume: 100k queued pushes for 20k installations, written by the
// database as notifications happen, drained by senders through the local push service; the
// senders' process is killed outright once half has gone and started again. Counts that every
// push reached the service exactly once. The baseline, in the same database and run, is the
// same number of plain inserts into a queue table and deletes of it with `for update skip
// locked`, by as many workers as there are senders; it runs before and after the drain.
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import pg from 'pg';

import { asPlayer, createPlayers, spread, type Spread, startChild } from './lib.ts';

/**
 * Numeric settings arrive as text and go through `Number`; `??` falls back for an unset variable,
 * not for an empty one, which becomes 0.
 */
const INSTALLATIONS = Number(process.env.BENCH_INSTALLATIONS ?? 20000);
const EVENTS = Number(process.env.BENCH_EVENTS ?? 100000);
const SENDERS = Number(process.env.BENCH_SENDERS ?? 4);
const BATCH = 100; // a baseline worker's insert or delete, and a push service request
const CLAIM = Number(process.env.BENCH_CLAIM ?? 500); // a sender's claim
const PARALLEL = Number(process.env.BENCH_PARALLEL ?? 5); // a sender's requests in flight
const KILL_AT = 0.5; // share of the pushes handed over when the senders are killed
// A sender holds what it claimed this long; the killed sender's pushes come back after it.
const LEASE_SECONDS = 5;
const BACKGROUND_SHARE = 0.2; // installations that take delivery receipts in the background
const TARGET = 0.5; // drain events/s ÷ baseline events/s
const KINDS = ['match_request', 'match_accepted', 'follow'] as const;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Rounds for printing and returns a number, so trailing zeros go: 2.504 gives 2.5, not "2.50".
 */
const round = (value: number, digits = 2) => Number(value.toFixed(digits));
const part = (values: number[]) => {
  const { p50, p99 } = spread(values);
  return `${round(p50, 1)} / ${round(p99, 1)} ms`;
};

const { child: backendChild, started: starting } = startChild();
/**
 * The database address and the data directory come with this message, so the pool and the key file
 * below have to wait for it.
 */
const started = await starting;
/**
 * With 4 senders this allows 12 connections, enough for the 8 registration lanes. A smaller pool
 * still works: a lane that finds no free connection waits in `connect()` and may find no items
 * left once it gets one.
 */
const admin = new pg.Pool({ connectionString: started.databaseUrl, max: SENDERS * 2 + 4 });
const secretKey = (
  JSON.parse(readFileSync(join(started.dataDir, 'keys.json'), 'utf8')) as { secretKey: string }
).secretKey;

/**
 * Postgres counts are bigint, which pg hands over as text, hence the `Number`. Queries passed here
 * must name their column `n` and return a row, as an aggregate without grouping does even on an
 * empty table.
 */
const count = async (sql: string) => Number((await admin.query<{ n: string }>(sql)).rows[0]!.n);

/** Runs `work` over the items on `lanes` pg sessions at once. */
async function onSessions<T>(
  items: T[],
  lanes: number,
  work: (client: pg.PoolClient, item: T) => Promise<void>,
) {
  // One cursor shared by the lanes. Testing and advancing it happen with no await in between, so
  // two lanes never take the same item, and a slow item holds up its own lane alone.
  let next = 0;
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      const client = await admin.connect();
      try {
        while (next < items.length) await work(client, items[next++]!);
      } finally {
        // Matters when `work` threw while the session still acted as a player: the next user of
        // this pooled connection would inherit that role. A failing reset is swallowed so that the
        // release still runs and the first error is the one reported.
        await client.query('reset role').catch(() => undefined);
        client.release();
      }
    }),
  );
}

async function registerInstallations(players: string[]): Promise<number> {
  const startedAt = performance.now();
  await onSessions(players, 8, async (client, player) => {
    // `asPlayer` is typed for a plain client but just runs queries, so a pooled one serves. Its
    // claims are session settings that outlast the role reset; the next player's call overwrites
    // them.
    await asPlayer(client as unknown as pg.Client, player);
    await client.query('select public.register_push_device_v3($1, $2, $3, $4)', [
      randomUUID(),
      `ExponentPushToken[bench-${randomUUID()}]`,
      Math.random() < BACKGROUND_SHARE,
      randomUUID(),
    ]);
    await client.query('reset role');
  });
  return performance.now() - startedAt;
}

/** The events, as the procedures would write them; the trigger queues one push per installation. */
async function fillOutbox(recipients: string[], actors: string[]): Promise<number> {
  // Rounded up, so the inserts never fall short: 100000 events over 20000 recipients is 5 each
  // with nothing to trim, while 100001 would be 6 each, 120000 rows, of which the delete below
  // removes the newest 19999.
  const perRecipient = Math.ceil(EVENTS / recipients.length);
  const startedAt = performance.now();
  const chunk = 1000;
  const slices: string[][] = [];
  // By default 20 slices of 1000 recipients, each a single statement writing 5000 notifications,
  // with four statements running at once.
  for (let at = 0; at < recipients.length; at += chunk) slices.push(recipients.slice(at, at + chunk));
  await onSessions(slices, 4, async (client, slice) => {
    // SQL arrays start at 1, hence the `1 +` before each remainder. With three kinds, g = 1 to 5
    // gives match_accepted, follow, match_request, match_accepted, follow; the actor moves on by
    // one with each g, so a recipient's events come from neighbouring actors in the list.
    await client.query(
      `insert into public.notifications (recipient_id, actor_id, kind, title, body)
       select r.id, ($2::uuid[])[1 + (r.at + g) % array_length($2::uuid[], 1)],
              ($3::text[])[1 + g % array_length($3::text[], 1)], 'Yeni eşleşme isteği',
              'Bir oyuncu seninle eşleşmek istiyor.'
         from unnest($1::uuid[]) with ordinality as r (id, at), generate_series(1, $4::int) g`,
      [slice, actors, KINDS, perRecipient],
    );
  });
  // Exactly EVENTS: the surplus of the last round goes.
  await admin.query(
    `delete from private.push_outbox where id in (select id from private.push_outbox order by id desc limit $1)`,
    [perRecipient * recipients.length - EVENTS],
  );
  return performance.now() - startedAt;
}

/**
 * The rate covers inserting and deleting together, whereas `perEvent` holds the delete times
 * alone, the counterpart of a sender's claim → report.
 */
type Baseline = { eventsPerSecond: number; insertMs: number; deleteMs: number; perEvent: Spread };

/**
 * Measures a bare queue in the same database: SENDERS workers insert EVENTS rows in batches, then
 * delete them until none is left. It takes a real push's payload so that its rows carry the same
 * JSON as the outbox, and it builds and drops its own table, so both runs start empty.
 */
async function baseline(samplePayload: unknown): Promise<Baseline> {
  await admin.query(`drop table if exists bench_push_queue;
    create table bench_push_queue (
      id bigint generated always as identity primary key,
      recipient_id uuid not null, payload jsonb not null, created_at timestamptz not null default now())`);
  // Batch sizes adding up to exactly EVENTS: 250 events would give 100, 100 and 50.
  const rounds = Array.from({ length: Math.ceil(EVENTS / BATCH) }, (_, at) =>
    Math.min(BATCH, EVENTS - at * BATCH),
  );
  const payload = JSON.stringify(samplePayload);
  const insertStarted = performance.now();
  await onSessions(rounds, SENDERS, async (client, size) => {
    await client.query(
      `insert into bench_push_queue (recipient_id, payload) select gen_random_uuid(), $1::jsonb from generate_series(1, $2::int)`,
      [payload, size],
    );
  });
  const insertMs = performance.now() - insertStarted;
  const latencies: number[] = [];
  const deleteStarted = performance.now();
  // These workers don't use `onSessions` because the number of deletes isn't known beforehand:
  // `skip locked` can return a short batch when others hold the remaining rows. Each worker loops
  // until a delete finds nothing.
  await Promise.all(
    Array.from({ length: SENDERS }, async () => {
      const client = await admin.connect();
      try {
        for (;;) {
          const at = performance.now();
          const { rowCount } = await client.query(
            `delete from bench_push_queue where id in (
               select id from bench_push_queue order by id limit $1 for update skip locked)
             returning id, recipient_id, payload`,
            [BATCH],
          );
          const took = performance.now() - at;
          // The empty last round is left out of the latencies. Rows that were merely locked at
          // that moment belong to another worker's delete, so stopping here leaves none behind.
          if (!rowCount) break;
          // Each event is charged its whole batch's time: 100 rows deleted in 12 ms add 100
          // entries of 12. Percentiles are thus weighted by events, as the senders' latencies are.
          for (let n = 0; n < rowCount; n++) latencies.push(took);
        }
      } finally {
        client.release();
      }
    }),
  );
  const deleteMs = performance.now() - deleteStarted;
  await admin.query('drop table bench_push_queue');
  // 100000 events inserted in 2 s and deleted in 3 s make 20000 events/s.
  return {
    eventsPerSecond: EVENTS / ((insertMs + deleteMs) / 1000),
    insertMs,
    deleteMs,
    perEvent: spread(latencies),
  };
}

type SenderRun = { process: ChildProcess; ready: Promise<void> };

/** Per batch: claim, push service and report, in ms. */
type Parts = { claim: number[]; service: number[]; report: number[] };

/**
 * Forks a sender process against the running backend and gathers its reports. The arrays belong to
 * the caller and are appended to, so the process before the kill and the one after it fill the
 * same figures. Batches cut off by the kill never report and leave no latency.
 */
function startSenders(latencies: number[], parts: Parts, errors: string[]): SenderRun {
  const sender = fork(join(import.meta.dirname, 'push-sender-child.ts'), {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: {
      ...process.env,
      SUPABASE_URL: started.url,
      SUPABASE_SERVICE_ROLE_KEY: secretKey,
      PUSH_SERVICE_URL: `${started.url}/push/send`,
      PUSH_LEASE_SECONDS: String(LEASE_SECONDS),
      PUSH_TIMEOUT_MS: '4000',
      BENCH_SENDERS: String(SENDERS),
      PUSH_BATCH: String(CLAIM),
      PUSH_PARALLEL: String(PARALLEL),
    },
  });
  // One listener serves the whole life of the process: the first message settles `ready`, later
  // ones are errors or batch timings. It is attached in the same tick as the fork, so the ready
  // message can't be missed.
  const ready = new Promise<void>((done) =>
    sender.on('message', (message) => {
      if (message === 'ready') done();
      else if (Array.isArray(message) && message[0] === 'error') errors.push(String(message[1]));
      else if (Array.isArray(message)) {
        const [events, total, claim, report] = message as number[];
        for (let n = 0; n < events!; n++) latencies.push(total!);
        parts.claim.push(claim!);
        parts.report.push(report!);
        // What remains once both database calls are taken off: a total of 120 ms with 15 for the
        // claim and 25 for the report leaves 80.
        parts.service.push(total! - claim! - report!);
      }
    }),
  );
  return { process: sender, ready };
}

/**
 * Pushes neither sent, failed nor ended. Leased ones count too, so the drain isn't over while a
 * killed sender's claims wait to be taken again.
 */
const pendingSql = `select count(*) as n from private.push_outbox where sent_at is null and failed_at is null and ended_at is null`;

/**
 * Lets one sender process hand over half of the pushes, kills it, and has a second finish the
 * rest. The clock starts when the first is ready and runs on through the kill, the counts, the
 * plan and the second start, so `drainMs` includes the cost of recovery.
 */
async function drainWithKill() {
  const latencies: number[] = [];
  const parts: Parts = { claim: [], service: [], report: [] };
  const errors: string[] = [];
  const first = startSenders(latencies, parts, errors);
  await first.ready;
  const startedAt = performance.now();
  // Progress is read from what the push service holds, not from the outbox, since a push can be
  // handed over before its sender reports it. With a poll each 20 ms the kill lands somewhat past
  // the half.
  while ((await count('select count(*) as n from local.push_messages')) < EVENTS * KILL_AT) await sleep(20);
  first.process.kill('SIGKILL');
  await new Promise((done) => first.process.once('exit', done));
  const killedAt = performance.now() - startedAt;
  const handedAtKill = await count('select count(*) as n from local.push_messages');
  // Claimed but not marked as sent when the process died; counted before the second process
  // starts, which would change the leases.
  const heldAtKill = await count(
    `select count(*) as n from private.push_outbox where lease is not null and sent_at is null`,
  );
  const midPlan = await plans();
  const second = startSenders(latencies, parts, errors);
  await second.ready;
  // Can't finish before the dead senders' leases run out, because their rows stay pending until
  // someone claims them again.
  while ((await count(pendingSql)) > 0) await sleep(20);
  const drainMs = performance.now() - startedAt;
  // Senders loop for ever, idling when there is nothing to do, so they have to be killed; by now
  // no push is pending.
  second.process.kill('SIGKILL');
  await new Promise((done) => second.process.once('exit', done));
  return { drainMs, killedAt, handedAtKill, heldAtKill, midPlan, latencies, parts, errors };
}

async function plans(): Promise<string> {
  const client = await admin.connect();
  try {
    // `explain analyze` really runs the query, row locks included. The transaction keeps those
    // locks together and the rollback lets them go, so the pushes can be claimed afterwards.
    await client.query('begin');
    const due = await client.query(
      `explain (analyze, buffers, costs off, timing off)
       select o.id, i.token from private.push_outbox o
       join private.push_installations i
         on i.installation_id = o.installation_id and i.removed_at is null and i.player_id = o.recipient_id
       where o.sent_at is null and o.failed_at is null and o.ended_at is null
         and o.next_attempt_at <= now() and (o.leased_until is null or o.leased_until <= now())
       order by o.next_attempt_at, o.id limit 100 for update of o skip locked`,
    );
    await client.query('rollback');
    // Postgres returns a plan as one row per line, under this column name.
    return due.rows.map((row: Record<string, string>) => `    ${row['QUERY PLAN']}`).join('\n');
  } finally {
    client.release();
  }
}

try {
  console.log(
    `bench:push: ${EVENTS} pushes for ${INSTALLATIONS} installations, ${SENDERS} senders, backend workers ${process.env.BENCH_WORKERS ?? 2}`,
  );
  const recipients = await createPlayers(admin, INSTALLATIONS, 'push');
  // The actors get no installation, so they add no push targets of their own.
  const actors = await createPlayers(admin, 200, 'pusher');
  const registerMs = await registerInstallations(recipients);
  const fillMs = await fillOutbox(recipients, actors);
  const queued = await count(pendingSql);
  // Every rate below divides EVENTS by a time, so a different number in the queue would falsify
  // them all.
  if (queued !== EVENTS) throw new Error(`${queued} pushes queued, expected ${EVENTS}`);
  const sample = (await admin.query('select payload from private.push_outbox limit 1')).rows[0]!.payload;
  const duePlan = await plans();

  // One baseline on each side of the drain, averaged later, so that a database growing slower or
  // faster during the run weighs on both sides of the ratio.
  const before = await baseline(sample);
  const drained = await drainWithKill();
  const after = await baseline(sample);

  const sent = await count('select count(*) as n from private.push_outbox where sent_at is not null');
  const failed = await count(
    'select count(*) as n from private.push_outbox where failed_at is not null or ended_at is not null',
  );
  const received = await count('select count(*) as n from local.push_messages');
  // Matched by key in both directions: one push missing and one unknown would leave the totals
  // equal and go unnoticed.
  const lost = await count(
    `select count(*) as n from private.push_outbox o
      where not exists (select 1 from local.push_messages m where m.push_key = o.push_key)`,
  );
  const strangers = await count(
    `select count(*) as n from local.push_messages m
      where not exists (select 1 from private.push_outbox o where o.push_key = m.push_key)`,
  );
  // The sum over no rows is null, hence the `coalesce`. Repeats are printed but don't count
  // against `exact`: a batch handed over just before the kill is rightly sent again.
  const repeats = await count('select coalesce(sum(repeats), 0) as n from local.push_messages');
  const retried = await count('select count(*) as n from private.push_outbox where attempts > 1');
  const wrongToken = await count(
    `select count(*) as n from private.push_outbox o
       join private.push_installations i using (installation_id)
       join local.push_messages m on m.push_key = o.push_key
      where m."to" <> i.token`,
  );

  const baselineRate = (before.eventsPerSecond + after.eventsPerSecond) / 2;
  const drainRate = EVENTS / (drained.drainMs / 1000);
  const drainSpread = spread(drained.latencies);
  const baseP99 = (before.perEvent.p99 + after.perEvent.p99) / 2;
  const baseP50 = (before.perEvent.p50 + after.perEvent.p50) / 2;
  // For example, 100000 pushes in 10 s are 10000/s; against a baseline of 20000/s that is 0.5,
  // which just meets the target.
  const ratio = drainRate / baselineRate;
  const exact = sent === EVENTS && received === EVENTS && lost === 0 && strangers === 0 && failed === 0;

  console.log(`
set-up: ${INSTALLATIONS} registrations in ${round(registerMs / 1000, 1)} s; ${EVENTS} events queued by the triggers in ${round(fillMs / 1000, 1)} s (${Math.round(EVENTS / (fillMs / 1000))} pushes/s)
claim plan on the full outbox:
${duePlan}

baseline (insert ${EVENTS} + delete with skip locked, ${SENDERS} workers, batches of ${BATCH}):
  before the drain: ${Math.round(before.eventsPerSecond)} events/s (insert ${round(before.insertMs / 1000)} s, delete ${round(before.deleteMs / 1000)} s), per event p50 ${round(before.perEvent.p50)} ms p99 ${round(before.perEvent.p99)} ms
  after the drain:  ${Math.round(after.eventsPerSecond)} events/s (insert ${round(after.insertMs / 1000)} s, delete ${round(after.deleteMs / 1000)} s), per event p50 ${round(after.perEvent.p50)} ms p99 ${round(after.perEvent.p99)} ms

drain (claim ${CLAIM} → push service, ${PARALLEL} requests of ${BATCH} at once → report; ${SENDERS} senders, killed at ${round(drained.killedAt / 1000)} s and started again):
  ${Math.round(drainRate)} events/s over ${round(drained.drainMs / 1000)} s, the wait for the killed senders' ${LEASE_SECONDS} s leases included
  before the kill: ${Math.round(drained.handedAtKill / (drained.killedAt / 1000))} events/s (${round(drained.handedAtKill / (drained.killedAt / 1000) / baselineRate)} × baseline)
  per event (its batch's claim → report): p50 ${round(drainSpread.p50)} ms, p95 ${round(drainSpread.p95)} ms, p99 ${round(drainSpread.p99)} ms
  per batch p50 / p99: claim ${part(drained.parts.claim)}, push service ${part(drained.parts.service)}, report ${part(drained.parts.report)}
  at the kill: ${drained.handedAtKill} handed over, ${drained.heldAtKill} held by the killed senders
  claim plan just after the kill:
${drained.midPlan}
  sender errors: ${drained.errors.length}${drained.errors.length ? ` (first: ${drained.errors[0]})` : ''}

counts: ${sent} sent, ${failed} failed or ended; the push service holds ${received} pushes, ${lost} missing, ${strangers} unknown, ${wrongToken} to a wrong token
  ${repeats} repeated hand-overs taken as the same push (the killed batches), ${retried} pushes claimed more than once

ratios against the baseline of the same run:
  drain events/s ÷ baseline events/s: ${round(ratio)} (target ≥ ${TARGET})
  drain p50 per event ÷ baseline p50: ${round(drainSpread.p50 / baseP50, 1)}
  drain p99 per event ÷ baseline p99: ${round(drainSpread.p99 / baseP99, 1)}
${exact ? 'every push handed over exactly once' : 'PUSHES LOST OR DOUBLED'}; throughput ${ratio >= TARGET ? 'meets' : 'misses'} the target`);
  // Only the counts decide the exit code; a missed throughput target is just printed. Setting the
  // code instead of exiting lets the clean-up below run.
  if (!exact) process.exitCode = 1;
} finally {
  // The order matters: connections close before the backend is told to stop, and its data
  // directory is deleted once the process has exited and no longer uses it.
  await admin.end();
  backendChild.send('stop');
  await new Promise((done) => backendChild.once('exit', done));
  rmSync(started.dataDir, { recursive: true, force: true });
}
