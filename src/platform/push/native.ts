import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import {
  iosNotification,
  PushUnavailableError,
  type AndroidPushEvent,
  type AndroidRegistration,
  type IosNotification,
  type IosRegistration,
  type PushService,
} from './types';

/** Where older shells kept the app's own files; the shell now serves them from the web view's root. */
const ANDROID_ASSET_PREFIX = '/android_asset/www/';

/**
 * Push through the shell's plugin: Firebase Cloud Messaging on Android (the sender is part of
 * the app's Firebase configuration), Apple Push Notification service on iOS.
 */
export class NativePushService implements PushService {
  registerAndroid(_options: AndroidRegistration, onEvent: (event: AndroidPushEvent) => void): Promise<string> {
    return this.register(
      (value) => onEvent({ event: 'registered', regid: value }),
      // Received while on screen; performed when the tenant touched it in the tray.
      (n, foreground) => {
        const data = (n.data ?? {}) as Record<string, unknown>;
        const message = typeof data.message === 'string' ? data.message : n.body;
        if (typeof message !== 'string') return;
        onEvent({ event: 'message', message, ...(typeof data.soundname === 'string' ? { soundname: data.soundname } : {}), foreground });
      },
    ).then(() => 'OK');
  }

  registerIos(_options: IosRegistration, onNotification: (notification: IosNotification) => void): Promise<string> {
    return new Promise((resolve, reject) => {
      this.register(resolve, (n) => {
        const data = (n.data ?? {}) as Record<string, unknown>;
        const aps = (typeof data.aps === 'object' && data.aps !== null ? data.aps : {}) as Record<string, unknown>;
        const alert = typeof aps.alert === 'object' && aps.alert !== null ? (aps.alert as Record<string, unknown>).body : aps.alert;
        onNotification(iosNotification({ alert: alert ?? n.body, sound: aps.sound, badge: aps.badge ?? n.badge }));
      }).catch(reject);
    });
  }

  setBadge(): Promise<string> {
    // The plugin has no badge call; the notification's own badge is set by the system.
    return Promise.reject(new PushUnavailableError('Setting the badge is not available'));
  }

  playSound(address: string): void {
    const relative = address.startsWith(ANDROID_ASSET_PREFIX) ? address.slice(ANDROID_ASSET_PREFIX.length) : address;
    try {
      void new Audio(new URL(relative, document.baseURI).href).play().catch(() => undefined);
    } catch {
      // Nothing to play.
    }
  }

  private register(onToken: (value: string) => void, onMessage: (n: PushNotificationSchema, foreground: boolean) => void): Promise<void> {
    if (typeof PushNotifications?.register !== 'function') throw new PushUnavailableError('The push notification plugin is missing');
    return (async () => {
      // A second registration in one run replaces the first one's receivers.
      await PushNotifications.removeAllListeners();
      const refused = new Promise<never>((_, reject) => {
        void PushNotifications.addListener('registrationError', (e) => reject(new Error(e.error)));
      });
      refused.catch(() => undefined);
      await PushNotifications.addListener('registration', (token) => onToken(token.value));
      await PushNotifications.addListener('pushNotificationReceived', (n) => onMessage(n, true));
      await PushNotifications.addListener('pushNotificationActionPerformed', (a) => onMessage(a.notification, false));
      const permission = await PushNotifications.requestPermissions();
      if (permission.receive !== 'granted') throw new Error('Push notifications were not allowed');
      await Promise.race([PushNotifications.register(), refused]);
    })();
  }
}
