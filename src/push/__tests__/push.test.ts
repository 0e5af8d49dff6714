/*
 * Runs the push module against a fake phone, a fake backend and an in-memory device store. A test
 * usually calls startProcess for freshly loaded module state, installs backend routes, calls the
 * push functions, then checks the returned status text, the requests that arrived and the values
 * left in mockItems. The map outlives startProcess, so calling that twice in one test acts out an
 * app restart. Some work, such as the flush after a registration, is started without being
 * awaited; tests that count requests therefore call settle or flush explicitly first.
 */
import { failure, held, offlineFetch } from '../../../test/backend';
import {
  ADA,
  BORA,
  REGISTER_V1,
  REGISTER_V2,
  REGISTER_V3,
  REMOVE,
  UNREGISTER,
  backend,
  settle,
  startProcess,
} from './pushHarness';

/**
 * Jest lifts jest.mock calls above the imports and lets a factory refer to outer variables only if
 * their names start with "mock", so the prefix must stay. Reloaded modules get a new deviceStore
 * object but reach this same map.
 */
const mockItems = new Map<string, string>();

jest.mock('@/platform/secureStore', () => ({
  deviceStore: {
    // A Map answers undefined for a missing key; the store contract promises null.
    getItem: async (key: string) => mockItems.get(key) ?? null,
    setItem: async (key: string, value: string) => void mockItems.set(key, value),
    removeItem: async (key: string) => void mockItems.delete(key),
  },
}));
// The factories hand out the fakes from the module registry, where startProcess also fetches them.
// That is why a change to the returned phone is seen by the push code loaded in the same process.
jest.mock('@/platform/device', () => jest.requireActual('@/platform/__tests__/pushFakes').deviceModule);
jest.mock(
  '@/platform/pushNotifications',
  () => jest.requireActual('@/platform/__tests__/pushFakes').pushNotificationsModule,
);
jest.mock(
  '@/platform/backgroundTasks',
  () => jest.requireActual('@/platform/__tests__/pushFakes').backgroundTasksModule,
);

// Assigned while the test file loads, before any test body calls startProcess and loads the push
// module.
process.env.EXPO_PUBLIC_PUSH_PROJECT_ID = 'vornik-push-test';

const ON = 'Telefon bildirimleri açık.';
const OFF = 'Telefon bildirimleri kapalı.';
const NOT_PHYSICAL = 'Telefon bildirimleri fiziksel cihazda denenmeli.';
const DENIED = 'Bildirim izni kapalı. Telefon ayarlarından VORNIK bildirimlerini açabilirsin.';

/**
 * Version digit 4 and variant 8, 9, a or b, lower case only: the form expected of both generated
 * installation ids and cleanup keys.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Reads the store anew at each call, so a test must save the key before a step that replaces or
 * clears the binding. A missing item becomes the text "null" and parses to null.
 */
const binding = () =>
  JSON.parse(mockItems.get('vornik.push.cleanup-binding.v1') ?? 'null') as {
    user: string;
    key: string;
  } | null;

beforeEach(() => {
  mockItems.clear();
  // Puts the real Date.now back after the skip-window tests, which freeze it.
  jest.restoreAllMocks();
});

afterEach(() => {
  // Covers a test that fails before restoring the timers itself; settle relies on setImmediate,
  // which fake timers would replace.
  jest.useRealTimers();
});

describe('registration', () => {
  it('binds the token to the installation with a cleanup key and records success', async () => {
    const { push, phone } = startProcess();
    const server = backend();

    await expect(push.registerPhonePush(false, ADA)).resolves.toBe(ON);

    const installation = mockItems.get('vornik.push.installation');
    expect(installation).toMatch(UUID);
    // The key sent must equal the key stored in the binding, because a later removal is authorised
    // by that stored key alone.
    expect(server.to(REGISTER_V3)).toEqual([
      {
        p_installation: installation,
        p_token: 'push-token-1',
        p_background_receipts: true,
        p_cleanup_key: binding()?.key,
      },
    ]);
    expect(binding()).toEqual({ user: ADA, key: expect.stringMatching(UUID) });
    expect(mockItems.get('vornik.push.disabled')).toBe('0');
    expect(mockItems.get('vornik.push.signed-out')).toBe('0');
    // Both the order and these four fields are compared; other channel options are left out of the
    // check.
    expect(
      phone.channels.map(({ id, name, sound, vibrationPattern }) => [id, name, sound, vibrationPattern]),
    ).toEqual([
      ['social-v3', 'Eşleşmeler ve ilanlar', 'vornik_sahin.wav', [0, 200, 100, 200]],
      ['messages-v3', 'Özel mesajlar', 'vornik_atmaca.wav', [0, 200, 100, 200]],
    ]);
    // The task name is written out instead of imported, so renaming DELIVERY_TASK_NAME makes this
    // fail.
    expect(phone.backgroundHandlers).toEqual(['vornik-message-delivery-v1']);
  });

  // PGRST202 is PostgREST's answer for a function it cannot find. The next route depends on the
  // background flag: true goes to v2, which still carries the flag, and false goes straight to v1
  // with just the installation and token. Neither fallback sends a cleanup key.
  it.each<[string, boolean, string, Record<string, unknown>]>([
    ['background receipts work', true, REGISTER_V2, { p_background_receipts: true }],
    ['no background task facility', false, REGISTER_V1, {}],
  ])('falls back when v3 is missing and %s', async (_case, background, route, extra) => {
    const { push, phone } = startProcess();
    const server = backend({ [REGISTER_V3]: failure('PGRST202', 404) });
    phone.backgroundAvailable = background;

    await expect(push.registerPhonePush(false, ADA)).resolves.toBe(ON);

    const installation = mockItems.get('vornik.push.installation');
    expect(server.to(REGISTER_V3)).toEqual([expect.objectContaining({ p_background_receipts: background })]);
    expect(server.to(route)).toEqual([{ p_installation: installation, p_token: 'push-token-1', ...extra }]);
    expect(server.to(background ? REGISTER_V1 : REGISTER_V2)).toEqual([]);
  });

  // Only a missing v3 opens the fallback, so 42501 (insufficient privilege) surfaces at once. In
  // the second row v3 and then v2 are missing, and the v2 error is passed on without trying v1.
  it.each<[string, Record<string, ReturnType<typeof failure>>, string]>([
    ['v3 fails with another code', { [REGISTER_V3]: failure('42501', 403) }, '42501'],
    [
      'the fallback fails too',
      { [REGISTER_V3]: failure('PGRST202', 404), [REGISTER_V2]: failure('PGRST202', 404) },
      'PGRST202',
    ],
  ])('passes the failure on when %s', async (_case, routes, code) => {
    const { push } = startProcess();
    const server = backend(routes);

    await expect(push.registerPhonePush(false, ADA)).rejects.toMatchObject({ code });
    expect(server.to(REGISTER_V1)).toEqual([]);
    // The success marker must not be written before the backend has accepted the registration.
    expect(mockItems.get('vornik.push.disabled')).toBeUndefined();
  });

  it('fails with PUSH_CONFIG without a profile id', async () => {
    const { push } = startProcess();
    const server = backend();
    await expect(push.registerPhonePush(false, '')).rejects.toThrow('PUSH_CONFIG');
    expect(server.requests).toEqual([]);
  });

  it('on a device that is not physical answers so and stores nothing', async () => {
    const { push, phone } = startProcess();
    const server = backend();
    phone.physical = false;

    // Even asking and forcing together do not get past the device check. The empty store below
    // also shows that no installation id is created on the way.
    await expect(push.registerPhonePush(true, ADA, true)).resolves.toBe(NOT_PHYSICAL);
    await push.requestInitialNotificationPermission();
    await push.preparePhonePushLogout();

    expect(server.requests).toEqual([]);
    expect(phone.asked).toBe(0);
    expect([...mockItems.keys()]).toEqual([]);
  });

  // The columns are ask, canAskAgain, expected prompts and status. A prompt needs both flags: true
  // and true gives one prompt, which the fake phone grants, while either one being false gives
  // none and the denied text.
  it.each<[string, boolean, boolean, number, string]>([
    ['automatic, permission not granted', false, true, 0, DENIED],
    ['asked, the system may still ask', true, true, 1, ON],
    ['asked, the system no longer asks', true, false, 0, DENIED],
  ])('permission: %s', async (_case, ask, canAskAgain, prompts, status) => {
    const { push, phone } = startProcess();
    backend();
    phone.permission = { granted: false, canAskAgain };

    await expect(push.registerPhonePush(ask, ADA)).resolves.toBe(status);
    expect(phone.asked).toBe(prompts);
  });

  it('two registrations for the same player at once share one backend call', async () => {
    const gate = held({ body: null });
    const { push } = startProcess();
    const server = backend({ [REGISTER_V3]: gate.handler });

    const first = push.registerPhonePush(false, ADA);
    const second = push.registerPhonePush(false, ADA);
    // Gives both calls time to reach the held backend; released earlier, the first could finish
    // and the second be skipped by the 24-hour window instead of being shared.
    await settle();
    gate.release();

    await expect(Promise.all([first, second])).resolves.toEqual([ON, ON]);
    expect(server.to(REGISTER_V3)).toHaveLength(1);
  });
});

describe('the 24-hour skip window', () => {
  const DAY = 86400000;

  // The window is exclusive at its end: 86399999 ms after the first registration the repeat is
  // skipped, at 86400000 ms it is sent. The last three rows come 1 ms later, so their second call
  // is due to the flag or the player, not to time.
  it.each<[string, number, { ask?: boolean; force?: boolean; profile?: string }, number]>([
    ['an automatic repeat within the window', DAY - 1, {}, 1],
    ['an automatic repeat once the window has passed', DAY, {}, 2],
    ['a forced repeat (new token)', 1, { force: true }, 2],
    ['an asked repeat', 1, { ask: true }, 2],
    ['another player', 1, { profile: BORA }, 2],
  ])('%s', async (_case, later, { ask = false, force = false, profile = ADA }, calls) => {
    const { push } = startProcess();
    const server = backend();
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);

    await push.registerPhonePush(false, ADA);
    now.mockReturnValue(1_000_000 + later);
    // A skipped repeat also answers ON, so the number of requests is what tells the cases apart.
    await expect(push.registerPhonePush(ask, profile, force)).resolves.toBe(ON);

    expect(server.to(REGISTER_V3)).toHaveLength(calls);
  });

  it('a resumed session registers again at once', async () => {
    const { push } = startProcess();
    const server = backend();
    await push.registerPhonePush(false, ADA);
    await push.resumePhonePushSession();
    await push.registerPhonePush(false, ADA);
    expect(server.to(REGISTER_V3)).toHaveLength(2);
  });
});

describe('turning push off', () => {
  it('unbinds, queues the removal and keeps automatic registration off until the player asks', async () => {
    const { push } = startProcess();
    const server = backend();
    await push.registerPhonePush(false, ADA);
    const installation = mockItems.get('vornik.push.installation');
    // Saved now because turning push off clears the binding.
    const { key } = binding()!;

    await push.removePhonePush(true);
    await settle();

    expect(server.to(UNREGISTER)).toEqual([{ p_installation: installation }]);
    expect(server.to(REMOVE)).toEqual([{ p_installation: installation, p_cleanup_key: key }]);
    expect(binding()).toBeNull();
    // Force does not override the player's choice; only the ask flag below does.
    await expect(push.registerPhonePush(false, ADA, true)).resolves.toBe(OFF);
    expect(server.to(REGISTER_V3)).toHaveLength(1);

    await expect(push.registerPhonePush(true, ADA)).resolves.toBe(ON);
    expect(mockItems.get('vornik.push.disabled')).toBe('0');
  });

  it('an unregister failure is ignored', async () => {
    const { push } = startProcess();
    backend({ [UNREGISTER]: failure('PGRST301', 401) });
    await push.registerPhonePush(false, ADA);
    await expect(push.removePhonePush(true)).resolves.toBeUndefined();
  });
});

describe('sign-out', () => {
  it('sets the signed-out marker and queues the binding without calling the backend', async () => {
    const { push } = startProcess();
    const server = backend();
    await push.registerPhonePush(false, ADA);
    // Lets any flush started by the registration end, so the request count taken next can change
    // only through the sign-out.
    await settle();
    const before = server.requests.length;

    await push.preparePhonePushLogout();

    expect(server.requests).toHaveLength(before);
    await expect(push.phonePushSessionEnded()).resolves.toBe(true);
    await expect(push.registerPhonePush(false, ADA)).resolves.toBe(OFF);

    await push.resumePhonePushSession();
    await expect(push.registerPhonePush(false, ADA)).resolves.toBe(ON);
    await expect(push.phonePushSessionEnded()).resolves.toBe(false);
  });

  // The backend may already have stored the key when the player signs out, so that key has to be
  // queued for removal although the registration itself ends as OFF.
  it('overtakes a registration waiting for the backend and queues that registration’s key', async () => {
    const gate = held({ body: null });
    const { push } = startProcess();
    const server = backend({ [REGISTER_V3]: gate.handler });

    const registration = push.registerPhonePush(false, ADA);
    await settle();
    const sentKey = server.to(REGISTER_V3)[0]?.p_cleanup_key;
    const logout = push.preparePhonePushLogout();
    // Released only after sign-out has begun; the reverse order would test a plain sign-out after
    // a finished registration.
    gate.release();

    await expect(registration).resolves.toBe(OFF);
    await logout;
    await push.flushPhonePushRemovals();
    expect(server.to(REMOVE)).toEqual([
      { p_installation: mockItems.get('vornik.push.installation'), p_cleanup_key: sentKey },
    ]);
    expect(mockItems.get('vornik.push.signed-out')).toBe('1');
  });
});

describe('a second player on the same phone', () => {
  it('queues the first player’s key with the same installation and makes a new key', async () => {
    const { push } = startProcess();
    const server = backend();
    await push.registerPhonePush(false, ADA);
    const adaKey = binding()!.key;

    await push.registerPhonePush(false, BORA);
    await settle();

    const installation = mockItems.get('vornik.push.installation');
    const [, bora] = server.to(REGISTER_V3);
    expect(bora).toMatchObject({ p_installation: installation });
    expect(bora?.p_cleanup_key).not.toBe(adaKey);
    expect(binding()).toEqual({ user: BORA, key: bora?.p_cleanup_key });
    // The installation id is shared by both players, so the cleanup key is what limits this
    // removal to the first player's binding.
    expect(server.to(REMOVE)).toEqual([{ p_installation: installation, p_cleanup_key: adaKey }]);
  });

  // The first text is not JSON at all. The second parses and names the right player, which shows
  // that a matching user is not enough to reuse a key.
  it.each([
    ['damaged data', '{user'],
    ['the same player with a malformed key', JSON.stringify({ user: ADA, key: 'not-a-key' })],
  ])('a binding of %s gets a fresh key', async (_case, stored) => {
    const { push } = startProcess();
    backend();
    mockItems.set('vornik.push.cleanup-binding.v1', stored);
    const key = await push.pushCleanupKey(ADA, 'c0c0c0c0-0000-4000-8000-000000000001');
    expect(key).toMatch(UUID);
    expect(binding()).toEqual({ user: ADA, key });
  });
});

describe('the removal queue', () => {
  const INSTALLATION = 'c0c0c0c0-0000-4000-8000-000000000001';
  const KEY = 'd0d0d0d0-0000-4000-8000-000000000002';

  // Seeds a binding and signs out, which moves it into the stored queue without a request. The
  // returned module belongs to that process, so its in-memory state carries on in the test.
  async function queueOne() {
    const { push } = startProcess();
    mockItems.set('vornik.push.installation', INSTALLATION);
    mockItems.set('vornik.push.cleanup-binding.v1', JSON.stringify({ user: ADA, key: KEY }));
    await push.preparePhonePushLogout();
    return push;
  }

  it('survives a dead network and a restart, then is sent without a session and cleared by a 2xx', async () => {
    const first = await queueOne();
    globalThis.fetch = offlineFetch;
    await expect(first.flushPhonePushRemovals()).resolves.toBeUndefined();

    // With module state gone, the entry can now come only from the device store.
    const { push } = startProcess();
    const server = backend();
    const headers: unknown[] = [];
    const serve = globalThis.fetch;
    globalThis.fetch = (input, init) => {
      headers.push(init?.headers);
      return serve(input, init);
    };
    await push.flushPhonePushRemovals();
    // The first flush got a 2xx and removed the entry, so this one must send nothing.
    await push.flushPhonePushRemovals();

    expect(server.to(REMOVE)).toEqual([{ p_installation: INSTALLATION, p_cleanup_key: KEY }]);
    // Exact equality rules out an Authorization header: the request carries the publishable key
    // and no session token.
    expect(headers).toEqual([
      { apikey: process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY, 'Content-Type': 'application/json' },
    ]);
  });

  // A redirect counts as a failure too, since anything outside 200 to 299 keeps the entry. The
  // first flush fails, the second succeeds and clears the entry, the third finds nothing, hence
  // two requests.
  it.each([500, 404, 301])('keeps the entry after a %i answer and sends it again', async (status) => {
    const push = await queueOne();
    const server = backend({ [REMOVE]: [{ status, body: null }, { body: null }] });
    await push.flushPhonePushRemovals();
    await push.flushPhonePushRemovals();
    await push.flushPhonePushRemovals();
    expect(server.to(REMOVE)).toHaveLength(2);
  });

  it('aborts a request after 10 s and keeps the entry', async () => {
    const push = await queueOne();
    jest.useFakeTimers();
    let signal: AbortSignal | undefined;
    // This request settles only through its abort signal, so the timeout is the one way the flush
    // can end.
    globalThis.fetch = (_input, init) =>
      new Promise((_resolve, reject) => {
        signal = init?.signal ?? undefined;
        signal?.addEventListener('abort', () => reject(new Error('aborted')));
      });

    const flush = push.flushPhonePushRemovals();
    // The async variant lets promise steps run, which is needed because the timeout starts only
    // after the queue has been read. At 9999 ms the request is still open; one more millisecond
    // reaches the 10000 limit.
    await jest.advanceTimersByTimeAsync(9999);
    expect(signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await flush;
    expect(signal?.aborted).toBe(true);
    jest.useRealTimers();

    const server = backend();
    await push.flushPhonePushRemovals();
    expect(server.to(REMOVE)).toEqual([{ p_installation: INSTALLATION, p_cleanup_key: KEY }]);
  });

  it('an entry added while a flush runs is sent too', async () => {
    const gate = held({ body: null });
    const push = await queueOne();
    const server = backend({ [REMOVE]: [gate.handler, { body: null }] });
    const flushing = push.flushPhonePushRemovals();
    await settle();
    mockItems.set('vornik.push.cleanup-binding.v1', JSON.stringify({ user: BORA, key: INSTALLATION }));
    await push.queuePhonePushRemoval('e0e0e0e0-0000-4000-8000-000000000003');
    // A flush is already running, so this call joins it and makes it go round once more. The first
    // round removes just what it sent from a freshly read list, which keeps the new entry for the
    // second round.
    const again = push.flushPhonePushRemovals();
    gate.release();
    await Promise.all([flushing, again]);
    expect(server.to(REMOVE)).toEqual([
      { p_installation: INSTALLATION, p_cleanup_key: KEY },
      { p_installation: 'e0e0e0e0-0000-4000-8000-000000000003', p_cleanup_key: INSTALLATION },
    ]);
  });
});

describe('the start-up permission prompt', () => {
  // Two calls follow in each case, so the first row also proves that the stored marker stops a
  // second prompt. With push turned off nothing is asked, yet the marker is still set.
  it.each<[string, Record<string, string>, number]>([
    ['first start', {}, 1],
    ['already dealt with', { 'vornik.push.permission-asked.v1': '1' }, 0],
    ['push turned off', { 'vornik.push.disabled': '1' }, 0],
  ])('%s', async (_case, stored, prompts) => {
    const { push, phone } = startProcess();
    for (const [key, value] of Object.entries(stored)) mockItems.set(key, value);
    phone.permission = { granted: false, canAskAgain: true };

    await push.requestInitialNotificationPermission();
    await push.requestInitialNotificationPermission();

    expect(phone.asked).toBe(prompts);
    expect(mockItems.get('vornik.push.permission-asked.v1')).toBe('1');
    expect(phone.channels).toHaveLength(2);
  });

  it('a failed channel setup is passed on and retried at the next call', async () => {
    const { push, phone } = startProcess();
    phone.channelFailure = new Error('channels');
    await expect(push.requestInitialNotificationPermission()).rejects.toThrow('channels');
    // A failed setup must not be remembered as done, or the channels would stay missing until the
    // next restart.
    phone.channelFailure = null;
    await expect(push.requestInitialNotificationPermission()).resolves.toBeUndefined();
    expect(phone.channels.map(({ id }) => id)).toEqual(['social-v3', 'messages-v3']);
  });
});
