import type { DeviceService } from '../platform';
import type { ScreenSettings } from '../platform/screens';
import type { Navigation } from '../core/navigation';
import { setUserGuid, type AppState, type PictureSources, type ProfileReadResult } from '../core/state';

/** The identification texts of a phone's web view; anything else is a desktop browser. */
const DEVICE_PATTERN = /iPhone|iPod|iPad|Android/;

/** Whether the web view's identification text names a phone or tablet. */
export function isDevice(userAgent: string): boolean {
  return DEVICE_PATTERN.test(userAgent);
}

/** The main document's framework settings: Android changes screens without a transition. */
export function mainScreenSettings(userAgent: string): ScreenSettings {
  return {
    defaultTransition: userAgent.includes('Android') ? 'none' : 'slide',
    defaultDialogTransition: 'none',
    minScrollBack: 2000,
    touchOverflow: true,
    buttonActiveDelayMs: 100,
  };
}

/** On a device, wait for the shell; in a desktop browser, start once the document has loaded. */
export function whenReadyToStart(device: DeviceService, start: () => void, doc: Document = document): void {
  if (isDevice(device.userAgent)) device.onReady(start);
  else if (doc.readyState === 'complete') setTimeout(start, 0);
  else doc.defaultView?.addEventListener('load', start, { once: true });
}

/** The camera picker's sources, numbered as the picker takes them. */
export const PICTURE_SOURCES: PictureSources = { PHOTOLIBRARY: 0, CAMERA: 1, SAVEDPHOTOALBUM: 2 };

/** What the start-up sequence works on: the document's own steps, owned by its composition root. */
export interface StartupSteps {
  userAgent: string;
  state: AppState;
  navigation: Pick<Navigation, 'isIos9NavigationMode' | 'setNavigationMode'>;
  openDatabase(): void;
  fillDatabase(): void;
  getProfile(successCallback: (result: ProfileReadResult) => void): void;
  initialisePush(): void;
  statusBarDoNotOverlay(): void;
  now: () => Date;
}

/** Continuation of the start-up profile read: `userGuid` takes the stored identifier, then push starts. */
export function setPushData(steps: StartupSteps, result: ProfileReadResult): void {
  setUserGuid(steps.state, result);
  steps.initialisePush();
}

/**
 * The start-up sequence. The database steps only request work: transactions run in the order
 * requested, so the seeding is done before the profile read, and neither is awaited here.
 */
export function onDeviceReady(steps: StartupSteps): void {
  const { state, navigation } = steps;
  if (isDevice(steps.userAgent)) {
    state.pictureSource = PICTURE_SOURCES;
    if (navigation.isIos9NavigationMode()) navigation.setNavigationMode(true);
  }
  state.thisYear = steps.now().getFullYear();
  steps.openDatabase();
  steps.fillDatabase();
  steps.getProfile((result) => setPushData(steps, result));
  steps.statusBarDoNotOverlay();
}
