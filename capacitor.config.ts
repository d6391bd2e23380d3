import type { CapacitorConfig } from '@capacitor/cli';

// The native shells load the built web app. The app identifier is VITE_APP_ID, handed over by
// scripts/native_sync.ts, which also writes it into the native projects.
const config: CapacitorConfig = {
  appId: process.env.VITE_APP_ID || 'com.velmora.loyalty',
  appName: 'Velmora',
  webDir: 'dist',
  plugins: {
    // A news push that arrives while the app is open is only logged: nothing is shown for it.
    FirebaseMessaging: { presentationOptions: [] },
  },
};

export default config;
