import type { PlatformSettings, Services } from './services';
import { WebAppUpdateService } from './appUpdate/web';
import { WebBrowserService } from './browser/web';
import { WebCameraService } from './camera/web';
import { WebDeviceService } from './device/web';
import { WebDialogService } from './dialogs/web';
import { WebFeedWidgetService } from './feedWidget/web';
import { WebHttpService } from './http/web';
import { WebKeyValueService } from './keyValue/web';
import { WebMapsService } from './maps/web';
import { WebPushService } from './push/web';
import { WebSqlService } from './sql/web';
import { WebStatusBarService } from './statusBar/web';
import { WebXmlService } from './xml/web';

export type * from './appUpdate/types';
export type * from './browser/types';
export type * from './camera/types';
export type * from './device/types';
export type * from './dialogs/types';
export type * from './feedWidget/types';
export type * from './http/types';
export type * from './keyValue/types';
export type * from './maps/types';
export type * from './push/types';
export type * from './sql/types';
export type * from './statusBar/types';
export type * from './xml/types';
export type { PlatformSettings, Services } from './services';
export { webAddress } from './browser/types';
export { afterFirstPaint } from './paint';
export { HttpError } from './http/types';
export { PictureError, PICKER_CANCELLED_TEXTS, fitWithin } from './camera/types';
export { DatabaseUnavailableError, SqlErrorCode } from './sql/types';
export { MapsUnavailableError } from './maps/types';
export { PushUnavailableError } from './push/types';

function webServices(settings: PlatformSettings): Services {
  return {
    appUpdate: new WebAppUpdateService(),
    browser: new WebBrowserService(),
    camera: new WebCameraService(),
    device: new WebDeviceService(),
    dialogs: new WebDialogService(),
    feedWidget: new WebFeedWidgetService(),
    http: new WebHttpService(settings.httpTimeoutMs),
    keyValue: new WebKeyValueService(),
    maps: new WebMapsService(settings.mapsKey),
    push: new WebPushService(),
    sql: new WebSqlService(),
    statusBar: new WebStatusBarService(),
    xml: new WebXmlService(),
  };
}

/**
 * Whether the page runs inside the native shell. The shell injects its bridge object before
 * any script of the page runs, so a browser never has to load the plugin runtime to find out.
 */
export function isNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/**
 * Builds the platform services of this runtime, native inside the shell and web elsewhere, as
 * one frozen object. Nothing is installed: the document's composition root hands them on.
 */
export async function createServices(settings: PlatformSettings = {}): Promise<Readonly<Services>> {
  const web = webServices(settings);
  if (!isNativeShell()) return Object.freeze(web);
  // Plugin code is loaded only inside the shell, so the web build never ships it at first load.
  const { nativeServices } = await import('./native');
  return Object.freeze({ ...web, ...nativeServices(settings) });
}
