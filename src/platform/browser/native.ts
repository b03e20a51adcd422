import { Browser } from '@capacitor/browser';
import type { BrowserService } from './types';

/** The in-app browser: a window over the app with its own address bar; pages may zoom. */
export class NativeBrowserService implements BrowserService {
  async open(url: string): Promise<void> {
    await Browser.open({ url, presentationStyle: 'fullscreen' });
  }
}
