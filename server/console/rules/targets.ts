import type { TargetDue } from './priorities';
import { addWorkingDays, endOfLondonDay, isWorkingDay, londonDate } from './workingDays';

// Where a report stands against its target at a given moment, and how long it has been open.

/**
 * How near its due time a target counts as due soon, by the target's unit: an hours target
 * within this many hours of its due instant; a working-days target when it falls due by the end
 * of this many working days from today (0: only on the day itself; 1: also on the working day
 * before, and over a weekend before it).
 */
export interface DueSoonWindow {
  hours: number;
  workingDays: number;
}

export const defaultDueSoon: DueSoonWindow = { hours: 4, workingDays: 1 };

/** The whole numbers a client may set the window to: up to three days of hours, four weeks of working days. */
export const dueSoonLimits = { hours: { min: 0, max: 72 }, workingDays: { min: 0, max: 20 } } as const;

/** A client's window from a form or a stored setting: each part when whole and in range, else its default. */
export function dueSoonWindow(stored: Partial<Record<keyof DueSoonWindow, unknown>> = {}): DueSoonWindow {
  const read = (key: keyof DueSoonWindow) => {
    const raw = stored[key];
    const n = typeof raw === 'string' && /^\d{1,3}$/.test(raw.trim()) ? Number(raw) : raw;
    const { min, max } = dueSoonLimits[key];
    return typeof n === 'number' && Number.isInteger(n) && n >= min && n <= max ? n : defaultDueSoon[key];
  };
  return { hours: read('hours'), workingDays: read('workingDays') };
}

export interface Standing {
  state: 'overdue' | 'due-soon' | 'on-time' | 'met' | 'late';
  /** How long past the due time it is (overdue) or was done (late), in milliseconds; else 0. */
  lateMs: number;
  /**
   * For a working-days target overdue or late: the working days since its due day, up to and
   * including the day it stands at; 0 before the next working day begins. Else 0.
   */
  workingDaysLate: number;
}

const dayMs = 86_400_000;
const dayNumber = (date: string) => Date.parse(`${date}T00:00:00Z`) / dayMs;
const dateOf = (n: number) => new Date(n * dayMs).toISOString().slice(0, 10);

/** Mondays to Fridays from Monday 5 January 1970 (day 4) up to and including day `n`. */
function weekdaysTo(n: number): number {
  const m = n - 4;
  const weeks = Math.floor(m / 7);
  return weeks * 5 + Math.min(m - weeks * 7 + 1, 5);
}

// The bank holidays of a year that fall on a weekday, as day numbers: found once a year, so that
// a count over years of an old report stays quick.
const weekdayHolidays = new Map<number, number[]>();

function weekdayHolidaysOf(year: number): number[] {
  let days = weekdayHolidays.get(year);
  if (!days) {
    days = [];
    for (let n = dayNumber(`${year}-01-01`), last = dayNumber(`${year}-12-31`); n <= last; n++) {
      const weekday = (((n + 4) % 7) + 7) % 7; // 0 is Sunday
      if (weekday !== 0 && weekday !== 6 && !isWorkingDay(dateOf(n))) days.push(n);
    }
    weekdayHolidays.set(year, days);
  }
  return days;
}

/** The working days after one date up to and including another (UK dates, YYYY-MM-DD); 0 when none. */
export function workingDaysBetween(from: string, to: string): number {
  const a = dayNumber(from);
  const b = dayNumber(to);
  if (b <= a) return 0;
  let count = weekdaysTo(b) - weekdaysTo(a);
  for (let year = Number(from.slice(0, 4)); year <= Number(to.slice(0, 4)); year++)
    for (const h of weekdayHolidaysOf(year)) if (h > a && h <= b) count--;
  return count;
}

/**
 * A report's standing against its target at `now`: met or late once done (by `doneAt`, when it
 * was resolved); before that overdue once past the due time, due soon within the window, else
 * on time. The due time itself is still in time.
 */
export function targetStanding(
  target: TargetDue,
  doneAt: string | Date | null,
  now: Date,
  window: DueSoonWindow = defaultDueSoon,
): Standing {
  const due = target.due.getTime();
  const at = doneAt === null ? now : new Date(doneAt);
  const lateMs = Math.max(0, at.getTime() - due);
  const workingDaysLate = target.wholeDay && lateMs > 0 ? workingDaysBetween(londonDate(target.due), londonDate(at)) : 0;
  if (doneAt !== null) return { state: lateMs > 0 ? 'late' : 'met', lateMs, workingDaysLate };
  if (lateMs > 0) return { state: 'overdue', lateMs, workingDaysLate };
  const soon = target.wholeDay
    ? due <= endOfLondonDay(addWorkingDays(londonDate(now), window.workingDays)).getTime()
    : due - now.getTime() <= window.hours * 3_600_000;
  return { state: soon ? 'due-soon' : 'on-time', lateMs: 0, workingDaysLate: 0 };
}

const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;

/**
 * How late, in words: for an hours target in days, hours and minutes ("1 day 2 hours",
 * "45 minutes"); for a working-days target in working days ("2 working days"), or "under a
 * working day" while no working day has begun since the due day.
 */
export function latenessText(target: TargetDue, standing: Standing): string {
  if (target.wholeDay) return standing.workingDaysLate === 0 ? 'under a working day' : plural(standing.workingDaysLate, 'working day');
  const minutes = Math.max(1, Math.ceil(standing.lateMs / 60_000));
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  if (days > 0) return hours > 0 ? `${plural(days, 'day')} ${plural(hours, 'hour')}` : plural(days, 'day');
  if (hours > 0) return minutes % 60 > 0 ? `${plural(hours, 'hour')} ${plural(minutes % 60, 'minute')}` : plural(hours, 'hour');
  return plural(minutes, 'minute');
}

/**
 * The calendar days a report has been open, by UK dates: 0 on the day it was received, 1 the
 * next day. Counted to `until`: now, or when it was resolved.
 */
export function daysOpen(receivedAt: string | Date, until: Date): number {
  return Math.max(0, dayNumber(londonDate(until)) - dayNumber(londonDate(new Date(receivedAt))));
}
