import type { DeviceInfo } from './types';

/** Platform name and OS version read from a browser identification text. */
export function parseUserAgent(userAgent: string): DeviceInfo {
  const android = /Android\s+([\d.]+)/.exec(userAgent);
  if (android) return { platform: 'Android', osVersion: android[1] ?? '' };
  if (/Android/.test(userAgent)) return { platform: 'Android', osVersion: '' };
  const ios = /(?:iPhone|iPod|iPad).*?OS (\d+(?:_\d+)*)/.exec(userAgent);
  if (ios) return { platform: 'iOS', osVersion: (ios[1] ?? '').replace(/_/g, '.') };
  if (/iPhone|iPod|iPad/.test(userAgent)) return { platform: 'iOS', osVersion: '' };
  return { platform: 'web', osVersion: '' };
}
