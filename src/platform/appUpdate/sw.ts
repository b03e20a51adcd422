// The build's service worker: it keeps the app shell (documents, scripts, styles, pictures, the
// database's WebAssembly) so that the app opens without a connection. It answers nothing else:
// content-service replies and feeds always go to the network.
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';

interface WorkerScope {
  __WB_MANIFEST: Parameters<typeof precacheAndRoute>[0];
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: MessageEvent<{ type?: string } | null>) => void): void;
}
const worker = self as unknown as WorkerScope;

// Written out as `self.__WB_MANIFEST`: the build puts the list of files in its place.
precacheAndRoute((self as unknown as WorkerScope).__WB_MANIFEST);
cleanupOutdatedCaches();

// A newer build waits until the app asks it to take over (see web.ts), so that a page never
// runs files of two builds.
worker.addEventListener('message', (event) => {
  if (event.data?.type === 'SKIP_WAITING') void worker.skipWaiting();
});
