import type { AppUpdateService, ApplyUpdate } from './types';

/**
 * The build's service worker, which keeps the app shell for starts without a connection. A
 * newer deployment is fetched in the background and waits until the app says to switch, so
 * the page never runs files of two builds at once. Without a worker in the build (the dev
 * server, a shell build) this registers nothing.
 */
export class WebAppUpdateService implements AppUpdateService {
  watch(onUpdateReady: (apply: ApplyUpdate) => void): void {
    // Loaded when asked for: the registration exists only in a build (not under plain Node).
    void import('virtual:pwa-register').then(({ registerSW }) => {
      const update = registerSW({
        immediate: true,
        onNeedRefresh: () => onUpdateReady(() => update(true)),
      });
    });
  }
}
