import { Device } from '@capacitor/device';
import type { DeviceInfo, DeviceService } from './types';

const names = { ios: 'iOS', android: 'Android', web: 'web' } as const;

/**
 * The shell has no ready event of its own: once the bridge answers the device query, the
 * shell is up, so that answer is the ready event (and fills `info`).
 */
export class NativeDeviceService implements DeviceService {
  private current: DeviceInfo = { platform: 'web', osVersion: '' };
  private readonly ready: Promise<void>;

  constructor(readonly userAgent: string = navigator.userAgent) {
    this.ready = Device.getInfo().then(
      (info) => {
        this.current = { platform: names[info.platform], osVersion: info.osVersion };
      },
      () => undefined,
    );
  }

  info(): DeviceInfo {
    return this.current;
  }

  onReady(listener: () => void): void {
    void this.ready.then(listener);
  }
}
