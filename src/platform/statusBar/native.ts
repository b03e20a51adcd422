/*
 * Asks Capacitor to stop the status bar overlaying the web view and ignores a rejected call.
 */
import { StatusBar } from '@capacitor/status-bar';
import type { StatusBarService } from './types';

export class NativeStatusBarService implements StatusBarService {
  async doNotOverlay(): Promise<void> {
    await StatusBar.setOverlaysWebView({ overlay: false }).catch(() => undefined);
  }
}
