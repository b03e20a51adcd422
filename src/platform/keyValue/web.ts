import type { KeyValueService } from './types';

/** `localStorage`: synchronous, and the same origin serves both documents. */
export class WebKeyValueService implements KeyValueService {
  constructor(private readonly storage: Storage = window.localStorage) {}

  getItem(key: string): string | null {
    return this.storage.getItem(key);
  }

  setItem(key: string, value: string): void {
    this.storage.setItem(key, value);
  }
}

/** An in-memory store for tests; `refuse` makes every write throw like a full store. */
export class TestKeyValueService implements KeyValueService {
  readonly values = new Map<string, string>();
  refuse = false;

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.refuse) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.values.set(key, value);
  }
}
