/*
 * Checks the button through what a user or screen reader meets: whether a press gets through, and
 * its name, role, disabled and busy state. One table sends every state through the same
 * assertions, so each row spells out the full expected result. A separate test covers the
 * accessibility hint.
 */
import { render, screen, userEvent } from '@testing-library/react-native';

import { Button } from '../Button';

describe('Button', () => {
  // Busy implies disabled: the busy rows never pass `disabled`, yet expect it to be true and the
  // press to be dropped. Disabled alone implies neither busy nor a spinner.
  it.each([
    ['idle', {}, { pressed: 1, disabled: false, busy: false, spinner: false }],
    ['busy', { busy: true }, { pressed: 0, disabled: true, busy: true, spinner: true }],
    ['disabled', { disabled: true }, { pressed: 0, disabled: true, busy: false, spinner: false }],
    [
      'busy secondary',
      { busy: true, secondary: true },
      { pressed: 0, disabled: true, busy: true, spinner: true },
    ],
  ])('when %s', async (_, state, expected) => {
    const onPress = jest.fn();
    await render(<Button label="Kaydet" onPress={onPress} testID="save" {...state} />);

    const button = screen.getByTestId('save');
    await userEvent.setup().press(button);

    expect(onPress).toHaveBeenCalledTimes(expected.pressed);
    // This must hold while busy too, when the spinner has replaced the visible label, so the name
    // cannot depend on the text being rendered.
    expect(button).toHaveAccessibleName('Kaydet');
    expect(button.props.accessibilityRole).toBe('button');
    if (expected.disabled) expect(button).toBeDisabled();
    else expect(button).toBeEnabled();
    if (expected.busy) expect(button).toBeBusy();
    else expect(button).not.toBeBusy();
    if (expected.spinner) {
      expect(screen.getByTestId('save-spinner')).toBeOnTheScreen();
      expect(screen.queryByText('Kaydet')).not.toBeOnTheScreen();
    } else {
      expect(screen.queryByTestId('save-spinner')).not.toBeOnTheScreen();
      expect(screen.getByText('Kaydet')).toBeOnTheScreen();
    }
  });

  it('passes its hint to accessibility', async () => {
    await render(<Button label="Sil" onPress={() => {}} danger accessibilityHint="Geri alınamaz" />);
    expect(screen.getByRole('button', { name: 'Sil' })).toHaveProp('accessibilityHint', 'Geri alınamaz');
  });
});
