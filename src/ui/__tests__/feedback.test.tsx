/*
 * Covers two message components that share a rule: with nothing to say they render nothing,
 * otherwise they announce themselves as polite alerts. The empty cases compare the whole rendered
 * tree with null, so even an empty wrapper would fail them.
 */
import { render, screen } from '@testing-library/react-native';

import { IssueSummary } from '../IssueSummary';
import { Notice } from '../Notice';
import { COLORS, ERROR_TEXT } from '../theme';

describe('Notice', () => {
  // `error` is set in all three cases, so asking for the error look must not make an empty notice
  // appear.
  it.each([[''], [undefined], [null]])('renders nothing for text %p', async (text) => {
    await render(<Notice text={text} error testID="notice" />);
    expect(screen.toJSON()).toBeNull();
  });

  // Each row gives the text colour, then the border colour. They are the same for a plain notice
  // but differ for an error, which pairs `ERROR_TEXT` with a plasma border.
  it.each([
    [false, COLORS.cyan, COLORS.cyan],
    [true, ERROR_TEXT, COLORS.plasma],
  ])('announces its text as an alert (error=%p)', async (error, color, borderColor) => {
    await render(<Notice text="Bağlantı kuruldu." error={error} testID="notice" />);

    const notice = screen.getByTestId('notice');
    expect(notice).toHaveTextContent('Bağlantı kuruldu.');
    expect(notice).toHaveProp('accessibilityRole', 'alert');
    expect(notice).toHaveProp('accessibilityLiveRegion', 'polite');
    expect(notice).toHaveStyle({ color, borderColor });
  });
});

describe('IssueSummary', () => {
  const issues = [
    { field: 'Takma ad', message: 'En az 3 karakter olmalı.' },
    { field: 'Oyunlar', message: 'En az bir oyun seç.' },
  ];

  // Each row breaks one condition and meets the other: real issues while hidden, then visible
  // without issues.
  it.each([
    ['hidden', { issues, visible: false }],
    ['empty', { issues: [], visible: true }],
  ])('renders nothing when %s', async (_, props) => {
    await render(<IssueSummary {...props} />);
    expect(screen.toJSON()).toBeNull();
  });

  it('lists every issue as "field: message" under its heading', async () => {
    await render(<IssueSummary issues={issues} visible />);

    expect(screen.getByText('Şu alanları tamamla')).toBeOnTheScreen();
    expect(screen.getByText('Takma ad: En az 3 karakter olmalı.')).toBeOnTheScreen();
    expect(screen.getByText('Oyunlar: En az bir oyun seç.')).toBeOnTheScreen();
    // `getByRole` throws on several matches, so this also shows that the card is one alert and not
    // one per line.
    expect(screen.getByRole('alert')).toHaveProp('accessibilityLiveRegion', 'polite');
  });
});
