import { NativeAppUpdateService } from './appUpdate/native';
import { NativeBrowserService } from './browser/native';
import { NativeCameraService } from './camera/native';
import { NativeDeviceService } from './device/native';
import { NativeDialogService } from './dialogs/native';
import { NativeHttpService } from './http/native';
import type { PlatformSettings, Services } from './services';
import { NativeMapsService } from './maps/native';
import { NativePushService } from './push/native';
import { NativeSqlService } from './sql/native';
import { NativeStatusBarService } from './statusBar/native';

/**
 * The implementations over the shell's plugins; loaded only inside the native shell.
 * The key-value store stays the web view's own storage: synchronous, and shared by both documents.
 */
export function nativeServices(settings: PlatformSettings): Partial<Services> {
  return {
    appUpdate: new NativeAppUpdateService(),
    browser: new NativeBrowserService(),
    camera: new NativeCameraService(),
    device: new NativeDeviceService(),
    dialogs: new NativeDialogService(),
    http: new NativeHttpService(settings.httpTimeoutMs),
    maps: new NativeMapsService(settings.mapsKey),
    push: new NativePushService(),
    sql: new NativeSqlService(),
    statusBar: new NativeStatusBarService(),
  };
}
