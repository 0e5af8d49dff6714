/*
 * Pins a clock that follows the device until a server time is observed and then adds the monotonic
 * time elapsed since that observation. Both sources are fields of one mutable object, so a test
 * moves each independently.
 */
import { createServerClock } from '../serverClock';

function clocks() {
  const time = { monotonic: 1000, device: Date.parse('2026-12-23T10:00:00Z') };
  const clock = createServerClock(
    () => time.monotonic,
    () => time.device,
  );
  return { time, clock };
}

describe('server clock', () => {
  it('uses the device clock until a server time is observed', () => {
    const { time, clock } = clocks();
    expect(clock.now()).toBe(time.device);
  });

  it('advances from the observed server time by monotonic time, whatever the device clock does', () => {
    const { time, clock } = clocks();
    clock.observe('2026-12-23T12:00:00.000Z');
    time.monotonic += 1500;
    // An hour back on the device must not show: the result is the observed time plus 1500 ms.
    time.device -= 3_600_000;
    expect(clock.now()).toBe(Date.parse('2026-12-23T12:00:01.500Z'));
  });

  it('never counts negative elapsed time', () => {
    const { time, clock } = clocks();
    clock.observe('2026-12-23T12:00:00Z');
    // Without a floor of zero, this step back would give 11:59:59.950.
    time.monotonic -= 50;
    expect(clock.now()).toBe(Date.parse('2026-12-23T12:00:00Z'));
  });

  it.each(['', 'yarın', 'NaN'])('ignores the unparseable text %p and keeps the last observation', (text) => {
    const { time, clock } = clocks();
    clock.observe('2026-12-23T12:00:00Z');
    clock.observe(text);
    time.monotonic += 10;
    expect(clock.now()).toBe(Date.parse('2026-12-23T12:00:00.010Z'));
  });
});
