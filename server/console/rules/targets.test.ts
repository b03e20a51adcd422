/*
 * Checks how a due time turns into a state, a count of working days late and a wording, close to
 * the instants where the answer changes. Targets come from the real `targetDue` and go through
 * `targetStanding`, whose result feeds `latenessText`, so a change to the default targets or the
 * working-day calendar shows up here too. The present moment is passed in, so results don't depend
 * on the day the tests run. The second group checks the date arithmetic underneath, including the
 * working-day formula against a plain walk through the calendar.
 */
import { describe, expect, it } from 'vitest';
import { defaultTargets, targetDue } from './priorities';
import { addWorkingDays, isWorkingDay } from './workingDays';
import { daysOpen, dueSoonWindow, latenessText, targetStanding, workingDaysBetween, type Standing } from './targets';

const at = (iso: string) => new Date(iso);

describe("a report's standing against its target", () => {
  // Urgent, received Friday 8 January 2027: due by the end of Friday 15 January.
  const week = targetDue('2027-01-08T15:00:00Z', 'urgent');
  // With the default window of one working day, Thursday reaches Friday, the due day, while
  // Wednesday stops at Thursday. Saturday is one millisecond late but 0 working days late, since
  // none has begun; the last row counts Monday, Tuesday and Wednesday.
  it.each<[string, string, Standing['state'], number]>([
    ['Wednesday before', '2027-01-13T12:00:00Z', 'on-time', 0],
    ['the last moment of Wednesday', '2027-01-13T23:59:59.999Z', 'on-time', 0],
    ['Thursday, the working day before', '2027-01-14T00:00:00Z', 'due-soon', 0],
    ['the due time itself', '2027-01-15T23:59:59.999Z', 'due-soon', 0],
    ['Saturday, just past it', '2027-01-16T00:00:00Z', 'overdue', 0],
    ['Monday', '2027-01-18T09:00:00Z', 'overdue', 1],
    ['Wednesday after', '2027-01-20T09:00:00Z', 'overdue', 3],
  ])('%s: %s', (_, now, state, workingDaysLate) => {
    expect(targetStanding(week, null, at(now))).toMatchObject({ state, workingDaysLate });
  });

  it('is due soon over the weekend before a Monday, and over a bank holiday weekend', () => {
    // Due by the end of Monday 11 January: due soon from Friday.
    const monday = targetDue('2027-01-06T10:00:00Z', 'urgent', { ...defaultTargets, urgent: { workingDays: 3 } });
    expect(monday.due.toISOString()).toBe('2027-01-11T23:59:59.999Z');
    expect(targetStanding(monday, null, at('2027-01-07T12:00:00Z')).state).toBe('on-time');
    expect(targetStanding(monday, null, at('2027-01-08T12:00:00Z')).state).toBe('due-soon');
    // The first working day after a Saturday is Monday, so the window still reaches the due day.
    expect(targetStanding(monday, null, at('2027-01-09T12:00:00Z')).state).toBe('due-soon');

    // Due by the end of Tuesday 30 March, after Good Friday and Easter Monday: due soon from Thursday.
    const easter = targetDue('2027-03-25T09:00:00Z', 'urgent', { ...defaultTargets, urgent: { workingDays: 1 } });
    // UK clocks have gone forward on 28 March, so the London day ends at 22:59:59.999 UTC.
    expect(easter.due.toISOString()).toBe('2027-03-30T22:59:59.999Z');
    // This moment is before receipt, which the standing ignores: it compares only the due time
    // with the time given.
    expect(targetStanding(easter, null, at('2027-03-24T12:00:00Z')).state).toBe('on-time');
    expect(targetStanding(easter, null, at('2027-03-25T12:00:00Z')).state).toBe('due-soon');
    expect(targetStanding(easter, null, at('2027-04-01T09:00:00Z'))).toMatchObject({ state: 'overdue', workingDaysLate: 2 });
  });

  // Each part falls back on its own. 0 is a real setting and must not be taken for a missing one;
  // '73' is over the 72-hour limit, and '-1' fails the digits-only pattern, so it stays a string
  // and is refused.
  it.each([
    [{}, { hours: 4, workingDays: 1 }],
    [
      { hours: '0', workingDays: 3 },
      { hours: 0, workingDays: 3 },
    ],
    [
      { hours: '73', workingDays: '-1' },
      { hours: 4, workingDays: 1 },
    ],
    [
      { hours: 1.5, workingDays: 'two' },
      { hours: 4, workingDays: 1 },
    ],
  ])("a client's window %j: %j", (stored, window) => {
    expect(dueSoonWindow(stored)).toEqual(window);
  });

  it('with a window of no working days, is due soon on the due day only', () => {
    const window = { hours: 4, workingDays: 0 };
    expect(targetStanding(week, null, at('2027-01-14T12:00:00Z'), window).state).toBe('on-time');
    expect(targetStanding(week, null, at('2027-01-15T00:00:00Z'), window).state).toBe('due-soon');
  });

  // Emergency, received Wednesday 6 January 2027 at 22:00: due Thursday at 22:00.
  const emergency = targetDue('2027-01-06T22:00:00Z', 'emergency');
  // The window includes its edge: exactly four hours left is due soon, one millisecond more is
  // not. Lateness rounds up to whole minutes, so 1 ms reads as "1 minute"; once a day has passed
  // the minutes are dropped, so 27.5 hours reads as "1 day 3 hours".
  it.each<[string, string, Standing['state'], string]>([
    ['just over four hours before', '2027-01-07T17:59:59.999Z', 'on-time', ''],
    ['four hours before', '2027-01-07T18:00:00Z', 'due-soon', ''],
    ['at the due time', '2027-01-07T22:00:00Z', 'due-soon', ''],
    ['a moment after', '2027-01-07T22:00:00.001Z', 'overdue', '1 minute'],
    ['an hour and three quarters after', '2027-01-07T23:45:00Z', 'overdue', '1 hour 45 minutes'],
    ['two hours after', '2027-01-08T00:00:00Z', 'overdue', '2 hours'],
    ['a day and three and a half hours after', '2027-01-09T01:30:00Z', 'overdue', '1 day 3 hours'],
  ])('emergency, %s: %s %s', (_, now, state, late) => {
    const standing = targetStanding(emergency, null, at(now));
    expect(standing.state).toBe(state);
    if (late) expect(latenessText(emergency, standing)).toBe(late);
  });

  it.each<[string, string, Standing['state'], string]>([
    ['done on the due day', '2027-01-15T17:00:00Z', 'met', ''],
    ['done on the Saturday after', '2027-01-16T10:00:00Z', 'late', 'under a working day'],
    ['done on the Tuesday after', '2027-01-19T10:00:00Z', 'late', '2 working days'],
  ])('%s: %s', (_, doneAt, state, late) => {
    // Long after: a done report stands as it was done, whatever the time now.
    const standing = targetStanding(week, doneAt, at('2027-06-01T00:00:00Z'));
    expect(standing.state).toBe(state);
    if (late) expect(latenessText(week, standing)).toBe(late);
  });
});

describe('working days between two dates, and days open', () => {
  it.each([
    ['over Easter', '2027-03-25', '2027-04-01', 3],
    ['a date to itself', '2027-01-06', '2027-01-06', 0],
    ['Friday to Sunday', '2027-01-08', '2027-01-10', 0],
    ['backwards', '2027-01-10', '2027-01-06', 0],
  ])('%s: %s to %s is %i', (_, from, to, n) => {
    expect(workingDaysBetween(from, to)).toBe(n);
  });

  // The formula takes weekdays by whole weeks and subtracts weekday bank holidays year by year;
  // starting from 14 consecutive dates tries each weekday as the start, and the spans cross
  // several year ends.
  it('agrees with counting day by day, from every day of a fortnight over three years', () => {
    for (let start = 0; start < 14; start++) {
      const from = new Date(Date.UTC(2025, 11, 20 + start)).toISOString().slice(0, 10);
      // Adding n working days must land on a day that counts back to exactly n.
      for (const n of [1, 4, 9, 23, 64, 250, 760]) expect(workingDaysBetween(from, addWorkingDays(from, n))).toBe(n);
      let counted = 0;
      for (let d = 1; d <= 1100; d++) {
        const to = new Date(Date.UTC(2025, 11, 20 + start + d)).toISOString().slice(0, 10);
        if (isWorkingDay(to)) counted++;
        // The tally runs daily but is compared every 37 days; 37 is not a multiple of 7, so the
        // end date moves through the weekdays.
        if (d % 37 === 0) expect(workingDaysBetween(from, to)).toBe(counted);
      }
    }
  });

  // Days are differences between London dates, not elapsed time: 40 minutes across midnight is 1,
  // while 22.5 hours inside one summer day is 0.
  it.each([
    ['the day received', '2027-01-06T09:00:00Z', '2027-01-06T23:59:00Z', 0],
    ['after midnight', '2027-01-06T23:30:00Z', '2027-01-07T00:10:00Z', 1],
    ['within one UK summer day, across midnight UTC', '2027-06-30T23:30:00Z', '2027-07-01T22:00:00Z', 0],
    ['over the clocks going forward', '2027-03-27T12:00:00Z', '2027-03-29T12:00:00Z', 2],
    ['over the clocks going back', '2027-10-30T12:00:00Z', '2027-11-01T12:00:00Z', 2],
    ['a year', '2026-01-06T12:00:00Z', '2027-01-06T12:00:00Z', 365],
  ])('%s: %i', (_, received, until, n) => {
    expect(daysOpen(received, at(until))).toBe(n);
  });
});
