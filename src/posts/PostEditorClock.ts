import { useCallback, useEffect, useState } from 'react';

/** How often an open editor re-reads the phone's clock on its own. */
export const CLOCK_PERIOD_MS = 15_000;

/**
 * The phone's clock as render state: re-read on a period and whenever `refresh` is called, so
 * time-dependent texts follow the clock without reading it during render.
 */
export function usePhoneClock(periodMs = CLOCK_PERIOD_MS): [now: number, refresh: () => void] {
  const [now, setNow] = useState(() => Date.now());
  const refresh = useCallback(() => setNow(Date.now()), []);
  useEffect(() => {
    const timer = setInterval(refresh, periodMs);
    return () => clearInterval(timer);
  }, [periodMs, refresh]);
  return [now, refresh];
}
