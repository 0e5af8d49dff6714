/*
 * Tests `AuthProvider` together with the Supabase client, replacing the server, device storage,
 * links, foreground state and randomness with fakes. A test typically sets up routes and stored
 * keys first, then renders the provider through `startProvider`, which records the committed
 * states in `seen`. Assertions then look at three things: the latest state, the whole sequence of
 * states, and the requests the server received. `eventually` waits for something to happen, while
 * `settle` gives unwanted work time to show up before a test asserts that it didn't. The fakes are
 * shared by all tests here, so they are reset before each one.
 */
import { act, render } from '@testing-library/react-native';
import { useEffect } from 'react';

import { AuthProvider, useAuth, type AccountStatus, type AuthState } from '@/accounts';
import { AUTH_STORAGE_KEY, secureStorage, supabase } from '@/backend';
import { chatDrafts } from '@/drafts';
import * as push from '@/push/push';

import {
  ACTIVE_STATUS,
  authFailure,
  fakeServer,
  held,
  profileOf,
  sessionOf,
  type Handler,
  type Recorded,
  type User,
} from './fakeServer';
import { device, foreground, links } from './platformFakes';

// Jest hoists these calls above the imports, so a factory can't use the imported bindings and has
// to load the fakes itself. The `device`, `links` and `foreground` imported above control the same
// fakes that the provider sees.
jest.mock('@/platform/secureStore', () => jest.requireActual('./platformFakes').secureStoreModule);
jest.mock('@/platform/links', () => jest.requireActual('./platformFakes').linksModule);
jest.mock('@/platform/appState', () => jest.requireActual('./platformFakes').appStateModule);
jest.mock('@/platform/random', () => jest.requireActual('./platformFakes').randomModule);

const ADA: User = { id: 'a0a0a0a0-0000-4000-8000-00000000ada0', email: 'ada@vornik.app' };
const BORA: User = { id: 'b0b0b0b0-0000-4000-8000-0000000b0ba0', email: 'bora@vornik.app' };

const LINK_MESSAGE = 'Doğrulama bağlantısı geçersiz veya süresi dolmuş. Yeni bağlantı isteyin.';
const VERIFIER = 'v'.repeat(56);

const STATUS = 'POST /rest/v1/rpc/account_status';
const PROFILE = 'POST /rest/v1/rpc/get_player_profile';
const TOKEN = 'POST /auth/v1/token';

/** The profile of whichever player asks. */
const ownProfile: Handler = (request: Recorded) => ({
  body: profileOf(String(request.body?.p_player)),
});

/**
 * `routes` is spread last, so a test can replace the default status or profile answer. Without
 * arguments, the player has an active account and a matching profile.
 */
function backend(routes: Record<string, Handler | Handler[]> = {}) {
  return fakeServer({ [STATUS]: { body: ACTIVE_STATUS }, [PROFILE]: ownProfile, ...routes });
}

/**
 * Has to run before the provider is rendered, because the tests rely on the session being found at
 * start-up.
 */
async function storeSession(user: User) {
  await secureStorage.setItem(AUTH_STORAGE_KEY, JSON.stringify(sessionOf(user)));
}

/** Renders the provider and records every state it commits, as a screen would see them. */
async function startProvider() {
  const seen: AuthState[] = [];
  function Probe() {
    const state = useAuth();
    // Recording in an effect captures committed states only, not renders that React discards. The
    // dependency skips re-renders in which the context value is unchanged.
    useEffect(() => {
      seen.push(state);
    }, [state]);
    return null;
  }
  const view = await render(
    <AuthProvider drafts={chatDrafts}>
      <Probe />
    </AuthProvider>,
  );
  // The assertion holds once the first commit has run its effects, which the awaited render above
  // takes care of.
  const latest = () => seen[seen.length - 1]!;
  return { seen, latest, view };
}

/**
 * Retries the check on real time until it holds. Not `waitFor`: that polls with an interval,
 * and some tests here simulate intervals.
 */
async function eventually(check: () => void, timeoutMs = 1000) {
  // The check runs before the deadline is looked at, so it gets at least one try even with a
  // timeout of 0. Past the deadline its own failure is rethrown, and the test report shows the
  // real mismatch instead of a bare timeout.
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (failure) {
      if (Date.now() > end) throw failure;
    }
    // The pause runs inside `act` so that state updates arriving during those 5 ms are applied
    // before the next try.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
  }
}

/** Lets pending client work (storage, lock, replies) run to its end. */
async function settle() {
  // Absence can't be polled for: "no request was sent" is true at once and proves nothing. Tests
  // wait these 30 ms first, so that an unwanted request or state would have had time to appear.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 30));
  });
}

/**
 * Returns as soon as the profile is there, which says nothing about `loading`. Tests that depend
 * on loading being over wait for it separately.
 */
async function signedIn(user: User) {
  await storeSession(user);
  const provider = await startProvider();
  await eventually(() => expect(provider.latest().profile?.id).toBe(user.id));
  return provider;
}

// Puts the spied methods back. Otherwise a replaced one, such as the rejecting `chatDrafts.clear`
// further down, would leak into later tests.
afterEach(() => jest.restoreAllMocks());

beforeEach(() => {
  device.reset();
  links.reset();
  foreground.reset();
});

describe('start-up', () => {
  it('ends signed out without asking for the account status when nothing is stored', async () => {
    const server = backend();
    const { latest, seen } = await startProvider();
    // The first committed state must already be loading, or a screen would briefly treat the
    // player as signed out before storage has been read.
    expect(seen[0]?.loading).toBe(true);
    await eventually(() => expect(latest().loading).toBe(false));
    await settle();
    expect(latest()).toMatchObject({ session: null, profile: null, error: null, loading: false });
    // Nobody is signed in, so there is no account to ask about. This comes after `settle`, which
    // would have let a late request through.
    expect(server.to(STATUS)).toHaveLength(0);
  });

  it('restores a stored session and loads the status and profile of its player', async () => {
    const server = backend();
    const resume = jest.spyOn(push, 'resumePhonePushSession');
    const { latest, seen } = await signedIn(ADA);
    await eventually(() => expect(latest().loading).toBe(false));
    expect(latest()).toMatchObject({ accountStatus: ACTIVE_STATUS, error: null });
    expect(latest().session?.user.id).toBe(ADA.id);
    // Until the profile is there, the gate must keep showing the launch screen.
    expect(seen.filter((state) => state.session && !state.profile).every((state) => state.loading)).toBe(
      true,
    );
    expect(server.to(PROFILE)[0]?.body).toEqual({ p_player: ADA.id });
    expect(resume).toHaveBeenCalled();
  });

  // The last column says whether the profile is expected to be fetched. A ban or maintenance stops
  // after the status, while an admin gets past maintenance.
  it.each<[string, Partial<AccountStatus>, boolean]>([
    ['a banned account', { banned: true, ban_reason: 'Hile' }, false],
    ['maintenance for a player', { maintenance: true }, false],
    ['maintenance for an admin', { maintenance: true, admin: true }, true],
  ])('after a failed refresh, %s clears the error', async (_case, status, fetched) => {
    const server = backend({
      [STATUS]: [authFailure(500, 'upstream down'), { body: [{ ...ACTIVE_STATUS, ...status }] }],
    });
    await storeSession(ADA);
    const { latest } = await startProvider();
    await eventually(() =>
      expect(latest().error).toBe('İşlem tamamlanamadı. Yeniden deneyin; sürerse destek ekibine bildirin.'),
    );
    // A failed load must still end the loading state, or the player would be stuck on the launch
    // screen and never see the error.
    expect(latest().loading).toBe(false);

    await act(() => latest().refreshProfile());
    expect(latest().accountStatus).toMatchObject(status);
    expect(latest().error).toBeNull();
    // `?? null` turns the undefined id of a missing profile into null, so one assertion covers
    // both outcomes.
    expect(latest().profile?.id ?? null).toBe(fetched ? ADA.id : null);
    expect(server.to(PROFILE)).toHaveLength(fetched ? 1 : 0);
  });

  it('rejects a status answer it cannot read instead of treating the player as not banned', async () => {
    // A null body comes with a successful reply, so the provider has to notice the unusable
    // content itself. Reading it as "no ban" would let a banned player in.
    backend({ [STATUS]: { body: null } });
    await storeSession(ADA);
    const { latest } = await startProvider();
    await eventually(() => expect(latest().loading).toBe(false));
    expect(latest().accountStatus).toBeNull();
    expect(latest().profile).toBeNull();
    expect(latest().error).toBe('İşlem tamamlanamadı. Yeniden deneyin; sürerse destek ekibine bildirin.');
  });
});

describe('auth links', () => {
  const link = (query: string) => `vornik://auth/callback${query}`;

  async function storeVerifier(kind = '') {
    // The Supabase client keeps its PKCE verifier as a JSON string under this key. A suffix such
    // as '/recovery' marks what the link was requested for, and the client splits it off before
    // sending the verifier.
    await secureStorage.setItem(`${AUTH_STORAGE_KEY}-code-verifier`, JSON.stringify(`${VERIFIER}${kind}`));
  }

  it('exchanges a link once when it arrives both as launch link and as link event', async () => {
    const server = backend({ [TOKEN]: { body: sessionOf(BORA) } });
    await storeVerifier();
    // Set before rendering, because the launch link is read at start-up. The same URL is then
    // emitted as an event, giving two deliveries of one code.
    links.initial = link('?code=code-1');
    const { latest, seen } = await startProvider();
    await act(async () => links.emit(link('?code=code-1')));
    await eventually(() => expect(latest().profile?.id).toBe(BORA.id));
    await settle();
    // A code is valid for one exchange, so the two deliveries must lead to a single request.
    expect(server.to(TOKEN)).toHaveLength(1);
    expect(server.to(TOKEN)[0]?.query.get('grant_type')).toBe('pkce');
    expect(server.to(TOKEN)[0]?.body).toEqual({ auth_code: 'code-1', code_verifier: VERIFIER });
    expect(latest()).toMatchObject({ recovery: false, loading: false });
    // A second exchange of the spent code would have flashed a link error.
    expect(seen.map((state) => state.error).filter(Boolean)).toEqual([]);
  });

  it('turns a password-reset link into a session with the recovery flag set', async () => {
    backend({ [TOKEN]: { body: sessionOf(BORA) } });
    // The link itself looks like any other. The stored suffix is what makes this exchange a
    // password recovery.
    await storeVerifier('/recovery');
    const { latest } = await startProvider();
    await eventually(() => expect(latest().loading).toBe(false));
    await act(async () => links.emit(link('?code=code-2')));
    await eventually(() => expect(latest().recovery).toBe(true));
    expect(latest().session?.user.id).toBe(BORA.id);

    // The flag stays set until the screen reports that it is finished, since it is what keeps the
    // new-password form open.
    await act(async () => latest().finishRecovery());
    expect(latest().recovery).toBe(false);
  });

  // A message means the link was addressed to the auth callback but is unusable. Null means the
  // link is for something else and must be ignored without an error. The second row carries both
  // an error code and a `code`, and the error has to win.
  it.each<[string, string, string | null]>([
    [
      'an error in the fragment',
      link('#error=access_denied&error_description=Email+link+is+invalid'),
      LINK_MESSAGE,
    ],
    ['an error in the query', link('?error_code=otp_expired&code=abc'), LINK_MESSAGE],
    ['no code', link('?type=signup'), LINK_MESSAGE],
    ['another path of the app', 'vornik://chat/room-1?code=abc', null],
    ['another app', 'otherapp://auth/callback?code=abc', null],
  ])('a link with %s makes no exchange', async (_case, url, message) => {
    const server = backend({ [TOKEN]: { body: sessionOf(BORA) } });
    links.initial = url;
    const { latest } = await startProvider();
    await eventually(() => expect(latest().loading).toBe(false));
    await settle();
    expect(latest().error).toBe(message);
    expect(server.to(TOKEN)).toHaveLength(0);
  });

  it('shows a failed exchange through the error messages', async () => {
    // Here the link is well formed and the server refuses it, so the message is derived from the
    // server's error and differs from `LINK_MESSAGE`.
    backend({
      [TOKEN]: authFailure(400, 'invalid flow state, no valid flow state found', 'flow_state_not_found'),
    });
    await storeVerifier();
    links.initial = link('?code=stale');
    const { latest } = await startProvider();
    await eventually(() =>
      expect(latest().error).toBe(
        'Bağlantı geçersiz veya süresi dolmuş. Yeni bağlantı iste ve isteği gönderdiğin aynı tarayıcıda ya da telefonda aç.',
      ),
    );
    expect(latest().session).toBeNull();
  });
});

describe('sessions changing', () => {
  it('signing in as another player clears the previous drafts and never shows the old profile', async () => {
    backend({ [TOKEN]: { body: sessionOf(BORA) } });
    const clear = jest.spyOn(chatDrafts, 'clear');
    const enable = jest.spyOn(chatDrafts, 'enable');
    const { latest, seen } = await signedIn(ADA);
    // Marks where the switch begins, so states from Ada's own start-up are left out of the check
    // below.
    const before = seen.length;

    await act(async () => {
      await supabase.auth.signInWithPassword({ email: BORA.email, password: 'bora-sifresi-1' });
    });
    await eventually(() => expect(latest().profile?.id).toBe(BORA.id));
    expect(clear).toHaveBeenCalledWith(ADA.id);
    // Clearing must use the id of the player who left. Using the new id would wipe Bora's drafts
    // and leave Ada's on the device.
    expect(clear).not.toHaveBeenCalledWith(BORA.id);
    expect(enable).toHaveBeenLastCalledWith(BORA.id);
    // Looks for a commit that pairs Bora's session with Ada's profile. Even one such state would
    // show the wrong player for a moment, which checking only the final state would miss.
    const mixed = seen
      .slice(before)
      .filter((state) => state.session?.user.id === BORA.id && state.profile?.id === ADA.id);
    expect(mixed).toEqual([]);
  });

  it('keeps the profile and shows no loading when the tokens of the same player are refreshed', async () => {
    // The second argument yields a session with a different access token for the same player, and
    // that difference is what the test waits for.
    const server = backend({ [TOKEN]: { body: sessionOf(ADA, 2) } });
    const clear = jest.spyOn(chatDrafts, 'clear');
    const { latest, seen } = await signedIn(ADA);
    // The initial load has to be over first, or its own loading states would land in `after` and
    // fail the check.
    await eventually(() => expect(latest().loading).toBe(false));
    const token = latest().session?.access_token;
    const before = seen.length;

    await act(async () => {
      await supabase.auth.refreshSession();
    });
    await eventually(() => expect(latest().session?.access_token).not.toBe(token));
    expect(server.to(TOKEN)[0]?.query.get('grant_type')).toBe('refresh_token');
    const after = seen.slice(before);
    expect(after.every((state) => !state.loading && state.profile?.id === ADA.id)).toBe(true);
    expect(clear).not.toHaveBeenCalled();
  });

  it('drops a slow refresh of the previous player, which neither publishes nor ends the next loading', async () => {
    // Ada's answer says banned and Bora's doesn't, so a mix-up between the two would be visible in
    // the final state.
    const adaStatus = held({ body: { ...ACTIVE_STATUS, banned: true } });
    const boraStatus = held({ body: ACTIVE_STATUS });
    backend({
      // Picks the answer by the player who asked, so the two requests can be released in either
      // order.
      [STATUS]: (request) => (request.user === ADA.id ? adaStatus.handler() : boraStatus.handler()),
      [TOKEN]: { body: sessionOf(BORA) },
    });
    await storeSession(ADA);
    const { latest } = await startProvider();
    await eventually(() => expect(latest().session?.user.id).toBe(ADA.id));
    // Gives Ada's status request time to go out, so it is still waiting for its answer when Bora
    // signs in.
    await settle();

    await act(async () => {
      await supabase.auth.signInWithPassword({ email: BORA.email, password: 'bora-sifresi-1' });
    });
    await eventually(() => expect(latest().session?.user.id).toBe(BORA.id));
    await settle();
    await act(async () => adaStatus.release());
    await settle();
    // Ada's late answer has now arrived. Publishing it would set `accountStatus`, and treating it
    // as the end of loading would clear `loading` while Bora's request is still open.
    expect(latest()).toMatchObject({ loading: true, accountStatus: null, profile: null });

    await act(async () => boraStatus.release());
    await eventually(() => expect(latest().loading).toBe(false));
    expect(latest().accountStatus?.banned).toBe(false);
    expect(latest().profile?.id).toBe(BORA.id);
  });
});

describe('signOut', () => {
  // Fills the three storage keys a sign-out has to empty: the session, the separately stored user
  // and the code verifier.
  async function storeAllKeys(user: User) {
    await storeSession(user);
    await secureStorage.setItem(`${AUTH_STORAGE_KEY}-user`, JSON.stringify({ user: sessionOf(user).user }));
    await secureStorage.setItem(`${AUTH_STORAGE_KEY}-code-verifier`, JSON.stringify(VERIFIER));
  }

  it('with the network down still clears all three device keys and ends signed out', async () => {
    const server = backend({ 'POST /auth/v1/logout': { status: 204 } });
    const clear = jest.spyOn(chatDrafts, 'clear');
    await storeAllKeys(ADA);
    const { latest } = await startProvider();
    await eventually(() => expect(latest().profile?.id).toBe(ADA.id));

    // Switched off only after the profile has loaded, so the sign-out is the part that meets the
    // dead network.
    server.state.offline = true;
    await act(() => latest().signOut());
    expect(latest()).toMatchObject({
      session: null,
      profile: null,
      accountStatus: null,
      recovery: false,
      error: null,
      loading: false,
    });
    // Only the phone's signed-out marker stays, for the background delivery task to read.
    expect([...device.items.keys()]).toEqual(['vornik.push.signed-out']);
    expect(device.items.get('vornik.push.signed-out')).toBe('1');
    expect(clear).toHaveBeenCalledWith(ADA.id);
  });

  it('runs once when pressed twice', async () => {
    const server = backend({ 'POST /auth/v1/logout': { status: 204 } });
    const prepare = jest.spyOn(push, 'preparePhonePushLogout');
    const { latest } = await signedIn(ADA);

    // Both calls use the function from one state and start before React can render again, so a
    // guard that relied on rendered state alone would let the second one through.
    const { signOut } = latest();
    await act(() => Promise.all([signOut(), signOut()]));
    expect(prepare).toHaveBeenCalledTimes(1);
    expect(server.to('POST /auth/v1/logout')).toHaveLength(1);
    // The 'local' scope ends this device's session and leaves the player's other devices signed
    // in.
    expect(server.to('POST /auth/v1/logout')[0]?.query.get('scope')).toBe('local');
    expect(latest()).toMatchObject({ session: null, loading: false });
  });

  it('fails with the message when the drafts on the device cannot be cleared', async () => {
    backend({ 'POST /auth/v1/logout': { status: 204 } });
    const { latest } = await signedIn(ADA);

    // Replaced after signing in, so the failure hits the sign-out and not the start-up.
    jest.spyOn(chatDrafts, 'clear').mockRejectedValue(new Error('drafts locked'));
    await act(async () => {
      // The caller gets the original error, while the state below carries the translated message
      // and is no longer loading.
      await expect(latest().signOut()).rejects.toThrow('drafts locked');
    });
    expect(latest().loading).toBe(false);
    expect(latest().error).toBe('İşlem tamamlanamadı. Yeniden deneyin; sürerse destek ekibine bildirin.');
  });

  it('ignores links that arrive while it runs', async () => {
    const logout = held({ status: 204 });
    const server = backend({ 'POST /auth/v1/logout': logout.handler, [TOKEN]: { body: sessionOf(BORA) } });
    const { latest, seen } = await signedIn(ADA);

    // The starting value satisfies the compiler, which can't tell that the callback below assigns
    // `done` before it is awaited.
    let done: Promise<void> = Promise.resolve();
    await act(async () => {
      done = latest().signOut();
    });
    // Waits until the logout request is open, so the link really arrives in the middle of the
    // sign-out.
    await eventually(() => expect(server.to('POST /auth/v1/logout')).toHaveLength(1));
    await act(async () => links.emit('vornik://auth/callback?code=late'));
    await act(async () => {
      logout.release();
      await done;
    });
    await settle();
    // Exchanging the code would have signed Bora in right after the player chose to leave.
    expect(server.to(TOKEN)).toHaveLength(0);
    expect(seen.map((state) => state.error).filter(Boolean)).toEqual([]);
    expect(latest()).toMatchObject({ session: null, loading: false });
  });
});

describe('while the app runs', () => {
  // Only intervals are simulated; replies, the client's locks and React keep real time.
  beforeEach(() =>
    jest.useFakeTimers({
      doNotFake: [
        'Date',
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
        'setImmediate',
        'clearImmediate',
        'setTimeout',
        'clearTimeout',
      ],
    }),
  );
  // Restores real timers so the simulated intervals don't carry over to tests outside this block.
  afterEach(() => jest.useRealTimers());

  it('refreshes every 30000 ms in front, not in the background, and at once on return', async () => {
    const server = backend();
    const flush = jest.spyOn(push, 'flushPhonePushRemovals');
    await signedIn(ADA);
    const asked = () => server.to(STATUS).length;
    const start = asked();

    // Tests the exact boundary: nothing after 29999 ms, then one more request when the next
    // millisecond makes it 30000.
    await act(async () => jest.advanceTimersByTime(29999));
    expect(asked()).toBe(start);
    await act(async () => jest.advanceTimersByTime(1));
    await eventually(() => expect(asked()).toBe(start + 1));

    await act(async () => foreground.set(false));
    // Twice the interval passes in the background, so a timer left running would have sent two
    // requests by now.
    await act(async () => jest.advanceTimersByTime(60000));
    await settle();
    expect(asked()).toBe(start + 1);

    await act(async () => foreground.set(true));
    // No time is advanced after the return, so this request must come from the foreground change
    // itself and not from the interval.
    await eventually(() => expect(asked()).toBe(start + 2));
    expect(flush).toHaveBeenCalled();
  });

  it('stops following links and the foreground once closed', async () => {
    const server = backend({ [TOKEN]: { body: sessionOf(BORA) } });
    const { view } = await signedIn(ADA);
    const asked = server.to(STATUS).length;
    // From here on a link, a foreground change and a full interval are triggered in turn, one for
    // each subscription that closing has to end.
    await view.unmount();

    links.emit('vornik://auth/callback?code=after');
    foreground.set(true);
    jest.advanceTimersByTime(30000);
    // `setTimeout` is on the real-time list above, so this pause really passes and gives stray
    // requests a chance to go out.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(server.to(TOKEN)).toHaveLength(0);
    expect(server.to(STATUS)).toHaveLength(asked);
  });
});
