import { createRequire } from 'node:module';
import type HolidaysLibrary from 'date-holidays';

// Working days for the hazard clocks: Monday to Friday, less the bank holidays of England and
// Wales (the two share one list), as the holiday library keeps them, substitute days included.
// The library and its data of every country are loaded when a date is first asked about, not
// at start: an idle service need not hold them.
const require = createRequire(import.meta.url);
let holidays: HolidaysLibrary | undefined;
const byYear = new Map<number, Set<string>>();

function bankHolidays(year: number): Set<string> {
  let set = byYear.get(year);
  if (!set) {
    const Holidays = require('date-holidays') as typeof HolidaysLibrary;
    holidays ??= new Holidays('GB', 'ENG');
    set = new Set(
      holidays
        .getHolidays(year)
        .filter((h) => h.type === 'public' || h.type === 'bank')
        .map((h) => h.date.slice(0, 10)),
    );
    byYear.set(year, set);
  }
  return set;
}

const londonDay = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/London', year: 'numeric', month: '2-digit', day: '2-digit' });

/** The calendar date in England of an instant, as YYYY-MM-DD. */
export function londonDate(at: Date): string {
  return londonDay.format(at);
}

function parts(date: string): [number, number, number] {
  const [y, m, d] = date.split('-').map(Number);
  return [y!, m!, d!];
}

function shift(date: string, days: number): string {
  const [y, m, d] = parts(date);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

export function isBankHoliday(date: string): boolean {
  return bankHolidays(parts(date)[0]).has(date);
}

export function isWorkingDay(date: string): boolean {
  const [y, m, d] = parts(date);
  const weekday = new Date(Date.UTC(y, m - 1, d)).getUTCDay();
  return weekday !== 0 && weekday !== 6 && !isBankHoliday(date);
}

/**
 * The date `n` working days after `date`: the day itself does not count, the first working
 * day after it is day 1. A clock of n working days is due by the end of that day.
 */
export function addWorkingDays(date: string, n: number): string {
  let day = date;
  for (let counted = 0; counted < n;) {
    day = shift(day, 1);
    if (isWorkingDay(day)) counted++;
  }
  return day;
}

/** The last instant of a date in England (23:59:59.999 local time), whatever the season. */
export function endOfLondonDay(date: string): Date {
  const [y, m, d] = parts(date);
  const guess = Date.UTC(y, m - 1, d, 23, 59, 59, 999);
  const offset = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/London', timeZoneName: 'longOffset' })
    .formatToParts(new Date(guess))
    .find((p) => p.type === 'timeZoneName')!.value;
  const match = /GMT([+-])(\d{2}):(\d{2})/.exec(offset);
  const minutes = match ? (match[1] === '-' ? -1 : 1) * (Number(match[2]) * 60 + Number(match[3])) : 0;
  return new Date(guess - minutes * 60_000);
}
