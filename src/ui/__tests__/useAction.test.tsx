/*
 * Tests the hook that runs one task at a time and reports busy and error state. Several tests
 * settle their promise by hand, which lets them look at the state while the task is pending and
 * again once it has ended. Hook calls go through `act`, and `result.current` is read afresh
 * afterwards because a state change yields a new runner object. A failure is expected as a
 * resolved `false` plus a message, not as a rejection.
 */
import { act, renderHook } from '@testing-library/react-native';

import { friendlyError } from '@/backend/friendlyError';

import { useAction } from '../useAction';

/**
 * Awaiting the render lets the mount effect run first. Without it `setError` and the failure path
 * would write nothing, as both check that the hook is mounted.
 */
async function mountRunner() {
  return (await renderHook(() => useAction())).result;
}

describe('useAction', () => {
  it('drops a second run started in the same frame and does not call its task', async () => {
    const result = await mountRunner();
    const first = Promise.withResolvers<void>();
    const secondTask = jest.fn(() => Promise.resolve());
    let firstRun!: Promise<boolean>;
    let secondRun!: Promise<boolean>;

    // Both calls are made in one callback with no render between them, so `busy` cannot have
    // changed yet when the second arrives. Only a guard that is set synchronously can refuse it.
    await act(async () => {
      firstRun = result.current.run(() => first.promise);
      secondRun = result.current.run(secondTask);
    });

    await expect(secondRun).resolves.toBe(false);
    expect(secondTask).not.toHaveBeenCalled();
    expect(result.current.busy).toBe(true);

    // The refused call must leave the first run alone: it stays pending until settled here and
    // then still resolves true.
    await act(async () => first.resolve());
    await expect(firstRun).resolves.toBe(true);
  });

  it.each([
    ['succeeds', true, (d: PromiseWithResolvers<void>) => d.resolve()],
    ['fails', false, (d: PromiseWithResolvers<void>) => d.reject(new Error('boom'))],
  ])('is busy while the task runs and clears busy and the guard when it %s', async (_, outcome, settle) => {
    const result = await mountRunner();
    const task = Promise.withResolvers<void>();
    let running!: Promise<boolean>;

    // The run is stored, not awaited, because its task settles only further down; awaiting it
    // inside this callback would never finish.
    await act(async () => {
      running = result.current.run(() => task.promise);
    });
    expect(result.current.busy).toBe(true);

    await act(async () => settle(task));
    await expect(running).resolves.toBe(outcome);
    expect(result.current.busy).toBe(false);

    // `busy` being false does not prove that the guard is released, since the two are kept
    // separately. A further run that really calls its task does.
    const next = jest.fn(() => Promise.resolve());
    await act(async () => {
      await expect(result.current.run(next)).resolves.toBe(true);
    });
    expect(next).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'a rejected promise with a backend code',
      () => Promise.reject(new Error('TEAM_FULL: capacity reached')),
    ],
    [
      'a synchronous throw',
      () => {
        throw new Error('Failed to fetch');
      },
    ],
    ['a non-Error value', () => Promise.reject('offline')],
  ])('turns %s into the friendly message and resolves false', async (_, task) => {
    const result = await mountRunner();
    let failure: unknown;
    // Calls the task once outside the hook to get hold of the failure, whether thrown or rejected.
    // The hook then calls it again, so each task must fail the same way every time.
    try {
      await task();
    } catch (caught) {
      failure = caught;
    }

    await act(async () => {
      await expect(result.current.run(task)).resolves.toBe(false);
    });

    // Comparing with `friendlyError` avoids fixing the exact wording here, while the pattern on
    // the next line makes sure that no raw code or technical text reaches the user.
    expect(result.current.error).toBe(friendlyError(failure));
    expect(result.current.error).not.toMatch(/TEAM_FULL|Failed to fetch|offline/);
  });

  it('clears the previous error when a new run starts', async () => {
    const result = await mountRunner();
    await act(async () => {
      await result.current.run(() => Promise.reject(new Error('TEAM_FULL')));
    });
    // Without this check the test could pass with no error ever having been set.
    expect(result.current.error).not.toBeNull();

    await act(async () => {
      await result.current.run(() => Promise.resolve());
    });
    expect(result.current.error).toBeNull();
  });

  it('lets the screen set and clear the message itself', async () => {
    const result = await mountRunner();
    await act(async () => result.current.setError('Önce bir oyun seç.'));
    expect(result.current.error).toBe('Önce bir oyun seç.');
    await act(async () => result.current.setError(null));
    expect(result.current.error).toBeNull();
  });

  it('also accepts a promise that is already running', async () => {
    const result = await mountRunner();
    await act(async () => {
      // There is nothing to start in this form, so the hook only awaits the promise. Its value,
      // 'ok', is dropped and the caller gets true.
      await expect(result.current.run(Promise.resolve('ok'))).resolves.toBe(true);
    });
    expect(result.current.busy).toBe(false);
  });

  it('settles quietly when the screen unmounts mid-task', async () => {
    const consoleError = jest.spyOn(console, 'error');
    const { result, unmount } = await renderHook(() => useAction());
    const task = Promise.withResolvers<void>();
    let running!: Promise<boolean>;
    await act(async () => {
      running = result.current.run(() => task.promise);
    });

    await unmount();
    // The rejection comes after the cleanup has marked the hook as unmounted, so the run still
    // resolves false but writes neither the message nor `busy`.
    task.reject(new Error('late'));

    await expect(running).resolves.toBe(false);
    expect(consoleError).not.toHaveBeenCalled();
    consoleError.mockRestore();
  });
});
