/*
 * Renders the labelled input and mostly finds it by its label, which also proves that the label
 * reaches accessibility. The cases follow an error to the places it shows, then cover the look
 * without one, the props handed through, the capitalisation default and the multiline sizing.
 */
import { render, screen, userEvent } from '@testing-library/react-native';

import { Field } from '../Field';
import { COLORS, ERROR_TEXT } from '../theme';

describe('Field', () => {
  it('shows its error under the input, as the hint and as the border colour', async () => {
    await render(<Field label="E-posta" value="" error="Geçerli bir e-posta adresi yaz." />);

    const input = screen.getByLabelText('E-posta');
    expect(screen.getByText('Geçerli bir e-posta adresi yaz.')).toBeOnTheScreen();
    expect(input).toHaveProp('accessibilityHint', 'Geçerli bir e-posta adresi yaz.');
    // The shared input style sets a border colour as well, so this passes only if the error style
    // comes later in the style array and wins.
    expect(input).toHaveStyle({ borderColor: ERROR_TEXT });
  });

  it('shows no error text and a plain border without an error', async () => {
    await render(<Field label="E-posta" value="" placeholder="ornek@eposta.com" />);

    const input = screen.getByLabelText('E-posta');
    expect(screen.getByText('E-posta')).toBeOnTheScreen();
    expect(input).not.toHaveProp('accessibilityHint');
    expect(input).toHaveStyle({ borderColor: COLORS.surfaceBorder });
  });

  it('passes text-input settings through to the input', async () => {
    const onChangeText = jest.fn();
    await render(
      <Field label="Takma ad" defaultValue="" onChangeText={onChangeText} maxLength={20} testID="nick" />,
    );

    const input = screen.getByTestId('nick');
    expect(input).toHaveProp('maxLength', 20);
    await userEvent.setup().type(input, 'Kurt');
    // The input is uncontrolled, so typing builds on the empty default one character at a time,
    // and only the last call carries the whole word.
    expect(onChangeText).toHaveBeenLastCalledWith('Kurt');
  });

  // `undefined` acts like a caller that leaves the prop out and gets `none`; the second row shows
  // that an explicit choice wins over that default.
  it.each([
    [undefined, 'none'],
    ['sentences', 'sentences'],
  ] as const)('capitalises with autoCapitalize=%s as %s', async (asked, used) => {
    await render(<Field label="Hakkımda" autoCapitalize={asked} />);
    expect(screen.getByLabelText('Hakkımda')).toHaveProp('autoCapitalize', used);
  });

  it('grows a multiline input from the top', async () => {
    await render(<Field label="Hakkımda" multiline />);
    expect(screen.getByLabelText('Hakkımda')).toHaveStyle({
      minHeight: 90,
      maxHeight: 160,
      textAlignVertical: 'top',
    });
  });
});
