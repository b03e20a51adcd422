import type { DeviceInfo, DeviceService } from './types';
import { parseUserAgent } from './userAgent';

/** In a browser the "shell" is the page itself: ready as soon as asked, on a later turn. */
export class WebDeviceService implements DeviceService {
  private readonly parsed: DeviceInfo;

  constructor(readonly userAgent: string = navigator.userAgent) {
    this.parsed = parseUserAgent(userAgent);
  }

  info(): DeviceInfo {
    return this.parsed;
  }

  onReady(listener: () => void): void {
    setTimeout(listener, 0);
  }
}
