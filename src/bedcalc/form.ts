import { markFieldErrors } from '../platform/screens';
import { sendBedCalcStat } from '../service/bedCalcStat';
import { getEntry, setEntry, type BedCalcEntryKey } from '../store/keyValue';
import { inconsistentChildrenText, refreshingControls } from './markup';
import { calcYearIndex, ConvertPeriodToWeek, numberText } from './money';
import * as rules from './rules';
import { weeklyReduction } from './resultsText';
import { customErrorAlert, getCapacityChange, isAndroid, PrintResults, type CalculatorContext } from './screens';

/** Messages of a refused submission, joined in this order with nothing between them. */
export const submissionMessages = {
  inconsistent: inconsistentChildrenText,
  noRent: 'Please enter a value for your rent.',
  notANumber: 'Please enter your rent using decimal points, e.g. 120.60.',
  unsure:
    'Please select a number of bedrooms.  In setting the rent for your home your landlord will normally have to define the number of bedrooms you have. This should be stated on your tenancy agreement. If in doubt you should contact your landlord.',
} as const;

// Digits on at least one side of an optional point, an optional sign and exponent.
const decimalNumber = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Whether the rent text is a number: with surrounding white space removed, empty or a
 * decimal number. The empty text is left to the empty-rent check.
 */
export function isRentNumber(text: string): boolean {
  const trimmed = text.trim();
  return trimmed === '' || decimalNumber.test(trimmed);
}

/**
 * Whether the tenant gave no rent. A rent of white space alone counts as none: it would pass
 * as a number, count as 0 and be stored and sent as blanks.
 */
export function isRentMissing(text: string): boolean {
  return text.trim() === '';
}

/** The checks of a submission, over plain values; the joined messages, "" when all pass. */
export function submissionErrors(check: { consistent: boolean; rent: string; currentBedrooms: string }): string {
  let error = '';
  if (!check.consistent) error += submissionMessages.inconsistent;
  if (isRentMissing(check.rent)) error += submissionMessages.noRent;
  if (!isRentNumber(check.rent)) error += submissionMessages.notANumber;
  if (check.currentBedrooms === String(rules.unsureBedrooms)) error += submissionMessages.unsure;
  return error;
}

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The calculator form has no element "${id}"`);
  return found as T;
}

const select = (id: string) => element<HTMLSelectElement>(id);
const input = (id: string) => element<HTMLInputElement>(id);
const setShown = (id: string, shown: boolean) => {
  element(id).hidden = !shown;
};

/** The household's answers as the form holds them, hidden selections included. */
export function readAnswers(): rules.HouseholdAnswers {
  return {
    chil09: select('drpChil09').selectedIndex,
    chil1015: select('drpChil1015').selectedIndex,
    boys09: select('drpBoys09').selectedIndex,
    boys1015: select('drpBoys1015').selectedIndex,
    girls09: select('drpGirls09').selectedIndex,
    girls1015: select('drpGirls1015').selectedIndex,
    chil1619: select('drpChil1619').selectedIndex,
    otherAdult: select('drpOtherAdult').selectedIndex,
    overnightOption: select('drpOvernightOption').selectedIndex,
  };
}

/** Computes the entitlement from the form, writes it into `txtResult` and returns it. */
export function calcBedEntitleFromDropDowns(): number {
  const entitlement = rules.calcBedEntitle(readAnswers());
  input('txtResult').value = numberText(entitlement);
  return entitlement;
}

/** Classifies the current bedrooms against `entitlement` into `txtCapacityChange`. */
export function writeBedEntitlementChange(entitlement: number): void {
  const code = rules.bedEntitlementChange(select('drpCurrentBedrooms').selectedIndex, entitlement);
  input('txtCapacityChange').value = numberText(code);
}

/** Whether the form needs the four child selections. */
export function areFourChildDropDownsNeeded(): boolean {
  return rules.areFourChildDropDownsNeeded(readAnswers());
}

export function show4droperror(): void {
  setShown('msgrow4drop', true);
}

export function hide4droperror(): void {
  setShown('msgrow4drop', false);
}

/** The consistency rule; hides the error row when it holds, never shows it. */
export function validateFourdrpsWithOthers(): boolean {
  const consistent = rules.validateFourdrpsWithOthers(readAnswers());
  if (consistent) hide4droperror();
  return consistent;
}

/** The consistency rule for a submission: shows the error row when it fails. */
export function validateFourdrpsWithOthersOnNext(): boolean {
  const consistent = validateFourdrpsWithOthers();
  if (!consistent) show4droperror();
  return consistent;
}

export function validateOtherAdult(): void {
  setShown('msgRowOtherAdult', select('drpOtherAdult').selectedIndex >= 2);
}

/** Shows the four child selections while they are needed; hiding them keeps their answers. */
export function showFourChildDropDowns(): void {
  const needed = areFourChildDropDownsNeeded();
  for (const row of ['msgRowChil1015', 'rowBoys09', 'rowBoys1015', 'rowGirls09', 'rowGirls1015']) setShown(row, needed);
  if (needed) validateFourdrpsWithOthers();
  else hide4droperror();
}

export function showRowAged60orOver(): void {
  setShown('msgRowAged60orOver', select('drpAged60orOver').value === 'Yes');
}

export function showMsgUnsureBedroom(): void {
  setShown('msgRowUnsureBedrooms', select('drpCurrentBedrooms').selectedIndex === rules.unsureBedrooms);
}

/** The extra-bedroom question shows only after asking for more information; otherwise it goes back to "No". */
export function showRowOvernight(): void {
  const wanted = select('drpOvernighta').value === 'Yes';
  setShown('rowOvernightOption', wanted);
  if (!wanted) select('drpOvernightOption').selectedIndex = 0;
}

/** The form refresh, run on every change of a household or bedroom answer. */
export function sumBedEntitle(): void {
  validateOtherAdult();
  showFourChildDropDowns();
  showRowAged60orOver();
  showMsgUnsureBedroom();
  showRowOvernight();
}

/** The computation of a submission; true when the four child selections are consistent. */
export function btnCalculateSum(): boolean {
  const entitlement = calcBedEntitleFromDropDowns();
  writeBedEntitlementChange(entitlement);
  showFourChildDropDowns();
  showRowOvernight();
  return validateFourdrpsWithOthersOnNext();
}

const storedSelections: readonly [BedCalcEntryKey, string][] = [
  ['Chil09', 'drpChil09'],
  ['Chil1015', 'drpChil1015'],
  ['Boys09', 'drpBoys09'],
  ['Boys1015', 'drpBoys1015'],
  ['Girls09', 'drpGirls09'],
  ['Girls1015', 'drpGirls1015'],
  ['Chil1619', 'drpChil1619'],
  ['OtherAdult', 'drpOtherAdult'],
  ['CurrentBedrooms', 'drpCurrentBedrooms'],
];

/** "Submit": computes, checks, stores, sends the statistics record and shows the results. */
export function submitCalculator(calc: CalculatorContext): void {
  const { keyValue } = calc.services;
  const consistent = btnCalculateSum();
  const rent = input('txtRent').value;
  const period = select('calcPeriodRent').value;
  const currentBedrooms = select('drpCurrentBedrooms').value;
  const error = submissionErrors({ consistent, rent, currentBedrooms });
  if (currentBedrooms === String(rules.unsureBedrooms)) setShown('msgRowUnsureBedrooms', true);
  // The rent's own messages stay under the field once the dialog is gone; the other checks have their rows.
  const rentErrors = submissionErrors({ consistent: true, rent, currentBedrooms: '' });
  markFieldErrors(document, 'msgRent', rentErrors, rentErrors ? ['txtRent'] : []);
  if (error) {
    customErrorAlert(calc, 'Error', error);
    return;
  }

  // Hidden selections are stored too, as the form holds them.
  for (const [key, control] of storedSelections) setEntry(keyValue, key, numberText(select(control).selectedIndex));
  const weeklyRent = ConvertPeriodToWeek(period, rent, calcYearIndex);
  setEntry(keyValue, 'Rent', typeof weeklyRent === 'string' ? weeklyRent : numberText(weeklyRent));
  setEntry(keyValue, 'RentPeriod', period);
  setEntry(keyValue, 'txtResult', numberText(Number(input('txtResult').value)));
  setEntry(keyValue, 'txtCapacityChange', numberText(Number(input('txtCapacityChange').value)));

  const code = getCapacityChange(calc);
  const reduction = rules.isAffected(code) ? weeklyReduction(Number(getEntry(keyValue, 'Rent')), code) : 0;
  // In the background: the results never wait for it, whatever becomes of it.
  void sendBedCalcStat(
    calc.client,
    getEntry(keyValue, 'CurrentBedrooms') ?? '',
    getEntry(keyValue, 'txtResult') ?? '',
    getEntry(keyValue, 'Rent') ?? '',
    getEntry(keyValue, 'RentPeriod') ?? '',
    numberText(reduction),
  );
  PrintResults(calc);
  calc.screens.changePage('results');
}

/**
 * The start-up of the form: the rent field gets the telephone keypad on Android, the refresh
 * runs once so that the conditional rows start hidden, and every answer refreshes the form.
 */
export function bindCalculatorForm(calc: CalculatorContext): void {
  if (isAndroid(calc)) input('txtRent').type = 'tel';
  sumBedEntitle();
  for (const id of refreshingControls) select(id).addEventListener('change', () => sumBedEntitle());
  element('btnSubmitForm').addEventListener('click', () => submitCalculator(calc));
  // Enter in the rent field must not reload the document.
  element('calcForm').addEventListener('submit', (event) => event.preventDefault());
}
