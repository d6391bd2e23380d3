import type { CapacitorConfig } from '@capacitor/cli';

// The native shells load the built web app; the app identifier matches VITE_APP_ID.
const config: CapacitorConfig = {
  appId: 'com.velmora.loyalty',
  appName: 'Velmora',
  webDir: 'dist',
};

export default config;
