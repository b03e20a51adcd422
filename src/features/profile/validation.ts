/** Validation of the profile form: pure, plain values in and out. */

/** The text fields that must not be empty; the two selections always hold a choice. */
export const REQUIRED_TEXT_FIELDS = ['pname', 'paddress1', 'pcity', 'pcounty', 'ppostcode', 'ptelephone', 'pemail'] as const;

// The patterns are the app's long-standing ones: kept exactly, odd corners included.
// eslint-disable-next-line no-useless-escape
const EMAIL_PATTERN = /^(([^<>()\[\]\\.,;:\s@\"]+(\.[^<>()\[\]\\.,;:\s@\"]+)*)|(\".+\"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;
const POSTCODE_PATTERN = /^[A-Z]{1,2}[0-9R][0-9A-Z]? [0-9][ABD-HJLNP-UW-Z]{2}$/;

/** True when `text` is not empty and is an e-mail address by the app's pattern. */
export function checkEmailCorrect(text: string): boolean {
  return text !== '' && EMAIL_PATTERN.test(text);
}

/** True when `text` is not empty and, in upper case, is a UK postcode by the app's pattern. */
export function checkPostcode(text: string): boolean {
  return text !== '' && POSTCODE_PATTERN.test(text.toUpperCase());
}

export const FILL_ALL_FIELDS = '\n- Please fill all fields marked *';
export const CHECK_EMAIL = '\n- Please check your email';
export const CHECK_POSTCODE = '\n- Please check your postcode';

/**
 * What stops the profile being saved, as the alert shows it; the empty text when nothing does.
 * Empty required fields say only that (a field of spaces is filled); otherwise the e-mail line
 * comes before the postcode line.
 */
export function profileFailureText(values: Readonly<Record<string, string | undefined>>): string {
  if (REQUIRED_TEXT_FIELDS.some((name) => (values[name] ?? '') === '')) return FILL_ALL_FIELDS;
  let text = '';
  if (!checkEmailCorrect(values.pemail ?? '')) text += CHECK_EMAIL;
  if (!checkPostcode(values.ppostcode ?? '')) text += CHECK_POSTCODE;
  return text;
}

/** The fields that the failure text is about, in form order: the empty ones, else those that fail their pattern. */
export function profileInvalidFields(values: Readonly<Record<string, string | undefined>>): string[] {
  const empty = REQUIRED_TEXT_FIELDS.filter((name) => (values[name] ?? '') === '');
  if (empty.length > 0) return empty;
  const invalid: string[] = [];
  if (!checkPostcode(values.ppostcode ?? '')) invalid.push('ppostcode');
  if (!checkEmailCorrect(values.pemail ?? '')) invalid.push('pemail');
  return invalid;
}

/** The birth-month choices: value "1" to "12", shown by name. */
export const MONTHS = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
] as const;

/** The birth-year choices, in rising order: a hundred years back up to `thisYear`. */
export function birthYears(thisYear: number): number[] {
  return Array.from({ length: 101 }, (_, i) => thisYear - 100 + i);
}

/**
 * Where a stored birth year that is not among the choices goes, so that it stays selected and
 * a later save keeps it instead of silently storing the list's first year: the index at which
 * to insert it among `choices` (rising order), or undefined when it needs no choice of its own
 * (it is already there, or it is not a year at all, as on a fresh install).
 */
export function extraYearPosition(choices: readonly string[], stored: string): number | undefined {
  if (!/^\d{4}$/.test(stored) || choices.includes(stored)) return undefined;
  const year = Number(stored);
  const index = choices.findIndex((choice) => Number(choice) > year);
  return index === -1 ? choices.length : index;
}
