import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { friendlyError } from '@/backend/friendlyError';

/** Prefer the function form: a promise passed directly is already running, so the guard cannot hold it back. */
export type ActionTask = (() => Promise<unknown>) | Promise<unknown>;

export type ActionRunner = {
  busy: boolean;
  error: string | null;
  /** Runs one task at a time; resolves true on success, false when refused or failed. Never rejects. */
  run: (task: ActionTask) => Promise<boolean>;
  setError: (message: string | null) => void;
};

/**
 * Runs a screen's user-triggered operation: shows it busy, drops a second tap while it runs
 * and turns a failure into a Turkish message instead of letting it escape.
 */
export function useAction(): ActionRunner {
  const [busy, setBusy] = useState(false);
  const [error, setErrorState] = useState<string | null>(null);
  // A ref, not state: a double tap lands before any re-render could report busy.
  const inFlight = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setError = useCallback((message: string | null) => {
    if (mounted.current) setErrorState(message);
  }, []);

  const run = useCallback(async (task: ActionTask) => {
    if (inFlight.current) return false;
    inFlight.current = true;
    setBusy(true);
    setErrorState(null);
    try {
      await (typeof task === 'function' ? task() : task);
      return true;
    } catch (failure) {
      if (mounted.current) setErrorState(friendlyError(failure));
      return false;
    } finally {
      inFlight.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);

  return useMemo(() => ({ busy, error, run, setError }), [busy, error, run, setError]);
}
