import { describe, expect, it } from 'vitest';
import {
  calcYearIndex,
  CalcPeriod,
  ConvertPeriod,
  ConvertPeriodFromWeek,
  ConvertPeriodToWeek,
  daysInYearEx,
  fCurrency,
  getCalcPeriodPerFormat,
  numberText,
  penceRoundDown,
} from './money';

describe('penceRoundDown', () => {
  it.each([
    [19.99, 19.98],
    [1.15, 1.14],
    [8.2, 8.19],
    [120.6, 120.6],
    [119.67123, 119.67],
    [-1.234, -1.24],
    [0, 0],
  ])('%d truncates to %d, without correcting representation error', (value, expected) => {
    expect(penceRoundDown(value)).toBe(expected);
  });
});

describe('daysInYearEx', () => {
  it('has 366 days in the years with a 29 February and 365 in the others', () => {
    expect(Array.from({ length: 12 }, (_, i) => daysInYearEx(i))).toEqual([366, 365, 365, 365, 366, 365, 365, 365, 366, 365, 365, 365]);
  });

  it('refuses an index outside the table', () => {
    expect(() => daysInYearEx(12)).toThrow(RangeError);
  });
});

describe('period conversion with the year in use', () => {
  it.each([
    ['to weekly from weekly', () => ConvertPeriodToWeek('2', '120.60', calcYearIndex), '120.60'],
    ['to weekly from four-weekly', () => ConvertPeriodToWeek('3', '482.40', calcYearIndex), 120.6],
    ['to weekly from four-weekly', () => ConvertPeriodToWeek('3', '79.96', calcYearIndex), 19.98],
    ['to weekly from four-weekly', () => ConvertPeriodToWeek('3', '400', calcYearIndex), 100],
    ['to weekly from four-weekly', () => ConvertPeriodToWeek('3', '480', calcYearIndex), 120],
    ['to weekly from calendar monthly', () => ConvertPeriodToWeek('1', '520', calcYearIndex), 119.67],
    ['to weekly from calendar monthly', () => ConvertPeriodToWeek('1', '433.33', calcYearIndex), 99.72],
    ['to weekly from calendar monthly', () => ConvertPeriodToWeek('1', '500', calcYearIndex), 115.06],
    ['from weekly to weekly', () => ConvertPeriodFromWeek('2', 16.884, calcYearIndex), 16.884],
    ['from weekly to four-weekly', () => ConvertPeriodFromWeek('3', 16.884, calcYearIndex), 67.536],
    ['from weekly to four-weekly', () => ConvertPeriodFromWeek('3', 14.000000000000002, calcYearIndex), 56.00000000000001],
    ['from weekly to calendar monthly', () => ConvertPeriodFromWeek('1', 29.9175, calcYearIndex), 129.99],
    ['from weekly to calendar monthly', () => ConvertPeriodFromWeek('1', 13.9608, calcYearIndex), 60.66],
  ])('%s gives %s', (_name, convert, expected) => {
    expect(convert()).toBe(expected);
  });

  it('keeps a typed weekly rent exactly as typed, sign and spaces included', () => {
    expect(ConvertPeriodToWeek(CalcPeriod.Weekly, ' +12 ', calcYearIndex)).toBe(' +12 ');
  });

  it('reads a typed rent with sign or spaces as its number for the other periods', () => {
    expect(ConvertPeriodToWeek('3', ' +400 ', calcYearIndex)).toBe(100);
    expect(ConvertPeriodToWeek('3', '-400', calcYearIndex)).toBe(-100);
  });

  it('uses the days of the year it is given', () => {
    // 520 x 12 / 366 x 7 = 119.344...
    expect(ConvertPeriod(CalcPeriod.CalendarMonthly, CalcPeriod.Weekly, 520, 8)).toBe(119.34);
  });

  it('goes through weekly between two other periods and handles yearly amounts', () => {
    expect(ConvertPeriod(CalcPeriod.Yearly, CalcPeriod.Weekly, 5200, calcYearIndex)).toBe(99.72);
    expect(ConvertPeriod(CalcPeriod.Weekly, CalcPeriod.Yearly, 100, calcYearIndex)).toBe(5214.28);
    expect(ConvertPeriod(CalcPeriod.FourWeekly, CalcPeriod.CalendarMonthly, 400, calcYearIndex)).toBe(434.52);
  });

  it('refuses an unknown period code', () => {
    expect(() => ConvertPeriodToWeek('9', 1, calcYearIndex)).toThrow(RangeError);
  });
});

describe('getCalcPeriodPerFormat', () => {
  it.each([
    ['1', 'month'],
    ['2', 'week'],
    ['3', 'four weeks'],
    [2, 'week'],
    ['9', ''],
  ])('period %s is "per %s"', (code, word) => {
    expect(getCalcPeriodPerFormat(code)).toBe(word);
  });
});

describe('fCurrency', () => {
  it.each([
    [0, '0.00'],
    [16.884, '16.88'],
    [14.000000000000002, '14'],
    [120.6, '120.60'],
    [67.536, '67.54'],
    [0.0025, '0'],
    [0.005, '0.01'],
    [1.005, '1.01'],
    [999.995, '1,000'],
    [2500, '2,500'],
    [1234567.891, '1,234,567.89'],
    [-14.000000000000002, '-14'],
    [56.00000000000001, '56'],
    [129.99, '129.99'],
    [0.07, '0.07'],
    ['1,234.5', '1,234.50'],
    ['$12', '12'],
    ['', '0.00'],
    ['0.000', '0.00'],
  ])('%s shows as %s', (value, expected) => {
    expect(fCurrency(value)).toBe(expected);
  });
});

describe('numberText', () => {
  it.each([
    [120.6, '120.6'],
    [100, '100'],
    [14.000000000000002, '14.000000000000002'],
    [1.4e-7, '1.4e-7'],
    [1e21, '1e+21'],
    [0, '0'],
  ])('%d is written %s', (value, expected) => {
    expect(numberText(value)).toBe(expected);
  });
});
