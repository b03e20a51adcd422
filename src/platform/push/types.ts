/** An event of an Android registration, as the app receives it. */
export type AndroidPushEvent =
  /** The push service issued (or issued again) the device's registration identifier. */
  | { event: 'registered'; regid: string }
  /**
   * A message arrived. `foreground` is true when the app was on screen; false when it was in
   * the background or was opened by touching the notification.
   */
  | { event: 'message'; message: string; soundname?: string; foreground: boolean }
  /** The push service reported an error. */
  | { event: 'error'; msg: string };

/** An iOS notification: the standard keys, each of which may be absent. */
export interface IosNotification {
  alert?: string;
  sound?: string;
  badge?: number;
}

export interface AndroidRegistration {
  /** The sender number the device registers under. */
  senderID: string;
  /** Web only: the development push channel's address (`{channelUrl}/channel`). */
  channelUrl?: string;
}

export interface IosRegistration {
  /** Web only: the development push channel's address (`{channelUrl}/channel`). */
  channelUrl?: string;
}

/**
 * Push registration by platform. Registering again replaces the earlier registration's
 * receivers, so each message reaches the app once. The register methods throw
 * `PushUnavailableError` at once when there is no push service to register with; what
 * fails later comes as a rejection.
 */
export interface PushService {
  /**
   * Registers in the Android manner: the registration identifier and the messages arrive as
   * events. Resolves with the result of the request once made; rejects when it was refused.
   */
  registerAndroid(options: AndroidRegistration, onEvent: (event: AndroidPushEvent) => void): Promise<string>;
  /**
   * Registers in the iOS manner for badge, sound and alert. Resolves with the device token;
   * rejects when the registration was refused.
   */
  registerIos(options: IosRegistration, onNotification: (notification: IosNotification) => void): Promise<string>;
  /** Sets the number on the app's icon. */
  setBadge(badge: number): Promise<string>;
  /** Plays the sound file at `address` once; a sound that cannot be played is skipped. */
  playSound(address: string): void;
}

/** There is no push service to register with (no plugin, no channel address, no server-sent events). */
export class PushUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PushUnavailableError';
  }
}

/** The iOS keys of a payload, keeping only values of the right kind. */
export function iosNotification(payload: Record<string, unknown>): IosNotification {
  const badge = typeof payload.badge === 'string' && payload.badge.trim() !== '' ? Number(payload.badge) : payload.badge;
  return {
    ...(typeof payload.alert === 'string' ? { alert: payload.alert } : {}),
    ...(typeof payload.sound === 'string' ? { sound: payload.sound } : {}),
    ...(typeof badge === 'number' && Number.isFinite(badge) ? { badge } : {}),
  };
}
