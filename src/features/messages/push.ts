import { clientID, notificationTitle } from '../../config';
import { pushUrl, senderID } from '../../config/push';
import type { AndroidPushEvent, IosNotification } from '../../platform';
import { RegisterUserDeviceOnline } from '../../service';
import type { AppContext } from '../forms/context';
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

/** The result of an Android registration request or of setting the badge: nothing to do. */
export function successHandler(_result: string): void {}

/** A refused registration or badge: the app goes on without it. */
export function errorHandler(_error: unknown): void {}

/**
 * Push messages of one document: registration, and every message that arrives. Each handler is
 * a field, so that it can be handed to the push service as it is.
 */
export class PushMessages {
  constructor(private readonly ctx: AppContext) {}

  /**
   * Starts push registration for the platform: Android registers under `senderID` and hears its
   * events in `onNotificationGCM`; every other platform registers in the iOS manner. A push
   * service that cannot be reached at all is reported once, and the app goes on without push.
   */
  readonly initialisePush = (): void => {
    const { services } = this.ctx;
    try {
      if (services.device.info().platform === 'Android') {
        services.push.registerAndroid({ senderID, channelUrl: pushUrl }, this.onNotificationGCM).then(successHandler, errorHandler);
      } else {
        services.push.registerIos({ channelUrl: pushUrl }, this.onNotificationAPN).then(this.tokenHandler, errorHandler);
      }
    } catch (error) {
      void services.dialogs.plainAlert(`There was an error on this page.\n\nError description: ${errorText(error)}\n\n`);
    }
  };

  /** iOS: the device token of a successful registration. */
  readonly tokenHandler = (result: string): void => {
    this.RegisterUserDevice(result, 'ios');
  };

  /**
   * Hands the push identifier to the content service, but only for a tenant registered online,
   * and only when the service has not yet accepted this identifier for this user (`AppDeviceID`):
   * a token the push service has rotated, or an account made afresh after the database was lost,
   * is registered again; a start with the same token and user sends nothing.
   */
  readonly RegisterUserDevice = (deviceid: string, devicetype: 'android' | 'ios'): void => {
    const { state, services, client } = this.ctx;
    if (state.userGuid === '' || !needsDeviceRegistration(services.keyValue, deviceid, state.userGuid)) return;
    void RegisterUserDeviceOnline(client, state.userGuid, clientID, deviceid, devicetype);
  };

  /** Android: every event of the push service. */
  readonly onNotificationGCM = (e: AndroidPushEvent): void => {
    const { services } = this.ctx;
    switch (e.event) {
      case 'registered':
        if (e.regid !== '') this.RegisterUserDevice(e.regid, 'android');
        break;
      case 'message':
        if (e.foreground) {
          this.playBeep();
          this.NotificationAlert(e.message);
          if (e.soundname) services.push.playSound(ANDROID_SOUND_PATH + e.soundname);
        } else {
          this.NotificationAlert(e.message);
        }
        break;
      case 'error':
        void services.dialogs.plainAlert(e.msg);
        break;
    }
  };

  /** iOS: every notification; its text, sound and badge are acted on independently. */
  readonly onNotificationAPN = (e: IosNotification): void => {
    const { services } = this.ctx;
    if (e.alert) {
      this.playBeep();
      this.NotificationAlert(e.alert);
    }
    if (e.sound) services.push.playSound(e.sound);
    if (e.badge !== undefined) services.push.setBadge(e.badge).then(successHandler, errorHandler);
  };

  /** Stores the message and offers to open the inbox; the dialog does not wait for the insert. */
  readonly NotificationAlert = (data: string): void => {
    this.ProcessNotificationMessage(data);
    void this.ctx.services.dialogs.confirm(data, notificationTitle, ['Check Message', 'Cancel']).then(this.alertNotifyNavToPage);
  };

  /** Stores the message; an error raised at once is shown, and the dialog still follows. */
  readonly ProcessNotificationMessage = (msg: string): void => {
    try {
      this.AddPushToDB(msg);
    } catch (error) {
      void this.ctx.services.dialogs.plainAlert(errorText(error));
    }
  };

  /** Adds a notification row for `msg` with the current time; a failed insert is swallowed. */
  readonly AddPushToDB = (msg: string, now: Date = this.ctx.now()): void => {
    addNotification(this.ctx.database.db, msg, notificationTime(now));
  };

  /** "Check Message" opens the inbox at once, also over itself, so that it fetches again. */
  readonly alertNotifyNavToPage = (buttonIndex: number): void => {
    if (buttonIndex === 1) this.ctx.screens.changePage(messageIds.inbox, { transition: 'none' });
  };

  /** The device's notification beep, once. */
  readonly playBeep = (): void => {
    this.ctx.services.dialogs.beep(1);
  };
}
