/*
 * Pins how withTimeout wraps a fetch: it supplies its own abort signal, cuts the request once
 * REQUEST_TIMEOUT_MS has passed, and releases its timer and its listener on the caller's signal
 * when the request settles. pendingFetch stands in for the network and records the signal of each
 * request, so a test decides whether the timer, the caller or the response ends it. Fake timers
 * let the time-out pass instantly and let leftover timers be counted.
 */
import { REQUEST_TIMEOUT_MS, withTimeout } from '../fetchWithTimeout';

type Call = { signal: AbortSignal };

/** A fetch that settles only when told to, or rejects when its signal aborts. */
function pendingFetch() {
  const calls: Call[] = [];
  let finish: (response: Response) => void = () => undefined;
  const base = jest.fn(
    (_input: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        const signal = init!.signal!;
        calls.push({ signal });
        finish = resolve;
        // A signal that is already aborted fires no further abort event, so without this check the
        // listener below would leave the promise pending.
        if (signal.aborted) reject(new DOMException('Aborted', 'AbortError'));
        signal.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
      }),
  );
  // The arrow reads `finish` at call time; returning the variable itself would hand out the
  // initial no-op, as each request replaces it.
  return { base: base as unknown as typeof fetch, calls, finish: (r: Response) => finish(r) };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('request time-out', () => {
  it('cuts a request that runs for the whole time-out', async () => {
    const { base } = pendingFetch();
    const result = withTimeout(base)('https://x.test/rest/v1/profiles');
    jest.advanceTimersByTime(REQUEST_TIMEOUT_MS);
    await expect(result).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('leaves a request that finishes just under the time-out untouched, and clears its timer', async () => {
    const { base, calls, finish } = pendingFetch();
    const result = withTimeout(base)('https://x.test');
    // One millisecond short of the limit the timer is still pending, so the zero count below
    // proves that settling cleared it.
    jest.advanceTimersByTime(REQUEST_TIMEOUT_MS - 1);
    const response = new Response('ok');
    finish(response);
    await expect(result).resolves.toBe(response);
    expect(jest.getTimerCount()).toBe(0);
    expect(calls[0]!.signal.aborted).toBe(false);
  });

  it('aborts at once for a caller signal that is already aborted, and still clears the timer', async () => {
    const { base } = pendingFetch();
    const caller = new AbortController();
    caller.abort();
    await expect(withTimeout(base)('https://x.test', { signal: caller.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(jest.getTimerCount()).toBe(0);
  });

  it("forwards the caller's abort and detaches from its signal once settled", async () => {
    const { base, calls } = pendingFetch();
    const caller = new AbortController();
    const remove = jest.spyOn(caller.signal, 'removeEventListener');
    const result = withTimeout(base)('https://x.test', { signal: caller.signal, method: 'POST' });
    // The request runs on a separate signal, so the abort below has to be passed on to it.
    expect(calls[0]!.signal).not.toBe(caller.signal);
    caller.abort();
    await expect(result).rejects.toMatchObject({ name: 'AbortError' });
    expect(remove).toHaveBeenCalledWith('abort', expect.any(Function));
    expect(base).toHaveBeenCalledWith('https://x.test', expect.objectContaining({ method: 'POST' }));
  });

  it('passes a failure of the request through unchanged', async () => {
    const failure = new TypeError('Network request failed');
    const base = jest.fn(async () => Promise.reject(failure)) as unknown as typeof fetch;
    await expect(withTimeout(base)('https://x.test')).rejects.toBe(failure);
    expect(jest.getTimerCount()).toBe(0);
  });
});
