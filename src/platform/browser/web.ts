import type { BrowserService } from './types';

export class WebBrowserService implements BrowserService {
  async open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener');
  }
}
