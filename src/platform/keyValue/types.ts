/** Persistent text values by key, shared by both documents. Reads and writes complete at once. */
export interface KeyValueService {
  /** The value of `key`, or null when it has never been written. */
  getItem(key: string): string | null;
  /** Writes `value` under `key`. Throws when the store refuses the write (full, forbidden). */
  setItem(key: string, value: string): void;
}
