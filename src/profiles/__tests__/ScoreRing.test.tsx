/*
 * Checks the score ring's number, tier name and animated arc, then the offset arithmetic behind
 * the arc. The animation tests use fake timers and turn the arc's dash offset back into a
 * percentage, so they can compare it directly with the score.
 */
import { act, render, screen } from '@testing-library/react-native';

import { TIERS } from '@/catalog';

import { RING_ANIMATION_MS, ScoreRing, arcOffset, ringGeometry } from '../ScoreRing';

const SIZE = 84;
/**
 * Must use the size the rings are rendered with, or the percentages worked out below would be
 * wrong.
 */
const { circumference } = ringGeometry(SIZE);

/** How much of the circle the arc covers, in percent. */
function drawn(): number {
  // The drawing is hidden from accessibility; the number and tier name carry it.
  const arc = screen.getByTestId('score-ring-arc', { includeHiddenElements: true });
  const offset = arc.props.strokeDashoffset as number;
  // The offset is the undrawn length: a quarter of the circumference gives 75. Rounding to one
  // decimal hides floating-point noise.
  return Math.round((1 - offset / circumference) * 1000) / 10;
}

const later = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ScoreRing', () => {
  // 74 and 75 sit on either side of the boundary between two tiers.
  it.each([
    [74, 'Gümüş'],
    [75, 'Altın'],
    [90, 'Elmas'],
    [12, 'Bronz'],
  ])('shows %i with its tier "%s" in the tier colour', async (score, name) => {
    await render(<ScoreRing score={score} size={SIZE} />);
    expect(screen.getByText(String(score))).toBeOnTheScreen();
    const colour = TIERS.find((tier) => tier.name === name)?.color;
    expect(screen.getByText(name)).toHaveStyle({ color: colour, fontSize: SIZE * 0.13 });
    expect(screen.getByText(String(score))).toHaveStyle({ fontSize: SIZE * 0.26 });
  });

  it('sweeps from nothing to the score over a second', async () => {
    await render(<ScoreRing score={80} size={SIZE} />);
    expect(drawn()).toBe(0);
    // Halfway, only the bounds are checked, so the test does not depend on the easing curve.
    await later(RING_ANIMATION_MS / 2);
    expect(drawn()).toBeGreaterThan(0);
    expect(drawn()).toBeLessThan(80);
    await later(RING_ANIMATION_MS / 2);
    expect(drawn()).toBe(80);
  });

  it('moves from the previous score to a new one', async () => {
    const view = await render(<ScoreRing score={80} size={SIZE} />);
    await later(RING_ANIMATION_MS);
    await view.rerender(<ScoreRing score={40} size={SIZE} />);
    // Right after the change the arc still covers the old score; a sweep restarted from nothing
    // would show 0.
    expect(drawn()).toBe(80);
    await later(RING_ANIMATION_MS / 2);
    expect(drawn()).toBeLessThan(80);
    expect(drawn()).toBeGreaterThan(40);
    await later(RING_ANIMATION_MS / 2);
    expect(drawn()).toBe(40);
  });
});

describe('arcOffset', () => {
  it.each([
    [0, 100],
    [25, 75],
    [100, 0],
    [-5, 100],
    [140, 0],
  ])('leaves an arc of %i percent drawn with an offset of %i percent', (value, offset) => {
    // With a circumference of 200, one percent is 2 units: a value of 25 leaves 75 percent, or
    // 150, undrawn. Values outside 0 to 100 are clamped, so -5 gives 200 and 140 gives 0.
    expect(arcOffset(value, 200)).toBeCloseTo(offset * 2);
  });
});
