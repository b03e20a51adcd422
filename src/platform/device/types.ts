/** The platform name as the app compares it; "web" in a browser that is neither. */
export type PlatformName = 'iOS' | 'Android' | 'web';

export interface DeviceInfo {
  platform: PlatformName;
  /** Operating-system version, such as "9.3" or "14". Empty when unknown. */
  osVersion: string;
}

export interface DeviceService {
  /** The browser identification text of the web view. */
  readonly userAgent: string;
  /** Platform name and OS version; complete once the ready event has fired. */
  info(): DeviceInfo;
  /** Calls `listener` once, when the shell is up (in a browser: at once, on a later turn). */
  onReady(listener: () => void): void;
}
