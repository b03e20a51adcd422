import { WebDeviceService } from '../platform/device/web';
import { WebFeedWidgetService } from '../platform/feedWidget/web';
import { MemorySqlService } from '../platform/sql/memory';
import { WebXmlService } from '../platform/xml/web';
import type { BrowserService, Services, StatusBarService } from '../platform';
import { TestMapsService } from './maps';
import { TestCameraService, TestDialogService, TestKeyValueService, TestPushService } from './platform';
import { TestHttpService } from './service';

export const userAgents = {
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
} as const;

/** A browser that records the addresses it was asked to open. */
export class TestBrowserService implements BrowserService {
  readonly opened: string[] = [];
  open(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
}

/** The test services of a whole document, each one a double the test can drive and read. */
export interface TestServices extends Services {
  browser: TestBrowserService;
  camera: TestCameraService;
  dialogs: TestDialogService;
  http: TestHttpService;
  keyValue: TestKeyValueService;
  push: TestPushService;
}

/** Every platform service as a test double (or the web one where it needs nothing outside the page). */
export function testServices(userAgent: string = userAgents.desktop): TestServices {
  const statusBar: StatusBarService = { doNotOverlay: () => Promise.resolve() };
  return {
    appUpdate: { watch: () => {} },
    browser: new TestBrowserService(),
    camera: new TestCameraService(),
    device: new WebDeviceService(userAgent),
    dialogs: new TestDialogService(),
    feedWidget: new WebFeedWidgetService(),
    http: new TestHttpService(),
    keyValue: new TestKeyValueService(),
    maps: new TestMapsService({ available: false }),
    push: new TestPushService(),
    sql: new MemorySqlService(),
    statusBar,
    xml: new WebXmlService(),
  };
}
