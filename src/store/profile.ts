import type { SqlDatabase } from '../platform';
import { read, statement, write, type ReadContinuation, type SeededDatabase } from './query';

/** The profile row of `tbprofile`; the only one has `pid` `PROFILE_ID`. */
export type ProfileRow = {
  id: number;
  pid: number;
  pname: string;
  paddress1: string;
  pcity: string;
  pcounty: string;
  ppostcode: string;
  pdobmonth: string;
  pdobyear: string;
  ptelephone: string;
  pemail: string;
  pref: string;
  /** "true" once the profile has been saved on the phone; empty before. */
  pcomplete: string;
  /** The user identifier from the content service; empty until registered online. */
  pguid: string;
};

/** The key of the one profile row. */
export const PROFILE_ID = 1;

/** The form's fields, in the order they are stored. */
export const PROFILE_FIELDS = [
  'pname',
  'paddress1',
  'pcity',
  'pcounty',
  'ppostcode',
  'pdobmonth',
  'pdobyear',
  'ptelephone',
  'pemail',
  'pref',
  'pguid',
] as const;
export type ProfileValues = Readonly<Record<(typeof PROFILE_FIELDS)[number], string>>;

const SELECT = statement<ProfileRow>('SELECT * FROM tbprofile WHERE pid = ?');
const SAVE_GUID = statement('UPDATE tbprofile SET pguid = ? WHERE pid = ?');
const SAVE = statement(`UPDATE tbprofile SET ${PROFILE_FIELDS.map((name) => `${name} = ?`).join(', ')}, pcomplete = ? WHERE pid = ?`);

/** Reads the profile row into `then`; before start-up has seeded the database, right after the seeding. */
export function readProfile(database: SeededDatabase, then: ReadContinuation<ProfileRow>): void {
  database.whenSeeded((db) => read(db, SELECT, [PROFILE_ID], then));
}

/** Stores the user identifier that the content service gave the online account. */
export function saveGuid(db: SqlDatabase | undefined, guid: string): void {
  write(db, SAVE_GUID, [guid, PROFILE_ID]);
}

/** Stores the form's values and marks the profile complete; `then` once committed, `failed` when not stored. */
export function saveProfileRow(db: SqlDatabase | undefined, values: ProfileValues, then: () => void, failed: () => void): void {
  write(db, SAVE, [...PROFILE_FIELDS.map((name) => values[name]), 'true', PROFILE_ID], then, () => failed());
}

/**
 * Reads the profile row; `successCallback` gets the result set, whose first row is the profile.
 * A screen shown before start-up has opened and seeded the database (a reload on that screen)
 * has its read run right after the seeding.
 */
export function getProfile(database: SeededDatabase, successCallback: ReadContinuation<ProfileRow>): void {
  readProfile(database, successCallback);
}
