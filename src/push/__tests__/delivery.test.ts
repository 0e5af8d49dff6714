/*
 * Tests the batch loop of syncPendingDeliveries on its own, with in-memory functions for receiving
 * and acknowledging. Each case queues batches, runs the loop with an active check and counts or
 * compares the calls. Together they pin down when it asks again, how it groups ids and what makes
 * it stop.
 */
import { syncPendingDeliveries, type PendingDelivery } from '../delivery';

const rows = (count: number, conversation = 'c1', from = 0): PendingDelivery[] =>
  Array.from({ length: count }, (_, i) => ({ id: `m${from + i}`, conversation_id: conversation }));

/** A server that hands out the given batches in turn, then nothing. */
function server(batches: PendingDelivery[][]) {
  // Works on a copy, because shift empties the queue while the table case still needs its batches
  // to compute the expected count.
  const queue = [...batches];
  const receive = jest.fn(async () => queue.shift() ?? []);
  const acknowledge = jest.fn(async (_conversation: string, _ids: readonly string[]) => undefined);
  return { receive, acknowledge };
}

describe('syncPendingDeliveries', () => {
  it.each<[string, PendingDelivery[][], number]>([
    ['a short batch', [rows(99)], 1],
    ['a full batch', [rows(100), rows(5, 'c1', 100)], 2],
    ['three full batches, and stops there', [rows(100), rows(100), rows(100), rows(100)], 3],
    ['nothing pending', [[]], 1],
  ])('asks again only after a full batch: %s', async (_case, batches, receives) => {
    const { receive, acknowledge } = server(batches);
    await syncPendingDeliveries({ receive, acknowledge, active: () => true });
    expect(receive).toHaveBeenCalledTimes(receives);
    // Every row here is in c1, so each non-empty batch received costs one acknowledgement: four
    // queued full batches give 3, a single empty one gives 0.
    expect(acknowledge).toHaveBeenCalledTimes(
      batches.slice(0, receives).filter((batch) => batch.length).length,
    );
  });

  it('acknowledges once per conversation, ids in batch order', async () => {
    const { receive, acknowledge } = server([
      [
        { id: 'a1', conversation_id: 'c1' },
        { id: 'b1', conversation_id: 'c2' },
        { id: 'a2', conversation_id: 'c1' },
        { id: 'b2', conversation_id: 'c2' },
      ],
    ]);
    await syncPendingDeliveries({ receive, acknowledge, active: () => true });
    // The input interleaves the conversations, so grouping only neighbouring rows would produce
    // four calls instead of two.
    expect(acknowledge.mock.calls).toEqual([
      ['c1', ['a1', 'a2']],
      ['c2', ['b1', 'b2']],
    ]);
  });

  it('makes no call when not active, and stops before the next acknowledgement once inactive', async () => {
    const idle = server([rows(3)]);
    await syncPendingDeliveries({ ...idle, active: () => false });
    expect(idle.receive).not.toHaveBeenCalled();

    let active = true;
    const { receive, acknowledge } = server([[...rows(1, 'c1'), ...rows(1, 'c2', 1)]]);
    // Turns inactive while c1 is being acknowledged, leaving c2 of the same batch unsent.
    acknowledge.mockImplementationOnce(async () => {
      active = false;
    });
    await syncPendingDeliveries({ receive, acknowledge, active: () => active });
    expect(acknowledge).toHaveBeenCalledTimes(1);
  });

  it('passes a failure on and stops', async () => {
    // The first batch is full, so a second receive would follow if the rejection were swallowed.
    const { receive, acknowledge } = server([rows(100), rows(1)]);
    acknowledge.mockRejectedValueOnce(new Error('PGRST202'));
    await expect(syncPendingDeliveries({ receive, acknowledge, active: () => true })).rejects.toThrow(
      'PGRST202',
    );
    expect(receive).toHaveBeenCalledTimes(1);
  });
});
