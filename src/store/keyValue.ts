import type { KeyValueService } from '../platform';

/** Keys of the main document's cached lists and push marker. */
export type MainEntryKey = 'AppDeviceID' | 'rssEntries' | 'eventEntries' | 'inboxEntries';

/** Keys the bedroom calculator writes on every valid submission, in this order. */
export const bedCalcEntryKeys = [
  'Chil09',
  'Chil1015',
  'Boys09',
  'Boys1015',
  'Girls09',
  'Girls1015',
  'Chil1619',
  'OtherAdult',
  'CurrentBedrooms',
  'Rent',
  'RentPeriod',
  'txtResult',
  'txtCapacityChange',
] as const;

export type BedCalcEntryKey = (typeof bedCalcEntryKeys)[number];
export type EntryKey = MainEntryKey | BedCalcEntryKey;

/** The value of `key`, or null when it has never been written. */
export function getEntry(keyValue: KeyValueService, key: EntryKey): string | null {
  return keyValue.getItem(key);
}

/** The key-value store refused a write (full, or forbidden): an expected failure, handled where it happens. */
export class EntryRefusedError extends Error {
  constructor(
    readonly key: EntryKey,
    cause: unknown,
  ) {
    super(`The store refused to keep ${key}`, { cause });
    this.name = 'EntryRefusedError';
  }
}

/** Writes `value` under `key`; throws `EntryRefusedError` when the store refuses it. */
export function setEntry(keyValue: KeyValueService, key: EntryKey, value: string): void {
  try {
    keyValue.setItem(key, value);
  } catch (error) {
    throw new EntryRefusedError(key, error);
  }
}

/** A stored list, or undefined unless the key holds a non-empty text that parses as an array. */
export function getStoredList<T>(keyValue: KeyValueService, key: 'rssEntries' | 'eventEntries' | 'inboxEntries'): T[] | undefined {
  const text = getEntry(keyValue, key);
  if (!text) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as T[]) : undefined;
  } catch {
    return undefined;
  }
}

/** What the content service accepted for this device: the push token and the user it was tied to. */
export interface DeviceRegistration {
  token: string;
  /** The user identifier registered with the token; undefined for an entry that names none. */
  user: string | undefined;
}

/**
 * The device registration kept under `AppDeviceID`. It is a JSON object `{"token", "user"}`;
 * an earlier release kept the bare token, which reads as that token with no user known.
 */
export function getDeviceRegistration(keyValue: KeyValueService): DeviceRegistration | undefined {
  const text = getEntry(keyValue, 'AppDeviceID');
  if (!text) return undefined;
  if (text.startsWith('{')) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed !== null && typeof parsed === 'object') {
        const { token, user } = parsed as Record<string, unknown>;
        if (typeof token === 'string' && typeof user === 'string') return { token, user };
      }
    } catch {
      // Not ours: a token that happens to begin with a brace.
    }
  }
  return { token: text, user: undefined };
}

/** Records that the content service has accepted `token` for `user`; throws when the store refuses it. */
export function setDeviceRegistration(keyValue: KeyValueService, token: string, user: string): void {
  setEntry(keyValue, 'AppDeviceID', JSON.stringify({ token, user }));
}

/** Whether `token` for `user` still has to be registered: never registered, or either has changed since. */
export function needsDeviceRegistration(keyValue: KeyValueService, token: string, user: string): boolean {
  const kept = getDeviceRegistration(keyValue);
  return kept === undefined || kept.token !== token || kept.user !== user;
}
