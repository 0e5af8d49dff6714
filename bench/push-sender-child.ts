// Push senders in a process of their own, so the benchmark can kill them outright: SENDERS
// drains side by side, as many scheduled runs would be, through the function's own outbox calls
// and sending code. Every finished batch is reported to the parent as [events, milliseconds].
import { drain, type Outbox } from '../supabase/functions/push-sender/delivery.ts';
import { outboxOver, senderSettings } from '../supabase/functions/push-sender/handler.ts';

const SENDERS = Number(process.env.BENCH_SENDERS ?? 4);
const IDLE_MS = 50;

const { service, options } = senderSettings();
const outbox = outboxOver(process.env.SUPABASE_URL!, process.env.SUPABASE_SERVICE_ROLE_KEY!);

/**
 * The outbox, timing each batch: reports [events, claim → report ms, claim ms, report ms], the
 * rest of the batch being the push service.
 */
function timed(inner: Outbox): Outbox {
  let claimedAt = 0;
  let claimMs = 0;
  return {
    async claim(limit, leaseSeconds) {
      claimedAt = performance.now();
      const batch = await inner.claim(limit, leaseSeconds);
      claimMs = performance.now() - claimedAt;
      return batch;
    },
    async finish(outcomes) {
      const finishing = performance.now();
      await inner.finish(outcomes);
      const now = performance.now();
      process.send?.([outcomes.length, now - claimedAt, claimMs, now - finishing]);
    },
    claimReceipts: (limit) => inner.claimReceipts(limit),
    finishReceipts: (outcomes) => inner.finishReceipts(outcomes),
    prune: (limit) => inner.prune(limit),
  };
}

async function sender(): Promise<never> {
  const own = timed(outbox);
  for (;;) {
    try {
      const tally = await drain(own, service, options);
      if (tally.sent + tally.failed + tally.unregistered === 0)
        await new Promise((done) => setTimeout(done, IDLE_MS));
    } catch (failure) {
      process.send?.(['error', String(failure)]);
      await new Promise((done) => setTimeout(done, IDLE_MS));
    }
  }
}

process.send?.('ready');
await Promise.all(Array.from({ length: SENDERS }, sender));
