import type { AppUpdateService } from './appUpdate/types';
import type { BrowserService } from './browser/types';
import type { CameraService } from './camera/types';
import type { DeviceService } from './device/types';
import type { DialogService } from './dialogs/types';
import type { FeedWidgetService } from './feedWidget/types';
import type { HttpService } from './http/types';
import type { KeyValueService } from './keyValue/types';
import type { MapsService } from './maps/types';
import type { PushService } from './push/types';
import type { SqlService } from './sql/types';
import type { StatusBarService } from './statusBar/types';
import type { XmlService } from './xml/types';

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
