/*
 * Runs the background delivery task through a simulated app process and checks which requests
 * reach a fake backend. A task case first calls startApp, which loads the app modules afresh and
 * returns the registered task, then installs the fake backend, invokes the task with a wake-up and
 * reads the recorded request bodies. The store map and the fake phone are the shared state:
 * session and push keys go in through the map, while tasks and tray entries are read from the
 * phone. The last case skips the process and hands receiveBackgroundDelivery its dependencies
 * directly.
 */
import { fakeBackend } from '../../../test/backend';
import { ADA, BORA, REMOVE } from './pushHarness';

/**
 * Jest hoists the mock factories above this declaration and accepts the outer variable because its
 * name starts with "mock". The map sits outside the module registry, so stored values survive the
 * reset in startApp.
 */
const mockItems = new Map<string, string>();

jest.mock('@/platform/secureStore', () => ({
  deviceStore: {
    getItem: async (key: string) => mockItems.get(key) ?? null,
    setItem: async (key: string, value: string) => void mockItems.set(key, value),
    removeItem: async (key: string) => void mockItems.delete(key),
  },
}));
// The fakes are loaded inside the factories, so after a registry reset the app modules and
// startApp get the same new fake phone.
jest.mock('@/platform/device', () => jest.requireActual('@/platform/__tests__/pushFakes').deviceModule);
jest.mock(
  '@/platform/pushNotifications',
  () => jest.requireActual('@/platform/__tests__/pushFakes').pushNotificationsModule,
);
jest.mock(
  '@/platform/backgroundTasks',
  () => jest.requireActual('@/platform/__tests__/pushFakes').backgroundTasksModule,
);

const PENDING = 'POST /rest/v1/rpc/pending_message_deliveries';
const MARK = 'POST /rest/v1/rpc/mark_messages_delivered';
const TASK = 'vornik-message-delivery-v1';

/**
 * Conversations alternate by index: rows(4) gives m0 and m2 to c1, m1 and m3 to c2.
 */
const rows = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => ({ id: `m${from + i}`, conversation_id: i % 2 ? 'c2' : 'c1' }));

const wakeup = (recipientId: string) => ({ data: { vornikDeliveryWakeup: 1, recipientId } });

function sessionOf(id: string) {
  return {
    access_token: 'token',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    refresh_token: 'refresh',
    user: {
      id,
      aud: 'authenticated',
      role: 'authenticated',
      app_metadata: {},
      user_metadata: {},
      created_at: '',
    },
  };
}

/** A process started the way the app's entry starts it, with `user` signed in (or nobody). */
async function startApp(user: string | null) {
  // Without the reset, a later require would return cached modules and startup would not register
  // its task again. The phone is reset before startup loads because the lookup below reads what
  // startup registered.
  jest.resetModules();
  /* eslint-disable @typescript-eslint/no-require-imports */
  const fakes = require('@/platform/__tests__/pushFakes') as typeof import('@/platform/__tests__/pushFakes');
  fakes.resetPhone();
  const backend = require('@/backend') as typeof import('@/backend');
  require('@/push/startup');
  /* eslint-enable @typescript-eslint/no-require-imports */
  if (user) await backend.secureStorage.setItem(backend.AUTH_STORAGE_KEY, JSON.stringify(sessionOf(user)));
  const task = fakes.phone.tasks.get(TASK);
  if (!task) throw new Error('task not defined');
  return { phone: fakes.phone, run: (data: unknown, error: unknown = null) => task({ data, error }) };
}

// The map outlives each simulated process, so a sign-out marker left by one case would otherwise
// reach the next.
beforeEach(() => mockItems.clear());

describe('the background delivery task', () => {
  it('is defined at start-up together with the quiet foreground handler', async () => {
    const { phone } = await startApp(null);
    expect([...phone.tasks.keys()]).toEqual([TASK]);
    expect(phone.quietHandler).toBe(true);
  });

  it('acknowledges at most three full batches, conversation by conversation', async () => {
    const { run } = await startApp(ADA);
    const server = fakeBackend({ [PENDING]: { body: rows(100) }, [MARK]: { body: null } });

    await run(wakeup(ADA));

    // The backend answers every request with the same full batch, so only the cap of three ends
    // the loop. Each batch spans two conversations, hence 3 × 2 = 6 acknowledgements.
    expect(server.to(PENDING)).toEqual([{ p_limit: 100 }, { p_limit: 100 }, { p_limit: 100 }]);
    expect(server.to(MARK)).toHaveLength(6);
    expect(server.to(MARK)[0]).toEqual({
      p_conversation: 'c1',
      p_message_ids: rows(100)
        .filter((row) => row.conversation_id === 'c1')
        .map((row) => row.id),
    });
  });

  // A row is waiting in every case, so an empty request list shows that the task stopped before
  // asking, not that nothing was pending.
  it.each<[string, string | null, unknown, unknown]>([
    ['a wake-up for another player', ADA, wakeup(BORA), null],
    ['nobody signed in', null, wakeup(ADA), null],
    ['a push without the marker', ADA, { data: { recipientId: ADA } }, null],
    ['an invocation reporting an error', ADA, wakeup(ADA), new Error('task')],
  ])('makes no delivery call for %s', async (_case, user, payload, error) => {
    const { run } = await startApp(user);
    const server = fakeBackend({ [PENDING]: { body: rows(1) }, [MARK]: { body: null } });
    await run(payload, error);
    expect(server.to(PENDING)).toEqual([]);
    expect(server.to(MARK)).toEqual([]);
  });

  it('after sign-out only sends queued removals and clears the tray', async () => {
    const { run, phone } = await startApp(ADA);
    // The stored session still belongs to ADA; this marker is what makes the run skip deliveries.
    mockItems.set('vornik.push.signed-out', '1');
    mockItems.set('vornik.push.installation', 'c0c0c0c0-0000-4000-8000-000000000001');
    mockItems.set('vornik.push.cleanup-binding.v1', JSON.stringify({ user: ADA, key: BORA }));
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    await (require('@/push/push') as typeof import('@/push/push')).queuePhonePushRemoval(
      'c0c0c0c0-0000-4000-8000-000000000001',
    );
    phone.tray = [{ id: 'n1', data: { conversationId: 'c1' } }];
    const server = fakeBackend({ [PENDING]: { body: rows(1) }, [REMOVE]: { body: null } });

    await run(wakeup(ADA));
    // Yields one event loop turn so promise callbacks still queued after the run can finish before
    // the checks.
    await new Promise((resolve) => setImmediate(resolve));

    expect(phone.tray).toEqual([]);
    expect(server.to(PENDING)).toEqual([]);
    expect(server.to(REMOVE)).toEqual([
      { p_installation: 'c0c0c0c0-0000-4000-8000-000000000001', p_cleanup_key: BORA },
    ]);
  });

  it('a failed run neither escapes nor stops the next one', async () => {
    const { run } = await startApp(ADA);
    // The two answers are used in turn: one run gets the 500, the other gets m0, so exactly one
    // acknowledgement is expected from the overlapping runs.
    const server = fakeBackend({
      [PENDING]: [{ status: 500, body: { code: 'XX000', message: 'down' } }, { body: rows(1) }],
      [MARK]: { body: null },
    });
    await expect(Promise.all([run(wakeup(ADA)), run(wakeup(ADA))])).resolves.toEqual([undefined, undefined]);
    expect(server.to(MARK)).toEqual([{ p_conversation: 'c1', p_message_ids: ['m0'] }]);
  });
});

describe('receiveBackgroundDelivery', () => {
  it('stops before the next acknowledgement once another user signs in, and unsubscribes', async () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { receiveBackgroundDelivery } = require('@/push/delivery') as typeof import('@/push/delivery');
    let report: (user: string | null) => void = () => undefined;
    const unsubscribe = jest.fn();
    // The user changes during the first acknowledgement. The four rows cover c1 and c2, so a
    // second call would follow if the change went unnoticed.
    const acknowledge = jest.fn(async () => report(BORA));
    await receiveBackgroundDelivery(wakeup(ADA), {
      currentUser: async () => ADA,
      subscribe: (listener) => {
        report = listener;
        return unsubscribe;
      },
      receive: async () => rows(4),
      acknowledge,
    });
    expect(acknowledge).toHaveBeenCalledTimes(1);
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });
});
