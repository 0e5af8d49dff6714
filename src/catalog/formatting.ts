// Turkish texts for posts and timestamps, and the date and clock arithmetic of the scheduled-post
// picker. Dates and clocks are the phone's local ones; "now" is the phone's clock.

import { TEAM_ROLE } from './catalog';

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

/** Local calendar date as YYYY-MM-DD. */
export type DateText = string;
/** Local clock time as HH:MM, 24-hour. */
export type ClockText = string;
export type ClockPair = { hour: number; minute: number };

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const CLOCK = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** The one-line summary of a post (or a post form) on cards and in the editor's preview. */
export function buildPostSentence(post: { game: string; mode: string; roles: readonly string[] }): string {
  if (post.roles.includes(TEAM_ROLE)) return `${post.game} / ${post.mode} / Bir takım arıyorum`;
  const word = post.roles.length > 1 ? 'pozisyonları' : 'pozisyonu';
  return `${post.game} / ${post.mode} / ${post.roles.join(', ')} ${word} takım arkadaşı aranıyor`;
}

/** The age of a timestamp in words; "Dün" is 24 to 48 hours of elapsed time, not yesterday. */
export function formatRelativeTime(timestamp: string | number | Date, now = Date.now()): string {
  const elapsed = now - new Date(timestamp).getTime();
  // A timestamp ahead of the phone's clock is treated as just now.
  if (!(elapsed >= MINUTE)) return 'Az önce';
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)} dk önce`;
  if (elapsed < DAY) return `${Math.floor(elapsed / HOUR)} sa önce`;
  if (elapsed < 2 * DAY) return 'Dün';
  return `${Math.floor(elapsed / DAY)} gün önce`;
}

/** The local clock time of a timestamp as tr-TR writes it, 09:05: two-digit hour and minute. */
export function formatMessageTime(timestamp: string | number | Date): string {
  const moment = new Date(timestamp);
  return `${pad(moment.getHours())}:${pad(moment.getMinutes())}`;
}

/** The local date and clock texts of a moment; without one, of an hour from now. */
export function localDateFields(timestamp?: string | number | Date): { date: DateText; time: ClockText } {
  const moment = timestamp === undefined ? new Date(Date.now() + HOUR) : new Date(timestamp);
  return {
    date: `${pad(moment.getFullYear(), 4)}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`,
    time: `${pad(moment.getHours())}:${pad(moment.getMinutes())}`,
  };
}

/**
 * The local moment of a date and a clock text, or null when either is malformed or names a
 * moment that does not exist (30 February, day 00, a time skipped by a daylight-saving change).
 */
export function parseScheduledTime(date: string, time: string): Date | null {
  const day = DATE.exec(date);
  const clock = CLOCK.exec(time);
  if (!day || !clock) return null;
  const [year, month, dayOfMonth] = [Number(day[1]), Number(day[2]), Number(day[3])];
  const [hour, minute] = [Number(clock[1]), Number(clock[2])];
  const moment = new Date(year, month - 1, dayOfMonth, hour, minute);
  // The Date constructor maps 1–99 to 1901–1999; years are taken as written.
  moment.setFullYear(year, month - 1, dayOfMonth);
  const same =
    moment.getFullYear() === year &&
    moment.getMonth() === month - 1 &&
    moment.getDate() === dayOfMonth &&
    moment.getHours() === hour &&
    moment.getMinutes() === minute;
  return same ? moment : null;
}

/** The date text of a day of a month (month index 0–11). */
export function calendarDate(year: number, monthIndex: number, day: number): DateText {
  return `${pad(year, 4)}-${pad(monthIndex + 1)}-${pad(day)}`;
}

/**
 * The cells of a month grid whose weeks start on Monday: leading empty cells (null), the day
 * numbers, then empty cells up to a whole week. Weekday and length are read at local noon, so a
 * daylight-saving change at midnight cannot shift them.
 */
export function calendarDays(year: number, monthIndex: number): (number | null)[] {
  const first = new Date(year, monthIndex, 1, 12);
  first.setFullYear(year, monthIndex, 1);
  const leading = (first.getDay() + 6) % 7;
  const last = new Date(year, monthIndex + 1, 0, 12);
  last.setFullYear(year, monthIndex + 1, 0);
  const cells: (number | null)[] = Array.from({ length: leading }, () => null);
  for (let day = 1; day <= last.getDate(); day++) cells.push(day);
  while (cells.length % 7 !== 0) cells.push(null);
  return cells;
}

/** The hour and minute of a valid clock text; 00:00 for anything else. */
export function clockParts(time: string): ClockPair {
  const clock = CLOCK.exec(time);
  return clock ? { hour: Number(clock[1]), minute: Number(clock[2]) } : { hour: 0, minute: 0 };
}

export function clockValue(hour: number, minute: number): ClockText {
  return `${pad(hour)}:${pad(minute)}`;
}

/** The clock moved by a number of minutes, wrapping around midnight in both directions. */
export function shiftClockMinute(hour: number, minute: number, shift: number): ClockPair {
  const minutes = (((hour * 60 + minute + shift) % 1440) + 1440) % 1440;
  return { hour: Math.floor(minutes / 60), minute: minutes % 60 };
}
