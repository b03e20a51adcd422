import { clientID, notificationTitle } from '../../config';
import { pushUrl, senderID } from '../../config/push';
import { services, type AndroidPushEvent, type IosNotification } from '../../platform';
import { RegisterUserDeviceOnline } from '../../service';
import { mainScreens } from '../../core/navigation';
import { state } from '../../core/state';
import { addNotification } from '../../store/notifications';
import { needsDeviceRegistration } from '../../store/keyValue';
import { messageIds } from './ids';

/** Where an Android message's named sound is found among the app's own files. */
export const ANDROID_SOUND_PATH = '/android_asset/www/';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** `at` in UTC in the HTTP date form, e.g. "Wed, 09 Dec 2026 07:05:03 GMT". */
export function notificationTime(at: Date): string {
  return (
    `${WEEKDAYS[at.getUTCDay()]}, ${two(at.getUTCDate())} ${MONTHS[at.getUTCMonth()]} ${String(at.getUTCFullYear()).padStart(4, '0')} ` +
    `${two(at.getUTCHours())}:${two(at.getUTCMinutes())}:${two(at.getUTCSeconds())} GMT`
  );
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Starts push registration for the platform: Android registers under `senderID` and hears its
 * events in `onNotificationGCM`; every other platform registers in the iOS manner. A push
 * service that cannot be reached at all is reported once, and the app goes on without push.
 */
export function initialisePush(): void {
  try {
    if (services.device.info().platform === 'Android') {
      services.push.registerAndroid({ senderID, channelUrl: pushUrl }, onNotificationGCM).then(successHandler, errorHandler);
    } else {
      services.push.registerIos({ channelUrl: pushUrl }, onNotificationAPN).then(tokenHandler, errorHandler);
    }
  } catch (error) {
    void services.dialogs.plainAlert(`There was an error on this page.\n\nError description: ${errorText(error)}\n\n`);
  }
}

/** iOS: the device token of a successful registration. */
export function tokenHandler(result: string): void {
  RegisterUserDevice(result, 'ios');
}

/** The result of an Android registration request or of setting the badge: nothing to do. */
export function successHandler(_result: string): void {}

/** A refused registration or badge: the app goes on without it. */
export function errorHandler(_error: unknown): void {}

/**
 * Hands the push identifier to the content service, but only for a tenant registered online,
 * and only when the service has not yet accepted this identifier for this user (`AppDeviceID`):
 * a token the push service has rotated, or an account made afresh after the database was lost,
 * is registered again; a start with the same token and user sends nothing.
 */
export function RegisterUserDevice(deviceid: string, devicetype: 'android' | 'ios'): void {
  if (state.userGuid === '' || !needsDeviceRegistration(deviceid, state.userGuid)) return;
  void RegisterUserDeviceOnline(state.userGuid, clientID, deviceid, devicetype);
}

/** Android: every event of the push service. */
export function onNotificationGCM(e: AndroidPushEvent): void {
  switch (e.event) {
    case 'registered':
      if (e.regid !== '') RegisterUserDevice(e.regid, 'android');
      break;
    case 'message':
      if (e.foreground) {
        playBeep();
        NotificationAlert(e.message);
        if (e.soundname) services.push.playSound(ANDROID_SOUND_PATH + e.soundname);
      } else {
        NotificationAlert(e.message);
      }
      break;
    case 'error':
      void services.dialogs.plainAlert(e.msg);
      break;
  }
}

/** iOS: every notification; its text, sound and badge are acted on independently. */
export function onNotificationAPN(e: IosNotification): void {
  if (e.alert) {
    playBeep();
    NotificationAlert(e.alert);
  }
  if (e.sound) services.push.playSound(e.sound);
  if (e.badge !== undefined) services.push.setBadge(e.badge).then(successHandler, errorHandler);
}

/** Stores the message and offers to open the inbox; the dialog does not wait for the insert. */
export function NotificationAlert(data: string): void {
  ProcessNotificationMessage(data);
  void services.dialogs.confirm(data, notificationTitle, ['Check Message', 'Cancel']).then(alertNotifyNavToPage);
}

/** Stores the message; an error raised at once is shown, and the dialog still follows. */
export function ProcessNotificationMessage(msg: string): void {
  try {
    AddPushToDB(msg);
  } catch (error) {
    void services.dialogs.plainAlert(errorText(error));
  }
}

/** Adds a notification row for `msg` with the current time; a failed insert is swallowed. */
export function AddPushToDB(msg: string, now: Date = new Date()): void {
  addNotification(state.db, msg, notificationTime(now));
}

/** "Check Message" opens the inbox at once, also over itself, so that it fetches again. */
export function alertNotifyNavToPage(buttonIndex: number): void {
  if (buttonIndex === 1) mainScreens().changePage(messageIds.inbox, { transition: 'none' });
}

/** The device's notification beep, once. */
export function playBeep(): void {
  services.dialogs.beep(1);
}
