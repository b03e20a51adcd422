import { beforeEach, describe, expect, it, vi } from 'vitest';
import { WebDeviceService } from '../platform/device/web';
import { Screens } from '../platform/screens';
import { createNavigation, type PageName } from '../core/navigation';
import { mainScreenSettings, onDeviceReady, PICTURE_SOURCES, setPushData, type StartupSteps } from './startup';
import { initialState } from '../core/state';
import { TestBrowserService } from '../testing/services';

const state = initialState();

const agents = {
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Safari/537.36',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Mobile Safari/537.36',
  ios84: 'Mozilla/5.0 (iPhone; CPU iPhone OS 8_4 like Mac OS X) AppleWebKit/600.1.4 (KHTML, like Gecko) Mobile/12H143',
  ios93: 'Mozilla/5.0 (iPhone; CPU iPhone OS 9_3 like Mac OS X) AppleWebKit/601.1.46 (KHTML, like Gecko) Mobile/13E188a',
  ios10: 'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0 like Mac OS X) AppleWebKit/602.1.38 (KHTML, like Gecko) Mobile/14A300',
};

function run(userAgent: string, stored = { rows: { length: 1, item: () => ({ pguid: 'guid-1' }) } }) {
  document.body.innerHTML = '<div data-role="page" id="home"></div>';
  const screens = new Screens<PageName>(mainScreenSettings(userAgent));
  screens.start();
  const navigation = createNavigation({ screens, device: new WebDeviceService(userAgent), browser: new TestBrowserService(), state });
  const calls: string[] = [];
  const steps: StartupSteps = {
    userAgent,
    state,
    navigation,
    openDatabase: () => calls.push('open'),
    fillDatabase: () => calls.push('fill'),
    getProfile: (continuation) => {
      calls.push('getProfile');
      // The read completes later, after the sequence has returned.
      setTimeout(() => continuation(stored), 0);
    },
    initialisePush: () => calls.push(`push with "${state.userGuid}"`),
    statusBarDoNotOverlay: () => calls.push('statusBar'),
    now: () => new Date('2026-12-23T10:00:00Z'),
  };
  onDeviceReady(steps);
  return { calls, screens, steps };
}

describe('onDeviceReady', () => {
  beforeEach(() => Object.assign(state, initialState()));

  it('runs its steps in order without waiting for the database, then starts push with the stored user', async () => {
    const { calls } = run(agents.desktop);
    expect(calls).toEqual(['open', 'fill', 'getProfile', 'statusBar']);
    expect(state.thisYear).toBe(2026);
    expect(state.userGuid).toBe('');
    await vi.waitFor(() => expect(calls).toContain('push with "guid-1"'));
  });

  it.each([
    { name: 'desktop', agent: agents.desktop, sources: undefined, ios9: false },
    { name: 'Android', agent: agents.android, sources: PICTURE_SOURCES, ios9: false },
    { name: 'iOS 8.4', agent: agents.ios84, sources: PICTURE_SOURCES, ios9: false },
    { name: 'iOS 9.3', agent: agents.ios93, sources: PICTURE_SOURCES, ios9: true },
    { name: 'iOS 10.0', agent: agents.ios10, sources: PICTURE_SOURCES, ios9: false },
  ])('on $name takes picture sources $sources and enters the iOS 9 mode: $ios9', ({ agent, sources, ios9 }) => {
    const { screens } = run(agent);
    expect(state.pictureSource).toEqual(sources);
    expect(screens.flags.changeHash).toBe(!ios9);
    expect(screens.flags.pushStateEnabled).toBe(!ios9);
    expect(screens.flags.hashListeningEnabled).toBe(!ios9);
  });

  it('changes screens without a transition on Android only', () => {
    expect(mainScreenSettings(agents.android).defaultTransition).toBe('none');
    expect(mainScreenSettings(agents.ios10).defaultTransition).toBe('slide');
    expect(mainScreenSettings(agents.desktop)).toEqual({
      defaultTransition: 'slide',
      defaultDialogTransition: 'none',
      minScrollBack: 2000,
      touchOverflow: true,
      buttonActiveDelayMs: 100,
    });
  });

  it('leaves the user identifier empty for a profile never registered', () => {
    const { steps, calls } = run(agents.desktop);
    state.userGuid = 'guid-0';
    setPushData(steps, { rows: { length: 1, item: () => ({ pguid: '' }) } });
    expect(state.userGuid).toBe('');
    expect(calls).toContain('push with ""');
  });
});
