import type { ProfileRow } from '../store/profile';
import type { ServiceParam } from './envelope';

/**
 * The parameter elements of each operation, in the order the service expects them. Pure:
 * every value comes in as an argument.
 */

/** The profile form's fields as text, by field name: the profile row's text columns. */
export type ProfileValues = Pick<
  ProfileRow,
  'pname' | 'paddress1' | 'pcity' | 'pcounty' | 'ppostcode' | 'pdobmonth' | 'pdobyear' | 'ptelephone' | 'pemail' | 'pref' | 'pguid'
>;

/**
 * The user name of a new account: the profile name without its plain spaces, cut to seven
 * UTF-16 units, followed by the time in milliseconds since the epoch.
 */
export function newUserId(pname: string, nowMs: number): string {
  return pname.replaceAll(' ', '').slice(0, 7) + String(Math.trunc(nowMs));
}

/**
 * What the report sends as `AppProfileDOB`: the profile keeps only the birth month and year, so
 * the date is the ISO 8601 year and month ("1984-03"), and empty unless both are known.
 */
export function profileDOB(pdobmonth: string, pdobyear: string): string {
  const month = Number(pdobmonth.trim());
  const year = pdobyear.trim();
  if (!/^\d{4}$/.test(year) || !Number.isInteger(month) || month < 1 || month > 12) return '';
  return `${year}-${String(month).padStart(2, '0')}`;
}

const field = (values: Partial<ProfileValues>, name: keyof ProfileValues): string => values[name] ?? '';

/** The profile's elements of the account operations, in their order (the postcode in upper case). */
function profileElements(values: Partial<ProfileValues>): ServiceParam[] {
  return [
    ['AppProfileName', field(values, 'pname')],
    ['AppProfileDOBYear', field(values, 'pdobyear')],
    ['AppProfileDOBMonth', field(values, 'pdobmonth')],
    ['AppProfileAddress', field(values, 'paddress1')],
    ['AppProfileCity', field(values, 'pcity')],
    ['AppProfileCounty', field(values, 'pcounty')],
    ['AppProfilePostCode', field(values, 'ppostcode').toUpperCase()],
    ['AppProfileContactNumber', field(values, 'ptelephone')],
    ['AppProfileEmail', field(values, 'pemail')],
    ['AppProfileRef', field(values, 'pref')],
  ];
}

/** `AppUserAndProfileCreate`. */
export function accountCreateParams(values: Partial<ProfileValues>, clientid: string, userid: string): ServiceParam[] {
  return [['userid', userid], ['clientid', clientid], ...profileElements(values)];
}

/** `AppUserProfileUpdate`: keyed by the profile's identifier, no user or client element. */
export function accountUpdateParams(values: Partial<ProfileValues>): ServiceParam[] {
  return [['AppProfileID', field(values, 'pguid')], ...profileElements(values)];
}

/** `RegisterUserDeviceToken`. */
export function deviceParams(userid: string, clientid: string, deviceid: string, devicetype: string): ServiceParam[] {
  return [
    ['userid', userid],
    ['clientid', clientid],
    ['deviceid', deviceid],
    ['devicetype', devicetype],
  ];
}

/** `InboxGet`: the client comes before the user here. */
export function inboxParams(clientid: string, userid: string): ServiceParam[] {
  return [
    ['clientid', clientid],
    ['userid', userid],
  ];
}

/** `ReportStatusGet`: the `ReportID`s asked about, separated by commas. */
export function reportStatusParams(clientid: string, userid: string, reportIds: readonly string[]): ServiceParam[] {
  return [
    ['clientid', clientid],
    ['userid', userid],
    ['reportids', reportIds.join(',')],
  ];
}

/** The report and the profile it is sent with, as `sendReportUpdateProfile` receives them. */
export interface ReportValues {
  rid: string | number;
  rdetails: string;
  rimage1: string;
  rimage2: string;
  rimage3: string;
  rcategory: string;
  rsubcategory: string;
  pname: string;
  paddress1: string;
  pcity: string;
  pcounty: string;
  ppostcode: string;
  pdob: string;
  ptelephone: string;
  pemail: string;
  pref: string;
}

/** `ReportCreateProfileUpdate`. */
export function reportParams(userid: string, clientid: string, r: ReportValues): ServiceParam[] {
  return [
    ['userid', userid],
    ['clientid', clientid],
    ['image1', r.rimage1],
    ['image2', r.rimage2],
    ['image3', r.rimage3],
    ['formdetails', r.rdetails],
    ['formcategory', r.rcategory],
    ['formsubcategory', r.rsubcategory],
    ['reportformid', r.rid],
    ['AppProfileName', r.pname],
    ['AppProfileDOB', r.pdob],
    ['AppProfileAddress', r.paddress1],
    ['AppProfileCity', r.pcity],
    ['AppProfileCounty', r.pcounty],
    ['AppProfilePostCode', r.ppostcode],
    ['AppProfileContactNumber', r.ptelephone],
    ['AppProfileEmail', r.pemail],
    ['AppProfileRef', r.pref],
  ];
}

/** `EventsGet`. */
export function eventsParams(clientid: string): ServiceParam[] {
  return [['clientid', clientid]];
}

/** The interest request as `sendEventRequestSubmit` receives it. */
export interface EventRequestValues {
  eventid: string | number;
  eventrdetail: string;
  eventrimage1: string;
  eventrimage2: string;
  eventrimage3: string;
}

/** `EventSubmissionRequestCreate`. */
export function eventRequestParams(userid: string, clientid: string, e: EventRequestValues): ServiceParam[] {
  return [
    ['userid', userid],
    ['clientid', clientid],
    ['eventid', e.eventid],
    ['eventrdetail', e.eventrdetail],
    ['eventrimage1', e.eventrimage1],
    ['eventrimage2', e.eventrimage2],
    ['eventrimage3', e.eventrimage3],
  ];
}

/** The anonymous statistics record of one calculation. */
export interface BedCalcStatValues {
  currentBeds: string | number;
  requiredBeds: string | number;
  currentRent: string | number;
  rentInterval: string | number;
  rentChange: string | number;
}

/** `BedCalcStatCreate`. */
export function bedCalcStatParams(clientid: string, s: BedCalcStatValues): ServiceParam[] {
  return [
    ['clientid', clientid],
    ['currentBeds', s.currentBeds],
    ['requiredBeds', s.requiredBeds],
    ['currentRent', s.currentRent],
    ['rentInterval', s.rentInterval],
    ['rentChange', s.rentChange],
  ];
}
