import { WebDeviceService } from '../platform/device/web';
import { WebFeedWidgetService } from '../platform/feedWidget/web';
import { MemorySqlService } from '../platform/sql/memory';
import { WebXmlService } from '../platform/xml/web';
import type { Services, StatusBarService } from '../platform';
import { TestMapsService } from './maps';
import { TestBrowserService, TestCameraService, TestDialogService, TestKeyValueService, TestPushService, userAgents } from './platform';

export { TestBrowserService, userAgents } from './platform';
import { TestHttpService } from './service';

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
