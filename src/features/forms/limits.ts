/**
 * What the app checks against the content service's limits before it saves or sends, and
 * how it says so: pure rules, plain values in and out.
 */
import { detailsLimit, fieldLimit, roomLeft, textLength } from '../../config/limits';

export { detailsLimit, fieldLimit };

/** The profile's text fields with their labels (without the asterisk) and limits. */
export const PROFILE_TEXT_FIELDS = [
  { name: 'pname', label: 'Name', limit: fieldLimit },
  { name: 'paddress1', label: 'Street Address', limit: fieldLimit },
  { name: 'pcity', label: 'City', limit: fieldLimit },
  { name: 'pcounty', label: 'County', limit: fieldLimit },
  { name: 'ppostcode', label: 'Post Code', limit: fieldLimit },
  { name: 'ptelephone', label: 'Telephone', limit: fieldLimit },
  { name: 'pemail', label: 'Email', limit: fieldLimit },
  { name: 'pref', label: 'Tenant Ref', limit: fieldLimit },
] as const;

export type ProfileTextField = (typeof PROFILE_TEXT_FIELDS)[number];

/** The profile fields among `values` that are longer than their limit, in form order. */
export function profileFieldsTooLong(values: Readonly<Record<string, unknown>>): ProfileTextField[] {
  return PROFILE_TEXT_FIELDS.filter((field) => {
    const value = values[field.name];
    return typeof value === 'string' && textLength(value) > field.limit;
  });
}

/** "1 character" or "n characters". */
export const characters = (n: number): string => `${n} character${n === 1 ? '' : 's'}`;

/** The counter's text: the room left under `limit`, or how far over it the text is. */
export function roomLeftText(text: string, limit: number): string {
  const room = roomLeft(text, limit);
  return room >= 0 ? `${characters(room)} left` : `${characters(-room)} too many`;
}

/** The lines the profile's save adds for each field over its limit, after the form's own lines. */
export function profileLengthText(values: Readonly<Record<string, unknown>>): string {
  return profileFieldsTooLong(values)
    .map((field) => `\n- Please shorten ${field.label} to ${characters(field.limit)} or fewer (it has ${textLength(String(values[field.name]))})`)
    .join('');
}

/**
 * Why a report read with its profile cannot be sent as it stands, or undefined when it can:
 * the service would refuse it every time, so the tenant is told which text to shorten. A
 * profile stored before the limits were checked names its field.
 */
export function reportTooLong(row: Readonly<Record<string, unknown>>): string | undefined {
  const details = row.rdetails;
  if (typeof details === 'string' && textLength(details) > detailsLimit) {
    return `Your report cannot be sent because its details are longer than ${characters(detailsLimit)}. Please shorten them, then send your report again.`;
  }
  const [field] = profileFieldsTooLong(row);
  if (field) {
    return `Your report cannot be sent because your ${field.label} in My details is longer than ${characters(field.limit)}. Please shorten it in My details, then send your report again.`;
  }
  return undefined;
}

/** Why an interest request cannot be sent as it stands, or undefined when it can. */
export function eventRequestTooLong(row: Readonly<Record<string, unknown>>): string | undefined {
  const details = row.erdetails;
  if (typeof details === 'string' && textLength(details) > detailsLimit) {
    return `Your request cannot be sent because its details are longer than ${characters(detailsLimit)}. Please shorten them, then submit your request again.`;
  }
  return undefined;
}

/** Title of the alerts above. */
export const TOO_LONG_TITLE = 'Too long';
