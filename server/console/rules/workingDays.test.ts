/*
 * Pins down the dates the hazard clocks are built on, first by themselves and then through the
 * clocks that use them. Each moment is passed in as a fixed date, so the results do not depend on
 * the day the tests run, and the expected values rest on the holiday library's real list for those
 * years. The last group stands apart: it tests how a report's words suggest a kind of hazard, and
 * uses no dates.
 */
import { describe, expect, it } from 'vitest';
import { hazardClocks, suggestedHazard, type HazardMark } from './hazards';
import { addWorkingDays, endOfLondonDay, isWorkingDay, londonDate } from './workingDays';

describe('working days in England and Wales', () => {
  // Counting starts the day after, so ten from Saturday 10 January takes 12 to 16 and 19 to 23
  // January. Three from Wednesday 23 December 2026 are the 24th, 29th and 30th, because the 25th
  // is a holiday, the 26th and 27th a weekend and the 28th the substitute day.
  it.each([
    ['a weekday to the next', '2026-01-07', 1, '2026-01-08'],
    ['Friday over the weekend', '2026-01-09', 1, '2026-01-12'],
    ['from a Saturday, ten', '2026-01-10', 10, '2026-01-23'],
    ['over Good Friday and Easter Monday', '2026-04-02', 1, '2026-04-07'],
    ['over the summer bank holiday', '2026-08-28', 1, '2026-09-01'],
    ['over Christmas, Boxing Day on a Saturday and its substitute Monday', '2026-12-23', 3, '2026-12-30'],
    ['both Christmas days on a weekend: two substitute days', '2027-12-24', 1, '2027-12-29'],
    ['ten across Christmas and New Year', '2026-12-18', 10, '2027-01-06'],
    ['none: the day itself', '2026-01-10', 0, '2026-01-10'],
  ])('%s: %s + %i = %s', (_, from, n, expected) => {
    expect(addWorkingDays(from, n)).toBe(expected);
  });

  it.each([
    ['2026-05-04', false],
    ['2026-05-05', true],
    ['2026-03-15', false], // a Sunday (and an observance, not a holiday)
    ['2026-03-16', true],
  ])('%s is a working day: %s', (date, expected) => {
    expect(isWorkingDay(date)).toBe(expected);
  });

  it('reads dates and ends of days in UK time, summer and winter', () => {
    expect(londonDate(new Date('2026-06-30T23:30:00Z'))).toBe('2026-07-01');
    expect(londonDate(new Date('2026-12-31T23:30:00Z'))).toBe('2026-12-31');
    // In July the local end of day is an hour earlier in UTC, 22:59:59.999Z; in January the two
    // agree.
    expect(endOfLondonDay('2026-07-01').toISOString()).toBe('2026-07-01T22:59:59.999Z');
    expect(endOfLondonDay('2026-01-01').toISOString()).toBe('2026-01-01T23:59:59.999Z');
  });
});

describe('hazard clocks', () => {
  const unmarked: HazardMark = { kind: null, madeSafeAt: null, investigatedAt: null, summarySentAt: null };
  const emergency = { ...unmarked, kind: 'emergency' as const };
  const damp = { ...unmarked, kind: 'damp' as const };

  // The emergency clock runs in plain hours, weekends included: received Friday 10:00, due
  // Saturday 10:00. Once made safe, the state depends on that time against the due time, not on
  // now, which is Monday in both of those rows.
  it.each([
    ['the next day, before the time', emergency, '2026-01-10T09:00:00Z', 'due-today'],
    ['the day received', emergency, '2026-01-09T12:00:00Z', 'running'],
    ['past 24 hours', emergency, '2026-01-10T10:00:01Z', 'overdue'],
    ['made safe in time', { ...emergency, madeSafeAt: '2026-01-10T08:00:00Z' }, '2026-01-12T09:00:00Z', 'met'],
    ['made safe late', { ...emergency, madeSafeAt: '2026-01-10T11:00:00Z' }, '2026-01-12T09:00:00Z', 'late'],
  ])('emergency received Friday 10:00, %s', (_, mark, now, expected) => {
    const [clock] = hazardClocks('2026-01-09T10:00:00Z', mark, new Date(now));
    expect(clock).toMatchObject({ name: 'make-safe', due: new Date('2026-01-10T10:00:00Z'), state: expected });
  });

  it('damp and mould: 10 working days over Christmas, then 3 from the investigation', () => {
    const received = '2026-12-18T16:00:00Z';
    const [investigate] = hazardClocks(received, damp, new Date('2027-01-06T09:00:00Z'));
    expect(investigate).toMatchObject({ name: 'investigate', state: 'due-today', due: endOfLondonDay('2027-01-06') });
    expect(hazardClocks(received, damp, new Date('2027-01-07T00:00:00Z'))[0]!.state).toBe('overdue');

    const investigated = { ...damp, investigatedAt: '2027-01-05T10:00:00Z' };
    // Three working days after Tuesday 5 January 2027 are the 6th, 7th and 8th, so the summary
    // falls due at the end of Friday.
    const clocks = hazardClocks(received, investigated, new Date('2027-01-08T10:00:00Z'));
    expect(clocks.map((c) => [c.name, c.state])).toEqual([
      ['investigate', 'met'],
      ['summary', 'due-today'],
    ]);
    expect(clocks[1]!.due).toEqual(endOfLondonDay('2027-01-08'));
  });

  it('an unmarked report has no clock', () => {
    expect(hazardClocks('2026-01-09T10:00:00Z', unmarked, new Date())).toEqual([]);
  });
});

describe('hazard suggestions', () => {
  // Where both kinds match, emergency wins. "Gaskets" must not count as gas.
  it.each([
    ['There is black mould in the bedroom', 'damp'],
    ['Condensation on every window', 'damp'],
    ['The ceiling leaks when it rains', 'damp'],
    ['I can smell gas in the kitchen', 'emergency'],
    ['No heating since Monday', 'emergency'],
    ['Sparks from the electrics and damp walls', 'emergency'],
    ['The gate is broken', undefined],
    ['Gaskets of the window are fine', undefined],
  ])('%s: %s', (text, expected) => {
    expect(suggestedHazard(text)).toBe(expected);
  });
});
