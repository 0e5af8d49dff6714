/*
 * Checks the order of the logout steps and which failures may stop them. Fake steps write their
 * names to a shared list before failing, so the list shows how far a run got. Failures in push
 * preparation or sign-out are only reported as remoteFailure, while a failure to clear local data
 * rejects and ends the run.
 */
import { logoutLocalSession, type LogoutSteps } from '../logout';

type Step = keyof LogoutSteps;

/** Steps that record their order; the named ones fail (or, for sign-out, answer an error). */
function steps(failing: Partial<Record<Step, 'throw' | 'error'>> = {}) {
  const order: Step[] = [];
  const step = (name: Step) => async (): Promise<void> => {
    order.push(name);
    if (failing[name] === 'throw') throw new Error(`${name} failed`);
  };
  const all: LogoutSteps = {
    preparePush: step('preparePush'),
    stopRefresh: step('stopRefresh'),
    // Sign-out can fail in two ways, by throwing or by resolving with an error, and both must
    // count as a remote failure.
    signOut: async () => {
      await step('signOut')();
      return { error: failing.signOut === 'error' ? new Error('server said no') : null };
    },
    clearAuth: step('clearAuth'),
    clearDrafts: step('clearDrafts'),
    retryPush: step('retryPush'),
  };
  return { all, order };
}

const EVERY_STEP: Step[] = ['preparePush', 'stopRefresh', 'signOut', 'clearAuth', 'clearDrafts', 'retryPush'];

describe('logoutLocalSession', () => {
  it.each<[string, Partial<Record<Step, 'throw' | 'error'>>, boolean]>([
    ['everything working', {}, false],
    ['push preparation failing', { preparePush: 'throw' }, true],
    ['the server answering an error', { signOut: 'error' }, true],
    ['the server unreachable', { signOut: 'throw' }, true],
    ['the push retry failing', { retryPush: 'throw' }, false],
  ])('runs every step in order with %s', async (_case, failing, remoteFailure) => {
    const { all, order } = steps(failing);
    await expect(logoutLocalSession(all)).resolves.toEqual({ remoteFailure });
    // The push retry is not awaited by the logout, so one timer turn lets it run and its rejection
    // surface before the order is compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(EVERY_STEP);
  });

  it.each<[Step, Step[]]>([
    ['clearAuth', ['preparePush', 'stopRefresh', 'signOut', 'clearAuth']],
    ['clearDrafts', ['preparePush', 'stopRefresh', 'signOut', 'clearAuth', 'clearDrafts']],
  ])('fails and stops when %s fails', async (failing, reached) => {
    const { all, order } = steps({ [failing]: 'throw' });
    await expect(logoutLocalSession(all)).rejects.toThrow(`${failing} failed`);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(reached);
  });

  it('does not wait for the push retry', async () => {
    const { all } = steps();
    // This promise never settles, so a logout that awaited it would hang until the test timed out.
    all.retryPush = () => new Promise<void>(() => undefined);
    await expect(logoutLocalSession(all)).resolves.toEqual({ remoteFailure: false });
  });
});
