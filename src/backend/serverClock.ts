import { monotonicNow } from '@/platform/clock';

type Observation = { serverMs: number; monotonicMs: number };

/** Estimates the server's clock from observed timestamps, immune to changes of the device clock. */
export function createServerClock(
  monotonic: () => number = monotonicNow,
  deviceNow: () => number = Date.now,
) {
  let last: Observation | null = null;
  return {
    observe(serverTime: string): void {
      const serverMs = Date.parse(serverTime);
      if (Number.isFinite(serverMs)) last = { serverMs, monotonicMs: monotonic() };
    },
    now(): number {
      if (!last) return deviceNow();
      return last.serverMs + Math.max(0, monotonic() - last.monotonicMs);
    },
  };
}

const clock = createServerClock();

/** Records a server timestamp (ISO date-time); unparseable texts are ignored. */
export function observeServerTime(serverTime: string): void {
  clock.observe(serverTime);
}

/** The current time in epoch milliseconds as best known from the server. */
export function serverNow(): number {
  return clock.now();
}
