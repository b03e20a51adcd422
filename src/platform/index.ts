import type { AppUpdateService } from './appUpdate/types';
import { WebAppUpdateService } from './appUpdate/web';
import type { BrowserService } from './browser/types';
import { WebBrowserService } from './browser/web';
import type { CameraService } from './camera/types';
import { WebCameraService } from './camera/web';
import type { DeviceService } from './device/types';
import { WebDeviceService } from './device/web';
import type { DialogService } from './dialogs/types';
import { WebDialogService } from './dialogs/web';
import type { FeedWidgetService } from './feedWidget/types';
import { WebFeedWidgetService } from './feedWidget/web';
import type { HttpService } from './http/types';
import { WebHttpService } from './http/web';
import type { KeyValueService } from './keyValue/types';
import { WebKeyValueService } from './keyValue/web';
import type { MapsService } from './maps/types';
import { WebMapsService } from './maps/web';
import type { PushService } from './push/types';
import { WebPushService } from './push/web';
import type { SqlService } from './sql/types';
import { WebSqlService } from './sql/web';
import type { StatusBarService } from './statusBar/types';
import { WebStatusBarService } from './statusBar/web';
import type { XmlService } from './xml/types';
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
export { webAddress } from './browser/types';
export { afterFirstPaint } from './paint';
export { HttpError } from './http/types';
export { PictureError, PICKER_CANCELLED_TEXTS, fitWithin } from './camera/types';
export { DatabaseUnavailableError, SqlErrorCode } from './sql/types';
export { MapsUnavailableError } from './maps/types';
export { PushUnavailableError } from './push/types';

/** Every platform service the app uses. */
export interface Services {
  appUpdate: AppUpdateService;
  browser: BrowserService;
  camera: CameraService;
  device: DeviceService;
  dialogs: DialogService;
  feedWidget: FeedWidgetService;
  http: HttpService;
  keyValue: KeyValueService;
  maps: MapsService;
  push: PushService;
  sql: SqlService;
  statusBar: StatusBarService;
  xml: XmlService;
}

/** Settings that reach the platform layer from the app's configuration. */
export interface PlatformSettings {
  /** Time limit of every HTTP request, in milliseconds. */
  httpTimeoutMs?: number;
  /** Key of the map service (a build setting); without one the office maps say they cannot load. */
  mapsKey?: string;
}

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
