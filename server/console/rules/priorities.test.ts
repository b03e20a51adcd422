/*
 * Pins the rules that decide how soon a repair is due: the due time worked out from receipt and
 * priority, the reading of a client's own targets, their wording, and the priority suggested from
 * a report. Dates are fixed, so the results do not depend on the day the tests run. The expected
 * values spell out the default targets, so changing a default means changing these tables too.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultTargets,
  readTarget,
  suggestedPriority,
  targetDue,
  targetSettings,
  targetText,
  type Priority,
  type PriorityInput,
  type PrioritySuggestion,
  type TargetSettings,
} from './priorities';

// Working days are counted on London dates, starting after the day of receipt. From Thursday 25
// March the five days are 30 and 31 March and 1, 2 and 5 April, ending at 22:59:59.999Z because
// London is then an hour ahead of UTC. A report at 23:30Z on 30 June was received on 1 July in
// London, so it is due on 8 July and not on 7 July.
describe('the target of a report, from when it was received', () => {
  // Bank holidays of 2027 met here: Good Friday 26 March and Easter Monday 29 March; the clocks
  // go forward on Sunday 28 March.
  it.each<[string, string, Priority, string]>([
    ['urgent, a Wednesday: five working days', '2027-01-06T10:00:00Z', 'urgent', '2027-01-13T23:59:59.999Z'],
    ['urgent, a Friday: over the weekend', '2027-01-08T15:00:00Z', 'urgent', '2027-01-15T23:59:59.999Z'],
    ['urgent, a Saturday: as if the Friday before', '2027-01-09T11:00:00Z', 'urgent', '2027-01-15T23:59:59.999Z'],
    ['urgent, late on a working day: the day still does not count', '2027-01-06T23:30:00Z', 'urgent', '2027-01-13T23:59:59.999Z'],
    [
      'urgent, the Thursday before Easter: over both bank holidays, due in summer time',
      '2027-03-25T09:00:00Z',
      'urgent',
      '2027-04-05T22:59:59.999Z',
    ],
    ['urgent, on Good Friday: as if the Thursday before', '2027-03-26T09:00:00Z', 'urgent', '2027-04-05T22:59:59.999Z'],
    ['urgent, on Easter Monday', '2027-03-29T08:00:00Z', 'urgent', '2027-04-05T22:59:59.999Z'],
    [
      'urgent, just after midnight UK summer time (still the day before in UTC)',
      '2027-06-30T23:30:00Z',
      'urgent',
      '2027-07-08T22:59:59.999Z',
    ],
    ['routine, over Christmas and New Year', '2026-12-18T16:00:00Z', 'routine', '2027-01-20T23:59:59.999Z'],
    ['emergency, across midnight', '2027-01-06T22:00:00Z', 'emergency', '2027-01-07T22:00:00Z'],
    ['emergency, on Good Friday: hours run through holidays', '2027-03-26T09:00:00Z', 'emergency', '2027-03-27T09:00:00Z'],
    ['emergency, across the clocks going forward: elapsed hours', '2027-03-27T10:00:00Z', 'emergency', '2027-03-28T10:00:00Z'],
  ])('%s', (_, received, priority, due) => {
    // No settings are passed, so the defaults apply. Hours are added as elapsed time: 24 hours
    // from 10:00Z on 27 March is 10:00Z on 28 March, although London clocks then show 11:00.
    expect(targetDue(received, priority).due).toEqual(new Date(due));
  });

  // The flag has to come with the due time, since the end of a day is also stored as an instant
  // and could not otherwise be told from a target in hours.
  it('is an instant for hours and the end of a day for working days', () => {
    expect(targetDue('2027-01-06T10:00:00Z', 'emergency').wholeDay).toBe(false);
    expect(targetDue('2027-01-06T10:00:00Z', 'planned').wholeDay).toBe(true);
  });

  // Four hours from Friday 22:00 runs into Saturday at 02:00, while one working day from the same
  // moment skips the weekend and ends on Monday 11 January.
  it("follows a client's own targets", () => {
    const own: TargetSettings = { ...defaultTargets, emergency: { hours: 4 }, planned: { workingDays: 1 } };
    expect(targetDue('2027-01-08T22:00:00Z', 'emergency', own).due.toISOString()).toBe('2027-01-09T02:00:00.000Z');
    expect(targetDue('2027-01-08T22:00:00Z', 'planned', own).due.toISOString()).toBe('2027-01-11T23:59:59.999Z');
  });
});

describe("a client's target settings", () => {
  // Accepts a number or a string with spaces round it, but only whole amounts within the unit's
  // own range: 260 working days pass and 261 do not, and 0 is refused. An unknown unit such as
  // "days" gives undefined, not an exception.
  it.each<[unknown, unknown, ReturnType<typeof readTarget>]>([
    ['hours', '24', { hours: 24 }],
    ['hours', ' 12 ', { hours: 12 }],
    ['workingDays', 5, { workingDays: 5 }],
    ['workingDays', '260', { workingDays: 260 }],
    ['workingDays', '261', undefined],
    ['hours', '673', undefined],
    ['hours', '0', undefined],
    ['hours', '-1', undefined],
    ['workingDays', '2.5', undefined],
    ['workingDays', 2.5, undefined],
    ['days', '5', undefined],
    ['hours', '', undefined],
  ])('%s %j: %j', (unit, amount, expected) => {
    expect(readTarget(unit, amount)).toEqual(expected);
  });

  // Each priority is judged alone, so one bad entry does not discard the others. Here the 3
  // working days for urgent are kept, while 0 hours is out of range and "soon" is not a target, so
  // routine and planned fall back to 20 and 60 working days.
  it('keeps what a client set that is valid, and the defaults for the rest', () => {
    expect(targetSettings({ urgent: { workingDays: 3 }, routine: { hours: 0 }, planned: 'soon' })).toEqual({
      emergency: { hours: 24 },
      urgent: { workingDays: 3 },
      routine: { workingDays: 20 },
      planned: { workingDays: 60 },
    });
    expect(targetSettings()).toEqual(defaultTargets);
  });

  // Only an amount of exactly 1 takes the singular, in either unit.
  it.each([
    [{ hours: 24 }, '24 hours'],
    [{ hours: 1 }, '1 hour'],
    [{ workingDays: 1 }, '1 working day'],
    [{ workingDays: 20 }, '20 working days'],
  ])('%j in words: %s', (target, text) => {
    expect(targetText(target)).toBe(text);
  });
});

describe('the priority suggested for a report', () => {
  // The hazard is null unless a row gives one, which stands for a report without a confirmed mark;
  // its priority then rests on the words and the category alone.
  const report = (category: string, subcategory: string, details: string, hazard: PriorityInput['hazard'] = null): PriorityInput => ({
    category,
    subcategory,
    details,
    hazard,
  });
  // The rows also fix which source wins. Urgent words beat the planned category of a fence, but
  // the urgent category of a drain beats planned words such as "Replace the cover when
  // convenient". Near misses matter as well: "broke in last night" is an emergency, while a handle
  // that "broke in half" stays routine.
  it.each<[PriorityInput, PrioritySuggestion]>([
    // Words of an emergency, this table's own and those of an emergency hazard.
    [report('Internal', 'Plumbing', 'A pipe has burst under the sink'), { priority: 'emergency', from: 'words' }],
    [report('Internal', 'Plumbing', 'Water is pouring through the light fitting'), { priority: 'emergency', from: 'words' }],
    [report('Internal', 'Doors/windows', "The front door won't lock"), { priority: 'emergency', from: 'words' }],
    [report('External', 'Gate', 'Someone broke in last night'), { priority: 'emergency', from: 'words' }],
    [report('Communal', 'Hall/Stairs', 'A neighbour is trapped in the lift'), { priority: 'emergency', from: 'words' }],
    [report('Internal', 'Heating', 'The boiler has broken down'), { priority: 'emergency', from: 'words' }],
    [report('Internal', 'Plumbing', 'Sewage is coming up through the bath'), { priority: 'emergency', from: 'words' }],
    // Urgent: this table's words, damp and mould, a category.
    [report('Internal', 'Plumbing', 'The toilet is blocked'), { priority: 'urgent', from: 'words' }],
    [report('Internal', 'Walls', 'Black mould behind the wardrobe'), { priority: 'urgent', from: 'words' }],
    [report('Communal', 'Hall/Stairs', 'The landing lights are out'), { priority: 'urgent', from: 'words' }],
    [report('Communal', 'Hall/Stairs', 'The lift is out of order again'), { priority: 'urgent', from: 'words' }],
    [report('External', 'Fence', 'A panel fell and the gate lock is broken'), { priority: 'urgent', from: 'words' }],
    [report('External', 'Drain', 'It smells bad'), { priority: 'urgent', from: 'category' }],
    [report('External', 'Drain', 'Replace the cover when convenient'), { priority: 'urgent', from: 'category' }],
    // Planned: words of a planned repair lower a routine one; some categories are planned.
    [report('Internal', 'Kitchen', 'The cupboard doors need replacing, no rush'), { priority: 'planned', from: 'words' }],
    [report('Internal', 'Walls', 'The hall needs decorating'), { priority: 'planned', from: 'words' }],
    [report('External', 'Fence', 'A panel is loose'), { priority: 'planned', from: 'category' }],
    // Routine: nothing else applies.
    [report('Internal', 'Kitchen', 'A cupboard hinge is loose'), { priority: 'routine', from: 'none' }],
    [report('Internal', 'Doors/windows', 'The door handle broke in half'), { priority: 'routine', from: 'none' }],
    [report('', '', 'The gasket of the washing machine is worn'), { priority: 'routine', from: 'none' }],
    // A confirmed hazard mark: an emergency above all, damp and mould above all but an emergency.
    [report('External', 'Fence', 'Replace the fence', 'emergency'), { priority: 'emergency', from: 'hazard' }],
    [report('External', 'Gate', 'The gate hinge is loose', 'damp'), { priority: 'urgent', from: 'hazard' }],
    [report('Internal', 'Walls', 'Mould, and now a pipe has burst', 'damp'), { priority: 'emergency', from: 'words' }],
  ])('%j: %j', (input, expected) => {
    // Compares the source along with the priority, so a right priority reached for the wrong
    // reason still fails.
    expect(suggestedPriority(input)).toEqual(expected);
  });
});
