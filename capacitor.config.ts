import type { CapacitorConfig } from '@capacitor/cli';

// The native shells load the built web app; the app identifier matches VITE_APP_ID.
const config: CapacitorConfig = {
  appId: 'com.velmora.loyalty',
  appName: 'Velmora',
  webDir: 'dist',
  plugins: {
    // A news push that arrives while the app is open is only logged: nothing is shown for it.
    FirebaseMessaging: { presentationOptions: [] },
  },
};

export default config;
