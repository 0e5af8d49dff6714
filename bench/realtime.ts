// Insert→event latency and delivery rate of the realtime service, with 1, 100 and 500 sockets on
// distinct filters and with 500 sockets on one unfiltered binding that row security narrows to
// the two players of each message. The baseline is the WAL stream alone, read in this process:
// the floor under any service that serves database changes from it.
import { fork } from 'node:child_process';
import { join } from 'node:path';

import { RealtimeClient } from '@supabase/realtime-js';
import pg from 'pg';
import { LogicalReplicationService } from 'pg-logical-replication';

import { TemporarySlotPlugin, type WalMessage } from '../server/realtime/pgoutput.ts';

type Player = { id: string; token: string };
type Started = { url: string; publishableKey: string; databaseUrl: string; players: Player[] };
/**
 * Latencies are in milliseconds, and `perSecond` counts deliveries rather than inserts, so a
 * message that reaches two players counts twice.
 */
type Figures = {
  deliveries: number;
  missing: number;
  p50: number;
  p95: number;
  p99: number;
  perSecond: number;
};

const RATE = Number(process.env.BENCH_RATE ?? 100); // paced inserts per second
const PACED = Number(process.env.BENCH_PACED ?? 500); // paced inserts per scenario
const BURST = Number(process.env.BENCH_BURST ?? 2000); // unpaced inserts per scenario
/**
 * Both the pool size and the number of burst loops, so a burst insert finds a free connection. A
 * ninth paced insert in flight waits for one, and that wait counts in its latency.
 */
const INSERTERS = 8;
const SETTLE_MS = 10_000; // longest wait for the last deliveries of a phase

/**
 * Nearest rank over an ascending list: of 500 latencies the p99 is index 495, the fifth largest.
 * An empty list gives index -1 and so NaN, which `ms` prints as a dash.
 */
function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? NaN;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const child = fork(join(import.meta.dirname, 'realtime-child.ts'), {
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
const started = await new Promise<Started>((done) =>
  child.once('message', (message) => done(message as Started)),
);
const db = new pg.Pool({ connectionString: started.databaseUrl, max: INSERTERS });

/** Sent-at times by message body: every insert carries its own sequence number. */
const sentAt = new Map<string, number>();
let sequence = 0;

async function insert(sender: string, recipient: string): Promise<string> {
  const body = `m${++sequence}`;
  // Stamped before the query goes out, because the change can be delivered before the insert's own
  // reply is back. This also puts the commit inside the latency.
  sentAt.set(body, performance.now());
  await db.query('insert into public.rt_messages (sender_id, recipient_id, body) values ($1, $2, $3)', [
    sender,
    recipient,
    body,
  ]);
  return body;
}

/**
 * Paced phase then burst phase. `expected` tells how many deliveries each insert should make;
 * `latencies` is filled by whoever observes the deliveries.
 */
async function run(
  pick: () => [string, string],
  expected: number,
  observed: { latencies: number[]; last: number },
): Promise<{ paced: Figures; burst: Figures }> {
  const measure = async (count: number, paced: boolean): Promise<Figures> => {
    // Each phase puts in a fresh array, so observers must push through `observed.latencies` and
    // not hold on to the array itself.
    observed.latencies = [];
    const begin = performance.now();
    if (paced) {
      const pending: Promise<unknown>[] = [];
      for (let index = 0; index < count; index++) {
        // Due times count from the start of the phase, so delays do not add up: at 100 inserts/s,
        // index 50 is due at 500 ms however late index 49 was.
        const due = begin + (index * 1000) / RATE;
        const wait = due - performance.now();
        if (wait > 0) await sleep(wait);
        const [sender, recipient] = pick();
        // Not awaited here: a slow insert must not hold back the next one and lower the rate.
        pending.push(insert(sender, recipient));
      }
      await Promise.all(pending);
    } else {
      let left = count;
      await Promise.all(
        Array.from({ length: INSERTERS }, async () => {
          // The loops share `left`. No await stands between the test and the decrement, so
          // together they make exactly `count` inserts.
          while (left-- > 0) {
            const [sender, recipient] = pick();
            await insert(sender, recipient);
          }
        }),
      );
    }
    const deadline = performance.now() + SETTLE_MS;
    // Polling decides just when to stop waiting. The times are taken in the observers' callbacks,
    // so the 5 ms step does not show in the figures.
    while (observed.latencies.length < count * expected && performance.now() < deadline) await sleep(5);
    const latencies = [...observed.latencies].sort((a, b) => a - b);
    // Measured to the last delivery and not to now, so waiting for a missing one does not lower
    // the rate: 2000 deliveries, the last after 1.6 s, give 1250 per second.
    const seconds = (observed.last - begin) / 1000;
    return {
      deliveries: latencies.length,
      missing: count * expected - latencies.length,
      p50: percentile(latencies, 0.5),
      p95: percentile(latencies, 0.95),
      p99: percentile(latencies, 0.99),
      perSecond: latencies.length / seconds,
    };
  };
  const paced = await measure(PACED, true);
  const burst = await measure(BURST, false);
  return { paced, burst };
}

/** The WAL stream alone: insert→decoded-message latency in this process. */
async function streamOnly(senders: { id: string }[]): Promise<{ paced: Figures; burst: Figures }> {
  const observed = { latencies: [] as number[], last: 0 };
  const service = new LogicalReplicationService(
    { connectionString: started.databaseUrl },
    { acknowledge: { auto: false, timeoutSeconds: 0 } },
  );
  // Node throws an 'error' event that has no listener, which would end the benchmark.
  service.on('error', () => undefined);
  // Row values come by position, so the place of `body` is learned from the relation message,
  // which pgoutput sends ahead of a table's first row.
  const bodyAt = new Map<number, number>();
  service.on('data', (_lsn: string, message: WalMessage) => {
    if (message.tag === 'relation' && message.relation.table === 'rt_messages') {
      bodyAt.set(
        message.relation.oid,
        message.relation.columns.findIndex((column) => column.name === 'body'),
      );
    }
    if (message.tag === 'commit') void service.acknowledge(message.endLsn);
    if (message.tag !== 'insert') return;
    // Rows of other tables have no entry here, so they get index -1, an undefined body, and are
    // left out.
    const body = message.new[bodyAt.get(message.relation.oid) ?? -1];
    const at = body ? sentAt.get(body) : undefined;
    if (at !== undefined) {
      observed.last = performance.now();
      observed.latencies.push(observed.last - at);
    }
  });
  // Listening begins before `subscribe`, so the start cannot be missed. Inserts wait for it, since
  // changes made before the slot exists are not streamed.
  const ready = new Promise((resolve) => service.once('start', resolve));
  const streaming = service
    .subscribe(new TemporarySlotPlugin('supabase_realtime'), `bench_${process.pid}`)
    .catch(() => undefined);
  await ready;
  try {
    return await run(() => [senders[0]!.id, senders[1]!.id], 1, observed);
  } finally {
    await service.stop();
    await streaming;
  }
}

/** One socket per player, each joined with `filter(player)`; every delivery is timed. */
async function sockets(
  count: number,
  everyone: Player[],
  filter: (player: { id: string }) => string | undefined,
  observed: { latencies: number[]; last: number },
): Promise<RealtimeClient[]> {
  // Replaces the first "http" alone, so an https address becomes wss.
  const endpoint = `${started.url.replace('http', 'ws')}/realtime/v1`;
  const opened: RealtimeClient[] = [];
  const joins: Promise<void>[] = [];
  for (const player of everyone.slice(0, count)) {
    const client = new RealtimeClient(endpoint, {
      params: { apikey: started.publishableKey },
      accessToken: async () => player.token,
    });
    opened.push(client);
    // Sets the player's token before the channel joins, since row security judges deliveries by
    // it.
    await client.setAuth();
    const channel = client
      .channel(`inbox-${player.id}`)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'rt_messages', filter: filter(player) } as never,
        (payload: { new: { body: string } }) => {
          const at = sentAt.get(payload.new.body);
          if (at === undefined) return;
          observed.last = performance.now();
          observed.latencies.push(observed.last - at);
        },
      );
    // A join settles on its first telling status: SUBSCRIBED resolves it, CLOSED is ignored, and
    // anything else fails the run.
    joins.push(
      new Promise<void>((resolve, reject) =>
        channel.subscribe((status, error) =>
          status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(error ?? new Error(status)),
        ),
      ),
    );
    // Stay inside the per-socket join limit and keep the connection storm gentle.
    if (joins.length % 50 === 0) await Promise.all(joins);
  }
  await Promise.all(joins);
  return opened;
}

const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(2) : '-').padStart(8);

try {
  const everyone = started.players;
  // Players 501 and 502. They stay outside the first 500, who hold the sockets, so the sender has
  // no socket in the distinct-filter scenarios.
  const [senderA, senderB] = everyone.slice(500);
  const rows: { name: string; sockets: string; paced: Figures; burst: Figures }[] = [];
  const baseline = await streamOnly([senderA!, senderB!]);
  rows.push({ name: 'WAL stream alone (baseline)', sockets: '-', ...baseline });

  for (const count of [1, 100, 500]) {
    const observed = { latencies: [] as number[], last: 0 };
    const subscribed = await sockets(count, everyone, (player) => `recipient_id=eq.${player.id}`, observed);
    const recipients = everyone.slice(0, count);
    let turn = 0;
    // Recipients take turns: with 100 sockets, inserts 0 and 100 go to the same player, and just
    // that player's filter matches, hence one delivery.
    const figures = await run(() => [senderA!.id, recipients[turn++ % count]!.id], 1, observed);
    rows.push({ name: 'distinct filters', sockets: String(count), ...figures });
    await Promise.all(subscribed.map((client) => client.disconnect()));
  }

  {
    const observed = { latencies: [] as number[], last: 0 };
    const subscribed = await sockets(500, everyone, () => undefined, observed);
    let turn = 0;
    // Sender and recipient are both subscribed: row security admits 2 of 500 per message.
    const figures = await run(
      () => {
        const sender = everyone[turn % 500]!;
        // Turn 0 pairs players 0 and 1, turn 1 players 1 and 8. Two deliveries per insert hold
        // only while the two differ.
        const recipient = everyone[(turn * 7 + 1) % 500]!;
        turn++;
        return [sender.id, recipient.id === sender.id ? everyone[(turn + 3) % 500]!.id : recipient.id];
      },
      2,
      observed,
    );
    rows.push({ name: 'one unfiltered binding, RLS', sockets: '500', ...figures });
    await Promise.all(subscribed.map((client) => client.disconnect()));
  }

  const base = rows[0]!.paced;
  const verdict = (count: string, figures: Figures) =>
    count !== '500' ? '' : figures.p50 <= 10 && figures.p99 <= 50 ? 'met' : 'missed';
  console.log(
    `insert→event latency at ${RATE} inserts/s (${PACED} inserts), then events/s over a burst of ${BURST} unpaced inserts`,
  );
  console.log(
    `commits flushed to disk (fsync): ${process.env.BENCH_DURABLE === '0' ? 'off (BENCH_DURABLE=0)' : 'on, as npm start runs'}`,
  );
  console.log('target at 500 subscribers, on loopback: p50 ≤ 10 ms and p99 ≤ 50 ms\n');
  console.log(
    'scenario                        sockets  p50 ms   p95 ms   p99 ms  missing  p50 vs base  target  burst events/s  missing',
  );
  for (const { name, sockets: count, paced, burst } of rows) {
    console.log(
      `${name.padEnd(31)} ${count.padStart(7)} ${ms(paced.p50)} ${ms(paced.p95)} ${ms(paced.p99)} ${String(paced.missing).padStart(8)}` +
        `  ${(paced.p50 / base.p50).toFixed(1).padStart(10)}x  ${verdict(count, paced).padStart(6)}` +
        `  ${burst.perSecond.toFixed(0).padStart(14)} ${String(burst.missing).padStart(8)}`,
    );
  }
  console.log(
    '\nanchor: the hosted service publishes a 46 ms median and a 159 ms p99 for database-sourced messages',
  );
} finally {
  // The pool closes before the child is told to stop, so no idle connection is cut off by the
  // database going down.
  await db.end();
  child.send('stop');
  await new Promise((done) => child.once('exit', done));
}
