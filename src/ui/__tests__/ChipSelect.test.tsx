/*
 * Covers the chip selector as a controlled component: the choice comes in through props and taps
 * go out through `onToggle`. The single form, with a string or null, and the multi form, with an
 * array, share the same tests.
 */
import { render, screen, userEvent } from '@testing-library/react-native';

import { ChipSelect, type ChipSelection } from '../ChipSelect';

const options = ['Valorant', 'CS2', 'LoL'];

describe('ChipSelect', () => {
  // The booleans line up with `options` by index: `[true, false, true]` marks Valorant and LoL and
  // leaves CS2 unmarked.
  it.each<[string, ChipSelection, boolean[]]>([
    ['single, one chosen', { selected: 'CS2' }, [false, true, false]],
    ['single, none chosen', { selected: null }, [false, false, false]],
    ['multi, two chosen', { multi: true, selected: ['Valorant', 'LoL'] }, [true, false, true]],
    ['multi, none chosen', { multi: true, selected: [] }, [false, false, false]],
  ])('marks the selected chips (%s)', async (_, choice, marked) => {
    await render(<ChipSelect options={options} onToggle={() => {}} {...choice} />);

    options.forEach((option, index) => {
      const chip = screen.getByRole('button', { name: option });
      if (marked[index]) expect(chip).toBeSelected();
      else expect(chip).not.toBeSelected();
    });
  });

  it.each<[string, ChipSelection]>([
    ['single', { selected: 'CS2' }],
    ['multi', { multi: true, selected: ['CS2'] }],
  ])('reports the tapped label and leaves the choice to the caller (%s)', async (_, choice) => {
    const onToggle = jest.fn();
    await render(<ChipSelect options={options} onToggle={onToggle} {...choice} />);

    const user = userEvent.setup();
    await user.press(screen.getByText('LoL'));
    await user.press(screen.getByText('CS2'));

    // Both taps are reported, including the one on CS2, which is already selected. The props never
    // change here, so CS2 has to stay selected and LoL unselected; a component that kept its own
    // choice would fail.
    expect(onToggle.mock.calls).toEqual([['LoL'], ['CS2']]);
    expect(screen.getByRole('button', { name: 'CS2' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'LoL' })).not.toBeSelected();
  });
});
