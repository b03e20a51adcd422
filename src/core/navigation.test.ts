import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserService } from '../platform';
import { WebDeviceService } from '../platform/device/web';
import { Screens } from '../platform/screens';
import { createNavigation, type Navigation, type PageName } from './navigation';
import { initialState } from './state';
import { mainScreenSettings } from '../shell/startup';
import { TestBrowserService } from '../testing/services';

const ios93 = 'Mozilla/5.0 (iPhone; CPU iPhone OS 9_3 like Mac OS X) AppleWebKit/601.1.46 (KHTML, like Gecko) Mobile/13E188a';
const android = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Mobile Safari/537.36';

const state = initialState();
type Helper = 'backToBase' | 'backToBaseFromProfile' | 'backToBaseFromEvent';

function setUp(userAgent: string): { screens: Screens<PageName>; navigation: Navigation } {
  document.body.innerHTML = ['home', 'reportListPage', 'reportReviewPage', 'profilePage']
    .map((id) => `<div data-role="page" id="${id}"><main class="content"></main></div>`)
    .join('');
  history.replaceState(null, '', '/');
  const screens = new Screens<PageName>(mainScreenSettings(userAgent));
  screens.start();
  const navigation = createNavigation({ screens, device: new WebDeviceService(userAgent), browser: new TestBrowserService(), state });
  return { screens, navigation };
}

describe('back-navigation helpers', () => {
  beforeEach(() => Object.assign(state, initialState()));

  it.each([
    { helper: 'backToBase' as Helper, reportType: 1, steps: 4 },
    { helper: 'backToBase' as Helper, reportType: 3, steps: 3 },
    { helper: 'backToBaseFromProfile' as Helper, reportType: 0, steps: 1 },
    { helper: 'backToBaseFromEvent' as Helper, reportType: 0, steps: 3 },
  ])('$helper steps back $steps screens (report type $reportType)', ({ helper, reportType, steps }) => {
    const { navigation } = setUp(android);
    const go = vi.spyOn(history, 'go').mockImplementation(() => {});
    state.selectedReportTypeInt = reportType;
    navigation[helper]();
    expect(go).toHaveBeenCalledExactlyOnceWith(-steps);
  });

  it.each<Helper>(['backToBase', 'backToBaseFromProfile', 'backToBaseFromEvent'])(
    '%s lands on home in the iOS 9 mode, and the mode stays on',
    (helper) => {
      const { screens, navigation } = setUp(ios93);
      navigation.setNavigationMode(true);
      screens.changePage('reportReviewPage');
      const go = vi.spyOn(history, 'go').mockImplementation(() => {});
      state.selectedReportTypeInt = 1;
      navigation[helper]();
      expect(go).not.toHaveBeenCalled();
      expect(screens.activePage).toBe('home');
      // The change to home was recorded while the mode was briefly off.
      expect(location.hash).toBe('#home');
      expect(screens.flags).toEqual({ hashListeningEnabled: false, pushStateEnabled: false, changeHash: false });
    },
  );

  it('resets the selected opportunity before going back, in either mode', () => {
    for (const userAgent of [android, ios93]) {
      const { navigation } = setUp(userAgent);
      vi.spyOn(history, 'go').mockImplementation(() => {});
      state.selectedEventEntryInt = 42;
      navigation.backToBaseFromEvent();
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
    const screens = new Screens<PageName>(mainScreenSettings(android));
    createNavigation({ screens, device: new WebDeviceService(android), browser: { open }, state }).openUrl(url);
    if (opened) expect(open).toHaveBeenCalledExactlyOnceWith(opened);
    else expect(open).not.toHaveBeenCalled();
  });
});
