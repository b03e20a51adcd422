import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installServices, type BrowserService } from '../platform';
import { WebDeviceService } from '../platform/device/web';
import { Screens } from '../platform/screens';
import {
  backToBase,
  backToBaseFromEvent,
  backToBaseFromProfile,
  openUrl,
  setNavigationMode,
  useScreens,
  type PageName,
} from './navigation';
import { state } from './state';
import { resetState } from '../testing/state';
import { mainScreenSettings } from '../shell/startup';

const ios93 = 'Mozilla/5.0 (iPhone; CPU iPhone OS 9_3 like Mac OS X) AppleWebKit/601.1.46 (KHTML, like Gecko) Mobile/13E188a';
const android = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Mobile Safari/537.36';

function setUp(userAgent: string) {
  document.body.innerHTML = ['home', 'reportListPage', 'reportReviewPage', 'profilePage']
    .map((id) => `<div data-role="page" id="${id}"><main class="content"></main></div>`)
    .join('');
  history.replaceState(null, '', '/');
  installServices({ device: new WebDeviceService(userAgent) });
  const screens = new Screens<PageName>(mainScreenSettings(userAgent));
  useScreens(screens);
  screens.start();
  return screens;
}

describe('back-navigation helpers', () => {
  beforeEach(() => resetState());

  it.each([
    { helper: backToBase, reportType: 1, steps: 4 },
    { helper: backToBase, reportType: 3, steps: 3 },
    { helper: backToBaseFromProfile, reportType: 0, steps: 1 },
    { helper: backToBaseFromEvent, reportType: 0, steps: 3 },
  ])('$helper.name steps back $steps screens (report type $reportType)', ({ helper, reportType, steps }) => {
    setUp(android);
    const go = vi.spyOn(history, 'go').mockImplementation(() => {});
    state.selectedReportTypeInt = reportType;
    helper();
    expect(go).toHaveBeenCalledExactlyOnceWith(-steps);
  });

  it.each([backToBase, backToBaseFromProfile, backToBaseFromEvent])(
    '%o lands on home in the iOS 9 mode, and the mode stays on',
    (helper) => {
      const screens = setUp(ios93);
      setNavigationMode(true);
      screens.changePage('reportReviewPage');
      const go = vi.spyOn(history, 'go').mockImplementation(() => {});
      state.selectedReportTypeInt = 1;
      helper();
      expect(go).not.toHaveBeenCalled();
      expect(screens.activePage).toBe('home');
      // The change to home was recorded while the mode was briefly off.
      expect(location.hash).toBe('#home');
      expect(screens.flags).toEqual({ hashListeningEnabled: false, pushStateEnabled: false, changeHash: false });
    },
  );

  it('resets the selected opportunity before going back, in either mode', () => {
    for (const userAgent of [android, ios93]) {
      setUp(userAgent);
      vi.spyOn(history, 'go').mockImplementation(() => {});
      state.selectedEventEntryInt = 42;
      backToBaseFromEvent();
      expect(state.selectedEventEntryInt).toBe(0);
    }
  });
});

describe('openUrl', () => {
  it.each([
    ['https://pay.example.org/rent', 'https://pay.example.org/rent'],
    ['http://example.org/a b', 'http://example.org/a%20b'],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['not an address', undefined],
  ])('opens %s only when it is a web address', (url, opened) => {
    const open = vi.fn<BrowserService['open']>().mockResolvedValue();
    installServices({ browser: { open } });
    openUrl(url);
    if (opened) expect(open).toHaveBeenCalledExactlyOnceWith(opened);
    else expect(open).not.toHaveBeenCalled();
  });
});
