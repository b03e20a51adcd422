import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: process.env.APP_ID ?? 'example.tenvora.tenant',
  appName: process.env.APP_NAME ?? 'Tenant app',
  webDir: 'dist',
  server: { androidScheme: 'https' },
  plugins: {
    StatusBar: { overlaysWebView: false },
  },
};

export default config;
