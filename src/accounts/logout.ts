/** The parts of a sign-out, supplied by the caller so the order below stays in one place. */
export type LogoutSteps = {
  preparePush: () => Promise<void>;
  stopRefresh: () => Promise<void>;
  /** The client's sign-out of this device; a returned error only means the server was not told. */
  signOut: () => Promise<{ error: unknown }>;
  clearAuth: () => Promise<void>;
  clearDrafts: () => Promise<void>;
  retryPush: () => Promise<void>;
};

export type LogoutResult = { remoteFailure: boolean };

/**
 * Signs this device out in a fixed order. What only concerns the server may fail and is
 * reported as `remoteFailure`; failing to clear the device's own data fails the whole call.
 */
export async function logoutLocalSession(steps: LogoutSteps): Promise<LogoutResult> {
  let remoteFailure = false;
  try {
    await steps.preparePush();
  } catch {
    remoteFailure = true;
  }
  await steps.stopRefresh();
  try {
    const { error } = await steps.signOut();
    if (error) remoteFailure = true;
  } catch {
    remoteFailure = true;
  }
  await steps.clearAuth();
  await steps.clearDrafts();
  // Removals left over are retried later as well, so nobody waits for this one.
  Promise.resolve()
    .then(steps.retryPush)
    .catch(() => undefined);
  return { remoteFailure };
}
