import { calendarDate, localDateFields, parseScheduledTime, type DateText } from '@/catalog';

import { SCHEDULE_WINDOW_MS } from './postForm';

/** A month by year and month index 0–11. */
export type MonthRef = { readonly year: number; readonly month: number };

/** The days a scheduled post may start on, by the phone's clock: today up to 30 days later. */
export type ScheduleWindow = {
  readonly first: DateText;
  readonly last: DateText;
  readonly firstMonth: MonthRef;
  readonly lastMonth: MonthRef;
};

export const WEEKDAYS = ['Pzt', 'Sal', 'Çar', 'Per', 'Cum', 'Cmt', 'Paz'] as const;

/** Months compare as one number, so December and the January after it are neighbours. */
export const monthNumber = (month: MonthRef) => 12 * month.year + month.month;

const monthOfMoment = (moment: Date): MonthRef => ({ year: moment.getFullYear(), month: moment.getMonth() });

export function scheduleWindow(now: number): ScheduleWindow {
  const first = new Date(now);
  const last = new Date(now + SCHEDULE_WINDOW_MS);
  return {
    first: localDateFields(first).date,
    last: localDateFields(last).date,
    firstMonth: monthOfMoment(first),
    lastMonth: monthOfMoment(last),
  };
}

// Read at noon, like the month grid, so no daylight-saving change at midnight moves the day.
const noonOf = (date: DateText) => parseScheduledTime(date, '12:00');

/** The month a date text lies in, or null when it is no real date. */
export function monthOfDate(date: DateText): MonthRef | null {
  const noon = noonOf(date);
  return noon ? monthOfMoment(noon) : null;
}

/** Whether a date text is a real date between the window's first and last day. */
export function withinWindow(date: DateText, window: ScheduleWindow): boolean {
  return noonOf(date) != null && date >= window.first && date <= window.last;
}

/** The month `delta` months away, on its 1st at noon. */
export function shiftMonth(month: MonthRef, delta: number): MonthRef {
  const moment = new Date(2000, 0, 1, 12);
  moment.setFullYear(month.year, month.month + delta, 1);
  return monthOfMoment(moment);
}

function capitalised(text: string): string {
  return text.charAt(0).toLocaleUpperCase('tr-TR') + text.slice(1);
}

/** "Mart 2026". */
export function monthTitle(month: MonthRef): string {
  const noon = new Date(2000, 0, 1, 12);
  noon.setFullYear(month.year, month.month, 1);
  return capitalised(noon.toLocaleDateString('tr-TR', { month: 'long', year: 'numeric' }));
}

/** "15 Mart 2026", or null when the text is no real date. */
export function dateLabel(date: DateText): string | null {
  const noon = noonOf(date);
  return noon ? noon.toLocaleDateString('tr-TR', { day: 'numeric', month: 'long', year: 'numeric' }) : null;
}

/** Whether a day of the shown month can be picked. */
export function dayEnabled(month: MonthRef, day: number, window: ScheduleWindow): boolean {
  const date = calendarDate(month.year, month.month, day);
  return date >= window.first && date <= window.last;
}

export type DialPart = 'hour' | 'minute';

export const DIAL_MAX = 264;
const DIAL_MARGIN = 64;
const NUMBER_INSET = 25;
/** The inner ring of the hours 13 to 23 and 0, as a share of the outer radius. */
export const INNER_RING = 0.64;

export type DialGeometry = { readonly size: number; readonly centre: number; readonly radius: number };

export function dialGeometry(screenWidth: number): DialGeometry {
  const size = Math.max(0, Math.min(DIAL_MAX, screenWidth - DIAL_MARGIN));
  const centre = size / 2;
  return { size, centre, radius: centre - NUMBER_INSET };
}

/** The point at `position` of 12 around the centre, clockwise from the top, `distance` out. */
export function dialPoint(geometry: DialGeometry, position: number, distance: number) {
  const angle = (position / 12) * 2 * Math.PI;
  return {
    x: geometry.centre + distance * Math.sin(angle),
    y: geometry.centre - distance * Math.cos(angle),
  };
}

/** 1 to 12 sit on the outer ring, 13 to 23 and 0 on the inner one, each at hour mod 12. */
export function hourSpot(hour: number): { position: number; inner: boolean } {
  return { position: hour % 12, inner: hour === 0 || hour > 12 };
}

export const DIAL_HOURS = [
  ...Array.from({ length: 12 }, (_, index) => index + 1),
  ...Array.from({ length: 11 }, (_, index) => index + 13),
  0,
];
export const DIAL_MINUTES = Array.from({ length: 12 }, (_, index) => index * 5);

/** Where the hand's tip is: at the selected hour (short on the inner ring) or minute. */
export function handTip(geometry: DialGeometry, part: DialPart, hour: number, minute: number) {
  if (part === 'minute') return dialPoint(geometry, minute / 5, geometry.radius);
  const { position, inner } = hourSpot(hour);
  return dialPoint(geometry, position, inner ? INNER_RING * geometry.radius : geometry.radius);
}
