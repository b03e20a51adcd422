/**
 * Rent periods, benefit-year days, pence truncation and the money text of the calculator.
 * Amounts are pounds in double precision; every formula is evaluated in the order written,
 * because that order decides the last penny.
 */

/** Rent period codes; the form and the key-value store hold them as their digit in text. */
export const CalcPeriod = {
  Yearly: 0,
  CalendarMonthly: 1,
  Weekly: 2,
  FourWeekly: 3,
} as const;

export type CalcPeriod = (typeof CalcPeriod)[keyof typeof CalcPeriod];

/** A period code as a number or as its text ("2"). */
export type PeriodCode = CalcPeriod | number | string;

/** Days of each benefit year (April to March), index 0 being 2003/04. */
export const DaysEx: readonly number[] = [366, 365, 365, 365, 366, 365, 365, 365, 366, 365, 365, 365];

/** The benefit year the calculator uses for every conversion: 2012/13. */
export const calcYearIndex = 9;

/** The days of benefit year `yearIndex`. */
export function daysInYearEx(yearIndex: number): number {
  const days = DaysEx[yearIndex];
  if (days === undefined) throw new RangeError(`No benefit year with index ${yearIndex}`);
  return days;
}

/**
 * Truncates to whole pence, downward. Deliberately no correction for representation error:
 * 19.99 gives 19.98 because 19.99 x 100 is 1998.9999999999998.
 */
export function penceRoundDown(value: number): number {
  return Math.floor(value * 100) / 100;
}

function periodOf(code: PeriodCode): number {
  return Number(code);
}

/** An amount that may still be the text as typed, read as a decimal number. */
function amountOf(value: number | string): number {
  return typeof value === 'number' ? value : Number(value);
}

function toWeekly(period: number, value: number, days: number): number {
  switch (period) {
    case CalcPeriod.FourWeekly:
      return penceRoundDown(value / 4);
    case CalcPeriod.CalendarMonthly:
      return penceRoundDown(((value * 12) / days) * 7);
    case CalcPeriod.Yearly:
      return penceRoundDown((value / days) * 7);
    default:
      throw new RangeError(`Unknown rent period ${period}`);
  }
}

function fromWeekly(period: number, value: number, days: number): number {
  switch (period) {
    case CalcPeriod.FourWeekly:
      // The one conversion that keeps its fraction of a penny; the currency format rounds it.
      return value * 4;
    case CalcPeriod.CalendarMonthly:
      return penceRoundDown(((value / 7) * days) / 12);
    case CalcPeriod.Yearly:
      return penceRoundDown((value / 7) * days);
    default:
      throw new RangeError(`Unknown rent period ${period}`);
  }
}

/**
 * The amount of one period expressed for another. Between equal periods the value comes
 * back untouched, so a weekly rent stays the text the tenant typed. Pairs without weekly
 * on either side (which the calculator never asks for) go through weekly.
 */
export function ConvertPeriod(prevState: PeriodCode, newState: PeriodCode, value: number | string, yearIndex: number): number | string {
  const from = periodOf(prevState);
  const to = periodOf(newState);
  if (from === to) return value;
  const days = daysInYearEx(yearIndex);
  if (to === CalcPeriod.Weekly) return toWeekly(from, amountOf(value), days);
  if (from === CalcPeriod.Weekly) return fromWeekly(to, amountOf(value), days);
  return fromWeekly(to, toWeekly(from, amountOf(value), days), days);
}

/** `ConvertPeriod` from `prevState` to weekly. */
export function ConvertPeriodToWeek(prevState: PeriodCode, value: number | string, yearIndex: number): number | string {
  return ConvertPeriod(prevState, CalcPeriod.Weekly, value, yearIndex);
}

/** `ConvertPeriod` from weekly to `newState`. */
export function ConvertPeriodFromWeek(newState: PeriodCode, value: number | string, yearIndex: number): number | string {
  return ConvertPeriod(CalcPeriod.Weekly, newState, value, yearIndex);
}

const perWords: Readonly<Record<number, string>> = {
  [CalcPeriod.Yearly]: 'year',
  [CalcPeriod.CalendarMonthly]: 'month',
  [CalcPeriod.Weekly]: 'week',
  [CalcPeriod.FourWeekly]: 'four weeks',
};

/** The word after "per" for a period code held as text ("2" gives "week"); empty for an unknown code. */
export function getCalcPeriodPerFormat(code: PeriodCode): string {
  return perWords[periodOf(code)] ?? '';
}

/** The shortest decimal text that reads back as the same double (120.6, 100, 1.4e-7). */
export function numberText(value: number): string {
  return String(value);
}

/**
 * Money as shown, without a currency sign: to the nearest penny (halves up, with a tiny bias
 * that carries 1.005 x 100 = 100.49999999999999 up), pounds grouped by threes, and no pence
 * at all for a whole number of pounds. Zero alone shows "0.00".
 */
export function fCurrency(value: number | string): string {
  // Loose equality on purpose: a text counts by the number it reads as, and "" as zero.
  if (value == 0) return '0.00';
  let amount = parseFloat(String(value).replace(/[$,]/g, ''));
  if (Number.isNaN(amount)) return '0.00';
  const negative = amount < 0;
  amount = Math.abs(amount);
  const totalPence = Math.floor(amount * 100 + 0.50000000001);
  const pence = totalPence % 100;
  const pounds = String(Math.floor(totalPence / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${negative ? '-' : ''}${pounds}${pence === 0 ? '' : `.${String(pence).padStart(2, '0')}`}`;
}
