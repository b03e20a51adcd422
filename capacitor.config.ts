import type { CapacitorConfig } from '@capacitor/cli';
import { appIdentity, clientFolder, loadClient } from './scripts/clientFile.ts';

// The app id and name come from the client file of the build (CLIENT, default "sample").
// The Capacitor CLI runs from the project's root and waits for the promise.
const config: Promise<CapacitorConfig> = (async () => {
  const client = await loadClient(clientFolder(process.cwd()));
  return {
    ...appIdentity(client),
    webDir: 'dist',
    server: { androidScheme: 'https' },
    plugins: {
      StatusBar: { overlaysWebView: false },
    },
  };
})();

export default config;
