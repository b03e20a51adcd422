import { beforeEach, describe, expect, it, vi } from 'vitest';
import { WebDeviceService } from '../platform/device/web';
import { WebDialogService } from '../platform/dialogs/web';
import { Screens } from '../platform/screens';
import { createNavigation, type PageName } from '../core/navigation';
import { initialState } from '../core/state';
import { mainScreenSettings } from '../shell/startup';
import type { AppServiceClient } from './client';
import { customAlert, type OutcomeType } from './outcome';
import { testServiceHooks } from '../testing/service';
import { TestBrowserService } from '../testing/services';

const android = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Mobile Safari/537.36';

let go: ReturnType<typeof vi.spyOn>;
let log: string[];
const state = initialState();
/** What the outcome dialog is given by the service client. */
let client: Pick<AppServiceClient, 'dialogs' | 'hooks' | 'navigation'>;

beforeEach(() => {
  Object.assign(state, initialState());
  document.body.innerHTML = ['home', 'profilePage', 'reportReviewPage']
    .map((id) => `<div data-role="page" id="${id}"><main class="content"></main></div>`)
    .join('');
  history.replaceState(null, '', '/');
  const screens = new Screens<PageName>(mainScreenSettings(android));
  screens.start();
  const navigation = createNavigation({ screens, device: new WebDeviceService(android), browser: new TestBrowserService(), state });
  log = [];
  go = vi.spyOn(history, 'go').mockImplementation((delta) => void log.push(`back ${delta}`));
  // The features' statements: each records itself and succeeds at once.
  client = {
    dialogs: new WebDialogService(document),
    navigation,
    hooks: testServiceHooks({
      clearReport: (then) => {
        log.push(`clearReport slot ${state.selectedReportTypeInt}`);
        then();
      },
      clearEventRequest: (then) => {
        log.push(`clearEventRequest row ${state.selectedEventEntryInt}`);
        then();
      },
    }),
  };
});

/** The dialog on show: its title, message and button labels, as the tenant sees them. */
function shownDialog() {
  const dialog = document.querySelector('[role="alertdialog"]');
  return (
    dialog && {
      title: dialog.querySelector('.dialog-title')?.textContent,
      message: dialog.querySelector('.dialog-message')?.textContent,
      buttons: [...dialog.querySelectorAll('button')].map((b) => b.textContent),
    }
  );
}

async function pressClose(): Promise<void> {
  document.querySelector<HTMLButtonElement>('[role="alertdialog"] button')!.click();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('customAlert', () => {
  it.each<{ type: OutcomeType; setUp: () => void; after: string[] }>([
    { type: 'Profile', setUp: () => {}, after: ['back -1'] },
    { type: 'Report', setUp: () => (state.selectedReportTypeInt = 1), after: ['clearReport slot 1', 'back -4'] },
    { type: 'Report', setUp: () => (state.selectedReportTypeInt = 4), after: ['clearReport slot 4', 'back -3'] },
    { type: 'Event', setUp: () => (state.selectedEventEntryInt = 42), after: ['clearEventRequest row 42', 'back -3'] },
  ])('with success, runs the $type follow-up only once "close" has been pressed', async ({ type, setUp, after }) => {
    setUp();
    const done = customAlert(client, type, 'Success', 'It went well', true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shownDialog()).toEqual({ title: 'Success', message: 'It went well', buttons: ['close'] });
    expect(log).toEqual([]);
    await pressClose();
    await done;
    expect(log).toEqual(after);
    expect(shownDialog()).toBeNull();
  });

  it.each<OutcomeType>(['Profile', 'Report', 'Event'])(
    'without success, leaves the %s record and the screen as they were',
    async (type) => {
      const done = customAlert(client, type, 'Oops', 'It did not go', false);
      await pressClose();
      await done;
      expect(log).toEqual([]);
      expect(go).not.toHaveBeenCalled();
    },
  );

  it('does not lead back when clearing the record fails', async () => {
    client = { ...client, hooks: testServiceHooks({ clearReport: () => log.push('clearReport failed') }) };
    const done = customAlert(client, 'Report', 'Success', 'Sent', true);
    await pressClose();
    await done;
    expect(log).toEqual(['clearReport failed']);
  });
});
