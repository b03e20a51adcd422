import type { PlatformSettings, Services } from './index';

/** The implementations over the shell's plugins; loaded only inside the native shell. */
export function nativeServices(_settings: PlatformSettings): Partial<Services> {
  return {};
}
