/*
 * Pins the texts and parsers for posts, elapsed time, clocks and calendars, mostly at the edges
 * where a result changes. Elapsed times are measured back from one fixed moment, and most other
 * dates are built from local parts, so the expectations hold in the time zone of the machine
 * running them. Two cases read the real clock and leave slack for it.
 */
import {
  buildPostSentence,
  calendarDate,
  calendarDays,
  clockParts,
  clockValue,
  formatMessageTime,
  formatRelativeTime,
  localDateFields,
  parseScheduledTime,
  shiftClockMinute,
} from '@/catalog';

/**
 * Months count from zero in the Date constructor, so 11 is December.
 */
const NOW = new Date(2026, 11, 25, 12, 0, 0).getTime();
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

describe('buildPostSentence', () => {
  // One role takes the singular word and several the plural. "Takım" overrides any role beside it
  // and changes the whole ending.
  it.each([
    [['Duelist'], 'Valorant / Rekabetçi / Duelist pozisyonu takım arkadaşı aranıyor'],
    [
      ['Duelist', 'Sentinel'],
      'Valorant / Rekabetçi / Duelist, Sentinel pozisyonları takım arkadaşı aranıyor',
    ],
    [['Duelist', 'Takım'], 'Valorant / Rekabetçi / Bir takım arıyorum'],
  ])('words the roles %p', (roles, sentence) => {
    expect(buildPostSentence({ game: 'Valorant', mode: 'Rekabetçi', roles })).toBe(sentence);
  });
});

describe('formatRelativeTime', () => {
  // Units are cut off, not rounded, and "Dün" means 24 to 48 elapsed hours, not the previous
  // calendar day. A future time reads "Az önce".
  it.each([
    [59 * SECOND, 'Az önce'],
    [60 * SECOND, '1 dk önce'],
    [59 * MINUTE + 59 * SECOND, '59 dk önce'],
    [HOUR, '1 sa önce'],
    [23 * HOUR + 59 * MINUTE, '23 sa önce'],
    [24 * HOUR, 'Dün'],
    [47 * HOUR + 59 * MINUTE, 'Dün'],
    [48 * HOUR, '2 gün önce'],
    [-MINUTE, 'Az önce'],
  ])('%p ms ago reads %p', (elapsed, text) => {
    expect(formatRelativeTime(ago(elapsed), NOW)).toBe(text);
  });

  it('reads the phone clock when no time is given', () => {
    expect(formatRelativeTime(new Date(Date.now() - 5 * MINUTE))).toBe('5 dk önce');
  });
});

describe('clock and date texts', () => {
  it('writes message times with two-digit hours and minutes, no seconds', () => {
    expect(formatMessageTime(new Date(2026, 0, 3, 9, 5, 59))).toBe('09:05');
    expect(formatMessageTime(new Date(2026, 0, 3, 23, 0))).toBe('23:00');
  });

  it('gives the local date and clock of a moment, or of an hour from now', () => {
    expect(localDateFields(new Date(2026, 1, 3, 7, 4))).toEqual({ date: '2026-02-03', time: '07:04' });
    const later = localDateFields();
    // The text drops the seconds, so up to a minute of the hour is lost; 58 leaves another minute
    // for the test itself.
    expect(parseScheduledTime(later.date, later.time)!.getTime() - Date.now()).toBeGreaterThan(58 * MINUTE);
  });

  // Date would roll 29 February 2027 over to 1 March, so impossible days must be rejected
  // explicitly.
  it.each<[string, string, Date | null]>([
    ['2027-02-28', '21:30', new Date(2027, 1, 28, 21, 30)],
    ['2027-02-29', '21:30', null],
    ['2028-02-29', '21:30', new Date(2028, 1, 29, 21, 30)],
    ['2027-13-01', '10:00', null],
    ['2027-04-00', '10:00', null],
    ['2027-4-1', '10:00', null],
    ['2027-04-01', '24:00', null],
    ['2027-04-01', '9:30', null],
    ['2027-04-01', '09:60', null],
  ])('parses %s %s', (date, time, moment) => {
    expect(parseScheduledTime(date, time)).toEqual(moment);
  });

  it('writes calendar dates zero-padded', () => {
    expect(calendarDate(2027, 0, 5)).toBe('2027-01-05');
    expect(calendarDate(2027, 11, 31)).toBe('2027-12-31');
  });

  // Columns are year, zero-based month, blank cells before day 1 and total cells. The total is
  // filled up to whole weeks: 6 blanks plus 31 days make 37, hence 42.
  it.each<[number, number, number, number]>([
    // February 2027 starts on a Monday and has 28 days.
    [2027, 1, 0, 28],
    // March 2026 starts on a Sunday and has 31 days.
    [2026, 2, 6, 42],
    // February 2028 starts on a Tuesday and has 29 days.
    [2028, 1, 1, 35],
  ])('lays %i-%i out from Monday', (year, month, leading, cells) => {
    const days = calendarDays(year, month);
    expect(days).toHaveLength(cells);
    expect(days.slice(0, leading).every((cell) => cell === null)).toBe(true);
    expect(days[leading]).toBe(1);
    const numbers = days.filter((cell) => cell !== null);
    expect(numbers).toEqual(Array.from({ length: numbers.length }, (_, index) => index + 1));
  });

  // Anything but a valid two-digit clock reads as midnight, including "7:30".
  it.each([
    ['21:05', { hour: 21, minute: 5 }],
    ['00:00', { hour: 0, minute: 0 }],
    ['', { hour: 0, minute: 0 }],
    ['25:00', { hour: 0, minute: 0 }],
    ['7:30', { hour: 0, minute: 0 }],
  ])('reads the clock %p', (text, pair) => {
    expect(clockParts(text)).toEqual(pair);
  });

  // Shifts wrap around the day in both directions, even over several days: 60 minus 1500 is -1440,
  // exactly one day back, so the result is 00:00.
  it.each([
    [23, 59, 1, '00:00'],
    [0, 0, -1, '23:59'],
    [10, 30, 90, '12:00'],
    [1, 0, -1500, '00:00'],
    [12, 0, 2880, '12:00'],
  ])('moves %i:%i by %i minutes to %s', (hour, minute, shift, text) => {
    const moved = shiftClockMinute(hour, minute, shift);
    expect(clockValue(moved.hour, moved.minute)).toBe(text);
  });
});
