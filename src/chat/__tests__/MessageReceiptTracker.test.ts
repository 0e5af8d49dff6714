/*
 * Drives a MessageReceiptTracker through fake fetch and mark functions and a hand-set clock. Own
 * messages are looked up with fetch, and the answers fill two maps, one of read times and one of
 * delivery times; incoming messages on screen are reported with mark. The read map is dropped when
 * it can no longer be relied on, while deliveries last until their message leaves or the tracker
 * is disposed. Nothing is fetched or reported before resume, so most tests call start() first and
 * then flush after each step that settles a promise.
 */
import { messageDeliveryLabel } from '../deliveryMark';
import { EMPTY_RECEIPT_TIMES, MessageReceiptTracker, type ReceiptMessage } from '../MessageReceiptTracker';

const ME = 'me';
const PEER = 'peer';

const own = (id: string): ReceiptMessage => ({ id, sender_id: ME });
const incoming = (id: string): ReceiptMessage => ({ id, sender_id: PEER });
/**
 * Both ends are included: range(11, 60, own) makes 50 messages, m11 to m60, oldest first.
 */
const range = (from: number, to: number, make: (id: string) => ReceiptMessage, prefix = 'm') =>
  Array.from({ length: to - from + 1 }, (_, index) => make(`${prefix}${from + index}`));

const T1 = '2026-12-25T10:00:00.000Z';
const T2 = '2026-12-25T10:05:00.000Z';

type Receipt = { message_id: string; delivered_at?: unknown; read_at?: unknown };
const answer = (receipts: Receipt[], enabled = true) => ({ enabled, receipts });

/**
 * Lets a test settle a promise by hand and so choose the order in which overlapping calls finish.
 * The Promise executor runs synchronously, so both placeholders are already replaced when the
 * object is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (reason: unknown) => void = () => undefined;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so chains that are already
 * settled finish first. It needs real timers; under fake ones this would hang.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A tracker whose reads and reports answer as the test says; by default at once and empty. */
function setUp(messages: readonly ReceiptMessage[] = []) {
  // Time moves only through setClock, which makes the age limit testable to the millisecond.
  let clock = 0;
  const fetch = jest.fn<Promise<unknown>, [readonly string[]]>(async () => answer([]));
  const mark = jest.fn<Promise<unknown>, [readonly string[]]>(async () => undefined);
  const tracker = new MessageReceiptTracker(ME, { fetch, mark, now: () => clock });
  const changes = jest.fn();
  // Subscribed before the messages are set, so calls made during setup may be counted too; tests
  // that count calls run mockClear first.
  tracker.subscribe(changes);
  tracker.setMessages(messages);
  // Combines both maps at the moment of the call, so one label shows the joint effect of a read
  // time and a delivery time.
  const label = (id: string) =>
    messageDeliveryLabel(tracker.getSnapshot()[id], tracker.getDeliverySnapshot()[id]);
  return {
    tracker,
    fetch,
    mark,
    changes,
    label,
    setClock: (ms: number) => (clock = ms),
    /** Resumes and lets the first read answer. */
    start: async () => {
      tracker.resume();
      await flush();
    },
  };
}

describe('reading receipts', () => {
  it('makes no read and keeps the read map empty when the chat has no own messages', async () => {
    const { tracker, fetch, start } = setUp([incoming('p1'), incoming('p2')]);
    await start();
    tracker.setVisible([incoming('p1')]);
    tracker.tick();
    await flush();
    expect(fetch).not.toHaveBeenCalled();
    // toBe compares identity: an empty map has to be this one shared object, not just some object
    // without keys.
    expect(tracker.getSnapshot()).toBe(EMPTY_RECEIPT_TIMES);
  });

  it('empties the read map once no own message is left', async () => {
    const { tracker, fetch, start } = setUp([own('m1')]);
    fetch.mockResolvedValue(answer([{ message_id: 'm1', delivered_at: T1, read_at: T2 }]));
    await start();
    expect(tracker.getSnapshot()).toEqual({ m1: T2 });
    tracker.setMessages([incoming('p1')]);
    await flush();
    // Removing the last own message must not cause another fetch, because there is nothing left to
    // ask about.
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(tracker.getSnapshot()).toBe(EMPTY_RECEIPT_TIMES);
  });

  // Each row gives the chat, the visible ids and the ids expected in the request. In the second
  // row the visible m1, m2 and m59 lead, followed by the newest 50 (m11 to m60) without m59, so 52
  // ids in all. In the third, 120 messages are visible and only the newest 100 of them, m21 to
  // m120, fit; the unseen m121 to m160 get no place.
  it.each<[string, ReceiptMessage[], string[], string[]]>([
    [
      'only own messages, the newest 50',
      [...range(1, 60, own), incoming('p1')],
      [],
      range(11, 60, own).map((m) => m.id),
    ],
    [
      'the visible ones first, then the newest 50 without repeats',
      range(1, 60, own),
      ['m1', 'm2', 'm59'],
      ['m1', 'm2', 'm59', ...range(11, 58, own).map((m) => m.id), 'm60'],
    ],
    [
      'at most 100: the newest 100 visible ones crowd out the rest',
      range(1, 160, own),
      range(1, 120, own).map((m) => m.id),
      range(21, 120, own).map((m) => m.id),
    ],
  ])('chooses %s', async (_, messages, visible, expected) => {
    const { tracker, fetch, start } = setUp(messages);
    await start();
    // filter keeps chat order whatever the order of the ids. The read made by start() ran before
    // anything was visible, so just the last call is compared.
    tracker.setVisible(messages.filter((message) => visible.includes(message.id)));
    await flush();
    expect(fetch).toHaveBeenLastCalledWith(expected);
  });

  // The boolean is the answer's enabled flag. With false, a read time may only prove delivery:
  // read_at T2 without a delivery time gives 'İletildi', not 'Okundu'. Times that don't parse
  // count as absent, each on its own, so a bad read time leaves a good delivery time in force.
  it.each<[string, Receipt, boolean, string]>([
    ['a read time shows as read', { message_id: 'm1', delivered_at: T1, read_at: T2 }, true, 'Okundu'],
    [
      'a delivery time shows as delivered',
      { message_id: 'm1', delivered_at: T1, read_at: null },
      true,
      'İletildi',
    ],
    [
      'without receipts a read counts as delivery',
      { message_id: 'm1', delivered_at: null, read_at: T2 },
      false,
      'İletildi',
    ],
    [
      'without receipts a read is never shown',
      { message_id: 'm1', delivered_at: T1, read_at: T2 },
      false,
      'İletildi',
    ],
    ['a read with no delivery time is also a delivery', { message_id: 'm1', read_at: T2 }, true, 'Okundu'],
    [
      'a malformed delivery time is no delivery',
      { message_id: 'm1', delivered_at: 'dün', read_at: null },
      true,
      'Gönderildi',
    ],
    [
      'a malformed read time is no read',
      { message_id: 'm1', delivered_at: T1, read_at: 'dün' },
      true,
      'İletildi',
    ],
    ['no times at all', { message_id: 'm1', delivered_at: null, read_at: null }, true, 'Gönderildi'],
  ])('%s', async (_, receipt, enabled, expected) => {
    const { fetch, label, start } = setUp([own('m1')]);
    fetch.mockResolvedValue(answer([receipt], enabled));
    await start();
    expect(label('m1')).toBe(expected);
  });

  it('ignores receipts of messages it did not ask for', async () => {
    const { tracker, fetch, start } = setUp([own('m1'), incoming('p1')]);
    // p1 is in the chat but incoming, and 'elsewhere' is not in the chat at all. Neither id was
    // requested, so neither may enter a map.
    fetch.mockResolvedValue(
      answer([
        { message_id: 'p1', delivered_at: T1, read_at: T2 },
        { message_id: 'elsewhere', delivered_at: T1, read_at: T2 },
      ]),
    );
    await start();
    expect(tracker.getSnapshot()).toBe(EMPTY_RECEIPT_TIMES);
    expect(tracker.getDeliverySnapshot()).toBe(EMPTY_RECEIPT_TIMES);
  });

  it('never takes back a delivery, while the read map follows the newest answer', async () => {
    const { tracker, fetch, label, start } = setUp([own('m1'), own('m2')]);
    fetch.mockResolvedValueOnce(
      answer([
        { message_id: 'm1', delivered_at: T1, read_at: T2 },
        { message_id: 'm2', delivered_at: T1, read_at: null },
      ]),
    );
    await start();
    // The second answer has null times for m1 and leaves m2 out. Both keep their earlier delivery
    // T1, while m1 loses its read time and falls from 'Okundu' to 'İletildi'.
    fetch.mockResolvedValueOnce(answer([{ message_id: 'm1', delivered_at: null, read_at: null }]));
    tracker.tick();
    await flush();
    expect(label('m1')).toBe('İletildi');
    expect(label('m2')).toBe('İletildi');
  });

  // The second case resolves, but with a bare array instead of an object holding enabled and
  // receipts. It has to be handled like a rejected read.
  it.each<[string, () => Promise<unknown>]>([
    ['a failed read', () => Promise.reject(new Error('offline'))],
    ['an answer of the wrong shape', () => Promise.resolve([{ message_id: 'm1', read_at: T2 }])],
  ])('%s empties the read map and keeps the deliveries', async (_, failing) => {
    const { tracker, fetch, label, start } = setUp([own('m1')]);
    fetch.mockResolvedValueOnce(answer([{ message_id: 'm1', delivered_at: T1, read_at: T2 }]));
    await start();
    expect(label('m1')).toBe('Okundu');
    fetch.mockImplementationOnce(failing);
    tracker.tick();
    await flush();
    expect(tracker.getSnapshot()).toBe(EMPTY_RECEIPT_TIMES);
    expect(label('m1')).toBe('İletildi');
  });

  it('applies only the newest of overlapping reads', async () => {
    const { tracker, fetch, label, start } = setUp([own('m1')]);
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    // The resume takes the first promise and the tick the second, so two reads are open at once.
    // The newer one answers first without a read time; the older answer then brings T2 and must be
    // ignored, or the label would become 'Okundu'.
    fetch.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    await start();
    tracker.tick();
    second.resolve(answer([{ message_id: 'm1', delivered_at: T1, read_at: null }]));
    await flush();
    first.resolve(answer([{ message_id: 'm1', delivered_at: T1, read_at: T2 }]));
    await flush();
    expect(label('m1')).toBe('İletildi');
  });

  it('empties a read map older than 15 seconds at the next tick while reads hang', async () => {
    const { tracker, fetch, setClock, label, start } = setUp([own('m1')]);
    fetch.mockResolvedValueOnce(answer([{ message_id: 'm1', delivered_at: T1, read_at: T2 }]));
    await start();
    // From here no read settles, so only the tracker's own age check can change the read map.
    fetch.mockReturnValue(new Promise(() => undefined));
    // The map was applied at clock 0. At 15,000 ms it is exactly at the limit and stays; at 15,001
    // it is over and goes. No flush follows either tick, so the check has to run synchronously
    // inside tick().
    setClock(15_000);
    tracker.tick();
    expect(label('m1')).toBe('Okundu');
    setClock(15_001);
    tracker.tick();
    expect(label('m1')).toBe('İletildi');
  });
});

describe('lifecycle', () => {
  it('reads nothing and reports nothing until resumed', async () => {
    const { tracker, fetch, mark } = setUp([own('m1'), incoming('p1')]);
    // Both kinds of work are offered here, an own message to look up and an incoming one to
    // report, so staying idle is down to the missing resume.
    tracker.setVisible([own('m1'), incoming('p1')]);
    tracker.tick();
    await flush();
    expect(fetch).not.toHaveBeenCalled();
    expect(mark).not.toHaveBeenCalled();
  });

  it('empties the read map on suspend, keeps the deliveries for the return and reads again on resume', async () => {
    const { tracker, fetch, label, start } = setUp([own('m1')]);
    fetch.mockResolvedValue(answer([{ message_id: 'm1', delivered_at: T1, read_at: T2 }]));
    await start();
    tracker.suspend();
    // No flush comes before this, so suspend() has to empty the read map before it returns.
    // Deliveries survive, which is why the label drops to 'İletildi' and not to 'Gönderildi'.
    expect(tracker.getSnapshot()).toBe(EMPTY_RECEIPT_TIMES);
    expect(label('m1')).toBe('İletildi');
    tracker.tick();
    expect(fetch).toHaveBeenCalledTimes(1);
    await start();
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(label('m1')).toBe('Okundu');
  });

  // The middle case matters most: after the new resume the tracker is active again, so checking
  // for activity alone would let the old answer in. An answer has to belong to the current run.
  it.each<[string, (tracker: MessageReceiptTracker) => void]>([
    ['suspend', (tracker) => tracker.suspend()],
    ['suspend and a new resume', (tracker) => (tracker.suspend(), tracker.resume())],
    ['dispose', (tracker) => tracker.dispose()],
  ])('drops a read answer that arrives after %s', async (_, interrupt) => {
    const { tracker, fetch, changes, start } = setUp([own('m1')]);
    const late = deferred<unknown>();
    // A read started by the second resume never settles, so any change seen below could come only
    // from the late answer.
    fetch.mockReturnValueOnce(late.promise).mockReturnValue(new Promise(() => undefined));
    await start();
    interrupt(tracker);
    // The interruption itself may notify subscribers; clearing here leaves just the effect of the
    // late answer to be counted.
    changes.mockClear();
    late.resolve(answer([{ message_id: 'm1', delivered_at: T1, read_at: T2 }]));
    await flush();
    expect(changes).not.toHaveBeenCalled();
    expect(tracker.getSnapshot()).toBe(EMPTY_RECEIPT_TIMES);
    expect(tracker.getDeliverySnapshot()).toBe(EMPTY_RECEIPT_TIMES);
  });

  it('drops a failure that arrives after suspend, also when a newer read has applied', async () => {
    const { tracker, fetch, label, start } = setUp([own('m1')]);
    const late = deferred<unknown>();
    fetch
      .mockReturnValueOnce(late.promise)
      .mockResolvedValue(answer([{ message_id: 'm1', delivered_at: T1, read_at: T2 }]));
    await start();
    tracker.suspend();
    await start();
    // A failed current read empties the read map. This failure belongs to the run before suspend,
    // so it must not wipe the times that the newer read has already applied.
    late.reject(new Error('offline'));
    await flush();
    expect(label('m1')).toBe('Okundu');
  });

  it('ends for good on dispose: both maps empty, no callbacks, no more reads', async () => {
    const { tracker, fetch, changes, start } = setUp([own('m1')]);
    fetch.mockResolvedValue(answer([{ message_id: 'm1', delivered_at: T1, read_at: T2 }]));
    await start();
    tracker.dispose();
    expect(tracker.getSnapshot()).toBe(EMPTY_RECEIPT_TIMES);
    expect(tracker.getDeliverySnapshot()).toBe(EMPTY_RECEIPT_TIMES);
    // Cleared after dispose, so the check below covers the later calls alone. Resuming a disposed
    // tracker must not bring it back to life.
    changes.mockClear();
    tracker.resume();
    tracker.setMessages([own('m1')]);
    tracker.tick();
    await flush();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(changes).not.toHaveBeenCalled();
  });

  it('drops the times of messages that left the chat', async () => {
    const { tracker, fetch, start } = setUp([own('m1'), own('m2')]);
    fetch.mockResolvedValueOnce(
      answer([
        { message_id: 'm1', delivered_at: T1, read_at: T2 },
        { message_id: 'm2', delivered_at: T1, read_at: T2 },
      ]),
    );
    await start();
    // With later reads hanging, m1 can vanish from the maps only because setMessages prunes them,
    // not because a new answer left it out.
    fetch.mockReturnValue(new Promise(() => undefined));
    tracker.setMessages([own('m2')]);
    expect(tracker.getSnapshot()).toEqual({ m2: T2 });
    expect(tracker.getDeliverySnapshot()).toEqual({ m2: T1 });
  });

  it('publishes frozen maps and calls no one when an answer changes nothing', async () => {
    const { tracker, fetch, changes, start } = setUp([own('m1')]);
    fetch.mockResolvedValue(answer([{ message_id: 'm1', delivered_at: T1, read_at: T2 }]));
    await start();
    const read = tracker.getSnapshot();
    const delivery = tracker.getDeliverySnapshot();
    // Subscribers receive the maps themselves, so freezing keeps them from altering the tracker's
    // state.
    expect(Object.isFrozen(read) && Object.isFrozen(delivery)).toBe(true);
    changes.mockClear();
    tracker.tick();
    await flush();
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(changes).not.toHaveBeenCalled();
    // The second answer has equal content, so the same objects must stay published; equal copies
    // would look like a change to code that compares references.
    expect(tracker.getSnapshot()).toBe(read);
    expect(tracker.getDeliverySnapshot()).toBe(delivery);
  });
});

describe('reporting seen messages', () => {
  it('reports the visible incoming messages once, never own or unknown ones', async () => {
    const { tracker, mark, start } = setUp([own('m1'), incoming('p1'), incoming('p2')]);
    await start();
    tracker.setVisible([own('m1'), incoming('p1'), incoming('elsewhere')]);
    await flush();
    tracker.tick();
    tracker.setVisible([incoming('p1'), incoming('p2')]);
    await flush();
    // m1 is an own message and 'elsewhere' is not in the chat, so the first report holds p1 alone.
    // p1 is still visible later but already reported, which leaves p2 for the second.
    expect(mark.mock.calls).toEqual([[['p1']], [['p2']]]);
  });

  it('reports at most 100 at a time and the rest next', async () => {
    const messages = range(1, 130, incoming, 'p');
    const { tracker, mark, start } = setUp(messages);
    await start();
    tracker.setVisible(messages);
    await flush();
    tracker.tick();
    await flush();
    // 130 messages split into p1 to p100 and then p101 to p130. Reports go oldest first, unlike
    // the receipt request, which prefers the newest when it is full.
    expect(mark.mock.calls.map(([ids]) => ids)).toEqual([
      range(1, 100, incoming, 'p').map((m) => m.id),
      range(101, 130, incoming, 'p').map((m) => m.id),
    ]);
  });

  it('never sends an id twice while its report is running', async () => {
    const { tracker, mark, start } = setUp([incoming('p1'), incoming('p2')]);
    const running = deferred<unknown>();
    // p1's report stays open through another setVisible and a tick, and p1 is visible all the
    // while. It must still be sent once, with p2 in a report of its own.
    mark.mockReturnValueOnce(running.promise);
    await start();
    tracker.setVisible([incoming('p1')]);
    tracker.setVisible([incoming('p1'), incoming('p2')]);
    tracker.tick();
    running.resolve(undefined);
    await flush();
    tracker.tick();
    await flush();
    expect(mark.mock.calls).toEqual([[['p1']], [['p2']]]);
  });

  it('retries a failed report at the next tick', async () => {
    const { tracker, mark, start } = setUp([incoming('p1')]);
    mark.mockRejectedValueOnce(new Error('offline'));
    await start();
    tracker.setVisible([incoming('p1')]);
    await flush();
    tracker.tick();
    await flush();
    // The first tick carries the retry, which succeeds; this second one shows that p1 is not sent
    // a third time.
    tracker.tick();
    await flush();
    expect(mark.mock.calls).toEqual([[['p1']], [['p1']]]);
  });

  it('reports again after a resume when the first report succeeded only after suspend', async () => {
    const { tracker, mark, start } = setUp([incoming('p1')]);
    const running = deferred<unknown>();
    mark.mockReturnValueOnce(running.promise);
    await start();
    tracker.setVisible([incoming('p1')]);
    tracker.suspend();
    // The success arrives while suspended and so does not count as reported. After the resume p1
    // goes out again without a new setVisible call, so the visible messages have to outlast the
    // suspension.
    running.resolve(undefined);
    await flush();
    await start();
    expect(mark.mock.calls).toEqual([[['p1']], [['p1']]]);
  });
});
