import { beforeEach, describe, expect, it } from 'vitest';
import { EntryRefusedError, getEntry, getStoredList, setEntry } from './keyValue';
import { TestKeyValueService } from '../testing/platform';

describe('key-value entries', () => {
  let store: TestKeyValueService;
  beforeEach(() => {
    store = new TestKeyValueService();
  });

  it('returns what was written, text unchanged, and null for a key never written', () => {
    expect(getEntry(store, 'Rent')).toBeNull();
    setEntry(store, 'Rent', '120.60');
    expect(getEntry(store, 'Rent')).toBe('120.60');
  });

  it.each([
    { stored: undefined, list: undefined },
    { stored: '', list: undefined },
    { stored: '[]', list: [] },
    { stored: '[{"message":"Hello","date":"1 Dec"}]', list: [{ message: 'Hello', date: '1 Dec' }] },
    // A damaged value is no list at all rather than a crash of the screen that reads it.
    { stored: '[{"message":', list: undefined },
    { stored: '{"message":"x"}', list: undefined },
  ])('reads the stored list $stored as $list', ({ stored, list }) => {
    if (stored !== undefined) setEntry(store, 'inboxEntries', stored);
    expect(getStoredList(store, 'inboxEntries')).toEqual(list);
  });

  it('lets a refused write throw to its caller', () => {
    store.refuse = true;
    expect(() => setEntry(store, 'eventEntries', '[]')).toThrow(EntryRefusedError);
  });
});
