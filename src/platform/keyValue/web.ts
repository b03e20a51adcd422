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
