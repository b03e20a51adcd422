import type { StatusBarService } from './types';

/** A browser has no status bar over the page. */
export class WebStatusBarService implements StatusBarService {
  async doNotOverlay(): Promise<void> {}
}
