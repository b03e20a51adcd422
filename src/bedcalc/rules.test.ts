import { describe, expect, it } from 'vitest';
import {
  areFourChildDropDownsNeeded,
  bedEntitlementChange,
  calcBedEntitle,
  CapacityChange,
  getPercentageReduction,
  type HouseholdAnswers,
  validateFourdrpsWithOthers,
} from './rules';

const none: HouseholdAnswers = {
  chil09: 0,
  chil1015: 0,
  boys09: 0,
  boys1015: 0,
  girls09: 0,
  girls1015: 0,
  chil1619: 0,
  otherAdult: 0,
  overnightOption: 0,
};

/** Builds answers from a row: children 0-9, 10-15, "b09/b1015/g09/g1015" or "-", 16-19, adults, extra. */
function household(c09: number, c1015: number, four: string, c1619: number, adults: number, extra: 'Yes' | 'No'): HouseholdAnswers {
  const [boys09 = 0, boys1015 = 0, girls09 = 0, girls1015 = 0] = four === '-' ? [] : four.split('/').map(Number);
  return {
    chil09: c09,
    chil1015: c1015,
    boys09,
    boys1015,
    girls09,
    girls1015,
    chil1619: c1619,
    otherAdult: adults,
    overnightOption: extra === 'Yes' ? 1 : 0,
  };
}

describe('calcBedEntitle', () => {
  it.each([
    [0, 0, '-', 0, 0, 'No', 1],
    [0, 0, '-', 2, 1, 'No', 4],
    [1, 0, '-', 0, 0, 'No', 2],
    [0, 1, '-', 0, 0, 'No', 2],
    [2, 0, '-', 0, 0, 'No', 2],
    [3, 0, '-', 0, 0, 'No', 3],
    [4, 0, '-', 0, 0, 'No', 3],
    [5, 0, '-', 1, 1, 'Yes', 7],
    [0, 2, '0/1/0/1', 0, 0, 'No', 3],
    [0, 2, '0/2/0/0', 0, 0, 'No', 2],
    [1, 1, '1/1/0/0', 0, 0, 'No', 2],
    [1, 1, '0/1/1/0', 0, 0, 'No', 3],
    [2, 1, '1/1/1/0', 0, 0, 'No', 3],
    [2, 1, '2/0/0/1', 0, 0, 'No', 3],
    [1, 3, '0/3/1/0', 0, 0, 'No', 4],
    [2, 2, '1/1/1/1', 0, 0, 'No', 3],
    [3, 2, '1/1/2/1', 0, 0, 'No', 4],
    [3, 1, '3/1/0/0', 0, 0, 'No', 3],
    [0, 0, '-', 8, 8, 'Yes', 18],
    [8, 8, '0/7/8/1', 8, 8, 'Yes', 27],
  ] as const)(
    'children %i (0-9) and %i (10-15), sexes %s, %i aged 16-19, %i adults, extra %s: %i',
    (c09, c1015, four, c1619, adults, extra, expected) => {
      expect(calcBedEntitle(household(c09, c1015, four, c1619, adults, extra))).toBe(expected);
    },
  );

  it.each([
    [2, 1],
    [3, 2],
    [4, 2],
    [5, 3],
    [8, 4],
  ])('%i children all under 10 need %i shared rooms, halves rounded up', (c09, rooms) => {
    expect(calcBedEntitle({ ...none, chil09: c09 })).toBe(1 + rooms);
  });

  it('gives one child of any age a room of its own, whatever the hidden sex selections hold', () => {
    const leftovers = { boys09: 5, boys1015: 3, girls09: 2, girls1015: 8 };
    expect(calcBedEntitle({ ...none, ...leftovers, chil09: 1, chil1619: 1, otherAdult: 2 })).toBe(5);
    expect(calcBedEntitle({ ...none, ...leftovers, chil1015: 1 })).toBe(2);
  });

  it('ignores hidden sex selections while every child is under 10', () => {
    expect(calcBedEntitle({ ...none, chil09: 4, boys1015: 8, girls1015: 8 })).toBe(3);
  });

  it('lets a 0-9 boy share with a 10-15 boy but not a 0-9 girl with a 10-15 boy', () => {
    expect(calcBedEntitle({ ...none, chil09: 1, chil1015: 1, boys09: 1, boys1015: 1 })).toBe(2);
    expect(calcBedEntitle({ ...none, chil09: 1, chil1015: 1, girls09: 1, boys1015: 1 })).toBe(3);
  });

  it('counts the extra bedroom only for the answer "Yes"', () => {
    expect(calcBedEntitle({ ...none, overnightOption: 0 })).toBe(1);
    expect(calcBedEntitle({ ...none, overnightOption: 1 })).toBe(2);
  });

  it('computes from four zero sex selections when they are inconsistent (the form then refuses)', () => {
    expect(calcBedEntitle({ ...none, chil09: 2, chil1015: 1, chil1619: 1 })).toBe(2);
  });

  it('reaches every entitlement from 1 to 27 with households the form can express', () => {
    const seen = new Set<number>();
    for (let adults = 0; adults <= 8; adults++) {
      for (let older = 0; older <= 8; older++) {
        for (const extra of [0, 1]) {
          seen.add(calcBedEntitle({ ...none, otherAdult: adults, chil1619: older, overnightOption: extra }));
          seen.add(
            calcBedEntitle({
              ...none,
              chil09: 8,
              chil1015: 8,
              boys1015: 7,
              girls09: 8,
              girls1015: 1,
              otherAdult: adults,
              chil1619: older,
              overnightOption: extra,
            }),
          );
        }
      }
    }
    expect([...seen].sort((a, b) => a - b)).toEqual(Array.from({ length: 27 }, (_, i) => i + 1));
  });
});

describe('bedEntitlementChange and getPercentageReduction', () => {
  it.each([
    [0, CapacityChange.lessBedrooms, 0],
    [1, CapacityChange.lessBedrooms, 0],
    [2, CapacityChange.appropriateNumber, 0],
    [3, CapacityChange.oneMore, 14],
    [4, CapacityChange.twoOrMore, 25],
    [5, CapacityChange.twoOrMore, 25],
    [6, CapacityChange.twoOrMore, 25],
  ])('with entitlement 2, %i current bedrooms give code %i and %i%%', (current, code, percent) => {
    const change = bedEntitlementChange(current, 2);
    expect({ change, percent: getPercentageReduction(change) }).toEqual({ change: code, percent });
  });

  it('treats "Unsure" (7) as seven bedrooms', () => {
    expect(bedEntitlementChange(7, 6)).toBe(CapacityChange.oneMore);
    expect(bedEntitlementChange(7, 8)).toBe(CapacityChange.lessBedrooms);
  });
});

describe('areFourChildDropDownsNeeded and validateFourdrpsWithOthers', () => {
  it.each([
    [0, 0, false],
    [1, 0, false],
    [0, 1, false],
    [8, 0, false],
    [1, 1, true],
    [0, 2, true],
    [2, 1, true],
  ])('children %i (0-9) and %i (10-15): sexes needed %s', (chil09, chil1015, needed) => {
    expect(areFourChildDropDownsNeeded({ chil09, chil1015 })).toBe(needed);
  });

  it.each([
    ['sexes not needed, whatever they hold', { chil09: 3, boys09: 8, girls1015: 2 }, true],
    ['sexes add up in both age bands', { chil09: 2, chil1015: 1, boys09: 1, girls09: 1, girls1015: 1 }, true],
    ['all four left at 0', { chil09: 2, chil1015: 1 }, false],
    ['right total, wrong age band', { chil09: 1, chil1015: 1, boys09: 2 }, false],
    ['too many in the older band', { chil09: 1, chil1015: 1, boys09: 1, boys1015: 1, girls1015: 1 }, false],
  ])('%s: %s', (_name, answers, consistent) => {
    expect(validateFourdrpsWithOthers({ ...none, ...answers })).toBe(consistent);
  });
});
