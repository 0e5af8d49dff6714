/** Every backend request is cut after this long. */
export const REQUEST_TIMEOUT_MS = 20000;

type Fetch = typeof fetch;

/**
 * Wraps a fetch so each request has its own abort controller: the time-out and the caller's
 * signal both abort it, and both are detached once the request settles.
 */
export function withTimeout(base: Fetch, timeoutMs: number = REQUEST_TIMEOUT_MS): Fetch {
  return async (input, init) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    const callerSignal = init?.signal ?? undefined;
    const forwardAbort = () => controller.abort();
    if (callerSignal?.aborted) controller.abort();
    else callerSignal?.addEventListener('abort', forwardAbort, { once: true });
    try {
      return await base(input, { ...init, signal: controller.signal });
    } finally {
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', forwardAbort);
    }
  };
}
