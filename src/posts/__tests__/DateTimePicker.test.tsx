/*
 * Drives the picker through its accessibility labels and test ids, with the clock frozen so that
 * the selectable window is known. A string date and time go in as props; opening a sheet starts a
 * separate choice from them, and only the confirm button hands a string back through onDate or
 * onTime. The cases cover the closed fields, the calendar with its window limits, and the two-ring
 * dial with its minute steps. Rendering and events are awaited, and a test that needs another
 * clock sets it before it renders.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Keyboard, StyleSheet } from 'react-native';

import { DateTimePicker } from '../DateTimePicker';

const onDate = jest.fn();
const onTime = jest.fn();

/** The phone's clock: 10 March 2026, 09:30 local; the window runs to 9 April. */
const NOW = new Date(2026, 2, 10, 9, 30);

/**
 * The defaults are a date inside the window and a well-formed time, so a test passes only the
 * value it is about. An empty date makes the calendar open on the current month.
 */
async function showPicker(date = '2026-03-12', time = '21:05') {
  await render(<DateTimePicker date={date} time={time} onDate={onDate} onTime={onTime} />);
}

/**
 * A string name has to match the whole label, which is why "9 Mart 2026" does not also find the
 * 19th or 29th. getByRole throws on no match or on several, so each lookup also proves that the
 * label is unique.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Returns the promise of the event; callers await it so that the resulting state is rendered
 * before the next expectation.
 */
const press = (name: string) => fireEvent.press(button(name));
/** Whether a button is reported disabled to assistive technology. */
const disabled = (name: string) => screen.queryByRole('button', { name, disabled: true }) !== null;
/**
 * Uses a query that returns null rather than throwing, because tests also assert that the sheet is
 * gone.
 */
const sheetShown = () => screen.queryByTestId('picker-sheet') !== null;
/**
 * Reads the raw children prop, so the title must be rendered as one single string; several JSX
 * children would arrive as an array and fail the comparisons.
 */
const monthShown = () => screen.getByTestId('calendar-month').props.children as string;

// The clock must be fixed before a test renders, since the window is counted from the current day:
// 10 March plus 30 days gives 9 April.
beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

describe('DateTimePicker: the fields', () => {
  // 30 February has the right shape but is no calendar day; a plain Date would roll it over to 2
  // March. It must be shown like an empty value, and the label then repeats the prompt after the
  // colon.
  it.each<[string, string, string, string]>([
    ['a real date', '2026-03-12', '12 Mart 2026', 'Tarih seç: 12 Mart 2026'],
    ['a date that does not exist', '2026-02-30', 'Tarih seç', 'Tarih seç: Tarih seç'],
    ['an empty date', '', 'Tarih seç', 'Tarih seç: Tarih seç'],
  ])('shows %s in tr-TR words', async (_case, date, text, label) => {
    await showPicker(date);
    expect(within(screen.getByTestId('picker-date')).getByText(text)).toBeOnTheScreen();
    expect(screen.getByTestId('picker-date')).toHaveProp('accessibilityLabel', label);
  });

  // An empty time shows the prompt as text, but the label carries the raw value, so it ends in a
  // colon and a space.
  it.each<[string, string]>([
    ['21:05', '21:05'],
    ['', 'Saat seç'],
  ])('shows the time %j as %j', async (time, text) => {
    await showPicker('2026-03-12', time);
    expect(within(screen.getByTestId('picker-time')).getByText(text)).toBeOnTheScreen();
    expect(screen.getByTestId('picker-time')).toHaveProp(
      'accessibilityLabel',
      `Başlangıç saati seç: ${time}`,
    );
  });

  // The counts go 1 then 2 across two openings with a cancel between them: each field dismisses
  // once, and closing a sheet adds no call.
  it('dismisses the keyboard before a sheet opens', async () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    await showPicker();
    await fireEvent.press(screen.getByTestId('picker-date'));
    expect(dismiss).toHaveBeenCalledTimes(1);
    await press('Vazgeç');
    await fireEvent.press(screen.getByTestId('picker-time'));
    expect(dismiss).toHaveBeenCalledTimes(2);
  });
});

describe('DateTimePicker: the date sheet', () => {
  const openDate = () => fireEvent.press(screen.getByTestId('picker-date'));

  // With the clock at 10 March the window is 10 March to 9 April. 9 March and 10 April each miss
  // it by one day and month 13 does not exist, so all three fall back to today.
  it.each<[string, string, string, string]>([
    ['a date inside the window', '2026-04-02', '2 Nisan 2026', 'Nisan 2026'],
    ['yesterday', '2026-03-09', '10 Mart 2026', 'Mart 2026'],
    ['the day after the last one', '2026-04-10', '10 Mart 2026', 'Mart 2026'],
    ['no real date', '2026-13-01', '10 Mart 2026', 'Mart 2026'],
  ])('opens, with %s, on its own day or else on today', async (_case, date, selected, month) => {
    await showPicker(date);
    await openDate();
    expect(screen.getByRole('header', { name: 'Tarih seç' })).toBeOnTheScreen();
    expect(monthShown()).toBe(month);
    expect(button(selected)).toBeSelected();
  });

  // From 1 January the window ends on 31 January, so both arrows are off. From 10 March it ends in
  // April, so only the way back is closed.
  it.each<[string, Date, string, boolean, boolean]>([
    ['the current month when the window reaches into the next', NOW, 'Mart 2026', true, false],
    ['a window inside one month', new Date(2026, 0, 1, 9, 0), 'Ocak 2026', true, true],
  ])('limits the arrows in %s', async (_case, now, month, previousOff, nextOff) => {
    // Has to come before rendering, so that the picker builds its window from this day and not
    // from the one set in beforeEach.
    jest.setSystemTime(now);
    await showPicker('');
    await openDate();
    expect(monthShown()).toBe(month);
    expect({ previous: disabled('Önceki ay'), next: disabled('Sonraki ay') }).toEqual({
      previous: previousOff,
      next: nextOff,
    });
  });

  // 20 December plus 30 days is 19 January, so exactly two months can be shown. Pressing an arrow
  // at either end must leave the month unchanged, and the title must carry the new year.
  it('moves month by month inside the window only, across the new year too', async () => {
    jest.setSystemTime(new Date(2026, 11, 20, 9, 0));
    await showPicker('');
    await openDate();
    await press('Önceki ay');
    expect(monthShown()).toBe('Aralık 2026');
    await press('Sonraki ay');
    expect(monthShown()).toBe('Ocak 2027');
    expect(button('Sonraki ay')).toBeDisabled();
    await press('Sonraki ay');
    expect(monthShown()).toBe('Ocak 2027');
    await press('Önceki ay');
    expect(monthShown()).toBe('Aralık 2026');
  });

  it('lays the month out Monday first and fades the days outside the window, in the last month too', async () => {
    await showPicker('');
    await openDate();
    const weekdays = ['Pzt', 'Sal', 'Çar', 'Per', 'Cum', 'Cmt', 'Paz'];
    for (const weekday of weekdays) expect(screen.getByText(weekday)).toBeOnTheScreen();
    // March 2026 starts on a Sunday: six empty cells come first and the grid has six weeks.
    expect(screen.getAllByRole('button', { name: /Mart 2026$/ })).toHaveLength(31);
    // Both edges are checked from each side: 9 March is off and 10 March on, then 9 April is on
    // and 10 April off.
    expect(button('9 Mart 2026')).toBeDisabled();
    expect(button('10 Mart 2026')).toBeEnabled();
    expect(button('31 Mart 2026')).toBeEnabled();
    await press('Sonraki ay');
    expect(button('9 Nisan 2026')).toBeEnabled();
    expect(button('10 Nisan 2026')).toBeDisabled();
    // Pressing a day outside the window must not select it, in addition to its being reported
    // disabled.
    await press('10 Nisan 2026');
    expect(button('10 Nisan 2026')).not.toBeSelected();
  });

  // Tapping a day only marks it; the sheet stays open until the confirm button, which calls onDate
  // with a zero-padded year-month-day string.
  it('hands back the picked day, the last day of the window included, and closes', async () => {
    await showPicker('2026-03-12');
    await openDate();
    await press('Sonraki ay');
    await press('9 Nisan 2026');
    expect(button('9 Nisan 2026')).toBeSelected();
    expect(button('Tarihi seç')).toBeEnabled();
    await press('Tarihi seç');
    expect(onDate).toHaveBeenCalledWith('2026-04-09');
    expect(sheetShown()).toBe(false);
  });

  // The table holds functions, not results, because the elements they look up exist only once the
  // sheet is open. The requestClose event reaches the modal's onRequestClose handler, which React
  // Native calls for the Android back button.
  it.each<[string, () => Promise<unknown>]>([
    ['"Vazgeç"', () => press('Vazgeç')],
    ['the system back action', () => fireEvent(screen.getByTestId('picker-modal'), 'requestClose')],
  ])('leaves the date as it was on %s', async (_case, leave) => {
    await showPicker('2026-03-12');
    await openDate();
    await press('20 Mart 2026');
    await leave();
    expect(sheetShown()).toBe(false);
    expect(onDate).not.toHaveBeenCalled();
    // Opening again starts from the input, not from the abandoned choice.
    await openDate();
    expect(button('12 Mart 2026')).toBeSelected();
  });

  // The chosen day is valid at 23:59 on 10 March. Advancing 60,000 ms moves the fake clock to
  // 00:00 on 11 March and runs the due timers, so the window start moves on and the selection
  // falls out of it without any press.
  it('follows the phone clock past midnight while open: yesterday can no longer be confirmed', async () => {
    jest.setSystemTime(new Date(2026, 2, 10, 23, 59));
    await showPicker('2026-03-10');
    await openDate();
    expect(button('Tarihi seç')).toBeEnabled();
    // Wrapped in act so that state updates caused by the timers are rendered before the buttons
    // are read.
    await act(() => jest.advanceTimersByTime(60_000));
    expect(button('10 Mart 2026')).toBeDisabled();
    expect(button('Tarihi seç')).toBeDisabled();
  });
});

describe('DateTimePicker: the time sheet', () => {
  const openTime = () => fireEvent.press(screen.getByTestId('picker-time'));
  const dialTime = () => screen.getByTestId('dial-time').props.children as string;
  const hand = () => {
    // The hand is looked up with hidden elements included, because default queries may skip what
    // is hidden from assistive technology.
    const { x1, y1, x2, y2 } = screen.getByTestId('dial-hand', { includeHiddenElements: true }).props as {
      x1: number;
      y1: number;
      x2: number;
      y2: number;
    };
    // Screen coordinates grow downwards, so a negative dy means that the hand points up.
    return { dx: x2 - x1, dy: y2 - y1, length: Math.hypot(x2 - x1, y2 - y1) };
  };
  /** The centre of a dial number, relative to the dial's top left corner. */
  const spot = (name: string) => {
    const style = StyleSheet.flatten(button(name).props.style) as { left: number; top: number };
    return { x: style.left, y: style.top };
  };

  // "7:5" lacks the two-digit padding and "24:00" is past the last hour, 23:59; like an empty
  // value, both open at midnight instead of being corrected.
  it.each<[string, string]>([
    ['7:5', '00:00'],
    ['', '00:00'],
    ['24:00', '00:00'],
    ['21:05', '21:05'],
  ])('opens the time %j on the dial at %s, setting the hour', async (time, shown) => {
    await showPicker('2026-03-12', time);
    await openTime();
    expect(screen.getByRole('header', { name: 'Başlangıç saatini seç' })).toBeOnTheScreen();
    expect(dialTime()).toBe(shown);
    expect(button('Saat bölümünü seç')).toBeSelected();
    expect(screen.getByText('Saat kadranından saati seç · 24 saat')).toBeOnTheScreen();
    expect(screen.getAllByRole('button', { name: /^Saat \d\d$/ })).toHaveLength(24);
  });

  // 12 and 06 face each other on the outer ring, so the midpoint between them is the dial's
  // centre. Measuring from there cancels any fixed offset in the styles; equal ratios of 0.64 in
  // both dx and dy prove the same angle at a smaller radius.
  it('puts 1 to 12 on the outer ring and 13 to 23 and 0 on the inner ring at the same positions', async () => {
    await showPicker();
    await openTime();
    const top = spot('Saat 12');
    const bottom = spot('Saat 06');
    const centre = { x: top.x, y: (top.y + bottom.y) / 2 };
    const from = (name: string) => {
      const { x, y } = spot(name);
      return { dx: x - centre.x, dy: y - centre.y };
    };
    const outer = from('Saat 01');
    const inner = from('Saat 13');
    expect(inner.dx / outer.dx).toBeCloseTo(0.64);
    expect(inner.dy / outer.dy).toBeCloseTo(0.64);
    expect(from('Saat 00').dx).toBeCloseTo(0);
    expect(from('Saat 00').dy / from('Saat 12').dy).toBeCloseTo(0.64);
  });

  // Tapping 14 replaces only the hour, so 21:05 becomes 14:05 and minute 05 is already selected.
  // Tapping a minute stays on the minute ring, and going back to the hours finds 14 kept.
  it('switches to minutes after an hour is tapped and keeps the minute part while minutes are tapped', async () => {
    await showPicker('2026-03-12', '21:05');
    await openTime();
    await press('Saat 14');
    expect(button('Dakika bölümünü seç')).toBeSelected();
    expect(screen.getByText('Kadrandan dakikayı seç; + / − ile birer dakika ayarla.')).toBeOnTheScreen();
    expect(screen.getAllByRole('button', { name: /^Dakika \d\d$/ })).toHaveLength(12);
    expect(button('Dakika 05')).toBeSelected();
    await press('Dakika 45');
    expect(button('Dakika 45')).toBeSelected();
    expect(dialTime()).toBe('14:45');
    await press('Saat bölümünü seç');
    expect(button('Saat 14')).toBeSelected();
  });

  // Hour 0 gives the short hand. Tapping 12 sets the hour and switches to minutes, so the next
  // reading is for minute 15; returning to the hours then gives the full-length hand for noon,
  // against which both are compared.
  it('points the hand at the value: short for 0 and the afternoon hours, long for 1 to 12 and minutes', async () => {
    await showPicker('2026-03-12', '00:15');
    await openTime();
    const midnight = hand();
    expect(midnight.dx).toBeCloseTo(0);
    expect(midnight.dy).toBeLessThan(0);

    await press('Saat 12');
    const quarter = hand();
    // On minutes now: 15 points to three o'clock at full length.
    expect(quarter.dx).toBeGreaterThan(0);
    expect(quarter.dy).toBeCloseTo(0);

    await press('Saat bölümünü seç');
    const noon = hand();
    expect(noon.dx).toBeCloseTo(0);
    expect(noon.dy).toBeLessThan(0);
    expect(midnight.length / noon.length).toBeCloseTo(0.64);
    expect(quarter.length).toBeCloseTo(noon.length);
  });

  // A step works on the whole time and wraps at the day's ends: one minute before 10:00 is 09:59,
  // and one after 23:59 is 00:00. The button label uses the minus sign −, not a hyphen.
  it.each<[string, string, string]>([
    ['23:59', '+ 1 dakika', '00:00'],
    ['00:00', '− 1 dakika', '23:59'],
    ['10:00', '− 1 dakika', '09:59'],
    ['09:59', '+ 1 dakika', '10:00'],
  ])('steps %s by "%s" to %s and hands that back', async (time, step, result) => {
    await showPicker('2026-03-12', time);
    await openTime();
    await press(step);
    expect(dialTime()).toBe(result);
    await press('Saati seç');
    expect(onTime).toHaveBeenCalledWith(result);
    expect(sheetShown()).toBe(false);
  });

  // The minute ring offers twelve numbers, five apart, so 32 is reached as 30 plus two single
  // steps. The result also shows that the hour 08 tapped earlier survives them.
  it('sets minutes that are no multiple of five with the steps, keeping the dial hour', async () => {
    await showPicker('2026-03-12', '21:05');
    await openTime();
    await press('Saat 08');
    await press('Dakika 30');
    await press('+ 1 dakika');
    await press('+ 1 dakika');
    await press('Saati seç');
    expect(onTime).toHaveBeenCalledWith('08:32');
  });

  // Reopening shows 21:05 and not 08:05, so the dial is filled from the prop each time and does
  // not keep the cancelled choice.
  it('leaves the time as it was on "Vazgeç"', async () => {
    await showPicker('2026-03-12', '21:05');
    await openTime();
    await press('Saat 08');
    await press('Vazgeç');
    expect(onTime).not.toHaveBeenCalled();
    await openTime();
    expect(dialTime()).toBe('21:05');
  });
});
