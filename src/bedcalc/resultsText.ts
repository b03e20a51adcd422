import { calcYearIndex, ConvertPeriodFromWeek, fCurrency, getCalcPeriodPerFormat, type PeriodCode } from './money';
import { capacityChangeTexts, getPercentageReduction, isAffected, type CapacityChange } from './rules';

const numberWords = [
  'Zero',
  'One',
  'Two',
  'Three',
  'Four',
  'Five',
  'Six',
  'Seven',
  'Eight',
  'Nine',
  'Ten',
  'Eleven',
  'Twelve',
  'Thirteen',
  'Fourteen',
  'Fifteen',
  'Sixteen',
  'Seventeen',
  'Eighteen',
  'Nineteen',
];
const tens = ['', '', 'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];

/**
 * The lower-case English word for a whole number below 100 ("twenty-seven"); the digits
 * beyond that, which no household reaches.
 */
export function numberWord(n: number): string {
  if (!Number.isInteger(n) || n < 0 || n > 99) return String(n);
  if (n < 20) return (numberWords[n] as string).toLowerCase();
  const unit = n % 10;
  return `${tens[Math.floor(n / 10)]}${unit ? `-${(numberWords[unit] as string).toLowerCase()}` : ''}`;
}

/** "one bedroom", "two bedrooms", "twenty-seven bedrooms". */
export function bedroomEntitleText(entitlement: number): string {
  return entitlement === 1 ? 'one bedroom' : `${numberWord(entitlement)} bedrooms`;
}

/** The capacity text as it reads inside the results sentence. */
export function capacityChangeText(code: CapacityChange): string {
  return capacityChangeTexts[code].toLowerCase();
}

/** "14%" or "25%" (or "0%" for an unaffected household). */
export function percentageReductionString(code: number): string {
  return `${getPercentageReduction(code)}%`;
}

/** The weekly loss: the weekly rent times the reduction, in double precision, not truncated. */
export function weeklyReduction(weeklyRent: number, code: number): number {
  return weeklyRent * (getPercentageReduction(code) / 100);
}

/** The loss for the period the rent was entered in: "£16.88 per week". */
export function rentReductionText(weeklyRent: number, code: number, rentPeriod: PeriodCode): string {
  const amount = ConvertPeriodFromWeek(rentPeriod, weeklyReduction(weeklyRent, code), calcYearIndex);
  return `£${fCurrency(amount)} per ${getCalcPeriodPerFormat(rentPeriod)}`;
}

/** What the results text is built from: the stored results of the last valid submission. */
export interface StoredResults {
  entitlement: number;
  capacityChange: number;
  /** The weekly rent, as a number. */
  rent: number;
  /** The period code of the entered rent, as text. */
  rentPeriod: string;
}

/** The results text as mark-up (our own words and numbers only, no outside text). */
export function resultsMarkup(results: StoredResults): string {
  const entitled = `<li>You are entitled to ${bedroomEntitleText(results.entitlement)}</li>`;
  const code = results.capacityChange;
  if (!isAffected(code)) {
    return `<h3>Here are your results.</h3><ul>${entitled}</ul><p>According to the information you have entered, you are not affected by these changes to housing benefit.</p>`;
  }
  return (
    `<h3>Here are your results.</h3><ul>${entitled}<li>According to the information you have entered you have ${capacityChangeText(code)}</li></ul>` +
    `<p>The calculator shows that you are likely to be affected by new under occupation rules. This means that from April 2013 the 'eligible rent' used to calculate your housing benefit will be reduced by ${percentageReductionString(code)}.  The amount of housing benefit you get will go down by ${rentReductionText(results.rent, code, results.rentPeriod)}.  </p>`
  );
}
